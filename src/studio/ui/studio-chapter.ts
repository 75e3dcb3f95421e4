/**
 * A written chapter opened in the plan: its text to edit by hand, "🔁 重寫本章"
 * with an optional instruction, "➕ 續寫" and "↩ 復原"; and the view of a
 * chapter's text as it streams in. The old text stays in its box until the new
 * one has arrived.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  aiContinueChapter,
  aiEditChapter,
  aiRewriteChapter,
  aiUndoChapter,
} from '../runs/chapter-tools';
import { estimateChapters } from '../settings/estimate';
import { formatUSD } from '../settings/pricing';
import type { AIState, ChapterStream, WizardChapter } from '../studio-state';

function _chars(text: string): number {
  return Array.from(text).length;
}

/** The text arriving now: the chapter's title, what came so far and how much. */
export function streamView(stream: ChapterStream, label: string): TemplateResult {
  return html`<div class="ai-stream" id="ai-stream" aria-label=${label}>
    <p class="ai-stream-head">
      <span class="ai-stream-dot" aria-hidden="true"></span>
      <span class="ai-stream-title">${label}：${stream.title}</span>
      <span class="ai-stream-count">已收到 ${_chars(stream.text)} 字</span>
    </p>
    <div class="ai-stream-text" aria-live="off">
      <span class="ai-stream-prose">${stream.text}</span
      ><span class="ai-caret" aria-hidden="true"></span>
    </div>
  </div>`;
}

const _STREAM_LABELS: Record<ChapterStream['purpose'], string> = {
  write: '正在撰寫',
  rewrite: '新版本撰寫中（舊版本保留到新版本寫完）',
  continue: '續寫中',
};

export function streamLabel(stream: ChapterStream): string {
  return _STREAM_LABELS[stream.purpose];
}

function _instruction(index: number): string {
  return (document.getElementById(`ai-rw-${index}`) as HTMLInputElement | null)?.value.trim() ?? '';
}

/** The tools of written chapter `index`, shown when its row is opened. */
export function chapterTools(
  ai: AIState,
  chapter: WizardChapter,
  index: number,
  stream: ChapterStream | null,
): TemplateResult {
  const busy = ai.generating;
  const mine = stream && stream.index === index ? stream : null;
  return html`<div class="ai-ch-tools">
    <textarea
      class="ai-input ai-ch-text"
      rows="10"
      aria-label=${`第${index + 1}章正文`}
      ?readonly=${busy}
      .value=${chapter.content}
      @change=${(e: Event) => aiEditChapter(index, (e.target as HTMLTextAreaElement).value)}
    ></textarea>
    <p class="ai-ch-meta">
      ${_chars(chapter.content)} 字${chapter.partial ? html`・<strong>停在一半</strong>` : nothing}
    </p>
    ${mine ? streamView(mine, streamLabel(mine)) : nothing}
    <input
      id=${`ai-rw-${index}`}
      class="ai-input"
      type="text"
      aria-label=${`第${index + 1}章重寫指示`}
      placeholder="重寫指示（選填），如：加強打鬥描寫"
      ?disabled=${busy}
    />
    <div class="ai-ch-actions">
      <button
        type="button"
        class="ai-btn small"
        ?disabled=${busy}
        @click=${() => void aiRewriteChapter(index, _instruction(index))}
      >
        🔁 重寫本章
      </button>
      <button
        type="button"
        class="ai-btn small"
        ?disabled=${busy}
        @click=${() => void aiContinueChapter(index)}
      >
        ➕ 續寫
      </button>
      <button
        type="button"
        class="ai-btn small"
        ?disabled=${busy || ai.undo[index] === undefined}
        @click=${() => aiUndoChapter(index)}
      >
        ↩ 復原
      </button>
    </div>
  </div>`;
}

/** "預估：…" for the chapters still to write, or nothing when none are left. */
export function estimateLine(ai: AIState): TemplateResult | typeof nothing {
  const planned = ai.outline?.chapters?.length ?? 0;
  const done = ai.chapters.filter((c) => c.content && !c.partial).length;
  const left = planned - done;
  if (left <= 0) return nothing;
  const e = estimateChapters(left, ai.tally);
  const money = e.cost === null ? `（${e.model} 未設定價格）` : `，約 ${formatUSD(e.cost)}`;
  return html`<p class="ai-estimate" id="ai-estimate">
    預估：還有 ${left} 章，約輸入 ${e.input.toLocaleString('en-US')} / 輸出
    ${e.output.toLocaleString('en-US')} tokens${money}（${e.basis}・${e.model}）
  </p>`;
}

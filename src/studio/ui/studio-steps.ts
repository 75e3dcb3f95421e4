/**
 * The wizard's step view and button row, drawn from `_aiState`. Every text
 * from the outline is interpolated by lit-html, so it is shown as text and
 * never read as markup.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { aiStop } from '../ai-stop';
import { aiGenChapters } from '../writing/chapters';
import { aiGenOutline, aiGenOutlineOnly, aiReIdea } from '../writing/outline';
import type { Outline, OutlineChapter, OutlineCharacter } from '../prompts/outline-types';
import { aiPublish, aiReset } from '../runs/publish';
import {
  chapterStream,
  studio,
  studioChanged,
  type AIState,
  type ChapterStream,
} from '../studio-state';
import { chapterTools, estimateLine, streamLabel, streamView } from './studio-chapter';
import { CHARACTER_FIELDS, planEditor, settingsEditor } from './studio-edit';

type _BoxState = 'active' | 'done' | '';

function _box(
  n: number,
  title: string,
  state: _BoxState,
  body: unknown = nothing,
  action: unknown = nothing,
): TemplateResult {
  return html`<section class="ai-box ${state}" aria-label=${title}>
    <header class="ai-box-head">
      <span class="ai-badge" aria-hidden="true">${state === 'done' ? '✓' : n}</span>
      <h3 class="ai-box-title">${title}</h3>
      ${action}
    </header>
    ${body}
  </section>`;
}

/** "✏️ 編輯" / "✓ 完成" in a box's head, for the part of the wizard it opens. */
function _editToggle(ai: AIState, part: 'settings' | 'plan', label: string): TemplateResult {
  const open = studio.editing === part;
  return html`<button
    type="button"
    class="ai-btn small ai-edit-toggle ${open ? 'primary' : ''}"
    aria-pressed=${open}
    ?disabled=${ai.generating}
    @click=${() => {
      studio.editing = open ? null : part;
      studioChanged();
    }}
  >
    ${open ? '✓ 完成' : label}
  </button>`;
}

function _characterCard(c: OutlineCharacter): TemplateResult {
  const lines = CHARACTER_FIELDS.filter(([field]) => c[field]);
  return html`<li class="ai-char">
    <div class="ai-char-head">
      <strong>${c.name}</strong>${c.role ? html`<span class="ai-chip">${c.role}</span>` : nothing}
    </div>
    ${
      lines.length > 0
        ? lines.map(
            ([field, icon]) =>
              html`<p class="ai-char-line"><span aria-hidden="true">${icon}</span> ${c[field]}</p>`,
          )
        : c.intro
          ? html`<p class="ai-char-line">${c.intro}</p>`
          : nothing
    }
  </li>`;
}

function _preview(outline: Outline): TemplateResult {
  return html`<div class="ai-preview">
    <p class="ai-preview-title">${outline.title}</p>
    <p class="ai-preview-meta">
      ${outline.author ?? ''} · ${outline.category ?? ''} · ★ ${outline.rating ?? 9.9} 分
    </p>
    ${
      outline.tags.length > 0
        ? html`<div class="ai-chips">
            ${outline.tags.map((t) => html`<span class="ai-chip">${t}</span>`)}
          </div>`
        : nothing
    }
    <h4 class="ai-sub">📖 故事介紹</h4>
    <p class="ai-prose">${outline.desc ?? ''}</p>
    ${
      outline.worldSetting
        ? html`<h4 class="ai-sub">🌍 世界觀設定</h4>
            <p class="ai-prose">${outline.worldSetting}</p>`
        : nothing
    }
    ${
      outline.characters.length > 0
        ? html`<h4 class="ai-sub">👥 主要角色</h4>
            <ul class="ai-chars">
              ${outline.characters.map(_characterCard)}
            </ul>`
        : nothing
    }
  </div>`;
}

function _chapterItem(
  ai: AIState,
  index: number,
  planned: OutlineChapter,
  stream: ChapterStream | null,
): TemplateResult {
  const chapter = ai.chapters[index];
  const written = Boolean(chapter?.content);
  const writing = stream && stream.purpose !== 'rewrite' ? stream.index : ai.chapters.length;
  const current = ai.step === 2 && index === writing;
  const row = html`<span class="ai-ch-no"
      >${written ? (chapter?.partial ? '…' : '✓') : index + 1}</span
    ><span class="ai-ch-title"
      >${planned.title}${
        planned.synopsis ? html`<small class="ai-ch-synopsis">${planned.synopsis}</small>` : nothing
      }</span
    >`;
  // Written chapters open for reading, hand edits, rewriting and continuing, outside a run.
  if (written && chapter && ai.step !== 2) {
    return html`<li class="ai-ch written has-tools ${chapter.partial ? 'partial' : ''}">
      <details class="ai-ch-details">
        <summary class="ai-ch-summary">${row}</summary>
        ${chapterTools(ai, chapter, index, stream)}
      </details>
    </li>`;
  }
  return html`<li class="ai-ch ${current ? 'current' : ''} ${written ? 'written' : ''}">
    ${row}
  </li>`;
}

function _chapterList(ai: AIState, outline: Outline): TemplateResult {
  const stream = chapterStream.value;
  const volumes = outline.volumes ?? [];
  let at = 0;
  const list =
    volumes.length > 0
      ? volumes.map(
          (v) =>
            html`<li class="ai-vol">
              <p class="ai-vol-title">${v.title}</p>
              <ol class="ai-ch-list">
                ${v.chapters.map((c) => _chapterItem(ai, at++, c, stream))}
              </ol>
            </li>`,
        )
      : (outline.chapters ?? []).map((c, i) => _chapterItem(ai, i, c, stream));
  const total = outline.chapters?.length ?? 0;
  const percent = total > 0 ? Math.round((ai.chapters.length / total) * 100) : 0;
  return html`${
      ai.step === 2
        ? html`<div
            class="ai-progress"
            role="progressbar"
            aria-valuenow=${percent}
            aria-valuemin="0"
            aria-valuemax="100"
          >
            <div class="ai-progress-bar" style="width:${percent}%"></div>
          </div>`
        : nothing
    }
    <ul class="ai-plan" id="ai-plan">
      ${list}
    </ul>`;
}

export function aiRenderSteps(ai: AIState): TemplateResult {
  const { step, outline } = ai;
  const settingsDone = step !== 0;
  const planDone = step === 'ol' || step === 2 || step === 3;
  const planned = Boolean(outline?.chapters?.length) && step !== 0;
  const editing = ai.generating ? null : studio.editing;
  const stream = chapterStream.value;
  return html`<div id="ai-steps" class="ai-steps">
    ${_box(
      1,
      '故事設定（書名、簡介、角色）',
      settingsDone ? 'done' : 'active',
      settingsDone && outline
        ? editing === 'settings'
          ? settingsEditor(outline)
          : _preview(outline)
        : nothing,
      settingsDone && outline ? _editToggle(ai, 'settings', '✏️ 編輯') : nothing,
    )}
    ${_box(
      2,
      '章節大綱',
      planDone ? 'done' : step === 1 ? 'active' : '',
      // A stopped run sits at step 1 with its plan: the list shows what is written.
      planned && outline
        ? html`${editing === 'plan' ? planEditor(outline) : _chapterList(ai, outline)}
          ${step === 'ol' || step === 1 ? estimateLine(ai) : nothing}`
        : nothing,
      planned && step !== 2 ? _editToggle(ai, 'plan', '✏️ 編輯大綱') : nothing,
    )}
    ${_box(
      3,
      '生成章節內容',
      step === 3 ? 'done' : step === 2 ? 'active' : '',
      step === 2 && stream && stream.purpose !== 'rewrite'
        ? streamView(stream, streamLabel(stream))
        : nothing,
    )}
  </div>`;
}

function _btn(
  label: string,
  action: () => unknown,
  primary = false,
  disabled = false,
): TemplateResult {
  return html`<button
    type="button"
    class="ai-btn ${primary ? 'primary' : ''}"
    ?disabled=${disabled}
    @click=${() => void action()}
  >
    ${label}
  </button>`;
}

export function aiRenderBtns(ai: AIState): TemplateResult {
  if (ai.generating) return html`<div id="ai-btns" class="ai-btns">${_btn('⏹ 停止', aiStop)}</div>`;
  const buttons: TemplateResult[] = [];
  const planned = (ai.outline?.chapters?.length ?? 0) > 0;
  switch (ai.step) {
    case 0:
      buttons.push(_btn('✨ 發想故事設定', aiGenOutline, true));
      break;
    case 1:
      buttons.push(
        _btn('🔄 重新發想', aiReIdea),
        _btn('📋 生成章節大綱', aiGenOutlineOnly, !planned),
      );
      // After a stop both ways on stay open: continue writing, or publish what is written.
      if (planned && ai.chapters.length > 0) {
        buttons.push(
          _btn('▶ 繼續寫章節', aiGenChapters, true),
          _btn('💾 上架已寫章節', aiPublish, false, ai.publishing),
        );
      }
      break;
    case 'ol':
      buttons.push(
        _btn('🔄 重新發想設定', aiReIdea),
        _btn('🔄 重新生成大綱', aiGenOutlineOnly),
        _btn('▶ 確認，開始寫章節', aiGenChapters, true),
      );
      break;
    case 2:
      buttons.push(_btn('⏹ 停止', aiStop));
      break;
    case 3:
      buttons.push(
        _btn('🔄 重新生成', aiReset),
        _btn('💾 完成存草稿', aiPublish, true, ai.publishing),
      );
      break;
  }
  return html`<div id="ai-btns" class="ai-btns">${buttons}</div>`;
}

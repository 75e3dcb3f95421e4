/** The batch panel: chapters per book, how many books, start and stop, the log and its progress. */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  BATCH_BOOK_COUNTS,
  BATCH_CHAPTER_COUNTS,
  autoSetBookCount,
  autoSetBudget,
  autoSetCh,
  aiAutoPublish,
  autoStop,
  resumeKeptBook,
} from '../runs/batch';
import { discardKeptBook, publishKeptBook } from '../runs/batch-save';
import { estimateChapters } from '../settings/estimate';
import { formatUSD } from '../settings/pricing';
import { studio, type KeptBook } from '../studio-state';

/** "預估每本…": one book's chapters at the last batch's average, else a typical chapter. */
function _bookEstimate(chapters: number): TemplateResult {
  const e = estimateChapters(chapters, { chapters: 0, usage: { input: 0, output: 0 } }, 'batch');
  const money = e.cost === null ? `${e.model} 未設定價格` : `約 ${formatUSD(e.cost)}`;
  return html`<p class="ai-estimate" id="auto-estimate">
    預估每本 ${chapters} 章：輸入 ${e.input.toLocaleString('en-US')} / 輸出
    ${e.output.toLocaleString('en-US')} tokens，${money}（${e.basis}・${e.model}）
  </p>`;
}

/** One kept book: the one being written shows how far it is, the others can go on, go live or go. */
function _keptRow({ book, run }: KeptBook): TemplateResult {
  const id = book.id;
  const count = book.chapters?.length ?? 0;
  const total = run?.outline.chapters?.length ?? 0;
  if (studio.autoBookId === id) {
    return html`<li class="ai-kept-row">
      <span class="ai-kept-title">《${book.title}》</span>
      <span class="ai-kept-meta">寫作中 ${count}/${total} 章</span>
    </li>`;
  }
  const busy = studio.keptPublishing.includes(id);
  return html`<li class="ai-kept-row">
    <span class="ai-kept-title">《${book.title}》</span>
    <span class="ai-kept-meta">${run ? `${count}/${total} 章・未寫完` : `${count} 章`}</span>
    ${
      run
        ? html`<button
            type="button"
            class="ai-btn small primary"
            ?disabled=${busy || studio.autoRunning}
            @click=${() => void resumeKeptBook(id)}
          >
            ▶ 繼續寫
          </button>`
        : nothing
    }
    <button
      type="button"
      class="ai-btn small ${run ? '' : 'primary'}"
      ?disabled=${busy}
      @click=${() => void publishKeptBook(id)}
    >
      ${busy ? '上架中...' : '📤 上架'}
    </button>
    <button
      type="button"
      class="ai-btn small"
      ?disabled=${busy}
      aria-label=${`捨棄《${book.title}》`}
      @click=${() => void discardKeptBook(id)}
    >
      🗑
    </button>
  </li>`;
}

/** The batch's books not yet live: being written, cut off, or refused by the story service. */
function _keptBooks(): TemplateResult | typeof nothing {
  if (studio.keptBooks.length === 0) return nothing;
  return html`<section class="ai-card ai-kept" aria-labelledby="auto-drafts-title">
    <h3 class="ai-label" id="auto-drafts-title">
      📦 未上架的書 <small class="ai-hint">寫到一半或故事服務沒收下的書，保存在這部裝置上</small>
    </h3>
    <ul id="auto-drafts" class="ai-kept-list">
      ${studio.keptBooks.map(_keptRow)}
    </ul>
  </section>`;
}

function _choice(label: string, on: boolean, action: () => void): TemplateResult {
  return html`<button
    type="button"
    class="ai-choice ${on ? 'on' : ''}"
    aria-pressed=${on}
    @click=${action}
  >
    ${label}
  </button>`;
}

export function renderAutoPanel(): TemplateResult {
  const auto = studio.auto;
  const progress = studio.autoProgress;
  const percent =
    progress && progress.total > 0 ? Math.round((progress.current / progress.total) * 100) : 0;
  return html`<div id="ai-auto" class="ai-panel">
    <section class="ai-card ai-info">
      <h3 class="ai-info-title">⚡ 全自動上架</h3>
      <p>🎯 AI 自動輪流選黃金組合類型</p>
      <p>✍️ 自動發想設定、生成大綱、寫章節</p>
      <p>🎨 Grok 自動生成封面 → 上傳 R2 → 直接上架</p>
    </section>
    <section class="ai-card">
      <h3 class="ai-label">章節數</h3>
      <div class="ai-row4">
        ${BATCH_CHAPTER_COUNTS.map((n) => _choice(`${n}章`, auto.chCount === n, () => autoSetCh(n)))}
      </div>
      <h3 class="ai-label">連續生成本數</h3>
      <div class="ai-row4">
        ${BATCH_BOOK_COUNTS.map((n) =>
          _choice(`${n}本`, !auto.infinite && auto.bookCount === n, () => autoSetBookCount(n)),
        )}
        ${_choice('∞ 無限', auto.infinite, () => autoSetBookCount(-1))}
      </div>
      <h3 class="ai-label"><label for="auto-budget">最多花費 US$</label></h3>
      <div class="ai-inline ai-budget">
        <input
          id="auto-budget"
          class="ai-input"
          type="number"
          inputmode="decimal"
          min="0"
          step="0.01"
          placeholder="不限"
          ?disabled=${studio.autoRunning}
          .value=${auto.budget === null ? '' : String(auto.budget)}
          @change=${(e: Event) => autoSetBudget((e.target as HTMLInputElement).value)}
        />
      </div>
      <p class="ai-hint">到了上限就在下一章之前停下，寫好的章節照樣儲存。</p>
      ${_bookEstimate(auto.chCount)}
    </section>
    <div class="ai-btns">
      <button
        type="button"
        id="auto-start"
        class="ai-btn primary"
        ?disabled=${studio.autoRunning}
        @click=${() => void aiAutoPublish()}
      >
        ${studio.autoRunning ? '生成中...' : '⚡ 開始全自動上架'}
      </button>
      ${studio.autoRunning ? html`<button type="button" class="ai-btn" @click=${autoStop}>⏹ 停止</button>` : nothing}
    </div>
    ${
      progress
        ? html`<div class="ai-auto-progress">
            <div
              class="ai-progress"
              role="progressbar"
              aria-valuenow=${percent}
              aria-valuemin="0"
              aria-valuemax="100"
            >
              <div class="ai-progress-bar" style="width:${percent}%"></div>
            </div>
            <p class="ai-progress-text">${progress.label}</p>
          </div>`
        : nothing
    }
    <ol id="auto-log" class="ai-log" aria-live="polite">
      ${studio.autoLog.map((line) => html`<li class=${line.startsWith('❌') ? 'error' : ''}>${line}</li>`)}
    </ol>
    ${_keptBooks()}
  </div>`;
}

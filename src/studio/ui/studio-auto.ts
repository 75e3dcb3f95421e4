/** The batch panel: chapters per book, how many books, start and stop, the log and its progress. */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  BATCH_BOOK_COUNTS,
  BATCH_CHAPTER_COUNTS,
  autoSetBookCount,
  autoSetCh,
  aiAutoPublish,
  autoStop,
} from '../batch';
import { studio } from '../studio-state';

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
  </div>`;
}

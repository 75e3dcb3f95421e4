/**
 * "⚙️ 進階設定": the model of each studio stage for the chosen engine, the
 * Gemini models tried in order, and the price table that turns tokens into
 * money. Saved together with one button; empty fields mean the built-in choice.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { getAIProvider } from '../settings/ai-settings';
import {
  DEFAULT_TEXT_MODELS,
  formatGeminiModels,
  geminiModels,
  parseGeminiModels,
  saveGeminiModels,
  saveStageModels,
  stageModels,
  stagesOf,
  type StageModels,
} from '../settings/model-settings';
import {
  DEFAULT_PRICES,
  PRICE_LIST_DATE,
  getPrices,
  savePrices,
  type ModelPrice,
} from '../settings/pricing';
import { aiLog } from '../studio-log';
import { studioChanged } from '../studio-state';

/** Rows being edited, until they are saved; null shows the table in force. */
let _rows: ModelPrice[] | null = null;

function _field(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

function _save(event: Event): void {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const provider = getAIProvider();
  const models: StageModels = {};
  for (const [stage] of stagesOf(provider)) models[stage] = _field(form, `stage-${stage}`);
  saveStageModels(provider, models);
  if (provider === 'gemini') saveGeminiModels(parseGeminiModels(_field(form, 'gemini-models')));
  const rows = (_rows ?? getPrices()).map((_, i) => ({
    model: _field(form, `price-model-${i}`),
    input: Number(_field(form, `price-in-${i}`)),
    output: Number(_field(form, `price-out-${i}`)),
  }));
  savePrices(rows.filter((r) => r.model.trim() !== ''));
  _rows = null;
  aiLog('✅ 進階設定已儲存');
}

function _editRows(change: (rows: ModelPrice[]) => void): void {
  const rows = (_rows ?? getPrices()).map((r) => ({ ...r }));
  change(rows);
  _rows = rows;
  studioChanged();
}

function _priceRow(row: ModelPrice, i: number): TemplateResult {
  return html`<tr>
    <td>
      <input
        class="ai-input"
        name=${`price-model-${i}`}
        aria-label=${`第${i + 1}列模型`}
        .value=${row.model}
      />
    </td>
    <td>
      <input
        class="ai-input"
        name=${`price-in-${i}`}
        type="number"
        min="0"
        step="any"
        aria-label=${`${row.model || `第${i + 1}列`}輸入價格`}
        .value=${String(row.input)}
      />
    </td>
    <td>
      <input
        class="ai-input"
        name=${`price-out-${i}`}
        type="number"
        min="0"
        step="any"
        aria-label=${`${row.model || `第${i + 1}列`}輸出價格`}
        .value=${String(row.output)}
      />
    </td>
    <td>
      <button
        type="button"
        class="ai-btn small"
        aria-label=${`刪除 ${row.model || `第${i + 1}列`}`}
        @click=${() => _editRows((rows) => rows.splice(i, 1))}
      >
        ✕
      </button>
    </td>
  </tr>`;
}

export function studioSettings(): TemplateResult {
  const provider = getAIProvider();
  const models = stageModels(provider);
  const fallback =
    provider === 'gemini' ? '依下方清單（從上次成功的模型開始）' : DEFAULT_TEXT_MODELS[provider];
  const rows = _rows ?? getPrices();
  return html`<details class="ai-card ai-settings" id="ai-settings">
    <summary class="ai-label ai-settings-summary">⚙️ 進階設定：模型與價格</summary>
    <form class="ai-settings-form" @submit=${_save}>
      <h4 class="ai-sub">
        各階段使用的模型（${provider === 'grok' ? 'Grok' : provider === 'openai' ? 'OpenAI' : 'Gemini'}）
      </h4>
      <p class="ai-hint">留空就用預設：${fallback}</p>
      ${stagesOf(provider).map(
        ([stage, label]) =>
          html`<label class="ai-setting-row">
            <span>${label}</span>
            <input
              class="ai-input"
              name=${`stage-${stage}`}
              autocomplete="off"
              placeholder=${fallback}
              .value=${models[stage] ?? ''}
            />
          </label>`,
      )}
      ${
        provider === 'gemini'
          ? html`<h4 class="ai-sub">
                <label for="ai-gemini-models">Gemini 備援模型（依序嘗試）</label>
              </h4>
              <textarea
                id="ai-gemini-models"
                class="ai-input"
                name="gemini-models"
                rows="3"
                .value=${formatGeminiModels(geminiModels())}
              ></textarea>
              <p class="ai-hint">一行一個，格式「API 版本/模型名」；清空就恢復預設清單。</p>`
          : nothing
      }
      <h4 class="ai-sub">價格表（每百萬 tokens，美元）</h4>
      <p class="ai-hint">預設為各廠商公開牌價（${PRICE_LIST_DATE} 查閱）；價格變了可直接修改。</p>
      <table class="ai-prices">
        <thead>
          <tr>
            <th scope="col">模型</th>
            <th scope="col">輸入</th>
            <th scope="col">輸出</th>
            <th scope="col" aria-label="刪除"></th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(_priceRow)}
        </tbody>
      </table>
      <div class="ai-ch-actions">
        <button
          type="button"
          class="ai-btn small"
          @click=${() => _editRows((r) => r.push({ model: '', input: 0, output: 0 }))}
        >
          ＋ 新增一列
        </button>
        <button
          type="button"
          class="ai-btn small"
          @click=${() => _editRows((r) => r.splice(0, r.length, ...DEFAULT_PRICES))}
        >
          恢復預設價格
        </button>
        <button type="submit" class="ai-btn small primary">儲存進階設定</button>
      </div>
    </form>
  </details>`;
}

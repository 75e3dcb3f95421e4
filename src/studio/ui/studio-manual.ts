/** The manual panel: engines and keys, the book's choices, the theme, the wizard and its status line. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { getCats } from '../../core/cats';
import {
  KEY_HINTS,
  aiSetProvider,
  getAIProvider,
  getCoverProvider,
  getGeminiKey,
  getGrokImgKey,
  getOpenAIKey,
  saveGeminiKey,
  saveGrokImgKey,
  saveOpenAIKey,
  setCoverProvider,
  type AIProvider,
} from '../settings/ai-settings';
import {
  CHAPTER_COUNTS,
  RATINGS,
  aiRandomTheme,
  aiSetChCount,
  aiSetCustom,
  aiSetGenre,
  aiSetRating,
  aiToggleCat,
} from '../runs/choices';
import { AI_GENRES } from '../prompts/genres';
import { aiLog, usageLine } from '../studio-log';
import { studio, studioChanged, type AIState } from '../studio-state';
import { studioSettings } from './studio-settings';
import { aiRenderBtns, aiRenderSteps } from './studio-steps';

const _KEY_PAGES = {
  gemini: 'https://aistudio.google.com/app/apikey',
  openai: 'https://platform.openai.com/api-keys',
  grok: 'https://console.x.ai',
} as const;

function _inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** A confirmation that clears itself after 2 s, unless another message replaced it. */
function _flash(message: string): void {
  aiLog(message);
  setTimeout(() => {
    if (studio.status.text !== message) return;
    studio.status = { text: '', error: false };
    studioChanged();
  }, 2000);
}

export function aiSaveKey(): void {
  const key = _inputValue('ai-key-gemini').trim();
  if (!key) {
    alert('請輸入 API Key');
    return;
  }
  saveGeminiKey(key);
  _flash('✅ API Key 已儲存');
}

export function aiSaveOpenAIKey(): void {
  const key = _inputValue('ai-key-openai').trim();
  if (!key) {
    alert('請輸入 OpenAI API Key');
    return;
  }
  saveOpenAIKey(key);
  _flash('✅ OpenAI Key 已儲存');
}

/** An empty Grok key is saved too: it clears the key. */
function _saveGrokKey(event: Event): void {
  saveGrokImgKey(_inputValue('ai-key-grok'));
  const button = event.currentTarget as HTMLButtonElement;
  button.textContent = '✅';
  setTimeout(() => (button.textContent = '儲存'), 1500);
}

function _choice(
  label: TemplateResult | string,
  on: boolean,
  action: () => void,
  extra = '',
): TemplateResult {
  return html`<button
    type="button"
    class="ai-choice ${on ? 'on' : ''} ${extra}"
    aria-pressed=${on}
    @click=${action}
  >
    ${label}
  </button>`;
}

function _keyRow(
  id: string,
  label: string,
  link: string,
  href: string,
  value: string,
  placeholder: string,
  save: (event: Event) => void,
  note: unknown = nothing,
): TemplateResult {
  return html`<div class="ai-key-row">
    <div class="ai-key-label">
      <label for=${id}>${label}</label>
      <a href=${href} target="_blank" rel="noopener noreferrer">${link}</a>
    </div>
    ${note}
    <div class="ai-inline">
      <input
        id=${id}
        class="ai-input"
        type="password"
        autocomplete="off"
        .value=${value}
        placeholder=${placeholder}
      />
      <button type="button" class="ai-btn small" @click=${save}>儲存</button>
    </div>
  </div>`;
}

function _engines(): TemplateResult {
  const provider = getAIProvider();
  const cover = getCoverProvider();
  const engine = (p: AIProvider, label: string) =>
    _choice(label, provider === p, () => aiSetProvider(p));
  return html`<section class="ai-card">
    <h3 class="ai-label">AI 引擎</h3>
    <div class="ai-row3">
      ${engine('gemini', 'Gemini')}${engine('openai', 'OpenAI')}${engine('grok', 'Grok ✦')}
    </div>
    ${
      provider === 'gemini'
        ? _keyRow(
            'ai-key-gemini',
            'Gemini API Key',
            '免費取得 →',
            _KEY_PAGES.gemini,
            getGeminiKey(),
            `${KEY_HINTS.gemini}...`,
            aiSaveKey,
          )
        : nothing
    }
    ${
      provider === 'openai'
        ? _keyRow(
            'ai-key-openai',
            'OpenAI API Key',
            '取得 →',
            _KEY_PAGES.openai,
            getOpenAIKey(),
            `${KEY_HINTS.openai}...`,
            aiSaveOpenAIKey,
            html`<p class="ai-hint">（gpt-4o-mini，約$0.15/百萬字）</p>`,
          )
        : nothing
    }
    ${provider === 'grok' ? html`<p class="ai-hint">文字與圖片都使用下方同一個 Grok xAI Key</p>` : nothing}
    <h3 class="ai-label">🎨 封面生成引擎</h3>
    <div class="ai-row2">
      ${_choice(html`<span>OpenAI</span><small>$0.005/張</small>`, cover === 'openai', () => setCoverProvider('openai'), 'stacked')}
      ${_choice(html`<span>Grok</span><small>$0.02/張</small>`, cover === 'grok', () => setCoverProvider('grok'), 'stacked')}
    </div>
    ${_keyRow('ai-key-grok', 'Grok 封面 Key', '取得 →', _KEY_PAGES.grok, getGrokImgKey(), `${KEY_HINTS.grok}...`, _saveGrokKey)}
    <p class="ai-hint">OpenAI 封面使用上方同一個 OpenAI Key</p>
  </section>`;
}

/** "8" for 8.0, "7.5" for 7.5. */
function _ratingLabel(rating: number): string {
  return String(Number(rating.toFixed(1)));
}

function _choices(ai: AIState): TemplateResult {
  return html`<section class="ai-card">
    <h3 class="ai-label">小說類型 <small class="ai-hint">可多選・AI 會嚴格圍繞類型寫作</small></h3>
    <div class="ai-wrap">
      ${getCats().map((c) => _choice(c, ai.categories.includes(c), () => aiToggleCat(c)))}
    </div>
    <h3 class="ai-label">備選類型 <small class="ai-hint">若上方沒有合適的分類才選</small></h3>
    <div class="ai-row3">
      ${AI_GENRES.map((g) => _choice(g, ai.genre === g, () => aiSetGenre(g)))}
    </div>
    <h3 class="ai-label">章節數量</h3>
    <div class="ai-row3">
      ${CHAPTER_COUNTS.map((n) => _choice(`${n}章`, ai.chCount === n, () => aiSetChCount(n)))}
    </div>
    <h3 class="ai-label">目標評分</h3>
    <div class="ai-wrap">
      ${RATINGS.map((r) => _choice(_ratingLabel(r), ai.rating === r, () => aiSetRating(r)))}
    </div>
  </section>`;
}

function _theme(ai: AIState): TemplateResult {
  return html`<section class="ai-card">
    <h3 class="ai-label"><label for="ai-keyword">故事主題</label></h3>
    <div class="ai-inline">
      <input
        id="ai-keyword"
        class="ai-input"
        type="text"
        placeholder="輸入關鍵字（如：復仇、修仙、系統）按右側按鈕發想"
      />
      <button
        type="button"
        class="ai-btn small"
        ?disabled=${ai.brainstorming}
        @click=${() => void aiRandomTheme(_inputValue('ai-keyword'))}
      >
        ${ai.brainstorming ? '發想中...' : '🎲 發想'}
      </button>
    </div>
    <textarea
      id="ai-custom"
      class="ai-input ai-theme"
      rows="3"
      aria-label="自訂主題"
      placeholder="自訂主題（直接填，或點發想生成）"
      .value=${ai.custom}
      @input=${(e: Event) => aiSetCustom((e.target as HTMLTextAreaElement).value)}
    ></textarea>
  </section>`;
}

export function manualPanel(): TemplateResult {
  const ai = studio.ai;
  const usage = usageLine(ai.usage);
  return html`<div id="ai-manual" class="ai-panel">
    ${_engines()} ${studioSettings()} ${_choices(ai)} ${_theme(ai)} ${aiRenderSteps(ai)}
    ${aiRenderBtns(ai)}
    <p
      id="ai-status"
      class="ai-status ${studio.status.error ? 'error' : ''}"
      role="status"
      aria-live="polite"
    >
      ${studio.status.text}
    </p>
    ${usage ? html`<p class="ai-usage">${usage}</p>` : nothing}
  </div>`;
}

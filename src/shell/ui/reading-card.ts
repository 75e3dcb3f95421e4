/**
 * The Me page's reading card, for visitors and listeners alike: the script
 * book texts are shown in, and the way to the listener's own pronunciation
 * list. The app's own labels are never converted, so the choice names itself
 * in the form it stands for.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  scriptChoice,
  scriptPhrases,
  setScriptChoice,
  setScriptPhrases,
  type ScriptChoice,
} from '../../core/stores/reading-prefs';
import { ownPronunciations } from '../../listen/pronunciation-lists';

const _CHOICES: readonly { value: ScriptChoice; label: string }[] = [
  { value: 'orig', label: '原文' },
  { value: 'tw', label: '繁體' },
  { value: 'cn', label: '简体' },
];

/** Arrow keys move the choice, as in any radio group. */
function _onKey(event: KeyboardEvent): void {
  const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
  if (step === undefined) return;
  event.preventDefault();
  const at = _CHOICES.findIndex((choice) => choice.value === scriptChoice.value);
  const next = _CHOICES[(at + step + _CHOICES.length) % _CHOICES.length]!;
  setScriptChoice(next.value);
  const group = event.currentTarget as HTMLElement;
  group.querySelector<HTMLElement>(`[data-script="${next.value}"]`)?.focus();
}

export function readingCard(openPronunciations: () => void): TemplateResult {
  const count = ownPronunciations.value.length;
  return html`<section class="me-card me-reading" aria-labelledby="me-reading-title">
    <h2 id="me-reading-title" class="me-section-title">閱讀</h2>
    <div class="me-row">
      <span class="me-row-label" id="script-label">文字顯示</span>
      <div class="seg me-seg" role="radiogroup" aria-labelledby="script-label" @keydown=${_onKey}>
        ${_CHOICES.map(({ value, label }) => {
          const on = scriptChoice.value === value;
          return html`<button
            type="button"
            role="radio"
            class="seg-btn${on ? ' on' : ''}"
            data-script=${value}
            aria-checked=${on ? 'true' : 'false'}
            tabindex=${on ? '0' : '-1'}
            @click=${() => setScriptChoice(value)}
          >
            ${label}
          </button>`;
        })}
      </div>
    </div>
    ${
      scriptChoice.value === 'orig'
        ? nothing
        : html`<div class="me-row">
            <span class="me-row-label" id="phrases-label">
              用語轉換
              <span class="me-row-hint"
                >${scriptChoice.value === 'tw' ? '软件 → 軟體' : '軟體 → 软件'}</span
              >
            </span>
            <button
              type="button"
              class="me-switch ${scriptPhrases.value ? 'on' : ''}"
              role="switch"
              aria-checked=${scriptPhrases.value ? 'true' : 'false'}
              aria-labelledby="phrases-label"
              @click=${() => setScriptPhrases(!scriptPhrases.value)}
            >
              <span class="me-switch-knob"></span>
            </button>
          </div>`
    }
    <button
      type="button"
      id="row-pronounce"
      class="me-row me-row-link"
      @click=${openPronunciations}
    >
      <span class="me-row-label">讀音校正</span>
      <span class="me-row-end">
        <span class="me-row-note">${count > 0 ? `${count} 項` : '未設定'}</span>
        <span class="me-chevron" aria-hidden="true">›</span>
      </span>
    </button>
  </section>`;
}

/**
 * The detail page's word on which script a book is written in, shown while
 * book texts are converted: the reading from its characters can be wrong
 * (a simplified novel that opens with pages of traditional quotations), and
 * a wrong reading leaves the book unconverted.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { setBookScript } from '../../core/book-script';
import type { ScriptForm } from '../../core/script-convert';
import { bookScriptView, type BookScriptView } from '../../core/shown-text';
import type { Book } from '../../core/stores/records';

const _NAMES: Record<ScriptForm, string> = { tw: '繁體', cn: '简体' };

function _autoLabel(view: BookScriptView): string {
  const script = view.detected;
  if (script === 'tw' || script === 'cn') return `自動（${_NAMES[script]}）`;
  return script === 'mixed' ? '自動（混用）' : '自動';
}

export function bookScriptChoice(book: Book): TemplateResult | typeof nothing {
  const view = bookScriptView(book);
  if (!view) return nothing;
  const choices: readonly { value: ScriptForm | null; label: string }[] = [
    { value: null, label: _autoLabel(view) },
    { value: 'tw', label: _NAMES.tw },
    { value: 'cn', label: _NAMES.cn },
  ];
  return html`<div class="bd-script">
    <span class="bd-script-label" id="bd-script-label">本書原文</span>
    <div class="seg" role="group" aria-labelledby="bd-script-label">
      ${choices.map(({ value, label }) => {
        const on = view.set === value;
        return html`<button
          type="button"
          class="seg-btn${on ? ' on' : ''}"
          aria-pressed=${on ? 'true' : 'false'}
          @click=${() => setBookScript(book.id, value)}
        >
          ${label}
        </button>`;
      })}
    </div>
  </div>`;
}

/**
 * Editing a pronunciation list: "寫法 → 唸成" pairs with a form to add or
 * change one and a button to remove each. The same editor serves the
 * listener's own list (kept on the device at every change) and the
 * administrators' list in the console (sent to the story service on save).
 */
import './pronunciations.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Pronunciation } from '../pronounce';
import { MAX_SPOKEN, MAX_WRITTEN } from '../pronunciation-lists';

export interface PronunciationEditor {
  /** Prefix of the element ids, so two editors never share one. */
  id: string;
  pairs: readonly Pronunciation[];
  /** Called with the whole changed list. */
  change(pairs: Pronunciation[]): void;
  /** The line under the form: what went wrong, or what happened. */
  note: string;
  setNote(note: string): void;
}

function _field(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field : null;
}

function _submit(editor: PronunciationEditor, event: SubmitEvent): void {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const writtenField = _field(form, 'written');
  const spokenField = _field(form, 'spoken');
  if (!writtenField || !spokenField) return;
  const written = writtenField.value.trim();
  const spoken = spokenField.value.trim();
  if (written === '') {
    editor.setNote('請輸入書中的寫法');
    writtenField.focus();
    return;
  }
  if (written.length > MAX_WRITTEN || spoken.length > MAX_SPOKEN) {
    editor.setNote(`寫法最多 ${MAX_WRITTEN} 字，唸法最多 ${MAX_SPOKEN} 字`);
    return;
  }
  const at = editor.pairs.findIndex((pair) => pair.written === written);
  const pairs = [...editor.pairs];
  if (at >= 0) pairs[at] = { written, spoken };
  else pairs.unshift({ written, spoken });
  editor.change(pairs);
  editor.setNote(at >= 0 ? `已更新「${written}」的唸法` : `已加入「${written}」`);
  form.reset();
  writtenField.focus();
}

function _remove(editor: PronunciationEditor, written: string): void {
  editor.change(editor.pairs.filter((pair) => pair.written !== written));
  editor.setNote(`已移除「${written}」`);
}

/** Tapping a pair puts it into the form, to change its reading. */
function _edit(id: string, pair: Pronunciation): void {
  const written = document.getElementById(`${id}-written`);
  const spoken = document.getElementById(`${id}-spoken`);
  if (written instanceof HTMLInputElement) written.value = pair.written;
  if (spoken instanceof HTMLInputElement) {
    spoken.value = pair.spoken;
    spoken.focus();
  }
}

export function pronunciationEditor(editor: PronunciationEditor): TemplateResult {
  const { id, pairs } = editor;
  return html`<div class="pron-editor">
    <form class="pron-form" @submit=${(e: SubmitEvent) => _submit(editor, e)}>
      <label class="pron-field">
        <span class="pron-label">寫法</span>
        <input
          id=${`${id}-written`}
          name="written"
          autocomplete="off"
          maxlength=${MAX_WRITTEN}
          placeholder="單于"
        />
      </label>
      <span class="pron-arrow" aria-hidden="true">→</span>
      <label class="pron-field">
        <span class="pron-label">唸成</span>
        <input
          id=${`${id}-spoken`}
          name="spoken"
          autocomplete="off"
          maxlength=${MAX_SPOKEN}
          placeholder="蟬於"
        />
      </label>
      <button type="submit" class="pron-add">加入</button>
    </form>
    <p class="pron-note" role="status" aria-live="polite">${editor.note}</p>
    ${
      pairs.length === 0
        ? html`<p class="pron-empty">尚無項目。加入一組寫法與唸法，朗讀時就會照唸法讀出。</p>`
        : html`<ul class="pron-list" aria-label="讀音清單">
            ${pairs.map(
              (pair) =>
                html`<li class="pron-row">
                  <button
                    type="button"
                    class="pron-pair"
                    aria-label=${`修改「${pair.written}」的唸法`}
                    @click=${() => _edit(id, pair)}
                  >
                    <span class="pron-written">${pair.written}</span>
                    <span class="pron-arrow" aria-hidden="true">→</span>
                    <span class="pron-spoken">${pair.spoken || '（不唸）'}</span>
                  </button>
                  <button
                    type="button"
                    class="pron-del"
                    aria-label=${`移除「${pair.written}」`}
                    @click=${() => _remove(editor, pair.written)}
                  >
                    ×
                  </button>
                </li>`,
            )}
          </ul>`
    }
    ${pairs.length > 0 ? html`<p class="pron-count">共 ${pairs.length} 項</p>` : nothing}
  </div>`;
}

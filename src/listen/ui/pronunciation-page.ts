/**
 * The listener's own pronunciation list, a full-screen page over the Me page.
 * Each change is kept on the device at once; the list is tried before the
 * administrators' one the next time speech starts.
 */
import { effect } from '@preact/signals-core';
import { html, render } from 'lit-html';
import {
  globalPronunciations,
  ownPronunciations,
  setOwnPronunciations,
} from '../pronunciation-lists';
import { dialogPage, dialogPageHead } from '../../shell/ui/dialog-page';
import { pronunciationEditor } from './pronunciation-editor';

const _ID = 'pron-page';
const _HINT =
  '朗讀時把書中的寫法換成唸法，例如「單于」唸成「蟬於」。只改變朗讀，不改變顯示的文字；唸法與寫法相同，就照原字讀。';
let _note = '';
let _stop: (() => void) | null = null;

function _page(): HTMLElement {
  return dialogPage(_ID, closePronunciations);
}

function _draw(): void {
  const shared = globalPronunciations.value.length;
  render(
    html`${dialogPageHead(_ID, '讀音校正', closePronunciations)}
      <div class="dialog-body">
        <p class="dialog-hint">
          ${_HINT}${shared > 0 ? `你的清單優先，其次是全站的 ${shared} 項。` : '你的清單優先於全站清單。'}
        </p>
        ${pronunciationEditor({
          id: 'own-pron',
          pairs: ownPronunciations.value,
          change: setOwnPronunciations,
          note: _note,
          setNote(note) {
            _note = note;
            _draw();
          },
        })}
      </div>`,
    _page(),
  );
}

export function openPronunciations(): void {
  _note = '';
  const page = _page();
  page.hidden = false;
  _stop ??= effect(_draw);
  document.getElementById('own-pron-written')?.focus();
}

export function closePronunciations(): void {
  _stop?.();
  _stop = null;
  const page = document.getElementById(_ID);
  if (page) page.hidden = true;
  document.getElementById('row-pronounce')?.focus();
}

/**
 * The administrators' pronunciation list, a full-screen page reached from the
 * console's rows on the Me page. It opens on the list as the story service
 * holds it now (another administrator may have changed it), edits a draft,
 * and sends the whole draft on "儲存"; a failed save keeps the draft.
 */
import { html, render } from 'lit-html';
import { apiFetch } from '../../core/api';
import { errorMessage } from '../../core/stores/log';
import type { Pronunciation } from '../../listen/pronounce';
import {
  globalPronunciations,
  pronunciationList,
  saveGlobalPronunciations,
} from '../../listen/pronunciation-lists';
import { pronunciationEditor } from '../../listen/ui/pronunciation-editor';
import { dialogPage, dialogPageHead } from '../../shell/ui/dialog-page';

const _ID = 'admin-pron-page';

let _draft: Pronunciation[] = [];
let _saved: Pronunciation[] = [];
let _note = '';
let _status = '';
let _busy = false;

function _page(): HTMLElement {
  return dialogPage(_ID, closeGlobalPronunciations);
}

function _changed(): boolean {
  return JSON.stringify(_draft) !== JSON.stringify(_saved);
}

function _draw(): void {
  render(
    html`${dialogPageHead(_ID, '全站讀音表', closeGlobalPronunciations)}
      <div class="dialog-body">
        <p class="dialog-hint">
          所有聽眾朗讀時套用；聽眾自己的讀音校正優先。儲存後，聽眾下次開啟 App 時生效。
        </p>
        ${pronunciationEditor({
          id: 'global-pron',
          pairs: _draft,
          change(pairs) {
            _draft = pairs;
            _draw();
          },
          note: _note,
          setNote(note) {
            _note = note;
            _draw();
          },
        })}
        <div class="pron-save-row">
          <button
            type="button"
            id="global-pron-save"
            class="pron-add"
            ?disabled=${_busy || !_changed()}
            @click=${() => void _save()}
          >
            ${_busy ? '儲存中…' : '儲存'}
          </button>
          <p
            class="pron-note${_status.startsWith('❌') ? ' pron-error' : ''}"
            id="global-pron-status"
            role="status"
          >
            ${_status}
          </p>
        </div>
      </div>`,
    _page(),
  );
}

async function _save(): Promise<void> {
  if (_busy) return;
  _busy = true;
  _status = '';
  _draw();
  try {
    await saveGlobalPronunciations(_draft);
    _saved = [..._draft];
    _status = `已儲存 ${_draft.length} 項`;
  } catch (err) {
    _status = `❌ 儲存失敗：${errorMessage(err)}`;
  } finally {
    _busy = false;
    _draw();
  }
}

export async function openGlobalPronunciations(): Promise<void> {
  _draft = [...globalPronunciations.value];
  _saved = [..._draft];
  _note = '';
  _status = '載入中…';
  _page().hidden = false;
  _draw();
  try {
    const fresh = pronunciationList(await apiFetch('/pronunciations'));
    // Edits made while the list was on its way are not thrown away.
    if (!_changed()) _draft = [...fresh];
    _saved = fresh;
    _status = '';
  } catch (err) {
    _status = `❌ 無法讀取服務上的清單（${errorMessage(err)}），顯示的是裝置上的副本`;
  }
  _draw();
}

export function closeGlobalPronunciations(): void {
  if (_changed() && !confirm('有尚未儲存的變更，確定離開？')) return;
  const page = document.getElementById(_ID);
  if (page) page.hidden = true;
  document.getElementById('row-global-pron')?.focus();
}

/**
 * 「回到先前位置」 in the chapter sheet: the places the book in the player
 * left by a jump, the most recent first, each with its chapter, when it was
 * heard and on which device; a tap plays from there.
 */
import { html, nothing, render } from 'lit-html';
import { S, follow } from '../../core/stores/state';
import { closeSheets } from '../../shell/ui/sheets';
import { playFrom } from '../open-book';
import { pastPlaces, placeHistory, type PastPlace } from '../place-history';

/** 「12:03」 for today, 「1月3日 12:03」 for another day. */
export function heardAt(at: number, now = new Date()): string {
  const heard = new Date(at);
  const hm = `${String(heard.getHours()).padStart(2, '0')}:${String(heard.getMinutes()).padStart(2, '0')}`;
  return heard.toDateString() === now.toDateString()
    ? hm
    : `${heard.getMonth() + 1}月${heard.getDate()}日 ${hm}`;
}

function _row(bookId: string, place: PastPlace) {
  const where = `第 ${place.chIdx + 1} 章`;
  const device = place.from === 'here' ? '這台裝置' : '另一裝置';
  return html`<li class="bk-row">
    <button
      type="button"
      class="bm-open ph-open"
      aria-label=${`回到先前位置：${where}，${heardAt(place.at)}在${device}聽到`}
      @click=${() => {
        closeSheets();
        void playFrom(bookId, place.chIdx, place.charPos);
      }}
    >
      <span class="bm-where">${where}</span>
      <span class="ph-when">${heardAt(place.at)} · ${device}</span>
    </button>
  </li>`;
}

export function renderPlaceHistory(): void {
  const wrap = document.getElementById('ph-list-wrap');
  if (!wrap) return;
  const book = S.cur;
  const places = book ? pastPlaces(placeHistory.value, book.id) : [];
  render(
    book && places.length > 0
      ? html`<section class="bm-sec" aria-labelledby="ph-title">
          <h3 id="ph-title" class="bm-head">回到先前位置</h3>
          <ul class="bk-list">
            ${places.map((place) => _row(book.id, place))}
          </ul>
        </section>`
      : nothing,
    wrap,
  );
}

export function followPlaceHistory(): () => void {
  return follow(() => [placeHistory.value, S.cur], renderPlaceHistory);
}

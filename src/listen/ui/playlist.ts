/**
 * The playlist's section of the favourites page: its rows, dragged into a new
 * order with a mouse or by the handle with a finger, and its buttons. The list
 * and its cursor are kept by `listen/playlist.ts`.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { authorOf, coverText } from '../../browse/book-facts';
import type { Book } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { showToast } from '../../shell/ui/toast';
import {
  addToPlaylist,
  emptyPlaylist,
  inPlaylist,
  playlistCursor,
  playlistIds,
  removeFromPlaylist,
  setPlaylist,
  startPlaylist,
} from '../playlist';
import { markCoverFailed, usableCover } from '../../core/cover-failures';
import { shown } from '../../core/shown-text';

/**
 * The playlist button of a favourites row. The button shows the new state at
 * once, before the page that follows the list is drawn again.
 */
export function plToggle(btn: HTMLElement | null, id: string): void {
  const adding = !inPlaylist(id);
  if (btn) {
    btn.textContent = adding ? '✓清單' : '＋清單';
    btn.classList.toggle('on', adding);
    btn.setAttribute('aria-pressed', adding ? 'true' : 'false');
  }
  if (adding) addToPlaylist(id);
  else removeFromPlaylist(id);
}

export function clearPlaylist(): void {
  emptyPlaylist();
  showToast('播放清單已清空');
}

/**
 * Dragging moves the row elements behind lit-html's back. Every drag bumps
 * this key, so the next drawing builds the list afresh instead of patching
 * rows that are no longer where lit-html left them.
 */
let _listVersion = 0;

function _shownEntries(): { id: string; book: Book }[] {
  const shown: { id: string; book: Book }[] = [];
  for (const id of playlistIds()) {
    const book = S.books.find((b) => b.id === id);
    if (book) shown.push({ id, book });
  }
  return shown;
}

export function hasShownPlaylist(): boolean {
  return _shownEntries().length > 0;
}

function _hideBrokenThumb(event: Event): void {
  if (!(event.target instanceof HTMLImageElement)) return;
  event.target.hidden = true;
  markCoverFailed(event.target.getAttribute('src') ?? '');
}

function _row(id: string, book: Book, marked: boolean): TemplateResult {
  return html`<li class="plist-row${marked ? ' cur' : ''}" data-id=${id} draggable="true">
    <span class="plist-handle" title="拖拉排序" aria-hidden="true">☰</span>
    <span class="plist-thumb" aria-hidden="true"
      >${coverText(book, 1)}${
        usableCover(book.cover)
          ? html`<img
              src=${usableCover(book.cover)}
              alt=""
              loading="lazy"
              @error=${_hideBrokenThumb}
            />`
          : nothing
      }</span
    >
    <span class="plist-text">
      <span class="plist-title">${shown(book.title, book)}</span>
      <span class="plist-author">${authorOf(book)}</span>
    </span>
    <button
      type="button"
      class="plist-del"
      aria-label=${`從播放清單移除《${shown(book.title, book)}》`}
      @click=${() => removeFromPlaylist(id)}
    >
      ✕
    </button>
  </li>`;
}

/** The playlist part of the favourites page, or nothing when no entry names a book of the library. */
export function playlistSection(): TemplateResult | typeof nothing {
  const shown = _shownEntries();
  if (shown.length === 0) return nothing;
  const rows = shown.map(({ id, book }, i) => _row(id, book, S.playing && i === playlistCursor()));
  return html`<section class="plist" aria-labelledby="plist-title">
    <div class="plist-head">
      <h2 id="plist-title" class="plist-heading">▶ 播放清單（${shown.length}本）</h2>
      <span class="plist-hint">長按可拖拉排序</span>
      <button type="button" class="plist-clear" @click=${clearPlaylist}>清空</button>
    </div>
    ${keyed(
      _listVersion,
      html`<ol id="plist-list" class="plist-list">
        ${rows}
      </ol>`,
    )}
    <button type="button" class="plist-start" @click=${startPlaylist}>▶ 開始順序播放</button>
  </section>`;
}

/** Takes the order of the rows as they stand now; the cursor stays where it was. */
export function savePlOrder(): void {
  const list = document.getElementById('plist-list');
  if (!list) return;
  setPlaylist(
    [...list.querySelectorAll<HTMLElement>('.plist-row')]
      .map((row) => row.dataset.id ?? '')
      .filter((id) => id !== ''),
  );
}

function _rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.plist-row') : null;
}

/** Puts the dragged row after `over` when `y` is below its middle, before it otherwise. */
function _place(dragged: HTMLElement, over: HTMLElement, y: number): void {
  const box = over.getBoundingClientRect();
  if (y > box.top + box.height / 2) over.after(dragged);
  else over.before(dragged);
}

function _armMouse(list: HTMLElement): void {
  let dragged: HTMLElement | null = null;
  // Phones that turn a long press into a native drag would let a touch on the
  // title move the row; by touch only the handle drags.
  let pointerType = '';
  list.addEventListener('pointerdown', (e) => {
    pointerType = e.pointerType;
  });
  list.addEventListener('dragstart', (e) => {
    const row = _rowOf(e.target);
    if (!row || pointerType === 'touch') {
      e.preventDefault();
      return;
    }
    dragged = row;
    _listVersion += 1;
    row.classList.add('dragging');
    if (e.dataTransfer) {
      e.dataTransfer.effectAllowed = 'move';
      e.dataTransfer.setData('text/plain', row.dataset.id ?? '');
    }
  });
  list.addEventListener('dragover', (e) => {
    if (!dragged) return;
    e.preventDefault();
    const over = _rowOf(e.target);
    if (over && over !== dragged) _place(dragged, over, e.clientY);
  });
  list.addEventListener('drop', (e) => {
    if (dragged) e.preventDefault();
  });
  list.addEventListener('dragend', () => {
    if (!dragged) return;
    dragged.classList.remove('dragging');
    dragged = null;
    savePlOrder();
  });
}

function _armTouch(list: HTMLElement): void {
  let dragged: HTMLElement | null = null;
  const end = (): void => {
    if (!dragged) return;
    dragged.classList.remove('touch-dragging');
    dragged = null;
    savePlOrder();
  };
  list.addEventListener(
    'touchstart',
    (e) => {
      const handle = e.target instanceof Element ? e.target.closest('.plist-handle') : null;
      const row = _rowOf(handle);
      if (!row) return;
      dragged = row;
      _listVersion += 1;
      row.classList.add('touch-dragging');
    },
    { passive: true },
  );
  list.addEventListener(
    'touchmove',
    (e) => {
      const touch = e.touches[0];
      if (!dragged || !touch) return;
      e.preventDefault();
      const y = touch.clientY;
      const over = [...list.querySelectorAll<HTMLElement>('.plist-row')].find((row) => {
        if (row === dragged) return false;
        const box = row.getBoundingClientRect();
        return y > box.top && y < box.bottom;
      });
      if (over) _place(dragged, over, y);
    },
    { passive: false },
  );
  list.addEventListener('touchend', end);
  list.addEventListener('touchcancel', end);
}

const _armed = new WeakSet<HTMLElement>();

/** Makes the drawn rows draggable: anywhere on a row with a mouse, by the handle with a finger. */
export function initPlSortable(): void {
  const list = document.getElementById('plist-list');
  if (!list || _armed.has(list)) return;
  _armed.add(list);
  _armMouse(list);
  _armTouch(list);
}

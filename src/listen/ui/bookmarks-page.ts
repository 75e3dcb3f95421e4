/**
 * Every bookmark across books, a full-screen page over the Me page: each with
 * its book, chapter and note, newest first, and a search over the books'
 * titles, the chapters' titles and the notes. A tap plays from the marked
 * sentence; the list follows the bookmarks as other devices change them.
 */
import { effect } from '@preact/signals-core';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { chapterTitle, type Book } from '../../core/stores/records';
import { shown, shownTexts } from '../../core/shown-text';
import { S } from '../../core/stores/state';
import { loadScriptFold, type Fold } from '../../core/script-fold';
import { dialogPage, dialogPageHead } from '../../shell/ui/dialog-page';
import { closeOnEscape } from '../../shell/ui/escape-layers';
import { bookmarks, type Bookmarks } from '../bookmarks';
import type { Bookmark } from '../listener-state';
import { playFrom } from '../open-book';
import './bookmarks.css';

const _ID = 'bm-page';
let _query = '';
let _stop: (() => void) | null = null;
/** Until the fold's tables arrive, the search compares the texts as they are. */
let _fold: Fold = (text) => text.toLowerCase();

function _page(): HTMLElement {
  return dialogPage(_ID, closeBookmarksPage);
}

interface _Entry {
  id: string;
  mark: Bookmark;
  book: Book | undefined;
  chapter: string;
}

/** Every bookmark not removed, newest first, with what the search looks through. */
export function allBookmarks(map: Bookmarks, books: readonly Book[]): _Entry[] {
  const byId = new Map(books.map((book) => [book.id, book]));
  return Object.keys(map)
    .filter((id) => !map[id]!.gone)
    .map((id) => {
      const mark = map[id]!;
      const book = byId.get(mark.bookId);
      const chapter = book?.chapters?.[mark.chIdx];
      return {
        id,
        mark,
        book,
        chapter: chapter?.title ? chapterTitle(chapter, mark.chIdx) : '',
      };
    })
    .sort((a, b) => b.mark.made - a.mark.made || (a.id < b.id ? -1 : 1));
}

/** The entries whose book title, chapter title or note holds `query`, in either script. */
export function searchBookmarks(entries: readonly _Entry[], query: string, fold: Fold): _Entry[] {
  const wanted = fold(query.trim());
  if (!wanted) return [...entries];
  return entries.filter((entry) =>
    [entry.book?.title ?? '', entry.chapter, entry.mark.note].some((text) =>
      fold(text).includes(wanted),
    ),
  );
}

function _row({ mark, book, chapter }: _Entry): TemplateResult {
  const title = book ? shown(book.title ?? '', book) : '（已不在書架上的書）';
  const where = `第 ${mark.chIdx + 1} 章${chapter ? ` · ${shown(chapter, book)}` : ''}`;
  return html`<li class="bk-row">
    <button
      type="button"
      class="bm-open"
      ?disabled=${!book}
      aria-label=${`從書籤播放：《${title}》${where}${mark.note ? `，備註：${mark.note}` : ''}`}
      @click=${() => {
        closeBookmarksPage();
        void playFrom(mark.bookId, mark.chIdx, mark.charPos);
      }}
    >
      <span class="bm-page-book">${title}</span>
      <span class="bm-where">${where}</span>
      ${mark.note ? html`<span class="bk-note bk-note-short">${mark.note}</span>` : nothing}
    </button>
  </li>`;
}

function _draw(): void {
  void shownTexts.value;
  const entries = allBookmarks(bookmarks.value, S.books);
  const found = searchBookmarks(entries, _query, _fold);
  render(
    html`${dialogPageHead(_ID, '我的書籤', closeBookmarksPage)}
      <div class="dialog-body">
        <input
          id="bm-page-search"
          class="bm-page-search"
          type="search"
          placeholder="搜尋書名、章名或備註"
          aria-label="搜尋書籤"
          .value=${_query}
          @input=${(event: Event) => {
            _query = (event.target as HTMLInputElement).value;
            _draw();
          }}
        />
        ${
          entries.length === 0
            ? html`<p class="dialog-hint">還沒有書籤。收聽時按「加入書籤」，就會出現在這裡。</p>`
            : found.length === 0
              ? html`<p class="dialog-hint">沒有符合「${_query.trim()}」的書籤</p>`
              : html`<p class="bm-page-count" aria-live="polite">
                    ${
                      found.length === entries.length
                        ? `共 ${entries.length} 個書籤`
                        : `${found.length} / ${entries.length} 個書籤`
                    }
                  </p>
                  <ul class="bk-list">
                    ${found.map(_row)}
                  </ul>`
        }
      </div>`,
    _page(),
  );
}

export function openBookmarksPage(): void {
  _query = '';
  const page = _page();
  page.hidden = false;
  _stop ??= effect(_draw);
  document.getElementById('bm-page-search')?.focus();
  void loadScriptFold().then((fold) => {
    _fold = fold;
    if (_stop) _draw();
  });
}

export function closeBookmarksPage(): void {
  _stop?.();
  _stop = null;
  const page = document.getElementById(_ID);
  if (page) page.hidden = true;
  document.getElementById('row-bookmarks')?.focus();
}

closeOnEscape({
  isOpen: () => document.getElementById(_ID)?.hidden === false,
  close: closeBookmarksPage,
});

/**
 * The shelf page: the search bar, the banner, the category bar, the newest
 * strip and the full list. It follows the state in two parts: a new library,
 * category or loading state redraws the whole shelf (and asks for the ratings
 * the strip lacks); a heart, the book playing or a rating that arrived redraws
 * only the cards.
 */
import './shelf.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { S, ALL_CATEGORIES, follow, stopAll } from '../../core/stores/state';
import { kept } from '../../core/offline-books';
import type { Book } from '../../core/stores/records';
import { DEFAULT_CATS } from '../../core/cats';
import { shelfCategories } from '../shelf-categories';
import { toggleFav } from '../../core/favs';
import { lookedUp } from '../../core/library';
import { lookUpShownRatings } from '../../core/ratings';
import { bookPositions } from '../../listen/book-positions';
import { openBook } from '../../listen/open-book';
import { continueStrip } from './continue-strip';
import { openBookDetail } from './detail';
import { renderBanner } from './banner';
import { CAT_ICONS, SEARCH_ICON, getCatIcon, lineIcon } from './cat-icons';
import { listRow, markCoverOutcome, stripCard, type CardMarks } from './shelf-cards';
import {
  NEWEST_COUNT,
  newestBooks,
  searchedBooks,
  sortBooks,
  visibleBooks,
  type SortMode,
} from '../shelf-order';
import type { ShelfMatcher } from '../shelf-search';
import { shown, shownTexts } from '../../core/shown-text';

let _sortMode: SortMode = 'new';

const _SORT_LABELS: Record<SortMode, string> = { new: '最新', rating: '★評分', hot: '最多章' };

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function _onShelfTap(event: Event): void {
  const target = (event.target as Element | null)?.closest<HTMLElement>('[data-act]');
  const id = target?.closest<HTMLElement>('[data-id]')?.dataset.id;
  if (!target || id === undefined) return;
  if (target.dataset.act === 'fav') toggleFav(id);
  else if (target.dataset.act === 'open') openBookDetail(id);
  else if (target.dataset.act === 'resume') void openBook(id);
}

/** Image load and error events do not bubble, so the shelf catches them on the way down. */
const _COVER_OUTCOME = { handleEvent: markCoverOutcome, capture: true };

function _frame(): TemplateResult {
  return html`<div
    class="shelf"
    @click=${_onShelfTap}
    @error=${_COVER_OUTCOME}
    @load=${_COVER_OUTCOME}
  >
    <header class="shelf-head">
      <h1 class="shelf-brand">${lineIcon(CAT_ICONS.book, 26)}聆卷閣</h1>
      <button
        type="button"
        class="icon-btn"
        id="shelf-search-btn"
        aria-label="搜尋"
        @click=${toggleSearch}
      >
        ${lineIcon(SEARCH_ICON, 22)}
      </button>
    </header>
    <div class="shelf-search" id="shelf-search" role="search" hidden>
      ${lineIcon(SEARCH_ICON, 18)}
      <input
        id="shelf-q"
        type="search"
        placeholder="搜尋書名、作者…"
        aria-label="搜尋書名、作者"
        autocomplete="off"
        enterkeyhint="search"
        @input=${_onSearchInput}
      />
      <button type="button" class="icon-btn" aria-label="關閉搜尋" @click=${toggleSearch}>✕</button>
    </div>
    <div id="shelf-search-cat"></div>
    <div id="shelf-continue"></div>
    <div id="banner-wrap" class="banner-wrap"></div>
    <section class="shelf-sec" id="shelf-cats-sec" aria-labelledby="shelf-cats-title">
      <h2 class="sec-title" id="shelf-cats-title">推薦類別</h2>
      <div class="cat-bar" id="shelf-cats"></div>
    </section>
    <section class="shelf-sec" aria-labelledby="shelf-label">
      <h2 class="sec-title" id="shelf-label"></h2>
      <div id="shelf-strip"></div>
    </section>
    <section class="shelf-sec" id="shelf-list-sec" aria-labelledby="shelf-list-title">
      <div class="list-head">
        <h2 class="sec-title" id="shelf-list-title"></h2>
        <div class="sort-btns" id="shelf-sorts" role="group" aria-label="排序"></div>
      </div>
      <div id="shelf-list"></div>
    </section>
  </div>`;
}

function _catBar(): TemplateResult {
  const names = [ALL_CATEGORIES, ...shelfCategories(S.cats, S.books, DEFAULT_CATS)];
  return html`${names.map(
    (name) =>
      html`<button
        type="button"
        class="cat${name === S.filterCat ? ' on' : ''}"
        aria-pressed=${name === S.filterCat ? 'true' : 'false'}
        @click=${() => setCat(name)}
      >
        <span class="cat-ico">${getCatIcon(name)}</span><span class="cat-name">${name}</span>
      </button>`,
  )}`;
}

function _sortButtons(): TemplateResult {
  return html`${(Object.keys(_SORT_LABELS) as SortMode[]).map(
    (mode) =>
      html`<button
        type="button"
        class="sort${mode === _sortMode ? ' on' : ''}"
        aria-pressed=${mode === _sortMode ? 'true' : 'false'}
        @click=${() => setSort(mode)}
      >
        ${_SORT_LABELS[mode]}
      </button>`,
  )}`;
}

function _marks(book: Book): CardMarks {
  const current = S.cur !== null && S.cur.id === book.id;
  return {
    fav: S.favs.includes(book.id),
    current,
    speaking: current && S.playing,
    kept: kept.value.has(book.id),
  };
}

const _CHUNK_ROWS = 50;

/**
 * The list mounts a few screens of rows and the rest as the reader scrolls
 * near its end: a 5,000-book catalogue then redraws in a few milliseconds
 * instead of building thousands of rows nobody sees. The count grows while
 * the list stays the same and starts over when its filter, search or order
 * changes.
 */
const _FIRST_CHUNKS = 2;
let _shownChunks = _FIRST_CHUNKS;
let _listEndWatch: IntersectionObserver | null = null;

function _listChunks(books: readonly Book[]): TemplateResult {
  const chunks: Book[][] = [];
  for (let i = 0; i < books.length; i += _CHUNK_ROWS) chunks.push(books.slice(i, i + _CHUNK_ROWS));
  const shown =
    typeof IntersectionObserver === 'undefined' ? chunks : chunks.slice(0, _shownChunks);
  return html`${shown.map(
    (chunk) =>
      html`<ul class="list">
        ${chunk.map((book) => listRow(book, _marks(book)))}
      </ul>`,
  )}${shown.length < chunks.length ? html`<div class="list-more" aria-hidden="true"></div>` : nothing}`;
}

function _showMoreRows(entries: IntersectionObserverEntry[]): void {
  if (!entries.some((entry) => entry.isIntersecting)) return;
  _shownChunks += _FIRST_CHUNKS;
  _drawBooks(true);
}

/**
 * Watches the end of the list inside the shelf page, which scrolls by itself.
 * Observing anew after every draw reports the end at once when it is still in
 * reach, so a tall screen keeps mounting until it is filled.
 */
function _watchListEnd(list: HTMLElement): void {
  const end = list.querySelector('.list-more');
  _listEndWatch?.disconnect();
  if (!end) return;
  _listEndWatch ??= new IntersectionObserver(_showMoreRows, {
    root: _el('pg-shelf'),
    rootMargin: '0px 0px 1200px 0px',
  });
  _listEndWatch.observe(end);
}

function _restartList(): void {
  _shownChunks = _FIRST_CHUNKS;
}

function _query(): string {
  return _el<HTMLInputElement>('shelf-q')?.value ?? '';
}

interface Shown {
  /** What the lists were made from; the same inputs give the same lists. */
  from: readonly unknown[];
  newest: Book[];
  sorted: Book[];
}

let _shown: Shown | null = null;

/**
 * The strip's books and the sorted list. A redraw for a heart or the book
 * playing reuses them: filtering and sorting a 5,000-book catalogue would cost
 * more than drawing the marks. A full redraw makes them afresh, since entries
 * may have been changed in place before it.
 */
function _lists(reuse: boolean): Shown {
  const from = [S.books, lookedUp.value, S.filterCat, _query(), _sortMode, _matcher];
  if (reuse && _shown && from.every((input, i) => input === _shown?.from[i])) return _shown;
  const query = _query();
  if (_matcher && query.trim() !== '') {
    // Description matches come after every title and author match, in each list.
    const groups = searchedBooks(S.books, S.filterCat, query, _matcher);
    _shown = {
      from,
      newest: groups.flatMap(newestBooks).slice(0, NEWEST_COUNT),
      sorted: groups.flatMap((group) => sortBooks(group, _sortMode)),
    };
    return _shown;
  }
  const visible = visibleBooks(S.books, S.filterCat, query);
  const sorted = sortBooks(visible, _sortMode);
  // Listed newest first, the strip is the list's head: sorting 20,000 books a second time
  // would make the largest part of a slow phone's first draw.
  const newest = _sortMode === 'new' ? sorted.slice(0, NEWEST_COUNT) : newestBooks(visible);
  _shown = { from, newest, sorted };
  return _shown;
}

/**
 * Draws the newest strip and the full list from the state and gives the books
 * of the strip. Starts no look-up, so the answers of one can redraw with it.
 */
function _drawBooks(reuse = false): Book[] {
  const strip = _el('shelf-strip');
  const list = _el('shelf-list');
  if (!strip || !list) return [];
  const { newest, sorted } = _lists(reuse);
  render(
    newest.length === 0
      ? html`<p class="shelf-note">找不到符合的小說</p>`
      : html`<ul class="strip" aria-label="最新書籍">
          ${newest.map((book) => stripCard(book, _marks(book)))}
        </ul>`,
    strip,
  );
  render(_listChunks(sorted), list);
  _watchListEnd(list);
  return newest;
}

/** Redraws the whole shelf from the state. */
export function renderShelf(): void {
  const root = _el('pg-shelf');
  if (!root) return;
  if (!_el('shelf-list')) render(_frame(), root);
  const strip = _el('shelf-strip');
  const label = _el('shelf-label');
  const listTitle = _el('shelf-list-title');
  const cats = _el('shelf-cats');
  const sorts = _el('shelf-sorts');
  if (!strip || !label || !listTitle || !cats || !sorts) return;

  render(_catBar(), cats);
  if (S.loadingBooks) {
    render(html`<p class="shelf-note" role="status">載入中…</p>`, strip);
    return;
  }

  const query = _query();
  const all = S.filterCat === ALL_CATEGORIES;
  label.textContent = query ? `搜尋「${query}」` : all ? '最新書籍' : S.filterCat;
  listTitle.textContent = query ? `搜尋「${query}」結果` : all ? '全部小說' : `${S.filterCat} 全部`;
  render(_sortButtons(), sorts);

  const newest = _drawBooks();
  if (newest.length > 0) void lookUpShownRatings(newest);
  _searchLayout(query.trim() !== '', newest.length > 0);

  _drawContinue();
  const banner = _el('banner-wrap');
  if (banner) banner.hidden = !(all && query === '');
  if (all && query === '') renderBanner();
}

/**
 * While searching, the results come right below the field: the category grid
 * gives way (a chosen category stays as a chip that can be dropped), and a
 * search that found nothing shows its note without an empty list's heading.
 */
function _searchLayout(searching: boolean, found: boolean): void {
  const cats = _el('shelf-cats-sec');
  const list = _el('shelf-list-sec');
  const chip = _el('shelf-search-cat');
  if (cats) cats.hidden = searching;
  if (list) list.hidden = searching && !found;
  if (!chip) return;
  render(
    searching && S.filterCat !== ALL_CATEGORIES
      ? html`<button
          type="button"
          class="search-cat"
          aria-label=${`只在「${S.filterCat}」中搜尋，點一下改搜全部`}
          @click=${() => setCat(ALL_CATEGORIES)}
        >
          只在「${shown(S.filterCat)}」中<span aria-hidden="true">✕</span>
        </button>`
      : nothing,
    chip,
  );
}

/** "繼續收聽" belongs to the unfiltered shelf, as the banner does. */
function _drawContinue(): void {
  const wrap = _el('shelf-continue');
  if (!wrap) return;
  const shown = S.filterCat === ALL_CATEGORIES && _query() === '' && !S.loadingBooks;
  render(shown ? continueStrip(S.books, bookPositions.value) : nothing, wrap);
}

/** The search's matcher (scripts, pinyin, descriptions), once loaded; plain matching until then. */
let _matcher: ShelfMatcher | null = null;
let _matcherLoading = false;

/** Loaded when the search is first opened, not with the shelf: its tables are the search's alone. */
function _loadMatcher(): void {
  if (_matcher || _matcherLoading) return;
  _matcherLoading = true;
  import('../shelf-search')
    .then((m) => m.loadShelfMatcher())
    .then((matcher) => {
      _matcher = matcher;
      if (_query().trim() !== '') renderShelf();
      // Folding 20,000 books takes a slow phone a tenth of a second: better before the first keystroke.
      else setTimeout(() => matcher.prepare(S.books), 0);
    })
    .catch(() => {
      // Plain matching stays; the next opening of the search tries again.
      _matcherLoading = false;
    });
}

function _onSearchInput(): void {
  _loadMatcher();
  _restartList();
  renderShelf();
}

export function setCat(name: string): void {
  S.filterCat = name;
  _restartList();
  renderShelf();
}

export function setSort(mode: SortMode): void {
  _sortMode = mode;
  _restartList();
  renderShelf();
}

export function toggleSearch(): void {
  const bar = _el('shelf-search');
  const field = _el<HTMLInputElement>('shelf-q');
  if (!bar || !field) return;
  if (bar.hidden) {
    _loadMatcher();
    bar.hidden = false;
    // The bar must be laid out before the field can take the cursor.
    setTimeout(() => field.focus(), 100);
    return;
  }
  bar.hidden = true;
  field.value = '';
  _restartList();
  renderShelf();
}

function _drawCards(): void {
  if (!S.loadingBooks) _drawBooks(true);
}

/** The category filter is the shelf's own: `setCat` redraws it, nobody else writes it. */
export function followShelf(): () => void {
  return stopAll([
    follow(() => [S.books, S.cats, S.catIcons, S.loadingBooks, shownTexts.value], renderShelf),
    follow(() => [S.favs, S.cur, S.playing, lookedUp.value, kept.value], _drawCards),
    follow(() => bookPositions.value, _drawContinue),
  ]);
}

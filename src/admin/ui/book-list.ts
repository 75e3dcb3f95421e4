/**
 * The console's book list tab: the toolbar, the two status lines, the search,
 * ten rows and the pager. Every row action finds its book by id when it runs:
 * the catalogue poll may have replaced the whole library since the row was
 * drawn.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiFetch, bookPath } from '../../core/api';
import { isDemoId } from '../../core/stores/demo';
import { getCats } from '../../core/cats';
import { lookedUp, putBook, replaceInLibrary, standIn } from '../../core/library';
import { adminDeleteBook, adminSaveBook } from '../../core/library-save';
import { showLoading } from '../../core/stores/view-state';
import { logWarn } from '../../core/stores/log';
import { displayCategories, isBook, type Book } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { writeBooksCopy } from '../../core/stores/store';
import { adminTab, adminTabHolder, drawAdminBody, markAdminTab } from './admin-body';
import { manualBackupDownload, restoreFromBackup } from './backup';
import {
  BM_PAGE_SIZES,
  bmMaxPage,
  bmViewCache,
  heldChapterCount,
  idDate,
  pageOfTyped,
  pagerItems,
  shownAuthor,
  type BmFilters,
  type BmSort,
  type BmSortKey,
  type PagerItem,
} from '../book-list-order';
import { bm, catalogueBooks } from '../book-list-state';
import { followBmReport } from './bm-report';
import { rowCover } from './book-row';
import { bulkBar, bulkProgress } from './bulk-bar';
import { DOWNLOAD_ICON, TRASH_ICON, UPLOAD_ICON } from './console-icons';
import { lineIcon } from '../../browse/ui/cat-icons';
import { restoreTrashed } from '../trash';
import { toggleTrashPanel } from './trash-panel';
import { offerUndo } from './undo-bar';
import { renderAdminAdd } from './editor';
import { errorText } from '../errors';
import { loadScriptFold, type Fold } from '../../core/script-fold';

/** How long the editor waits for a book's full document before it opens with what it holds. */
export const EDIT_FETCH_TIMEOUT_MS = 15_000;

/** Row actions under way, by "action:id": a second tap on one while it runs does nothing. */
const _busy = new Set<string>();

function _listArea(): HTMLElement | null {
  return adminTabHolder('books')?.querySelector<HTMLElement>('#bm-rows') ?? null;
}

/** The fold of either script, loaded with the console; until then the search compares as typed. */
let _fold: Fold | undefined;

/** At this width and up the list is a table of every column; below, the phone's rows. */
const _WIDE = typeof matchMedia === 'function' ? matchMedia('(min-width: 1024px)') : null;
_WIDE?.addEventListener('change', () => renderBmList());

const _view = bmViewCache();

/** The books that match the list's search and filters, in its order (kept per library version). */
export function bmShown(): Book[] {
  const running = bulkProgress.value !== null;
  const asked = JSON.stringify([bm.query, bm.filters, bm.sort, _fold !== undefined]);
  if (running && _runView?.asked === asked) return _runView.view;
  const view = _view(catalogueBooks(), lookedUp.value, bm.query, bm.filters, bm.sort, _fold);
  _runView = running ? { asked, view } : null;
  return view;
}

/**
 * The list as a bulk run found it. Each write of the run changes the library,
 * and taking the order anew for each would sort the whole catalogue once a
 * book and move rows under the pointer; the rows keep their places and show
 * their books as they are now, and the run's end takes the order anew. A new
 * search, filter or order asked for meanwhile is taken at once.
 */
let _runView: { asked: string; view: Book[] } | null = null;
let _current: { books: readonly Book[]; version: number; byId: Map<string, Book> } | null = null;

/** The row's book as the library holds it now; `undefined` once the run has deleted it. */
function _asNow(book: Book): Book | undefined {
  if (!_runView) return book;
  const books = catalogueBooks();
  if (_current?.books !== books || _current.version !== lookedUp.value) {
    _current = { books, version: lookedUp.value, byId: new Map(books.map((b) => [b.id, b])) };
  }
  return _current.byId.get(book.id);
}

let _folding = false;

/**
 * Folds the library's search texts a slice at a time while the page is idle,
 * so the first keystroke after a new library costs what the others do.
 */
function _foldWhenIdle(): void {
  if (_folding || !_fold) return;
  _folding = true;
  const slice = (): void => {
    if (!_fold || _view.prepare(catalogueBooks(), lookedUp.value, _fold)) {
      _folding = false;
      return;
    }
    _whenIdle(slice);
  };
  _whenIdle(slice);
}

function _whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

export function renderAdminBooks(body: HTMLElement): void {
  if (!_fold) {
    void loadScriptFold().then((fold) => {
      _fold = fold;
      if (bm.query !== '') renderBmList();
      _foldWhenIdle();
    });
  }
  render(
    html`<div class="bm">
      <div class="bm-toolbar">
        <button
          type="button"
          id="manual-backup-btn"
          class="bm-tool"
          @click=${() => void manualBackupDownload()}
        >
          ${lineIcon(DOWNLOAD_ICON, 18)}<span id="manual-backup-label">備份</span>
        </button>
        <label class="bm-tool">
          ${lineIcon(UPLOAD_ICON, 18)} 還原
          <input
            type="file"
            id="restore-file"
            class="bm-file"
            accept=".zip,.json"
            @change=${(e: Event) => void restoreFromBackup(e.currentTarget as HTMLInputElement)}
          />
        </label>
        <button
          type="button"
          id="trash-btn"
          class="bm-tool"
          aria-expanded="false"
          aria-controls="bm-trash"
          @click=${() => void toggleTrashPanel()}
        >
          ${lineIcon(TRASH_ICON, 18)} 最近刪除
        </button>
      </div>
      <div id="bm-maintenance"></div>
      <p id="fix-count-msg" class="bm-status" aria-live="polite"></p>
      <div id="bm-report-slot"></div>
      <div id="bm-trash" hidden></div>
      <div class="bm-search-box">
        <input
          id="bm-search"
          type="search"
          class="bm-search"
          placeholder="搜尋書名、作者、編號或分類…"
          aria-label="搜尋書名、作者、編號或分類"
          .value=${bm.query}
          @input=${(e: Event) => {
            bm.query = (e.currentTarget as HTMLInputElement).value;
            bm.page = 0;
            renderBmList();
          }}
        />
      </div>
      <div id="bm-rows"></div>
    </div>`,
    body,
  );
  followBmReport(body.querySelector<HTMLElement>('#bm-report-slot'));
  renderBmList();
}

/** A filter that is on or off: the box, its label, and the filter it sets. */
function _filterCheck(
  id: string,
  filter: 'unpublished' | 'noCover' | 'noCategory',
  label: string,
): TemplateResult {
  return html`<label class="bm-ctl bm-check">
    <input
      type="checkbox"
      id=${id}
      .checked=${bm.filters[filter]}
      @change=${(e: Event) => _setFilters({ [filter]: (e.currentTarget as HTMLInputElement).checked })}
    />
    <span>${label}</span>
  </label>`;
}

function _setFilters(change: Partial<BmFilters>): void {
  bm.filters = { ...bm.filters, ...change };
  bm.page = 0;
  renderBmList();
}

function _chapterBound(e: Event): number | null {
  const text = (e.currentTarget as HTMLInputElement).value.trim();
  const n = Number(text);
  return text === '' || !Number.isFinite(n) ? null : Math.max(0, Math.floor(n));
}

const _SORTS: readonly [string, BmSort][] = [
  ['最新在前', { key: 'id', desc: true }],
  ['最舊在前', { key: 'id', desc: false }],
  ['書名', { key: 'title', desc: false }],
  ['作者', { key: 'author', desc: false }],
  ['分類', { key: 'categories', desc: false }],
  ['章數多到少', { key: 'chapters', desc: true }],
  ['章數少到多', { key: 'chapters', desc: false }],
  ['下架在前', { key: 'state', desc: false }],
];

function _sortValue(sort: BmSort): string {
  return `${sort.key}:${sort.desc ? 'desc' : 'asc'}`;
}

function _setSort(sort: BmSort): void {
  bm.sort = sort;
  bm.page = 0;
  renderBmList();
}

let _filtersOpen = false;

/** How many filters narrow the list now, shown on the closed disclosure. */
function _activeFilters(f: BmFilters): number {
  return [
    f.unpublished,
    f.noCover,
    f.noCategory,
    f.category !== '',
    f.minChapters !== null,
    f.maxChapters !== null,
  ].filter(Boolean).length;
}

/** On a phone the controls fold under one line; on a desktop they stay open. */
function _filters(wide: boolean): TemplateResult {
  const active = _activeFilters(bm.filters);
  return html`<details
    class="bm-filters"
    ?open=${wide || _filtersOpen}
    @toggle=${(e: Event) => {
      if (!wide) _filtersOpen = (e.currentTarget as HTMLDetailsElement).open;
    }}
  >
    <summary>
      篩選與排序${active > 0 ? html`<span class="bm-filter-count">（${active} 項篩選）</span>` : nothing}
    </summary>
    ${_controls()}
  </details>`;
}

function _controls(): TemplateResult {
  const f = bm.filters;
  return html`<div class="bm-controls" role="group" aria-label="篩選與排序">
    <label class="bm-ctl">
      <span>排序</span>
      <select
        id="bm-sort"
        .value=${_sortValue(bm.sort)}
        @change=${(e: Event) => {
          const [key, dir] = (e.currentTarget as HTMLSelectElement).value.split(':');
          _setSort({ key: key as BmSortKey, desc: dir === 'desc' });
        }}
      >
        ${_SORTS.map(
          ([label, sort]) =>
            html`<option
              value=${_sortValue(sort)}
              ?selected=${_sortValue(sort) === _sortValue(bm.sort)}
            >
              ${label}
            </option>`,
        )}
        ${
          _SORTS.some(([, sort]) => _sortValue(sort) === _sortValue(bm.sort))
            ? nothing
            : html`<option value=${_sortValue(bm.sort)} selected>依欄位</option>`
        }
      </select>
    </label>
    <label class="bm-ctl">
      <span>分類</span>
      <select
        id="bm-filter-cat"
        @change=${(e: Event) => _setFilters({ category: (e.currentTarget as HTMLSelectElement).value })}
      >
        <option value="" ?selected=${f.category === ''}>全部分類</option>
        ${getCats().map((cat) => html`<option value=${cat} ?selected=${f.category === cat}>${cat}</option>`)}
      </select>
    </label>
    ${_filterCheck('bm-filter-unpublished', 'unpublished', '只看下架')}
    ${_filterCheck('bm-filter-nocover', 'noCover', '沒有封面')}
    ${_filterCheck('bm-filter-nocat', 'noCategory', '沒有分類')}
    <span class="bm-ctl bm-range" role="group" aria-label="章數範圍">
      <span>章數</span>
      <input
        id="bm-filter-min"
        type="number"
        min="0"
        inputmode="numeric"
        aria-label="最少章數"
        placeholder="最少"
        .value=${f.minChapters === null ? '' : String(f.minChapters)}
        @change=${(e: Event) => _setFilters({ minChapters: _chapterBound(e) })}
      />
      <span aria-hidden="true">–</span>
      <input
        id="bm-filter-max"
        type="number"
        min="0"
        inputmode="numeric"
        aria-label="最多章數"
        placeholder="最多"
        .value=${f.maxChapters === null ? '' : String(f.maxChapters)}
        @change=${(e: Event) => _setFilters({ maxChapters: _chapterBound(e) })}
      />
    </span>
    <label class="bm-ctl">
      <span>每頁</span>
      <select
        id="bm-page-size"
        @change=${(e: Event) => {
          bm.pageSize = Number((e.currentTarget as HTMLSelectElement).value);
          bm.page = 0;
          renderBmList();
        }}
      >
        ${BM_PAGE_SIZES.map(
          (size) =>
            html`<option value=${size} ?selected=${size === bm.pageSize}>${size} 本</option>`,
        )}
      </select>
    </label>
  </div>`;
}

function _selectAllBox(total: number): TemplateResult {
  return html`<div class="bm-select-line">
    <label class="bm-ctl bm-check bm-select-all">
      <input
        type="checkbox"
        id="bm-select-all"
        .checked=${total > 0 && bmShown().every((b) => bm.selected.has(b.id))}
        ?disabled=${total === 0}
        @change=${(e: Event) => _selectAll((e.currentTarget as HTMLInputElement).checked)}
      />
      <span>全選篩選結果（${total} 本）</span>
    </label>
  </div>`;
}

function _selectAll(on: boolean): void {
  for (const book of bmShown()) {
    if (on) bm.selected.add(book.id);
    else bm.selected.delete(book.id);
  }
  renderBmList();
}

function _toggleSelected(id: string, on: boolean): void {
  if (on) bm.selected.add(id);
  else bm.selected.delete(id);
  renderBmList();
}

/** Redraws the rows and the pager from `bm` and the library; nothing when the tab is not on screen. */
export function renderBmList(): void {
  const area = _listArea();
  if (!area) return;
  const kept = bmShown();
  _foldWhenIdle();
  // A selection names books still in the library; a deleted one drops out of it.
  if (bm.selected.size > 0) {
    const held = new Set(catalogueBooks().map((b) => b.id));
    for (const id of bm.selected) if (!held.has(id)) bm.selected.delete(id);
  }
  const maxPage = bmMaxPage(kept.length, bm.pageSize);
  if (bm.page > maxPage) bm.page = maxPage;
  const rows = kept
    .slice(bm.page * bm.pageSize, (bm.page + 1) * bm.pageSize)
    .flatMap((book) => _asNow(book) ?? []);
  const items = pagerItems(bm.page, maxPage);
  const wide = _WIDE?.matches === true;
  render(
    html`${_filters(wide)} ${kept.length > 0 ? _selectAllBox(kept.length) : nothing}
      <div class="bm-listed">
        ${bulkBar(_bulkSelection(), renderBmList)}
        ${
          wide
            ? _table(rows)
            : html`<ul id="bm-list" class="bm-list">
                ${rows.map(_row)}
              </ul>`
        }
      </div>
      ${_emptyLine(kept.length)}
      <button type="button" class="bm-add" @click=${() => adminTab('add')}>
        <span class="bm-add-plus" aria-hidden="true">＋</span> 新增故事
      </button>
      <nav id="bm-pager" class="bm-pager" aria-label="分頁">
        ${
          items.length > 0
            ? html`${items.map(_pagerButton)}<span class="bm-count">${kept.length}本</span>`
            : nothing
        }
      </nav>
      ${items.length > 0 ? _jump(maxPage) : nothing}`,
    area,
  );
  _stackUnderBulkBar(area);
}

/** Why no row is shown, when none is: the search and filters, or a catalogue with nothing in it. */
function _emptyLine(shown: number): TemplateResult | typeof nothing {
  if (shown > 0) return nothing;
  if (standIn.value === 'unreachable') {
    return html`<p class="bm-empty">無法連線到書庫，暫時無法列出書本；連上後會自動更新。</p>`;
  }
  if (catalogueBooks().length > 0) return html`<p class="bm-empty">沒有符合的書</p>`;
  return html`<p class="bm-empty">
    書庫裡還沒有書（書架上的範例書只給聽眾看）。在終端機執行
    <code>npm run import -- --as 你的電子郵件 檔案</code>
    匯入小說，或按下方「新增故事」寫一本。
  </p>`;
}

let _barSize: ResizeObserver | null = null;

/**
 * The bulk bar and the table's header both stick to the top of the page; the
 * header sticks below the bar, whose height changes as its line wraps. Both
 * ride only over the rows (`.bm-listed`), never over the pager below them.
 */
function _stackUnderBulkBar(area: HTMLElement): void {
  const bar = area.querySelector<HTMLElement>('.bm-bulk');
  _barSize?.disconnect();
  _barSize = null;
  if (!bar) {
    area.style.removeProperty('--bm-bulk-h');
    return;
  }
  const place = () => area.style.setProperty('--bm-bulk-h', `${bar.offsetHeight}px`);
  place();
  if (typeof ResizeObserver === 'function') {
    _barSize = new ResizeObserver(place);
    _barSize.observe(bar);
  }
}

/** The ticked books in the list's order (those the filters now hide, after them), for the bulk bar. */
function _bulkSelection(): string[] {
  const order = new Map(bmShown().map((b, at) => [b.id, at]));
  const place = (id: string) => order.get(id) ?? Number.MAX_SAFE_INTEGER;
  return [...bm.selected].sort((a, b) => place(a) - place(b));
}

let _jumpTyped = '';

function _jump(maxPage: number): TemplateResult {
  const go = () => {
    const page = pageOfTyped(_jumpTyped, maxPage);
    if (page !== null) bmGo(page);
  };
  return html`<div class="bm-jump">
    <label for="bm-jump-page">跳至第</label>
    <input
      id="bm-jump-page"
      type="number"
      min="1"
      max=${maxPage + 1}
      inputmode="numeric"
      .value=${_jumpTyped}
      @input=${(e: Event) => (_jumpTyped = (e.currentTarget as HTMLInputElement).value)}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') go();
      }}
    />
    <span>頁</span>
    <button type="button" class="bm-page bm-jump-go" @click=${go}>前往</button>
  </div>`;
}

const _COLUMNS: readonly [BmSortKey | null, string][] = [
  [null, '封面'],
  ['title', '書名'],
  ['author', '作者'],
  ['categories', '分類'],
  ['chapters', '章數'],
  ['state', '狀態'],
  ['id', '建立日期'],
];

function _header([key, label]: [BmSortKey | null, string]): TemplateResult {
  if (!key) return html`<th scope="col" class="bm-th-cover">${label}</th>`;
  const on = bm.sort.key === key;
  const sort = on ? (bm.sort.desc ? 'descending' : 'ascending') : 'none';
  return html`<th scope="col" aria-sort=${sort}>
    <button
      type="button"
      class="bm-th ${on ? 'on' : ''}"
      @click=${() => _setSort({ key, desc: on ? !bm.sort.desc : key === 'id' || key === 'chapters' })}
    >
      ${label}<span class="bm-th-arrow" aria-hidden="true"
        >${on ? (bm.sort.desc ? '▼' : '▲') : ''}</span
      >
    </button>
  </th>`;
}

function _table(rows: readonly Book[]): TemplateResult {
  return html`<div class="bm-table-wrap">
    <table id="bm-list" class="bm-table">
      <thead>
        <tr>
          <th scope="col" class="bm-th-check"><span class="visually-hidden">選取</span></th>
          ${_COLUMNS.map(_header)}
          <th scope="col"><span class="visually-hidden">動作</span></th>
        </tr>
      </thead>
      <tbody>
        ${rows.map(_tableRow)}
      </tbody>
    </table>
  </div>`;
}

function _check(book: Book): TemplateResult {
  return html`<input
    type="checkbox"
    class="bm-check-row"
    aria-label=${`選取《${book.title}》`}
    .checked=${bm.selected.has(book.id)}
    @change=${(e: Event) => _toggleSelected(book.id, (e.currentTarget as HTMLInputElement).checked)}
  />`;
}

function _pill(book: Book): TemplateResult {
  const id = book.id;
  const published = book.published === true;
  return html`<button
    type="button"
    class="bm-pill ${published ? 'on' : ''}"
    aria-label=${published ? '已上架，點一下下架' : '已下架，點一下上架'}
    ?disabled=${_busy.has(`pub:${id}`)}
    @click=${() => void togglePub(id)}
  >
    ${published ? '上架' : '下架'}
  </button>`;
}

function _actions(id: string): TemplateResult {
  return html`<button
      type="button"
      class="bm-act"
      ?disabled=${_busy.has(`edit:${id}`)}
      @click=${() => void editBook(id)}
    >
      編輯
    </button>
    <button
      type="button"
      class="bm-act bm-del"
      aria-label="刪除"
      ?disabled=${_busy.has(`del:${id}`)}
      @click=${() => void delBook(id)}
    >
      刪
    </button>`;
}

function _tableRow(book: Book): TemplateResult {
  const id = book.id;
  return html`<tr class="bm-row ${bm.editIdx === id ? 'bm-editing' : ''}" data-id=${id}>
    <td class="bm-td-check">${_check(book)}</td>
    <td class="bm-td-cover">${rowCover(book)}</td>
    <td class="bm-title">${book.title}</td>
    <td class="bm-author">${shownAuthor(book)}</td>
    <td class="bm-cats">${displayCategories(book).join('・')}</td>
    <td class="bm-num">${heldChapterCount(book)}</td>
    <td>${_pill(book)}</td>
    <td class="bm-date"><span>${idDate(id)}</span><span class="bm-id">${id}</span></td>
    <td class="bm-td-acts">${_actions(id)}</td>
  </tr>`;
}

function _row(book: Book): TemplateResult {
  const id = book.id;
  return html`<li class="bm-row ${bm.editIdx === id ? 'bm-editing' : ''}" data-id=${id}>
    ${_check(book)} ${rowCover(book)}
    <div class="bm-text">
      <div class="bm-title">${book.title}</div>
      <div class="bm-meta">${shownAuthor(book)} · ${heldChapterCount(book)}章</div>
    </div>
    ${_pill(book)} ${_actions(id)}
  </li>`;
}

function _pagerButton(item: PagerItem): TemplateResult {
  switch (item.kind) {
    case 'gap':
      return html`<span class="bm-gap" aria-hidden="true">…</span>`;
    case 'prev':
    case 'next':
      return html`<button
        type="button"
        class="bm-page"
        aria-label=${item.kind === 'prev' ? '上一頁' : '下一頁'}
        ?disabled=${item.disabled}
        @click=${() => bmGo(item.to)}
      >
        ${item.kind === 'prev' ? '‹' : '›'}
      </button>`;
    case 'page':
      return html`<button
        type="button"
        class="bm-page ${item.current ? 'on' : ''}"
        aria-current=${item.current ? 'page' : 'false'}
        @click=${() => bmGo(item.to)}
      >
        ${item.label}
      </button>`;
  }
}

/** Shows page `p` (0-based) and brings the list's top into view. */
export function bmGo(p: number): void {
  bm.page = p;
  renderBmList();
  _listArea()?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** Runs a row action once at a time per book; taps while it runs are ignored. */
async function _once(key: string, action: () => Promise<void>): Promise<void> {
  if (_busy.has(key)) return;
  _busy.add(key);
  renderBmList();
  try {
    await action();
  } finally {
    _busy.delete(key);
    renderBmList();
  }
}

/** The stored document, put into the library; `null` when it could not be fetched. */
async function _fetchFresh(id: string, signal?: AbortSignal): Promise<Book | null> {
  if (isDemoId(id)) return null;
  const reply = await apiFetch(bookPath(id), { signal });
  if (!isBook(reply)) return null;
  replaceInLibrary(reply);
  return reply;
}

/**
 * Publishes or withdraws a book. The flag is flipped on the stored document,
 * fetched just now, so a copy held from earlier never undoes another device's
 * edits; a failed save puts the flag back.
 */
export function togglePub(id: string): Promise<void> {
  return _once(`pub:${id}`, async () => {
    if (!S.books.some((b) => b.id === id)) return;
    try {
      await _fetchFresh(id);
    } catch (err) {
      logWarn('[admin]', `togglePub: fetch of ${id} failed`, errorText(err));
    }
    const record = S.books.find((b) => b.id === id);
    if (!record) return;
    const was = record.published === true;
    try {
      await adminSaveBook({ ...record, published: !was }, true);
    } catch (err) {
      // The save had already put the flipped record into the library and the local copy.
      const held = S.books.find((b) => b.id === id);
      if (held) putBook({ ...held, published: was });
      writeBooksCopy(S.books);
      alert(`切換失敗：${errorText(err)}`);
      return;
    }
    adminTab('books');
  });
}

export function delBook(id: string): Promise<void> {
  return _once(`del:${id}`, async () => {
    if (!confirm('確定刪除？')) return;
    const title = S.books.find((b) => b.id === id)?.title ?? id;
    let notKept: string | null;
    try {
      notKept = await adminDeleteBook(id);
    } catch (err) {
      logWarn('[admin]', `delete of ${id} failed`, errorText(err));
      alert('刪除失敗');
      return;
    }
    adminTab('books');
    // A full disk kept no copy: there is nothing to take back, and the administrator must know.
    if (notKept) return alert(notKept);
    // The service keeps the book in "最近刪除"; taking the delete back is one tap for a while.
    offerUndo(`已刪除《${title}》`, () => restoreTrashed(id));
  });
}

function _withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`逾時（${ms / 1000} 秒）`)), ms);
  return run(controller.signal).finally(() => clearTimeout(timer));
}

/**
 * Opens a book in the editor with its full document. The overlay ends after
 * the time-out at the latest; the editor then opens with the record held and,
 * when that is only a summary, refuses to save over the stored chapters.
 */
export function editBook(id: string): Promise<void> {
  return _once(`edit:${id}`, async () => {
    if (!S.books.some((b) => b.id === id)) return;
    bm.editIdx = id;
    bm.savedPage = bm.page;
    showLoading(true);
    try {
      await _withTimeout((signal) => _fetchFresh(id, signal), EDIT_FETCH_TIMEOUT_MS);
    } catch (err) {
      logWarn('[admin]', '[editBook] fetch failed:', errorText(err));
    } finally {
      showLoading(false);
    }
    const record = S.books.find((b) => b.id === id);
    if (!record) return;
    markAdminTab('add');
    drawAdminBody('add', (holder) => renderAdminAdd(holder, record));
  });
}

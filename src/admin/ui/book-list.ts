/**
 * The console's book list tab: the toolbar, the two status lines, the search,
 * ten rows and the pager. Every row action finds its book by id when it runs:
 * the catalogue poll may have replaced the whole library since the row was
 * drawn.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiFetch, bookPath } from '../../core/api';
import { isDemoId } from '../../core/stores/demo';
import { putBook, replaceInLibrary } from '../../core/library';
import { adminDeleteBook, adminSaveBook } from '../../core/library-save';
import { showLoading } from '../../core/stores/view-state';
import { logWarn } from '../../core/stores/log';
import { isBook, type Book } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { writeBooksCopy } from '../../core/stores/store';
import { adminTab, adminTabHolder, drawAdminBody, markAdminTab } from './admin-body';
import { manualBackupDownload, restoreFromBackup } from './backup';
import { bmMatches, bmMaxPage, pagerItems, type PagerItem } from '../book-list-order';
import { bm } from '../book-list-state';
import { heldChapterCount, rowCover } from './book-row';
import { renderAdminAdd } from './editor';
import { errorText } from '../errors';

/** How long the editor waits for a book's full document before it opens with what it holds. */
export const EDIT_FETCH_TIMEOUT_MS = 15_000;

/** Row actions under way, by "action:id": a second tap on one while it runs does nothing. */
const _busy = new Set<string>();

function _listArea(): HTMLElement | null {
  return adminTabHolder('books')?.querySelector<HTMLElement>('#bm-rows') ?? null;
}

export function renderAdminBooks(body: HTMLElement): void {
  render(
    html`<div class="bm">
      <div class="bm-toolbar">
        <button
          type="button"
          id="manual-backup-btn"
          class="bm-tool"
          @click=${() => void manualBackupDownload()}
        >
          📥 備份
        </button>
        <label class="bm-tool">
          📤 還原
          <input
            type="file"
            id="restore-file"
            class="bm-file"
            accept=".zip,.json"
            @change=${(e: Event) => void restoreFromBackup(e.currentTarget as HTMLInputElement)}
          />
        </label>
      </div>
      <div id="bm-maintenance"></div>
      <p id="fix-count-msg" class="bm-status" aria-live="polite"></p>
      <div class="bm-search-box">
        <input
          id="bm-search"
          type="search"
          class="bm-search"
          placeholder="搜尋書名或作者…"
          aria-label="搜尋書名或作者"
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
  renderBmList();
}

/** Redraws the rows and the pager from `bm` and the library; nothing when the tab is not on screen. */
export function renderBmList(): void {
  const area = _listArea();
  if (!area) return;
  const kept = bmMatches(S.books, bm.query);
  const maxPage = bmMaxPage(kept.length, bm.pageSize);
  if (bm.page > maxPage) bm.page = maxPage;
  const rows = kept.slice(bm.page * bm.pageSize, (bm.page + 1) * bm.pageSize);
  const items = pagerItems(bm.page, maxPage);
  render(
    html`<ul id="bm-list" class="bm-list">
        ${rows.map(_row)}
      </ul>
      <button type="button" class="bm-add" @click=${() => adminTab('add')}>
        <span class="bm-add-plus" aria-hidden="true">＋</span> 新增故事
      </button>
      <nav id="bm-pager" class="bm-pager" aria-label="分頁">
        ${
          items.length > 0
            ? html`${items.map(_pagerButton)}<span class="bm-count">${kept.length}本</span>`
            : nothing
        }
      </nav>`,
    area,
  );
}

function _row(book: Book): TemplateResult {
  const id = book.id;
  const published = book.published === true;
  return html`<li class="bm-row ${bm.editIdx === id ? 'bm-editing' : ''}" data-id=${id}>
    ${rowCover(book)}
    <div class="bm-text">
      <div class="bm-title">${book.title}</div>
      <div class="bm-meta">${book.author || '佚名'} · ${heldChapterCount(book)}章</div>
    </div>
    <button
      type="button"
      class="bm-pill ${published ? 'on' : ''}"
      aria-label=${published ? '已上架，點一下下架' : '已下架，點一下上架'}
      ?disabled=${_busy.has(`pub:${id}`)}
      @click=${() => void togglePub(id)}
    >
      ${published ? '上架' : '下架'}
    </button>
    <button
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
    </button>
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
    try {
      await adminDeleteBook(id);
    } catch (err) {
      logWarn('[admin]', `delete of ${id} failed`, errorText(err));
      alert('刪除失敗');
      return;
    }
    adminTab('books');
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

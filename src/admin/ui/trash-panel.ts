/**
 * "最近刪除" in the book list: the books the service keeps after a delete,
 * each with "還原" and "永久刪除", and a purge of them all. Opened and closed
 * from the toolbar; read from the service each time it opens.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { adminTabHolder } from './admin-body';
import { errorText } from '../errors';
import { NO_AUTHOR } from '../book-list-order';
import {
  listTrash,
  purgeTrash,
  purgeTrashed,
  restoreTrashed,
  trashPage,
  type TrashList,
  type TrashedBook,
} from '../trash';

type _State =
  { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'list'; list: TrashList };

let _state: _State = { kind: 'loading' };
let _query = '';
let _page = 0;
const _busy = new Set<string>();

function _panel(): HTMLElement | null {
  return adminTabHolder('books')?.querySelector<HTMLElement>('#bm-trash') ?? null;
}

function _date(ms: number): string {
  return new Date(ms).toLocaleString('zh-TW', { dateStyle: 'short', timeStyle: 'short' });
}

function _daysLeft(expiresAt: number): number {
  return Math.max(0, Math.ceil((expiresAt - Date.now()) / (24 * 60 * 60 * 1000)));
}

async function _act(key: string, run: () => Promise<void>, failure: string): Promise<void> {
  if (_busy.has(key)) return;
  _busy.add(key);
  _draw();
  try {
    await run();
  } catch (err) {
    alert(`${failure}：${errorText(err)}`);
  } finally {
    _busy.delete(key);
  }
  await _load();
}

function _body(): TemplateResult {
  switch (_state.kind) {
    case 'loading':
      return html`<p class="bm-trash-note">載入中…</p>`;
    case 'error':
      return html`<p class="bm-trash-note bm-status-error">❌ 讀取失敗：${_state.message}</p>`;
    case 'list': {
      const { days, books } = _state.list;
      if (days <= 0) return html`<p class="bm-trash-note">這個服務刪除的書不保留。</p>`;
      if (books.length === 0) return html`<p class="bm-trash-note">沒有最近刪除的書。</p>`;
      const shown = trashPage(books, _query, _page);
      _page = shown.page;
      return html`<input
          id="bm-trash-q"
          type="search"
          class="bm-search"
          placeholder="搜尋最近刪除的書名、作者或編號…"
          aria-label="搜尋最近刪除的書"
          .value=${_query}
          @input=${(e: Event) => {
            _query = (e.currentTarget as HTMLInputElement).value;
            _page = 0;
            _draw();
          }}
        />
        ${
          shown.total === 0
            ? html`<p class="bm-trash-note">沒有符合的書</p>`
            : html`<ul class="bm-trash-list">
                ${shown.rows.map(_row)}
              </ul>`
        }
        ${_pager(shown.page, shown.maxPage, shown.total)}`;
    }
  }
}

function _pager(page: number, maxPage: number, total: number): TemplateResult {
  const go = (to: number) => {
    _page = to;
    _draw();
  };
  return html`<nav class="bm-pager" aria-label="最近刪除的分頁">
    ${
      maxPage > 0
        ? html`<button
              type="button"
              class="bm-page"
              aria-label="上一頁"
              ?disabled=${page <= 0}
              @click=${() => go(page - 1)}
            >
              ‹
            </button>
            <span class="bm-count">第 ${page + 1}/${maxPage + 1} 頁</span>
            <button
              type="button"
              class="bm-page"
              aria-label="下一頁"
              ?disabled=${page >= maxPage}
              @click=${() => go(page + 1)}
            >
              ›
            </button>`
        : nothing
    }
    <span class="bm-count">${total}本</span>
  </nav>`;
}

function _row(b: TrashedBook): TemplateResult {
  return html`<li class="bm-trash-row" data-id=${b.id}>
    <div class="bm-text">
      <div class="bm-title">${b.title || b.id}</div>
      <div class="bm-meta">
        ${b.author || NO_AUTHOR} · ${b.chapterCount}章 · 刪除於 ${_date(b.deletedAt)} ·
        ${_daysLeft(b.expiresAt)} 天後清除
      </div>
    </div>
    <button
      type="button"
      class="bm-act"
      ?disabled=${_busy.has(b.id)}
      @click=${() => void _act(b.id, () => restoreTrashed(b.id), '還原失敗')}
    >
      還原
    </button>
    <button
      type="button"
      class="bm-act bm-del"
      ?disabled=${_busy.has(b.id)}
      @click=${() => {
        if (confirm(`永久刪除《${b.title || b.id}》？這無法復原。`)) {
          void _act(b.id, () => purgeTrashed(b.id), '刪除失敗');
        }
      }}
    >
      永久刪除
    </button>
  </li>`;
}

function _draw(): void {
  const panel = _panel();
  if (!panel) return;
  const list = _state.kind === 'list' ? _state.list : null;
  render(
    html`<section class="bm-trash" aria-labelledby="bm-trash-title">
      <header class="bm-trash-head">
        <h3 id="bm-trash-title">
          最近刪除${list && list.days > 0 ? `（保留 ${list.days} 天）` : ''}
        </h3>
        ${
          list && list.books.length > 0
            ? html`<button
                type="button"
                class="bm-act bm-del"
                ?disabled=${_busy.has('*')}
                @click=${() => {
                  if (confirm(`永久刪除最近刪除的 ${list.books.length} 本？這無法復原。`)) {
                    void _act('*', purgeTrash, '清除失敗');
                  }
                }}
              >
                全部清除
              </button>`
            : nothing
        }
      </header>
      ${_body()}
    </section>`,
    panel,
  );
}

async function _load(): Promise<void> {
  try {
    _state = { kind: 'list', list: await listTrash() };
  } catch (err) {
    _state = { kind: 'error', message: errorText(err) };
  }
  _draw();
}

/** Opens the panel (reading the trash anew) or closes it. */
export async function toggleTrashPanel(): Promise<void> {
  const panel = _panel();
  const button = adminTabHolder('books')?.querySelector<HTMLElement>('#trash-btn');
  if (!panel) return;
  const open = panel.hidden;
  panel.hidden = !open;
  button?.setAttribute('aria-expanded', String(open));
  if (!open) return;
  _state = { kind: 'loading' };
  _draw();
  await _load();
}

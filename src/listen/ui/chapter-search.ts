/**
 * Search inside the open book, at the top of the 目錄 sheet: a phrase in
 * either script is looked for in every chapter, in slices so that the page
 * stays responsive, and the hits are listed with their chapter and the words
 * around them while the search goes on. A tap on a hit plays from the start
 * of that sentence. While a phrase is typed the bookmarks and the chapter
 * list give way to the hits. A long list stops at 200 with the count of all
 * and a button that lists 200 more.
 */
import './chapter-search.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { loadScriptFold } from '../../core/script-fold';
import { shown, shownLang, shownMapped, shownTexts } from '../../core/shown-text';
import { chapterTitle } from '../../core/stores/records';
import { S, follow } from '../../core/stores/state';
import { closeSheets } from '../../shell/ui/sheets';
import {
  hitWIdx,
  MAX_BOOK_HITS,
  searchBook,
  type BookHit,
  type BookSearchProgress,
} from '../book-search';
import { playChapterAt } from '../playback';

/** Typing pauses this long before a search starts: each keystroke would otherwise start one. */
const _TYPING_MS = 200;

let _query = '';
let _progress: BookSearchProgress | null = null;
/** How many hits are listed: 200 more each time the listener asks. */
let _limit = MAX_BOOK_HITS;
let _failed = false;
let _running: AbortController | null = null;
let _typing: ReturnType<typeof setTimeout> | null = null;
/** The book the field and hits belong to; another book starts with an empty field. */
let _bookId: string | null = null;

function _el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function _status(): string {
  if (_failed) return '搜尋失敗，請再試一次';
  const progress = _progress;
  if (!progress) return '';
  const count = progress.hits.length;
  if (!progress.done)
    return `搜尋中… ${progress.searched}／${progress.total} 章，已找到 ${count} 處`;
  if (count === 0) return `找不到「${_query.trim()}」`;
  return progress.capped ? `共 ${progress.count} 處，已列出前 ${count} 處` : `找到 ${count} 處`;
}

function _play(hit: BookHit): void {
  const content = String(S.cur?.chapters?.[hit.chIdx]?.content ?? '');
  if (playChapterAt(hit.chIdx, hitWIdx(content, hit.offset))) closeSheets();
}

function _hit(hit: BookHit): TemplateResult {
  const book = S.cur ?? undefined;
  const chapter = book?.chapters?.[hit.chIdx];
  // Converted as one text, as the subtitles convert it: 头发 cut after 头 would become 頭發.
  const line = shownMapped(`${hit.before}${hit.match}${hit.after}`, book);
  const from = line.at(hit.before.length);
  const to = line.at(hit.before.length + hit.match.length);
  const where = hit.inTitle ? '章名' : shown(chapterTitle(chapter, hit.chIdx), book);
  return html`<li>
    <button type="button" class="ch-hit" @click=${() => _play(hit)}>
      <span class="ch-hit-ch" lang=${shownLang()}>${hit.chIdx + 1}・${where}</span>
      <span class="ch-hit-text" lang=${shownLang()}
        >${line.text.slice(0, from)}<mark>${line.text.slice(from, to)}</mark>${line.text.slice(to)}</span
      >
    </button>
  </li>`;
}

function _drawHits(): void {
  const wrap = _el('ch-hits-wrap');
  const searching = _query.trim() !== '';
  // The bookmarks and the chapter list give way to the hits while a phrase is searched.
  for (const id of ['bm-list-wrap', 'ch-list-wrap']) {
    const list = _el(id);
    if (list) list.hidden = searching;
  }
  if (!wrap) return;
  const status = _status();
  render(
    searching
      ? html`<p class="ch-search-status" role="status">${status}</p>
          ${
            _progress && _progress.hits.length > 0
              ? html`<ol class="ch-hits" aria-label="搜尋結果">
                  ${_progress.hits.map(_hit)}
                </ol>`
              : nothing
          }
          ${
            _progress?.done && _progress.capped
              ? html`<button type="button" class="ch-hits-more" @click=${_more}>
                  再列出 ${Math.min(MAX_BOOK_HITS, _progress.count - _progress.hits.length)} 處
                </button>`
              : nothing
          }`
      : nothing,
    wrap,
  );
}

/** Lists 200 hits more: the search runs again over the folded chapters it keeps, to a higher limit. */
function _more(): void {
  void _search(_query, _limit + MAX_BOOK_HITS);
}

async function _search(query: string, limit = MAX_BOOK_HITS): Promise<void> {
  _running?.abort();
  _limit = limit;
  const chapters = S.cur?.chapters ?? [];
  if (query.trim() === '' || chapters.length === 0) {
    _progress =
      query.trim() === ''
        ? null
        : { hits: [], searched: 0, total: 0, done: true, count: 0, capped: false };
    _drawHits();
    return;
  }
  const running = new AbortController();
  _running = running;
  _failed = false;
  try {
    const fold = await loadScriptFold();
    if (running.signal.aborted) return;
    await searchBook(
      chapters,
      query,
      fold,
      (progress) => {
        if (running.signal.aborted) return;
        // Asked for more, the list keeps the hits it shows until the search has gone past them.
        const shorter = progress.hits.length < (_progress?.hits.length ?? 0);
        if (limit === MAX_BOOK_HITS || progress.done || !shorter) _progress = progress;
        _drawHits();
      },
      running.signal,
      limit,
    );
  } catch {
    if (running.signal.aborted) return;
    _failed = true;
    _drawHits();
  }
}

function _onInput(event: Event): void {
  _query = (event.currentTarget as HTMLInputElement).value;
  // The clear button comes and goes with the text.
  renderChapterSearch();
  if (_typing !== null) clearTimeout(_typing);
  if (_query.trim() === '') {
    void _search('');
    return;
  }
  _typing = setTimeout(() => {
    _typing = null;
    void _search(_query);
  }, _TYPING_MS);
}

function _clear(): void {
  _query = '';
  _running?.abort();
  _progress = null;
  const field = _el('ch-q');
  if (field instanceof HTMLInputElement) {
    field.value = '';
    field.focus();
  }
  _drawHits();
}

/** Draws the field; a book other than the one searched empties it. */
export function renderChapterSearch(): void {
  const wrap = _el('ch-search-wrap');
  if (!wrap) return;
  const book = S.cur;
  if ((book?.id ?? null) !== _bookId) {
    _bookId = book?.id ?? null;
    _query = '';
    _running?.abort();
    _progress = null;
  }
  render(
    book
      ? html`<div class="ch-search" role="search">
          <input
            id="ch-q"
            type="search"
            class="ch-search-field"
            placeholder="搜尋書中字句…"
            aria-label="搜尋書中字句"
            autocomplete="off"
            enterkeyhint="search"
            .value=${_query}
            @input=${_onInput}
          />
          ${
            _query !== ''
              ? html`<button
                  type="button"
                  class="ch-search-clear"
                  aria-label="清除搜尋"
                  @click=${_clear}
                >
                  ✕
                </button>`
              : nothing
          }
        </div>`
      : nothing,
    wrap,
  );
  _drawHits();
}

/** The field follows the book in the player; the hits follow the chosen script. */
export function followChapterSearch(): () => void {
  return follow(() => [S.cur, shownTexts.value], renderChapterSearch);
}

/**
 * The book detail page that slides up over the shelf: cover, facts, summary,
 * chapters, the heart and the listen button. It follows the library, the
 * favourites and what plays.
 */
import './detail.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { S, follow } from '../../core/stores/state';
import type { Book } from '../../core/stores/records';
import { chapterTitle, displayCategories, hasChapters, ratingOf } from '../../core/stores/records';
import { toggleFav } from '../../core/favs';
import { lookedUp, replaceInLibrary } from '../../core/library';
import { writeBooksCopy } from '../../core/stores/store';
import { askSignIn } from '../../core/stores/view-state';
import { fetchBookDocument, type BookFetch } from '../../core/book-source';
import { usableCover } from '../../core/cover-failures';
import { isDemoId } from '../../core/stores/demo';
import { downloadBook, downloadFailures, downloading, kept } from '../../core/offline-books';
import { openBook, playChapter } from '../../listen/open-book';
import { downloadControl, type DownloadView } from './download-control';
import { authorOf, coverText, coverTint, ratingStars, shownChapterCount } from '../book-facts';
import { markCoverOutcome } from './shelf-cards';
import { shown, shownLang, shownTexts } from '../../core/shown-text';
import { bookScriptChoice } from './book-script-choice';

/** The book the page shows or last showed; closing the page leaves it set. */
let _detailBookId: string | null = null;
let _descOpen = false;
/** Why the shown book has no chapters, once its fetch has answered; null while it runs. */
let _missing: { id: string; why: Exclude<BookFetch['kind'], 'doc'> } | null = null;

const _MISSING_TEXTS: Record<Exclude<BookFetch['kind'], 'doc'>, string> = {
  unreachable: '離線時無法載入此書',
  none: '章節載入失敗，請稍後再試',
  empty: '本書尚無章節',
};

const _SLIDE_MS = 350;
let _hideTimer: ReturnType<typeof setTimeout> | null = null;

function _page(): HTMLElement | null {
  return document.getElementById('book-detail');
}

function _shownBook(): Book | undefined {
  return _detailBookId === null ? undefined : S.books.find((book) => book.id === _detailBookId);
}

function _stats(book: Book): TemplateResult {
  const rating = ratingOf(book);
  return html`<div class="bd-stats">
    <div class="bd-stat">
      <span class="bd-stars" aria-hidden=${rating > 0 ? 'true' : 'false'}
        >${rating > 0 ? ratingStars(rating) : '—'}</span
      >
      <span class="bd-stat-val">${rating > 0 ? rating.toFixed(1) : '—'}</span>
      <span class="bd-stat-label">評分</span>
    </div>
    <div class="bd-stat">
      <span class="bd-stat-val">${shownChapterCount(book)}</span>
      <span class="bd-stat-label">章節</span>
    </div>
  </div>`;
}

function _chapterList(book: Book): TemplateResult {
  if (!hasChapters(book) && _missing?.id === book.id) {
    // A book without chapters has nothing to retry; a fetch that failed does.
    if (_missing.why === 'empty') {
      return html`<p class="bd-note" role="status">${_MISSING_TEXTS.empty}</p>`;
    }
    return html`<div class="bd-note bd-unreachable" role="status">
      <p>${_MISSING_TEXTS[_missing.why]}</p>
      <button type="button" class="bd-retry" @click=${() => _retryChapters(book.id)}>重試</button>
    </div>`;
  }
  if (!hasChapters(book)) return html`<p class="bd-note" role="status">載入章節中…</p>`;
  const isCur = S.cur?.id === book.id;
  return html`<ol class="bd-chapters">
    ${book.chapters.map((chapter, i) => {
      const current = isCur && i === S.chIdx;
      const speaking = current && S.playing;
      return html`<li>
        <button
          type="button"
          class="bd-ch${current ? ' cur' : ''}"
          aria-current=${current ? 'true' : 'false'}
          @click=${() => bdPlayCh(i)}
        >
          <span class="bd-ch-no">${i + 1}</span>
          <span class="bd-ch-title" lang=${shownLang()}
            >${shown(chapterTitle(chapter, i), book)}</span
          >
          <span class="bd-ch-mark${speaking ? ' on' : ''}" aria-hidden="true"
            >${speaking ? '❚❚' : '▶'}</span
          >
        </button>
      </li>`;
    })}
  </ol>`;
}

function _coverImage(src: string, alt: string): TemplateResult {
  return html`<img src=${src} alt=${alt} @load=${markCoverOutcome} @error=${markCoverOutcome} />`;
}

function _detail(book: Book): TemplateResult {
  const cats = displayCategories(book);
  const fav = S.favs.includes(book.id);
  return html`<div class="bd-scroll">
      <header class="bd-head">
        <div class="bd-head-bg" aria-hidden="true">
          ${usableCover(book.cover) ? _coverImage(usableCover(book.cover), '') : nothing}
        </div>
        <button type="button" class="bd-back" aria-label="返回" @click=${closeBookDetail}>‹</button>
        <div class="bd-head-main">
          <div class="bd-cover" style=${coverTint(book.title)}>
            <span class="cover-text" aria-hidden="true">${coverText(book, 6)}</span>
            ${
              usableCover(book.cover)
                ? _coverImage(usableCover(book.cover), `${shown(book.title, book)} 封面`)
                : nothing
            }
          </div>
          <div class="bd-title-block">
            <h2 class="bd-title" id="bd-title" lang=${shownLang()}>${shown(book.title, book)}</h2>
            <ul class="bd-tags" aria-label="類別">
              ${(cats.length > 0 ? cats : ['小說']).map((cat) => html`<li class="bd-tag">${shown(cat)}</li>`)}
            </ul>
            <p class="bd-author" lang=${shownLang()}>${authorOf(book)} 著</p>
          </div>
        </div>
      </header>
      ${_stats(book)}
      ${isDemoId(book.id) ? nothing : downloadControl(_downloadView(book.id), () => void downloadBook(book.id, book.title))}
      <div class="bd-body">
        <h3 class="bd-sec">內容摘要</h3>
        <p
          class="bd-desc${_descOpen ? '' : ' collapsed'}"
          id="bd-desc"
          lang=${shownLang()}
          .textContent=${book.desc ? shown(book.desc, book) : '暫無簡介'}
        ></p>
        <button
          type="button"
          class="bd-more"
          aria-controls="bd-desc"
          aria-expanded=${_descOpen ? 'true' : 'false'}
          @click=${toggleBdDesc}
        >
          ${_descOpen ? '收起 ▴' : '展開全文 ▾'}
        </button>
        ${bookScriptChoice(book)}
        <h3 class="bd-sec">章節目錄</h3>
        ${_chapterList(book)}
      </div>
    </div>
    <footer class="bd-foot">
      <button
        type="button"
        class="bd-fav${fav ? ' on' : ''}"
        aria-label=${fav ? `取消收藏《${shown(book.title, book)}》` : `收藏《${shown(book.title, book)}》`}
        aria-pressed=${fav ? 'true' : 'false'}
        @click=${bdToggleFav}
      >
        ${fav ? '♥' : '♡'}
      </button>
      <button type="button" class="bd-listen" @click=${bdListen}>▶ 開始收聽</button>
    </footer>`;
}

function _draw(): void {
  const page = _page();
  const book = _shownBook();
  if (page && book) render(_detail(book), page);
}

function _downloadView(id: string): DownloadView {
  const fraction = downloading.value.get(id);
  if (fraction !== undefined) return { state: 'loading', fraction };
  const entry = kept.value.get(id);
  if (entry) return { state: 'kept', bytes: entry.bytes };
  const failure = downloadFailures.value.get(id);
  return failure === undefined ? { state: 'none' } : { state: 'failed', message: failure };
}

function _retryChapters(id: string): void {
  _missing = null;
  _draw();
  void _loadChapters(id);
}

/** The background fetch of a summary's chapters; it may answer after the page moved on. */
async function _loadChapters(id: string): Promise<void> {
  const fetched = await fetchBookDocument(id);
  if (fetched.kind !== 'doc') {
    if (_detailBookId === id) {
      _missing = { id, why: fetched.kind };
      _draw();
    }
    return;
  }
  const doc = fetched.doc;
  const before = S.books.find((book) => book.id === id);
  const newRating = ratingOf(doc) > 0 && !(before && ratingOf(before) > 0);
  // The page and the shelf's cards follow the library; the copy keeps a new rating.
  replaceInLibrary(doc);
  if (_detailBookId === id && newRating) writeBooksCopy(S.books);
}

export function openBookDetail(id: string): void {
  const book = S.books.find((entry) => entry.id === id);
  if (!book) {
    void openBook(id);
    return;
  }
  _detailBookId = id;
  _descOpen = false;
  _missing = null;
  _draw();
  if (!hasChapters(book)) void _loadChapters(id);

  const page = _page();
  if (!page) return;
  if (_hideTimer) clearTimeout(_hideTimer);
  _hideTimer = null;
  page.querySelector('.bd-scroll')?.scrollTo?.(0, 0);
  page.hidden = false;
  page.setAttribute('aria-labelledby', 'bd-title');
  document.body.classList.add('bd-lock');
  // Read the layout once so the slide starts from below rather than jumping in.
  void page.offsetHeight;
  page.classList.add('open');
}

export function closeBookDetail(): void {
  const page = _page();
  if (!page) return;
  page.classList.remove('open');
  document.body.classList.remove('bd-lock');
  if (_hideTimer) clearTimeout(_hideTimer);
  _hideTimer = setTimeout(() => {
    _hideTimer = null;
    if (!page.classList.contains('open')) page.hidden = true;
  }, _SLIDE_MS);
}

/** The back key asks this before it closes the page. */
export function isBookDetailOpen(): boolean {
  return _page()?.classList.contains('open') ?? false;
}

export function toggleBdDesc(): void {
  _descOpen = !_descOpen;
  _draw();
}

export function bdToggleFav(): void {
  if (_detailBookId === null) return;
  toggleFav(_detailBookId);
}

export function bdListen(): void {
  if (_detailBookId === null) return;
  closeBookDetail();
  void openBook(_detailBookId);
}

export function bdPlayCh(index: number): void {
  if (_detailBookId === null) return;
  if (!S.user) {
    askSignIn('需要登入', '登入後才能收聽小說');
    return;
  }
  closeBookDetail();
  void playChapter(_detailBookId, index);
}

/** The open page follows its book's entry, the favourites and what plays. */
export function followDetail(): () => void {
  return follow(
    () => [
      S.books,
      lookedUp.value,
      S.favs,
      S.cur,
      S.chIdx,
      S.playing,
      kept.value,
      downloading.value,
      downloadFailures.value,
      shownTexts.value,
    ],
    _draw,
  );
}

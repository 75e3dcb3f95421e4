import { html, nothing, type TemplateResult } from 'lit-html';
import { markCoverFailed, usableCover } from '../../core/cover-failures';
import { shown, shownLang } from '../../core/shown-text';
import type { Book } from '../../core/stores/records';
import {
  authorOf,
  categoriesText,
  coverText,
  coverTint,
  playsLine,
  progressPercent,
  ratingBadge,
  shownChapterCount,
} from '../book-facts';
import { KEPT_BADGE } from './kept-mark';

/**
 * A cover that fails to load turns see-through, leaving its title stand-in in
 * view, and shows again once a cover loads. The drawers reuse an image element
 * for whichever book takes its place, so a mark left from a failed cover must
 * not outlast the address that failed. See-through rather than hidden, because
 * a lazy image that is not laid out never starts to load.
 */
export function markCoverOutcome(event: Event): void {
  const img = event.target;
  if (!(img instanceof HTMLImageElement)) return;
  img.style.opacity = event.type === 'error' ? '0' : '';
  // The next drawing leaves this address out, so it is not asked for again.
  if (event.type === 'error') markCoverFailed(img.getAttribute('src') ?? '');
}

/** What a card needs to know beyond the book itself. */
export interface CardMarks {
  fav: boolean;
  /** The book is `cur` of the state. */
  current: boolean;
  /** The book is `cur` and speech is running. */
  speaking: boolean;
  /** The book is kept on the device for offline listening. */
  kept: boolean;
}

/*
 * Cards carry no listeners of their own: the shelf handles every tap in one
 * place by `data-act` and the book's `data-id` on the card, so drawing 5,000
 * rows binds nothing per row. Each binding is a cost paid per row on every
 * redraw, so what only switches between two looks (heart, play mark) is one
 * binding choosing between two fixed templates.
 * An empty rating badge is not shown (CSS), so one binding carries both.
 */

function _cover(book: Book, chars: number, kept: boolean): TemplateResult {
  return html`<span class="cover-text" aria-hidden="true">${coverText(book, chars)}</span
    >${_coverImage(book)}<span class="rbadge" .textContent=${ratingBadge(book)}></span>${
      kept ? KEPT_BADGE : nothing
    }`;
}

/** The heart is named with its book: a list of hearts all called "收藏" tells a listener nothing. */
function _heart(book: Book, fav: boolean): TemplateResult {
  return fav
    ? html`<button
        type="button"
        class="heart on"
        data-act="fav"
        aria-label=${`取消收藏《${shown(book.title, book)}》`}
        aria-pressed="true"
      >
        ♥
      </button>`
    : html`<button
        type="button"
        class="heart"
        data-act="fav"
        aria-label=${`收藏《${shown(book.title, book)}》`}
        aria-pressed="false"
      >
        ♡
      </button>`;
}

const _MARK_PAUSE = html`<span class="mark on" aria-hidden="true">❚❚</span>`;
const _MARK_PLAY = html`<span class="mark" aria-hidden="true">▶</span>`;

/** A card of the newest strip. */
export function stripCard(book: Book, marks: CardMarks): TemplateResult {
  const plays = playsLine(book);
  return html`<li
    class="card${marks.current ? ' playing' : ''}"
    data-id=${book.id}
    lang=${shownLang()}
  >
    <button type="button" class="card-open" data-act="open">
      <span class="cover card-cover" style=${coverTint(book.title)}>
        ${_cover(book, 6, marks.kept)}${marks.current ? html`<span class="now">播放中</span>` : nothing}
      </span>
      <span class="card-title">${shown(book.title, book)}</span>
      <span class="card-cats" .textContent=${categoriesText(book)}></span>
      ${plays ? html`<span class="card-plays">${plays}</span>` : nothing}
    </button>
    ${_heart(book, marks.fav)}
  </li>`;
}

/** The author, then " · " and the categories in the accent colour when there are any. */
function _authorLine(book: Book): { author: string; cats: string } {
  const cats = categoriesText(book);
  return { author: cats ? `${authorOf(book)} · ` : authorOf(book), cats };
}

function _coverImage(book: Book): TemplateResult | typeof nothing {
  const cover = usableCover(book.cover);
  return cover ? html`<img src=${cover} alt="" loading="lazy" decoding="async" />` : nothing;
}

/**
 * A row of the full list. Written without whitespace between the tags: the
 * list draws thousands of rows, and every blank between block boxes would be
 * one more text node to clone and walk on each of them.
 */
export function listRow(book: Book, marks: CardMarks): TemplateResult {
  const line = _authorLine(book);
  // prettier-ignore
  return html`<li class="row${marks.current ? ' playing' : ''}" data-id=${book.id} lang=${shownLang()}><button type="button" class="row-open" data-act="open"><span class="cover row-cover" style=${coverTint(book.title)}><span class="cover-text" aria-hidden="true">${coverText(book, 4)}</span>${_coverImage(book)}<span class="rbadge" .textContent=${ratingBadge(book)}></span>${marks.kept ? KEPT_BADGE : nothing}</span><span class="row-body"><span class="row-title">${shown(book.title, book)}</span><span class="row-meta"><span class="row-author" .textContent=${line.author}></span><span class="row-cats" .textContent=${line.cats}></span></span><span class="row-desc">${shown(book.desc ?? '', book)}</span><span class="row-foot"><span class="row-count">${shownChapterCount(book)}章</span><span class="bar" aria-hidden="true"><span class="bar-fill" style="width:${progressPercent(book)}%"></span></span>${marks.speaking ? _MARK_PAUSE : _MARK_PLAY}</span></span></button>${_heart(book, marks.fav)}</li>`;
}

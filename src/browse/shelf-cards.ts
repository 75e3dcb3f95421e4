import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { Book } from '../core/records';
import {
  authorOf,
  categoriesText,
  coverText,
  playsLine,
  progressPercent,
  ratingBadge,
  shownChapterCount,
} from './book-facts';

/** What a card needs to know beyond the book itself. */
export interface CardMarks {
  fav: boolean;
  /** The book is `cur` of the state. */
  current: boolean;
  /** The book is `cur` and speech is running. */
  speaking: boolean;
}

/*
 * Cards carry no listeners of their own: the shelf handles every tap in one
 * place by `data-act` and `data-id`, so drawing 5,000 rows binds nothing per row.
 *
 * The rating badge and the category texts are patched in place after a
 * background look-up, behind lit-html's back. They are bound through `live` so
 * that the next redraw compares with what the element really shows, not with
 * what lit-html last wrote, even when the element now belongs to another book.
 */

function _cover(book: Book, chars: number): TemplateResult {
  const badge = ratingBadge(book);
  return html`<span class="cover-text" aria-hidden="true">${coverText(book, chars)}</span>${
      book.cover ? html`<img src=${book.cover} alt="" loading="lazy" decoding="async" />` : nothing
    }<span
      class="rbadge"
      data-badge=${book.id}
      ?hidden=${live(!badge)}
      .textContent=${live(badge)}
    ></span>`;
}

export function heartButton(id: string, fav: boolean): TemplateResult {
  return html`<button
    type="button"
    class="heart${fav ? ' on' : ''}"
    data-act="fav"
    data-id=${id}
    aria-label=${fav ? '取消收藏' : '加入收藏'}
    aria-pressed=${fav ? 'true' : 'false'}
  >
    ${fav ? '♥' : '♡'}
  </button>`;
}

/** A card of the newest strip. */
export function stripCard(book: Book, marks: CardMarks): TemplateResult {
  const plays = playsLine(book);
  return html`<li class="card${marks.current ? ' playing' : ''}">
    <button type="button" class="card-open" data-act="open" data-id=${book.id}>
      <span class="cover card-cover">
        ${_cover(book, 6)}${marks.current ? html`<span class="now">播放中</span>` : nothing}
      </span>
      <span class="card-title">${book.title}</span>
      <span
        class="card-cats"
        data-cats=${book.id}
        .textContent=${live(categoriesText(book))}
      ></span>
      ${plays ? html`<span class="card-plays">${plays}</span>` : nothing}
    </button>
    ${heartButton(book.id, marks.fav)}
  </li>`;
}

/** The author line of a list row; `_updateCardCats` rewrites the same two texts. */
export function authorLine(book: Book): { author: string; cats: string } {
  const cats = categoriesText(book);
  return { author: cats ? `${authorOf(book)} · ` : authorOf(book), cats };
}

/** A row of the full list. */
export function listRow(book: Book, marks: CardMarks): TemplateResult {
  const line = authorLine(book);
  const percent = progressPercent(book);
  return html`<li class="row${marks.current ? ' playing' : ''}">
    <button type="button" class="row-open" data-act="open" data-id=${book.id}>
      <span class="cover row-cover">${_cover(book, 4)}</span>
      <span class="row-body">
        <span class="row-title">${book.title}</span>
        <span class="row-meta" data-meta=${book.id}
          ><span class="row-author" .textContent=${live(line.author)}></span
          ><span class="row-cats" .textContent=${live(line.cats)}></span
        ></span>
        <span class="row-desc">${book.desc ?? ''}</span>
        <span class="row-foot">
          <span class="row-count">${shownChapterCount(book)}章</span>
          <span class="bar" aria-hidden="true"
            ><span class="bar-fill" style=${styleMap({ width: `${percent}%` })}></span
          ></span>
          <span class="mark${marks.speaking ? ' on' : ''}" aria-hidden="true"
            >${marks.speaking ? '❚❚' : '▶'}</span
          >
        </span>
      </span>
    </button>
    ${heartButton(book.id, marks.fav)}
  </li>`;
}

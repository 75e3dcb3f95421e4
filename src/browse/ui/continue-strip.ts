/**
 * "繼續收聽" at the top of the shelf: the books this listener heard most
 * recently, newest first, each with the chapter reached and how far into it
 * (a share of the whole book barely moves in an evening of listening). A tap resumes the book
 * where it was left (the shelf's tap handler runs `openBook` for `resume`).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Book } from '../../core/stores/records';
import { usableCover } from '../../core/cover-failures';
import { type BookPositions, recentBookIds, type BookPos } from '../../listen/book-positions';
import { coverText, coverTint, shownChapterCount } from '../book-facts';
import { shown } from '../../core/shown-text';

export const CONTINUE_LIMIT = 10;

interface Entry {
  book: Book;
  pos: BookPos;
}

/** Recent books still on the shelf: a book since removed or unpublished is left out. */
function _entries(books: readonly Book[], map: BookPositions): Entry[] {
  const recent = recentBookIds(map, Object.keys(map).length);
  // Only the recent books are looked up: a map of the whole shelf costs a slow phone's
  // first draw more than the strip it serves. A later book of the same id wins, as in a map.
  const wanted = new Set(recent);
  const byId = new Map<string, Book>();
  for (const book of books) if (book.published && wanted.has(book.id)) byId.set(book.id, book);
  const entries: Entry[] = [];
  for (const id of recent) {
    const book = byId.get(id);
    if (book) entries.push({ book, pos: map[id]! });
    if (entries.length === CONTINUE_LIMIT) break;
  }
  return entries;
}

function _card({ book, pos }: Entry): TemplateResult {
  const count = shownChapterCount(book);
  const percent = Math.round(Math.min(Math.max(pos.share, 0), 1) * 100);
  const chapter = Math.min(pos.chIdx, Math.max(count - 1, 0)) + 1;
  const cover = usableCover(book.cover);
  return html`<li class="resume" data-id=${book.id}>
    <button
      type="button"
      class="resume-open"
      data-act="resume"
      aria-label=${`繼續收聽《${shown(book.title, book)}》，第 ${chapter} 章，本章已聽 ${percent}%`}
    >
      <span class="cover resume-cover" aria-hidden="true" style=${coverTint(book.title)}
        ><span class="cover-text">${coverText(book, 2)}</span>${
          cover ? html`<img src=${cover} alt="" loading="lazy" decoding="async" />` : nothing
        }</span
      >
      <span class="resume-body">
        <span class="resume-title">${shown(book.title, book)}</span>
        <span class="resume-meta">第 ${chapter} 章 · ${percent}%</span>
        <span class="bar" aria-hidden="true"
          ><span class="bar-fill" style="width:${percent}%"></span
        ></span>
      </span>
    </button>
  </li>`;
}

/** The strip, or nothing when this listener has not started any book on the shelf. */
export function continueStrip(
  books: readonly Book[],
  map: BookPositions,
): TemplateResult | typeof nothing {
  const entries = _entries(books, map);
  if (entries.length === 0) return nothing;
  return html`<section class="shelf-sec continue" aria-labelledby="shelf-continue-title">
    <h2 class="sec-title" id="shelf-continue-title">繼續收聽</h2>
    <ul class="resume-strip">
      ${entries.map(_card)}
    </ul>
  </section>`;
}

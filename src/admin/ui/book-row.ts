/** Facts of a book as the console's rows and figures show them. */
import { html, type TemplateResult } from 'lit-html';
import { hasChapters, type Book } from '../../core/stores/records';
import { firstChars } from '../cover-prompt';

/** The chapters held when the record holds any, else `chapterCount`, else 0. */
export function heldChapterCount(book: Book): number {
  if (hasChapters(book)) return book.chapters.length;
  return typeof book.chapterCount === 'number' ? book.chapterCount : 0;
}

/** A small portrait cover: the image, else the title's first four characters. */
export function rowCover(book: Book): TemplateResult {
  return book.cover
    ? html`<img class="bm-cover" src=${book.cover} alt="" loading="lazy" />`
    : html`<span class="bm-cover bm-cover-text" aria-hidden="true"
        >${firstChars(book.title ?? '', 4)}</span
      >`;
}

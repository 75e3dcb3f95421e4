/** Facts of a book as the console's rows and figures show them. */
import { html, type TemplateResult } from 'lit-html';
import type { Book } from '../../core/stores/records';
import { firstChars } from '../cover-prompt';

/** A small portrait cover: the image, else the title's first four characters. */
export function rowCover(book: Book): TemplateResult {
  return book.cover
    ? html`<img class="bm-cover" src=${book.cover} alt="" loading="lazy" />`
    : html`<span class="bm-cover bm-cover-text" aria-hidden="true"
        >${firstChars(book.title ?? '', 4)}</span
      >`;
}

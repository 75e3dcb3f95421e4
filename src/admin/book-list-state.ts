/**
 * The book list's state (`_bm`): the page, the search and the book last
 * opened for editing. Lives as long as the app; never persisted.
 */
import { BM_PAGE_SIZE } from './book-list-order';

export interface BookListState {
  page: number;
  pageSize: number;
  query: string;
  /** The id of the book last opened with "編輯"; its row carries the editing mark. */
  editIdx: string | null;
  /** `page` when a book was last opened with "編輯". */
  savedPage: number | null;
}

export const bm: BookListState = {
  page: 0,
  pageSize: BM_PAGE_SIZE,
  query: '',
  editIdx: null,
  savedPage: null,
};

/**
 * The book list's state (`_bm`): the page, the search, the filters and the
 * order, the selection and the book last opened for editing. Lives as long as
 * the app, so a trip to the editor and back finds the list as it was left;
 * never persisted.
 */
import {
  BM_PAGE_SIZE,
  DEFAULT_SORT,
  NO_FILTERS,
  type BmFilters,
  type BmSort,
} from './book-list-order';
import { standIn } from '../core/library';
import type { Book } from '../core/stores/records';
import { S } from '../core/stores/state';

export interface BookListState {
  page: number;
  pageSize: number;
  query: string;
  filters: BmFilters;
  sort: BmSort;
  /** Ids of the rows ticked for a bulk action; kept across pages and filters. */
  selected: Set<string>;
  /** The id of the book last opened with "編輯"; its row carries the editing mark. */
  editIdx: string | null;
  /** `page` when a book was last opened with "編輯". */
  savedPage: number | null;
}

export const bm: BookListState = {
  page: 0,
  pageSize: BM_PAGE_SIZE,
  query: '',
  filters: { ...NO_FILTERS },
  sort: { ...DEFAULT_SORT },
  selected: new Set(),
  editIdx: null,
  savedPage: null,
};

const _NONE: Book[] = [];

/**
 * The catalogue as the service lists it: nothing while the shelf shows the
 * device's copy or the demo books for an empty or unreachable service.
 */
export function catalogueBooks(): Book[] {
  return standIn.value ? _NONE : S.books;
}

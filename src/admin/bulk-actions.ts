/**
 * Changes to many books at once from the console's selection: publish,
 * withdraw, add or remove a category, delete, a category's new name written
 * into the books that carry the old one, and the undo of a delete
 * (each book back from 最近刪除). One book at a time, each
 * change made on the stored document read just before its write (as the
 * editor and the toggle do), so a held summary or an older copy never undoes
 * another device's edit. A stop ends the run after the book in hand.
 */
import { apiFetch, bookPath } from '../core/api';
import { replaceInLibrary } from '../core/library';
import { adminDeleteBook } from '../core/library-save';
import { displayCategories, hasChapters, isBook, type Book } from '../core/stores/records';
import { S } from '../core/stores/state';
import { errorText } from './errors';
import { restoreTrashed } from './trash';

export type BulkAction =
  | { kind: 'publish' }
  | { kind: 'withdraw' }
  | { kind: 'addCategory'; category: string }
  | { kind: 'removeCategory'; category: string }
  | { kind: 'renameCategory'; from: string; to: string }
  | { kind: 'delete' }
  | { kind: 'restore' };

export interface BulkFailure {
  id: string;
  title: string;
  error: string;
}

export interface BulkOutcome {
  total: number;
  /** Books changed (or deleted). */
  done: number;
  /** Books that already were as asked; nothing was written for them. */
  unchanged: number;
  failed: BulkFailure[];
  /** Books never reached because the run was stopped. */
  notReached: number;
}

type _DocumentChange = Exclude<BulkAction, { kind: 'delete' } | { kind: 'restore' }>;

/** The change on a document; `false` when it already is as asked. */
function _apply(doc: Book, action: _DocumentChange): boolean {
  switch (action.kind) {
    case 'publish':
    case 'withdraw': {
      const published = action.kind === 'publish';
      if ((doc.published === true) === published) return false;
      doc.published = published;
      return true;
    }
    case 'addCategory':
    case 'removeCategory': {
      const held = displayCategories(doc);
      const has = held.includes(action.category);
      if (has === (action.kind === 'addCategory')) return false;
      const next =
        action.kind === 'addCategory'
          ? [...held, action.category]
          : held.filter((cat) => cat !== action.category);
      doc.categories = next;
      doc.category = next[0] ?? '';
      return true;
    }
    case 'renameCategory': {
      const held = displayCategories(doc);
      if (!held.includes(action.from)) return false;
      // A book that carries both names keeps one.
      const next = [...new Set(held.map((cat) => (cat === action.from ? action.to : cat)))];
      doc.categories = next;
      doc.category = doc.category === action.from ? action.to : (next[0] ?? '');
      return true;
    }
  }
}

async function _change(id: string, action: _DocumentChange): Promise<boolean> {
  const fetched = await apiFetch(bookPath(id));
  if (!isBook(fetched) || !hasChapters(fetched)) throw new Error('無法取得完整書本');
  if (!_apply(fetched, action)) {
    replaceInLibrary(fetched);
    return false;
  }
  await apiFetch(bookPath(id), { method: 'PUT', body: JSON.stringify(fetched) });
  replaceInLibrary(fetched);
  return true;
}

export interface BulkRun {
  /** Before each book: its 1-based place, the number of books and its title. */
  onProgress?: (at: number, total: number, title: string) => void;
  /** Checked between books. */
  stopped?: () => boolean;
  /** The title of a book the library no longer holds (one being restored). */
  titleOf?: (id: string) => string | undefined;
}

export async function runBulkAction(
  ids: readonly string[],
  action: BulkAction,
  run: BulkRun = {},
): Promise<BulkOutcome> {
  const outcome: BulkOutcome = {
    total: ids.length,
    done: 0,
    unchanged: 0,
    failed: [],
    notReached: 0,
  };
  for (const [at, id] of ids.entries()) {
    if (run.stopped?.()) {
      outcome.notReached = ids.length - at;
      break;
    }
    const title = S.books.find((b) => b.id === id)?.title ?? run.titleOf?.(id) ?? id;
    run.onProgress?.(at + 1, ids.length, title);
    try {
      if (action.kind === 'delete') {
        await adminDeleteBook(id);
        outcome.done++;
      } else if (action.kind === 'restore') {
        await restoreTrashed(id);
        outcome.done++;
      } else if (await _change(id, action)) {
        outcome.done++;
      } else {
        outcome.unchanged++;
      }
    } catch (err) {
      outcome.failed.push({ id, title, error: errorText(err) });
    }
  }
  return outcome;
}

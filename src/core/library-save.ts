/**
 * The write paths of the library. The local copy is always rewritten whole;
 * the story service gets one whole book document, and only from an
 * administrator holding a secret.
 */
import { apiFetch, bookPath, getAdminSecret } from './api';
import { dropBook, putBook, setBooks } from './library';
import { logError, logInfo, logWarn } from './stores/log';
import { hasChapters, type Book } from './stores/records';
import { S } from './stores/state';
import { writeBooksCopy } from './stores/store';
import { wait } from './stores/wait';

export const EMPTY_CHAPTERS_MESSAGE = 'chapters 是空的，拒絕寫入（防止覆蓋章節）';

const _SECRET_RETRY_MS = 500;
const _SECRET_RETRIES = 6;

/**
 * An administrator who has just signed in through the host may not hold the
 * secret yet; it is waited for briefly rather than dropping the write.
 */
async function _awaitSecret(): Promise<string> {
  let secret = getAdminSecret();
  for (let tries = 0; !secret && S.user?.isAdmin === true && tries < _SECRET_RETRIES; tries++) {
    await wait(_SECRET_RETRY_MS);
    secret = getAdminSecret();
  }
  return secret;
}

/**
 * Writes the local copy and, for an administrator with a secret, the book of
 * that id to the story service. A failure of that write reaches the caller.
 */
export async function saveData(bookId: string): Promise<void> {
  if (S.books.length === 0) {
    logError('[saveData]', 'the library is empty; nothing written');
    return;
  }
  writeBooksCopy(S.books);
  const secret = await _awaitSecret();
  logInfo('[saveData]', `book ${bookId};`, secret ? `secret held (${secret.length})` : 'no secret');
  if (!secret) {
    logWarn('[saveData]', 'no administrator secret; the change stays on this device');
    return;
  }
  const book = S.books.find((b) => b.id === bookId);
  if (!book) return;
  if (!hasChapters(book)) {
    // A summary never overwrites the stored document with its chapters.
    logWarn('[saveData]', `book ${bookId} holds no chapters here; not written to the service`);
    return;
  }
  await apiFetch(bookPath(book.id), { method: 'PUT', body: JSON.stringify(book) });
}

/**
 * Puts a full book into the library and saves it. An edit without chapters is
 * refused: it would replace the stored chapters with none.
 */
export async function adminSaveBook(book: Book, isEdit: boolean): Promise<void> {
  if (isEdit && !hasChapters(book)) {
    logError('[admin]', `book ${book.id}: ${EMPTY_CHAPTERS_MESSAGE}`);
    throw new Error(EMPTY_CHAPTERS_MESSAGE);
  }
  // A new book whose id is already listed replaces that entry too: a second
  // entry with the same id would leave `saveData` writing the older one.
  putBook(book);
  await saveData(book.id);
}

/**
 * Removes a book here at once; the service is told only when a secret is
 * held. When the service refuses, the book goes back where it stood: it is
 * still in the catalogue, and a list without it would say otherwise.
 * Resolves to the service's notice when the book is gone but no copy of it
 * could be kept in "最近刪除" (a full disk), else `null`.
 */
export async function adminDeleteBook(bookId: string): Promise<string | null> {
  const at = S.books.findIndex((b) => b.id === bookId);
  const held = S.books[at];
  dropBook(bookId);
  writeBooksCopy(S.books);
  if (!getAdminSecret()) {
    logWarn('[admin]', `book ${bookId} removed on this device only (no secret)`);
    return null;
  }
  logInfo('[admin]', `deleting book ${bookId}`);
  try {
    const answer = (await apiFetch(bookPath(bookId), { method: 'DELETE' })) as {
      kept?: unknown;
      notice?: unknown;
    } | null;
    return answer?.kept === false && typeof answer.notice === 'string' ? answer.notice : null;
  } catch (err) {
    // A poll meanwhile may have brought it back already.
    if (held && !S.books.some((b) => b.id === bookId)) {
      setBooks([...S.books.slice(0, at), held, ...S.books.slice(at)]);
      writeBooksCopy(S.books);
    }
    throw err;
  }
}

/**
 * Saving the batch's books. A finished book holds hours of paid chapters, so a
 * save that fails in a way that can pass (a rate limit, a server error, the
 * network) is tried again after a pause, a few times; a save that still fails
 * keeps the whole book on this device, where the administrator can publish it
 * later from the batch panel. A book the service does not hold never stays in
 * the library, so the shelf does not show it.
 */
import { adminSaveBook } from '../../core/library-save';
import { dropBook } from '../../core/library';
import { errorMessage } from '../../core/stores/log';
import type { Book } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { writeBooksCopy } from '../../core/stores/store';
import type { AIOperation } from '../ai-operation';
import { getCoverProvider, getGrokImgKey, getOpenAIKey } from '../settings/ai-settings';
import { genCoverImage } from '../vendors/cover-image';
import { KEPT_BOOKS_PLACE, forgetBatchBook, keepBatchBook } from './draft';
import { waitWithStop } from '../vendors/gateway';
import { writeCover } from './publish';
import { autoLog } from '../studio-log';
import { studio, studioChanged, type BatchRun } from '../studio-state';

/** Pauses before the second, third and fourth try of a save. */
export const SAVE_RETRY_WAITS_S = [5, 15, 30] as const;

/** A rate limit, a server error or no answer at all may pass; a refusal of the book will not. */
export function savePasses(message: string): boolean {
  const status = /^HTTP (\d{3})/.exec(message)?.[1];
  if (!status) return !message.includes('chapters');
  const code = Number(status);
  return code === 408 || code === 429 || code >= 500;
}

async function _saveOnce(book: Book): Promise<string | null> {
  try {
    await adminSaveBook(book, false);
    return null;
  } catch (err) {
    dropBook(book.id);
    writeBooksCopy(S.books);
    return errorMessage(err);
  }
}

/**
 * Saves a finished batch book, trying again what can pass; gives the last
 * failure's message when the book could not be saved and was kept instead.
 */
export async function saveBatchBook(
  book: Book,
  coverPrompt: string,
  op: AIOperation,
  run?: BatchRun,
): Promise<string | null> {
  let message = await _saveOnce(book);
  for (const [i, seconds] of SAVE_RETRY_WAITS_S.entries()) {
    if (message === null || !savePasses(message) || op.stopped) break;
    autoLog(
      `⚠️ 儲存失敗（${message}），${seconds} 秒後重試（${i + 1}/${SAVE_RETRY_WAITS_S.length}）...`,
    );
    if (!(await waitWithStop(seconds, op, () => undefined))) break;
    message = await _saveOnce(book);
  }
  if (message === null) return null;
  // A book stopped before its end keeps its plan, so it can still go on once kept.
  await keepBatchBook(run ? { book, coverPrompt, run } : { book, coverPrompt });
  autoLog(
    `💾 《${book.title}》沒能上架（${message}），已存為草稿：${KEPT_BOOKS_PLACE}，可在下方「未上架的書」重新上架`,
  );
  return message;
}

function _coverEngine(): string | null {
  const engine = getCoverProvider();
  if (engine === 'openai' && getOpenAIKey()) return 'OpenAI';
  if (getGrokImgKey()) return engine === 'openai' ? 'OpenAI' : 'Grok';
  return null;
}

/** The cover of a saved batch book; a failure is logged and never stops the batch. */
export async function coverBatchBook(book: Book, coverPrompt: string): Promise<void> {
  const engine = _coverEngine();
  if (!engine) return;
  autoLog(`🎨 ${engine} 生成封面...`);
  try {
    const url = await genCoverImage(coverPrompt, book.id);
    if (!url) return;
    await writeCover(book, url);
    autoLog('🖼️ 封面上傳成功');
  } catch {
    autoLog('⚠️ 封面生成失敗，可稍後手動設定');
  }
}

/** "📤 上架" of a kept book: saved once more, given its cover, and no longer kept. */
export async function publishKeptBook(id: string): Promise<void> {
  const kept = studio.keptBooks.find((k) => k.book.id === id);
  if (!kept || studio.keptPublishing.includes(id)) return;
  studio.keptPublishing = [...studio.keptPublishing, id];
  studioChanged();
  try {
    const book = { ...kept.book };
    autoLog(`💾 上架《${book.title}》...`);
    const message = await _saveOnce(book);
    if (message !== null) {
      autoLog(`❌ 上架失敗：${message}`);
      return;
    }
    await forgetBatchBook(id);
    await coverBatchBook(book, kept.coverPrompt);
    autoLog(`🎉 《${book.title}》已上架！`);
  } finally {
    studio.keptPublishing = studio.keptPublishing.filter((k) => k !== id);
    studioChanged();
  }
}

/** "🗑 捨棄" of a kept book, after the administrator agrees. */
export async function discardKeptBook(id: string): Promise<void> {
  const kept = studio.keptBooks.find((k) => k.book.id === id);
  if (!kept || !confirm(`捨棄《${kept.book.title}》？寫好的章節會一起刪除。`)) return;
  await forgetBatchBook(id);
  studioChanged();
}

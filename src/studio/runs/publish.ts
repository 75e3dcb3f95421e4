/**
 * Publishing the wizard's book: saved live to the catalogue, then given a
 * Grok cover through the story service's `/cover`. The cover is written with
 * the full document built here, never with the library's entry: a poll may
 * have replaced that entry with a summary meanwhile, and writing a summary
 * back would wipe every chapter.
 */
import { apiFetch, bookPath, getAdminSecret } from '../../core/api';
import { dropBook, replaceInLibrary } from '../../core/library';
import { adminSaveBook } from '../../core/library-save';
import { errorMessage, logWarn } from '../../core/stores/log';
import type { Book } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { writeBooksCopy } from '../../core/stores/store';
import { wait } from '../../core/stores/wait';
import { getGrokImgKey } from '../settings/ai-settings';
import { emptyChapterPositions } from '../writing/chapters';
import { grokCoverUrl, storeCoverFromUrl } from '../vendors/cover-image';
import { clearDraft } from './draft';
import type { Outline } from '../prompts/outline-types';
import { aiLog } from '../studio-log';
import { studioHooks } from '../studio-hooks';
import { freshAIState, studio, studioChanged, type AIState } from '../studio-state';

export const NO_SECRET_MESSAGE = '沒有管理員密鑰，請重新登入管理員帳號';
const _RESET_AFTER_MS = 1500;
const _NOTICE_MS = 3000;

/** The categories a published book carries: the chosen ones, else the outline's one. */
export function publishCategories(ai: AIState, outline: Outline): string[] {
  if (ai.categories.length > 0) return [...ai.categories];
  return outline.category ? [outline.category] : [];
}

export function buildPublishedBook(ai: AIState, outline: Outline, now = Date.now()): Book {
  const categories = publishCategories(ai, outline);
  return {
    id: `b${now}`,
    title: outline.title,
    author: outline.author ?? '',
    desc: outline.desc ?? '',
    categories,
    category: categories[0] ?? outline.category ?? '',
    rating: ai.rating || outline.rating || 9.9,
    chapters: ai.chapters.map((c) => ({ title: c.title, content: c.content })),
    cover: '',
    published: true,
    chIdx: 0,
  };
}

/** "name(role)" for each of the first two characters, the name alone without a role. */
export function castLine(outline: Outline): string {
  return outline.characters
    .slice(0, 2)
    .map((c) => (c.role ? `${c.name}(${c.role})` : c.name))
    .join(', ');
}

export function coverPrompt(book: Book, outline: Outline): string {
  const genre = book.categories?.[0] || outline.category || 'fantasy';
  return [
    'anime style',
    'book cover illustration',
    book.title,
    `${genre} novel`,
    castLine(outline),
    'masterpiece, best quality, highly detailed, absurdres, 8k, vibrant colors, dramatic lighting',
    'no text, no watermark',
  ]
    .filter((part) => part !== '')
    .join(', ');
}

/**
 * Puts the full record with its cover into the library and writes that record.
 * Shared with the batch, which stores covers the same way.
 */
export async function writeCover(book: Book, cover: string): Promise<void> {
  book.cover = cover;
  replaceInLibrary(book);
  await apiFetch(bookPath(book.id), { method: 'PUT', body: JSON.stringify(book) });
}

async function _grokCover(book: Book, outline: Outline): Promise<void> {
  if (!getGrokImgKey()) {
    aiLog('⚠️ 未設定 Grok Key，略過封面生成');
    return;
  }
  try {
    aiLog('🎨 Grok 生成封面中...');
    const imageUrl = await grokCoverUrl(coverPrompt(book, outline));
    if (!imageUrl) return;
    aiLog('☁️ 上傳封面到 R2...');
    const stored = await storeCoverFromUrl(imageUrl, book.id);
    if (!stored) return;
    await writeCover(book, stored);
    aiLog('✅ 封面上傳成功！');
  } catch (err) {
    logWarn('[AI]', 'cover failed:', errorMessage(err));
    aiLog('⚠️ 封面生成失敗，可稍後手動設定');
  }
}

/** "🔄 重新生成" and the return after a publish: the choices stay, the book goes. */
export function aiReset(): void {
  studio.ai = freshAIState(studio.ai);
  void clearDraft();
  studioChanged();
}

/** "💾 完成存草稿": the book goes live, gets its cover, and the wizard starts over. */
export async function aiPublish(): Promise<void> {
  const ai = studio.ai;
  const outline = ai.outline;
  if (ai.publishing) return;
  if (!outline || ai.chapters.length === 0) {
    alert('沒有可上架的內容');
    return;
  }
  // Without the secret the book would reach this device only and vanish at the next poll.
  if (!getAdminSecret()) {
    aiLog(`❌ 上架失敗：${NO_SECRET_MESSAGE}`);
    return;
  }
  const empty = emptyChapterPositions(ai.chapters);
  if (
    empty.length > 0 &&
    !confirm(`第${empty.map((p) => p + 1).join('、')}章是空的，仍要上架嗎？`)
  ) {
    return;
  }
  const cut = ai.chapters.flatMap((c, i) => (c.partial ? [i + 1] : []));
  if (cut.length > 0 && !confirm(`第${cut.join('、')}章停在一半還沒寫完，仍要上架嗎？`)) return;
  ai.publishing = true;
  studioChanged();
  const book = buildPublishedBook(ai, outline);
  aiLog('📚 儲存書本中...');
  try {
    await adminSaveBook(book, false);
  } catch (err) {
    // The book is not live; the library does not keep a copy that the next poll would drop.
    dropBook(book.id);
    writeBooksCopy(S.books);
    ai.publishing = false;
    aiLog(`❌ 上架失敗：${errorMessage(err)}`);
    return;
  }
  await _grokCover(book, outline);
  const done = `🎉 《${book.title}》已上架！`;
  aiLog(done);
  studioHooks.notice(done, _NOTICE_MS);
  studioHooks.backup();
  studioHooks.resetBookList();
  await clearDraft();
  // The button stays disabled until the wizard starts over: the book is live, and a
  // second press in between would publish it twice.
  await wait(_RESET_AFTER_MS);
  // Only the wizard that published starts over; one begun meanwhile is left alone.
  if (studio.ai === ai) aiReset();
}

/**
 * Bulk repairs across the catalogue: a cover for every book without one, and
 * new titles for recent books whose titles echo another's opening or lean on
 * overused words. Each job works one book at a time and writes each changed
 * book at once, always as its full document.
 */
import { signal } from '@preact/signals-core';
import { apiFetch, bookPath } from '../../core/api';
import { isDemoId } from '../../core/stores/demo';
import { errorMessage, logWarn } from '../../core/stores/log';
import { replaceInLibrary } from '../../core/library';
import { hasChapters, idNumber, isBook, type Book } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { wait } from '../../core/stores/wait';
import {
  getCoverProvider,
  getGeminiKey,
  getGrokImgKey,
  getOpenAIKey,
} from '../settings/ai-settings';
import { genCoverImage } from '../vendors/cover-image';
import { DEFAULT_TEXT_MODELS, geminiModels, stageModel } from '../settings/model-settings';
import { geminiGenerate } from '../vendors/vendor-gemini';
import { openaiChat } from '../vendors/vendor-openai';

export const OVERUSED_TITLE_WORDS = [
  '逆天',
  '無敵',
  '覺醒',
  '最強',
  '超強',
  '至尊',
  '萬古',
  '諸天',
  '碾壓',
  '無上',
  '傳說',
  '神級',
  '無限',
  '稱霸',
  '逆襲',
  '無雙',
] as const;

const RECENT_BOOKS = 50;
const _COVER_PAUSE_MS = 1000;
const _RENAME_PAUSE_MS = 300;

/** Where a job reports its progress: the book list's maintenance status line. */
export type MaintenanceStatus = (text: string) => void;

/**
 * Writes one field of a book over the stored document as it stands now,
 * fetched just before the write: the held record may be a summary, or an
 * older copy that another device has changed since (a new chapter, a new
 * description), and the job owns only its own field. Demo books live only
 * here, so their held record is the document.
 */
async function _writeField(id: string, change: (doc: Book) => void): Promise<void> {
  let doc: Book;
  if (isDemoId(id)) {
    const held = S.books.find((b) => b.id === id);
    if (!held || !hasChapters(held)) throw new Error('無法取得完整書本');
    doc = structuredClone(held);
  } else {
    const fetched = await apiFetch(bookPath(id));
    if (!isBook(fetched) || !hasChapters(fetched)) throw new Error('無法取得完整書本');
    doc = fetched;
  }
  change(doc);
  await apiFetch(bookPath(id), { method: 'PUT', body: JSON.stringify(doc) });
  // The shelf and the book list follow the library: they learn of the change here.
  replaceInLibrary(doc);
}

/**
 * Which job runs now. The jobs share the vendors' rate limits and write the
 * same books, so while one runs any start is ignored, of the same job or the
 * other, and the bar shows it.
 */
export const runningJob = signal<'covers' | 'rename' | null>(null);

/** How far the running job is: books taken so far of all it will take. */
export const jobProgress = signal<{ at: number; total: number; stopping: boolean } | null>(null);

let _stopAsked = false;

/**
 * Asks the running job to stop after the book in hand: a cover or a title
 * already paid for is still written, the books after it are left as they are.
 */
export function stopMaintenanceJob(): void {
  if (!runningJob.value) return;
  _stopAsked = true;
  if (jobProgress.value) jobProgress.value = { ...jobProgress.value, stopping: true };
}

function _progress(at: number, total: number): void {
  jobProgress.value = { at, total, stopping: _stopAsked };
}

async function _exclusive(job: 'covers' | 'rename', run: () => Promise<void>): Promise<void> {
  if (runningJob.value !== null) return;
  runningJob.value = job;
  _stopAsked = false;
  try {
    await run();
  } finally {
    runningJob.value = null;
    jobProgress.value = null;
  }
}

/** The closing message's note when the job was stopped with books left. */
function _stoppedNote(left: number): string {
  return left > 0 ? `（已停止，${left} 本未處理）` : '';
}

/** The first `count` characters (code points: a character outside the BMP is one, not two halves). */
function _firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

function _firstGenre(book: Book, fallback: string): string {
  return book.categories?.[0] || book.category || fallback;
}

function _closing(prefix: string, done: number, fail: number): string {
  return `${prefix}${done} 本${fail > 0 ? `，失敗 ${fail} 本` : ''}`;
}

/** "🎨 補生成封面". */
export function autoFillCovers(status: MaintenanceStatus): Promise<void> {
  return _exclusive('covers', () => _fillCovers(status));
}

async function _fillCovers(status: MaintenanceStatus): Promise<void> {
  if (!getGrokImgKey() && !(getCoverProvider() === 'openai' && getOpenAIKey())) {
    alert('請先設定封面 API Key（OpenAI 或 Grok）');
    return;
  }
  const todo = S.books.filter((b) => !b.cover || b.cover.length < 10);
  if (todo.length === 0) {
    alert('所有書都已有封面！');
    return;
  }
  const n = todo.length;
  status(`找到 ${n} 本沒有封面的書，開始生成...`);
  let done = 0;
  let fail = 0;
  let left = 0;
  for (const [at, held] of todo.entries()) {
    if (_stopAsked) {
      left = n - at;
      break;
    }
    _progress(at, n);
    const { id, title } = held;
    status(`生成中 ${done}/${n}：《${title}》`);
    try {
      const book = S.books.find((b) => b.id === id) ?? held;
      const prompt = `anime style, book cover illustration, ${_firstGenre(book, 'fantasy')} novel, ${book.title}, masterpiece, best quality, highly detailed, 8k, vibrant colors, dramatic lighting, no text, no watermark`;
      const url = await genCoverImage(prompt, id);
      if (url) {
        await _writeField(id, (doc) => {
          doc.cover = url;
        });
        done++;
      }
    } catch (err) {
      fail++;
      logWarn('[admin]', '[autoFillCovers]', title, errorMessage(err));
    }
    await wait(_COVER_PAUSE_MS);
  }
  const message = _closing('封面補生成完成：成功 ', done, fail) + _stoppedNote(left);
  status(message);
  alert(message);
}

/** Another title shares the first three characters (a shorter title is compared whole). */
function _echoes(title: string, all: readonly string[]): boolean {
  const head = title.slice(0, 3);
  return all.some((other) => other !== title && other.slice(0, 3) === head);
}

/** The 50 newest books by id number that need a new title, tested on the titles before any change. */
export function booksToRename(books: readonly Book[]): { recent: Book[]; rename: Book[] } {
  const recent = books
    .map((book, at) => ({ book, at }))
    .sort((a, b) => idNumber(b.book.id) - idNumber(a.book.id) || a.at - b.at)
    .slice(0, RECENT_BOOKS)
    .map(({ book }) => book);
  const titles = books.map((b) => b.title);
  const rename = recent.filter(
    (b) => _echoes(b.title, titles) || OVERUSED_TITLE_WORDS.some((w) => b.title.includes(w)),
  );
  return { recent, rename };
}

/** Tries at a title per book before the book counts as failed. */
export const TITLE_ATTEMPTS = 3;

/** The first line of the reply without 《》「」. */
export function cleanTitle(reply: string): string {
  return (reply.trim().split('\n')[0] ?? '').replace(/[《》「」]/g, '').trim();
}

async function _askTitle(prompt: string): Promise<string> {
  const openaiKey = getOpenAIKey();
  if (openaiKey) {
    const model = stageModel('openai', 'titles') || DEFAULT_TEXT_MODELS.openai;
    const result = await openaiChat(openaiKey, prompt, { maxTokens: 30, temperature: 1.2, model });
    if (!result.ok) throw new Error(`OpenAI ${result.status}`);
    return result.value.text;
  }
  // The titles model when one is set, else the first of the fallback list as it is set now.
  const named = stageModel('gemini', 'titles');
  const model = named ? { name: named, version: 'v1beta' } : geminiModels()[0]!;
  const result = await geminiGenerate(model, getGeminiKey(), prompt, {
    temperature: 1.2,
    maxOutputTokens: 20,
  });
  if (!result.ok) throw new Error(`Gemini ${result.status}`);
  return result.value.text;
}

/** A title of 3–25 characters that no book has yet, asked up to TITLE_ATTEMPTS times; null when none came. */
async function _freshTitle(prompt: string, taken: ReadonlySet<string>): Promise<string | null> {
  for (let k = 0; k < TITLE_ATTEMPTS; k++) {
    const title = cleanTitle(await _askTitle(prompt));
    if (title.length >= 3 && title.length <= 25 && !taken.has(title)) return title;
  }
  return null;
}

/** "🔄 重命書名". */
export function autoRenameBooks(status: MaintenanceStatus): Promise<void> {
  return _exclusive('rename', () => _renameBooks(status));
}

async function _renameBooks(status: MaintenanceStatus): Promise<void> {
  if (!getOpenAIKey() && !getGeminiKey()) {
    alert('請先設定 OpenAI 或 Gemini API Key');
    return;
  }
  const { recent, rename } = booksToRename(S.books);
  if (recent.length === 0) {
    alert('沒有書本');
    return;
  }
  if (rename.length === 0) {
    alert('沒有找到需要改名的書！');
    return;
  }
  const n = rename.length;
  if (!confirm(`找到 ${n} 本需要改名，開始？`)) return;
  status(`重命 0/${n}`);
  // A new title may not repeat the catalogue's titles (its own old one included) nor one given in this run.
  const taken = new Set(S.books.map((b) => b.title));
  let done = 0;
  let fail = 0;
  let left = 0;
  for (const [i, { id, title, desc }] of rename.entries()) {
    if (_stopAsked) {
      left = n - i;
      break;
    }
    _progress(i, n);
    status(`重命 ${i + 1}/${n}: ${title}`);
    try {
      const source = S.books.find((b) => b.id === id) ?? rename[i]!;
      const genre = _firstGenre(source, '玄幻');
      const prompt = [
        '根據以下故事，命名一個爆款書名（6-12字，禁止使用逆天無敵最強至尊等濫詞，直接輸出書名）',
        `類型：${genre}`,
        `簡介：${_firstChars(desc ?? '', 200) || '無'}`,
      ].join('\n');
      const newTitle = await _freshTitle(prompt, taken);
      if (newTitle !== null) {
        if (S.books.some((b) => b.id === id)) {
          await _writeField(id, (doc) => {
            doc.title = newTitle;
          });
          taken.add(newTitle);
          done++;
          status(`✅ ${done}本：《${newTitle}》`);
        }
      } else {
        fail++;
      }
    } catch (err) {
      fail++;
      logWarn('[admin]', '[rename]', title, errorMessage(err));
    }
    await wait(_RENAME_PAUSE_MS);
  }
  const message = _closing('重命完成！成功 ', done, fail) + _stoppedNote(left);
  status(message);
  alert(message);
}

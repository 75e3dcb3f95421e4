/**
 * The unattended batch: a golden combination chosen by the clock, then for
 * each book its settings, volumes, chapters, the save, a cover, and on to the
 * next, for a set number of books or without end. A failure that can pass is
 * tried again after the wizard's waits; one that lasts ends the run, books
 * published before it stay live. The book in progress is kept on this device
 * after every chapter (draft.ts), so a failure or a reload leaves it under
 * 📦 with its plan, to go on from its first missing chapter. A stop saves the
 * chapters written so far, and a book the service will not take is kept too
 * (batch-save.ts).
 */
import { apiFetch, getAdminSecret } from '../../core/api';
import { errorMessage } from '../../core/stores/log';
import { idNumber, isBook, type Book, type Chapter } from '../../core/stores/records';
import { wait } from '../../core/stores/wait';
import { STOPPED_MESSAGE, aiErrorKind, stoppedError } from '../vendors/ai-error';
import {
  beginAIOperation,
  endAIOperation,
  stopAIOperation,
  type AIOperation,
} from '../ai-operation';
import {
  batchChapterPrompt,
  batchCoverPrompt,
  batchSettingsPrompt,
  batchVolumePrompt,
} from '../prompts/batch-prompts';
import { coverBatchBook, saveBatchBook } from './batch-save';
import { forgetBatchBook, keepBatchBook } from './draft';
import { RETRY_WAITS_S } from '../writing/chapters';
import { writeChapterText } from '../writing/chapter-text';
import { callAI, checkAIKey, waitWithStop } from '../vendors/gateway';
import { GOLD_COMBOS, getCatWritingGuide, type GoldCombo } from '../prompts/genres';
import { extractJSON, readSettingsReply, readVolumeChapters } from '../vendors/json-reply';
import type { Outline, Volume } from '../prompts/outline-types';
import { NO_SECRET_MESSAGE, castLine } from './publish';
import { autoLog, autoProgress, usageLine } from '../studio-log';
import { studioHooks } from '../studio-hooks';
import { studio, studioChanged } from '../studio-state';
import { chapterModel, estimateChapters, lastRunTally, saveRunTally } from '../settings/estimate';
import { costOf, formatUSD, unpricedCapMessage } from '../settings/pricing';
import { sumUsage, usageSince, type TokenUsage } from '../settings/usage';
import { STAGES_REPLAN, fitVolume, planVolumes, stageOf } from '../writing/volume-plan';

export const INFINITE_BOOKS = 999999;
export const BATCH_CHAPTER_COUNTS = [10, 20, 40, 60] as const;
export const BATCH_BOOK_COUNTS = [1, 2, 3, 5, 10, 50, 100] as const;
/** The settings prompt lists at most this many existing titles, the newest first. */
export const EXISTING_TITLES_CAP = 300;
const _BOOK_PAUSE_MS = 2000;
const _QUOTA_MARKERS = ['quota', 'insufficient', 'balance', 'Exhausted', '402'];

let _running: AIOperation | null = null;

export function autoSetCh(count: number): void {
  studio.auto.chCount = count;
  studioChanged();
}

/** A count of books, or −1 for "∞ 無限". */
export function autoSetBookCount(count: number): void {
  studio.auto.infinite = count < 0;
  studio.auto.bookCount = count < 0 ? INFINITE_BOOKS : count;
  studioChanged();
}

/** The combination of this second: runs in the same second share one, the next second moves on. */
export function comboAt(nowMs: number): GoldCombo {
  return GOLD_COMBOS[Math.floor(nowMs / 1000) % GOLD_COMBOS.length]!;
}

/** The newest titles first, capped, so the settings prompt does not grow without end. */
export function newestTitles(books: readonly Book[], cap = EXISTING_TITLES_CAP): string[] {
  return [...books]
    .filter((b) => typeof b.title === 'string' && b.title !== '')
    .sort((a, b) => idNumber(b.id) - idNumber(a.id))
    .slice(0, cap)
    .map((b) => b.title);
}

async function _existingTitles(): Promise<string[]> {
  try {
    const list = await apiFetch('/books');
    return Array.isArray(list) ? newestTitles(list.filter(isBook)) : [];
  } catch {
    return [];
  }
}

async function _planBook(
  outline: Outline,
  category: string,
  chapterCount: number,
  op: AIOperation,
) {
  const volumes: Volume[] = [];
  for (const [k, size] of planVolumes(chapterCount).entries()) {
    if (op.stopped) break;
    const reply = await _withRetries(`第${k + 1}卷大綱`, op, () =>
      callAI(
        batchVolumePrompt(outline, category, volumes, k, size, stageOf(STAGES_REPLAN, k)),
        op,
        { stage: 'outline' },
      ),
    );
    const read = readVolumeChapters(extractJSON(reply));
    if (!read) throw new Error(`第${k + 1}卷章節生成失敗`);
    volumes.push({
      title: read.title ?? `第${k + 1}卷`,
      chapters: fitVolume(read.chapters, k, size),
    });
  }
  return { ...outline, volumes, chapters: volumes.flatMap((v) => v.chapters) };
}

/**
 * The budget of a run: before each chapter it answers whether that chapter, at
 * the run's average so far (else the last batch's, else a typical chapter),
 * would pass the cap.
 */
interface _Budget {
  cap: number;
  chapters: number;
  chapterCost: number;
}

const _NO_TALLY = { chapters: 0, usage: { input: 0, output: 0 } };

function _nextChapterCost(budget: _Budget): number {
  if (budget.chapters > 0) return budget.chapterCost / budget.chapters;
  return estimateChapters(1, _NO_TALLY, 'batch').cost ?? 0;
}

/** True (and said in the log) when the next chapter would take the run past its cap. */
function _pastBudget(op: AIOperation, budget: _Budget | null): boolean {
  if (!budget) return false;
  const spent = op.usage.cost ?? 0;
  const next = _nextChapterCost(budget);
  if (spent + next <= budget.cap) return false;
  autoLog(
    `💰 已達預算上限 ${formatUSD(budget.cap)}：已花 ${formatUSD(spent)}，下一章約 ${formatUSD(next)}，停止生成`,
  );
  return true;
}

/** A balance that ran out does not come back in a minute; anything else that can pass may. */
function _passes(err: unknown): boolean {
  const message = errorMessage(err);
  return aiErrorKind(err) === 'transient' && !_QUOTA_MARKERS.some((m) => message.includes(m));
}

/**
 * One step of the run, tried again after the wizard's waits (10, 30, 60 s)
 * when its failure can pass; the last failure, a stop or a failure that
 * cannot pass goes to the caller.
 */
async function _withRetries<T>(what: string, op: AIOperation, step: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await step();
    } catch (err) {
      const seconds = RETRY_WAITS_S[attempt];
      if (op.stopped || seconds === undefined || !_passes(err)) throw err;
      autoLog(
        `⚠️ ${what}失敗（${errorMessage(err)}），${seconds} 秒後重試（${attempt + 1}/${RETRY_WAITS_S.length}）...`,
      );
      if (!(await waitWithStop(seconds, op, () => undefined))) throw stoppedError();
    }
  }
}

/** A book of the run: what is written so far, its plan, its cover prompt, and its cost so far. */
interface _BookRun {
  book: Book;
  outline: Outline;
  category: string;
  coverPrompt: string;
  /** What the book cost before this operation took it up (a run stopped by a reload). */
  paid: TokenUsage;
}

/** The book as it stands, kept on this device with what it needs to go on. */
function _keepRun(run: _BookRun, written: readonly Chapter[], op: AIOperation, from: TokenUsage) {
  return keepBatchBook({
    book: { ...run.book, chapters: [...written] },
    coverPrompt: run.coverPrompt,
    run: {
      outline: run.outline,
      category: run.category,
      usage: sumUsage(run.paid, usageSince(op.usage, from)),
    },
  });
}

async function _writeBook(
  run: _BookRun,
  op: AIOperation,
  budget: _Budget | null,
): Promise<{ chapters: Chapter[]; capped: boolean }> {
  const { outline, category } = run;
  const planned = outline.chapters ?? [];
  const rule = getCatWritingGuide(category);
  const written: Chapter[] = [...(run.book.chapters ?? [])];
  const from = { ...op.usage };
  let tally = lastRunTally('batch') ?? _NO_TALLY;
  for (let c = written.length; c < planned.length; c++) {
    const { title } = planned[c]!;
    if (op.stopped) break;
    if (_pastBudget(op, budget)) return { chapters: written, capped: true };
    const before = { ...op.usage };
    autoProgress(c + 1, planned.length, `寫第${c + 1}/${planned.length}章`);
    const prompt = batchChapterPrompt({
      outline,
      category,
      rule,
      index: c,
      total: planned.length,
      title,
      written,
    });
    try {
      const content = await _withRetries(`第${c + 1}章`, op, () =>
        writeChapterText(prompt, op, { label: `第${c + 1}章：` }),
      );
      written.push({ title, content });
    } catch (err) {
      // A stop in the middle of a chapter keeps the chapters before it: they are paid for.
      if (aiErrorKind(err) !== 'stopped' || written.length === 0) throw err;
      break;
    }
    // Kept before anything else can fail: a reload from here on loses this chapter no more.
    await _keepRun(run, written, op, from);
    const cost = usageSince(op.usage, before);
    tally = { chapters: tally.chapters + 1, usage: sumUsage(tally.usage, cost) };
    saveRunTally(tally, 'batch');
    if (budget) {
      budget.chapters++;
      budget.chapterCost += cost.cost ?? 0;
    }
  }
  return { chapters: written, capped: false };
}

/** The run's budget, or null without a cap; a cap on a model without a price cannot be kept. */
function _budgetOf(cap: number | null): _Budget | null {
  if (cap === null) return null;
  const model = chapterModel();
  if (costOf(model, { input: 1, output: 1 }) === null) {
    throw new Error(unpricedCapMessage(model));
  }
  return { cap, chapters: 0, chapterCost: 0 };
}

/**
 * Writes the rest of a book and publishes it. A failure leaves the book kept
 * with its chapters, to go on or publish later; true when it went live.
 */
async function _finishBook(
  run: _BookRun,
  op: AIOperation,
  budget: _Budget | null,
  which = '',
): Promise<{ published: boolean; capped: boolean }> {
  const id = run.book.id;
  studio.autoBookId = id;
  studioChanged();
  const start = { ...op.usage };
  try {
    const planned = (run.outline.chapters ?? []).length;
    const { chapters, capped } = await _writeBook(run, op, budget);
    if (chapters.length === 0) {
      await forgetBatchBook(id);
      return { published: false, capped };
    }
    if (capped) {
      autoLog(`💰 已寫好的 ${chapters.length} 章照樣儲存`);
    } else if (chapters.length < planned) {
      autoLog(`⏹ 已停止，已寫好的 ${chapters.length} 章照樣儲存`);
    } else {
      autoLog('✅ 章節內容全部完成');
    }
    autoLog('💾 儲存書本...');
    // The secret may have gone with a sign-out during hours of writing.
    if (!getAdminSecret()) throw new Error(`上架失敗：${NO_SECRET_MESSAGE}`);
    const book: Book = { ...run.book, chapters };
    const unfinished = chapters.length < planned;
    const refused = await saveBatchBook(
      book,
      run.coverPrompt,
      op,
      unfinished ? studio.keptBooks.find((k) => k.book.id === id)?.run : undefined,
    );
    // The service cannot take books now; more paid books would only pile up here.
    if (refused !== null) {
      if (op.stopped) return { published: false, capped };
      throw new Error(`儲存失敗：${refused}`);
    }
    await forgetBatchBook(id);
    await coverBatchBook(book, run.coverPrompt);
    autoLog(`🎉 ${which}《${book.title}》已上架！`);
    const used = usageLine(sumUsage(run.paid, usageSince(op.usage, start)));
    if (used) autoLog(used);
    return { published: true, capped };
  } catch (err) {
    const kept = studio.keptBooks.find((k) => k.book.id === id);
    if (kept?.run) {
      autoLog(
        `📦 《${kept.book.title}》已寫好的 ${kept.book.chapters?.length ?? 0} 章保存在「未上架的書」，可繼續寫或上架`,
      );
    }
    throw err;
  } finally {
    studio.autoBookId = null;
    studioChanged();
  }
}

/** "最多花費 US$…": a positive amount sets the cap, anything else clears it. */
export function autoSetBudget(text: string): void {
  const amount = Number(text.trim());
  studio.auto.budget = text.trim() !== '' && Number.isFinite(amount) && amount > 0 ? amount : null;
  studioChanged();
}

/** The batch's stop button: ends this run only, at its next stop test or request. */
export function autoStop(): void {
  if (_running) stopAIOperation(_running);
}

/**
 * A run of the batch: one operation, its budget, the log's closing lines.
 * `books` writes and publishes, and tells how many went live. A second start
 * while a run is going is refused.
 */
async function _batchRun(
  books: (op: AIOperation, budget: _Budget | null) => Promise<number>,
): Promise<void> {
  if (_running || !checkAIKey()) return;
  const op = beginAIOperation();
  _running = op;
  studio.autoRunning = true;
  studio.autoLog = [];
  studio.autoProgress = null;
  studio.autoUsage = op.usage;
  studioChanged();
  try {
    if (!getAdminSecret()) throw new Error(`上架失敗：${NO_SECRET_MESSAGE}`);
    const budget = _budgetOf(studio.auto.budget);
    op.pricedOnly = budget !== null;
    const published = await books(op, budget);
    autoLog(`🏆 全部完成！共上架 ${published} 本`);
    studioHooks.notice(`🏆 全自動完成！共 ${published} 本已上架`, 4000);
    studioHooks.resetBookList();
  } catch (err) {
    const message = errorMessage(err);
    if (message !== STOPPED_MESSAGE && _QUOTA_MARKERS.some((m) => message.includes(m))) {
      autoLog('💳 餘額不足，已停止生成');
    } else {
      autoLog(`❌ 錯誤：${message}`);
    }
  } finally {
    const used = usageLine(op.usage, '本批用量');
    if (used) autoLog(used);
    endAIOperation(op);
    _running = null;
    studio.autoRunning = false;
    // The chapter bar belongs to the run; once it ended the log says how far it got.
    studio.autoProgress = null;
    studioChanged();
  }
}

/** "⚡ 開始全自動上架". */
export function aiAutoPublish(): Promise<void> {
  return _batchRun(async (op, budget) => {
    let published = 0;
    const combo = comboAt(Date.now());
    const category = combo.cats[0];
    autoLog(`🎯 自動選用黃金組合：${combo.label}`);
    const chapterCount = studio.auto.chCount;
    const bookCount = studio.auto.bookCount;
    const titles = await _existingTitles();
    const rule = getCatWritingGuide(category);
    let capped = false;
    for (let b = 0; b < bookCount && !capped; b++) {
      if (op.stopped || _pastBudget(op, budget)) break;
      const bookStart = { ...op.usage };
      autoLog(`📖 第 ${b + 1}/${bookCount} 本 開始生成...`);
      autoLog('✍️ 發想故事設定...');
      const reply = await _withRetries('故事設定', op, () =>
        callAI(
          batchSettingsPrompt(combo.cats, rule, titles.slice(0, EXISTING_TITLES_CAP).join('、')),
          op,
          { stage: 'settings' },
        ),
      );
      const settings = readSettingsReply(extractJSON(reply), '書名生成失敗', [8.0, 9.9]);
      autoLog(`📚 《${settings.title}》設定完成`);
      autoLog('📋 生成章節大綱...');
      const outline = await _planBook(settings, category, chapterCount, op);
      autoLog(`📋 大綱完成：${outline.chapters.length} 章`);
      autoLog('✍️ 開始寫章節內容...');
      const book: Book = {
        id: `b${Date.now()}`,
        title: settings.title,
        author: settings.author ?? '',
        desc: settings.desc ?? '',
        categories: [...combo.cats],
        category,
        rating: settings.rating ?? 9.0,
        chapters: [],
        cover: '',
        published: true,
        chIdx: 0,
      };
      const coverPrompt = batchCoverPrompt(category, castLine(outline));
      const done = await _finishBook(
        { book, outline, category, coverPrompt, paid: usageSince(op.usage, bookStart) },
        op,
        budget,
        `第${b + 1}本`,
      );
      capped = done.capped;
      if (!done.published) break;
      titles.unshift(book.title);
      published++;
      if (b < bookCount - 1 && !op.stopped) await wait(_BOOK_PAUSE_MS);
    }
    return published;
  });
}

/** "▶ 繼續寫" of a kept book still being written: from its first missing chapter to its end. */
export function resumeKeptBook(id: string): Promise<void> {
  return _batchRun(async (op, budget) => {
    const kept = studio.keptBooks.find((k) => k.book.id === id);
    if (!kept?.run) return 0;
    const { book, coverPrompt, run } = kept;
    const total = (run.outline.chapters ?? []).length;
    autoLog(`▶ 繼續寫《${book.title}》：從第 ${(book.chapters?.length ?? 0) + 1}/${total} 章起`);
    const done = await _finishBook(
      { book, outline: run.outline, category: run.category, coverPrompt, paid: run.usage },
      op,
      budget,
    );
    return done.published ? 1 : 0;
  });
}

/**
 * The unattended batch: a golden combination chosen by the clock, then for
 * each book its settings, volumes, chapters, the save, a cover, and on to the
 * next, for a set number of books or without end. Every failure ends the run;
 * books published before it stay live, the book in progress is not saved. A
 * stop saves the chapters written so far, and a book the service will not
 * take is kept on this device (batch-save.ts).
 */
import { apiFetch, getAdminSecret } from '../../core/api';
import { errorMessage } from '../../core/stores/log';
import { idNumber, isBook, type Book, type Chapter } from '../../core/stores/records';
import { wait } from '../../core/stores/wait';
import { STOPPED_MESSAGE, aiErrorKind } from '../vendors/ai-error';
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
import { writeChapterText } from '../writing/chapter-text';
import { callAI, checkAIKey } from '../vendors/gateway';
import { GOLD_COMBOS, getCatWritingGuide, type GoldCombo } from '../prompts/genres';
import { extractJSON, readSettingsReply, readVolumeChapters } from '../vendors/json-reply';
import type { Outline, Volume } from '../prompts/outline-types';
import { NO_SECRET_MESSAGE, castLine } from './publish';
import { autoLog, autoProgress, usageLine } from '../studio-log';
import { studioHooks } from '../studio-hooks';
import { studio, studioChanged } from '../studio-state';
import { chapterModel, estimateChapters } from '../settings/estimate';
import { costOf, formatUSD, unpricedCapMessage } from '../settings/pricing';
import { usageSince } from '../settings/usage';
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
    const reply = await callAI(
      batchVolumePrompt(outline, category, volumes, k, size, stageOf(STAGES_REPLAN, k)),
      op,
      { stage: 'outline' },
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
 * the run's average so far (else a typical chapter), would pass the cap.
 */
interface _Budget {
  cap: number;
  chapters: number;
  chapterCost: number;
}

function _nextChapterCost(budget: _Budget): number {
  if (budget.chapters > 0) return budget.chapterCost / budget.chapters;
  return estimateChapters(1, { chapters: 0, usage: { input: 0, output: 0 } }).cost ?? 0;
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

async function _writeBook(
  outline: Outline,
  category: string,
  op: AIOperation,
  budget: _Budget | null,
): Promise<{ chapters: Chapter[]; capped: boolean }> {
  const planned = outline.chapters ?? [];
  const rule = getCatWritingGuide(category);
  const written: Chapter[] = [];
  for (const [c, { title }] of planned.entries()) {
    if (op.stopped) break;
    if (_pastBudget(op, budget)) return { chapters: written, capped: true };
    const before = op.usage.cost ?? 0;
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
      written.push({
        title,
        content: await writeChapterText(prompt, op, { label: `第${c + 1}章：` }),
      });
    } catch (err) {
      // A stop in the middle of a chapter keeps the chapters before it: they are paid for.
      if (aiErrorKind(err) !== 'stopped' || written.length === 0) throw err;
      break;
    }
    if (budget) {
      budget.chapters++;
      budget.chapterCost += (op.usage.cost ?? 0) - before;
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

/** "⚡ 開始全自動上架". A second start while a run is going is refused. */
export async function aiAutoPublish(): Promise<void> {
  if (_running || !checkAIKey()) return;
  const op = beginAIOperation();
  _running = op;
  studio.autoRunning = true;
  studio.autoLog = [];
  studio.autoProgress = null;
  studio.autoUsage = op.usage;
  studioChanged();
  let published = 0;
  try {
    if (!getAdminSecret()) throw new Error(`上架失敗：${NO_SECRET_MESSAGE}`);
    const budget = _budgetOf(studio.auto.budget);
    op.pricedOnly = budget !== null;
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
      const start = { ...op.usage };
      autoLog(`📖 第 ${b + 1}/${bookCount} 本 開始生成...`);
      autoLog('✍️ 發想故事設定...');
      const reply = await callAI(
        batchSettingsPrompt(combo.cats, rule, titles.slice(0, EXISTING_TITLES_CAP).join('、')),
        op,
        { stage: 'settings' },
      );
      const settings = readSettingsReply(extractJSON(reply), '書名生成失敗', [8.0, 9.9]);
      autoLog(`📚 《${settings.title}》設定完成`);
      autoLog('📋 生成章節大綱...');
      const outline = await _planBook(settings, category, chapterCount, op);
      autoLog(`📋 大綱完成：${outline.chapters.length} 章`);
      autoLog('✍️ 開始寫章節內容...');
      const writing = await _writeBook(outline, category, op, budget);
      const chapters = writing.chapters;
      capped = writing.capped;
      if (chapters.length === 0) break;
      if (capped) {
        autoLog(`💰 已寫好的 ${chapters.length} 章照樣儲存`);
      } else if (chapters.length < outline.chapters.length) {
        autoLog(`⏹ 已停止，已寫好的 ${chapters.length} 章照樣儲存`);
      } else {
        autoLog('✅ 章節內容全部完成');
      }
      autoLog('💾 儲存書本...');
      // The secret may have gone with a sign-out during hours of writing.
      if (!getAdminSecret()) throw new Error(`上架失敗：${NO_SECRET_MESSAGE}`);
      const book: Book = {
        id: `b${Date.now()}`,
        title: settings.title,
        author: settings.author ?? '',
        desc: settings.desc ?? '',
        categories: [...combo.cats],
        category,
        rating: settings.rating ?? 9.0,
        chapters,
        cover: '',
        published: true,
        chIdx: 0,
      };
      const coverPrompt = batchCoverPrompt(category, castLine(outline));
      const refused = await saveBatchBook(book, coverPrompt, op);
      // The service cannot take books now; more paid books would only pile up here.
      if (refused !== null) {
        if (op.stopped) break;
        throw new Error(`儲存失敗：${refused}`);
      }
      await coverBatchBook(book, coverPrompt);
      titles.unshift(book.title);
      published++;
      autoLog(`🎉 第${b + 1}本《${book.title}》已上架！`);
      const used = usageLine(usageSince(op.usage, start));
      if (used) autoLog(used);
      if (b < bookCount - 1 && !op.stopped) await wait(_BOOK_PAUSE_MS);
    }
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
    studioChanged();
  }
}

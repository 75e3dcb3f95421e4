/**
 * Writing the chapters of the outline one at a time. A failure that can pass
 * (rate limit, server error, network, an empty reply) is tried again without
 * limit after waits of 10, 30 and then 60 s; one that cannot (no key, a
 * refused key or prompt) ends the run as a stop does. The run resumes at the
 * first missing chapter, and chapters held empty are written again in a
 * fill-in pass.
 */
import { hostAcquireAIWake, hostReleaseAIWake } from '../../host/bridge';
import { errorMessage } from '../../core/stores/log';
import type { Chapter } from '../../core/stores/records';
import { wait } from '../../core/stores/wait';
import { AIError, STOPPED_MESSAGE, aiErrorKind } from '../vendors/ai-error';
import { beginAIOperation, endAIOperation, type AIOperation } from '../ai-operation';
import { chapterPrompt, continuePrompt, fillPrompt } from '../prompts/chapter-prompts';
import { saveDraft } from '../runs/draft';
import { writeChapterText } from './chapter-text';
import { waitWithStop } from '../vendors/gateway';
import { getCatWritingGuide } from '../prompts/genres';
import { aiLog } from '../studio-log';
import { saveRunTally } from '../settings/estimate';
import { rememberChapter } from './remember';
import { chapterStream, studio, studioChanged } from '../studio-state';
import { addUsage, sumUsage, usageSince } from '../settings/usage';

export const RETRY_WAITS_S = [10, 30, 60] as const;
export const CHAPTER_PAUSE_MS = 800;
export const FILL_ATTEMPTS = 5;
export const FILL_WAIT_S = 15;

/** Failures per chapter position; they outlive a run, so a stopped position keeps its count. */
const _aiRetryCount = new Map<number, number>();

export function resetRetryCounts(): void {
  _aiRetryCount.clear();
}

/** The positions (from 0) of chapters held without content. */
export function emptyChapterPositions(chapters: readonly Chapter[]): number[] {
  return chapters.flatMap((c, i) => (c.content.trim() === '' ? [i] : []));
}

/** A rate limit reads "伺服器忙", whichever vendor's wording carried it. */
function _reason(err: unknown): string {
  const message = errorMessage(err);
  const limited = err instanceof AIError && err.status === 429;
  return limited || /high demand|RESOURCE_EXHAUSTED|429/.test(message) ? '伺服器忙' : message;
}

/** Waits after the c-th failure at chapter n; false when a stop ended the wait. */
function _retryWait(n: number, c: number, err: unknown, op: AIOperation): Promise<boolean> {
  const seconds = RETRY_WAITS_S[Math.min(c, RETRY_WAITS_S.length) - 1]!;
  if (c <= RETRY_WAITS_S.length) {
    aiLog(`❌ 第${n}章失敗（${c}/3）：${_reason(err)}，等待 ${seconds} 秒後重試...`);
    return waitWithStop(seconds, op, (w) => aiLog(`⏳ 第${n}章重試中，等待 ${w} 秒...`));
  }
  aiLog(`⏳ 第${n}章持續重試中，等待 60 秒...`);
  return waitWithStop(60, op, (w) => aiLog(`⏳ 第${n}章等待重試 ${w} 秒...`));
}

function _categoryText(): string {
  const ai = studio.ai;
  return ai.categories.length > 0 ? ai.categories.join('、') : (ai.outline?.category ?? '');
}

/** The fill-in pass over every position without content; false when it ended on a stop. */
async function _fillIn(total: number, op: AIOperation): Promise<{ permanent: string | null }> {
  const ai = studio.ai;
  const outline = ai.outline!;
  const map = ai.chapterMap!;
  const missing: number[] = [];
  for (let m = 0; m < total; m++) if (!map.get(m)?.content) missing.push(m);
  if (missing.length === 0) return { permanent: null };
  aiLog(`⚠️ 發現 ${missing.length} 章未生成，自動補生成中...`);
  for (const m of missing) {
    if (op.stopped) break;
    const title = outline.chapters?.[m]?.title ?? map.get(m)?.title ?? `第${m + 1}章`;
    aiLog(`補生成第 ${m + 1} 章：${title}`);
    for (let k = 1; k <= FILL_ATTEMPTS && !op.stopped; k++) {
      try {
        const text = await writeChapterText(
          fillPrompt({ outline, index: m, total, title, held: map }),
          op,
        );
        map.set(m, { title, content: text.trim() });
        break;
      } catch (err) {
        if (op.stopped || aiErrorKind(err) === 'stopped') break;
        if (aiErrorKind(err) === 'permanent') return { permanent: errorMessage(err) };
        aiLog(`⏳ 補生成第${m + 1}章失敗，${k}/${FILL_ATTEMPTS}，等待15秒...`);
        await waitWithStop(FILL_WAIT_S, op, () => undefined);
      }
    }
    await wait(CHAPTER_PAUSE_MS);
  }
  return { permanent: null };
}

/** "▶ 確認，開始寫章節": writes from the first missing chapter to the end. */
export async function aiGenChapters(): Promise<void> {
  const ai = studio.ai;
  const outline = ai.outline;
  if (!outline) return;
  const planned = outline.chapters ?? [];
  const total = planned.length;
  ai.step = 2;
  ai.generating = true;
  const op = beginAIOperation();
  studioChanged();
  hostAcquireAIWake();
  let permanent: string | null = null;
  // The book's usage grows as each chapter is paid for, and reaches the draft with it, so a
  // reload mid-run keeps what the chapters before it cost.
  let paid = { ...op.usage };
  const pay = () => {
    addUsage(ai.usage, usageSince(op.usage, paid));
    paid = { ...op.usage };
  };
  try {
    ai.chapterMap = new Map(ai.chapters.flatMap((c, i) => (c.content ? [[i, c] as const] : [])));
    const rule = getCatWritingGuide(_categoryText()) || getCatWritingGuide(outline.category ?? '');
    // A chapter a stop cut off is written on first, from where it stopped.
    const resume = ai.chapters.at(-1)?.partial ? ai.chapters.length - 1 : ai.chapters.length;
    for (let i = resume; i < total; i++) {
      if (op.stopped) break;
      const held = ai.chapters.slice(0, i);
      const base = ai.chapters[i]?.partial ? ai.chapters[i]!.content : '';
      const title = ai.chapters[i]?.title ?? planned[i]!.title;
      aiLog(`${base ? '續寫' : '生成'}第 ${i + 1}/${total} 章：${title}`);
      ai.progress = Math.round((i / total) * 100);
      studioChanged();
      const prompt = chapterPrompt({
        outline,
        categoryText: _categoryText(),
        rule,
        rating: ai.rating || 9.9,
        index: i,
        total,
        title,
        held,
        memory: ai.memory,
      });
      const before = { ...op.usage };
      const show = (text: string) =>
        (chapterStream.value = {
          index: i,
          title,
          text: base ? `${base}${text}` : text,
          purpose: base ? 'continue' : 'write',
        });
      show('');
      try {
        const text = await writeChapterText(base ? continuePrompt(prompt, base) : prompt, op, {
          onText: show,
        });
        chapterStream.value = null;
        const chapter = { title, content: `${base}${text}`.trim() };
        ai.chapters = [...held, chapter];
        ai.chapterMap.set(i, chapter);
        _aiRetryCount.set(i, 0);
        void saveDraft();
        studioChanged();
        const remembered = await rememberChapter(i, op);
        ai.tally = {
          chapters: ai.tally.chapters + 1,
          usage: sumUsage(ai.tally.usage, usageSince(op.usage, before)),
        };
        pay();
        void saveDraft();
        if (!remembered) break;
        if (i < total - 1) await wait(CHAPTER_PAUSE_MS);
      } catch (err) {
        const arrived = chapterStream.value?.text.trim() ?? '';
        chapterStream.value = null;
        const message = errorMessage(err);
        if (op.stopped || message === STOPPED_MESSAGE) {
          // What the stream brought is paid for: it stays, marked as cut off.
          if (arrived && arrived !== base.trim()) {
            ai.chapters = [...held, { title, content: arrived, partial: true }];
            void saveDraft();
          }
          break;
        }
        if (aiErrorKind(err) === 'permanent') {
          permanent = message;
          break;
        }
        const count = (_aiRetryCount.get(i) ?? 0) + 1;
        _aiRetryCount.set(i, count);
        await _retryWait(i + 1, count, err, op);
        i--;
      }
    }

    if (!op.stopped && permanent === null) {
      const held = ai.chapters.length;
      permanent = (await _fillIn(total, op)).permanent;
      // The rebuild covers what is held too, so a plan made shorter since never drops a chapter.
      const span = Math.max(total, held);
      const rebuilt: Chapter[] = [];
      for (let p = 0; p < span; p++) {
        const chapter = ai.chapterMap.get(p);
        const title = planned[p]?.title ?? ai.chapters[p]?.title ?? `第${p + 1}章`;
        rebuilt.push({ title, content: chapter?.content ?? '' });
      }
      ai.chapters = rebuilt;
      void saveDraft();
      if (!op.stopped && permanent === null) {
        ai.step = 3;
        const empty = emptyChapterPositions(rebuilt);
        aiLog(
          `✅ 全部 ${rebuilt.length} 章生成完畢！` +
            (empty.length > 0 ? `⚠️ 第${empty.map((p) => p + 1).join('、')}章仍是空的` : '') +
            (held > total ? `⚠️ 大綱只有 ${total} 章，已保留寫好的 ${held} 章` : ''),
        );
      }
    }
    if (op.stopped || permanent !== null) {
      // With nothing written the paid plan stays on screen, ready to start again.
      ai.step = ai.chapters.length > 0 ? 1 : total > 0 ? 'ol' : 0;
      if (permanent !== null) aiLog(`❌ ${permanent}`);
      else if (ai.chapters.length > 0) {
        const cut = ai.chapters.at(-1)?.partial ? ai.chapters.at(-1)! : null;
        const done = ai.chapters.length - (cut ? 1 : 0);
        aiLog(
          `已生成 ${done}/${total} 章，可繼續或上架。` +
            (cut
              ? `第${ai.chapters.length}章停在一半，已保留 ${Array.from(cut.content).length} 字，繼續寫時會接著寫完。`
              : ''),
        );
      }
    }
  } finally {
    chapterStream.value = null;
    saveRunTally(ai.tally);
    hostReleaseAIWake();
    endAIOperation(op);
    ai.generating = false;
    pay();
    void saveDraft();
    studioChanged();
  }
}

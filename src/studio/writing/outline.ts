/**
 * Planning a book in two stages: its settings as one JSON object (stage A),
 * then one volume of five chapter titles at a time (stage B), so the plan
 * never hangs on one long reply.
 */
import { errorMessage } from '../../core/stores/log';
import { beginAIOperation, endAIOperation, type AIOperation } from '../ai-operation';
import { saveDraft } from '../runs/draft';
import { callAI, checkAIKey } from '../vendors/gateway';
import { getCatWritingGuide } from '../prompts/genres';
import { extractJSON, readSettingsReply, readVolumeChapters } from '../vendors/json-reply';
import { compactVolumePrompt, settingsPrompt, volumePrompt } from '../prompts/outline-prompts';
import type { Outline, Volume } from '../prompts/outline-types';
import { aiLog } from '../studio-log';
import { studio, studioChanged } from '../studio-state';
import { STAGES_FIRST_PLAN, STAGES_REPLAN, fitVolume, planVolumes, stageOf } from './volume-plan';
import { addUsage } from '../settings/usage';

type _PromptOf = typeof volumePrompt;

interface _VolumeRun {
  outline: Outline;
  categoryText: string;
  chapterCount: number;
  stages: readonly string[];
  prompt: _PromptOf;
  /** The message of a reply without a chapter list, volume k counted from 1. */
  missing: (k: number) => string;
  /** An empty chapter list fails as a missing one does, instead of being filled with numbers. */
  emptyFails: boolean;
  /** Shown after each volume. */
  done: (k: number, count: number, size: number) => string;
  op: AIOperation;
}

/** Plans the volumes one by one; a stop before a volume ends the loop with what is planned. */
async function _planVolumes(run: _VolumeRun): Promise<Volume[]> {
  const sizes = planVolumes(run.chapterCount);
  const volumes: Volume[] = [];
  for (const [k, size] of sizes.entries()) {
    if (run.op.stopped) break;
    const reply = await callAI(
      run.prompt({
        title: run.outline.title,
        categoryText: run.categoryText,
        desc: run.outline.desc ?? '',
        earlier: volumes,
        k,
        size,
        total: run.chapterCount,
        stage: stageOf(run.stages, k),
      }),
      run.op,
      { stage: 'outline' },
    );
    const read = readVolumeChapters(extractJSON(reply));
    if (!read || (run.emptyFails && read.chapters.length === 0))
      throw new Error(run.missing(k + 1));
    volumes.push({
      title: read.title ?? `第${k + 1}卷`,
      chapters: fitVolume(read.chapters, k, size),
    });
    aiLog(run.done(k + 1, sizes.length, size));
  }
  return volumes;
}

/** A new book starts without the memory, undo texts and chapter tally of the one before. */
function _forgetWriting(): void {
  studio.ai.memory = [];
  studio.ai.undo = {};
  studio.ai.tally = { chapters: 0, usage: { input: 0, output: 0 } };
}

function _withPlan(outline: Outline, volumes: Volume[]): Outline {
  return { ...outline, volumes, chapters: volumes.flatMap((v) => v.chapters) };
}

function _begin(): AIOperation {
  studio.ai.generating = true;
  studioChanged();
  return beginAIOperation();
}

function _end(op: AIOperation): void {
  endAIOperation(op);
  studio.ai.generating = false;
  addUsage(studio.ai.usage, op.usage);
  void saveDraft();
  studioChanged();
}

/** "✨ 發想故事設定": the settings, then the whole volume plan. */
export async function aiGenOutline(): Promise<void> {
  if (!checkAIKey()) return;
  const ai = studio.ai;
  const custom = ai.custom.trim();
  const genre = ai.genre || custom || '玄幻';
  const topic = custom || genre;
  const rating = ai.rating || 9.9;
  const categoryText = ai.categories.length > 0 ? ai.categories.join('、') : genre;
  const op = _begin();
  try {
    aiLog('步驟1/2：生成書名、角色、世界觀...');
    const reply = await callAI(
      settingsPrompt({
        rating,
        categoryText,
        genre,
        rule: getCatWritingGuide(categoryText) || getCatWritingGuide(genre),
        topic,
      }),
      op,
      { stage: 'settings' },
    );
    const settings = readSettingsReply(extractJSON(reply), '書名生成失敗，請重試', [
      rating,
      rating,
    ]);
    const count = planVolumes(ai.chCount).length;
    ai.outline = settings;
    ai.step = 1;
    void saveDraft();
    aiLog(`✅ 《${settings.title}》故事設定完成，正在生成 ${count} 卷章節大綱...`);
    aiLog('步驟2/2：生成章節大綱...');
    const volumes = await _planVolumes({
      outline: settings,
      categoryText,
      chapterCount: ai.chCount,
      stages: STAGES_FIRST_PLAN,
      prompt: volumePrompt,
      missing: (k) => `第${k}卷章節生成失敗`,
      emptyFails: true,
      done: (k, total, size) => `✅ 第${k}/${total}卷完成（${size}章）`,
      op,
    });
    if (volumes.length === 0) {
      aiLog('已停止：章節大綱尚未生成');
      return;
    }
    ai.outline = _withPlan(settings, volumes);
    ai.step = 'ol';
    ai.chapters = [];
    ai.chapterMap = undefined;
    _forgetWriting();
    aiLog(
      `🎉 大綱完成！共 ${ai.outline.chapters?.length ?? 0} 章，請確認章節標題，滿意後點「▶ 確認，開始寫章節」。`,
    );
  } catch (err) {
    aiLog(`❌ ${errorMessage(err)}`);
  } finally {
    _end(op);
  }
}

/** "📋 生成章節大綱" / "🔄 重新生成大綱": a new volume plan for the settings held. */
export async function aiGenOutlineOnly(): Promise<void> {
  const ai = studio.ai;
  const held = ai.outline;
  if (!held) return;
  const categoryText = ai.categories.length > 0 ? ai.categories.join('、') : (held.category ?? '');
  const op = _begin();
  try {
    aiLog('生成章節大綱中...');
    const volumes = await _planVolumes({
      outline: held,
      categoryText,
      chapterCount: ai.chCount,
      stages: STAGES_REPLAN,
      prompt: compactVolumePrompt,
      missing: () => '回覆中沒有章節列表',
      emptyFails: false,
      done: (k, total) => `第${k}/${total}卷大綱完成`,
      op,
    });
    // A stop before the first volume keeps the plan that was there.
    if (volumes.length === 0) {
      aiLog('已停止，保留原有大綱');
      return;
    }
    ai.outline = _withPlan(held, volumes);
    ai.step = 'ol';
    aiLog(`章節大綱完成！共 ${ai.outline.chapters?.length ?? 0} 章，請確認後點「開始寫章節」。`);
  } catch (err) {
    aiLog(`錯誤：${errorMessage(err)}`);
  } finally {
    _end(op);
  }
}

/** "🔄 重新發想": everything held is discarded, after a question when chapters are written. */
export async function aiReIdea(): Promise<void> {
  const ai = studio.ai;
  if (
    ai.chapters.length > 0 &&
    !confirm(`已寫好 ${ai.chapters.length} 章，重新發想會捨棄它們，確定嗎？`)
  ) {
    return;
  }
  ai.step = 0;
  ai.outline = null;
  ai.chapters = [];
  ai.chapterMap = undefined;
  _forgetWriting();
  ai.usage = { input: 0, output: 0 };
  studioChanged();
  await aiGenOutline();
}

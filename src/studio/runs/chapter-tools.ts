/**
 * Working on written chapters before the book goes out: rewrite one (with an
 * optional instruction), write more of one that ends short or was cut off,
 * change it by hand, and undo the last of these once. The old text stays
 * until the new one has fully arrived; a stop or a failure leaves it as it was.
 * The plan and the settings can be changed in place too; every later prompt
 * reads them from the outline.
 */
import { errorMessage } from '../../core/stores/log';
import { STOPPED_MESSAGE } from '../vendors/ai-error';
import { beginAIOperation, endAIOperation, type AIOperation } from '../ai-operation';
import { chapterPrompt, continuePrompt, rewritePrompt } from '../prompts/chapter-prompts';
import { writeChapterText } from '../writing/chapter-text';
import { checkAIKey } from '../vendors/gateway';
import { getCatWritingGuide } from '../prompts/genres';
import type { Outline } from '../prompts/outline-types';
import { rememberChapter } from '../writing/remember';
import { saveDraft } from './draft';
import { aiLog } from '../studio-log';
import { chapterStream, studio, studioChanged, type ChapterStream } from '../studio-state';
import { addUsage } from '../settings/usage';

function _categoryText(outline: Outline): string {
  const ai = studio.ai;
  return ai.categories.length > 0 ? ai.categories.join('、') : (outline.category ?? '');
}

/** The chapter prompt of position `index`, written from the chapters and memory before it. */
function _promptAt(index: number): string | null {
  const ai = studio.ai;
  const outline = ai.outline;
  const chapter = ai.chapters[index];
  if (!outline || !chapter) return null;
  const categoryText = _categoryText(outline);
  return chapterPrompt({
    outline,
    categoryText,
    rule: getCatWritingGuide(categoryText) || getCatWritingGuide(outline.category ?? ''),
    rating: ai.rating || 9.9,
    index,
    total: Math.max(outline.chapters?.length ?? 0, ai.chapters.length),
    title: chapter.title,
    held: ai.chapters.slice(0, index),
    memory: ai.memory,
  });
}

/** Replaces a chapter's text, keeping the old one for one undo. */
function _replace(index: number, content: string): void {
  const ai = studio.ai;
  const old = ai.chapters[index];
  if (!old) return;
  ai.undo = { ...ai.undo, [index]: old.content };
  ai.chapters = ai.chapters.map((c, i) => (i === index ? { title: c.title, content } : c));
  ai.chapterMap?.set(index, { title: old.title, content });
}

async function _generate(
  index: number,
  purpose: ChapterStream['purpose'],
  prompt: (base: string) => string,
  finish: (base: string, text: string) => string,
): Promise<void> {
  const ai = studio.ai;
  const chapter = ai.chapters[index];
  const base = _promptAt(index);
  if (ai.generating || !chapter || base === null || !checkAIKey()) return;
  const op: AIOperation = beginAIOperation();
  ai.generating = true;
  const verb = purpose === 'rewrite' ? '重寫' : '續寫';
  aiLog(`${verb}第 ${index + 1} 章：${chapter.title}`);
  const show = (text: string) =>
    (chapterStream.value = { index, title: chapter.title, text, purpose });
  show('');
  try {
    const text = await writeChapterText(prompt(base), op, { onText: show });
    chapterStream.value = null;
    _replace(index, finish(chapter.content, text).trim());
    void saveDraft();
    studioChanged();
    await rememberChapter(index, op);
    aiLog(`✅ 第${index + 1}章已${verb}，按「↩ 復原」可換回原本的版本`);
  } catch (err) {
    chapterStream.value = null;
    const message = errorMessage(err);
    aiLog(
      message === STOPPED_MESSAGE || op.stopped
        ? `已停止，第${index + 1}章保留原本的版本`
        : `❌ ${verb}失敗：${message}，第${index + 1}章保留原本的版本`,
    );
  } finally {
    endAIOperation(op);
    ai.generating = false;
    addUsage(ai.usage, op.usage);
    void saveDraft();
    studioChanged();
  }
}

/** "🔁 重寫本章": a new version of the chapter, following the instruction when one is given. */
export function aiRewriteChapter(index: number, instruction: string): Promise<void> {
  const old = studio.ai.chapters[index]?.content ?? '';
  return _generate(
    index,
    'rewrite',
    (prompt) => rewritePrompt(prompt, old, instruction.trim()),
    (_base, text) => text,
  );
}

/** "➕ 續寫": more of a chapter that ends short or was cut off, joined to its end. */
export function aiContinueChapter(index: number): Promise<void> {
  const old = studio.ai.chapters[index]?.content ?? '';
  return _generate(
    index,
    'continue',
    (prompt) => continuePrompt(prompt, old, true),
    (base, text) => `${base}${text}`,
  );
}

/** "↩ 復原": the text before the last rewrite, continuation or hand edit; once. */
export function aiUndoChapter(index: number): void {
  const ai = studio.ai;
  const before = ai.undo[index];
  const chapter = ai.chapters[index];
  if (before === undefined || !chapter || ai.generating) return;
  ai.chapters = ai.chapters.map((c, i) => (i === index ? { title: c.title, content: before } : c));
  ai.chapterMap?.set(index, { title: chapter.title, content: before });
  const undo = { ...ai.undo };
  delete undo[index];
  ai.undo = undo;
  aiLog(`↩ 第${index + 1}章已換回原本的版本`);
  void saveDraft();
}

/** A hand edit of a written chapter; the text before it is kept for one undo. */
export function aiEditChapter(index: number, content: string): void {
  const chapter = studio.ai.chapters[index];
  if (!chapter || chapter.content === content || studio.ai.generating) return;
  _replace(index, content);
  void saveDraft();
  studioChanged();
}

/**
 * An edit of the settings or the plan in place. The change is applied to a
 * copy of the outline, so a redraw never sees half of it; a chapter title
 * changed in the plan is the written chapter's title too.
 */
export function aiEditOutline(change: (outline: Outline) => void): void {
  const ai = studio.ai;
  if (!ai.outline) return;
  const outline: Outline = structuredClone(ai.outline);
  change(outline);
  if (!outline.title.trim()) outline.title = ai.outline.title;
  if (outline.volumes) outline.chapters = outline.volumes.flatMap((v) => v.chapters);
  ai.outline = outline;
  ai.chapters = ai.chapters.map((c, i) => {
    const title = outline.chapters?.[i]?.title;
    return title && title !== c.title ? { ...c, title } : c;
  });
  void saveDraft();
  studioChanged();
}

/**
 * One chapter's text from the engine. A reply that stops at the token limit
 * is cut off mid-sentence, and a chapter like that would be read aloud as if
 * it were whole; so the rest is asked for once with the text so far, and a
 * reply still cut off after that counts as a failed attempt, which the caller
 * tries again like any other failure that can pass.
 */
import { AIError } from '../vendors/ai-error';
import type { AIOperation } from '../ai-operation';
import { continuePrompt } from '../prompts/chapter-prompts';
import { askAI } from '../vendors/gateway';
import type { TextSink } from '../vendors/vendor-wire';

export const TRUNCATED_MESSAGE = '回覆被字數上限截斷，續寫一次後仍未寫完';

/**
 * The reply text as the engine wrote it; an empty one or a refusal is a failed
 * attempt, never a chapter. `label` goes before the messages of those failures
 * ("第3章：") where the caller's own line does not name the chapter.
 */
export async function writeChapterText(
  prompt: string,
  op: AIOperation,
  options: { label?: string; onText?: TextSink } = {},
): Promise<string> {
  const label = options.label ?? '';
  const onText = options.onText;
  const first = await askAI(prompt, op, { stage: 'chapters', onText });
  if (first.refused) throw new AIError(`${label}AI 拒絕撰寫（${first.refused}）`, 'permanent');
  let text = first.text;
  if (first.truncated) {
    const head = text;
    const rest = await askAI(continuePrompt(prompt, head), op, {
      stage: 'chapters',
      onText: onText && ((more) => onText(head + more)),
    });
    if (rest.refused) throw new AIError(`${label}AI 拒絕撰寫（${rest.refused}）`, 'permanent');
    if (rest.truncated) throw new AIError(`${label}${TRUNCATED_MESSAGE}`, 'transient');
    text += rest.text;
  }
  if (!text.trim()) throw new AIError(`${label}AI 回覆是空的`, 'transient');
  return text;
}

/**
 * The continuity memory request after a chapter (memory.ts says why it is a
 * request of its own). A failure costs the book only this chapter's entry: the
 * next chapter is written from the latest memory there is and the end of the
 * chapter before, and writing goes on.
 */
import { errorMessage } from '../../core/stores/log';
import { aiErrorKind } from '../vendors/ai-error';
import type { AIOperation } from '../ai-operation';
import { callAI } from '../vendors/gateway';
import { extractJSON } from '../vendors/json-reply';
import { memoryPrompt, readMemoryReply } from './memory';
import { aiLog } from '../studio-log';
import { studio } from '../studio-state';

/**
 * Stores the memory of chapter `index`, built on the latest memory before it.
 * Gives false when a stop cut the request off; other failures are shown and passed over.
 */
export async function rememberChapter(index: number, op: AIOperation): Promise<boolean> {
  const ai = studio.ai;
  const outline = ai.outline;
  const chapter = ai.chapters[index];
  if (!outline || !chapter?.content) return true;
  let previous = null;
  for (let at = index - 1; at >= 0 && !previous; at--) previous = ai.memory[at] ?? null;
  try {
    const reply = await callAI(memoryPrompt({ outline, index, chapter, previous }), op, {
      stage: 'memory',
    });
    const memory = readMemoryReply(extractJSON(reply));
    if (!memory) throw new Error('回覆裡沒有摘要');
    const next = [...ai.memory];
    while (next.length < index) next.push(null);
    next[index] = memory;
    ai.memory = next;
    return true;
  } catch (err) {
    if (op.stopped || aiErrorKind(err) === 'stopped') return false;
    aiLog(`⚠️ 第${index + 1}章摘要失敗（${errorMessage(err)}），下一章改由上一章結尾銜接`);
    return true;
  }
}

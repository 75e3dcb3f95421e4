/** The studio's stop button: every running operation stops, and the request in flight is cancelled. */
import { stopAllAIOperations } from './ai-operation';
import { aiLog } from './studio-log';
import { studio } from './studio-state';

export function aiStop(): void {
  stopAllAIOperations();
  studio.ai.generating = false;
  aiLog('已停止');
}

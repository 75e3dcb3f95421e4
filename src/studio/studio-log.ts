/** The manual panel's status line and the batch log, each mirrored to the diagnostic log. */
import { logInfo } from '../core/stores/log';
import { studio, studioChanged } from './studio-state';
import { moneyOf, type TokenUsage } from './settings/usage';

export function aiLog(message: string): void {
  studio.status = { text: message, error: message.startsWith('❌') };
  logInfo('[AI]', message);
  studioChanged();
}

export function autoLog(message: string): void {
  studio.autoLog = [...studio.autoLog, message];
  logInfo('[AUTO]', message);
  studioChanged();
}

export function autoProgress(current: number, total: number, label?: string): void {
  studio.autoProgress = { current, total, label: label ?? `${current}/${total}` };
  studioChanged();
}

/** "本書用量：輸入 … / 輸出 … tokens，約 US$…", or nothing when no vendor reported any. */
export function usageLine(usage: TokenUsage, prefix = '本書用量'): string {
  if (usage.input === 0 && usage.output === 0) return '';
  return `${prefix}：輸入 ${usage.input} / 輸出 ${usage.output} tokens，${moneyOf(usage)}`;
}

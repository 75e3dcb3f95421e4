/**
 * Stopping studio work. Every long operation (outline, chapters, the batch, a
 * theme) runs under its own `AIOperation`: `aiStop` marks every running one as
 * stopped and cancels each one's request in flight, while an operation that
 * starts or ends touches only its own flag. One shared flag would let the
 * batch, clearing it as it ends, revive a wizard run the administrator had
 * just stopped.
 */
import type { TokenUsage } from './settings/usage';

export { addUsage, type TokenUsage } from './settings/usage';

export interface AIOperation {
  /** True once `aiStop` has been pressed while this operation ran. */
  readonly stopped: boolean;
  /** The cancellation handle of this operation's text request in flight. */
  controller: AbortController | null;
  /** Tokens the vendors reported for this operation's requests. */
  readonly usage: TokenUsage;
  /**
   * Only models with a price may answer: a run under a budget cap cannot
   * count what an unpriced model costs, so the fallback passes them by.
   */
  pricedOnly: boolean;
}

interface _Operation extends AIOperation {
  stopped: boolean;
}

const _running = new Set<_Operation>();

export function beginAIOperation(): AIOperation {
  const op: _Operation = {
    stopped: false,
    controller: null,
    usage: { input: 0, output: 0 },
    pricedOnly: false,
  };
  _running.add(op);
  return op;
}

export function endAIOperation(op: AIOperation): void {
  _running.delete(op as _Operation);
}

/** Marks one operation stopped and cancels its request in flight. */
export function stopAIOperation(op: AIOperation): void {
  (op as _Operation).stopped = true;
  try {
    op.controller?.abort();
  } catch {
    // A handle that cannot be cancelled ends at the operation's next stop test.
  }
}

/** Marks every running operation stopped and cancels their requests in flight. */
export function stopAllAIOperations(): void {
  for (const op of _running) stopAIOperation(op);
}

/** True while any studio operation runs; the batch uses it to refuse a second start. */
export function runningAIOperations(): number {
  return _running.size;
}

/**
 * A failure of a studio request. The message is what the administrator sees;
 * the kind says whether trying again can help: rate limits, server errors and
 * network failures can pass, a missing key, a refused key or a refused prompt
 * cannot, and a stop is neither.
 */
export type AIErrorKind = 'stopped' | 'transient' | 'permanent';

export const STOPPED_MESSAGE = '已手動停止';

export class AIError extends Error {
  constructor(
    message: string,
    readonly kind: AIErrorKind,
    /** The vendor's HTTP status, when the failure was an error reply. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'AIError';
  }
}

export function stoppedError(): AIError {
  return new AIError(STOPPED_MESSAGE, 'stopped');
}

export function kindOfStatus(status: number): AIErrorKind {
  return status === 408 || status === 429 || status >= 500 ? 'transient' : 'permanent';
}

/** How a caught value should be treated: anything not ours is a transport failure, which can pass. */
export function aiErrorKind(err: unknown): AIErrorKind {
  return err instanceof AIError ? err.kind : 'transient';
}

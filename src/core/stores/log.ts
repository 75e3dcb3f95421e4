/**
 * Diagnostic lines for the platform log, each tagged with the operation that
 * wrote it. Callers pass lengths, never secrets or keys themselves.
 */
export type LogTag =
  | '[init]'
  | '[loadData]'
  | '[saveData]'
  | '[sync]'
  | '[admin]'
  | '[auth]'
  | '[backup]'
  | '[restore]'
  | '[AI]'
  | '[AUTO]'
  | '[store]'
  | '[config]'
  | '[host]'
  | '[state]'
  | '[offline]'
  | '[script]'
  | '[pronounce]';

export function logInfo(tag: LogTag, ...parts: unknown[]): void {
  console.log(tag, ...parts);
}

export function logWarn(tag: LogTag, ...parts: unknown[]): void {
  console.warn(tag, ...parts);
}

export function logError(tag: LogTag, ...parts: unknown[]): void {
  console.error(tag, ...parts);
}

/** The message of a caught value, for log lines and user-facing prefixes. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

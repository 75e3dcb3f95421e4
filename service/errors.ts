/** A refusal the service means to give: its status and the `error` text the app shows. */
export class ServiceError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 421 | 422 | 502 | 503 | 507,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

function _errnoCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : null;
}

/** Whether a storage fault means the store has no room left for the write. */
export function isStorageFull(err: unknown): boolean {
  const code = _errnoCode(err);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * A fault as one log line. System errors are named by their code and call
 * alone: their messages carry file paths, and the data folder's place on the
 * machine is nothing a log reader needs.
 */
export function describeFault(err: unknown): string {
  const code = _errnoCode(err);
  if (code !== null) {
    const syscall = (err as { syscall?: unknown }).syscall;
    return typeof syscall === 'string' ? `${code} (${syscall})` : code;
  }
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

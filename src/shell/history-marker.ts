/**
 * The marker the app keeps on top of its page history, so that the device's
 * back key lands on an entry of ours (a popstate we can handle) instead of
 * leaving the page.
 */
export interface HistoryMarker {
  app: true;
}

export function isMarker(state: unknown): state is HistoryMarker {
  return typeof state === 'object' && state !== null && (state as { app?: unknown }).app === true;
}

export function pushMarker(): void {
  history.pushState({ app: true } satisfies HistoryMarker, '');
}

/** Pushes a marker unless the top entry already is one. */
export function ensureMarker(): void {
  if (!isMarker(history.state)) pushMarker();
}

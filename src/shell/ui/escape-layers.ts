/**
 * The full-screen pages that Escape closes besides the sheets, the login
 * prompt and the detail page: the console's pages add theirs when they load.
 * Kept apart from the keyboard so that adding one pulls in nothing else.
 */
export interface EscapeLayer {
  isOpen(): boolean;
  close(): void;
}

const _layers: EscapeLayer[] = [];

/** Adds a full-screen page to what Escape closes; the page added last is the one on top. */
export function closeOnEscape(layer: EscapeLayer): void {
  _layers.unshift(layer);
}

/** The open page on top, if any. */
export function openEscapeLayer(): EscapeLayer | undefined {
  return _layers.find((layer) => layer.isOpen());
}

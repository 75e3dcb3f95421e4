/**
 * A one-line progress bar for a terminal, measured in bytes of input read and
 * written, so a long novel moves the bar as much as many short ones.
 */
export interface Progress {
  advance(bytes: number, label: string): void;
  /** Takes the bar off the line, so that other output starts clean; the next advance redraws it. */
  clear(): void;
}

export interface ProgressStream {
  isTTY?: boolean;
  columns?: number;
  write(text: string): unknown;
}

const _WIDTH = 24;
/** Redraws closer together than this only cost the terminal time. */
const _REDRAW_MS = 80;

/** Terminals give CJK characters two columns. */
function _columnsOf(char: string): number {
  return char.codePointAt(0)! >= 0x2e80 ? 2 : 1;
}

/**
 * The bar, its percentage and as much of the label's end as fits: a line
 * that wrapped could no longer be redrawn in place.
 */
export function progressLine(done: number, total: number, label: string, columns = 80): string {
  const fraction = total > 0 ? Math.min(done / total, 1) : 1;
  const filled = Math.round(fraction * _WIDTH);
  const percent = String(Math.floor(fraction * 100)).padStart(3);
  const head = `[${'#'.repeat(filled)}${'-'.repeat(_WIDTH - filled)}] ${percent}% `;
  let room = columns - head.length - 1;
  let shown = '';
  const chars = [...label];
  for (let i = chars.length - 1; i >= 0; i--) {
    room -= _columnsOf(chars[i]!);
    if (room < (i > 0 ? 1 : 0)) return `${head}…${shown}`;
    shown = chars[i]! + shown;
  }
  return head + shown;
}

/** Draws on `stream` only when it is a terminal; a log file gets the summary alone. */
export function terminalProgress(stream: ProgressStream, total: number): Progress {
  if (!stream.isTTY) return { advance() {}, clear() {} };
  let done = 0;
  let drawnAt = 0;
  return {
    advance(bytes, label) {
      done += bytes;
      const now = Date.now();
      if (now - drawnAt < _REDRAW_MS && done < total) return;
      drawnAt = now;
      stream.write(`\r\x1b[2K${progressLine(done, total, label, stream.columns)}`);
    },
    clear() {
      stream.write('\r\x1b[2K');
      drawnAt = 0;
    },
  };
}

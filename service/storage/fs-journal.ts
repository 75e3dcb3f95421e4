/**
 * The journal of writes in progress on the Node entry: before a book's
 * document is written, a line naming it is made durable; once a list that
 * holds every write up to some number is durable, a line says so. After a
 * crash, start-up re-reads only the books named after the last such line
 * (see `openWrites`), instead of every book written recently.
 *
 * Writers that arrive together share one append and one flush.
 */
import { mkdir, open, readFile, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { JOURNAL_KEY, journalLines } from '../book-index';
import { coalesce } from '../coalesce';

/** Past this size a journal with nothing open is emptied. */
const _COMPACT_BYTES = 1 << 20;

export interface WriteJournal {
  /** Numbers a write of `id`; `durable` settles once the note is on disk. */
  begin(id: string): { seq: number; durable: Promise<void> };
  /** Notes that the stored list holds every write up to `seq`; flushed with the next note. */
  covered(seq: number): void;
  /** The number of the last write begun. */
  last(): number;
  close(): Promise<void>;
}

async function _syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function openWriteJournal(dataDir: string): Promise<WriteJournal> {
  const path = join(resolve(dataDir), ...JOURNAL_KEY.split('/'));
  await mkdir(dirname(path), { recursive: true });
  let existing = '';
  try {
    existing = await readFile(path, 'utf8');
  } catch {
    // No journal yet.
  }
  const handle: FileHandle = await open(path, 'a');
  await _syncDir(dirname(path));
  // Numbers continue from whatever is in the file, so an old line never reads as a new one.
  let lastSeq = journalLines(existing).reduce((max, line) => Math.max(max, line.seq), 0);
  let coveredSeq = 0;
  let size = Buffer.byteLength(existing);
  let pending = '';

  const flush = coalesce(async () => {
    let text = pending;
    pending = '';
    if (size + text.length > _COMPACT_BYTES && !text.includes('+') && coveredSeq === lastSeq) {
      await handle.truncate(0);
      size = 0;
      text = `=${coveredSeq}\n`;
    }
    if (text === '') return;
    await handle.write(text);
    size += Buffer.byteLength(text);
    await handle.datasync();
  });

  return {
    begin(id) {
      lastSeq += 1;
      pending += `+${lastSeq} ${id}\n`;
      return { seq: lastSeq, durable: flush() };
    },
    covered(seq) {
      coveredSeq = Math.max(coveredSeq, seq);
      pending += `=${seq}\n`;
      // Losing this line costs only a re-read at start; a failed flush shows on the next begin.
      flush().catch(() => undefined);
    },
    last: () => lastSeq,
    close: () => handle.close(),
  };
}

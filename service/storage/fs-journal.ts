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
import { JOURNAL_KEY, journalLines } from '../catalogue/book-index';
import { coalesce } from '../coalesce';
import { syncDir } from './fs';

/** Past this size a journal with nothing open is emptied. */
const _COMPACT_BYTES = 1 << 20;

export interface WriteJournal {
  /** Numbers a write of `id`; `durable` settles once the note is on disk. */
  begin(id: string): { seq: number; durable: Promise<void> };
  /**
   * Notes that the stored list holds every write up to `seq`. It goes out with
   * the next write's note rather than costing a flush of its own: lost in a
   * crash, it only makes start-up re-read those books.
   */
  covered(seq: number): void;
  /** The number of the last write begun. */
  last(): number;
  /** Writes and flushes what is noted. */
  flush(): Promise<void>;
  /** Flushes, then closes the file. */
  close(): Promise<void>;
}

export async function openWriteJournal(dataDir: string): Promise<WriteJournal> {
  const path = join(resolve(dataDir), ...JOURNAL_KEY.split('/'));
  await mkdir(dirname(path), { recursive: true });
  let existing: string | null = null;
  try {
    existing = await readFile(path, 'utf8');
  } catch {
    // No journal yet.
  }
  const handle: FileHandle = await open(path, 'a');
  // A journal made just now must survive a crash before its first note counts on it.
  if (existing === null) await syncDir(dirname(path));
  existing ??= '';
  // Numbers continue from whatever is in the file, so an old line never reads as a new one.
  let lastSeq = journalLines(existing).reduce((max, line) => Math.max(max, line.seq), 0);
  let coveredSeq = 0;
  let size = Buffer.byteLength(existing);
  let pending = '';

  /** The last write whose note is in the file. */
  let writtenSeq = lastSeq;
  const flush = coalesce(async () => {
    let text = pending;
    const upTo = lastSeq;
    pending = '';
    if (text === '') return;
    // Once every note in the file is covered, none of it will ever be read again.
    if (size > _COMPACT_BYTES && coveredSeq >= writtenSeq) {
      await handle.truncate(0);
      size = 0;
      text = `=${coveredSeq}\n${text}`;
    }
    await handle.write(text);
    size += Buffer.byteLength(text);
    writtenSeq = upTo;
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
    },
    last: () => lastSeq,
    flush,
    async close() {
      await flush().catch(() => undefined);
      await handle.close();
    },
  };
}

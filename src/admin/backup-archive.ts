/**
 * The backup archive: one JSON entry per book under "stories/", DEFLATE, built
 * a book at a time with yields in between so the console stays responsive
 * while thousands of books are fetched and compressed.
 */
import { Zip, ZipDeflate, ZipPassThrough, strToU8, type ZipInputFile } from 'fflate';
import { isDemoId } from '../core/stores/demo';
import { isBook, type Book } from '../core/stores/records';
import { backupEntryNamer } from './backup-names';

export interface BackupEntry {
  name: string;
  data: Uint8Array;
}

export interface BackupArchive {
  entries: BackupEntry[];
  stamp: string;
  /** Books that went in as the record held here because their document could not be fetched. */
  summariesOnly: number;
}

/** The device's local time as YYYYMMDD_HHMM. */
export function backupStamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}` +
    `_${two(now.getHours())}${two(now.getMinutes())}`
  );
}

export function backupFileName(stamp: string): string {
  return `story_backup_${stamp}.zip`;
}

/** Gives the event thread a turn: a task boundary, so input and painting can run. */
export function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export type FetchBook = (id: string) => Promise<unknown>;
export type BackupProgress = (cur: number, total: number, title: string) => void;

/**
 * Fetches each book's full document in turn (one request at a time) and adds it
 * as an entry. A book whose fetch fails, or whose reply has no id, goes in as
 * the record held, and is counted. Demo books are neither fetched nor backed up.
 */
export async function buildBackupEntries(
  books: readonly Book[],
  fetchBook: FetchBook,
  now: Date,
  onProgress?: BackupProgress,
  onFetchFailed?: (book: Book, err: unknown) => void,
): Promise<BackupArchive> {
  const stamp = backupStamp(now);
  const list = books.filter((book) => !isDemoId(book.id));
  const nameOf = backupEntryNamer();
  const entries: BackupEntry[] = [];
  let summariesOnly = 0;
  for (const [at, held] of list.entries()) {
    onProgress?.(at + 1, list.length, held.title);
    let record: Book = held;
    try {
      const reply = await fetchBook(held.id);
      if (isBook(reply)) record = reply;
      else summariesOnly++;
    } catch (err) {
      onFetchFailed?.(held, err);
      summariesOnly++;
    }
    entries.push({ name: nameOf(record), data: strToU8(JSON.stringify(record, null, 2)) });
    await yieldToEvents();
  }
  return { entries, stamp, summariesOnly };
}

/**
 * Entries say they come from Unix with mode 0644: with fflate's default origin
 * (MS-DOS) Info-ZIP reads the names as a DOS code page despite the UTF-8 flag.
 */
const _UNIX = 3;
const _FILE_MODE = (0o100644 << 16) >>> 0;

/** Bytes deflated per turn of the event thread; about 10 ms of work on a phone. */
const _CHUNK = 256 * 1024;

/**
 * An entry deflated by the platform's own zlib (`CompressionStream`), which
 * is faster than deflating in script and as small as Info-ZIP's output;
 * fflate still writes the archive around it and the checksum of the source.
 */
class _PlatformDeflate extends ZipPassThrough {
  private readonly _writer: WritableStreamDefaultWriter<BufferSource>;
  private readonly _out: Promise<ArrayBuffer>;

  constructor(filename: string) {
    super(filename);
    this.compression = 8;
    const stream = new CompressionStream('deflate-raw');
    this._writer = stream.writable.getWriter();
    this._out = new Response(stream.readable).arrayBuffer();
  }

  // Each chunk is deflated as it is written, so the work stays split the way the caller fed it.
  override process(chunk: Uint8Array, final: boolean): void {
    void this._writer.write(chunk as BufferSource).catch(() => undefined);
    if (final) void this._finish();
  }

  private async _finish(): Promise<void> {
    try {
      await this._writer.close();
      this.ondata(null, new Uint8Array(await this._out), true);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // fflate's errors carry a code; -1 is none of its own.
      this.ondata(Object.assign(new Error(message), { code: -1 }), new Uint8Array(0), true);
    }
  }
}

function _platformDeflates(): boolean {
  try {
    return typeof CompressionStream === 'function' && !!new CompressionStream('deflate-raw');
  } catch {
    return false;
  }
}

/**
 * Compresses the entries into one ZIP, every entry DEFLATE (fflate sets the
 * UTF-8 flag on non-ASCII names). Large entries are fed in chunks with a yield
 * after each, so no single task holds the thread for a whole book. Where the
 * platform cannot deflate, fflate's own DEFLATE does it.
 */
export async function compressBackup(
  entries: readonly BackupEntry[],
  usePlatform = _platformDeflates(),
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  let done = false;
  const zip = new Zip((err, chunk, final) => {
    if (err) failure = err;
    else parts.push(chunk);
    if (final) done = true;
  });
  for (const entry of entries) {
    const file: ZipInputFile & { push(chunk: Uint8Array, final: boolean): void } = usePlatform
      ? new _PlatformDeflate(entry.name)
      : new ZipDeflate(entry.name, { level: 6 });
    file.os = _UNIX;
    file.attrs = _FILE_MODE;
    zip.add(file);
    if (entry.data.length === 0) file.push(entry.data, true);
    for (let at = 0; at < entry.data.length; at += _CHUNK) {
      const end = Math.min(entry.data.length, at + _CHUNK);
      file.push(entry.data.subarray(at, end), end === entry.data.length);
      await yieldToEvents();
    }
  }
  zip.end();
  // The archive's trailer follows the last entry's data, which the platform delivers later.
  while (!done && !failure) await yieldToEvents();
  if (failure) throw failure;
  return _withAgreeingFlags(_concat(parts));
}

const _CENTRAL_ENTRY = 0x02014b50;
const _END_OF_CENTRAL = 0x06054b50;
/** The general-purpose flag that says a data descriptor follows the entry's data. */
const _DATA_DESCRIPTOR = 0x8;

/**
 * fflate's streaming writer knows an entry's sizes only after its data, so
 * each local header says a data descriptor follows (flag 0x808 with UTF-8
 * names) while the central directory, written at the end, says 0x800. The
 * format wants both the same; Info-ZIP forgives the difference, 7-Zip
 * reports a "Headers Error" on every entry. The central entries are given
 * the local headers' flag, which is the truth: the descriptors are there.
 */
function _withAgreeingFlags(zip: Uint8Array): Uint8Array {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Our archives carry no comment, so the end record is the last 22 bytes.
  const end = zip.length - 22;
  if (end < 0 || view.getUint32(end, true) !== _END_OF_CENTRAL) return zip;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  for (let i = 0; i < count && at + 46 <= zip.length; i++) {
    if (view.getUint32(at, true) !== _CENTRAL_ENTRY) break;
    const local = view.getUint32(at + 42, true);
    if (local + 8 <= zip.length && view.getUint16(local + 6, true) & _DATA_DESCRIPTOR) {
      view.setUint16(at + 8, view.getUint16(at + 8, true) | _DATA_DESCRIPTOR, true);
    }
    // The fixed part, then the name, the extra field and the comment.
    at +=
      46 +
      view.getUint16(at + 28, true) +
      view.getUint16(at + 30, true) +
      view.getUint16(at + 32, true);
  }
  return zip;
}

function _concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Standard Base64 on one line. The bytes go to `String.fromCharCode` a slice at
 * a time: spreading a whole archive into one call overflows the stack.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = '';
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}

/**
 * The whole catalogue as one backup archive, made on the service: one entry
 * "stories/{name}.json" per book in list order, the stored document indented
 * by two spaces, every entry DEFLATE. The archive is produced a book at a time
 * as the reader takes it, so memory holds one document and the directory
 * records (about a hundred bytes a book), whatever the catalogue's size.
 */
import { backupEntryNamer } from '../../src/admin/backup-names';
import { documentKey, type Summary } from '../catalogue/book-summary';
import type { Catalogue } from '../catalogue/catalogue';
import type { ObjectStore } from '../storage/port';
import { centralDirectory, crc32, dosDateTime, localHeader, type EntryRecord } from './zip-format';

/** The archive's download name for a moment, in the service's UTC clock. */
export function backupArchiveName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const stamp =
    `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}` +
    `_${two(at.getUTCHours())}${two(at.getUTCMinutes())}`;
  return `story_backup_${stamp}.zip`;
}

export type Deflate = (bytes: Uint8Array) => Promise<Uint8Array>;

/** DEFLATE through the runtime's own zlib, which both entries offer as a web stream. */
export async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

async function _listedBooks(catalogue: Catalogue): Promise<Summary[]> {
  const list = await catalogue.list();
  const parsed: unknown = JSON.parse(new TextDecoder().decode(await list.plain()));
  return Array.isArray(parsed) ? (parsed as Summary[]) : [];
}

/** The document as indented JSON; `null` when it was deleted meanwhile or does not parse. */
async function _entryBytes(store: ObjectStore, id: string): Promise<Uint8Array | null> {
  const stored = await store.get(documentKey(id));
  if (!stored) return null;
  try {
    const doc: unknown = JSON.parse(new TextDecoder().decode(stored.body));
    return new TextEncoder().encode(JSON.stringify(doc, null, 2));
  } catch {
    return null;
  }
}

export interface BackupSource {
  catalogue: Catalogue;
  store: ObjectStore;
  deflate?: Deflate;
  log?: (line: string) => void;
}

/** Documents read ahead of the one being deflated, so the disk and zlib work side by side. */
const _READ_AHEAD = 8;
/** Bytes gathered before they go out: one write per many small books, not two per book. */
const _BATCH_BYTES = 256 * 1024;

function _concat(parts: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The archive as a byte stream. A book deleted while the archive is made is
 * left out; the list is taken once, at the first read, so books added later
 * wait for the next backup. Memory holds the documents read ahead and one
 * batch of output, whatever the catalogue's size.
 */
export function backupArchiveStream(source: BackupSource, at: Date): ReadableStream<Uint8Array> {
  const deflate = source.deflate ?? deflateRaw;
  const { time, date } = dosDateTime(at);
  const nameOf = backupEntryNamer();
  const entries: EntryRecord[] = [];
  const encoder = new TextEncoder();
  let books: Summary[] | null = null;
  const reads: Promise<Uint8Array | null>[] = [];
  let nextRead = 0;
  let next = 0;
  let offset = 0;
  let skipped = 0;

  const readAhead = (list: Summary[]) => {
    while (nextRead < list.length && reads.length < _READ_AHEAD) {
      const read = _entryBytes(source.store, (list[nextRead++] as Summary).id);
      // Awaited in turn below; a failure must not count as unheard meanwhile.
      read.catch(() => undefined);
      reads.push(read);
    }
  };

  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        books ??= await _listedBooks(source.catalogue);
        const parts: Uint8Array[] = [];
        let size = 0;
        while (next < books.length && size < _BATCH_BYTES) {
          readAhead(books);
          const book = books[next++] as Summary;
          const bytes = await (reads.shift() as Promise<Uint8Array | null>);
          if (bytes === null) {
            skipped++;
            continue;
          }
          const data = await deflate(bytes);
          const entry: EntryRecord = {
            name: encoder.encode(nameOf(book)),
            crc: crc32(bytes),
            compressedSize: data.length,
            size: bytes.length,
            offset,
            time,
            date,
          };
          entries.push(entry);
          const header = localHeader(entry);
          parts.push(header, data);
          size += header.length + data.length;
          offset += header.length + data.length;
        }
        if (size > 0) controller.enqueue(_concat(parts, size));
        if (next < books.length) return;
        for (const part of centralDirectory(entries, offset)) controller.enqueue(part);
        if (skipped > 0) source.log?.(`[backup] ${skipped} books left out: gone or unreadable`);
        controller.close();
      },
    },
    // One batch ahead is enough to keep the connection busy.
    { highWaterMark: 1 },
  );
}

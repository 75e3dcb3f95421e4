/**
 * A whole restore in one upload: a backup archive read as it arrives (or one
 * JSON document of books), each book through the same checks as a single
 * `PUT /books/{id}`, written one at a time. The answer says how many were
 * written and which were refused, and why.
 */
import type { BookDocument } from '../catalogue/book-summary';
import { checkBookDocument } from '../catalogue/book-schema';
import type { Catalogue } from '../catalogue/catalogue';
import { isSkippedEntryName } from '../../src/admin/backup-names';
import { isStorageFull, ServiceError } from '../errors';
import { sizeText } from '../limits';
import { isBookId } from '../wire';
import { readZipEntries, ZipFormatError } from './zip-read';

export interface RestoreFailure {
  /** The archive entry, or "#{n}" for the n-th record of a JSON document. */
  entry: string;
  id?: string;
  error: string;
}

export interface RestoreSummary {
  restored: number;
  failedCount: number;
  /** The first failures, each with its reason; `failedCount` counts them all. */
  failed: RestoreFailure[];
  /** Entries that are no book by the backup's rules: index files, arrays, broken JSON, repeated ids. */
  skipped: number;
  /** Set when the archive broke off; the books before that point were written. */
  stopped?: string;
}

/** Enough reasons to act on; a restore of 20,000 broken records should not answer megabytes. */
const _FAILURES_LISTED = 200;

function _idOf(record: unknown): unknown {
  return typeof record === 'object' && record !== null && !Array.isArray(record)
    ? (record as { id?: unknown }).id
    : undefined;
}

function _parse(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}

/** `recordBytes`: what one book may take as stored, the bound of a single `PUT /books/{id}`. */
/**
 * Why a write failed, as the console shows it: the service's own refusals as
 * they are, a full disk plainly, and any other fault as a fault: its own
 * message is the runtime's English and may name paths.
 */
function _failureText(err: unknown): string {
  if (err instanceof ServiceError) return err.message;
  if (isStorageFull(err)) return '儲存空間不足，這本書沒有寫入';
  return '寫入時發生錯誤，這本書沒有寫入';
}

function _tally(catalogue: Catalogue, recordBytes: number) {
  const summary: RestoreSummary = { restored: 0, failedCount: 0, failed: [], skipped: 0 };
  const seen = new Set<string>();
  const fail = (failure: RestoreFailure) => {
    summary.failedCount++;
    if (summary.failed.length < _FAILURES_LISTED) summary.failed.push(failure);
  };

  /**
   * One record as read: written, refused with its reason, or skipped as no
   * book at all (JSON that does not parse, a list, no id), as the console's
   * own restore always skipped them.
   */
  async function record(entry: string, value: unknown): Promise<void> {
    const id = _idOf(value);
    if (id === undefined || id === '') {
      summary.skipped++;
      return;
    }
    if (typeof id !== 'string' || !isBookId(id)) {
      return fail({ entry, error: `書籍編號無效：${JSON.stringify(id).slice(0, 80)}` });
    }
    if (seen.has(id)) {
      summary.skipped++;
      return;
    }
    seen.add(id);
    const verdict = checkBookDocument(value);
    if (!verdict.ok) return fail({ entry, id, error: verdict.error });
    // Measured as it will be stored: a record is never larger on the shelf than one PUT may be.
    const text = new TextEncoder().encode(JSON.stringify(verdict.value));
    if (text.length > recordBytes) {
      return fail({ entry, id, error: `書籍超過 ${sizeText(recordBytes)} 上限` });
    }
    try {
      await catalogue.put(verdict.value as BookDocument, text);
      summary.restored++;
    } catch (err) {
      fail({ entry, id, error: _failureText(err) });
    }
  }
  return { summary, fail, record };
}

/**
 * Writes in flight at once. Each write waits for its own flush to the disk;
 * a few at a time share those flushes, while memory still holds only a few
 * documents.
 */
const _WRITES_IN_FLIGHT = 8;

export async function restoreFromArchive(
  catalogue: Catalogue,
  body: ReadableStream<Uint8Array>,
  entryBytes: number,
): Promise<RestoreSummary> {
  const { summary, fail, record } = _tally(catalogue, entryBytes);
  const inFlight = new Set<Promise<void>>();
  try {
    for await (const entry of readZipEntries(body, { entryBytes })) {
      if (!entry.name.endsWith('.json') || isSkippedEntryName(entry.name)) {
        summary.skipped++;
      } else if ('error' in entry) {
        fail({ entry: entry.name, error: entry.error });
      } else {
        // `record` claims its id before its first wait, so a later copy of it is skipped in turn.
        const write = record(entry.name, _parse(entry.data)).finally(() => inFlight.delete(write));
        inFlight.add(write);
        if (inFlight.size >= _WRITES_IN_FLIGHT) await Promise.race(inFlight);
      }
    }
  } catch (err) {
    if (!(err instanceof ZipFormatError)) throw err;
    summary.stopped = err.message;
  } finally {
    await Promise.all(inFlight);
  }
  return summary;
}

/** One JSON document: an array is one record per element, anything else one record. */
export async function restoreFromJson(
  catalogue: Catalogue,
  doc: unknown,
  recordBytes: number,
): Promise<RestoreSummary> {
  const { summary, record } = _tally(catalogue, recordBytes);
  const records = Array.isArray(doc) ? doc : [doc];
  for (const [at, value] of records.entries()) await record(`#${at + 1}`, value);
  return summary;
}

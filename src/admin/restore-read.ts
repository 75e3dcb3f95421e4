/**
 * What a restore file holds: book records from a backup ZIP (any ".json"
 * entry at any depth, index files skipped) or from one JSON document. Only
 * objects with a non-empty id survive, the first of each id. An id the
 * service cannot take (a number, say) still counts as a record, so the restore
 * reports it failed rather than leaving it out of its counts.
 */
import { strFromU8, unzipSync } from 'fflate';
import type { Book } from '../core/stores/records';
import { isSkippedEntryName } from './backup-names';

export const NO_BOOKS_MESSAGE = '找不到故事資料';

/** The story service's id form; anything else would only come back as 400. */
const _SERVICE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isServiceId(id: unknown): id is string {
  return typeof id === 'string' && _SERVICE_ID.test(id);
}

function _parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function _fromZip(bytes: Uint8Array): unknown[] {
  // unzipSync throws on bytes that are no archive; the caller shows that as a read failure.
  const files = unzipSync(bytes, {
    filter: (file) => file.name.endsWith('.json') && !isSkippedEntryName(file.name),
  });
  const records: unknown[] = [];
  for (const data of Object.values(files)) {
    const doc = _parse(strFromU8(data));
    if (typeof doc === 'object' && doc !== null && !Array.isArray(doc)) records.push(doc);
  }
  return records;
}

function _fromJson(bytes: Uint8Array): unknown[] {
  const doc: unknown = JSON.parse(strFromU8(bytes));
  return Array.isArray(doc) ? doc : [doc];
}

/** The record's id as a key (its type kept apart: 7 and "7" are two ids), or `null` when it has none. */
function _idOf(record: unknown): string | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const id = (record as { id?: unknown }).id;
  if (id === undefined || id === null || id === '') return null;
  return `${typeof id}:${String(id)}`;
}

/** How a record is named in the restore's status line: its title, else its id. */
export function recordLabel(record: Book): string {
  return typeof record.title === 'string' && record.title !== '' ? record.title : String(record.id);
}

/**
 * The records of a chosen file, by its name: ".zip" is an archive, anything
 * else one JSON document. Fails with the reader's message, or with
 * "找不到故事資料" when no record with an id is left.
 */
export function readRestoreRecords(fileName: string, bytes: Uint8Array): Book[] {
  const read = fileName.toLowerCase().endsWith('.zip') ? _fromZip(bytes) : _fromJson(bytes);
  const seen = new Set<string>();
  const records: Book[] = [];
  for (const record of read) {
    const id = _idOf(record);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    records.push(record as Book);
  }
  if (records.length === 0) throw new Error(NO_BOOKS_MESSAGE);
  return records;
}

/** The chapter count of a record as read; a record without chapters counts 0. */
export function recordChapters(record: Book): number {
  return Array.isArray(record.chapters) ? record.chapters.length : 0;
}

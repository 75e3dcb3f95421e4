/**
 * Book documents as files hold them: one JSON record or an array of them, or
 * a backup archive of the console ("stories/{name}.json" entries). A record
 * becomes a book only with a title and chapters of text; every other field
 * goes to the service as it came, where the service's own checks apply.
 */
import type { Book, Chapter } from '../../src/core/stores/records';
import { readZipEntries, ZIP_LIMITS, type ZipLimits } from './zip-entries';

export const UNKNOWN_AUTHOR = '佚名';

/**
 * What a record becomes: a book to write with the fields the record itself
 * gives (an author left out or empty is not one), or why it cannot be one.
 */
export type RecordResult = { book: Book; given: ReadonlySet<string> } | { error: string };

function _chapter(value: unknown): Chapter | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { title = '', content } = value as { title?: unknown; content?: unknown };
  if (typeof title !== 'string' || typeof content !== 'string') return null;
  return { ...(value as object), title, content };
}

export function readBookRecord(value: unknown): RecordResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'not a book document (an object)' };
  }
  const record = value as Record<string, unknown>;
  if (typeof record.title !== 'string' || record.title.trim() === '') {
    return { error: 'no title' };
  }
  // A book without chapters would wipe the stored chapters of the book it replaces.
  if (!Array.isArray(record.chapters) || record.chapters.length === 0) {
    return { error: 'no chapters' };
  }
  const chapters: Chapter[] = [];
  for (const [i, entry] of record.chapters.entries()) {
    const chapter = _chapter(entry);
    if (!chapter) return { error: `chapter ${i + 1} is not a {title, content} text pair` };
    chapters.push(chapter);
  }
  const author = typeof record.author === 'string' ? record.author.trim() : '';
  const given = new Set(Object.keys(record));
  if (!author) given.delete('author');
  return {
    given,
    book: {
      ...record,
      id: typeof record.id === 'string' ? record.id : '',
      title: record.title.trim(),
      author: author || UNKNOWN_AUTHOR,
      chapters,
      chapterCount: chapters.length,
    } as Book,
  };
}

/** The records of a JSON file: an array is one record per element, anything else one record. */
export function jsonRecords(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? value : [value];
}

export interface ArchiveEntry {
  name: string;
  /** The parsed document, or why the entry holds none. */
  record: unknown;
  error?: string;
}

/** The entries the console's restore reads: ".json" at any depth, but no index lists. */
function _isBookEntry(name: string): boolean {
  const last = name.split('/').pop() ?? '';
  return name.endsWith('.json') && last !== '_all.json' && !last.includes('_index');
}

/**
 * The book documents of a backup archive, the way the console's restore reads
 * one: every ".json" entry at any depth, except "_all.json" and "_index"
 * files, which other tools write as lists of the same books. Only those are
 * inflated, each within the caps of `limits`; an entry over them is reported
 * as an entry that holds no book.
 */
export function archiveRecords(
  bytes: Uint8Array,
  limits: ZipLimits = ZIP_LIMITS,
): { entries: ArchiveEntry[]; ignored: string[] } {
  const zip = readZipEntries(bytes, _isBookEntry, limits);
  const entries: ArchiveEntry[] = [];
  const ignored = zip.others.filter((name) => !name.endsWith('/'));
  const decoder = new TextDecoder();
  for (const entry of zip.entries) {
    const { name } = entry;
    if ('reason' in entry) {
      entries.push({ name, record: null, error: entry.reason });
      continue;
    }
    try {
      // TextDecoder drops a leading BOM.
      const record: unknown = JSON.parse(decoder.decode(entry.data));
      if (Array.isArray(record)) ignored.push(name);
      else entries.push({ name, record });
    } catch {
      entries.push({ name, record: null, error: 'not valid JSON' });
    }
  }
  return { entries, ignored };
}

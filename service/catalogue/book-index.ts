/**
 * The book list as one stored object beside the documents, so GET /books is a
 * single read. It is kept gzip-compressed: served as it stands to clients that
 * accept gzip, and small to rewrite on every change.
 */
import { applyLog, logChange, stampedVersion, stampVersion, versionToken } from './change-log';
import { compareSummaries, markRated, summariesFromDocuments, type Summary } from './book-summary';
import { ServiceError } from '../errors';
import type { ObjectStore, StoredObject } from '../storage/port';

export const INDEX_KEY = 'index/books.json.gz';
/** Writes in progress on an entry that keeps the list itself (`storage/fs-journal.ts`). */
export const JOURNAL_KEY = 'index/writes.journal';
/** Concurrent writers each retry their compare-and-swap; past this the caller sees a 503. */
const _CAS_ATTEMPTS = 12;

function _ordered(list: Summary[]): Summary[] {
  return list.sort(compareSummaries);
}

async function _pipe(bytes: Uint8Array, stream: CompressionStream | DecompressionStream) {
  const out = new Response(
    new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(stream),
  );
  return new Uint8Array(await out.arrayBuffer());
}

/**
 * Compresses the stored list. Every write re-compresses the whole list, so a
 * runtime with a faster codec than the web streams (Node's zlib at its fastest
 * level is about six times quicker on a 5,000-book list) passes its own.
 */
export type Gzip = (bytes: Uint8Array) => Promise<Uint8Array>;

export function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  return _pipe(bytes, new CompressionStream('gzip'));
}

export function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  return _pipe(bytes, new DecompressionStream('gzip'));
}

export async function decodeIndex(stored: StoredObject): Promise<Summary[]> {
  const parsed: unknown = JSON.parse(new TextDecoder().decode(await gunzip(stored.body)));
  if (!Array.isArray(parsed)) throw new Error('book index is not a list');
  markRated(parsed as Summary[]);
  return parsed as Summary[];
}

/**
 * The list as last written or read, by etag: a writer that finds the index
 * unchanged since skips decoding it. An etag changes with the bytes, so a
 * write from elsewhere is never hidden by this.
 */
const _decoded = new WeakMap<ObjectStore, { etag: string; list: readonly Summary[] }>();

/** Summaries are never changed once made, so each is turned into JSON once. */
const _json = new WeakMap<Summary, string>();

/** The same text as `JSON.stringify(list)`, but a write re-serialises only the summaries it made. */
function _listJson(list: readonly Summary[]): string {
  const parts = list.map((summary) => {
    let text = _json.get(summary);
    if (text === undefined) {
      text = JSON.stringify(summary);
      _json.set(summary, text);
    }
    return text;
  });
  return `[${parts.join(',')}]`;
}

async function _currentList(store: ObjectStore, stored: StoredObject | null): Promise<Summary[]> {
  if (stored) {
    const known = _decoded.get(store);
    if (known && known.etag === stored.etag) return [...known.list];
    try {
      return await decodeIndex(stored);
    } catch {
      // A damaged index is rebuilt below, never served or extended.
    }
  }
  return summariesFromDocuments(store);
}

/**
 * Applies one change to the list with compare-and-swap: read, change, write
 * only over the version read; on a lost race read again. Two writers of
 * different books therefore both end up in the list. A change made this way
 * is in no change log, so the list it stores says no version: a listener
 * holding one gets the whole list at its next poll.
 */
export function updateIndex(
  store: ObjectStore,
  change: IndexChange,
  compress: Gzip = gzip,
): Promise<void> {
  return _inTurn(store, () =>
    _casLoop(store, async (list) => ({ list: await change(list), version: null }), compress),
  );
}

// Writers in one process take turns, so they never spend their retries on
// each other; the compare-and-swap still guards against other processes.
function _inTurn(store: ObjectStore, work: () => Promise<void>): Promise<void> {
  const before = _turns.get(store) ?? Promise.resolve();
  const run = before.then(work, work);
  _turns.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}

const _turns = new WeakMap<ObjectStore, Promise<unknown>>();

/** A change to the list; it may read the store, and runs again on every retry. */
export type IndexChange = (list: Summary[]) => Summary[] | Promise<Summary[]>;

/** One attempt's work: the list to store and the version it reached, or `null` for nothing to store. */
type _Step = (
  list: Summary[],
  listVersion: string | null,
) => Promise<{ list: Summary[]; version: string | null } | null>;

async function _casLoop(store: ObjectStore, step: _Step, compress: Gzip): Promise<void> {
  for (let attempt = 0; attempt < _CAS_ATTEMPTS; attempt += 1) {
    const stored = await store.get(INDEX_KEY);
    const version = stored ? stampedVersion(stored.body) : null;
    const next = await step(await _currentList(store, stored), version);
    if (!next) return;
    const list = _ordered(next.list);
    const zipped = await compress(new TextEncoder().encode(_listJson(list)));
    const written = await store.put(
      INDEX_KEY,
      next.version ? stampVersion(zipped, next.version) : zipped,
      stored ? { etagMatches: stored.etag } : { doesNotExist: true },
    );
    if (written !== null) {
      _decoded.set(store, { etag: written, list });
      return;
    }
    // Spread the retries out so that writers that collided do not collide again in step.
    await new Promise((done) => setTimeout(done, Math.random() * 4 * (attempt + 1)));
  }
  throw new ServiceError(503, '書單正忙，請稍後再試');
}

/**
 * Brings one book's entry in line with its stored document (or removes it):
 * the change is logged, then the list follows the log. The document is read
 * inside the log's compare-and-swap, not passed in: when two writes of one
 * book race, the entry logged last has read the newest document, so the list
 * never keeps a summary of a version that lost. `logged` is told once the
 * change is in the log, before the list is updated.
 */
export function syncIndexEntry(
  store: ObjectStore,
  id: string,
  compress: Gzip = gzip,
  logged?: () => void,
): Promise<void> {
  return _inTurn(store, async () => {
    const log = await logChange(store, id);
    logged?.();
    await _casLoop(
      store,
      async (list, listVersion) => {
        const next = await applyLog(store, list, listVersion, log);
        return next ? { list: next, version: versionToken(log) } : null;
      },
      compress,
    );
  });
}

/**
 * The index as stored, building and storing it first when it is missing. The
 * steady-state read does not decode it: only the gzip signature is checked,
 * since every write replaces the whole object atomically.
 */
export async function readIndex(store: ObjectStore, compress: Gzip = gzip): Promise<StoredObject> {
  for (let attempt = 0; attempt < _CAS_ATTEMPTS; attempt += 1) {
    const stored = await store.get(INDEX_KEY);
    if (stored && stored.body[0] === 0x1f && stored.body[1] === 0x8b) return stored;
    await updateIndex(store, (list) => list, compress);
  }
  throw new ServiceError(503, '書單正忙，請稍後再試');
}

export interface JournalLine {
  seq: number;
  /** The book a write began for; absent on a line that marks writes as listed. */
  id?: string;
}

/** The journal's lines; a torn last line (a crash mid-append) is no line. */
export function journalLines(text: string): JournalLine[] {
  const lines: JournalLine[] = [];
  // Only lines that ended count: what follows the last line feed was cut short.
  for (const line of text.split('\n').slice(0, -1)) {
    const begun = /^\+(\d+) (\S+)$/.exec(line);
    const listed = /^=(\d+)$/.exec(line);
    if (begun) lines.push({ seq: Number(begun[1]), id: begun[2]! });
    else if (listed) lines.push({ seq: Number(listed[1]) });
  }
  return lines;
}

/** Books whose write began after the last line saying the stored list held it. */
export function openWrites(text: string): string[] {
  const lines = journalLines(text);
  const listedUpTo = lines.reduce((max, line) => (line.id ? max : Math.max(max, line.seq)), 0);
  return [...new Set(lines.filter((l) => l.id && l.seq > listedUpTo).map((l) => l.id!))];
}

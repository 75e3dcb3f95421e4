/**
 * What changed in the stored list, for listeners who poll with the version
 * they hold (the Worker entry; the Node entry keeps its own in memory).
 *
 * A write logs its book in `index/changes.json` with compare-and-swap before
 * the list is updated, so the log is the order of changes and the list
 * follows it: each list update applies the logged changes the list lacks and
 * carries the log version it reached in its gzip header. A writer that died
 * between the two leaves a logged change the next list update applies. A
 * poll reads only the log, a small object, never the list.
 */
import {
  compareSummaries,
  documentKey,
  readSummary,
  summariesFromDocuments,
  type Summary,
} from './book-summary';
import { ServiceError } from '../errors';
import type { ObjectStore } from '../storage/port';

export const CHANGES_KEY = 'index/changes.json';
/** Entries kept: hours of edits at a polling listener's pace; one further behind gets the whole list. */
const _KEPT = 256;
const _CAS_ATTEMPTS = 12;

export interface LogEntry {
  v: number;
  id: string;
  /** The book's summary as stored when the change was logged; absent when it was removed. */
  summary?: Summary;
}

export interface ChangeLog {
  /** Made afresh with a new log, so versions of an earlier log never match this one's. */
  epoch: string;
  version: number;
  /** The latest changes, oldest first: versions `version − entries.length + 1` … `version`. */
  entries: LogEntry[];
}

/** What changed in the list after one of its versions. */
export interface ListChanges {
  /** The version the changes bring the list to; quoted by the caller as the answer's ETag. */
  etag: string;
  /** Summaries of the books added or changed since, newest first. */
  changed: Summary[];
  /** Ids of the books removed since. */
  removed: string[];
}

export function versionToken(log: ChangeLog): string {
  return `${log.epoch}-${log.version}`;
}

function _isLog(value: unknown): value is ChangeLog {
  if (typeof value !== 'object' || value === null) return false;
  const { epoch, version, entries } = value as Partial<ChangeLog>;
  return (
    typeof epoch === 'string' &&
    Number.isInteger(version) &&
    Array.isArray(entries) &&
    entries.every((e) => Number.isInteger(e?.v) && typeof e?.id === 'string')
  );
}

/** The log as last read, by store: polls between two writes parse it once. */
const _parsed = new WeakMap<ObjectStore, { etag: string; log: ChangeLog }>();

async function _read(store: ObjectStore): Promise<{ etag: string; log: ChangeLog } | null> {
  const stored = await store.get(CHANGES_KEY);
  if (!stored) return null;
  const known = _parsed.get(store);
  if (known?.etag === stored.etag) return known;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(stored.body));
    if (!_isLog(value)) return { etag: stored.etag, log: _fresh() };
    const read = { etag: stored.etag, log: value };
    _parsed.set(store, read);
    return read;
  } catch {
    // A damaged log starts over under a new epoch: every listener gets the whole list once.
    return { etag: stored.etag, log: _fresh() };
  }
}

function _fresh(): ChangeLog {
  return { epoch: crypto.randomUUID().slice(0, 8), version: 0, entries: [] };
}

/**
 * Logs a change of book `id` as a new version. The summary is read inside
 * the compare-and-swap, so when two writes of one book race, the entry
 * logged last holds the document stored last.
 */
export async function logChange(store: ObjectStore, id: string): Promise<ChangeLog> {
  for (let attempt = 0; attempt < _CAS_ATTEMPTS; attempt += 1) {
    const read = await _read(store);
    const log = read?.log ?? _fresh();
    const summary = await readSummary(store, documentKey(id));
    // A book written again as it was (a second save, a restore) is no change.
    const last = log.entries.findLast((e) => e.id === id);
    if (last && JSON.stringify(last.summary) === JSON.stringify(summary ?? undefined)) return log;
    const entry: LogEntry = { v: log.version + 1, id, ...(summary ? { summary } : {}) };
    const next: ChangeLog = {
      epoch: log.epoch,
      version: entry.v,
      entries: [...log.entries, entry].slice(-_KEPT),
    };
    const written = await store.put(
      CHANGES_KEY,
      new TextEncoder().encode(JSON.stringify(next)),
      read ? { etagMatches: read.etag } : { doesNotExist: true },
    );
    if (written !== null) {
      _parsed.set(store, { etag: written, log: next });
      return next;
    }
    await new Promise((done) => setTimeout(done, Math.random() * 4 * (attempt + 1)));
  }
  throw new ServiceError(503, '書單正忙，請稍後再試');
}

/** The version a stored list says it reached, read from its gzip header; `null` for one that says none. */
export function stampedVersion(gzip: Uint8Array): string | null {
  if (gzip.length < 12 || gzip[0] !== 0x1f || gzip[1] !== 0x8b || !(gzip[3]! & _FEXTRA)) {
    return null;
  }
  const end = 12 + (gzip[10]! | (gzip[11]! << 8));
  for (let at = 12; at + 4 <= end;) {
    const length = gzip[at + 2]! | (gzip[at + 3]! << 8);
    if (gzip[at] === _SI1 && gzip[at + 1] === _SI2) {
      return new TextDecoder().decode(gzip.subarray(at + 4, Math.min(at + 4 + length, end)));
    }
    at += 4 + length;
  }
  return null;
}

/**
 * Writes `version` into an extra field of the gzip header (RFC 1952), where
 * every decompressor skips it: the list and the version it reached are then
 * one object, stored in one put.
 */
export function stampVersion(gzip: Uint8Array, version: string): Uint8Array {
  const data = new TextEncoder().encode(version);
  // Only a plain 10-byte header is extended: a header checksum would no longer hold.
  if (gzip[3] !== 0 || data.length > 0xffff - 4) return gzip;
  const extra = 4 + data.length;
  const out = new Uint8Array(gzip.length + 2 + extra);
  out.set(gzip.subarray(0, 10));
  out[3] = _FEXTRA;
  out.set([extra & 0xff, extra >> 8, _SI1, _SI2, data.length & 0xff, data.length >> 8], 10);
  out.set(data, 16);
  out.set(gzip.subarray(10), 16 + data.length);
  return out;
}

const _FEXTRA = 0x04;
/** "LV": the list's version. */
const _SI1 = 0x4c;
const _SI2 = 0x56;

function _epochAndNumber(version: string | null): [string, number] | null {
  const match = version ? /^(.+)-(\d{1,15})$/.exec(version) : null;
  return match ? [match[1]!, Number(match[2])] : null;
}

/**
 * The list with the changes logged since it was stored; `null` when it
 * already holds them. A list from before the log (or from another log) takes
 * every logged book as its document says now, since its own entries may be
 * newer than the log's.
 */
export async function applyLog(
  store: ObjectStore,
  list: Summary[],
  listVersion: string | null,
  log: ChangeLog,
): Promise<Summary[] | null> {
  const stamped = _epochAndNumber(listVersion);
  const first = log.version - log.entries.length;
  if (stamped && stamped[0] === log.epoch && stamped[1] < first) {
    // Further behind than the log reaches: only the documents can say what it missed.
    return summariesFromDocuments(store);
  }
  const byId = new Map(list.map((summary) => [summary.id, summary]));
  if (stamped && stamped[0] === log.epoch) {
    if (stamped[1] >= log.version) return null;
    for (const entry of log.entries) {
      if (entry.v <= stamped[1]) continue;
      if (entry.summary) byId.set(entry.id, entry.summary);
      else byId.delete(entry.id);
    }
  } else {
    for (const id of new Set(log.entries.map((entry) => entry.id))) {
      const summary = await readSummary(store, documentKey(id));
      if (summary) byId.set(id, summary);
      else byId.delete(id);
    }
  }
  return [...byId.values()];
}

/** The changes since version `since`, from the log; `null` when the log cannot say. */
export async function loggedChangesSince(
  store: ObjectStore,
  since: string,
): Promise<ListChanges | null> {
  const read = await _read(store);
  const asked = _epochAndNumber(since);
  if (!read || !asked) return null;
  const { log } = read;
  const first = log.version - log.entries.length;
  if (asked[0] !== log.epoch || asked[1] < first || asked[1] > log.version) return null;
  const latest = new Map<string, LogEntry>();
  for (const entry of log.entries) if (entry.v > asked[1]) latest.set(entry.id, entry);
  const changed: Summary[] = [];
  const removed: string[] = [];
  for (const [id, entry] of latest) {
    if (entry.summary) changed.push(entry.summary);
    else removed.push(id);
  }
  return { etag: versionToken(log), changed: changed.sort(compareSummaries), removed };
}

/**
 * The book list held in memory by the one process that owns a data folder,
 * with its answer bodies made once per change.
 *
 * Compressing a 20,000-book list takes tens of milliseconds, too much to redo
 * on every write. So the list is kept in runs of neighbouring summaries, each
 * compressed on its own as a piece of one deflate stream (a sync flush ends
 * every piece on a byte boundary, and a fresh compressor never refers back
 * into an earlier piece). A change recompresses only the run it touched; the
 * gzip body is the pieces laid end to end between a header and a trailer
 * whose CRC is combined from the runs' own.
 */
import { randomBytes } from 'node:crypto';
import { constants, crc32, deflateRawSync, gunzipSync } from 'node:zlib';
import { compareSummaries, type Summary } from './book-summary';

/** A run splits in two past this many summaries. */
const _RUN_MAX = 512;

/**
 * How many of the latest changes are kept to answer "what changed since":
 * listeners poll every 30 s, so this covers hours of edits and a large
 * import; a listener further behind gets the whole list.
 */
const _CHANGES_KEPT = 4096;

interface _Run {
  summaries: Summary[];
  /** The run's JSON text as UTF-8, with the "," that joins it to the run before when it is not first. */
  plain: Uint8Array | null;
  piece: Uint8Array | null;
  crc: number;
  /** Whether `plain` and `piece` were made for the first position (no leading comma). */
  madeFirst: boolean;
  /** Length of the summaries' JSON texts, in UTF-16 units, commas included; worked out when first asked. */
  units: number | null;
}

export interface ListBody {
  /** Changes with every change of the list; quoted by the caller. */
  etag: string;
  gzip: Uint8Array;
  /** The same list uncompressed, made on first use for clients without gzip. */
  plain(): Uint8Array;
}

const _ENCODER = new TextEncoder();
const _OPEN = _ENCODER.encode('[');
const _CLOSE = _ENCODER.encode(']');
const _SYNC = { level: constants.Z_BEST_SPEED, finishFlush: constants.Z_SYNC_FLUSH };
const _OPEN_PIECE = deflateRawSync(_OPEN, _SYNC);
const _CLOSE_PIECE = deflateRawSync(_CLOSE, { level: constants.Z_BEST_SPEED });
/** Magic, deflate, no flags, no time, no extra flags, unknown OS. */
const _GZIP_HEADER = Uint8Array.of(0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 255);

/** Summaries are never changed once made, so each is turned into JSON once. */
const _json = new WeakMap<Summary, string>();

function _jsonOf(summary: Summary): string {
  let text = _json.get(summary);
  if (text === undefined) {
    text = JSON.stringify(summary);
    _json.set(summary, text);
  }
  return text;
}

// CRC-32 of two pieces from the CRCs of each (zlib's crc32_combine): appending
// n zero bytes to the first multiplies its CRC by x^(8n) modulo the CRC
// polynomial, and x^(8n) is a product of the powers x^(2^k) kept in a table.
const _POLY = 0xedb88320;

/** a × b modulo the CRC polynomial, bits reflected as in the CRC itself. */
function _multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ _POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial for k = 0 … 31. */
const _X2N = ((): Uint32Array => {
  const table = new Uint32Array(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let k = 1; k < 32; k++) table[k] = p = _multModP(p, p);
  return table;
})();

/** x^(n × 2^k) modulo the polynomial. */
function _x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  for (; n > 0; n = Math.floor(n / 2), k++) {
    if (n % 2) p = _multModP(_X2N[k & 31]!, p);
  }
  return p;
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  if (length2 <= 0) return crc1;
  return (_multModP(_x2nModP(length2, 3), crc1) ^ crc2) >>> 0;
}

function _made(run: _Run, first: boolean): _Run & { plain: Uint8Array; piece: Uint8Array } {
  if (!run.plain || !run.piece || run.madeFirst !== first) {
    const text = run.summaries.map(_jsonOf).join(',');
    run.plain = _ENCODER.encode(first ? text : `,${text}`);
    run.piece = deflateRawSync(run.plain, _SYNC);
    run.crc = crc32(run.plain);
    run.madeFirst = first;
  }
  return run as _Run & { plain: Uint8Array; piece: Uint8Array };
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

/** What changed in the list after one of its versions. */
export interface KeptChanges {
  /** The version these changes bring the list to: its etag now. */
  etag: string;
  /** The summaries of the books added or changed since, in list order. */
  changed: Summary[];
  /** The ids of the books removed since. */
  removed: string[];
}

export interface KeptList {
  /** The summaries in list order. */
  summaries(): Summary[];
  has(id: string): boolean;
  /** Adds or replaces the summary of `summary.id`; a summary the same as the listed one changes nothing. */
  set(summary: Summary): void;
  remove(id: string): void;
  /**
   * The changes since the version with etag `since`; `null` when that is no
   * version of this list (another run of the process) or too old to answer.
   */
  changesSince(since: string): KeptChanges | null;
  body(): ListBody;
  /** The etag `body()` would give, without making the body. */
  etag(): string;
  /**
   * Compresses the runs not yet compressed, one at a time with a turn of the
   * event loop between them, so the first change after start does not pay
   * for the whole list in one go.
   */
  warm(): Promise<void>;
  /**
   * Bytes the gzip body takes at most, without making it: runs compressed
   * since their last change count as compressed, the others as plain UTF-8.
   */
  sizeBound(): number;
}

/**
 * `stored`, when given, is a gzip body that holds exactly `initial` in list
 * order (the list as stored, when start-up changed nothing): it is served
 * until the first change, so a start makes no body of its own.
 */
export function createKeptList(initial: readonly Summary[], stored?: Uint8Array): KeptList {
  const byId = new Map<string, Summary>();
  const runs: _Run[] = [];
  /** Counts the changes: the etag and the versions asked about carry it. */
  let version = 0;
  /** The books changed by each of the latest versions, oldest first: version `logFrom + i` changed `log[i]`. */
  const log: string[] = [];
  let logFrom = 1;
  let body: ListBody | null = null;
  // A list served by an earlier run of the process must never match this one's etags.
  const instance = randomBytes(6).toString('base64url');
  const etagOf = (v: number) => `${instance}-${v}`;

  const noteChange = (id: string) => {
    version += 1;
    body = null;
    log.push(id);
    if (log.length > _CHANGES_KEPT) {
      log.splice(0, log.length - _CHANGES_KEPT);
      logFrom = version - log.length + 1;
    }
  };

  const newRun = (summaries: Summary[]): _Run => ({
    summaries,
    plain: null,
    piece: null,
    crc: 0,
    madeFirst: false,
    units: null,
  });

  /** The run a summary belongs in: the first whose last summary does not sort before it. */
  const runFor = (summary: Summary): number => {
    let lo = 0;
    let hi = runs.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareSummaries(runs[mid]!.summaries.at(-1)!, summary) >= 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };

  const positionIn = (run: _Run, summary: Summary): number => {
    let lo = 0;
    let hi = run.summaries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareSummaries(run.summaries[mid]!, summary) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };

  const changed = (run: _Run) => {
    run.plain = null;
    run.piece = null;
  };

  const take = (old: Summary): void => {
    byId.delete(old.id);
    const r = runFor(old);
    const run = runs[r]!;
    run.summaries.splice(positionIn(run, old), 1);
    if (run.units !== null) run.units -= _jsonOf(old).length + 1;
    if (run.summaries.length === 0) runs.splice(r, 1);
    else changed(run);
  };

  const remove = (id: string): void => {
    const old = byId.get(id);
    if (!old) return;
    take(old);
    noteChange(id);
  };

  const set = (summary: Summary): void => {
    const old = byId.get(summary.id);
    // A book written again as it was (a second save, a restore) is no change to the list.
    if (old && _jsonOf(old) === _jsonOf(summary)) return;
    if (old) take(old);
    byId.set(summary.id, summary);
    noteChange(summary.id);
    if (runs.length === 0) {
      runs.push(newRun([summary]));
      return;
    }
    const r = runFor(summary);
    const run = runs[r]!;
    run.summaries.splice(positionIn(run, summary), 0, summary);
    if (run.units !== null) run.units += _jsonOf(summary).length + 1;
    changed(run);
    if (run.summaries.length > _RUN_MAX) {
      const half = run.summaries.length >>> 1;
      runs.splice(r + 1, 0, newRun(run.summaries.splice(half)));
      run.units = null;
    }
  };

  const changesSince = (since: string): KeptChanges | null => {
    const cut = since.lastIndexOf('-');
    const digits = since.slice(cut + 1);
    if (since.slice(0, cut) !== instance || !/^\d{1,15}$/.test(digits)) return null;
    const from = Number(digits);
    if (from > version || from < logFrom - 1) return null;
    const ids = new Set(log.slice(from - logFrom + 1));
    const changed: Summary[] = [];
    const removed: string[] = [];
    for (const id of ids) {
      const summary = byId.get(id);
      if (summary) changed.push(summary);
      else removed.push(id);
    }
    return { etag: etagOf(version), changed: changed.sort(compareSummaries), removed };
  };

  const sorted = [...initial].sort(compareSummaries);
  for (const summary of sorted) byId.set(summary.id, summary);
  const unique = [...byId.values()].sort(compareSummaries);
  for (let from = 0; from < unique.length; from += _RUN_MAX / 2) {
    runs.push(newRun(unique.slice(from, from + _RUN_MAX / 2)));
  }

  if (stored) {
    let plain: Uint8Array | null = null;
    body = {
      etag: etagOf(version),
      gzip: stored,
      plain: () => (plain ??= new Uint8Array(gunzipSync(stored))),
    };
  }

  return {
    summaries: () => runs.flatMap((run) => run.summaries),
    etag: () => etagOf(version),
    changesSince,
    async warm() {
      for (let i = 0; i < runs.length; i++) {
        _made(runs[i]!, i === 0);
        await new Promise((turn) => setImmediate(turn));
      }
    },
    has: (id) => byId.has(id),
    set,
    remove,
    sizeBound() {
      // A UTF-16 unit takes at most 3 bytes of UTF-8; deflate adds at most a few bytes a block.
      let bytes = _GZIP_HEADER.length + _OPEN_PIECE.length + _CLOSE_PIECE.length + 8;
      for (const run of runs) {
        if (run.piece) bytes += run.piece.length;
        else {
          run.units ??= run.summaries.reduce((sum, s) => sum + _jsonOf(s).length + 1, 0);
          bytes += run.units * 3 + 64;
        }
      }
      return bytes;
    },
    body() {
      if (body) return body;
      const made = runs.map((run, i) => _made(run, i === 0));
      let crc = crc32(_OPEN);
      let length = _OPEN.length;
      for (const run of made) {
        crc = crc32Combine(crc, run.crc, run.plain.length);
        length += run.plain.length;
      }
      crc = crc32Combine(crc, crc32(_CLOSE), _CLOSE.length);
      length += _CLOSE.length;
      const trailer = new Uint8Array(8);
      const view = new DataView(trailer.buffer);
      view.setUint32(0, crc, true);
      view.setUint32(4, length % 2 ** 32, true);
      const gzip = _concat([
        _GZIP_HEADER,
        _OPEN_PIECE,
        ...made.map((run) => run.piece),
        _CLOSE_PIECE,
        trailer,
      ]);
      let plain: Uint8Array | null = null;
      body = {
        etag: etagOf(version),
        gzip,
        plain: () => (plain ??= _concat([_OPEN, ...made.map((run) => run.plain), _CLOSE])),
      };
      return body;
    },
  };
}

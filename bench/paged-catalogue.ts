/**
 * A simulation, on paper, of a catalogue too large for one list
 * (docs/million-books.md): bytes and requests of a listener's start and of
 * a 30 s poll at 20,000, 100,000 and 1,000,000 books, for the list as it is
 * today (one gzip list, changes since a version) and for the paged design
 * (a start answer with the shelf's first page and the banner's books,
 * further pages by number, the same changes since a version). Every body is
 * the real JSON of summaries made from the corpus, compressed as the service
 * compresses its list (deflate at its fastest level); the headers are a
 * constant, the size of the service's 304 answer (mostly security headers).
 *
 * Nothing is timed: the figures are sizes and counts. Run alone with
 * `tsx bench/paged-catalogue.ts`; BENCH_PAGED_BOOKS=20000 picks the sizes.
 */
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { constants, createGzip, gzipSync } from 'node:zlib';
import { catalogueSummary as bookSummary } from './catalogue';

const SIZES = (process.env.BENCH_PAGED_BOOKS ?? '20000,100000,1000000').split(',').map(Number);
/** What the service's 304 to a poll weighs, nearly all of it headers (bench/deltas.ts). */
const HEADER_BYTES = 700;
/** Summaries per page of the shelf: the first screens, and a scroll's worth each further page. */
const PAGE = 100;
const BANNER = 5;
const CATEGORIES = 20;
/** A listener's continue strip: the books they heard last and their favourites. */
const CONTINUE = 20;
const _FAST = { level: constants.Z_BEST_SPEED };

/**
 * Book i's summary as the service lists it: with `rated` and the document's
 * `rev`, a hash that compresses no better than it does in a real list.
 */
function catalogueSummary(i: number) {
  const rev = createHash('sha256').update(String(i)).digest('base64url').slice(0, 32);
  return { ...bookSummary(i), rated: true, rev };
}

/** Gzip size of the JSON list of `count` summaries, newest first, streamed so no whole list is held. */
async function _listGzipBytes(count: number): Promise<number> {
  const gzip = createGzip(_FAST);
  let bytes = 0;
  gzip.on('data', (chunk: Buffer) => (bytes += chunk.length));
  const done = new Promise<void>((resolve) => gzip.on('end', resolve));
  const write = (text: string) =>
    gzip.write(text) ? Promise.resolve() : new Promise<void>((go) => gzip.once('drain', go));
  await write('[');
  const BATCH = 1000;
  for (let from = 0; from < count; from += BATCH) {
    const batch: string[] = [];
    for (let i = from; i < Math.min(count, from + BATCH); i++) {
      batch.push(JSON.stringify(catalogueSummary(count - 1 - i)));
    }
    await write((from === 0 ? '' : ',') + batch.join(','));
  }
  gzip.end(']');
  await done;
  return bytes;
}

function _gzipBytes(value: unknown): number {
  return gzipSync(JSON.stringify(value), _FAST).length;
}

/** The newest `count` summaries of a catalogue of `books` (the shelf's order: newest first). */
function _newest(books: number, count: number, skip = 0) {
  return Array.from({ length: count }, (_, k) => catalogueSummary(books - 1 - skip - k));
}

/** A spread of book numbers, as a day's banner picks or a listener's own books would be. */
function _spread(books: number, count: number, seed: number) {
  return Array.from({ length: count }, (_, k) => catalogueSummary((seed + k * 7919) % books));
}

interface Figures {
  requests: number;
  bytes: number;
}

function _line(label: string, today: Figures, paged: Figures): void {
  const kb = (b: number) =>
    b >= 2 ** 20 ? `${(b / 2 ** 20).toFixed(2)} MB` : `${(b / 1024).toFixed(1)} KB`;
  console.log(
    `  ${label}: whole list ${today.requests} requests, ${kb(today.bytes)} | paged ` +
      `${paged.requests} requests, ${kb(paged.bytes)} | bytes ratio ${(paged.bytes / today.bytes).toPrecision(3)}`,
  );
}

export async function run(): Promise<void> {
  for (const books of SIZES) {
    const whole = await _listGzipBytes(books);
    // Today a start is the whole list; the continue strip and the banner come out of it.
    const todayStart = { requests: 1, bytes: HEADER_BYTES + whole };
    const startAnswer = {
      version: 'v-1',
      total: books,
      categories: Array.from({ length: CATEGORIES }, (_, k) => ({
        name: `分類${k}`,
        count: Math.round(books / CATEGORIES),
      })),
      banner: _spread(books, BANNER, 17),
      page: _newest(books, PAGE),
      nextPage: 1,
    };
    const own = _spread(books, CONTINUE, 4242);
    // The start answer, then the listener's own books by id (the continue strip, favourites).
    const pagedStart = {
      requests: 2,
      bytes: 2 * HEADER_BYTES + _gzipBytes(startAnswer) + _gzipBytes(own),
    };
    const scroll = { requests: 1, bytes: HEADER_BYTES + _gzipBytes(_newest(books, PAGE, PAGE)) };
    // A poll is the same request in both designs: a 304, or the changes since the listener's version.
    const quiet = { requests: 1, bytes: HEADER_BYTES };
    const changed = {
      requests: 1,
      bytes:
        HEADER_BYTES +
        _gzipBytes({ version: 'v-2', changed: _spread(books, 1, 99), removed: [] as string[] }),
    };
    console.log(
      `${books.toLocaleString('en')} books (whole list ${(whole / 2 ** 20).toFixed(2)} MB gzip):`,
    );
    _line('listener start', todayStart, pagedStart);
    _line('poll, nothing changed (304)', quiet, quiet);
    _line('poll, one book changed', changed, changed);
    // A listener too far behind the change log: today the whole list again, paged the start answer again.
    _line('poll behind the change log', todayStart, { requests: 1, bytes: pagedStart.bytes });
    console.log(
      `  one more page of the shelf (paged only): ${scroll.requests} request, ${(scroll.bytes / 1024).toFixed(1)} KB`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();

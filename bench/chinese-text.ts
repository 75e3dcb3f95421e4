/**
 * The costs of showing and searching Chinese text in either script, each
 * against a baseline doing the same walk over the same text in the same run:
 * converting a 20,000-character chapter (whole, and paragraph by paragraph
 * with offset maps as the subtitle view does) against a plain copy; the
 * longest the page is held while a converter's trees are built; folding and
 * searching a 120-chapter novel in slices against a plain `indexOf` over the
 * same chapters; the shelf's matcher (scripts, pinyin, descriptions) over
 * 5,000 books against the plain title-and-author test.
 * Run alone with `tsx bench/chinese-text.ts`.
 */
import { corpusBook } from '../test/corpus';
import { shelfMatcher } from '../src/browse/shelf-search';
import { visibleBooks } from '../src/browse/shelf-order';
import { loadScriptConverter, type ScriptForm } from '../src/core/script-convert';
import { loadScriptFold } from '../src/core/script-fold';
import type { Book } from '../src/core/stores/records';
import { searchBook } from '../src/listen/book-search';
import { buildParas } from '../src/listen/segment';
import { corpusText } from './corpus-text';
import { median, report, timeMs } from './timing';

const CHAPTER_UNITS = 20_000;
const RUNS = 9;
const BOOKS = 5_000;

/** The same walk as a conversion, one code point at a time into a list of pieces, with no dictionary. */
function _plainCopy(text: string): string {
  const parts: string[] = [];
  for (let i = 0; i < text.length;) {
    const wide = text.charCodeAt(i) >= 0xd800 && text.charCodeAt(i) < 0xdc00 ? 2 : 1;
    parts.push(text.slice(i, i + wide));
    i += wide;
  }
  return parts.join('');
}

/** The longest stretch the event loop was held while `work` ran, seen by a 1 ms ticker. */
async function _longestHold<T>(
  work: () => Promise<T>,
): Promise<{ value: T; holdMs: number; totalMs: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const value = await work();
  const totalMs = performance.now() - start;
  clearInterval(ticker);
  longest = Math.max(longest, performance.now() - last);
  return { value, holdMs: longest, totalMs };
}

async function _conversion(form: ScriptForm, text: string, sink: { n: number }): Promise<void> {
  const built = await _longestHold(() => loadScriptConverter(form));
  const converter = built.value;
  const label = form === 'tw' ? '繁體 (cn→tw)' : '简体 (tw→cn)';
  console.log(
    `  ${label} trees built in ${built.totalMs.toFixed(0)} ms, in slices that held the page at most ${built.holdMs.toFixed(1)} ms`,
  );
  report(`${label}: longest hold while building`, built.holdMs, 'a long task', 50);

  const copyMs = median(RUNS, () => timeMs(() => (sink.n ^= _plainCopy(text).length)));
  const wholeMs = median(RUNS, () => timeMs(() => (sink.n ^= converter.convert(text).length)));
  const paras = buildParas(text);
  const mappedMs = median(RUNS, () =>
    timeMs(() => {
      for (const para of paras) sink.n ^= converter.convertMapped(para.text).at(para.text.length);
    }),
  );
  const units = text.length.toLocaleString('en');
  report(`${label}: a ${units}-unit chapter, whole`, wholeMs, 'plain copy', copyMs);
  report(
    `${label}: the same, ${paras.length} paragraphs with offset maps`,
    mappedMs,
    'plain copy',
    copyMs,
  );
}

async function _bookSearch(sink: { n: number }): Promise<void> {
  const chapters = corpusBook('sanguo').chapters ?? [];
  const fold = await loadScriptFold();
  const total = chapters.reduce((sum, c) => sum + c.content.length, 0);
  const plainMs = median(RUNS, () =>
    timeMs(() => {
      for (const chapter of chapters) {
        for (
          let at = chapter.content.indexOf('赤壁');
          at >= 0;
          at = chapter.content.indexOf('赤壁', at + 1)
        )
          sink.n ^= at;
      }
    }),
  );
  // A fresh copy each run, so that the folded chapters are made anew as for a newly opened book.
  const first = await _longestHold(() =>
    searchBook(structuredClone(chapters), '赤壁', fold, () => undefined),
  );
  const again = await _longestHold(() => searchBook(chapters, '赤壁', fold, () => undefined));
  await searchBook(chapters, '周瑜', fold, () => undefined);
  const cachedMs = median(RUNS, () => {
    const start = performance.now();
    void searchBook(chapters, '赤壁', fold, () => undefined);
    return performance.now() - start;
  });
  console.log(
    `  三國演義, ${chapters.length} chapters, ${total.toLocaleString('en')} units: ${first.value?.hits.length ?? 0} hits listed`,
  );
  report(
    'in-book search, first search of the book (folding)',
    first.totalMs,
    'plain indexOf',
    plainMs,
  );
  report(
    'in-book search, longest hold of the page',
    Math.max(first.holdMs, again.holdMs),
    'a long task',
    50,
  );
  report('in-book search, first slice of a later search', cachedMs, 'plain indexOf', plainMs);
}

function _shelfSearch(sink: { n: number }, matchFold: Parameters<typeof shelfMatcher>[0]): void {
  const novels = (['laocan', 'sanguo', 'xiyou'] as const).map((name) =>
    corpusBook(name, { chapters: 1 }),
  );
  const books: Book[] = Array.from({ length: BOOKS }, (_unused, i) => {
    const { chapters: _, ...novel } = novels[i % novels.length]!;
    return {
      ...novel,
      id: `b${1_700_000_000_000 + i}`,
      title: `${novel.title}・${i + 1}`,
      published: true,
    };
  });
  const match = shelfMatcher(matchFold);
  for (const query of ['西游', 'xyj', '取经']) {
    const plainMs = median(RUNS, () =>
      timeMs(() => (sink.n ^= visibleBooks(books, '全部', query).length)),
    );
    const matchedMs = median(RUNS, () =>
      timeMs(() => {
        const rankOf = match.ranks(books, query);
        for (const book of books) if (rankOf(book)) sink.n ^= 1;
      }),
    );
    report(
      `shelf search "${query}", ${BOOKS} books`,
      matchedMs,
      'title and author as typed',
      plainMs,
    );
  }
}

export async function run(): Promise<void> {
  const sink = { n: 0 };
  const traditional = corpusText(CHAPTER_UNITS);
  await _conversion('cn', traditional, sink);
  const simplified = (await loadScriptConverter('cn')).convert(traditional);
  await _conversion('tw', simplified, sink);
  await _bookSearch(sink);
  _shelfSearch(sink, await loadScriptFold());
  // Keeps the measured work observable so that no engine can drop it.
  if (sink.n === 0x7fffffff) console.log('');
}

if (import.meta.url === `file://${process.argv[1]}`) await run();

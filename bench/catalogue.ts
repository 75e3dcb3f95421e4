/**
 * Catalogues made from the corpus novels for the benchmarks: real titles,
 * authors and descriptions, 20 chapters each. The chapters are the novels' own,
 * cut to their first CHAPTER_UNITS characters so that a 20,000-book data folder
 * stays a few hundred megabytes; the list, which is what grows with the
 * catalogue, is the same as with whole chapters.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Book } from '../src/core/stores/records';
import { CORPUS_NAMES, corpusBook } from '../test/corpus';

const CHAPTERS = 20;
const CHAPTER_UNITS = 240;
const FIRST_ID = 1_700_000_000_000;

export function bookId(i: number): string {
  return `b${FIRST_ID + i}`;
}

/** Book i of a catalogue as its full document; `rated` false leaves `rating` out. */
export function catalogueBook(i: number, rated = true): Book {
  const novel = corpusBook(CORPUS_NAMES[i % CORPUS_NAMES.length]!);
  const chapters = novel.chapters ?? [];
  const first = (i * 7) % Math.max(chapters.length - CHAPTERS, 1);
  const book: Book = {
    id: bookId(i),
    title: `${novel.title}・${i + 1}`,
    author: novel.author ?? '',
    desc: novel.desc ?? '',
    cover: '',
    categories: novel.categories ?? [],
    category: novel.category ?? '',
    published: true,
    playCount: (i * 7919) % 40_000,
    chIdx: i % CHAPTERS,
    chapterCount: CHAPTERS,
    chapters: chapters.slice(first, first + CHAPTERS).map((chapter) => ({
      title: chapter.title,
      content: chapter.content.slice(0, CHAPTER_UNITS),
    })),
  };
  if (rated) book.rating = 1 + (i % 90) / 10;
  return book;
}

/** The summary the service lists for book i. */
export function catalogueSummary(i: number, rated = true): Book {
  const { chapters: _chapters, ...summary } = catalogueBook(i, rated);
  return summary;
}

export function catalogueSummaries(count: number, rated = true): Book[] {
  return Array.from({ length: count }, (_, i) => catalogueSummary(i, rated));
}

/**
 * Writes `count` documents where the Node entry's filesystem store keeps them,
 * without the store's flushes (this is set-up, not measured); the service
 * builds its list from them on its first start.
 */
export async function writeCatalogue(dataDir: string, count: number, rated = true): Promise<void> {
  const books = join(dataDir, 'books');
  await mkdir(books, { recursive: true });
  const batch = 256;
  for (let from = 0; from < count; from += batch) {
    const writes: Promise<void>[] = [];
    for (let i = from; i < Math.min(from + batch, count); i++) {
      const doc = catalogueBook(i, rated);
      writes.push(writeFile(join(books, `${doc.id}.json`), JSON.stringify(doc)));
    }
    await Promise.all(writes);
  }
}

/** A document of about `bytes` bytes of UTF-8, made of corpus chapters. */
export function largeBook(id: string, bytes: number): Book {
  const novel = corpusBook('sanguo');
  const chapters: { title: string; content: string }[] = [];
  let size = 0;
  for (const chapter of novel.chapters ?? []) {
    if (size >= bytes) break;
    const content = chapter.content.slice(0, Math.ceil((bytes - size) / 3));
    chapters.push({ title: chapter.title, content });
    size += Buffer.byteLength(content);
  }
  return { ...catalogueSummary(0), id, title: novel.title, chapters };
}

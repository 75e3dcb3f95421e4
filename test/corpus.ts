import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Book } from '../src/core/stores/records';

export type CorpusName = 'laocan' | 'sanguo' | 'xiyou';

export const CORPUS_NAMES: readonly CorpusName[] = ['laocan', 'sanguo', 'xiyou'];

/** The public-domain novels kept with the tests (CORPUS_DIR points elsewhere if wanted). */
export function corpusDir(): string {
  return process.env.CORPUS_DIR ?? resolve(import.meta.dirname, 'corpus');
}

const _cache = new Map<CorpusName, Book>();

/** A fresh copy of a corpus novel as a full book document. */
export function corpusBook(
  name: CorpusName,
  opts: { id?: string; chapters?: number; published?: boolean } = {},
): Book {
  let book = _cache.get(name);
  if (!book) {
    book = JSON.parse(readFileSync(join(corpusDir(), `${name}.json`), 'utf8')) as Book;
    _cache.set(name, book);
  }
  const copy = structuredClone(book);
  if (opts.id) copy.id = opts.id;
  if (opts.chapters !== undefined) copy.chapters = copy.chapters?.slice(0, opts.chapters);
  if (opts.published !== undefined) copy.published = opts.published;
  copy.chapterCount = copy.chapters?.length ?? 0;
  return copy;
}

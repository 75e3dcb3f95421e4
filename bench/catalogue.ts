/** A 5,000-book catalogue of summaries shaped like the service's, cut from the corpus novels. */
import { CORPUS_NAMES, corpusBook } from '../test/corpus';
import type { Book } from '../src/core/records';

export const BOOKS = 5_000;

/** Every book rated, so that no rating look-up starts while a bench measures. */
export function benchCatalogue(): Book[] {
  const novels = CORPUS_NAMES.map((name) => corpusBook(name));
  return Array.from({ length: BOOKS }, (_, i) => {
    const novel = novels[i % novels.length]!;
    return {
      id: `b${1_700_000_000_000 + i}`,
      title: `${novel.title}・${i + 1}`,
      author: novel.author ?? '',
      desc: novel.desc ?? '',
      cover: '',
      categories: novel.categories ?? [],
      category: novel.category ?? '',
      published: true,
      rating: 1 + (i % 90) / 10,
      playCount: (i * 7919) % 40_000,
      chIdx: i % 20,
      chapterCount: 20 + (i % 100),
    };
  });
}

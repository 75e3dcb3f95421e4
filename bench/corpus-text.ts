import { CORPUS_NAMES, corpusBook } from '../test/corpus';

/** Chapter texts of the corpus novels, one after another, cut at exactly `units` units. */
export function corpusText(units: number): string {
  const parts: string[] = [];
  let total = 0;
  for (const name of CORPUS_NAMES) {
    for (const chapter of corpusBook(name).chapters ?? []) {
      parts.push(chapter.content);
      total += chapter.content.length + 1;
      if (total >= units) return parts.join('\n').slice(0, units);
    }
  }
  throw new Error(`the corpus holds only ${total} units, fewer than ${units}`);
}

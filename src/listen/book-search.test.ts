import { beforeAll, describe, expect, test, vi } from 'vitest';
import { corpusBook } from '../../test/corpus';
import { loadScriptFold, type Fold } from '../core/script-fold';
import { hitWIdx, MAX_BOOK_HITS, searchBook, type BookSearchProgress } from './book-search';

let fold: Fold;
beforeAll(async () => {
  fold = await loadScriptFold();
});

const CHAPTERS = [
  { title: '第一回', content: '話說天下大勢，分久必合。\n孫悟空在花果山稱王，好不快活。' },
  { title: '第二回', content: '那猴王孫悟空，學得七十二般變化。' },
];

async function search(query: string, chapters = CHAPTERS) {
  const reports: BookSearchProgress[] = [];
  const last = await searchBook(chapters, query, fold, (p) => reports.push(p));
  return { last, reports };
}

describe('searchBook', () => {
  test('finds a simplified phrase in traditional chapters, with the words around it', async () => {
    const { last } = await search('孙悟空');
    expect(last?.done).toBe(true);
    expect(last?.hits).toEqual([
      { chIdx: 0, offset: 13, before: '', match: '孫悟空', after: '在花果山稱王，好不快活。' },
      { chIdx: 1, offset: 3, before: '那猴王', match: '孫悟空', after: '，學得七十二般變化。' },
    ]);
  });

  test("the context stops at the paragraph's edge and marks a cut with …", async () => {
    const content = `${'前'.repeat(30)}關鍵${'後'.repeat(30)}\n下一段`;
    const { last } = await search('關鍵', [{ title: '', content }]);
    expect(last?.hits[0]).toMatchObject({
      before: `…${'前'.repeat(14)}`,
      after: `${'後'.repeat(14)}…`,
    });
  });

  test('finds a phrase in a chapter title, before the hits in its text', async () => {
    const chapters = [{ title: '第一回　孫悟空出世', content: '那孫悟空，生在花果山。' }];
    const { last } = await search('孙悟空', chapters);
    expect(last?.hits).toEqual([
      { chIdx: 0, offset: 0, inTitle: true, before: '第一回　', match: '孫悟空', after: '出世' },
      { chIdx: 0, offset: 1, before: '那', match: '孫悟空', after: '，生在花果山。' },
    ]);
  });

  test('goes on past the first hits when asked for more', async () => {
    const novel = corpusBook('sanguo').chapters ?? [];
    const first = await searchBook(novel, '曹操', fold, () => undefined);
    const more = await searchBook(
      novel,
      '曹操',
      fold,
      () => undefined,
      undefined,
      MAX_BOOK_HITS * 2,
    );
    expect(more?.hits.slice(0, MAX_BOOK_HITS)).toEqual(first?.hits);
    expect(more?.hits).toHaveLength(Math.min(MAX_BOOK_HITS * 2, first?.count ?? 0));
  });

  test('a blank query finds nothing; a missing phrase reports every chapter searched', async () => {
    expect((await search('  ')).last).toMatchObject({ hits: [], done: true });
    expect((await search('豬八戒')).last).toMatchObject({ hits: [], searched: 2, total: 2 });
  });

  test(`lists at most ${MAX_BOOK_HITS} hits of a whole novel and says there are more`, async () => {
    const novel = corpusBook('sanguo').chapters ?? [];
    const { last, reports } = await search('曹操', novel);
    expect(last?.hits).toHaveLength(MAX_BOOK_HITS);
    expect(last?.capped).toBe(true);
    const all = novel.reduce(
      (sum, ch) => sum + ch.content.split('曹操').length - 1 + ch.title.split('曹操').length - 1,
      0,
    );
    expect(last?.count).toBe(all);
    // Every report lists what was found so far, in reading order.
    for (const report of reports) {
      const order = report.hits.map((h) => h.chIdx * 1e7 + h.offset);
      expect(order).toEqual([...order].sort((a, b) => a - b));
    }
  });

  test('an aborted search reports nothing more and resolves with null', async () => {
    // The page's clock is the test's: each chapter folded takes 50 ms of it, so the
    // first slice ends after the first chapter on any machine, and the abort in
    // its report lands before a second slice begins.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const novel = [...(corpusBook('xiyou').chapters ?? [])];
      const slowFold: Fold = (text) => {
        vi.advanceTimersByTime(50);
        return fold(text);
      };
      const stop = new AbortController();
      const reports: BookSearchProgress[] = [];
      const pending = searchBook(
        novel,
        '行者',
        slowFold,
        (p) => {
          reports.push(p);
          stop.abort();
        },
        stop.signal,
      );
      expect(await pending).toBeNull();
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({ done: false, searched: 1 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('hitWIdx', () => {
  // Tokens: 0 第一回, 1 。 and the line feed, 2 他說, 3 ：「, 4 走吧, 5 ！」 and the line feed, 6 行者笑道 …
  const content = '第一回。\n他說：「走吧！」\n行者笑道：好。';
  test.each([
    ['a hit in the first sentence', '第一回', 0],
    ['a hit inside a later sentence', '走吧', 2],
    ['a hit in the next paragraph', '笑道', 6],
    ['a hit at the sentence start', '行者', 6],
  ])('%s plays from its sentence', (_case, phrase, wIdx) => {
    expect(hitWIdx(content, content.indexOf(phrase))).toBe(wIdx);
  });
});

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeStoryService, json, type FakeStoryService } from '../../test/fakes/story-service';
import { fillMissingRatings, lookUpShownRatings, ratingsFromCopy } from './ratings';
import type { Book } from './stores/records';
import { S, follow, resetState } from './stores/state';
import { KEYS } from './stores/store';

let service: FakeStoryService;
/** Stands in for the shelf, which follows the library the same way. */
const renderShelf = vi.fn();
let stopFollowing: () => void = () => undefined;

beforeEach(() => {
  resetState();
  localStorage.clear();
  vi.clearAllMocks();
  service = fakeStoryService();
});

afterEach(() => {
  stopFollowing();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const _summary = (id: string, extra: Partial<Book> = {}): Book => ({
  id,
  title: `書${id}`,
  author: '某人',
  desc: '',
  cover: '',
  published: true,
  chapterCount: 1,
  ...extra,
});

function _storeCopy(books: unknown): void {
  localStorage.setItem(KEYS.books, JSON.stringify(books));
}

describe('ratingsFromCopy', () => {
  test('only an absent rating takes the twin’s; 0 is not absent', () => {
    _storeCopy([
      _summary('absent', { rating: 8.6 }),
      _summary('zero', { rating: 8 }),
      _summary('twinNone', { rating: 0 }),
    ]);
    S.books = [_summary('absent'), _summary('zero', { rating: 0 }), _summary('twinNone')];
    ratingsFromCopy();
    expect(S.books.map((b) => b.rating)).toEqual([8.6, 0, undefined]);
  });
});

describe('fillMissingRatings', () => {
  test('all look-ups go out at once; answers fill rating, chapter count and categories by id', async () => {
    S.books = [
      _summary('r1'),
      _summary('r2', { rating: 'x' }),
      _summary('hasRating', { rating: 6 }),
      _summary('draft', { published: false }),
      _summary('gone'),
    ];
    const release: (() => void)[] = [];
    const answerLater = (doc: unknown) => () =>
      new Promise<Response>((done) => release.push(() => done(json(doc))));
    service.on(
      'GET /books/r1',
      answerLater({ ...S.books[0], rating: 8.1, chapterCount: 40, categories: ['武俠'] }),
    );
    service.on('GET /books/r2', answerLater({ ...S.books[1], rating: 0, category: '歷史' }));
    service.on('GET /books/gone', answerLater({ id: 'gone', title: '', rating: 9 }));

    const running = fillMissingRatings();
    await vi.waitFor(() => expect(release).toHaveLength(3));
    expect(service.calls.map((c) => c.path).sort()).toEqual([
      '/books/gone',
      '/books/r1',
      '/books/r2',
    ]);
    // A poll replaced the library while the look-ups were out.
    S.books = S.books.filter((b) => b.id !== 'gone');
    stopFollowing = follow(() => S.books, renderShelf);
    release.forEach((done) => done());
    await running;

    const [r1, r2] = S.books;
    expect(r1).toMatchObject({ rating: 8.1, chapterCount: 40, categories: ['武俠'] });
    expect(r1?.chapters).toBeUndefined();
    expect(r2).toMatchObject({ rating: 0, categories: ['歷史'] });
    expect(renderShelf).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(KEYS.books) ?? '[]')).toEqual(S.books);
  });

  test('nothing rated: no redraw, no write; failures swallowed', async () => {
    S.books = [_summary('r1'), _summary('r2')];
    service.on('GET /books/r1', () => json({ id: 'r1', title: 'x', rating: 0 }));
    service.on('GET /books/r2', () => json({ error: 'no' }, 500));
    stopFollowing = follow(() => S.books, renderShelf);
    await fillMissingRatings();
    expect(renderShelf).not.toHaveBeenCalled();
    expect(localStorage.getItem(KEYS.books)).toBeNull();
  });
});

describe('summaries that say whether their book is rated', () => {
  test.each<[string, Book, boolean]>([
    ['rated: false', _summary('b1', { rated: false }), false],
    ['rated: true with a rating of 0', _summary('b1', { rated: true, rating: 0 }), false],
    ['a full document', _summary('b1', { chapters: [{ title: '一', content: '內容' }] }), false],
    ['nothing said (an older service)', _summary('b1'), true],
  ])('%s: looked up at start and when shown: %s', async (_case, book, asked) => {
    service.on('GET /books/b1', () => json({ ...book, rating: 8 }));
    S.books = [book];
    await fillMissingRatings();
    await lookUpShownRatings(S.books);
    expect(service.callsTo('GET /books/b1')).toHaveLength(asked ? 1 : 0);
  });
});

describe('look-ups of many books', () => {
  test('a few at a time, none lost, and a book asked once per run whoever asks', async () => {
    S.books = Array.from({ length: 40 }, (_, i) => _summary(`b${i}`));
    let inFlight = 0;
    let most = 0;
    for (const book of S.books) {
      service.on(`GET /books/${book.id}`, async () => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        await new Promise((done) => setTimeout(done, 1));
        inFlight -= 1;
        return json({ ...book, rating: 7 });
      });
    }
    const shown = S.books.slice(0, 10);
    await Promise.all([fillMissingRatings(), lookUpShownRatings(shown)]);
    await lookUpShownRatings(shown);

    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(6);
    expect(service.calls).toHaveLength(40);
    expect(S.books.every((book) => book.rating === 7)).toBe(true);
  });

  test('a poll that puts the bare summary back gets the rating from the earlier answer, without a request', async () => {
    S.books = [_summary('b1')];
    service.on('GET /books/b1', () => json({ ..._summary('b1'), rating: 8.4 }));
    await lookUpShownRatings(S.books);
    S.books = [_summary('b1')];
    await lookUpShownRatings(S.books);
    expect(service.callsTo('GET /books/b1')).toHaveLength(1);
    expect(S.books[0]?.rating).toBe(8.4);
  });
});

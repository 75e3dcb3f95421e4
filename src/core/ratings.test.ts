import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeStoryService, json, type FakeStoryService } from './fake-story-service';
import { fillMissingRatings, ratingsFromCopy } from './ratings';
import type { Book } from './records';
import { S, follow, resetState } from './state';
import { KEYS } from './store';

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

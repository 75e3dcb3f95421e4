import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { tokenize } from '../listen/segment';
import { fakeStoryService, json, type FakeStoryService } from '../../test/fakes/story-service';
import { loadData } from './library-load';
import { removeProtected } from './stores/protected-store';
import { fillMissingRatings } from './ratings';
import type { Book } from './stores/records';
import { S, resetState } from './stores/state';
import { KEYS } from './stores/store';
import { loadingShown } from './stores/view-state';
import { SYNC_PERIOD_MS, startSyncPolling, stopSyncPolling } from './sync';

let service: FakeStoryService;

beforeEach(() => {
  resetState();
  localStorage.clear();
  removeProtected('admin_secret');
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  service = fakeStoryService();
  service.on('GET /cats', () => json([]));
  service.on('GET /avatars', () => json({ f: [], m: [] }));
});

afterEach(() => {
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
  localStorage.setItem(KEYS.books, typeof books === 'string' ? books : JSON.stringify(books));
}

describe('loadData: where the books come from', () => {
  const copy = [_summary('b1'), _summary('b2')];

  test.each([
    ['service down, no local copy', 'down', null, ['demo1', 'demo2']],
    ['service down, a local copy', 'down', copy, ['b1', 'b2']],
    ['empty answer, a local copy', [], copy, ['b1', 'b2']],
    ['empty answer, no local copy', [], null, ['demo1', 'demo2']],
    ['answer not a list, a local copy', { books: [] }, copy, ['b1', 'b2']],
    ['service down, unparsable local copy', 'down', '[{"id":"b1",', ['demo1', 'demo2']],
    ['service down, local copy an empty list', 'down', '[]', ['demo1', 'demo2']],
    ['error status, a local copy', 'error', copy, ['b1', 'b2']],
  ])('%s', async (_name, answer, stored, ids) => {
    if (answer === 'down') service.down();
    else if (answer === 'error') service.on('GET /books', () => json({ error: 'boom' }, 503));
    else service.on('GET /books', () => json(answer));
    if (stored !== null) _storeCopy(stored);
    const before = localStorage.getItem(KEYS.books);

    await loadData();

    expect(S.books.map((b) => b.id)).toEqual(ids);
    // A fallback never rewrites the local copy.
    expect(localStorage.getItem(KEYS.books)).toBe(before);
  });

  test('the demo books are fresh copies each time', async () => {
    service.down();
    await loadData();
    S.books[0]!.title = '改過';
    S.books[0]!.chapters!.length = 0;
    await loadData();
    expect(S.books[0]?.title).not.toBe('改過');
    expect(S.books[0]?.chapters).toHaveLength(8);
  });

  test('no rating look-up is made for demo books', async () => {
    service.down();
    await loadData();
    const before = service.calls.length;
    await fillMissingRatings();
    expect(service.calls.length).toBe(before);
  });

  test('a listed answer is merged with the local copy and stored', async () => {
    service.on('GET /books', () =>
      json([
        _summary('noRating'),
        _summary('ownRating', { rating: 7 }),
        _summary('zeroRating', { rating: 0 }),
        _summary('twinCategories'),
        _summary('twinCategory'),
        _summary('ownCategories', { categories: ['科幻'] }),
        _summary('emptyCategories', { categories: [] }),
        _summary('noTwin'),
      ]),
    );
    _storeCopy([
      _summary('noRating', { rating: '8.6' }),
      _summary('ownRating', { rating: 9 }),
      _summary('zeroRating', { rating: 5 }),
      _summary('twinCategories', { categories: ['武俠', '歷史'], category: '武俠' }),
      _summary('twinCategory', { category: '愛情' }),
      _summary('ownCategories', { categories: ['玄幻'] }),
      _summary('emptyCategories', { categories: [], category: '童話' }),
    ]);

    await loadData();

    const byId = Object.fromEntries(S.books.map((b) => [b.id, b]));
    expect(byId.noRating?.rating).toBe(8.6);
    expect(byId.ownRating?.rating).toBe(7);
    expect(byId.zeroRating?.rating).toBe(5);
    expect(byId.twinCategories?.categories).toEqual(['武俠', '歷史']);
    expect(byId.twinCategory?.categories).toEqual(['愛情']);
    expect(byId.ownCategories?.categories).toEqual(['科幻']);
    expect(byId.emptyCategories?.categories).toEqual(['童話']);
    expect(byId.noTwin?.rating).toBeUndefined();
    expect(S.books.map((b) => b.id)).toEqual([
      'noRating',
      'ownRating',
      'zeroRating',
      'twinCategories',
      'twinCategory',
      'ownCategories',
      'emptyCategories',
      'noTwin',
    ]);
    expect(JSON.parse(localStorage.getItem(KEYS.books) ?? 'null')).toEqual(S.books);
  });

  test('the loading layer is asked for while loading and dropped afterwards', async () => {
    let layerDuringLoad: boolean | undefined;
    service.on('GET /books', () => {
      layerDuringLoad = loadingShown.value;
      return json([_summary('b1')]);
    });
    await loadData();
    expect(layerDuringLoad).toBe(true);
    expect(loadingShown.value).toBe(false);
  });
});

describe('loadData: user, pictures, volume', () => {
  beforeEach(() => service.on('GET /books', () => json([_summary('b1')])));

  test.each([
    ['unparsable', '{"email":'],
    ['not a record', '"a@x.org"'],
    ['without an e-mail', '{"name":"A"}'],
  ])('a stored user that is %s leaves the user signed out', async (_name, stored) => {
    localStorage.setItem(KEYS.user, stored);
    await loadData();
    expect(S.user).toBeNull();
  });

  test.each([
    [
      'a non-empty answer replaces them',
      () => json({ f: ['f1.png'], m: [] }),
      { f: ['f1.png'], m: [] },
    ],
    ['an empty answer leaves them empty', () => json({ f: [], m: [] }), { f: [], m: [] }],
    ['a failure leaves them empty', () => json({ error: 'x' }, 500), { f: [], m: [] }],
  ])('shared voice pictures: %s', async (_name, answer, avatars) => {
    S.avatars = { f: ['old'], m: ['old'] };
    service.on('GET /avatars', answer);
    await loadData();
    expect(S.avatars).toEqual(avatars);
  });

  test.each([
    [null, 1],
    ['0.35', 0.35],
    ['0', 0],
    ['abc', 1],
    ['7', 1],
    ['-2', 0],
  ])('stored volume %j gives %d', async (stored, volume) => {
    if (stored !== null) localStorage.setItem(KEYS.volume, stored);
    await loadData();
    expect(S.volume).toBe(volume);
  });
});

describe('loadData: the last play position', () => {
  const chapters = ['一', '二', '三', '四'].map((n) => ({ title: `第${n}章`, content: `${n}。` }));
  const fifth = { title: '第五章', content: '甲乙。丙丁。' };
  const full = _summary('b5', { chapters: [...chapters, fifth], chapterCount: 5 });

  function _playpos(value: unknown): void {
    localStorage.setItem(KEYS.playpos, JSON.stringify(value));
  }

  test.each([
    [0, 0],
    [3, 1],
    [4, 2],
    [9999, 3],
  ])(
    'chapter 12 of a 5-chapter summary: the full book is fetched, chapter 4 restored; charPos %d → word %d',
    async (charPos, wIdx) => {
      service.on('GET /books', () => json([_summary('b5', { chapterCount: 5 })]));
      service.on('GET /books/b5', () => json(full));
      _playpos({ bookId: 'b5', chIdx: 12, charPos });

      await loadData();

      expect(S.cur).toEqual(full);
      expect(S.books[0]).toBe(S.cur);
      expect(S.chIdx).toBe(4);
      expect(S.words).toEqual(tokenize(fifth.content));
      expect(S.totalChars).toBe(fifth.content.length);
      expect(S.wIdx).toBe(wIdx);
      expect(S.playing).toBe(false);
    },
  );

  test('a book no longer listed restores nothing', async () => {
    service.on('GET /books', () => json([_summary('b1')]));
    _playpos({ bookId: 'gone', chIdx: 1, charPos: 3 });
    await loadData();
    expect(S.cur).toBeNull();
    expect(service.callsTo('GET /books/gone')).toHaveLength(0);
  });

  test('when the full book cannot be fetched the summary becomes current, nothing is prepared', async () => {
    service.on('GET /books', () => json([_summary('b5')]));
    service.on('GET /books/b5', () => json({ error: 'down' }, 503));
    _playpos({ bookId: 'b5', chIdx: 2, charPos: 3 });
    await loadData();
    expect(S.cur?.id).toBe('b5');
    expect(S.chIdx).toBe(0);
    expect(S.words).toEqual([]);
  });

  test('a book whose chapters are held is not fetched again', async () => {
    service.on('GET /books', () => json([full]));
    _playpos({ bookId: 'b5', chIdx: 1, charPos: 0 });
    await loadData();
    expect(service.callsTo('GET /books/b5')).toHaveLength(0);
    expect(S.chIdx).toBe(1);
  });

  test('a held book whose first chapter lost its text is fetched whole before it is prepared', async () => {
    const hollow = { ...full, chapters: full.chapters?.map((ch) => ({ ...ch, content: '' })) };
    service.on('GET /books', () => json([hollow]));
    service.on('GET /books/b5', () => json(full));
    _playpos({ bookId: 'b5', chIdx: 4, charPos: 0 });
    await loadData();
    expect(service.callsTo('GET /books/b5')).toHaveLength(1);
    expect(S.books[0]).toBe(S.cur);
    expect(S.words).toEqual(tokenize(fifth.content));
  });
});

describe('loadData: requests', () => {
  test('pictures, categories and books are asked together; the poll learns the list version', async () => {
    const release: (() => void)[] = [];
    const later = (answer: () => Response) => () =>
      new Promise<Response>((done) => release.push(() => done(answer())));
    service.on(
      'GET /avatars',
      later(() => json({ f: [], m: [] })),
    );
    service.on(
      'GET /cats',
      later(() => json(['武俠'])),
    );
    service.on(
      'GET /books',
      later(() => json([_summary('b1')], 200, { ETag: '"v7"' })),
    );
    const loading = loadData();
    await vi.waitFor(() => expect(release).toHaveLength(3));
    expect(service.calls.map((c) => c.path).sort()).toEqual(['/avatars', '/books', '/cats']);
    release.forEach((done) => done());
    await loading;
    expect(S.cats).toEqual(['武俠']);
    expect(S.books.map((b) => b.id)).toEqual(['b1']);

    vi.useFakeTimers();
    try {
      service.on('GET /books?since=v7', () => new Response(null, { status: 304 }));
      startSyncPolling();
      await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
      expect(service.callsTo('GET /books?since=v7').at(-1)?.headers.get('If-None-Match')).toBe(
        '"v7"',
      );
    } finally {
      stopSyncPolling();
      vi.useRealTimers();
    }
  });
});

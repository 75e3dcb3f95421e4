import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeStoryService, json, type FakeStoryService } from '../../test/fakes/story-service';
import type { Book } from './stores/records';
import { S, follow, resetState } from './stores/state';
import { KEYS } from './stores/store';
import { heldListVersion, SYNC_PERIOD_MS, startSyncPolling, stopSyncPolling } from './sync';

let service: FakeStoryService;
/** Stands in for the shelf, which follows the library the same way. */
const renderShelf = vi.fn();
let stopFollowing: () => void = () => undefined;

const book = (id: string, cover = '', extra: Partial<Book> = {}): Book => ({
  id,
  title: `書${id}`,
  cover,
  ...extra,
});

const held = [book('b1', 'http://c/1.jpg'), book('b2', 'http://c/2.jpg'), book('b3')];

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  localStorage.clear();
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  service = fakeStoryService();
  S.books = held.map((b) => ({ ...b, chapters: [{ title: '', content: '全文' }] }));
  stopFollowing = follow(() => S.books, renderShelf);
});

afterEach(() => {
  stopFollowing();
  stopSyncPolling();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test.each([
  [
    'only titles, ratings and publication changed',
    held.map((b) => ({ ...b, title: '新', rating: 9, published: false })),
    false,
  ],
  ['the same ids in another order, covers following them', [held[2]!, held[0]!, held[1]!], true],
  [
    'the same ids in order with two covers swapped',
    [book('b1', 'http://c/2.jpg'), book('b2', 'http://c/1.jpg'), book('b3')],
    true,
  ],
  ['a book added', [...held, book('b4')], true],
  ['a book removed', held.slice(0, 2), true],
  [
    'a cover removed ("" and absent are equal)',
    [held[0]!, held[1]!, { id: 'b3', title: 'x' }],
    false,
  ],
  ['an empty answer', [], false],
])('a poll answer with %s replaces the library: %s', async (_name, answer, replaced) => {
  service.on('GET /books', () => json(answer));
  const before = S.books;
  startSyncPolling();
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);

  expect(service.callsTo('GET /books')).toHaveLength(1);
  if (replaced) {
    // Taken as it came: summaries, no merges.
    expect(S.books).toEqual(answer);
    expect(JSON.parse(localStorage.getItem(KEYS.books) ?? 'null')).toEqual(answer);
    expect(renderShelf).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('[sync]', '書本資料已更新');
  } else {
    expect(S.books).toBe(before);
    expect(localStorage.getItem(KEYS.books)).toBeNull();
    expect(renderShelf).not.toHaveBeenCalled();
  }
});

test('a failed poll changes nothing and the next tick tries again', async () => {
  service.on('GET /books', () => json({ error: 'busy' }, 503));
  const before = S.books;
  startSyncPolling();
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
  expect(S.books).toBe(before);
  service.on('GET /books', () => json([book('b9')]));
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
  expect(S.books.map((b) => b.id)).toEqual(['b9']);
});

test('starting again replaces the running poll: one request per period', async () => {
  service.on('GET /books', () => json(held));
  startSyncPolling();
  await vi.advanceTimersByTimeAsync(10_000);
  startSyncPolling();
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
  expect(service.callsTo('GET /books')).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
  expect(service.callsTo('GET /books')).toHaveLength(2);
});

test('the poll names the version the library came from; a 304 changes nothing', async () => {
  heldListVersion('"v1"');
  const answers: Record<string, () => Response> = {
    '"v1"': () => new Response(null, { status: 304 }),
    '"v2"': () => json([...held, book('b5')], 200, { ETag: '"v3"' }),
  };
  // A service from before change answers: it takes no notice of `since`.
  const olderService = (call: { headers: Headers }) => {
    const named = call.headers.get('If-None-Match') ?? '';
    return answers[named]?.() ?? json([...held, book('b4')], 200, { ETag: '"v2"' });
  };
  for (const version of ['v1', 'other', 'v2'])
    service.on(`GET /books?since=${version}`, olderService);
  const before = S.books;
  startSyncPolling();
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
  expect(S.books).toBe(before);
  expect(renderShelf).not.toHaveBeenCalled();

  // A new version is taken, and the next poll names it.
  heldListVersion('"other"');
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
  expect(S.books.map((b) => b.id)).toEqual(['b1', 'b2', 'b3', 'b4']);
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
  expect(S.books.map((b) => b.id)).toEqual(['b1', 'b2', 'b3', 'b5']);
  expect(service.calls.map((c) => [c.path, c.headers.get('If-None-Match')])).toEqual([
    ['/books?since=v1', '"v1"'],
    ['/books?since=other', '"other"'],
    ['/books?since=v2', '"v2"'],
  ]);
});

test('a poll answered with the changes since its version applies them in place', async () => {
  heldListVersion('"v1"');
  service.on('GET /books?since=v1', () =>
    json(
      {
        version: 'v2',
        changed: [book('b2', 'http://c/2.jpg', { title: '新書名' }), book('b4'), 'not a book'],
        removed: ['b3', 'b404', 7],
      },
      200,
      { ETag: '"v2"' },
    ),
  );
  service.on('GET /books?since=v2', () => new Response(null, { status: 304 }));
  const [b1] = S.books;
  startSyncPolling();
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);

  // The new book where the service lists it (newest first); b1 keeps its chapters.
  expect(S.books).toEqual([book('b4'), b1, book('b2', 'http://c/2.jpg', { title: '新書名' })]);
  expect(S.books[1]).toBe(b1);
  expect(JSON.parse(localStorage.getItem(KEYS.books) ?? 'null')).toEqual(S.books);
  expect(renderShelf).toHaveBeenCalledTimes(1);
  expect(console.log).toHaveBeenCalledWith('[sync]', '書本資料已更新');
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
  expect(service.calls.map((c) => [c.path, c.headers.get('If-None-Match')])).toEqual([
    ['/books?since=v1', '"v1"'],
    ['/books?since=v2', '"v2"'],
  ]);
  expect(renderShelf).toHaveBeenCalledTimes(1);
});

test('changes that change nothing leave the library, the copy and the shelf alone', async () => {
  heldListVersion('"v1"');
  service.on('GET /books?since=v1', () =>
    json({ version: 'v2', changed: [], removed: [] }, 200, { ETag: '"v2"' }),
  );
  const before = S.books;
  startSyncPolling();
  await vi.advanceTimersByTimeAsync(SYNC_PERIOD_MS);
  expect(S.books).toBe(before);
  expect(localStorage.getItem(KEYS.books)).toBeNull();
  expect(renderShelf).not.toHaveBeenCalled();
});

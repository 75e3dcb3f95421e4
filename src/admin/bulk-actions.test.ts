import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeStoryService, json, type FakeStoryService } from '../../test/fakes/story-service';
import { removeProtected, setProtected } from '../core/stores/protected-store';
import type { Book } from '../core/stores/records';
import { S, resetState } from '../core/stores/state';
import { runBulkAction, type BulkAction } from './bulk-actions';

let service: FakeStoryService;
const stored = new Map<string, Book>();

const book = (id: string, extra: Partial<Book> = {}): Book => ({
  id,
  title: `書${id}`,
  chapters: [{ title: '一', content: '內容' }],
  ...extra,
});

beforeEach(async () => {
  resetState();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  service = fakeStoryService();
  await setProtected('admin_secret', 's');
  stored.clear();
});

afterEach(() => {
  removeProtected('admin_secret');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The service holds `docs`; this device holds `held` (older copies, or summaries). */
function hold(docs: Book[], held: Book[]): void {
  for (const doc of docs) {
    stored.set(doc.id, doc);
    service.on(`GET /books/${doc.id}`, () => json(stored.get(doc.id)));
    service.on(`PUT /books/${doc.id}`, (call) => {
      stored.set(doc.id, JSON.parse(call.body!) as Book);
      return json({ ok: true });
    });
  }
  S.books = held;
}

const puts = () =>
  service.calls.filter((c) => c.method === 'PUT').map((c) => JSON.parse(c.body!) as Book);

test.each<[BulkAction, Partial<Book>, Partial<Book>]>([
  [{ kind: 'publish' }, { published: false }, { published: true }],
  [{ kind: 'withdraw' }, { published: true }, { published: false }],
  [
    { kind: 'addCategory', category: '武俠' },
    { category: '玄幻' },
    { categories: ['玄幻', '武俠'], category: '玄幻' },
  ],
  [
    { kind: 'removeCategory', category: '玄幻' },
    { categories: ['玄幻', '武俠'], category: '玄幻' },
    { categories: ['武俠'], category: '武俠' },
  ],
])(
  '%j changes the stored document as it is now, not the held copy',
  async (action, before, after) => {
    const now = book('b1', { desc: '另一部裝置改的', ...before });
    hold([now], [{ id: 'b1', title: '書b1', chapterCount: 1, ...before }]);
    const outcome = await runBulkAction(['b1'], action);
    expect(outcome).toMatchObject({ done: 1, unchanged: 0, failed: [] });
    expect(puts()).toEqual([{ ...now, ...after }]);
  },
);

test('a book already as asked is not written; one the service cannot give is a failure with its reason', async () => {
  hold([book('b1', { published: true })], [book('b1'), book('b2')]);
  const outcome = await runBulkAction(['b1', 'b2'], { kind: 'publish' });
  expect(outcome).toMatchObject({ total: 2, done: 0, unchanged: 1, notReached: 0 });
  expect(outcome.failed).toEqual([{ id: 'b2', title: '書b2', error: 'HTTP 404: not found' }]);
  expect(puts()).toEqual([]);
});

test('a stop ends the run after the book in hand and counts the rest', async () => {
  hold([book('b1'), book('b2'), book('b3')], [book('b1'), book('b2'), book('b3')]);
  let stop = false;
  const outcome = await runBulkAction(
    ['b1', 'b2', 'b3'],
    { kind: 'publish' },
    {
      onProgress: (at) => {
        if (at === 2) stop = true;
      },
      stopped: () => stop,
    },
  );
  expect(outcome).toMatchObject({ done: 2, notReached: 1 });
  expect(puts().map((b) => b.id)).toEqual(['b1', 'b2']);
});

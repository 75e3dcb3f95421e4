import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeStoryService, json, type FakeStoryService } from '../../test/fakes/story-service';
import { EMPTY_CHAPTERS_MESSAGE, adminDeleteBook, adminSaveBook, saveData } from './library-save';
import { removeProtected, setProtected } from './stores/protected-store';
import type { Book, User } from './stores/records';
import { S, resetState } from './stores/state';
import { setBooks, standIn } from './library';
import { KEYS } from './stores/store';

let service: FakeStoryService;

const admin: User = { email: 'a@x.org', name: 'A', photo: '', isAdmin: true, uid: 'u' };
const listener: User = { ...admin, isAdmin: false };

const full = (id: string, extra: Partial<Book> = {}): Book => ({
  id,
  title: `書${id}`,
  chapters: [{ title: '第一章', content: '從前。' }],
  chIdx: 0,
  ...extra,
});
const summary = (id: string): Book => ({ id, title: `書${id}`, chapterCount: 3 });

function _copyIds(): string[] | null {
  const text = localStorage.getItem(KEYS.books);
  return text === null ? null : (JSON.parse(text) as Book[]).map((b) => b.id);
}

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  localStorage.clear();
  removeProtected('admin_secret');
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  service = fakeStoryService();
  service.on('PUT /books/b1', () => json({ ok: true }));
  service.on('DELETE /books/b1', () => json({ ok: true }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saveData', () => {
  test('an empty library writes nothing at all', async () => {
    S.user = admin;
    setProtected('admin_secret', 's');
    await saveData('b1');
    expect(localStorage.getItem(KEYS.books)).toBeNull();
    expect(service.calls).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('[saveData]', expect.any(String));
  });

  test('a listener refreshes the local copy only, without waiting', async () => {
    S.user = listener;
    S.books = [full('b1', { chIdx: 3 })];
    await saveData('b1');
    expect(JSON.parse(localStorage.getItem(KEYS.books) ?? '[]')).toEqual(S.books);
    expect(service.calls).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('an administrator with a secret PUTs the whole document; the secret is logged by length only', async () => {
    S.user = admin;
    setProtected('admin_secret', 'secret-123');
    const book = full('b1');
    S.books = [full('b0'), book];
    await saveData('b1');
    const [put] = service.callsTo('PUT /books/b1');
    expect(JSON.parse(put?.body ?? 'null')).toEqual(book);
    expect(put?.headers.get('X-Admin-Secret')).toBe('secret-123');
    const logged = JSON.stringify(vi.mocked(console.log).mock.calls);
    expect(logged).toContain('10');
    expect(logged).not.toContain('secret-123');
  });

  test('the secret arriving on the third try is used', async () => {
    S.user = admin;
    S.books = [full('b1')];
    setTimeout(() => setProtected('admin_secret', 'late'), 1200);
    const saving = saveData('b1');
    await vi.advanceTimersByTimeAsync(1499);
    expect(service.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    expect(service.callsTo('PUT /books/b1')[0]?.headers.get('X-Admin-Secret')).toBe('late');
  });

  test('after six tries (3 s) it gives up: local copy only', async () => {
    S.user = admin;
    S.books = [full('b1')];
    let settled = false;
    const saving = saveData('b1').then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    setProtected('admin_secret', 'too-late');
    await vi.runAllTimersAsync();
    expect(service.calls).toHaveLength(0);
    expect(_copyIds()).toEqual(['b1']);
  });

  test('a summary never overwrites the stored book', async () => {
    S.user = admin;
    setProtected('admin_secret', 's');
    S.books = [summary('b1')];
    await saveData('b1');
    expect(service.calls).toHaveLength(0);
    expect(_copyIds()).toEqual(['b1']);
  });

  test('a failed write reaches the caller', async () => {
    S.user = admin;
    setProtected('admin_secret', 's');
    S.books = [full('b1')];
    service.on('PUT /books/b1', () => json({ error: 'secret expired' }, 403));
    await expect(saveData('b1')).rejects.toThrow('HTTP 403: secret expired');
  });
});

describe('adminSaveBook', () => {
  beforeEach(() => {
    S.user = admin;
    setProtected('admin_secret', 's');
  });

  test.each([
    ['missing', undefined],
    ['empty', []],
  ])('an edit whose chapters are %s is refused and nothing changes', async (_name, chapters) => {
    S.books = [full('b1')];
    const before = S.books[0];
    await expect(adminSaveBook({ id: 'b1', title: '改', chapters }, true)).rejects.toThrow(
      EMPTY_CHAPTERS_MESSAGE,
    );
    expect(S.books).toEqual([before]);
    expect(localStorage.getItem(KEYS.books)).toBeNull();
    expect(service.calls).toHaveLength(0);
  });

  test.each([
    ['an edit replaces the entry in place', true, ['b0', 'b1', 'b2']],
    ['a new book with a listed id replaces it too', false, ['b0', 'b1', 'b2']],
  ])('%s', async (_name, isEdit, ids) => {
    S.books = [full('b0'), full('b1'), full('b2')];
    await adminSaveBook(full('b1', { title: '新標題' }), isEdit);
    expect(S.books.map((b) => b.id)).toEqual(ids);
    expect(S.books[1]?.title).toBe('新標題');
    expect(JSON.parse(service.callsTo('PUT /books/b1')[0]?.body ?? '{}').title).toBe('新標題');
  });

  test('a new book is appended and written', async () => {
    S.books = [full('b0')];
    await adminSaveBook(full('b1'), false);
    expect(S.books.map((b) => b.id)).toEqual(['b0', 'b1']);
    expect(_copyIds()).toEqual(['b0', 'b1']);
    expect(service.callsTo('PUT /books/b1')).toHaveLength(1);
  });

  test('the first book of its own takes the demo books off the shelf and out of the local copy', async () => {
    S.books = [full('demo1'), full('demo2')];
    await adminSaveBook(full('b1'), false);
    expect(S.books.map((b) => b.id)).toEqual(['b1']);
    expect(_copyIds()).toEqual(['b1']);
  });

  test('into a service that listed no book, the first book of its own replaces the device copy shown instead', async () => {
    setBooks([full('b7'), full('b8')], 'empty');
    await adminSaveBook(full('b1'), false);
    expect(S.books.map((b) => b.id)).toEqual(['b1']);
    expect(standIn.value).toBeNull();
  });

  test('an edit of a book not listed is appended', async () => {
    await adminSaveBook(full('b1'), true);
    expect(S.books.map((b) => b.id)).toEqual(['b1']);
  });
});

describe('adminDeleteBook', () => {
  test('without a secret: gone from the library and the local copy, the service untouched', async () => {
    S.books = [full('b0'), full('b1')];
    await adminDeleteBook('b1');
    expect(S.books.map((b) => b.id)).toEqual(['b0']);
    expect(_copyIds()).toEqual(['b0']);
    expect(service.calls).toHaveLength(0);
  });

  test('with a secret the service is told', async () => {
    setProtected('admin_secret', 's');
    S.books = [full('b1')];
    expect(await adminDeleteBook('b1')).toBeNull();
    expect(service.callsTo('DELETE /books/b1')).toHaveLength(1);
  });

  test('a delete the service could not keep a copy of passes its notice on', async () => {
    setProtected('admin_secret', 's');
    S.books = [full('b1')];
    const notice = '儲存空間不足：這本書已刪除，但無法保留在「最近刪除」';
    service.on('DELETE /books/b1', () => json({ ok: true, id: 'b1', kept: false, notice }));
    expect(await adminDeleteBook('b1')).toBe(notice);
    expect(S.books).toEqual([]);
  });

  test('the service unreachable: the failure reaches the caller, the book is back where it stood', async () => {
    setProtected('admin_secret', 's');
    S.books = [full('b0'), full('b1'), full('b2')];
    service.down();
    await expect(adminDeleteBook('b1')).rejects.toThrow('Failed to fetch');
    expect(S.books.map((b) => b.id)).toEqual(['b0', 'b1', 'b2']);
    expect(_copyIds()).toEqual(['b0', 'b1', 'b2']);
  });
});

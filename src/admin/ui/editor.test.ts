import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeStoryService, json, type FakeStoryService } from '../../../test/fakes/story-service';
import { removeProtected, setProtected } from '../../core/stores/protected-store';
import type { Book } from '../../core/stores/records';
import { S, resetState } from '../../core/stores/state';
import { drawAdminBody } from './admin-body';
import { renderAdminAdd, saveBook, toggleCatTag } from './editor';

// The background backup after a save is its own module's concern; here it must not outlive the test.
vi.mock('./backup', () => ({ autoBackupDownload: vi.fn(async () => undefined) }));

let service: FakeStoryService;
const NOW = 1_767_225_600_000;
const NEW_ID = `b${NOW}`;

beforeEach(() => {
  // The save's toast and its scroll to the edited row are timers; they run inside the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<div id="admin-tabs"></div><div id="admin-body"></div>';
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
  service = fakeStoryService();
  setProtected('admin_secret', 'secret');
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  S.user = { email: 'a@x.org', name: 'A', photo: '', isAdmin: true, uid: 'a' };
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  removeProtected('admin_secret');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function type(id: string, value: string): void {
  const field = document.getElementById(id) as HTMLInputElement;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

async function saved(open: Book | undefined, edit: () => void): Promise<Book> {
  if (open) {
    S.books = [open];
    service.on(`GET /books/${open.id}`, () => json(open));
  }
  drawAdminBody('add', (holder) => renderAdminAdd(holder, open));
  edit();
  service.on(`PUT /books/${open?.id ?? NEW_ID}`, () => json({ ok: true }));
  await saveBook(open !== undefined);
  const call = service.calls.find((c) => c.method === 'PUT' && c.path.startsWith('/books/'));
  return JSON.parse(call?.body ?? 'null') as Book;
}

test.each([
  [
    "untouched tags give the list's first category; a blank author and rating give 佚名 and 0",
    () => type('f-title', '  新書  '),
    {
      title: '新書',
      author: '佚名',
      categories: ['玄幻'],
      category: '玄幻',
      rating: 0,
      published: true,
    },
  ],
  [
    'a tag selected and then unselected saves no category',
    () => {
      type('f-title', '新書');
      toggleCatTag('武俠');
      toggleCatTag('武俠');
    },
    { categories: [], category: '' },
  ],
  [
    'tags are saved in list order and 15 saves as 15',
    () => {
      type('f-title', '新書');
      toggleCatTag('科幻');
      toggleCatTag('武俠');
      type('f-rating', '15');
    },
    { categories: ['武俠', '科幻'], category: '武俠', rating: 15 },
  ],
])('a new book: %s', async (_, edit, expected) => {
  const book = await saved(undefined, edit);
  expect(book).toMatchObject(expected);
  expect(book.id).toBe(NEW_ID);
  expect(book.chapters).toEqual([{ title: '第一章', content: '' }]);
});

test('a book whose categories are all off the list keeps its first one when saved untouched', async () => {
  const open: Book = {
    id: 'b1',
    title: '舊書',
    categories: ['推理', '校園'],
    chapters: [{ title: '一', content: '內容' }],
    published: false,
  };
  const book = await saved(open, () => undefined);
  expect(book).toMatchObject({
    categories: ['推理'],
    category: '推理',
    published: false,
    author: '佚名',
  });
});

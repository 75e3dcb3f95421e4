/*
 * Runs aiPublish against a fake story service and fake vendors on a controlled clock, and tests
 * buildPublishedBook and coverPrompt as plain functions. Before each test the studio is set up
 * anew with a Grok key and an admin secret, and the clock is set so that the book's id, made from
 * the current time, matches the faked routes. A test fills the wizard, starts a publish, advances
 * the timers through its waits, then reads the recorded requests and the studio state.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { json } from '../../../test/fakes/story-service';
import type { Book, User } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { setCoverProvider } from '../settings/ai-settings';
import type { Outline } from '../prompts/outline-types';
import { aiPublish, buildPublishedBook, coverPrompt } from './publish';
import { setStudioHooks } from '../studio-hooks';
import {
  settle,
  setUpStudio,
  tearDownStudio,
  type StudioKit,
} from '../../../test/fakes/studio-kit';
import { freshAIState, studio } from '../studio-state';

let kit: StudioKit;
const admin: User = { email: 'a@x.org', name: 'A', photo: '', isAdmin: true, uid: 'a' };
/**
 * Three characters, the second without a role, so the cover prompt has to show both the cut to two
 * and a name without brackets.
 */
const outline: Outline = {
  title: '星河彼岸',
  author: '青衫',
  category: '科幻',
  desc: '故事',
  rating: 9.1,
  tags: [],
  characters: [{ name: '林舟', role: '男主' }, { name: '蘇晴' }, { name: '丙', role: '反派' }],
  chapters: [{ title: '第1章' }, { title: '第2章' }],
};

/**
 * Fills the current wizard state in place, as it stands at the last step before publishing.
 */
function ready(): void {
  Object.assign(studio.ai, {
    outline,
    step: 3,
    chapters: [
      { title: '第1章', content: '一' },
      { title: '第2章', content: '二' },
    ],
  });
}

/**
 * Shared by all tests, so the call counts are cleared before each one.
 */
const hooks = { notice: vi.fn(), backup: vi.fn(), resetBookList: vi.fn() };

beforeEach(() => {
  kit = setUpStudio({ grok: 'xai-k', admin: 'secret' });
  S.user = admin;
  setStudioHooks(hooks);
  for (const hook of Object.values(hooks)) hook.mockClear();
  kit.service.on('PUT /books/b1700000000000', () => json({ ok: true }));
  kit.service.on('POST /cover', () => json({ url: 'https://cdn.example/c.png' }));
  // buildPublishedBook takes its id from Date.now(), so this time yields b1700000000000, the id in
  // the routes above. A test that moved the clock before publishing would miss them.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(tearDownStudio);

describe('the published book', () => {
  test.each([
    [[], ['科幻'], '科幻'],
    [['都市', '懸疑'], ['都市', '懸疑'], '都市'],
  ])('chosen %j gives categories %j', (chosen, categories, category) => {
    const book = buildPublishedBook(
      { ...freshAIState(), categories: chosen, chapters: [] },
      outline,
      1_700_000_000_123,
    );
    // The outline's rating is 9.1, so 9.9 here shows that the wizard's own rating wins over it.
    expect(book).toMatchObject({
      id: 'b1700000000123',
      categories,
      category,
      published: true,
      chIdx: 0,
      rating: 9.9,
      cover: '',
    });
  });

  test('cover prompt: title, genre, the first two characters, then quality tags', () => {
    const prompt = coverPrompt(buildPublishedBook(freshAIState(), outline), outline);
    expect(prompt).toBe(
      'anime style, book cover illustration, 星河彼岸, 科幻 novel, 林舟(男主), 蘇晴, masterpiece, best quality, highly detailed, absurdres, 8k, vibrant colors, dramatic lighting, no text, no watermark',
    );
  });
});

test('publishes live, covers with Grok whatever the cover engine, writes the full record, starts over', async () => {
  setCoverProvider('openai');
  ready();
  studio.ai.categories = ['科幻'];
  const run = settle(aiPublish());
  // 100 ms lets the save and the cover finish but falls short of the 1500 ms pause before the
  // reset, so step is still 3 below.
  await vi.advanceTimersByTimeAsync(100);
  const puts = kit.service.callsTo('PUT /books/b1700000000000');
  // One write puts the book live without a cover, the second carries the cover.
  expect(puts).toHaveLength(2);
  const written = JSON.parse(puts[1]!.body!) as Book;
  expect(written.cover).toBe('https://cdn.example/c.png');
  expect(written.chapters).toHaveLength(2);
  expect(kit.vendors.callsTo('xaiImage')[0]?.body).toMatchObject({
    model: 'grok-imagine-image-quality',
    n: 1,
    aspect_ratio: '2:3',
  });
  expect(JSON.parse(kit.service.callsTo('POST /cover')[0]!.body!)).toEqual({
    imageUrl: expect.stringMatching(/\/fake-images\/1\.png$/),
    bookId: 'b1700000000000',
  });
  expect(hooks.notice).toHaveBeenCalledWith('🎉 《星河彼岸》已上架！', 3000);
  expect(hooks.backup).toHaveBeenCalled();
  expect(hooks.resetBookList).toHaveBeenCalled();
  expect(studio.ai.step).toBe(3);
  await vi.advanceTimersByTimeAsync(1500);
  await run;
  expect(studio.ai.step).toBe(0);
  // The reset builds the fresh state from the old one, so the chosen categories survive while the
  // book goes.
  expect(studio.ai.categories).toEqual(['科幻']);
});

test('a poll that swapped the entry for a summary cannot make the cover write drop the chapters', async () => {
  ready();
  kit.vendors.queue('xaiImage', (call) => {
    // The 30 s poll lands while the image is being made.
    S.books = S.books.map((b) => ({ id: b.id, title: b.title, chapterCount: 2 }));
    return { text: call.prompt };
  });
  // Advancing by 0 leaves the clock, and so the expected id, unchanged.
  await vi.advanceTimersByTimeAsync(0);
  const run = settle(aiPublish());
  await vi.advanceTimersByTimeAsync(2000);
  await run;
  // The last write is the cover's; its chapters come from the book aiPublish holds, not from the
  // summary now in the library.
  const last = kit.service.callsTo('PUT /books/b1700000000000').at(-1)!;
  expect((JSON.parse(last.body!) as Book).chapters).toHaveLength(2);
});

test.each([
  [
    'no secret',
    () => kit.service.on('PUT /books/b1700000000000', () => json({ ok: true })),
    '',
    '❌ 上架失敗：沒有管理員密鑰，請重新登入管理員帳號',
  ],
  [
    'the service refusing',
    () => kit.service.on('PUT /books/b1700000000000', () => json({ error: '密鑰無效' }, 403)),
    'secret',
    '❌ 上架失敗：HTTP 403: 密鑰無效',
  ],
])('with %s publishing fails and keeps the chapters', async (_name, arrange, secret, status) => {
  // Runs after beforeEach, so the refusing route takes the place of the accepting one.
  arrange();
  if (!secret) {
    const { setProtected } = await import('../../core/stores/protected-store');
    setProtected('admin_secret', '');
  }
  ready();
  const run = settle(aiPublish());
  await vi.advanceTimersByTimeAsync(5000);
  await run;
  expect(studio.status.text).toBe(status);
  expect(studio.ai.step).toBe(3);
  expect(studio.ai.chapters).toHaveLength(2);
  // Without a secret the book is never added; after a refusal dropBook takes it out again.
  expect(S.books.some((b) => b.title === '星河彼岸')).toBe(false);
});

test('without a Grok key there is no cover and the status says so', async () => {
  const { setProtected } = await import('../../core/stores/protected-store');
  setProtected('grok_img_key', '');
  ready();
  const run = settle(aiPublish());
  await vi.advanceTimersByTimeAsync(100);
  expect(kit.vendors.calls).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(1500);
  await run;
  // Searches every logged message, because the closing success line follows this one.
  expect(vi.mocked(console.log).mock.calls.map((c) => c[1])).toContain(
    '⚠️ 未設定 Grok Key，略過封面生成',
  );
});

test('a book with empty chapters is published only after the administrator agrees', async () => {
  ready();
  // Index 1 is empty, and the question counts from 1, hence 第2章.
  studio.ai.chapters[1] = { title: '第2章', content: '' };
  vi.mocked(confirm).mockReturnValueOnce(false);
  await aiPublish();
  expect(confirm).toHaveBeenCalledWith('第2章是空的，仍要上架嗎？');
  expect(kit.service.calls).toHaveLength(0);
});

test('a second press while publishing does nothing', async () => {
  ready();
  const first = settle(aiPublish());
  const second = settle(aiPublish());
  await vi.advanceTimersByTimeAsync(2000);
  await Promise.all([first, second]);
  // The first call sets the publishing flag before it first waits, so the second returns at once.
  // Two writes are one publish: the save and the cover.
  expect(kit.service.callsTo('PUT /books/b1700000000000')).toHaveLength(2);
});

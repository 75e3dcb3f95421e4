import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Book } from '../core/stores/records';
import { S, resetState } from '../core/stores/state';
import { followPlayer } from './ui/player';
import { setBookPositions } from './book-positions';
import { clearChapter, loadPlayPos, moveToToken, placeChapter, savePlayPos } from './position';

const KEY = 'story_playpos';

function book(contents: string[], id = 'b1700000000000'): Book {
  return {
    id,
    title: '測試',
    chapters: contents.map((content, i) => ({ title: `第${i + 1}回`, content })),
  };
}

function mountLabels(): void {
  document.body.innerHTML =
    '<span id="tt"></span><div class="prog"><div id="prog-fill"></div></div><span id="tc"></span>';
}

const text = (id: string): string | null | undefined => document.getElementById(id)?.textContent;

// The player follows the position; the progress it shows is checked where the position is placed.
let stopFollowing: () => void = () => undefined;

beforeEach(() => {
  resetState();
  localStorage.clear();
  mountLabels();
  stopFollowing = followPlayer();
});

afterEach(() => {
  stopFollowing();
  vi.restoreAllMocks();
});

describe('placeChapter from the start', () => {
  test('prepares the chapter from its first token: tokens, their starts and the time shown', () => {
    S.cur = book(['前章。', 'Hello world。']);
    S.chIdx = 1;
    Object.assign(S, { wIdx: 5, charPos: 40 });

    placeChapter();

    expect(S.words).toEqual(['Hello', 'world', '。']);
    expect(S.wordStarts).toEqual([0, 5, 10, 11]);
    expect({ wIdx: S.wIdx, charPos: S.charPos, totalChars: S.totalChars }).toEqual({
      wIdx: 0,
      charPos: 0,
      totalChars: 12,
    });
    expect(text('tt')).toBe('0:02');
  });

  test.each([
    { name: 'no current book', cur: null, chIdx: 0 },
    { name: 'no chapter at chIdx', cur: book(['一章。']), chIdx: 1 },
    { name: 'a summary without chapters', cur: { id: 'b1', title: '摘要' }, chIdx: 0 },
  ])('$name: nothing happens', ({ cur, chIdx }) => {
    Object.assign(S, {
      cur,
      chIdx,
      words: ['舊'],
      wordStarts: [0, 1],
      wIdx: 1,
      charPos: 1,
      totalChars: 9,
    });
    placeChapter();
    placeChapter({ wIdx: 1 });
    placeChapter({ charPos: 0 });
    expect({ words: S.words, wIdx: S.wIdx, charPos: S.charPos, totalChars: S.totalChars }).toEqual({
      words: ['舊'],
      wIdx: 1,
      charPos: 1,
      totalChars: 9,
    });
  });

  test('clearing leaves no tokens to speak and the start of nothing', () => {
    S.cur = book(['甲乙。']);
    placeChapter({ wIdx: 1 });
    clearChapter();
    expect([S.words, S.wordStarts, S.wIdx, S.charPos, S.totalChars]).toEqual([[], [0], 0, 0, 0]);
  });
});

describe('placeChapter at a token', () => {
  test.each([
    // Hello / world / 。 over a 12-unit text
    { name: 'the first token', content: 'Hello world。', wIdx: 0, charPos: 0, shown: '0%' },
    { name: 'a middle token', content: 'Hello world。', wIdx: 1, charPos: 5, shown: '42%' },
    { name: 'the last token', content: 'Hello world。', wIdx: 2, charPos: 10, shown: '83%' },
    { name: 'beyond the last token', content: 'Hello world。', wIdx: 9, charPos: 11, shown: '92%' },
    { name: 'an empty chapter', content: '', wIdx: 0, charPos: 0, shown: '0%' },
    { name: 'a blank chapter past its end', content: '   ', wIdx: 3, charPos: 0, shown: '0%' },
  ])('$name', ({ content, wIdx, charPos, shown }) => {
    S.cur = book([content]);
    placeChapter({ wIdx });
    expect(S.wIdx).toBe(wIdx);
    expect(S.charPos).toBe(charPos);
    expect(S.totalChars).toBe(content.length);
    expect(document.getElementById('prog-fill')?.style.width).toBe(shown);
    expect(text('tc')).toBe(shown);
  });

  test('draws without the progress elements', () => {
    document.body.innerHTML = '';
    S.cur = book(['第一章。']);
    expect(() => placeChapter({ wIdx: 1 })).not.toThrow();
    expect(S.charPos).toBe(3);
  });
});

describe('savePlayPos', () => {
  test.each([
    { name: 'charPos as set', words: ['甲乙', '，', '丙'], wIdx: 0, charPos: 3, stored: 3 },
    {
      name: 'charPos 0 falls back to the start of wIdx',
      words: ['甲乙', '，', '丙'],
      wIdx: 2,
      charPos: 0,
      stored: 3,
    },
    { name: 'wIdx beyond the end', words: ['甲乙', '，', '丙'], wIdx: 7, charPos: 0, stored: 4 },
    { name: 'no tokens', words: [], wIdx: 4, charPos: 0, stored: 0 },
  ])('$name', ({ words, wIdx, charPos, stored }) => {
    Object.assign(S, { cur: book(['甲乙，丙', '次章']), chIdx: 1, words, wIdx, charPos });
    savePlayPos();
    expect(localStorage.getItem(KEY)).toBe(
      `{"bookId":"b1700000000000","chIdx":1,"charPos":${stored}}`,
    );
  });

  test.each([
    {
      name: 'a newer place from another device stays',
      held: { chIdx: 1, charPos: 9, share: 0.9, at: 1_700_000_000_000 },
      kept: true,
    },
    {
      name: 'the place this device holds is saved again as the book heard last',
      held: { chIdx: 1, charPos: 3, share: 0.5, at: 1_700_000_000_000 },
      kept: false,
    },
  ])('a stop where the book was put back, nothing heard: $name', ({ held, kept }) => {
    setBookPositions({ b1700000000000: held });
    Object.assign(S, { cur: book(['甲乙，丙', '甲乙，丙。丁戊。']), chIdx: 1 });
    placeChapter({ charPos: 3 });
    savePlayPos();
    const saved = JSON.parse(localStorage.getItem('story_bookpos')!) as Record<string, object>;
    if (kept) expect(saved.b1700000000000).toEqual(held);
    else expect(saved.b1700000000000).toMatchObject({ chIdx: 1, charPos: 3 });
    if (!kept) expect((saved.b1700000000000 as { at: number }).at).toBeGreaterThan(held.at);
    // Moved on, it is heard: saved with its time.
    moveToToken(S.wIdx + 2);
    savePlayPos();
    const heard = JSON.parse(localStorage.getItem('story_bookpos')!) as Record<
      string,
      { at: number }
    >;
    expect(heard.b1700000000000!.at).toBeGreaterThan(held.at);
  });

  test('without a current book the stored position stays', () => {
    localStorage.setItem(KEY, '{"bookId":"x","chIdx":0,"charPos":5}');
    S.charPos = 9;
    savePlayPos();
    expect(localStorage.getItem(KEY)).toBe('{"bookId":"x","chIdx":0,"charPos":5}');
  });

  test('a failing store is ignored', () => {
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    Object.assign(S, { cur: book(['甲。']), charPos: 1 });
    expect(() => savePlayPos()).not.toThrow();
    expect(localStorage.getItem(KEY)).toBeNull();
  });
});

describe('loadPlayPos', () => {
  test.each([
    { name: 'absent', stored: null },
    { name: 'not JSON', stored: '{"bookId":"b1",' },
    { name: 'another book', stored: '{"bookId":"b2","chIdx":1,"charPos":5}' },
    { name: 'JSON null', stored: 'null' },
    { name: 'a list', stored: '["b1",1,5]' },
    { name: 'a chapter index that is text', stored: '{"bookId":"b1","chIdx":"1","charPos":5}' },
    { name: 'a negative chapter index', stored: '{"bookId":"b1","chIdx":-1,"charPos":5}' },
  ])('$name: none, and the stored text is left alone', ({ stored }) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(loadPlayPos('b1')).toBeNull();
    expect(localStorage.getItem(KEY)).toBe(stored);
  });

  test.each([
    {
      stored: '{"bookId":"b1","chIdx":2,"charPos":17}',
      pos: { bookId: 'b1', chIdx: 2, charPos: 17 },
    },
    { stored: '{"bookId":"b1","chIdx":0}', pos: { bookId: 'b1', chIdx: 0, charPos: 0 } },
    { stored: '{"bookId":"b1","charPos":4}', pos: { bookId: 'b1', chIdx: 0, charPos: 4 } },
    {
      stored: '{"bookId":"b1","chIdx":3,"charPos":"x"}',
      pos: { bookId: 'b1', chIdx: 3, charPos: 0 },
    },
  ])('$stored reads as $pos', ({ stored, pos }) => {
    localStorage.setItem(KEY, stored);
    expect(loadPlayPos('b1')).toEqual(pos);
  });

  test('a saved position resumes one token early', () => {
    const content = '第一章。\n他說：「走吧！」';
    S.cur = book([content]);
    placeChapter({ wIdx: 4 }); // 走吧
    savePlayPos();
    resetState();

    const pos = loadPlayPos('b1700000000000');
    expect(pos).toEqual({ bookId: 'b1700000000000', chIdx: 0, charPos: 9 });
    S.cur = book([content]);
    S.chIdx = pos!.chIdx;
    placeChapter({ charPos: pos!.charPos });
    expect(S.words[S.wIdx]).toBe('：「');
    expect(S.charPos).toBe(7);
  });

  test('a stop before anything was heard saves the position it was placed at, not a token earlier', () => {
    S.cur = book(['第一章。\n他說：「走吧！」']);
    placeChapter({ charPos: 9 });
    savePlayPos();
    savePlayPos();
    expect(loadPlayPos('b1700000000000')?.charPos).toBe(9);
    moveToToken(5);
    savePlayPos();
    expect(loadPlayPos('b1700000000000')?.charPos).toBe(11);
  });
});

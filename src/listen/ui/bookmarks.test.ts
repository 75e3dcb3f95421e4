import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Book } from '../../core/stores/records';
import { resetState, S } from '../../core/stores/state';
import { placeChapter } from '../position';

const played = vi.hoisted(() => [] as [string, number, number][]);
vi.mock('../open-book', () => ({
  playFrom: async (id: string, chIdx: number, charPos: number) => {
    played.push([id, chIdx, charPos]);
  },
}));

const { bookmarks, bookmarksOf, loadBookmarks, removeBookmark } = await import('../bookmarks');
const { followBookmarks, openBookmarkSheet } = await import('./bookmarks');
const { wireSheets } = await import('../../shell/ui/sheets');
const { LISTENER_LIMITS } = await import('../listener-state');

const _PAGE = readFileSync(resolve(import.meta.dirname, '../../../public/index.html'), 'utf8');
const _BODY = (/<body>([\s\S]*)<\/body>/.exec(_PAGE)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

const CH2 = '第二回開始。老殘聽得入神，不覺天色已晚！他回到店裡。';

function open(wIdx: number): Book {
  const book: Book = {
    id: 'b1',
    title: '老殘遊記',
    chapters: [
      { title: '第一回', content: '序。' },
      { title: '第二回', content: CH2 },
    ],
  };
  S.books = [book];
  S.cur = book;
  S.chIdx = 1;
  placeChapter({ wIdx });
  return book;
}

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const rows = () => [...document.querySelectorAll<HTMLElement>('#bm-list-wrap .bk-row')];

function typeNote(text: string): void {
  const field = $('#bm-note') as HTMLTextAreaElement;
  field.value = text;
  field.dispatchEvent(new Event('input'));
}

let stop: () => void = () => undefined;

beforeEach(() => {
  resetState();
  localStorage.clear();
  loadBookmarks();
  played.length = 0;
  document.body.innerHTML = _BODY;
  wireSheets();
  stop = followBookmarks();
});

afterEach(() => stop());

describe('加入書籤', () => {
  test('marks the sentence being read with its note, and the chapter sheet lists it', () => {
    open(0);
    // Token 4 is "不覺天色已晚", in the middle of the second sentence.
    placeChapter({ wIdx: 4 });
    expect(S.words[S.wIdx]).toBe('不覺天色已晚');
    openBookmarkSheet();
    expect($('#sh-bm')?.hidden).toBe(false);
    expect($('.bm-form-quote')?.textContent?.trim()).toBe('老殘聽得入神，不覺天色已晚！');
    typeNote('白妞說書前');
    expect($('#bm-note-count')?.textContent?.trim()).toBe(`5/${LISTENER_LIMITS.noteLength}`);
    $('.bm-form-save')?.click();

    expect($('#sh-bm')?.hidden).toBe(true);
    const marks = bookmarksOf(bookmarks.value, 'b1').map(([, mark]) => mark);
    expect(marks).toHaveLength(1);
    expect(marks[0]).toMatchObject({
      bookId: 'b1',
      chIdx: 1,
      charPos: CH2.indexOf('老殘'),
      note: '白妞說書前',
    });
    expect(rows()).toHaveLength(1);
    expect($('.bm-head')?.textContent).toBe('書籤（1）');
    expect($('.bm-where')?.textContent).toBe('第 2 章');
    expect($('.bm-quote')?.textContent).toBe('老殘聽得入神，不覺天色已晚！');
    expect($('.bk-note')?.textContent).toBe('白妞說書前');
  });

  test('a tap on a bookmark plays from its sentence; edit and delete keep to it', () => {
    open(4);
    openBookmarkSheet();
    $('.bm-form-save')?.click();
    $('.bm-open')?.click();
    expect(played).toEqual([['b1', 1, CH2.indexOf('老殘')]]);

    rows()[0]!.querySelector<HTMLElement>('[aria-label^="編輯書籤備註"]')?.click();
    expect($('#sh-bm-title')?.textContent).toBe('編輯書籤');
    typeNote('改了');
    $('.bm-form-save')?.click();
    expect($('.bk-note')?.textContent).toBe('改了');
    expect(rows()).toHaveLength(1);

    rows()[0]!.querySelector<HTMLElement>('[aria-label^="刪除書籤"]')?.click();
    expect(rows()).toHaveLength(0);
    expect($('.bm-sec')).toBeNull();
    // Removed, but kept as removed so that another device's older copy cannot bring it back.
    expect(Object.values(bookmarks.value)).toEqual([expect.objectContaining({ gone: true })]);
  });

  test('bookmarks of another book are not listed, and a book without any shows no section', () => {
    open(0);
    openBookmarkSheet();
    $('.bm-form-save')?.click();
    const other: Book = {
      id: 'b2',
      title: '西遊記',
      chapters: [{ title: '一', content: '話說。' }],
    };
    S.cur = other;
    expect(rows()).toHaveLength(0);
    S.cur = S.books[0]!;
    expect(rows()).toHaveLength(1);
  });

  test('without a book in the player, or at the limit, nothing is marked and the toast says why', () => {
    openBookmarkSheet();
    expect($('#sh-bm')?.hidden).toBe(true);
    expect($('.toast')?.textContent).toBe('請先選擇要收聽的故事');

    open(0);
    const full = Object.fromEntries(
      Array.from({ length: LISTENER_LIMITS.bookmarks }, (_, i) => [
        `m${i}`,
        { bookId: 'b9', chIdx: 0, charPos: i, note: '', at: 1, made: 1 },
      ]),
    );
    localStorage.setItem('story_bookmarks', JSON.stringify(full));
    loadBookmarks();
    openBookmarkSheet();
    expect($('#sh-bm')?.hidden).toBe(true);
    expect($('.toast')?.textContent).toContain('上限');
    removeBookmark('m0');
    openBookmarkSheet();
    expect($('#sh-bm')?.hidden).toBe(false);
  });

  test('a second 加入書籤 opens empty, and ✎ opens after a note was typed in this run', () => {
    open(0);
    openBookmarkSheet();
    typeNote('第一則');
    $('.bm-form-save')?.click();

    placeChapter({ wIdx: 4 });
    openBookmarkSheet();
    expect(($('#bm-note') as HTMLTextAreaElement).value).toBe('');
    expect($('#bm-note-count')?.textContent?.trim()).toBe(`0/${LISTENER_LIMITS.noteLength}`);
    typeNote('第二則');
    $('.bm-form-save')?.click();
    const notes = bookmarksOf(bookmarks.value, 'b1').map(([, mark]) => mark.note);
    expect(notes).toEqual(['第一則', '第二則']);

    rows()[0]!.querySelector<HTMLElement>('[aria-label^="編輯書籤備註"]')?.click();
    expect($('#sh-bm')?.hidden).toBe(false);
    expect(($('#bm-note') as HTMLTextAreaElement).value).toBe('第一則');
    expect($('#bm-note-count')?.textContent?.trim()).toBe(`3/${LISTENER_LIMITS.noteLength}`);
  });

  test('another account signing in on this page finds no note of the one before in the form', () => {
    S.user = { email: 'c@example.com', name: '丙', photo: '', isAdmin: false, uid: 'c' };
    open(0);
    openBookmarkSheet();
    typeNote('丙的私人筆記');
    S.user = null;
    S.user = { email: 'd@example.com', name: '丁', photo: '', isAdmin: false, uid: 'd' };
    expect($('#sh-bm')?.hidden).toBe(true);
    open(0);
    openBookmarkSheet();
    expect(($('#bm-note') as HTMLTextAreaElement).value).toBe('');
    expect(document.body.textContent).not.toContain('丙的私人筆記');
  });

  test('a long note shows two lines with 展開, which shows it whole', () => {
    open(0);
    openBookmarkSheet();
    typeNote('長'.repeat(LISTENER_LIMITS.noteLength));
    $('.bm-form-save')?.click();
    const note = $('.bk-note')!;
    expect(note.classList.contains('bk-note-short')).toBe(true);
    const more = $('.bk-more')!;
    expect(more.textContent?.trim()).toBe('展開');
    more.click();
    expect($('.bk-note')!.classList.contains('bk-note-short')).toBe(false);
    expect($('.bk-more')?.textContent?.trim()).toBe('收起');
  });

  test('the quote follows the chosen script, as the chapter title does', async () => {
    const { setScriptChoice } = await import('../../core/stores/reading-prefs');
    const { followScriptChoice } = await import('../../core/shown-text');
    const stopScript = followScriptChoice();
    setScriptChoice('cn');
    await vi.waitFor(async () => {
      const { shown } = await import('../../core/shown-text');
      expect(shown('說')).toBe('说');
    });
    open(4);
    openBookmarkSheet();
    expect($('.bm-form-quote')?.textContent?.trim()).toBe('老残听得入神，不觉天色已晚！');
    $('.bm-form-save')?.click();
    expect($('.bm-quote')?.textContent).toBe('老残听得入神，不觉天色已晚！');
    stopScript();
    setScriptChoice('orig');
  });
});

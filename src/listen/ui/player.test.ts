import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Book } from '../../core/stores/records';
import { resetState, S } from '../../core/stores/state';
import { moveToToken, placeChapter } from '../position';
import {
  estimateTime,
  followPlayer,
  renderSpeed,
  renderSub,
  setPlayIcon,
  setView,
  updatePlayerUI,
  vinylDiscTap,
} from './player';
import { navTo } from '../../shell/ui/nav';

vi.mock('../../shell/ui/nav', () => ({ navTo: vi.fn() }));

const _PAGE = readFileSync(resolve(import.meta.dirname, '../../../public/index.html'), 'utf8');
const _BODY = (/<body>([\s\S]*)<\/body>/.exec(_PAGE)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

/**
 * Three paragraphs starting at 0, 40 and 90 of a 120-character text, one token
 * each. The dropped line feeds make the token starts 0, 39 and 88.
 */
const THREE = `${'甲'.repeat(39)}\n${'乙'.repeat(49)}\n${'丙'.repeat(30)}`;

function open(content: string, wIdx = 0, extra: Partial<Book> = {}): Book {
  const book: Book = {
    id: 'b1',
    title: '長夜漫漫路迢迢',
    chapters: [{ title: '一', content }],
    ...extra,
  };
  S.books = [book];
  S.cur = book;
  S.chIdx = 0;
  placeChapter({ wIdx });
  return book;
}

const $ = (id: string) => document.getElementById(id);
const rows = () => [...document.querySelectorAll<HTMLElement>('#sub-box .sub-row')];

// The player follows the position as it does in the app.
let stopFollowing: () => void = () => undefined;

beforeEach(() => {
  resetState();
  document.body.innerHTML = _BODY;
  stopFollowing = followPlayer();
});

afterEach(() => stopFollowing());

describe('subtitle view', () => {
  test('rows are labelled by where their paragraph starts, the current one marked', () => {
    open(THREE, 2);
    expect(rows().map((r) => [r.id, r.querySelector('.sub-pct')?.textContent])).toEqual([
      ['sp0', '0%'],
      ['sp1', '33%'],
      ['sp2', '75%'],
    ]);
    expect(rows().map((r) => r.classList.contains('cur'))).toEqual([false, true, false]);
    const sizes = rows().map((r) => r.querySelector<HTMLElement>('.sub-text')?.style.fontSize);
    expect(sizes).toEqual(['16px', '18px', '16px']);
  });

  test('a chapter without tokens says so', () => {
    open('\n\u3000\n');
    expect($('sub-box')?.textContent?.trim()).toBe('（此章節無內容）');
  });

  test('the highlight marks exactly the row holding the token start, compared as it is', () => {
    open(THREE);
    S.fontSize = 20;
    renderSub();
    const marked = () => rows().map((r) => r.classList.contains('cur'));
    // Token 1 starts at 39, one before its paragraph's offset 40: still the first row.
    moveToToken(1);
    expect(marked()).toEqual([true, false, false]);
    moveToToken(2);
    expect(marked()).toEqual([false, true, false]);
    const sizes = rows().map((r) => r.querySelector<HTMLElement>('.sub-text')?.style.fontSize);
    expect(sizes).toEqual(['20px', '22px', '20px']);
    expect($('tc')?.textContent).toBe('73%');
  });

  test('a redraw after the highlight moved on marks only the row of the new position', () => {
    open(THREE);
    moveToToken(2);
    // The next chapter has the same paragraph count, so the rows are drawn over the old ones.
    S.cur!.chapters!.push({ title: '二', content: THREE });
    S.chIdx = 1;
    placeChapter({ wIdx: 0 });
    expect(rows().map((r) => r.classList.contains('cur'))).toEqual([true, false, false]);
    const sizes = rows().map((r) => r.querySelector<HTMLElement>('.sub-text')?.style.fontSize);
    expect(sizes).toEqual(['18px', '16px', '16px']);
    moveToToken(1);
    expect(rows().map((r) => r.classList.contains('cur'))).toEqual([true, false, false]);
  });

  test('a highlight that stays on the same token changes nothing, not even the progress', () => {
    open(THREE, 1);
    $('tc')!.textContent = 'unchanged';
    moveToToken(1, 100);
    expect($('tc')?.textContent).toBe('unchanged');
  });

  test("a reported character count sets the progress, whatever the token's own start", () => {
    open('字'.repeat(600));
    S.wIdx = 5;
    moveToToken(0, 60);
    expect($('tc')?.textContent).toBe('10%');
    expect($('prog-fill')?.style.width).toBe('10%');
  });
});

describe('header and cover', () => {
  test('a book without a cover shows four characters of its title; a missing chapter shows —', () => {
    const book = open(THREE);
    S.chIdx = 3;
    updatePlayerUI();
    expect($('cov-art')?.textContent?.trim()).toBe('長夜漫漫');
    expect([$('pl-book')?.textContent, $('pl-ch')?.textContent]).toEqual([book.title, '—']);
    expect($('sh-ch-title')?.textContent).toBe('長夜漫漫路迢迢 — 目錄');
  });

  test('the view tabs show one view and mark their tab', () => {
    setView('sub');
    expect([$('vcov')?.hidden, $('vsub')?.hidden]).toEqual([true, false]);
    expect($('vt-sub')?.getAttribute('aria-selected')).toBe('true');
    setView('cov');
    expect([$('vcov')?.hidden, $('vsub')?.hidden]).toEqual([false, true]);
  });
});

test('speed chips read in their shortest form with the current speed marked', () => {
  renderSpeed();
  const chips = [...document.querySelectorAll('#speed-wrap .chip')];
  expect(chips.map((c) => c.textContent?.trim())).toEqual([
    '0.5x',
    '0.75x',
    '1x',
    '1.25x',
    '1.5x',
    '1.75x',
    '2x',
  ]);
  expect(document.querySelector('#speed-wrap .chip.on')?.textContent?.trim()).toBe('1x');
});

describe('nav disc', () => {
  test.each([
    ['no book', null, false, { cover: false, spinning: false, img: true }],
    ['a book without cover', {}, true, { cover: false, spinning: true, img: true }],
    [
      'a paused book with cover',
      { cover: 'c.jpg' },
      false,
      { cover: true, spinning: false, img: false },
    ],
    [
      'a playing book with cover',
      { cover: 'c.jpg' },
      true,
      { cover: true, spinning: true, img: false },
    ],
  ])('%s', (_name, extra, playing, shown) => {
    if (extra) open(THREE, 0, extra);
    S.playing = playing;
    setPlayIcon(playing);
    const disc = $('vinyl-disc')!;
    expect({
      cover: disc.classList.contains('has-cover'),
      spinning: disc.classList.contains('spinning'),
      img: $('vinyl-img')!.hidden,
    }).toEqual(shown);
  });

  test('a tap with no book opens the player page', () => {
    vinylDiscTap();
    expect(navTo).toHaveBeenCalledWith('player');
  });
});

describe('estimateTime', () => {
  test.each([
    { totalChars: 3000, speed: 1.5, shown: '6:40' },
    { totalChars: 3000, speed: 0.75, shown: '13:20' },
    { totalChars: 0, speed: 1, shown: '0:00' },
    { totalChars: 25, speed: 2, shown: '0:03' },
    { totalChars: 7, speed: 1, shown: '0:01' },
    { totalChars: 300, speed: 1, shown: '1:00' },
  ])('$totalChars characters at speed $speed show $shown', ({ totalChars, speed, shown }) => {
    Object.assign(S, { totalChars, speed });
    estimateTime();
    expect($('tt')?.textContent).toBe(shown);
  });

  test('without the label nothing breaks', () => {
    document.body.innerHTML = '';
    S.totalChars = 100;
    expect(() => estimateTime()).not.toThrow();
  });
});

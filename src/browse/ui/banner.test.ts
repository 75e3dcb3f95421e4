import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Book } from '../../core/stores/records';
import { resetState, S } from '../../core/stores/state';

const opened = vi.hoisted(() => [] as string[]);
vi.mock('./detail', () => ({ openBookDetail: (id: string) => opened.push(id) }));

const { goBanner, renderBanner, BANNER_ADVANCE_MS } = await import('./banner');

function books(count: number, published = true): Book[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `b${100 + i}`,
    title: `書${i}`,
    published,
  }));
}

const wrap = () => document.getElementById('banner-wrap') as HTMLElement;
const slides = () => [...wrap().querySelectorAll<HTMLButtonElement>('.banner-slide')];
const dots = () => [...wrap().querySelectorAll<HTMLButtonElement>('.banner-dot')];
const litDots = () => dots().flatMap((dot, i) => (dot.classList.contains('on') ? [i] : []));
const offset = () => wrap().querySelector<HTMLElement>('.banner-strip')?.style.transform;
/** The id behind each picture, in strip order, found by tapping them. */
function slideIds(): string[] {
  const before = opened.length;
  for (const slide of slides()) slide.click();
  return opened.splice(before);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-07-02T10:00:00Z'));
  localStorage.clear();
  resetState();
  opened.length = 0;
  document.body.innerHTML = '<div id="banner-wrap"></div>';
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('renderBanner', () => {
  test('one picture and one dot per pick, the first in view, only published books', () => {
    S.books = [...books(7), ...books(3, false).map((b) => ({ ...b, id: `x${b.id}` }))];
    renderBanner();
    expect(slides()).toHaveLength(5);
    expect(dots()).toHaveLength(5);
    expect(litDots()).toEqual([0]);
    expect(offset()).toBe('translateX(0%)');
    expect(slideIds().every((id) => id.startsWith('b'))).toBe(true);
    expect(slides().map((s) => s.querySelector('canvas')?.width)).toEqual([
      800, 800, 800, 800, 800,
    ]);
  });

  test('the pictures follow the stored picks in their order', () => {
    S.books = books(7);
    localStorage.setItem('banner_picks_2026-07-02', JSON.stringify(['b106', 'b101', 'b103']));
    renderBanner();
    expect(slideIds()).toEqual(['b106', 'b101', 'b103']);
  });

  test('advances every 4 s and wraps around after the last pick', () => {
    S.books = books(3);
    renderBanner();
    const seen: number[][] = [];
    for (let tick = 0; tick < 4; tick++) {
      vi.advanceTimersByTime(BANNER_ADVANCE_MS - 1);
      seen.push(litDots());
      vi.advanceTimersByTime(1);
      seen.push(litDots());
    }
    expect(seen).toEqual([[0], [1], [1], [2], [2], [0], [0], [1]]);
    expect(offset()).toBe('translateX(-100%)');
  });

  test('with one published book the same picture stays in view', () => {
    S.books = books(1);
    renderBanner();
    vi.advanceTimersByTime(BANNER_ADVANCE_MS * 3);
    expect(slides()).toHaveLength(1);
    expect(litDots()).toEqual([0]);
  });

  test('a rebuild shows the first pick again and restarts the one advance timer', () => {
    S.books = books(5);
    renderBanner();
    vi.advanceTimersByTime(BANNER_ADVANCE_MS * 2 + 3000);
    expect(litDots()).toEqual([2]);
    renderBanner();
    expect(litDots()).toEqual([0]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(litDots()).toEqual([0]);
    vi.advanceTimersByTime(1000);
    expect(litDots()).toEqual([1]);
  });

  test('a rebuild gives fresh pictures, not the previous canvases', () => {
    S.books = books(4);
    renderBanner();
    const before = wrap().querySelector('canvas');
    renderBanner();
    expect(wrap().querySelector('canvas')).not.toBe(before);
  });

  test('with nothing published the banner keeps what it showed', () => {
    S.books = books(4);
    renderBanner();
    goBanner(2);
    S.books = books(4, false);
    renderBanner();
    expect(slides()).toHaveLength(4);
    expect(litDots()).toEqual([2]);
  });
});

describe('taps', () => {
  test('a picture opens its book; a dot only brings its pick into view', () => {
    S.books = books(4);
    renderBanner();
    const ids = slideIds();
    dots()[2]?.click();
    expect(opened).toEqual([]);
    expect(litDots()).toEqual([2]);
    expect(offset()).toBe('translateX(-200%)');
    slides()[2]?.click();
    expect(opened).toEqual([ids[2]]);
  });

  test('only the picture in view is in the focus order and the accessibility tree', () => {
    S.books = books(3);
    renderBanner();
    goBanner(1);
    expect(slides().map((s) => [s.tabIndex, s.getAttribute('aria-hidden')])).toEqual([
      [-1, 'true'],
      [0, 'false'],
      [-1, 'true'],
    ]);
    expect(dots().map((d) => d.getAttribute('aria-current'))).toEqual(['false', 'true', 'false']);
  });

  test.each([-1, 3, 1.5, Number.NaN])('goBanner(%d) with three picks changes nothing', (index) => {
    S.books = books(3);
    renderBanner();
    goBanner(1);
    goBanner(index);
    expect(litDots()).toEqual([1]);
  });
});

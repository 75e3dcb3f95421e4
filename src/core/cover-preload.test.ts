import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { preloadCovers } from './cover-preload';
import { S, resetState } from './stores/state';

/** Stands in for the platform image loader: records each start, the test finishes it. */
class _FakeImage {
  static started: string[] = [];
  static pending: _FakeImage[] = [];
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(url: string) {
    _FakeImage.started.push(url);
    _FakeImage.pending.push(this);
  }
}

function _finish(ok: boolean): void {
  const image = _FakeImage.pending.shift();
  if (ok) image?.onload?.();
  else image?.onerror?.();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  _FakeImage.started = [];
  _FakeImage.pending = [];
  vi.stubGlobal('Image', _FakeImage);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test('distinct http covers, first-seen order, one at a time with an 80 ms gap after each', async () => {
  S.books = [
    { id: 'a', title: 'A', cover: 'https://c/1.jpg' },
    { id: 'b', title: 'B', cover: '' },
    { id: 'c', title: 'C', cover: 'http://c/2.jpg' },
    { id: 'd', title: 'D', cover: 'https://c/1.jpg' },
    { id: 'e', title: 'E', cover: 'data:image/png;base64,AAAA' },
    { id: 'f', title: 'F' },
  ];
  const run = preloadCovers();
  expect(_FakeImage.started).toEqual(['https://c/1.jpg']);
  // A failed load moves on just like a loaded one.
  _finish(false);
  await vi.advanceTimersByTimeAsync(79);
  expect(_FakeImage.started).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(_FakeImage.started).toEqual(['https://c/1.jpg', 'http://c/2.jpg']);
  _finish(true);
  await run;
  expect(_FakeImage.started).toHaveLength(2);
});

test('a second call during a run waits for it, then runs once more over the new library', async () => {
  S.books = [{ id: 'a', title: 'A', cover: 'http://c/1.jpg' }];
  const first = preloadCovers();
  S.books = [{ id: 'b', title: 'B', cover: 'http://c/9.jpg' }];
  await preloadCovers();
  expect(_FakeImage.pending).toHaveLength(1);
  _finish(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(_FakeImage.started).toEqual(['http://c/1.jpg', 'http://c/9.jpg']);
  _finish(true);
  await first;
});

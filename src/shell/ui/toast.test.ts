import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { showToast } from './toast';

const shown = (): string[] =>
  Array.from(document.querySelectorAll('.toast'), (el) => el.textContent ?? '');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

test('a notice goes by itself after 2000 ms', () => {
  showToast('已加入播放清單');
  expect(shown()).toEqual(['已加入播放清單']);
  vi.advanceTimersByTime(1999);
  expect(shown()).toEqual(['已加入播放清單']);
  vi.advanceTimersByTime(1);
  expect(shown()).toEqual([]);
});

test('a new notice replaces the one on screen and gets its own 2000 ms', () => {
  showToast('第一則');
  vi.advanceTimersByTime(1500);
  showToast('第二則');
  expect(shown()).toEqual(['第二則']);
  // The first notice's time is up here; it must not take the second one with it.
  vi.advanceTimersByTime(1000);
  expect(shown()).toEqual(['第二則']);
  vi.advanceTimersByTime(1000);
  expect(shown()).toEqual([]);
});

test('a notice is text, never markup', () => {
  showToast('<b>書名</b>');
  expect(shown()).toEqual(['<b>書名</b>']);
  expect(document.querySelector('.toast b')).toBeNull();
});

import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { S, resetState } from '../../core/stores/state';
import { followUpdateNotice, offerUpdate, UPDATE_TEXT } from './update-notice';

const notice = () =>
  Array.from(document.querySelectorAll('button')).find((b) => b.textContent === UPDATE_TEXT);

let stop: () => void = () => undefined;
beforeEach(() => {
  resetState();
  stop = followUpdateNotice();
});
afterEach(() => {
  stop();
  resetState();
});

test('waits while a chapter is read aloud, shows when it stops, applies once on a tap', () => {
  const apply = vi.fn();
  S.playing = true;
  offerUpdate(apply);
  expect(notice()).toBeUndefined();

  S.playing = false;
  notice()?.click();
  expect(apply).toHaveBeenCalledTimes(1);
  expect(notice()).toBeUndefined();
});

test('hides again when speech starts while it is shown', () => {
  offerUpdate(() => undefined);
  expect(notice()).toBeDefined();
  S.playing = true;
  expect(notice()).toBeUndefined();
  S.playing = false;
  expect(notice()).toBeDefined();
});

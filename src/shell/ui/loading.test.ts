import { afterEach, beforeEach, expect, test } from 'vitest';
import { showLoading } from '../../core/stores/view-state';
import { followLoading } from './loading';

let stop: () => void = () => undefined;

beforeEach(() => {
  document.body.replaceChildren();
  showLoading(false);
  stop = followLoading();
});

afterEach(() => stop());

function _layers(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.loading-overlay')];
}

test('one layer, made on first use, shown and hidden without counting', () => {
  expect(_layers()).toHaveLength(0);
  showLoading(true);
  showLoading(true);
  showLoading(true);
  const layers = _layers();
  expect(layers).toHaveLength(1);
  expect(layers[0]?.hidden).toBe(false);
  expect(layers[0]?.textContent).toContain('載入故事中…');
  // A line drawing, not an emoji, which needs a colour-emoji font.
  expect(layers[0]?.querySelector('.loading-overlay__icon svg')).not.toBeNull();

  showLoading(false);
  expect(_layers()).toHaveLength(1);
  expect(layers[0]?.hidden).toBe(true);
});

test('"off" before any "on" shows nothing', () => {
  showLoading(false);
  expect(_layers().filter((l) => !l.hidden)).toEqual([]);
});

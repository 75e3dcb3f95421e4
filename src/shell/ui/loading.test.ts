import { beforeEach, expect, test } from 'vitest';
import { showLoading } from './loading';

beforeEach(() => {
  document.body.replaceChildren();
});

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
  expect(layers[0]?.textContent).toContain('📖');

  showLoading(false);
  expect(_layers()).toHaveLength(1);
  expect(layers[0]?.hidden).toBe(true);
});

test('"off" before any "on" creates a hidden layer and shows nothing', () => {
  showLoading(false);
  expect(_layers().map((l) => l.hidden)).toEqual([true]);
});

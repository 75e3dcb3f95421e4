import { expect, test } from 'vitest';
import { coverPrompt, firstChars, pollinationsUrl, randomSeed } from './cover-prompt';

test.each([
  ['', '', 'book cover, chinese novel, 故事, 故事, watercolor art, no text'],
  ['西遊記', '', 'book cover, chinese novel, 西遊記, 西遊記, watercolor art, no text'],
  [
    'T',
    '天'.repeat(80),
    `book cover, chinese novel, T, ${'天'.repeat(50)}, watercolor art, no text`,
  ],
])('the prompt for title %j and description %j', (title, desc, prompt) => {
  expect(coverPrompt(title, desc)).toBe(prompt);
});

test('a cut never splits a character outside the basic plane', () => {
  const desc = `${'a'.repeat(49)}𠀀𠀁`;
  expect(firstChars(desc, 50)).toBe(`${'a'.repeat(49)}𠀀`);
  expect(() => encodeURIComponent(coverPrompt('𩸽𩸽𩸽𩸽', desc))).not.toThrow();
  expect(firstChars('𩸽𩸽𩸽𩸽𩸽', 4)).toBe('𩸽𩸽𩸽𩸽');
});

test('the address: prompt as a URL component in the path, then width, height, seed, nologo', () => {
  expect(pollinationsUrl('http://127.0.0.1:9', "a b,c!~*'()-_.書", 42)).toBe(
    "http://127.0.0.1:9/prompt/a%20b%2Cc!~*'()-_.%E6%9B%B8?width=300&height=400&seed=42&nologo=true",
  );
});

test.each([
  [0, 0],
  [0.999999, 99998],
])('random %f gives seed %i', (r, seed) => {
  expect(randomSeed(() => r)).toBe(seed);
});

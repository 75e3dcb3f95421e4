/**
 * Seeking on the platform engine: a tap on the progress bar, the sentence
 * steps, and the time heard and left beside the bar.
 */
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { expect, openApp, signInAs, test } from './fixtures';
import {
  chapterTokens,
  heardPieces,
  laocan,
  listenTo,
  speaksFrom,
  storeBooks,
  untilSpeaking,
  wordAt,
} from './listening';

const book = laocan();
const { words, starts } = chapterTokens(book, 0);
const total = starts[words.length]!;
const content = book.chapters![0]!.content!;

/** The last token starting at or before `chars`. */
function tokenAtChar(chars: number): number {
  let w = 0;
  while (w + 1 < words.length && starts[w + 1]! <= chars) w++;
  return w;
}

/** m:ss at the nominal 5 characters per second. */
function clock(chars: number): string {
  const s = Math.max(0, Math.round(chars / 5));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await storeBooks(service, book);
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, book.title);
  await untilSpeaking(page);
});

test('a tap in the middle of the bar restarts speech at the token half way through', async ({
  page,
}) => {
  const bar = page.locator('#prog-seek');
  const box = (await bar.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

  const w = tokenAtChar(total / 2);
  await expect.poll(() => speaksFrom(page, words.slice(w).join(''))).toBe(true);
  expect((await heardPieces(page)).map((u) => u.state)).toEqual(['interrupted', 'speaking']);
  await expect(page.locator('#tc')).toHaveText(
    `${Math.round((starts[w]! / content.length) * 100)}%`,
  );
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'pause');
});

test('the time heard and the time left follow the words', async ({ page }) => {
  const w = 400;
  await wordAt(page, words.join(''), starts[w]!);
  const share = Math.min(starts[w]! / content.length, 1);
  await expect(page.locator('#t-el')).toHaveText(clock(share * content.length));
  await expect(page.locator('#t-rem')).toHaveText(`-${clock((1 - share) * content.length)}`);
});

test('sentence steps go to the next sentence and back to the start of the current one', async ({
  page,
}) => {
  // Into the middle of a sentence: the first token after a 。 and then two more.
  const sentenceStart = words.findIndex((t, i) => i > 50 && /[。！？\n]/.test(words[i - 1]!));
  await wordAt(page, words.join(''), starts[sentenceStart + 2]!);

  await page.getByRole('button', { name: '下一句', exact: true }).click();
  let next = sentenceStart + 2;
  while (!/[。！？\n]/.test(words[next]!)) next++;
  await expect.poll(() => speaksFrom(page, words.slice(next + 1).join(''))).toBe(true);

  // Just after the new sentence began, one step back replays the sentence before it.
  await page.getByRole('button', { name: '上一句', exact: true }).click();
  await expect.poll(() => speaksFrom(page, words.slice(sentenceStart).join(''))).toBe(true);
});

test('a seek while paused moves the place, and play starts from there', async ({ page }) => {
  await page.getByRole('button', { name: '暫停', exact: true }).click();
  await page.getByRole('button', { name: '下一句', exact: true }).click();
  const first = words.findIndex((t) => /[。！？\n]/.test(t)) + 1;
  expect((await heardPieces(page)).length).toBe(1);
  await page.getByRole('button', { name: '播放', exact: true }).click();
  await expect.poll(() => speaksFrom(page, words.slice(first).join(''))).toBe(true);
});

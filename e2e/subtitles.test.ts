/**
 * The spoken words in view: inside the longest paragraph of the corpus, the
 * token being spoken is marked and stays on screen as speech moves through it.
 */
import type { Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { buildParas, tokenize, tokenStarts } from '../src/listen/segment';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { corpusBook, expect, openApp, signInAs, test } from './fixtures';
import { listenTo, storeBooks, untilSpeaking, wordAt } from './listening';

/** The chapter of 三國演義 that holds the corpus's longest paragraph, as a book of its own. */
function longestParagraphBook(): { book: Book; para: { text: string; at: number } } {
  const sanguo = corpusBook('sanguo');
  let best = { chapter: 0, text: '', at: 0 };
  sanguo.chapters!.forEach((chapter, i) => {
    const content = chapter.content ?? '';
    for (const para of buildParas(content)) {
      if (para.text.length > best.text.length) {
        best = { chapter: i, text: para.text, at: content.indexOf(para.text, para.startChar) };
      }
    }
  });
  const book: Book = {
    ...sanguo,
    id: 'b1700000000009',
    chapters: [sanguo.chapters![best.chapter]!],
    chapterCount: 1,
  };
  return { book, para: { text: best.text, at: best.at } };
}

const { book, para } = longestParagraphBook();
const content = book.chapters![0]!.content ?? '';
const words = tokenize(content);
const starts = tokenStarts(words);

/** The token that holds text offset `offset`, found by walking the text as a reader would. */
function tokenAtOffset(offset: number): number {
  let at = 0;
  for (let w = 0; w < words.length; w++) {
    const found = content.indexOf(words[w]!, at);
    if (found > offset) return w - 1;
    at = found + words[w]!.length;
  }
  return words.length - 1;
}

interface Mark {
  text: string;
  inBox: boolean;
  onScreen: boolean;
}

function spokenMark(page: Page): Promise<Mark | null> {
  return page.evaluate(() => {
    const highlight = CSS.highlights.get('spoken');
    const range = highlight ? [...highlight][0] : undefined;
    if (!(range instanceof Range)) return null;
    const line = range.getBoundingClientRect();
    const box = document.getElementById('sub-box')!.getBoundingClientRect();
    return {
      text: range.toString(),
      inBox: line.top >= box.top && line.bottom <= box.bottom,
      onScreen: line.top >= 0 && line.bottom <= innerHeight,
    };
  });
}

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await storeBooks(service, book);
});

test('the spoken token is marked and on screen at 10 %, 50 % and 90 % of a 1,565-character paragraph', async ({
  page,
  service,
}, testInfo) => {
  expect(para.text.length).toBe(1565);
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, book.title);
  await untilSpeaking(page);
  await page.getByRole('tab', { name: '字幕', exact: true }).click();

  for (const share of [0.1, 0.5, 0.9]) {
    const w = tokenAtOffset(para.at + Math.floor(share * para.text.length));
    // The utterance began at the chapter's first token, so its offsets are token starts.
    await wordAt(page, words.join(''), starts[w]!);
    await expect
      .poll(() => spokenMark(page))
      .toEqual({
        text: words[w],
        inBox: true,
        onScreen: true,
      });
    await expect(page.locator('#sub-box .sub-row.cur .sub-text')).toContainText(words[w]!);
    await page.screenshot({ path: testInfo.outputPath(`spoken-${share * 100}.png`) });
  }
});

test('the view does not move while the spoken line stays in the middle of the box', async ({
  page,
  service,
}) => {
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, book.title);
  await untilSpeaking(page);
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  const w = tokenAtOffset(para.at + Math.floor(0.5 * para.text.length));
  await wordAt(page, words.join(''), starts[w]!);
  await expect.poll(async () => (await spokenMark(page))?.inBox).toBe(true);
  const box = page.locator('#sub-box');
  // Let a smooth scroll come to rest before taking the place.
  await expect
    .poll(async () => {
      const before = await box.evaluate((el) => el.scrollTop);
      await page.waitForTimeout(100);
      return (await box.evaluate((el) => el.scrollTop)) === before;
    })
    .toBe(true);
  const rest = await box.evaluate((el) => el.scrollTop);
  // The next few tokens sit on the same or the next line.
  for (const next of [w + 1, w + 2, w + 3]) await wordAt(page, words.join(''), starts[next]!);
  await expect.poll(async () => (await spokenMark(page))?.text).toBe(words[w + 3]);
  expect(await box.evaluate((el) => el.scrollTop)).toBe(rest);
});

import AxeBuilder from '@axe-core/playwright';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { expect, openApp, signInAs, test } from './fixtures';
import {
  chapterTokens,
  heardPieces,
  laocan,
  listenTo,
  storeBooks,
  untilSpeaking,
  utterances,
  wordAt,
} from './listening';

const book = laocan();

// @axe-core/playwright is typed against its own copy of playwright-core; the page is the same object.
type AxePage = ConstructorParameters<typeof AxeBuilder>[0]['page'];

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await storeBooks(service, book);
});

test('before any book the player shows its placeholders on the cover view', async ({
  page,
  service,
}) => {
  await page.clock.install();

  await openApp(page, service.url);
  await page.getByRole('button', { name: '播放中', exact: true }).click();
  await expect(page.locator('#pl-book')).toHaveText('—');
  await expect(page.locator('#pl-ch')).toHaveText('—');
  await expect(page.locator('#vcov')).toBeVisible();
  await expect(page.locator('#vsub')).toBeHidden();
  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  await expect(page.locator('#sub-box')).toHaveText('選擇故事後開始播放，字幕將在此同步顯示。');
  await expect(page.locator('#tc')).toHaveText('0%');
  await expect(page.locator('#tt')).toHaveText('0:00');
  await expect(page.locator('#vol-val')).toHaveText('100%');
});

test('while speaking: cover and subtitle views, the sheets, and no serious accessibility fault', async ({
  page,
  service,
}, testInfo) => {
  await signInAs(page, service.listenerEmail);
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, book.title);
  await untilSpeaking(page);

  const { words, starts } = chapterTokens(book, 0);
  await wordAt(page, words.join(''), starts[260]!);
  await expect(page.locator('#pl-book')).toHaveText(book.title);
  await expect(page.locator('#cov-art')).toHaveText(book.title.slice(0, 4));
  await expect(page.locator('#vinyl-disc')).toHaveClass(/spinning/);
  await page.screenshot({ path: testInfo.outputPath('player-cover.png') });

  await page.getByRole('tab', { name: '字幕', exact: true }).click();
  await expect(page.locator('#sub-box .sub-row.cur')).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('player-subtitles.png') });

  const axe = await new AxeBuilder({ page: page as unknown as AxePage })
    .include('#pg-player')
    .include('#navbar')
    .analyze();
  const grave = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );

  await page.getByRole('button', { name: '速度', exact: true }).click();
  const chips = page.locator('#speed-wrap').getByRole('button');
  await expect(chips).toHaveText(['0.5x', '0.75x', '1x', '1.25x', '1.5x', '1.75x', '2x']);
  await expect(chips.nth(2)).toHaveAttribute('aria-pressed', 'true');
  await chips.nth(4).click();
  await expect(chips.nth(4)).toHaveAttribute('aria-pressed', 'true');
  // Restarted at the current token with the new rate.
  expect((await utterances(page)).at(-1)?.rate).toBe(1.5);
  await page.screenshot({ path: testInfo.outputPath('player-speed-sheet.png') });

  // Opening another sheet closes this one first.
  await page.locator('#sh-speed').getByRole('button', { name: '關閉' }).click();
  await page.getByRole('button', { name: '目錄', exact: true }).click();
  await expect(page.locator('#sh-ch-title')).toHaveText(`${book.title} — 目錄`);
  await expect(page.locator('#ch-list-wrap .ch-row.cur')).toContainText(book.chapters![0]!.title);
  await page.screenshot({ path: testInfo.outputPath('player-chapters.png') });
});

test('the nav disc plays and pauses the current book', async ({ page, service }) => {
  await signInAs(page, service.listenerEmail);
  await page.clock.install();

  await openApp(page, service.url);
  await listenTo(page, book.title);
  await untilSpeaking(page);
  const disc = page.locator('#vinyl-disc');
  await disc.click();
  await expect(disc).not.toHaveClass(/spinning/);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  await disc.click();
  await expect(disc).toHaveClass(/spinning/);
  expect(await heardPieces(page)).toHaveLength(2);
});

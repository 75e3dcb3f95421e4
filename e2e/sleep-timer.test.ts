/**
 * The sleep timer you can see: the minutes left on the 定時 button and in its
 * sheet, the marks cleared once it fires, "本章結束" on the platform engine,
 * the warning with "延長 10 分鐘", the fade, and the choice remembered.
 * The page's clock is the test's, so no test waits real minutes.
 */
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { expect, openApp, signInAs, test } from './fixtures';
import {
  boundary,
  chapterTokens,
  hearChars,
  heardPieces,
  laocan,
  listenTo,
  speaking,
  storeBooks,
  untilSpeaking,
} from './listening';

const book = laocan();
const whole = (ch: number) => chapterTokens(book, ch).words.join('');

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await storeBooks(service, book);
  await page.clock.install();
  await openApp(page, service.url);
  await listenTo(page, book.title);
  await page.clock.runFor(300);
  await untilSpeaking(page);
});

test('the minutes left count down on the button and in the sheet, and clear when it fires', async ({
  page,
}, testInfo) => {
  const timerButton = page.getByRole('button', { name: '定時', exact: true });
  const chips = page.locator('#timer-wrap');
  await timerButton.click();
  await chips.getByRole('button', { name: '15分', exact: true }).click();
  await expect(page.locator('#timer-wrap .timer-left')).toHaveText('15 分鐘後停止播放');
  await page.locator('#sh-timer').getByRole('button', { name: '關閉', exact: true }).click();
  await expect(page.locator('#tl-timer-left')).toHaveText('15分');

  await page.clock.runFor(10 * 60_000 + 30_000);
  await expect(page.locator('#tl-timer-left')).toHaveText('5分');
  await expect(timerButton).toHaveAccessibleDescription('5分');
  await page.screenshot({ path: testInfo.outputPath('timer-running.png') });
  await timerButton.click();
  await expect(page.locator('#timer-wrap .timer-left')).toHaveText('5 分鐘後停止播放');
  await page.screenshot({ path: testInfo.outputPath('timer-sheet.png') });
  await page.locator('#sh-timer').getByRole('button', { name: '關閉', exact: true }).click();

  await page.clock.runFor(5 * 60_000);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  await expect(page.locator('#tl-timer-left')).toBeHidden();
  await timerButton.click();
  await expect(chips.getByRole('button', { name: '15分', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(chips.getByRole('button', { name: '不定時', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.locator('#timer-wrap .timer-left')).toHaveCount(0);
});

test('"本章結束" stops at the end of the chapter instead of going on to the next', async ({
  page,
}) => {
  await page.getByRole('button', { name: '定時', exact: true }).click();
  await page.locator('#timer-wrap').getByRole('button', { name: '本章結束', exact: true }).click();
  await expect(page.locator('#timer-wrap .timer-left')).toHaveText('本章結束時停止播放');
  await page.locator('#sh-timer').getByRole('button', { name: '關閉', exact: true }).click();
  await expect(page.locator('#tl-timer-left')).toHaveText('本章');

  await hearChars(page, whole(0).length);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  await expect(page.locator('#pl-ch')).toHaveText(book.chapters![0]!.title);
  expect(await speaking(page)).toBeUndefined();
  await expect(page.locator('#tl-timer-left')).toBeHidden();

  // Spent: the next chapter end moves on again.
  await page.getByRole('button', { name: '下一章', exact: true }).click();
  await expect(page.locator('#pl-ch')).toHaveText(book.chapters![1]!.title);
  await untilSpeaking(page);
  await hearChars(page, whole(1).length);
  await expect(page.locator('#pl-ch')).toHaveText(book.chapters![2]!.title);
});

test('a minute before the end "延長 10 分鐘" moves the end; the voice then fades in steps and stops between two words, and says so', async ({
  page,
}, testInfo) => {
  // The page's time moves only when the test moves it: the end must come to the second.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole('button', { name: '定時', exact: true }).click();
  await page.locator('#timer-wrap').getByRole('button', { name: '15分', exact: true }).click();
  await page.locator('#sh-timer').getByRole('button', { name: '關閉', exact: true }).click();

  const notice = page.locator('.sleep-notice');
  await page.clock.runFor(13 * 60_000 + 59_000);
  await expect(notice).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(notice).toContainText('1 分鐘後停止播放');
  await page.screenshot({ path: testInfo.outputPath('timer-warning.png') });
  await notice.getByRole('button', { name: '延長 10 分鐘' }).click();
  await expect(notice).toHaveCount(0);
  await expect(page.locator('#tl-timer-left')).toHaveText('11分');

  // The end is now at 25:00; nothing was restarted so far, all at full volume.
  const volumes = async () => (await heardPieces(page)).map((u) => u.volume);
  await page.clock.runFor(10 * 60_000 + 50_000);
  expect(await volumes()).toEqual([1]);
  await expect(notice).toContainText('1 分鐘後停止播放');
  await page.clock.runFor(2_000);
  expect(await volumes()).toEqual([1, 0.7]);
  await page.clock.runFor(3_000);
  await page.clock.runFor(3_000);
  expect(await volumes()).toEqual([1, 0.7, 0.45, 0.2]);
  // Each step goes on from where speech stood: within the piece spoken before it.
  const spoken = await heardPieces(page);
  for (let i = 1; i < spoken.length; i++) {
    const before = whole(0).indexOf(spoken[i - 1]!.text);
    const at = whole(0).indexOf(spoken[i]!.text);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThan(before + spoken[i - 1]!.text.length);
  }

  // At the end the word being spoken is let finish: speech stops as the next begins.
  await page.clock.runFor(3_100);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'pause');
  await boundary(page, 2);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  await expect(notice).toContainText('已依定時停止播放');
  await page.screenshot({ path: testInfo.outputPath('timer-stopped.png') });

  // Playing again answers the notice, at full volume.
  await page.locator('#pl-play').click();
  await expect(notice).toHaveCount(0);
  await expect.poll(async () => (await untilSpeaking(page)).volume).toBe(1);
});

test('the timer chosen last is marked "上次" in the sheet, also after a reload', async ({
  page,
}) => {
  const timerButton = page.getByRole('button', { name: '定時', exact: true });
  const chip = (label: string) =>
    page.locator('#timer-wrap').getByRole('button', { name: label, exact: true });
  await timerButton.click();
  await expect(page.locator('#timer-wrap .chip-last')).toHaveCount(0);
  await chip('30分').click();
  await chip('不定時').click();
  await expect(chip('30分')).toContainText('上次');
  await expect(chip('30分')).toHaveAttribute('aria-pressed', 'false');

  await page.reload();
  await page.locator('#nb-player').click();
  await timerButton.click();
  await expect(chip('30分')).toContainText('上次');
  await expect(page.locator('#timer-wrap .chip-last')).toHaveCount(1);
});

test('the warning pill covers no control of the player, on a phone held either way', async ({
  page,
}) => {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.getByRole('button', { name: '定時', exact: true }).click();
  await page.locator('#timer-wrap').getByRole('button', { name: '15分', exact: true }).click();
  await page.locator('#sh-timer').getByRole('button', { name: '關閉', exact: true }).click();
  await page.clock.runFor(14 * 60_000);
  const notice = page.locator('.sleep-notice');
  await expect(notice).toContainText('1 分鐘後停止播放');
  for (const [width, height] of [
    [844, 390],
    [320, 568],
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    // What a tap at the centre of each control reaches: the control itself, not the pill.
    // Polled: the player lays itself out again after the resize.
    const reached = () =>
      page.evaluate(() =>
        ['pl-prev', 'pl-sprev', 'pl-play', 'pl-snext', 'pl-next'].map((id) => {
          const box = document.getElementById(id)!.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return [id, hit?.closest('button')?.id ?? hit?.className ?? null];
        }),
      );
    await expect
      .poll(async () => [width, await reached()])
      .toEqual([
        width,
        ['pl-prev', 'pl-sprev', 'pl-play', 'pl-snext', 'pl-next'].map((id) => [id, id]),
      ]);
    const pill = await notice.boundingBox();
    expect(pill!.x).toBeGreaterThanOrEqual(0);
    expect(pill!.x + pill!.width).toBeLessThanOrEqual(width);
  }
});

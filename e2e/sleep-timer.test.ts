/**
 * The sleep timer you can see: the minutes left on the 定時 button and in its
 * sheet, the marks cleared once it fires, and "本章結束" on the platform engine.
 */
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { expect, openApp, signInAs, test } from './fixtures';
import { laocan, listenTo, speechEnd, storeBooks, utterances } from './listening';

const book = laocan();

test.beforeEach(async ({ page, service }) => {
  await page.addInitScript(installFakeSpeechSynthesis);
  await signInAs(page, service.listenerEmail);
  await storeBooks(service, book);
  await page.clock.install();
  await openApp(page, service.url);
  await listenTo(page, book.title);
  await page.clock.runFor(300);
  await expect.poll(async () => (await utterances(page)).length).toBe(1);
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

  await speechEnd(page);
  await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  await expect(page.locator('#pl-ch')).toHaveText(book.chapters![0]!.title);
  expect(await utterances(page)).toHaveLength(1);
  await expect(page.locator('#tl-timer-left')).toBeHidden();

  // Spent: the next chapter end moves on again.
  await page.getByRole('button', { name: '下一章', exact: true }).click();
  await expect.poll(async () => (await utterances(page)).length).toBe(2);
  await speechEnd(page);
  await expect(page.locator('#pl-ch')).toHaveText(book.chapters![2]!.title);
});

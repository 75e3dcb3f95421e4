import { installFakeAndroid } from './fakes/android-tts';
import type { Page } from '@playwright/test';
import { installFakeSpeechSynthesis, type FakeSpeechMode } from './fakes/speech-synthesis';
import { expect, openApp, signInAs, test } from './fixtures';
import {
  boundary,
  chapterTokens,
  hostCalls,
  hearChars,
  hearPiece,
  heardPieces,
  hostRecord,
  laocan,
  listenTo,
  savedPosition,
  speaking,
  storeBooks,
  untilSpeaking,
  utterances,
  wordAt,
} from './listening';

const book = laocan();
const title = book.title;
const ch = (i: number) => chapterTokens(book, i);

test.describe('platform synthesiser', () => {
  test.beforeEach(async ({ page, service }) => {
    await page.addInitScript(installFakeSpeechSynthesis);
    await storeBooks(service, book);
  });

  test('a signed-in listener hears the chapter 200 ms after "▶ 開始收聽"', async ({
    page,
    service,
  }) => {
    await signInAs(page, service.listenerEmail);
    const start = Date.now();
    await page.clock.install({ time: start });
    await openApp(page, service.url);
    await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
    // Time stands still from here, so the delay is measured on the page's clock alone.
    await page.clock.pauseAt(start + 20_000);
    await listenTo(page, title);
    await page.clock.runFor(150);
    expect(await utterances(page)).toHaveLength(0);
    await page.clock.runFor(100);
    // The chapter goes out in pieces of whole sentences, the next one queued behind the first.
    const [spoken, next, ...more] = await utterances(page);
    expect(more).toHaveLength(0);
    expect(spoken).toMatchObject({ lang: 'zh-TW', state: 'speaking' });
    expect(next?.state).toBe('queued');
    expect(
      ch(0)
        .words.join('')
        .startsWith(spoken!.text + next!.text),
    ).toBe(true);
    expect(spoken!.text).toMatch(/[。！？」\n]$/);
    await expect(page.locator('#pg-player')).toBeVisible();
    await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'pause');
  });

  test('a visitor gets the login prompt and hears nothing', async ({ page, service }) => {
    await openApp(page, service.url);
    await listenTo(page, title);
    await expect(page.getByText('登入後才能收聽小說')).toBeVisible();
    expect(await utterances(page)).toHaveLength(0);
    await expect(page.locator('#pl-book')).toHaveText(title);
  });

  test('word boundaries move the marked paragraph and the progress; pause and play resume there', async ({
    page,
    service,
  }) => {
    await signInAs(page, service.listenerEmail);
    await page.clock.install();
    await openApp(page, service.url);
    await listenTo(page, title);
    await untilSpeaking(page);
    await page.getByRole('tab', { name: '字幕', exact: true }).click();
    await expect(page.locator('#sp0')).toHaveClass(/cur/);

    const { words, starts } = ch(0);
    const target = Math.floor(words.length / 2);
    expect(await wordAt(page, words.join(''), starts[target]! + 1)).toBe(true);
    const percent = `${Math.round((starts[target]! / book.chapters![0]!.content.length) * 100)}%`;
    await expect(page.locator('#tc')).toHaveText(percent);
    await expect(page.locator('#sp0')).not.toHaveClass(/cur/);
    await expect(page.locator('#sub-box .sub-row.cur')).toHaveCount(1);
    await expect(page.locator('#sub-box .sub-row.cur .sub-text')).toContainText(words[target]!);

    await page.getByRole('button', { name: '暫停', exact: true }).click();
    await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
    expect(await savedPosition(page)).toEqual({
      bookId: book.id,
      chIdx: 0,
      charPos: starts[target],
    });
    const before = (await heardPieces(page)).length;
    await page.getByRole('button', { name: '播放', exact: true }).click();
    const spoken = await heardPieces(page);
    expect(spoken.slice(before - 1).map((u) => u.state)).toEqual(['interrupted', 'speaking']);
    expect(words.slice(target).join('').startsWith(spoken.at(-1)!.text)).toBe(true);
    expect(spoken.at(-1)?.text.startsWith(words[target]!)).toBe(true);
  });

  test('the end of a chapter moves on with auto-next, repeats with loop, and stops after the last', async ({
    page,
    service,
  }) => {
    // Four chapters heard piece by piece.
    test.setTimeout(90_000);
    await signInAs(page, service.listenerEmail);
    await page.clock.install();
    await openApp(page, service.url);
    await listenTo(page, title);
    await untilSpeaking(page);
    const whole = (i: number) => ch(i).words.join('');
    const first = async () => (await untilSpeaking(page)).text;

    await hearChars(page, whole(0).length);
    await expect(page.locator('#pl-ch')).toHaveText(book.chapters![1]!.title);
    expect(whole(1).startsWith(await first())).toBe(true);

    await page.getByRole('button', { name: '循環', exact: true }).click();
    await expect(page.getByRole('button', { name: '循環', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await boundary(page, 30);
    await hearChars(page, whole(1).length);
    await expect(page.locator('#pl-ch')).toHaveText(book.chapters![1]!.title);
    expect(whole(1).startsWith(await first())).toBe(true);
    await expect(page.locator('#tc')).toHaveText('0%');
    await page.getByRole('button', { name: '循環', exact: true }).click();

    await page.getByRole('button', { name: '目錄', exact: true }).click();
    await page
      .locator('#ch-list-wrap')
      .getByRole('button', { name: book.chapters![2]!.title })
      .click();
    await expect(page.locator('#sh-ch')).toBeHidden();
    await expect(page.locator('#pl-ch')).toHaveText(book.chapters![2]!.title);
    expect(whole(2).startsWith(await first())).toBe(true);
    await hearChars(page, whole(2).length);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
    await expect(page.locator('#pl-ch')).toHaveText(book.chapters![2]!.title);
    expect(await speaking(page)).toBeUndefined();
  });

  test('the sleep timer stops speech when its time is up', async ({ page, service }) => {
    await signInAs(page, service.listenerEmail);
    await page.clock.install();
    await openApp(page, service.url);
    await listenTo(page, title);
    await page.clock.runFor(300);
    await page.getByRole('button', { name: '定時', exact: true }).click();
    await page.locator('#timer-wrap').getByRole('button', { name: '15分', exact: true }).click();
    await expect(
      page.locator('#timer-wrap').getByRole('button', { name: '15分', exact: true }),
    ).toHaveAttribute('aria-pressed', 'true');
    await page.locator('#sh-timer').getByRole('button', { name: '關閉', exact: true }).click();
    await page.clock.runFor(14 * 60_000);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'pause');
    // The last seconds fade in three steps, each a new request; a voice that
    // reports no words is then stopped after a short wait for one.
    await page.clock.runFor(60_000 + 1_500);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
    expect((await heardPieces(page)).map((u) => [u.volume, u.state])).toEqual([
      [1, 'interrupted'],
      [0.7, 'interrupted'],
      [0.45, 'interrupted'],
      [0.2, 'interrupted'],
    ]);
  });

  test('the position survives a reload and comes back without speaking', async ({
    page,
    service,
  }) => {
    await signInAs(page, service.listenerEmail);
    await page.clock.install();
    await openApp(page, service.url);
    await listenTo(page, title);
    await untilSpeaking(page);
    await hearChars(page, ch(0).words.join('').length); // on to chapter 2
    await expect(page.locator('#pl-ch')).toHaveText(book.chapters![1]!.title);
    const { words, starts } = ch(1);
    const target = Math.floor(words.length * 0.6);
    await wordAt(page, words.join(''), starts[target]!);
    await page.getByRole('button', { name: '暫停', exact: true }).click();

    await page.reload();
    await page.getByRole('button', { name: '播放中', exact: true }).click();
    await expect(page.locator('#pl-ch')).toHaveText(book.chapters![1]!.title);
    // A stored token start restores to the token that ends there, one before.
    const percent = Math.round((starts[target - 1]! / book.chapters![1]!.content.length) * 100);
    await expect(page.locator('#tc')).toHaveText(`${percent}%`);
    expect(await utterances(page)).toHaveLength(0);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');

    await page.getByRole('button', { name: '播放', exact: true }).click();
    expect((await utterances(page))[0]?.text.startsWith(words[target - 1]!)).toBe(true);
  });
});

test.describe('rude engines', () => {
  const setMode = (page: Page, mode: FakeSpeechMode) =>
    page.evaluate(
      (m) =>
        (
          window as unknown as { __fakeSpeech: { setMode(m: FakeSpeechMode): void } }
        ).__fakeSpeech.setMode(m),
      mode,
    );

  test.beforeEach(async ({ page, service }) => {
    await page.addInitScript(installFakeSpeechSynthesis);
    await storeBooks(service, book);
    await signInAs(page, service.listenerEmail);
    await page.clock.install();
    await openApp(page, service.url);
    await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
    // From here the page's time moves only with the test: no estimate runs on by itself.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  });

  test('with no word events and long text refused, the place follows the pieces heard', async ({
    page,
  }) => {
    await setMode(page, 'no-word-events');
    await setMode(page, 'refuses-long-text');
    await listenTo(page, title);
    await page.clock.runFor(300);
    const first = await untilSpeaking(page);
    expect(first.text.length).toBeLessThan(4000);
    await hearPiece(page);
    const second = await untilSpeaking(page);
    const { words, starts } = ch(0);
    const at = words.join('').indexOf(second.text);
    await expect(page.locator('#tc')).toHaveText(
      `${Math.round((at / book.chapters![0]!.content.length) * 100)}%`,
    );
    await page.getByRole('button', { name: '暫停', exact: true }).click();
    expect(await savedPosition(page)).toEqual({ bookId: book.id, chIdx: 0, charPos: at });
    expect(starts).toContain(at);
  });

  test('a voice that ends every piece at once stops with the message and keeps the place', async ({
    page,
  }) => {
    await setMode(page, 'ends-at-once');
    await listenTo(page, title);
    await page.clock.runFor(300);
    const notice = page.locator('#pl-notice');
    await expect(notice).toContainText('這個語音無法朗讀中文');
    await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
    await expect(page.locator('#pl-ch')).toHaveText(book.chapters![0]!.title);
    expect(await savedPosition(page)).toEqual({ bookId: book.id, chIdx: 0, charPos: 0 });
    expect((await heardPieces(page)).map((u) => u.state)).toEqual(['ended', 'ended']);
  });
});

test.describe('Android host', () => {
  test.beforeEach(async ({ page, service }) => {
    await page.addInitScript(installFakeAndroid, {});
    await storeBooks(service, book);
    await signInAs(page, service.listenerEmail);
  });

  test('the payload, word callbacks, and a pause and resume at the token shown last', async ({
    page,
    service,
  }) => {
    await openApp(page, service.url);
    await listenTo(page, title);
    await expect.poll(async () => (await hostRecord(page)).payloads.length).toBe(1);
    const first = (await hostRecord(page)).payloadTexts[0]!;
    expect(Object.keys(JSON.parse(first) as object)).toEqual([
      'chapters',
      'startIdx',
      'charPos',
      'voiceName',
      'rate',
      'pitch',
      'autoNext',
      'loop',
      'bookTitle',
    ]);
    expect(JSON.parse(first)).toMatchObject({
      chapters: [book.chapters![0]],
      startIdx: 0,
      charPos: 0,
      autoNext: true,
      loop: false,
      bookTitle: title,
    });

    const { words, starts } = ch(0);
    const target = 120;
    await hostCalls(page, 'onTTSWord', starts[target]! + 1, 2);
    const length = book.chapters![0]!.content.length;
    await expect(page.locator('#tc')).toHaveText(
      `${Math.round(((starts[target]! + 1) / length) * 100)}%`,
    );
    await page.getByRole('tab', { name: '字幕', exact: true }).click();
    await expect(page.locator('#sub-box .sub-row.cur .sub-text')).toContainText(words[target]!);

    await page.getByRole('button', { name: '暫停', exact: true }).click();
    const afterPause = (await hostRecord(page)).calls.slice(-3).map((c) => c.op);
    expect(afterPause).toEqual(['stop', 'hideNotification', 'updateNotification']);
    await page.getByRole('button', { name: '播放', exact: true }).click();
    const record = await hostRecord(page);
    expect(record.payloads.at(-1)?.charPos).toBe(starts[target]);
  });

  test('with no word callbacks the highlight starts moving 2 s after the start', async ({
    page,
    service,
  }) => {
    const start = Date.now();
    await page.clock.install({ time: start });
    await openApp(page, service.url);
    await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
    await page.clock.pauseAt(start + 20_000);
    await listenTo(page, title);
    await page.clock.runFor(200);
    expect((await hostRecord(page)).payloads).toHaveLength(1);
    await page.clock.runFor(1990);
    await expect(page.locator('#tc')).toHaveText('0%');
    // 5 characters a second: a minute reads 300 of the chapter's characters.
    await page.clock.runFor(60_000);
    const shown = Number((await page.locator('#tc').textContent())?.replace('%', ''));
    const expected = Math.round((300 / book.chapters![0]!.content.length) * 100);
    expect(Math.abs(shown - expected)).toBeLessThanOrEqual(1);
    expect(shown).toBeGreaterThan(0);
  });

  test('the host moves on by itself, asks for chapters and reports its end', async ({
    page,
    service,
  }) => {
    await openApp(page, service.url);
    await listenTo(page, title);
    await expect.poll(async () => (await hostRecord(page)).payloads.length).toBe(1);
    expect(await hostCalls(page, 'getChapterForJava', 1)).toEqual({
      idx: 1,
      ...book.chapters![1],
    });
    expect(await hostCalls(page, 'getChapterForJava', 3)).toBeUndefined();

    await hostCalls(page, 'onChapterChanged', 1);
    await expect(page.locator('#pl-ch')).toHaveText(book.chapters![1]!.title);
    await expect(page.locator('#tc')).toHaveText('0%');
    expect(await savedPosition(page)).toEqual({ bookId: book.id, chIdx: 1, charPos: 0 });
    expect((await hostRecord(page)).payloads).toHaveLength(1);

    await hostCalls(page, 'onJavaPlaybackEnded');
    await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
  });
});

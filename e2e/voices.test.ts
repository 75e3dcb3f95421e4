import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { installFakeAndroid } from './fakes/android-tts';
import { installFakeSpeechSynthesis, type FakeVoice } from './fakes/speech-synthesis';
import { expect, openApp, signInAs, test } from './fixtures';
import {
  heardPieces,
  hostCalls,
  hostRecord,
  laocan,
  listenTo,
  speechFail,
  storeBooks,
  untilSpeaking,
  utterances,
} from './listening';

const book = laocan();

/** A picture as the platform shows it: a flat disc with a letter, as an SVG data address. */
function picture(fill: string, letter: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${fill}"/><text x="32" y="42" font-size="28" text-anchor="middle" fill="#fff">${letter}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const PLATFORM_VOICES: FakeVoice[] = [
  { name: 'Tingting', lang: 'zh-CN', localService: false },
  { name: 'Google 國語（臺灣）', lang: 'zh-TW', localService: false },
  { name: 'Meijia', lang: 'zh-TW', localService: true },
  { name: 'Yunxi', lang: 'zh-Hans-CN', localService: false },
  { name: 'Sinji', lang: 'zh-HK', localService: true },
  { name: 'Samantha', lang: 'en-US', localService: true },
];

function setVoices(page: Page, voices: FakeVoice[]): Promise<void> {
  return page.evaluate(
    (list) =>
      (
        window as unknown as { __fakeSpeech: { setVoices(v: FakeVoice[]): void } }
      ).__fakeSpeech.setVoices(list),
    voices,
  );
}

/**
 * Without the host the app reads the voice list 500 ms after its start-up has
 * drawn the shelf; the page's clock is moved past that, so that the grid is
 * not opened before the voices are in.
 */
async function voicesIn(page: Page): Promise<void> {
  await expect(page.locator('#pg-shelf [data-act="open"]').first()).toBeVisible();
  await page.clock.runFor(600);
}

async function openWithVoices(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await openApp(page, url);
  await voicesIn(page);
}

async function openVoiceSheet(page: Page): Promise<void> {
  await page.locator('#nb-player').click();
  await page.locator('#tl-voice').click();
  await expect(page.locator('#sh-voice')).toBeVisible();
}

/** The grid as a listener reads it: each group's label and the names of its tiles. */
function grid(page: Page): Promise<[string, string[]][]> {
  return page
    .locator('#voice-grid-wrap .vc-group')
    .evaluateAll((groups) =>
      groups.map((g): [string, string[]] => [
        g.querySelector('.vc-label')?.textContent?.trim() ?? '',
        [...g.querySelectorAll<HTMLElement>('.vc-tile')].map((t) => t.title),
      ]),
    );
}

function chosenTiles(page: Page): Promise<string[]> {
  return page
    .locator('#voice-grid-wrap .vc-tile[aria-pressed="true"]')
    .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).title));
}

test.describe('platform synthesiser', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(installFakeSpeechSynthesis);
  });

  test('the voice list, once it arrives, is grouped with zh-Hans-CN listed once and the default marked', async ({
    page,
    service,
  }) => {
    // A choice from another run names a voice this platform does not offer.
    await page.addInitScript(() =>
      localStorage.setItem('story_voice', JSON.stringify({ name: 'Ting-Ting', lang: 'zh-CN' })),
    );
    await openApp(page, service.url);
    await openVoiceSheet(page);
    await expect(page.locator('#voice-grid-wrap')).toContainText('未偵測到語音。');

    await page.locator('#sh-voice .sheet-close').click();
    await setVoices(page, PLATFORM_VOICES);
    await page.locator('#tl-voice').click();
    // By language, network voices first; other languages folded away.
    expect(await grid(page)).toEqual([
      ['國語（台灣）', ['Google 國語（臺灣）', 'Meijia']],
      ['普通話', ['Tingting', 'Yunxi']],
      ['粵語', ['Sinji']],
      ['其他語言（1）', []],
    ]);
    await expect(page.locator('.vc-tile[title="Yunxi"] .vc-num')).toHaveText('2');
    expect(await chosenTiles(page)).toEqual(['Google 國語（臺灣）']);

    await page.locator('.vc-tile[title="Yunxi"]').click();
    expect(await chosenTiles(page)).toEqual(['Yunxi']);
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('story_voice') ?? 'null')),
    ).toEqual({ name: 'Yunxi', lang: 'zh-Hans-CN' });
  });

  test('choosing a voice while speaking restarts at the current token with that voice', async ({
    page,
    service,
  }) => {
    await storeBooks(service, book);
    await signInAs(page, service.listenerEmail);
    await page.addInitScript(
      (voices) =>
        (
          window as unknown as { __fakeSpeech: { setVoices(v: FakeVoice[]): void } }
        ).__fakeSpeech.setVoices(voices),
      PLATFORM_VOICES,
    );
    await openWithVoices(page, service.url);
    await listenTo(page, book.title);
    await untilSpeaking(page);
    await page.locator('#tl-voice').click();
    await page.locator('.vc-tile[title="Meijia"]').click();

    const spoken = await heardPieces(page);
    expect(spoken.map((u) => [u.voice, u.state])).toEqual([
      ['Google 國語（臺灣）', 'interrupted'],
      ['Meijia', 'speaking'],
    ]);
    expect(spoken[1]!.text).toBe(spoken[0]!.text);
  });

  test('voice, speed and pitch chosen in one run come back after a reload', async ({
    page,
    service,
  }) => {
    await storeBooks(service, book);
    await signInAs(page, service.listenerEmail);
    await page.addInitScript(
      (voices) =>
        (
          window as unknown as { __fakeSpeech: { setVoices(v: FakeVoice[]): void } }
        ).__fakeSpeech.setVoices(voices),
      PLATFORM_VOICES,
    );
    await openWithVoices(page, service.url);
    await openVoiceSheet(page);
    await page.locator('.vc-tile[title="Meijia"]').click();
    await page.locator('#pitch-slider').fill('1.4');
    await page.locator('#sh-voice .sheet-close').click();
    await page.locator('#tl-speed').click();
    await page.locator('#speed-wrap').getByRole('button', { name: '1.25x' }).click();

    await page.reload();
    await voicesIn(page);
    await listenTo(page, book.title);
    await page.clock.runFor(300);
    await untilSpeaking(page);
    expect((await utterances(page))[0]).toMatchObject({ voice: 'Meijia', rate: 1.25, pitch: 1.4 });
    await page.locator('#tl-speed').click();
    await expect(
      page.locator('#speed-wrap').getByRole('button', { name: '1.25x' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await page.locator('#sh-speed .sheet-close').click();
    await page.locator('#tl-voice').click();
    expect(await chosenTiles(page)).toEqual(['Meijia']);
    await expect(page.locator('#pitch-val')).toHaveText('1.4');
  });

  test('a picked picture replaces the chosen tile label, survives a restart, and keeps the choice', async ({
    page,
    service,
  }) => {
    await page.addInitScript(
      (voices) =>
        (
          window as unknown as { __fakeSpeech: { setVoices(v: FakeVoice[]): void } }
        ).__fakeSpeech.setVoices(voices),
      PLATFORM_VOICES,
    );
    await openWithVoices(page, service.url);
    await openVoiceSheet(page);
    // One control per voice: only the chosen voice carries the picture badge.
    await expect(page.locator('#voice-grid-wrap .vc-cam')).toHaveCount(1);
    await page.locator('.vc-tile[title="Sinji"]').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更換「Sinji」的頭像' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'sinji.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"/>'),
    });
    const img = page.locator('.vc-tile[title="Sinji"] img');
    await expect(img).toHaveAttribute('src', /^data:image\/svg\+xml;base64,/);
    await expect(page.locator('.vc-tile[title="Sinji"] .vc-region')).toHaveCount(0);
    expect(await chosenTiles(page)).toEqual(['Sinji']);

    await page.reload();
    await voicesIn(page);
    await openVoiceSheet(page);
    await expect(page.locator('.vc-tile[title="Sinji"] img')).toHaveAttribute(
      'src',
      /^data:image\/svg\+xml;base64,/,
    );
  });
});

test.describe('no voice to speak with', () => {
  const PLATFORMS = [
    {
      os: 'Windows',
      userAgent:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      hint: '時間與語言',
    },
    {
      os: 'Android',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      hint: '文字轉語音',
    },
  ];
  const HOST_HINT = '請至「設定→語音辨識及合成→新增語言→國語(台灣)」下載';

  for (const { os, userAgent, hint } of PLATFORMS) {
    test.describe(os, () => {
      test.use({ userAgent });

      test(`▶ says there is no Chinese voice and how to add one on ${os}, and so does the voice sheet`, async ({
        page,
        service,
      }) => {
        await page.addInitScript(installFakeSpeechSynthesis);
        await signInAs(page, service.listenerEmail);
        await storeBooks(service, book);
        await openApp(page, service.url);
        await listenTo(page, book.title);
        await untilSpeaking(page);
        // What Chromium reports for a request when the system offers no voice.
        await speechFail(page, 'synthesis-failed');

        const notice = page.locator('#pl-notice');
        await expect(notice).toContainText('這個瀏覽器沒有可用的中文語音');
        await expect(notice).toContainText(hint);
        await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
        await page.screenshot({ path: test.info().outputPath(`no-voice-${os}.png`) });

        await page.locator('#tl-voice').click();
        const sheet = page.locator('#voice-grid-wrap');
        await expect(sheet).toContainText('未偵測到語音。');
        await expect(sheet).toContainText(hint);
        await expect(sheet).not.toContainText(HOST_HINT);
        await page.locator('#sh-voice .sheet-close').click();

        // Trying again takes the notice away while the new request runs.
        await page.locator('#pl-play').click();
        await expect.poll(async () => (await heardPieces(page)).length).toBe(2);
        await expect(notice).toBeHidden();
      });
    });
  }

  test('inside the Android host the voice sheet keeps the host settings path', async ({
    page,
    service,
  }) => {
    await page.addInitScript(installFakeAndroid, { voices: [] });
    await openApp(page, service.url);
    await hostCalls(page, 'onTTSReady');
    await page.locator('#nb-player').click();
    await page.locator('#tl-voice').click();
    await expect(page.locator('#voice-grid-wrap')).toContainText(HOST_HINT);
  });
});

test.describe('native host', () => {
  const HOST_VOICES = [
    { name: 'cmn-cn-x-ccc-network', lang: 'zh-CN', local: false },
    { name: 'yue-hk-x-yuc-local', locale: 'yue-HK', local: true },
    { name: 'cmn-tw-x-ctc-local', lang: 'cmn-TW', local: true },
    { name: 'cmn-tw-x-ctd-network male', lang: 'cmn-TW', local: false },
  ];

  test('a choice from an earlier run is honoured at each load and sent with the speech', async ({
    page,
    service,
  }) => {
    await storeBooks(service, book);
    await signInAs(page, service.listenerEmail);
    await page.addInitScript(installFakeAndroid, { voices: HOST_VOICES });
    await page.addInitScript(() =>
      localStorage.setItem(
        'story_voice',
        JSON.stringify({ name: 'cmn-cn-x-ccc-network', lang: 'zh-CN' }),
      ),
    );
    await openApp(page, service.url);
    await hostCalls(page, 'onTTSReady');
    await openVoiceSheet(page);
    expect(await grid(page)).toEqual([
      ['國語（台灣）', ['cmn-tw-x-ctd-network male', 'cmn-tw-x-ctc-local']],
      ['普通話', ['cmn-cn-x-ccc-network']],
      ['粵語', ['yue-hk-x-yuc-local']],
    ]);
    expect(await chosenTiles(page)).toEqual(['cmn-cn-x-ccc-network']);
    await page.locator('#sh-voice .sheet-close').click();

    await page.locator('#nb-shelf').click();
    await listenTo(page, book.title);
    await expect.poll(async () => (await hostRecord(page)).payloads.length).toBe(1);
    expect((await hostRecord(page)).payloads[0]).toMatchObject({
      voiceName: 'cmn-cn-x-ccc-network',
    });
  });

  test('without a stored choice the Taiwanese online male voice is the default', async ({
    page,
    service,
  }) => {
    await page.addInitScript(installFakeAndroid, { voices: HOST_VOICES });
    await openApp(page, service.url);
    await hostCalls(page, 'onTTSReady');
    await openVoiceSheet(page);
    expect(await chosenTiles(page)).toEqual(['cmn-tw-x-ctd-network male']);
  });
});

test('screenshot and accessibility check: the voice sheet with shared and own pictures', async ({
  page,
  service,
}) => {
  await writeFile(
    join(service.dataDir, 'avatars.json'),
    JSON.stringify({
      f: [picture('#d35400', '女'), picture('#8e44ad', '女')],
      m: [picture('#2c3e50', '男')],
    }),
  );
  await page.addInitScript(installFakeSpeechSynthesis);
  await page.addInitScript(
    (voices) =>
      (
        window as unknown as { __fakeSpeech: { setVoices(v: FakeVoice[]): void } }
      ).__fakeSpeech.setVoices(voices),
    [
      { name: 'Google 國語（臺灣）', lang: 'zh-TW', localService: false },
      { name: 'Meijia', lang: 'zh-TW', localService: true },
      { name: 'Hanhan', lang: 'zh-TW', localService: true },
      { name: 'Zhiwei male', lang: 'zh-TW', localService: true },
      { name: 'Sinji', lang: 'zh-HK', localService: true },
      { name: 'Tingting', lang: 'zh-CN', localService: false },
    ],
  );
  await page.addInitScript(
    (own) => localStorage.setItem('voice_avatar_map', JSON.stringify({ Sinji: own })),
    picture('#16a085', '我'),
  );
  await openWithVoices(page, service.url);
  await openVoiceSheet(page);
  // Pool pictures in turn by gender: the third female voice wraps to the first picture.
  const src = (name: string) => page.locator(`.vc-tile[title="${name}"] img`).getAttribute('src');
  expect(await src('Hanhan')).toBe(await src('Google 國語（臺灣）'));
  expect(await src('Meijia')).not.toBe(await src('Google 國語（臺灣）'));
  expect(await src('Zhiwei male')).toBe(picture('#2c3e50', '男'));
  expect(await src('Sinji')).toBe(picture('#16a085', '我'));
  await page.screenshot({ path: test.info().outputPath('voice-sheet.png') });
  const { violations } = await new AxeBuilder({ page }).include('#voice-grid-wrap').analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

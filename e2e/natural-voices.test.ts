/**
 * Natural voices end to end: the real story service speaking through the
 * fake speech vendor (real espeak-ng audio), the built app in Chromium
 * playing it through its audio elements. Waits are on the media element's
 * own clock and events, never on sleeps.
 */
import type { Page } from '@playwright/test';
import type { Book } from '../src/core/stores/records';
import { chapterPieces } from '../service/speech/chapter-pieces';
import { placeInPiece } from '../src/listen/engine-audio';
import { tokenStart } from '../src/listen/segment';
import { startSpeechVendor, type SpeechVendorFake } from '../service/testing/speech-vendor';
import { installFakeHostAuth } from './fakes/android-auth';
import { installFakeAndroid } from './fakes/android-tts';
import { installFakeSpeechSynthesis } from './fakes/speech-synthesis';
import { adminTabButton, signInAsAdmin } from './admin';
import { BOTH_ENTRIES } from './worker-entry';
import { expect, openApp, popupSignIn, test as base } from './fixtures';
import {
  chapterTokens,
  hostRecord,
  savedPosition,
  storeBooks,
  untilSpeaking,
  utterances,
} from './listening';

interface SpeechFixtures {
  vendor: SpeechVendorFake;
  dailyChars: string;
}

/** An entry's test function, its service speaking through the fake vendor. */
function speaking(entryTest: typeof base) {
  return entryTest.extend<SpeechFixtures>({
    dailyChars: ['0', { option: true }],
    // Playwright reads a fixture's needs from its first parameter: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    vendor: async ({}, use) => {
      const vendor = await startSpeechVendor();
      await use(vendor);
      await vendor.close();
    },
    serviceEnv: async ({ vendor, dailyChars }, use) => {
      await use({
        SPEECH_VENDOR: 'openai',
        SPEECH_KEY: vendor.key,
        SPEECH_BASE: vendor.base,
        SPEECH_VOICES: 'nova:晨曦,onyx:沉穩',
        SPEECH_DAILY_CHARS: dailyChars,
      });
    },
  });
}

const test = speaking(base);

/** Two short chapters: the first of five sentences in three pieces, the second of two. */
const BOOK: Book = {
  id: 'b1700000000301',
  title: '聲音小集',
  author: '測試',
  published: true,
  chapters: [
    {
      title: '第一章',
      content:
        '山腳下有一座小村。\n村裡的人每天清早就上山砍柴，一直到太陽落山才回家，日子過得平平淡淡，誰也不覺得有什麼不好，大家都說這樣的日子最安穩。\n有一天，來了一位說書的老人，他的故事讓全村的人都聽得入了迷，連孩子們也不肯回家吃飯，一直圍著他問後來怎麼了。\n老人說，明天再來講，大家才依依不捨地散了，各自回家去睡覺，夢裡都是故事裡的人。\n從此以後，村子就熱鬧起來了。',
    },
    { title: '第二章', content: '第二天一早，老人又來了。他帶來了一個新的故事。' },
  ],
};
const pieces = (ch: number) => chapterPieces(BOOK.chapters![ch]!.content, [], 4096);

interface Heard {
  piece: number;
  chapter: number;
  time: number;
  duration: number;
  paused: boolean;
  rate: number;
}

/** What the playing audio element is at: its piece, the chapter and its clock. */
function heard(page: Page): Promise<Heard | null> {
  return page.evaluate(() => {
    const playing = [...document.querySelectorAll<HTMLAudioElement>('audio.natural-voice')].find(
      (el) => !el.paused,
    );
    const el = playing ?? null;
    if (!el) return null;
    return {
      piece: Number(el.dataset.piece),
      chapter: Number(el.dataset.chapter),
      time: el.currentTime,
      duration: el.duration,
      paused: el.paused,
      rate: el.playbackRate,
    };
  });
}

/** The last natural-voice element that played, playing or paused. */
function lastHeard(page: Page): Promise<Heard> {
  return page.evaluate(() => {
    const els = [...document.querySelectorAll<HTMLAudioElement>('audio.natural-voice')];
    const el = els.find((e) => e.dataset.current === 'true') ?? els[0]!;
    return {
      piece: Number(el.dataset.piece),
      chapter: Number(el.dataset.chapter),
      time: el.currentTime,
      duration: el.duration,
      paused: el.paused,
      rate: el.playbackRate,
    };
  });
}

/** A signed-in listener on the shelf, with a natural voice chosen in the voice sheet. */
async function listenerWithNaturalVoice(
  page: Page,
  url: string,
  email: string,
  clocked = false,
): Promise<void> {
  await page.addInitScript(installFakeSpeechSynthesis);
  await openApp(page, url);
  // The voices are read half a second after start.
  if (clocked) await page.clock.runFor(600);
  await page.locator('#nb-me').click();
  await popupSignIn(page, email);
  await page.locator('#nb-shelf').click();
  await page.getByText(BOOK.title, { exact: true }).first().click();
  await page.getByRole('button', { name: '▶ 開始收聽' }).click();
  // The first start speaks with the device's voice; the choice below restarts in the natural one.
  await page.locator('#tl-voice').click();
  await expect(page.locator('#voice-grid-wrap .nv-group')).toContainText('自然語音');
  await page.getByRole('button', { name: '自然語音：晨曦' }).click();
  await page.locator('#sh-voice .sheet-close').click();
}

/** The book stored before each test, and nothing left half answered after it. */
function listening(entryTest: typeof test, timeout: number): void {
  // The audio plays in real time: a chapter of espeak-ng speech runs for tens of seconds.
  entryTest.describe.configure({ timeout });
  entryTest.beforeEach(async ({ service }) => {
    await storeBooks(service, BOOK);
  });
  // Nothing fetched ahead is left half answered when the service stops.
  entryTest.afterEach(async ({ page, vendor }) => {
    await page.close();
    await vendor.idle();
  });
}

// The first sound and the quota's fallback hold on both entries alike.
for (const [entry, entryBase] of BOTH_ENTRIES) {
  const entryTest = speaking(entryBase);
  entryTest.describe(`${entry}: natural voices`, () => {
    // The Worker's first start under wrangler dev comes out of the same time.
    listening(entryTest, entry === 'Worker' ? 150_000 : 60_000);

    entryTest(
      'a natural voice plays the chapter from its first piece, and the mark follows the audio clock',
      async ({ page, service, vendor }) => {
        await listenerWithNaturalVoice(page, service.url, 'nv-play@example.com');
        await expect.poll(async () => (await heard(page))?.piece).toBe(0);
        // The first sound came while only the first piece had been asked for (and perhaps the next).
        expect(vendor.requests.length).toBeLessThanOrEqual(2);
        expect(vendor.requests[0]!.text).toBe(pieces(0)[0]!.spoken);
        // The device's voice stopped when the natural one began.
        expect((await utterances(page)).filter((u) => u.state === 'speaking')).toHaveLength(0);
        // No silent keep-alive beside it: the natural voice's own element holds the media session.
        expect(
          await page.evaluate(() =>
            [...document.querySelectorAll('audio:not(.natural-voice)')].some(
              (el) => !(el as HTMLAudioElement).paused,
            ),
          ),
        ).toBe(false);
        // A quarter into the second piece (past its first phrase), pause: the saved place is where the audio clock stood.
        await expect
          .poll(
            async () => {
              const now = await heard(page);
              return now !== null && now.piece === 1 && now.time > now.duration / 4;
            },
            { timeout: 20_000 },
          )
          .toBe(true);
        await page.locator('#pl-play').click();
        const at = await lastHeard(page);
        expect(at).toMatchObject({ piece: 1, paused: true });
        const place = placeInPiece(pieces(0)[1]!, at.time, at.duration);
        const { words, starts } = chapterTokens(BOOK, 0);
        const saved = (await savedPosition(page)) as { chIdx: number; charPos: number };
        expect(saved.chIdx).toBe(0);
        // The mark stands on the token being heard: the last one begun by that place.
        const token = starts.slice(0, words.length).findLastIndex((start) => start <= place);
        expect(saved.charPos).toBe(tokenStart(words, token, starts));
        expect(saved.charPos).toBeGreaterThan(pieces(0)[1]!.start);

        // ▶ goes on inside that piece, from the token, not from the sentence's start.
        await page.locator('#pl-play').click();
        await expect.poll(async () => (await heard(page))?.piece).toBe(1);
        const resumed = await heard(page);
        const share = (saved.charPos - pieces(0)[1]!.start) / pieces(0)[1]!.chars;
        expect(resumed!.time).toBeGreaterThanOrEqual(share * resumed!.duration - 0.05);
        expect(resumed!.time).toBeLessThan(at.time + 1);
      },
    );

    entryTest.describe('with a small daily quota', () => {
      entryTest.use({ dailyChars: '60' });

      entryTest(
        'a spent quota gives way to the device voice at the place reached, and says why',
        async ({ page, service }) => {
          await listenerWithNaturalVoice(page, service.url, 'nv-quota@example.com');
          await expect.poll(async () => (await heard(page))?.piece).toBe(0);
          await expect(
            page.getByText('今天的自然語音額度已用完，改用裝置的語音繼續朗讀'),
          ).toBeVisible({
            timeout: 20_000,
          });
          // The device's voice speaks on from the second piece, where the natural one stopped.
          await expect
            .poll(async () => (await utterances(page)).filter((u) => u.state === 'speaking').length)
            .toBe(1);
          // It speaks in pieces of its own: the one sounding is chapter text from that place on.
          const [speaking] = (await utterances(page)).filter((u) => u.state === 'speaking');
          const { words } = chapterTokens(BOOK, 0);
          expect(speaking!.text.length).toBeGreaterThan(0);
          expect(words.join('').indexOf(speaking!.text)).toBeGreaterThanOrEqual(
            pieces(0)[1]!.start,
          );
          expect(await heard(page)).toBeNull();
        },
      );
    });
  });
}

test.describe('natural voices', () => {
  listening(test, 60_000);

  test('a sentence step seeks to the piece holding it; the chapter ends into the next one', async ({
    page,
    service,
    vendor,
  }) => {
    // Twice as fast: the element's own rate, its pitch kept.
    await page.addInitScript(() => localStorage.setItem('story_speed', '2'));
    await listenerWithNaturalVoice(page, service.url, 'nv-seek@example.com');
    await expect.poll(async () => (await heard(page))?.piece).toBe(0);
    expect(
      await page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio.natural-voice')!;
        return [el.playbackRate, el.preservesPitch];
      }),
    ).toEqual([2, true]);
    // Three sentences on: the fourth starts the third piece.
    for (let i = 0; i < 3; i++) await page.locator('#pl-snext').click();
    await expect.poll(async () => (await heard(page))?.piece).toBe(2);
    expect((await heard(page))!.time).toBeLessThan(0.5);
    // To the chapter's end and on into the next.
    await expect.poll(async () => (await heard(page))?.chapter, { timeout: 25_000 }).toBe(1);
    await expect(page.locator('#pl-ch')).toContainText('第二章');
    // Fetched ahead before the first chapter ended, and played from that one request.
    expect(vendor.requests.filter((r) => r.text === pieces(1)[0]!.spoken)).toHaveLength(1);
  });

  test('the console speaks a whole book in advance within a budget, with an estimate and a report', async ({
    page,
    service,
    vendor,
  }) => {
    await signInAsAdmin(page, service);
    await adminTabButton(page, '數據').click();
    const panel = page.locator('.sa-panel');
    await panel.locator('#sa-book').selectOption(BOOK.id);
    await panel.getByRole('button', { name: '估算' }).click();
    const chars = [0, 1].flatMap((ch) => pieces(ch)).reduce((sum, p) => sum + p.spoken.length, 0);
    await expect(panel.locator('.sa-note')).toContainText(`尚需朗讀 ${chars} 字`);
    // A budget below the first chapter's price stops before anything is made.
    await panel.locator('#sa-budget').fill('0.001');
    await panel.getByRole('button', { name: '開始' }).click();
    await expect(panel.locator('.sa-report')).toContainText('已達預算上限，停止');
    expect(vendor.requests).toHaveLength(0);
    await panel.locator('#sa-budget').fill('1');
    await panel.getByRole('button', { name: '開始' }).click();
    await expect(panel.locator('.sa-report')).toContainText('已完成', { timeout: 20_000 });
    await expect(panel.locator('.sa-report')).toContainText(
      `新做 ${pieces(0).length + pieces(1).length} 段`,
    );
    expect(vendor.requests).toHaveLength(pieces(0).length + pieces(1).length);
    // Made once: a second estimate has nothing left to make.
    await panel.getByRole('button', { name: '估算' }).click();
    await expect(panel.locator('.sa-note')).toContainText('尚需朗讀 0 字');
  });

  test('the sleep timer fades the natural voice and then stops it', async ({ page, service }) => {
    await page.clock.install();
    await listenerWithNaturalVoice(page, service.url, 'nv-sleep@example.com', true);
    await expect.poll(async () => (await heard(page))?.piece).toBe(0);
    await page.getByRole('button', { name: '定時', exact: true }).click();
    await page.locator('#timer-wrap').getByRole('button', { name: '15分', exact: true }).click();
    await page.locator('#sh-timer').getByRole('button', { name: '關閉', exact: true }).click();
    const volume = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLAudioElement>('audio.natural-voice')].find(
            (el) => !el.paused,
          )?.volume ?? null,
      );
    await page.clock.runFor(15 * 60_000 - 8_000);
    await expect.poll(volume).toBeCloseTo(0.7, 5);
    await page.clock.runFor(6_000);
    await expect.poll(volume).toBeCloseTo(0.2, 5);
    // The end, and the short wait for a word boundary this engine never sends.
    await page.clock.runFor(2_000 + 1_600);
    await expect(page.locator('#play-icon')).toHaveAttribute('data-state', 'play');
    expect(await heard(page)).toBeNull();
  });

  test('a downloaded book keeps its audio, plays it with no network, and lets heard chapters go', async ({
    page,
    context,
    service,
  }) => {
    await listenerWithNaturalVoice(page, service.url, 'nv-offline@example.com');
    await expect.poll(async () => (await heard(page))?.piece).toBe(0);
    await page.locator('#pl-play').click();
    await page.locator('#pl-back').click();
    await page.locator('#pg-shelf .row-open', { hasText: BOOK.title }).click();
    await page.getByRole('button', { name: '下載離線收聽' }).click();
    await expect(page.locator('.bd-dl-kept')).toContainText('已下載，可離線收聽');
    await page.locator('#book-detail').getByRole('button', { name: '返回' }).click();
    await page.locator('#nb-me').click();
    const row = page.locator('.dl-row', { hasText: BOOK.title });
    await expect(row.locator('.dl-audio')).toContainText('語音');
    // Both chapters' audio is in (the second's bytes land last).
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const db = await new Promise<IDBDatabase>((done) => {
            const open = indexedDB.open('ljg-speech-audio');
            open.onsuccess = () => done(open.result);
          });
          const entries = await new Promise<unknown>((done) => {
            const get = db.transaction('audio').objectStore('audio').get('entries');
            get.onsuccess = () => done(get.result);
          });
          db.close();
          return Object.keys((entries as { chapters: object }[])[0]?.chapters ?? {}).length;
        }),
      )
      .toBe(2);
    const both = await row.locator('.dl-audio').textContent();

    // No service and no network: the natural voice plays the kept chapters, the second never
    // fetched before.
    await service.stop();
    await context.setOffline(true);
    await page.locator('#nb-player').click();
    await page.locator('#pl-play').click();
    await expect.poll(async () => (await heard(page))?.chapter).toBe(0);
    await page.locator('#pl-next').click();
    await expect.poll(async () => (await heard(page))?.chapter).toBe(1);
    expect((await utterances(page)).filter((u) => u.state === 'speaking')).toHaveLength(0);
    await page.locator('#pl-play').click();

    // The first chapter was heard: its audio goes, the second's stays.
    await page.locator('#nb-me').click();
    await row.getByRole('button', { name: `釋放《${BOOK.title}》已聽章節的語音` }).click();
    await expect(row.locator('.dl-audio')).not.toHaveText(both ?? '');
    await expect(row.locator('.dl-audio')).toContainText('語音');
  });

  test('inside the Android host the host speaks by default, and a natural voice chosen plays instead', async ({
    page,
    service,
  }) => {
    await page.addInitScript(installFakeAndroid, {});
    await page.addInitScript(installFakeHostAuth, {
      serviceUrl: service.url,
      email: 'nv-host@example.com',
    });
    await openApp(page, service.url);
    await page.locator('#nb-me').click();
    await page.getByRole('button', { name: '使用 Google 帳號登入' }).click();
    await page.locator('#nb-shelf').click();
    await page.locator('#pg-shelf .row-open', { hasText: BOOK.title }).click();
    await page.getByRole('button', { name: '▶ 開始收聽' }).click();
    // The host's own voice is the default: it is handed the chapter.
    await expect.poll(async () => (await hostRecord(page)).payloads.length).toBe(1);
    expect(await heard(page)).toBeNull();
    await page.locator('#tl-voice').click();
    await page.getByRole('button', { name: '自然語音：晨曦' }).click();
    await page.locator('#sh-voice .sheet-close').click();
    await expect.poll(async () => (await heard(page))?.piece).toBe(0);
    // The host was stopped and handed nothing more.
    expect((await hostRecord(page)).payloads).toHaveLength(1);
    expect((await hostRecord(page)).calls.map((c) => c.op)).toContain('stop');
  });
});

base(
  'without a speech vendor the voice sheet offers no natural voice and nothing asks for one',
  async ({ page, service }) => {
    await storeBooks(service, BOOK);
    const asked: string[] = [];
    page.on('request', (req) => {
      if (new URL(req.url()).pathname.startsWith('/speech/')) asked.push(req.url());
    });
    await page.addInitScript(installFakeSpeechSynthesis);
    await openApp(page, service.url);
    await page.locator('#nb-me').click();
    await popupSignIn(page, 'nv-off@example.com');
    await page.locator('#nb-shelf').click();
    await page.getByText(BOOK.title, { exact: true }).first().click();
    await page.getByRole('button', { name: '▶ 開始收聽' }).click();
    // The device's voice speaks the chapter.
    await untilSpeaking(page);
    await page.locator('#tl-voice').click();
    await expect(page.locator('#sh-voice')).toBeVisible();
    await expect(page.locator('#voice-grid-wrap .nv-group')).toHaveCount(0);
    await expect(page.locator('#voice-grid-wrap')).not.toContainText('自然語音');
    expect(asked).toEqual([]);
    expect(await page.locator('audio.natural-voice').count()).toBe(0);
  },
);

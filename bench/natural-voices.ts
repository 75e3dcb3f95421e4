/**
 * Natural voices on the Node entry with the fake speech vendor (espeak-ng
 * audio, lame MP3), the built app in Chromium playing them:
 * - ▶ to the first sound with the vendor answering the first piece after
 *   500 ms, uncached against that vendor's own answer time for the piece,
 *   and cached against a bare audio element playing the same stored piece;
 * - bytes per hour of listening as the service keeps it (MP3), against the
 *   same chapter kept as a PCM vendor answers it (WAV);
 * - vendor requests when 50 signed-in listeners start one chapter at once,
 *   against the chapter's pieces;
 * - the largest gap between two pieces on the audio clock, against two bare
 *   preloaded audio elements handing over in the same page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type JSHandle, type Page } from '@playwright/test';
import { startStoryService, type RunningStoryService } from '../service/entries/node-server';
import { startSpeechVendor, type SpeechVendorFake } from '../service/testing/speech-vendor';
import type { Book } from '../src/core/stores/records';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { popupSignIn } from '../e2e/fixtures';
import { chapterPieces } from '../service/speech/chapter-pieces';
import { corpusText } from './corpus-text';
import { report } from './timing';

const ADMIN = 'bench-admin@example.com';
const DIST = resolve(import.meta.dirname, '..', 'dist');
const ROUNDS = 3;
const LISTENERS = 50;

async function _json(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  if (!res.ok) throw new Error(`HTTP ${res.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function _token(url: string, email: string): Promise<string> {
  const answer = await _json(
    await fetch(`${url}/auth/local/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, name: '' }),
    }),
  );
  return String(answer.idToken);
}

async function _putBooks(url: string, books: Book[]): Promise<void> {
  const idToken = await _token(url, ADMIN);
  const { secret } = await _json(
    await fetch(`${url}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify({ email: ADMIN, pass: '' }),
    }),
  );
  for (const book of books) {
    await _json(
      await fetch(`${url}/books/${book.id}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': String(secret) },
        body: JSON.stringify(book),
      }),
    );
  }
}

/** Real prose, cut at a sentence end near `units`. */
function _chapter(from: number, units: number): string {
  const text = corpusText(from + units + 200).slice(from);
  const end = text.indexOf('。', units);
  return text.slice(0, end < 0 ? units : end + 1);
}

function _books(): Book[] {
  return Array.from({ length: ROUNDS * 2 + 2 }, (_, i) => ({
    id: `b17000000009${String(i).padStart(2, '0')}`,
    title: `朗讀測試${i}`,
    author: '測試',
    published: true,
    chapters: [
      { title: '第一章', content: _chapter(i * 900, 400) },
      { title: '第二章', content: _chapter(i * 900 + 450, 300) },
    ],
  }));
}

interface Service {
  running: RunningStoryService;
  vendor: SpeechVendorFake;
  dataDir: string;
}

async function _service(vendorName: 'openai' | 'gemini'): Promise<Service> {
  const vendor = await startSpeechVendor();
  const dataDir = await mkdtemp(join(tmpdir(), 'ljg-bench-speech-'));
  const running = await startStoryService({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: DIST,
    env: {
      ADMIN_EMAILS: ADMIN,
      SPEECH_VENDOR: vendorName,
      SPEECH_KEY: vendor.key,
      SPEECH_BASE: vendor.base,
      SPEECH_VOICES: vendorName === 'gemini' ? 'Kore:溫婉' : 'nova:晨曦',
      SPEECH_DAILY_CHARS: '0',
      SPEECH_MONTHLY_BUDGET: '0',
    },
  });
  return { running, vendor, dataDir };
}

async function _stop(service: Service): Promise<void> {
  await service.vendor.idle();
  await service.running.close();
  await service.vendor.close();
  await rm(service.dataDir, { recursive: true, force: true, maxRetries: 5 });
}

/** Whether a natural-voice element is sounding: its clock has moved. Checked every frame. */
function _sounding(page: Page): Promise<JSHandle<number | false>> {
  return page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLAudioElement>('audio.natural-voice')].some(
        (el) => !el.paused && el.currentTime > 0,
      ) && performance.now(),
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
}

/** Milliseconds from the press of "▶ 開始收聽" to the natural voice's clock moving. */
async function _pressToSound(page: Page, url: string, book: Book): Promise<number> {
  await page.goto(url);
  // The voices are read half a second after start; the press comes after them.
  await page.waitForTimeout(800);
  await page.locator('#nb-shelf').click();
  await page.locator(`#pg-shelf .card[data-id="${book.id}"]`).first().click();
  await page.evaluate(() => {
    const w = window as unknown as { __pressed: number };
    document.addEventListener('click', () => (w.__pressed = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByRole('button', { name: '▶ 開始收聽' }).click();
  const sounded = Number(await (await _sounding(page)).jsonValue());
  return (
    sounded - (await page.evaluate(() => (window as unknown as { __pressed: number }).__pressed))
  );
}

/** A bare audio element told to play an address: the floor under any engine. */
function _bareToSound(page: Page, address: string): Promise<number> {
  return page.evaluate(async (src) => {
    const el = new Audio();
    const started = performance.now();
    el.src = src;
    await el.play();
    // The same test of sound as the engine's: the clock has moved, checked every frame.
    while (el.currentTime === 0) await new Promise(requestAnimationFrame);
    const at = performance.now() - started;
    el.pause();
    return at;
  }, address);
}

/** The vendor's own time for one piece: a request to it straight from here. */
async function _vendorAnswer(vendor: SpeechVendorFake, text: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${vendor.base}/v1/audio/speech`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${vendor.key}` },
    body: JSON.stringify({ model: 'gpt-4o-mini-tts', input: text, voice: 'nova' }),
  });
  await res.arrayBuffer();
  return performance.now() - started;
}

interface Track {
  audio: string;
  pieces: { seconds: number | null }[];
}

async function _track(url: string, token: string, book: Book, voice: string): Promise<Track> {
  return (await _json(
    await fetch(`${url}/speech/books/${book.id}/0/track?voice=${voice}`, {
      headers: { Authorization: `Bearer ${token}` },
    }),
  )) as unknown as Track;
}

/** Makes every piece of the chapter and gives the bytes kept per hour of it. */
async function _bytesPerHour(url: string, book: Book, voice: string, ext: string): Promise<number> {
  const token = await _token(url, 'bench-bytes@example.com');
  const { pieces } = await _track(url, token, book, voice);
  for (let i = 0; i < pieces.length; i++) {
    const res = await fetch(`${url}/speech/books/${book.id}/0/${i}?voice=${voice}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await res.arrayBuffer();
  }
  const track = await _track(url, token, book, voice);
  let bytes = 0;
  for (let i = 0; i < pieces.length; i++) {
    bytes += (await (await fetch(`${url}${track.audio}${i}.${ext}`)).arrayBuffer()).byteLength;
  }
  const seconds = track.pieces.reduce((sum, p) => sum + (p.seconds ?? 0), 0);
  return (bytes / seconds) * 3600;
}

/**
 * Gaps between the end of one piece and the sound of the next, on the page's
 * clock, in ms, from the chapter's first hand-over into the next chapter.
 */
async function _engineGaps(page: Page): Promise<number[]> {
  await _sounding(page);
  return page.evaluate(
    () =>
      new Promise<number[]>((done) => {
        const gaps: number[] = [];
        let ended = 0;
        for (const el of document.querySelectorAll<HTMLAudioElement>('audio.natural-voice')) {
          el.addEventListener('ended', () => (ended = performance.now()));
          el.addEventListener('playing', () => {
            if (ended === 0) return;
            gaps.push(performance.now() - ended);
            ended = 0;
            if (el.dataset.chapter === '1') done(gaps);
          });
        }
      }),
  );
}

/** Two bare elements, both loaded, the second told to play on the first's `ended`. */
function _bareGap(page: Page, first: string, second: string): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const one = new Audio(a);
      const two = new Audio(b);
      two.preload = 'auto';
      one.playbackRate = 2;
      await new Promise((done) => two.addEventListener('canplaythrough', done, { once: true }));
      let ended = 0;
      one.addEventListener('ended', () => {
        ended = performance.now();
        void two.play();
      });
      const sounded = new Promise<number>((done) =>
        two.addEventListener('playing', () => done(performance.now() - ended), { once: true }),
      );
      one.currentTime = Math.max(0, (one.duration || 0) - 1);
      await one.play();
      const gap = await sounded;
      two.pause();
      return gap;
    },
    [first, second] as const,
  );
}

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const books = _books();
  const service = await _service('openai');
  const { url } = service.running;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    await _putBooks(url, books);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      localStorage.setItem('story_voice', JSON.stringify({ name: 'service:nova', lang: 'zh-TW' }));
      localStorage.setItem('story_speed', '2');
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('#nb-me').click();
    await popupSignIn(page, 'bench-listener@example.com');

    // ▶ to the first sound: the vendor takes 500 ms before it answers any piece.
    service.vendor.setDelay(500);
    const uncached: number[] = [];
    const vendorOwn: number[] = [];
    const cached: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const book = books[round]!;
      uncached.push(await _pressToSound(page, url, book));
      const firstPiece = chapterPieces(book.chapters![0]!.content, [], 4096)[0]!.spoken;
      vendorOwn.push(await _vendorAnswer(service.vendor, firstPiece));
      // A fresh page: nothing of this chapter is in its memory, only in the store.
      await page.reload();
      cached.push(await _pressToSound(page, url, book));
      const token = await _token(url, 'bench-bare@example.com');
      const { audio } = await _track(url, token, book, 'nova');
      bare.push(await _bareToSound(page, `${url}${audio}0.mp3`));
    }
    service.vendor.setDelay(0);
    report(
      '▶ to first sound, not yet made',
      _median(uncached),
      'the vendor answering that piece',
      _median(vendorOwn),
    );
    report(
      '▶ to first sound, made before',
      _median(cached),
      'a bare audio element on the stored piece',
      _median(bare),
    );

    // The largest gap between pieces, at speed 2, over a whole chapter and into the next.
    await page.reload();
    await page.waitForTimeout(800);
    const gapBook = books[ROUNDS]!;
    await page.locator('#nb-shelf').click();
    await page.locator(`#pg-shelf .card[data-id="${gapBook.id}"]`).first().click();
    await page.getByRole('button', { name: '▶ 開始收聽' }).click();
    const engine = await _engineGaps(page);
    const token = await _token(url, 'bench-bare@example.com');
    const { audio } = await _track(url, token, gapBook, 'nova');
    const bareGaps: number[] = [];
    for (let i = 0; i < ROUNDS; i++)
      bareGaps.push(await _bareGap(page, `${url}${audio}0.mp3`, `${url}${audio}1.mp3`));
    report(
      `largest gap between pieces (${engine.length} hand-overs)`,
      Math.max(...engine),
      'two bare preloaded elements',
      Math.max(...bareGaps),
    );

    // 50 listeners start one chapter at once.
    const crowdBook = books[ROUNDS + 1]!;
    const tokens = await Promise.all(
      Array.from({ length: LISTENERS }, (_, i) => _token(url, `bench-crowd${i}@example.com`)),
    );
    const { pieces } = await _track(url, tokens[0]!, crowdBook, 'nova');
    const before = service.vendor.requests.length;
    await Promise.all(
      tokens.map(async (t) => {
        for (let i = 0; i < pieces.length; i++) {
          const res = await fetch(`${url}/speech/books/${crowdBook.id}/0/${i}?voice=nova`, {
            headers: { Authorization: `Bearer ${t}` },
          });
          await res.arrayBuffer();
        }
      }),
    );
    report(
      `vendor requests, ${LISTENERS} listeners of one chapter`,
      service.vendor.requests.length - before,
      "the chapter's pieces",
      pieces.length,
      'requests',
    );

    const mp3 = await _bytesPerHour(url, books[ROUNDS + 1]!, 'nova', 'mp3');
    await context.close();
    const gemini = await _service('gemini');
    try {
      await _putBooks(gemini.running.url, [books[ROUNDS + 1]!]);
      const wav = await _bytesPerHour(gemini.running.url, books[ROUNDS + 1]!, 'Kore', 'wav');
      report(
        'bytes per hour of listening (MP3)',
        mp3 / 1e6,
        'the same kept as PCM (WAV)',
        wav / 1e6,
        'MB',
      );
    } finally {
      await _stop(gemini);
    }
  } finally {
    await browser.close();
    await _stop(service);
  }
}

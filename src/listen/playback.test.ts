import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakeAndroid, type FakeAndroidRecord } from '../../e2e/fakes/android-tts';
import {
  installFakeSpeechSynthesis,
  type FakeSpeechControl,
} from '../../e2e/fakes/speech-synthesis';
import type { Book } from '../core/stores/records';
import type * as AudioEngineModule from './engine-audio';
import type * as PlaybackModule from './playback';
import type { SpeechEngine, SpeechStart } from './speech-engine';

type Playback = typeof PlaybackModule;

// Each test loads the controller and the player afresh, which takes a few seconds on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

// Writing a book goes to the story service; what matters here is that it is asked for.
vi.mock('../core/library-save', () => ({ saveData: vi.fn(async () => undefined) }));

/** A natural-voice engine a test puts in place of the audio one; the real one otherwise. */
const _natural = vi.hoisted(() => ({ engine: null as SpeechEngine | null }));
vi.mock('./engine-audio', async (importOriginal) => {
  const real = await importOriginal<typeof AudioEngineModule>();
  return { ...real, audioEngine: () => _natural.engine ?? real.audioEngine() };
});

const _PAGE = readFileSync(resolve(import.meta.dirname, '../../public/index.html'), 'utf8');
const _BODY = (/<body>([\s\S]*)<\/body>/.exec(_PAGE)?.[1] ?? '').replace(
  /<script[\s\S]*?<\/script>/g,
  '',
);

/*
 * Chapter 0 tokens and their starts:
 *   0 第一章  1 "。\n"  2 他說  3 ：「  4 走吧  5 ！」    (13 characters)
 *   0        3        5      7      9      11   → 13
 */
const CH0 = '第一章。\n他說：「走吧！」';
const CH1 = '第二章。\n天亮了。';
const CH2 = '第三章。\n完。';

function book(chapters = [CH0, CH1, CH2]): Book {
  return {
    id: 'b1',
    title: '測試之書',
    author: '某人',
    chapters: chapters.map((content, i) => ({ title: `第${i + 1}回`, content })),
  };
}

/**
 * A fresh app around the controller: the engine fakes, the player following
 * the state, and the playlist heard at the end of a book (`playlist` is the
 * stored list). Tests set the state, call an operation, and read the state,
 * the page and what the engine heard.
 */
async function load(
  engine: 'host' | 'platform',
  opts: { failLoad?: boolean; playlist?: string[] } = {},
) {
  vi.resetModules();
  document.body.innerHTML = _BODY;
  localStorage.clear();
  if (opts.playlist) localStorage.setItem('story_playlist', JSON.stringify(opts.playlist));
  delete (window as { AndroidTTS?: unknown }).AndroidTTS;
  if (engine === 'host') installFakeAndroid(opts);
  else installFakeSpeechSynthesis();
  const { S } = await import('../core/stores/state');
  const view = await import('../core/stores/view-state');
  const playback = await import('./playback');
  const position = await import('./position');
  const timer = await import('./sleep-timer');
  const playlist = await import('./playlist');
  (await import('./ui/player')).followPlayer();
  playlist.loadPlaylist();
  const bookEnds = vi.fn(playlist.continuePlaylist);
  playback.whenBookEnds(bookEnds);
  const mocks = {
    saveData: vi.mocked((await import('../core/library-save')).saveData),
  };
  const host = (window as unknown as { __fakeAndroid: FakeAndroidRecord }).__fakeAndroid;
  const speech = (window as unknown as { __fakeSpeech: FakeSpeechControl }).__fakeSpeech;

  /** A signed-in listener with the fixture book at chapter `ch`, token `wIdx`. */
  function ready(ch = 0, wIdx = 0, b: Book = book()): Book {
    S.user = { email: 'l@example.com', name: '聽眾', photo: '', isAdmin: false, uid: 'l' };
    S.books = [b];
    S.cur = b;
    S.chIdx = ch;
    position.placeChapter({ wIdx });
    return b;
  }
  const ops = () => host.calls.map((c) => c.op);
  const savedPos = () => JSON.parse(localStorage.getItem('story_playpos') ?? 'null') as unknown;
  return {
    S,
    view,
    playback,
    position,
    timer,
    mocks,
    bookEnds,
    host,
    speech,
    ready,
    ops,
    savedPos,
  };
}

/** Lets the fake synthesiser's queued events (microtasks) arrive. */
const settle = () => Promise.resolve().then(() => undefined);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.resetAllMocks();
  _natural.engine = null;
});

describe('host path', () => {
  test('the payload carries the current chapter from the current token, fields in order', async () => {
    const t = await load('host');
    t.ready(0, 2);
    t.S.speed = 1.5;
    t.S.pitch = 0.8;
    t.S.voiceObj = { name: 'cmn-TW-x-a', lang: 'cmn-TW' };
    t.playback.doPlay();
    expect(t.ops()).toEqual(['stop', 'loadChapters']);
    expect(t.host.payloadTexts[0]).toBe(
      JSON.stringify({
        chapters: [{ title: '第1回', content: CH0 }],
        startIdx: 0,
        charPos: 5,
        voiceName: 'cmn-TW-x-a',
        rate: 1.5,
        pitch: 0.8,
        autoNext: true,
        loop: false,
        bookTitle: '測試之書',
      }),
    );
    expect(t.S.playing).toBe(true);
    expect(document.getElementById('play-icon')?.dataset.state).toBe('pause');
  });

  test('a missing chapter title and the auto-next switch switched off travel as such', async () => {
    const t = await load('host');
    const b = t.ready();
    b.chapters![0]!.title = undefined as unknown as string;
    t.playback.autoNext.value = false;
    t.playback.doPlay();
    expect(t.host.payloads[0]).toMatchObject({
      chapters: [{ title: '', content: CH0 }],
      autoNext: false,
      voiceName: '',
    });
  });

  test('a host that throws on loadChapters leaves playback stopped and logs it', async () => {
    const t = await load('host', { failLoad: true });
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.ready();
    t.playback.doPlay();
    expect(t.S.playing).toBe(false);
    expect(document.getElementById('play-icon')?.dataset.state).toBe('play');
    expect(log).toHaveBeenCalledWith('TTS error:engine not ready');
    log.mockRestore();
  });

  test.each([
    ['an empty chapter', ['']],
    ['a chapter of whitespace', ['\n\u3000 \n']],
  ])('%s speaks nothing and keeps the state', async (_name, chapters) => {
    const t = await load('host');
    t.ready(0, 0, book(chapters));
    t.playback.doPlay();
    expect(t.ops()).toEqual(['stop']);
    expect(t.S.playing).toBe(false);
  });

  test('a position past the last token speaks nothing', async () => {
    const t = await load('host');
    t.ready(0, 99);
    t.playback.doPlay();
    expect(t.ops()).toEqual(['stop']);
    expect(t.S.playing).toBe(false);
  });

  // Speech began at token 2 (start 5): host offsets count from there.
  test.each([
    [-4, 2, '38%'],
    [0, 2, '38%'],
    [1, 2, '46%'],
    [2, 3, '54%'],
    [7, 5, '92%'],
    [100, 5, '100%'],
  ])('onTTSWord(%i) from token 2 marks token %i and shows %s', async (charIndex, wIdx, label) => {
    const t = await load('host');
    t.ready(0, 2);
    t.playback.doPlay();
    t.S.wIdx = -1; // so that even token 2 counts as a move
    t.playback.onTTSWord(charIndex);
    expect(t.S.wIdx).toBe(wIdx);
    expect(t.S.charPos).toBe([0, 3, 5, 7, 9, 11][wIdx]);
    expect(document.getElementById('tc')?.textContent).toBe(label);
  });

  test('pausing after a word and playing again resumes at that token', async () => {
    const t = await load('host');
    t.ready();
    t.playback.doPlay();
    t.playback.onTTSWord(9); // token 4, 走吧
    t.host.calls.length = 0;
    t.playback.togglePlay();
    expect(t.host.calls).toEqual([
      { op: 'stop', args: [] },
      { op: 'hideNotification', args: [] },
      { op: 'updateNotification', args: ['測試之書', '第1回', false] },
    ]);
    expect(t.savedPos()).toEqual({ bookId: 'b1', chIdx: 0, charPos: 9 });
    t.playback.togglePlay();
    expect(t.host.payloads.at(-1)?.charPos).toBe(9);
  });

  test('without word callbacks the highlight moves on its own from 2 s after the start', async () => {
    const t = await load('host');
    // 6 tokens over 13 characters at speed 1: 2.6 s for the whole text.
    t.ready();
    t.playback.doPlay();
    vi.advanceTimersByTime(1999);
    expect(t.S.wIdx).toBe(0);
    vi.advanceTimersByTime(1 + 500); // 0.5 s into the simulation: round(0.5 / 2.6 × 6) = 1
    expect(t.S.wIdx).toBe(1);
    vi.advanceTimersByTime(1000); // 1.5 s: round(3.46) = 3
    expect(t.S.wIdx).toBe(3);
    vi.advanceTimersByTime(5000); // the end: the last token, then the simulation stops
    expect(t.S.wIdx).toBe(5);
  });

  test('a word callback before the 2 s check keeps the simulation off', async () => {
    const t = await load('host');
    t.ready();
    t.playback.doPlay();
    vi.advanceTimersByTime(1000);
    t.playback.onTTSWord(3);
    vi.advanceTimersByTime(5000);
    expect(t.S.wIdx).toBe(1);
  });

  test('the first word callback stops a running simulation for good', async () => {
    const t = await load('host');
    t.ready();
    t.playback.doPlay();
    vi.advanceTimersByTime(2500);
    expect(t.S.wIdx).toBe(1);
    t.playback.onTTSWord(0);
    expect(t.S.wIdx).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(t.S.wIdx).toBe(0);
  });

  describe('end of a chapter', () => {
    test('with loop on the same chapter starts again from token 0', async () => {
      const t = await load('host');
      t.ready(1, 2);
      t.S.loop = true;
      t.playback.doPlay();
      t.playback.onTTSDone();
      expect(t.host.payloads.at(-1)).toMatchObject({ startIdx: 1, charPos: 0, loop: true });
      expect(t.S.playing).toBe(true);
    });

    test('with auto-next the next chapter starts and the position is saved', async () => {
      const t = await load('host');
      const b = t.ready(0, 3);
      t.playback.doPlay();
      t.playback.onTTSDone();
      expect(t.host.payloads.at(-1)).toMatchObject({
        startIdx: 1,
        charPos: 0,
        chapters: [{ title: '第2回', content: CH1 }],
      });
      expect(b.chIdx).toBe(1);
      expect(t.savedPos()).toEqual({ bookId: 'b1', chIdx: 1, charPos: 0 });
      expect(t.mocks.saveData).not.toHaveBeenCalled();
    });

    test('auto-next into an empty chapter ends in the paused state instead of a silent "playing"', async () => {
      const t = await load('host');
      t.ready(0, 0, book([CH0, '', CH2]));
      t.playback.doPlay();
      t.host.calls.length = 0;
      t.playback.onTTSDone();
      expect([t.S.chIdx, t.S.playing]).toEqual([1, false]);
      expect(document.getElementById('play-icon')?.dataset.state).toBe('play');
      expect(t.ops()).toEqual(['stop', 'hideNotification']);
      expect(t.savedPos()).toEqual({ bookId: 'b1', chIdx: 1, charPos: 0 });
    });

    test('after the last chapter playback ends, the notification goes and the playlist hears it', async () => {
      const t = await load('host');
      t.ready(2);
      t.playback.doPlay();
      t.host.calls.length = 0;
      t.playback.onTTSDone();
      expect(t.S.playing).toBe(false);
      expect(t.ops()).toEqual(['hideNotification', 'stop']);
      expect(t.bookEnds).toHaveBeenCalledOnce();
    });

    test('after a pause a late onTTSDone changes nothing', async () => {
      const t = await load('host');
      t.ready(0);
      t.playback.doPlay();
      t.playback.togglePlay();
      t.host.calls.length = 0;
      t.playback.onTTSDone();
      expect(t.host.calls).toEqual([]);
      expect(t.S.chIdx).toBe(0);
    });
  });

  describe('playlist continuation', () => {
    test('the next playlist book opens after 600 ms and is nudged to play 800 ms later', async () => {
      const t = await load('host', { playlist: ['b1', 'b2'] });
      const next: Book = { ...book([CH2]), id: 'b2', title: '下一本' };
      t.ready(2);
      t.S.books = [...t.S.books, next];
      t.playback.doPlay();
      t.playback.onJavaPlaybackEnded();
      expect(t.S.playing).toBe(false);
      await vi.advanceTimersByTimeAsync(599);
      expect(t.S.cur?.id).toBe('b1');
      await vi.advanceTimersByTimeAsync(1);
      expect(t.S.cur?.id).toBe('b2');
      t.host.payloads.length = 0;
      await vi.advanceTimersByTimeAsync(800);
      // The opened book started by itself, so the nudge finds it playing and adds nothing.
      expect(t.host.payloads).toHaveLength(1);
      expect(t.host.payloads[0]).toMatchObject({ bookTitle: '下一本' });
    });

    test('a next entry whose book left the library ends it', async () => {
      const t = await load('host', { playlist: ['b1', 'gone'] });
      t.ready(2);
      t.playback.doPlay();
      t.playback.onJavaPlaybackEnded();
      await vi.advanceTimersByTimeAsync(2000);
      expect([t.S.cur?.id, t.S.playing]).toEqual(['b1', false]);
      expect(t.host.payloads).toHaveLength(1);
    });
  });

  test('onChapterChanged follows the host into the chapter without restarting it', async () => {
    const t = await load('host');
    const b = t.ready(0, 3);
    t.playback.doPlay();
    const loads = t.host.payloads.length;
    t.playback.onChapterChanged(2);
    expect([t.S.chIdx, b.chIdx, t.S.wIdx, t.S.charPos, t.S.playing]).toEqual([2, 2, 0, 0, true]);
    expect(t.S.words).toEqual(['第三章', '。\n', '完', '。']);
    expect(t.savedPos()).toEqual({ bookId: 'b1', chIdx: 2, charPos: 0 });
    expect(document.getElementById('pl-ch')?.textContent).toBe('第3回');
    expect(t.host.payloads).toHaveLength(loads);
    // Words now count from the new chapter's start.
    t.playback.onTTSWord(5);
    expect(t.S.wIdx).toBe(2);
    expect(t.mocks.saveData).not.toHaveBeenCalled();
  });

  test.each([
    [1, { idx: 1, title: '第2回', content: CH1 }],
    [3, undefined],
    [-1, undefined],
  ])('getChapterForJava(%i)', async (idx, expected) => {
    const t = await load('host');
    t.ready();
    expect(t.playback.getChapterForJava(idx)).toEqual(expected);
  });

  test('getChapterForJava gives nothing without a book', async () => {
    const t = await load('host');
    expect(t.playback.getChapterForJava(0)).toBeUndefined();
  });

  describe('chapter buttons', () => {
    test.each([
      ['back from the first chapter', 0, -1],
      ['on from the last chapter', 2, 1],
    ])('%s does nothing, not even a stop', async (_name, ch, step) => {
      const t = await load('host');
      t.ready(ch);
      t.playback.doPlay();
      t.host.calls.length = 0;
      t.playback.skipCh(step);
      expect(t.host.calls).toEqual([]);
      expect(t.S.playing).toBe(true);
    });

    test('a step while paused saves the book and speaks the new chapter from its start', async () => {
      const t = await load('host');
      const b = t.ready(0, 4);
      t.playback.skipCh(1);
      expect(b.chIdx).toBe(1);
      expect(t.mocks.saveData).toHaveBeenCalledWith('b1');
      expect(t.host.payloads.at(-1)).toMatchObject({ startIdx: 1, charPos: 0 });
    });

    test.each([
      ['chapter button', (p: Playback) => p.skipCh(1)],
      ['chapter row', (p: Playback) => p.jumpCh(1)],
    ])('the %s into an empty chapter while playing shows play again', async (_name, act) => {
      const t = await load('host');
      t.ready(0, 0, book([CH0, '', CH2]));
      t.playback.doPlay();
      act(t.playback);
      expect([t.S.chIdx, t.S.playing]).toEqual([1, false]);
      expect(document.getElementById('play-icon')?.dataset.state).toBe('play');
    });

    test('a chapter row jumps there and closes the sheets', async () => {
      const t = await load('host');
      t.ready(0, 4);
      document.getElementById('overlay')!.hidden = false;
      document.getElementById('sh-ch')!.hidden = false;
      document.querySelectorAll<HTMLButtonElement>('#ch-list-wrap .ch-row')[2]?.click();
      expect(t.host.payloads.at(-1)).toMatchObject({ startIdx: 2, charPos: 0 });
      expect(document.getElementById('sh-ch')?.hidden).toBe(true);
    });

    test.each([
      ['play button', (p: Playback) => p.togglePlay()],
      ['chapter button', (p: Playback) => p.skipCh(1)],
      ['chapter row', (p: Playback) => p.jumpCh(1)],
      ['notification button', (p: Playback) => p.toggleFromNotif()],
    ])('signed out, the %s shows the login prompt and changes nothing', async (_name, act) => {
      const t = await load('host');
      t.ready();
      t.S.user = null;
      act(t.playback);
      expect(t.view.signInRequest.value).toEqual({ title: '需要登入', sub: '登入後才能收聽小說' });
      expect(t.host.calls).toEqual([]);
      expect(t.S.chIdx).toBe(0);
    });

    test('pausing needs no sign-in', async () => {
      const t = await load('host');
      t.ready();
      t.playback.doPlay();
      t.S.user = null;
      t.playback.togglePlay();
      expect(t.S.playing).toBe(false);
      expect(t.view.signInRequest.value).toBeNull();
    });
  });

  test('the play button without a book goes to the shelf', async () => {
    const t = await load('host');
    t.view.showPage('player');
    t.playback.togglePlay();
    expect(t.view.shownPage.value).toBe('shelf');
    expect(t.host.calls).toEqual([]);
  });

  test('a speed change restarts speech only while playing', async () => {
    const t = await load('host');
    t.ready(0, 2);
    t.playback.selSpeed(1.5);
    expect(t.host.payloads).toHaveLength(0);
    expect(document.getElementById('tt')?.textContent).toBe('0:02');
    t.playback.doPlay();
    t.playback.selSpeed(2);
    expect(t.host.payloads.at(-1)).toMatchObject({ rate: 2, charPos: 5 });
  });

  test('volume is stored as text, sent to the host and shown', async () => {
    const t = await load('host');
    t.playback.setVolume('0.75');
    expect(localStorage.getItem('story_volume')).toBe('0.75');
    expect(t.host.calls).toContainEqual({ op: 'setVolume', args: [0.75] });
    expect(document.getElementById('vol-val')?.textContent).toBe('75%');
  });

  test('loop and auto-next are told to the host', async () => {
    const t = await load('host');
    t.playback.toggleLoop();
    t.playback.setAutoNext(false);
    expect(t.host.calls).toEqual([
      { op: 'setLoopChapter', args: [true] },
      { op: 'setAutoNext', args: [false] },
    ]);
    expect(document.getElementById('tl-loop')?.getAttribute('aria-pressed')).toBe('true');
  });

  describe('sleep timer', () => {
    test('a second choice replaces the first; it fires once and stops speech', async () => {
      const t = await load('host');
      t.ready();
      t.timer.selTimer(2); // 30分
      t.timer.selTimer(1); // 15分
      t.playback.doPlay();
      t.playback.onTTSWord(5);
      t.host.calls.length = 0;
      vi.advanceTimersByTime(15 * 60_000);
      expect(t.S.playing).toBe(false);
      expect(t.ops()).toEqual(['stop', 'hideNotification']);
      expect(t.savedPos()).toEqual({ bookId: 'b1', chIdx: 0, charPos: 5 });
      t.playback.doPlay();
      t.host.calls.length = 0;
      vi.advanceTimersByTime(60 * 60_000);
      expect(t.S.playing).toBe(true);
      // Spent: only "不定時" is marked, and the button shows no time left.
      expect(document.querySelector('#timer-wrap .chip.on')?.textContent?.trim()).toBe('不定時');
      expect(document.getElementById('tl-timer-left')?.hidden).toBe(true);
    });

    test('the time left shows on the button and in the sheet, in whole minutes', async () => {
      const t = await load('host');
      t.timer.selTimer(1);
      const badge = () => document.getElementById('tl-timer-left');
      expect(badge()?.hidden).toBe(false);
      expect(badge()?.textContent).toBe('15分');
      vi.advanceTimersByTime(10 * 60_000 + 30_000);
      expect(badge()?.textContent).toBe('5分');
      expect(document.querySelector('#timer-wrap .timer-left')?.textContent).toBe(
        '5 分鐘後停止播放',
      );
      t.timer.selTimer(0);
      expect(badge()?.hidden).toBe(true);
      expect(document.querySelector('#timer-wrap .timer-left')).toBeNull();
    });

    test('"本章結束" tells the host not to go on, and stops at the chapter end', async () => {
      const t = await load('host');
      t.ready();
      t.playback.toggleLoop();
      t.host.calls.length = 0;
      t.timer.selTimer(t.timer.TIMERS.findIndex((e) => e.chapterEnd));
      expect(t.host.calls).toEqual([
        { op: 'setAutoNext', args: [false] },
        { op: 'setLoopChapter', args: [false] },
      ]);
      t.playback.doPlay();
      expect(t.host.payloads.at(-1)).toMatchObject({ autoNext: false, loop: false });
      t.host.calls.length = 0;
      t.playback.onTTSDone();
      expect(t.S.playing).toBe(false);
      expect(t.S.chIdx).toBe(0);
      // Spent, the host may go on again, loop included; then speech ends.
      expect(t.host.calls).toEqual([
        { op: 'setAutoNext', args: [true] },
        { op: 'setLoopChapter', args: [true] },
        { op: 'stop', args: [] },
        { op: 'hideNotification', args: [] },
      ]);
      expect(t.bookEnds).not.toHaveBeenCalled();
    });

    test('"本章結束" stops a host that moved on to the next chapter anyway', async () => {
      const t = await load('host');
      t.ready();
      t.timer.selTimer(t.timer.TIMERS.findIndex((e) => e.chapterEnd));
      t.playback.doPlay();
      t.playback.onChapterChanged(1);
      expect(t.S.playing).toBe(false);
      expect(t.S.chIdx).toBe(1);
      expect(document.getElementById('play-icon')?.dataset.state).toBe('play');
    });

    test('it fires while nothing plays and "不定時" only cancels', async () => {
      const t = await load('host');
      t.ready();
      t.timer.selTimer(1);
      vi.advanceTimersByTime(15 * 60_000);
      expect(t.ops()).toEqual(['stop', 'hideNotification']);
      t.timer.selTimer(1);
      t.timer.selTimer(0);
      t.host.calls.length = 0;
      vi.advanceTimersByTime(90 * 60_000);
      expect(t.host.calls).toEqual([]);
    });
  });

  describe('position saves', () => {
    test('every 5 s while playing, and only then', async () => {
      const t = await load('host');
      t.playback.installPositionSaves();
      t.ready();
      t.playback.doPlay();
      t.playback.onTTSWord(7);
      vi.advanceTimersByTime(5000);
      expect(t.savedPos()).toEqual({ bookId: 'b1', chIdx: 0, charPos: 7 });
      t.playback.togglePlay();
      localStorage.removeItem('story_playpos');
      vi.advanceTimersByTime(10_000);
      expect(t.savedPos()).toBeNull();
    });

    test.each([
      [
        'the page is hidden',
        () => {
          Object.defineProperty(document, 'visibilityState', {
            value: 'hidden',
            configurable: true,
          });
          document.dispatchEvent(new Event('visibilitychange'));
        },
      ],
      ['the host sends the app to the background', (p: Playback) => p.onAndroidPause()],
    ])('when %s', async (_name, trigger) => {
      const t = await load('host');
      t.playback.installPositionSaves();
      t.ready();
      t.playback.doPlay();
      t.playback.onTTSWord(9);
      trigger(t.playback);
      expect(t.savedPos()).toEqual({ bookId: 'b1', chIdx: 0, charPos: 9 });
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    });
  });
});

describe('platform path', () => {
  test('one request of the whole remaining text, in zh-TW with rate and pitch', async () => {
    const t = await load('platform');
    t.ready(0, 2);
    t.S.speed = 1.25;
    t.S.pitch = 1.3;
    t.S.volume = 0.4;
    t.playback.doPlay();
    expect(t.speech.utterances).toEqual([
      {
        text: '他說：「走吧！」',
        lang: 'zh-TW',
        rate: 1.25,
        pitch: 1.3,
        volume: 1,
        voice: null,
        state: 'speaking',
      },
    ]);
  });

  test('the chosen voice is used when the platform offers it', async () => {
    const t = await load('platform');
    t.speech.setVoices([{ name: 'Mei-Jia', lang: 'zh-TW' }]);
    t.ready();
    t.S.voiceObj = { name: 'Mei-Jia', lang: 'zh-TW' };
    t.playback.doPlay();
    expect(t.speech.utterances[0]?.voice).toBe('Mei-Jia');
  });

  // Speech began at token 2; offsets inside the request map to tokens from there.
  test.each([
    [0, 2],
    [1, 2],
    [2, 3],
    [5, 4],
    [8, 5],
    [40, 5],
  ])('a word boundary at %i marks token %i', async (charIndex, wIdx) => {
    const t = await load('platform');
    t.ready(0, 2);
    t.playback.doPlay();
    t.speech.boundary(charIndex);
    expect(t.S.wIdx).toBe(wIdx);
  });

  test('sentence boundaries do not move the highlight', async () => {
    const t = await load('platform');
    t.ready();
    t.playback.doPlay();
    t.speech.boundary(9, 'sentence');
    expect(t.S.wIdx).toBe(0);
  });

  test.each([
    ['loop on', { loop: true, autoNext: true }, { chIdx: 1, text: CH1, saved: false }],
    ['auto-next on', { loop: false, autoNext: true }, { chIdx: 2, text: CH2, saved: true }],
  ])('the end of the request with %s', async (_name, flags, next) => {
    const t = await load('platform');
    t.ready(1, 3);
    t.S.loop = flags.loop;
    t.playback.autoNext.value = flags.autoNext;
    t.playback.doPlay();
    t.speech.end();
    expect(t.S.chIdx).toBe(next.chIdx);
    expect(t.speech.utterances.at(-1)?.text).toBe(next.text);
    expect(t.S.playing).toBe(true);
    expect(t.mocks.saveData.mock.calls.length > 0).toBe(next.saved);
  });

  test('the end of the last chapter stops and does not continue the playlist', async () => {
    const t = await load('platform', { playlist: ['b1', 'b2'] });
    t.ready(2);
    t.playback.doPlay();
    t.speech.end();
    expect(t.S.playing).toBe(false);
    expect(document.getElementById('play-icon')?.dataset.state).toBe('play');
    expect(t.bookEnds).not.toHaveBeenCalled();
  });

  test('the request cancelled by a restart does not count as the end of the chapter', async () => {
    const t = await load('platform');
    t.ready(0, 2);
    t.playback.doPlay();
    t.playback.selSpeed(1.5);
    await settle();
    expect(t.speech.utterances.map((u) => u.state)).toEqual(['interrupted', 'speaking']);
    expect(t.S.chIdx).toBe(0);
    expect(t.S.playing).toBe(true);
    expect(t.speech.utterances[1]?.rate).toBe(1.5);
  });

  test('a failed request shows play again instead of a dead pause button', async () => {
    const t = await load('platform');
    t.ready();
    t.playback.doPlay();
    t.speech.fail('synthesis-failed');
    expect(t.S.playing).toBe(false);
    expect(document.getElementById('play-icon')?.dataset.state).toBe('play');
  });

  test.each([
    ['synthesis-failed with no Chinese voice', 'synthesis-failed', [], { kind: 'no-voice' }],
    [
      'language-unavailable with only an English voice',
      'language-unavailable',
      [{ name: 'Samantha', lang: 'en-US' }],
      { kind: 'no-voice' },
    ],
    [
      'synthesis-failed although a Chinese voice is offered',
      'synthesis-failed',
      [{ name: 'Meijia', lang: 'zh-TW' }],
      { kind: 'failed', code: 'synthesis-failed' },
    ],
    ['audio-busy', 'audio-busy', [], { kind: 'failed', code: 'audio-busy' }],
  ])('a failed request says why: %s', async (_case, code, voices, problem) => {
    const t = await load('platform');
    t.S.allVoices = voices;
    t.ready();
    t.playback.doPlay();
    t.speech.fail(code);
    expect(t.playback.speechProblem.value).toEqual(problem);
    // The next start clears it.
    t.playback.doPlay();
    expect(t.playback.speechProblem.value).toBeNull();
  });

  describe("the sleep timer's end", () => {
    const volumes = (t: Awaited<ReturnType<typeof load>>) =>
      t.speech.utterances.map((u) => [u.volume, u.state]);

    test('fades the voice in steps from the current token, then stops as the next word begins', async () => {
      const t = await load('platform');
      t.ready(0, 2);
      t.playback.doPlay();
      t.timer.selTimer(1);
      vi.advanceTimersByTime(15 * 60_000 - 9_000);
      await settle();
      vi.advanceTimersByTime(6_000);
      await settle();
      expect(volumes(t)).toEqual([
        [1, 'interrupted'],
        [0.7, 'interrupted'],
        [0.45, 'interrupted'],
        [0.2, 'speaking'],
      ]);
      expect(t.speech.utterances.at(-1)?.text).toBe(t.speech.utterances[0]?.text);

      vi.advanceTimersByTime(3_000);
      expect(t.S.playing).toBe(true);
      t.speech.boundary(2);
      expect(t.S.playing).toBe(false);
      expect(t.timer.sleepNotice.value).toBe('stopped');
      // The next start is at the engine's own volume again.
      t.playback.doPlay();
      expect(t.speech.utterances.at(-1)?.volume).toBe(1);
    });

    test('a voice that reports no words is stopped after a short wait', async () => {
      const t = await load('platform');
      t.ready();
      t.playback.doPlay();
      t.timer.selTimer(1);
      vi.advanceTimersByTime(15 * 60_000 + 1_499);
      expect(t.S.playing).toBe(true);
      vi.advanceTimersByTime(1);
      expect(t.S.playing).toBe(false);
    });

    test('pausing while the end waits for a word leaves no notice behind', async () => {
      const t = await load('platform');
      t.ready();
      t.playback.doPlay();
      t.timer.selTimer(1);
      vi.advanceTimersByTime(15 * 60_000);
      t.playback.togglePlay();
      vi.advanceTimersByTime(5_000);
      expect(t.timer.sleepNotice.value).toBeNull();
    });

    test('extending in the last minute moves the end ten minutes on and undoes the fade', async () => {
      const t = await load('platform');
      t.ready();
      t.playback.doPlay();
      t.timer.selTimer(1);
      vi.advanceTimersByTime(14 * 60_000);
      expect(t.timer.sleepNotice.value).toBe('ending');
      vi.advanceTimersByTime(55_000);
      await settle();
      expect(t.speech.utterances.at(-1)?.volume).toBe(0.45);
      t.timer.extendSleepTimer();
      await settle();
      expect(t.timer.sleepNotice.value).toBeNull();
      expect(t.speech.utterances.at(-1)?.volume).toBe(1);
      expect(t.timer.minutesLeft.value).toBe(11);
      vi.advanceTimersByTime(10 * 60_000);
      expect(t.S.playing).toBe(true);
      vi.advanceTimersByTime(10_000);
      expect(t.S.playing).toBe(false);
    });
  });

  test('play resumes a paused synthesiser instead of starting over', async () => {
    const t = await load('platform');
    t.ready();
    t.playback.doPlay();
    t.S.playing = false;
    speechSynthesis.pause();
    t.playback.togglePlay();
    expect(speechSynthesis.paused).toBe(false);
    expect(t.speech.utterances).toHaveLength(1);
    expect(t.S.playing).toBe(true);
  });

  test('pausing after boundaries and playing again speaks from the token shown last', async () => {
    const t = await load('platform');
    t.ready();
    t.playback.doPlay();
    t.speech.boundary(9);
    t.playback.togglePlay();
    t.playback.togglePlay();
    expect(t.speech.utterances.at(-1)?.text).toBe('走吧！」');
  });

  test('without a synthesiser nothing starts', async () => {
    const t = await load('platform');
    Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
    t.ready();
    t.playback.doPlay();
    expect(t.S.playing).toBe(false);
    expect(t.playback.speechProblem.value).toEqual({ kind: 'no-voice' });
  });
});

/*
 * A chapter long enough for many pieces: 40 sentences of 17 characters, so
 * sentence k starts at character 17k, and its tokens (他走到第N座橋上 ，
 * 回頭看了一眼 。) start at token 4k.
 */
const SENTENCE = (k: number) => `他走到第${String(k).padStart(2, '0')}座橋上，回頭看了一眼。`;
const LONG = Array.from({ length: 40 }, (_, k) => SENTENCE(k)).join('');

describe('platform path in pieces', () => {
  /** Speaks the first `count` pieces to their ends at a believable pace: one second each. */
  async function hearPieces(t: Awaited<ReturnType<typeof load>>, count: number) {
    for (let i = 0; i < count; i++) {
      vi.advanceTimersByTime(1000);
      t.speech.end();
      await settle();
    }
  }

  test('a long chapter goes out as whole sentences, the next piece queued before the current ends', async () => {
    const t = await load('platform');
    t.ready(0, 0, book([LONG, CH1]));
    t.playback.doPlay();
    await settle();
    expect(t.speech.utterances.map((u) => u.state)).toEqual(['speaking', 'queued']);
    while (t.S.chIdx === 0) await hearPieces(t, 1);
    const pieces = t.speech.utterances.slice(0, -1).map((u) => u.text);
    expect(pieces.join('')).toBe(LONG);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(50);
      expect(piece.endsWith('。')).toBe(true);
    }
    // Heard to the last piece's end, the chapter is over and the next one speaks.
    expect(t.speech.utterances.at(-1)?.text).toBe(CH1);
  });

  test('without a word event the place, the saved place and the progress follow the pieces', async () => {
    const t = await load('platform');
    t.speech.setMode('no-word-events');
    t.ready(0, 0, book([LONG]));
    t.playback.doPlay();
    await settle();
    await hearPieces(t, 2);
    // Pieces of two sentences at speed 1: the third piece starts at sentence 4.
    expect(t.speech.utterances[2]?.text.startsWith(SENTENCE(4))).toBe(true);
    expect(t.S.wIdx).toBe(16);
    expect(document.getElementById('tc')?.textContent).toBe('10%');
    t.playback.togglePlay();
    expect(t.savedPos()).toEqual({ bookId: 'b1', chIdx: 0, charPos: 68 });
  });

  test('between piece starts the place moves through the piece at the reading rate, never past it', async () => {
    const t = await load('platform');
    t.ready(0, 0, book([LONG]));
    t.playback.doPlay();
    await settle();
    // 5 characters a second: after 4 s the listener is in the second sentence (characters 17–33).
    vi.advanceTimersByTime(4000);
    expect(t.S.charPos).toBeGreaterThanOrEqual(17);
    expect(t.S.charPos).toBeLessThan(34);
    // A slow voice: the estimate waits on the piece's last token for the next piece's start.
    vi.advanceTimersByTime(60_000);
    expect(t.S.wIdx).toBe(7);
    await hearPieces(t, 1);
    expect(t.S.wIdx).toBe(8);
  });

  test('pause within a piece and ▶ go on at the sentence being spoken', async () => {
    const t = await load('platform');
    t.ready(0, 0, book([LONG]));
    t.playback.doPlay();
    await settle();
    vi.advanceTimersByTime(5000);
    t.playback.togglePlay();
    expect(t.savedPos()).toEqual({ bookId: 'b1', chIdx: 0, charPos: 17 });
    t.playback.togglePlay();
    expect(t.speech.utterances.at(-1)?.text.startsWith(SENTENCE(1))).toBe(true);
  });

  test('word events refine the place within the piece being spoken', async () => {
    const t = await load('platform');
    t.ready(0, 0, book([LONG]));
    t.playback.doPlay();
    await settle();
    await hearPieces(t, 1);
    // The second piece starts at sentence 2 (token 8); 回頭 of its second sentence is 27 characters in.
    t.speech.boundary(27);
    expect(t.S.wIdx).toBe(14);
  });

  test.each([
    ['from the chapter start', { wIdx: 0 }, 0],
    ['from a saved place mid-chapter', { charPos: 100 }, 100],
  ])(
    'a voice that ends each piece at once stops at the second, keeps the place (%s) and says so',
    async (_case, start, charPos) => {
      const t = await load('platform', { playlist: ['b1', 'b2'] });
      t.speech.setMode('ends-at-once');
      t.speech.setVoices([{ name: 'English', lang: 'en-US' }]);
      const b = t.ready(0, 0, book([LONG, CH1]));
      t.position.placeChapter(start);
      t.playback.doPlay();
      for (let i = 0; i < 5; i++) await settle();
      expect(t.S.playing).toBe(false);
      expect(t.speech.utterances.filter((u) => u.state === 'ended')).toHaveLength(2);
      expect(t.S.chIdx).toBe(0);
      expect(t.savedPos()).toEqual({ bookId: b.id, chIdx: 0, charPos });
      expect(t.playback.speechProblem.value).toEqual({ kind: 'cannot-read', chineseVoices: false });
      expect(document.getElementById('pl-notice')?.textContent).toContain('無法朗讀中文');
      expect(t.bookEnds).not.toHaveBeenCalled();
    },
  );

  test('a chapter of one piece that ends at once is not taken as heard: no next chapter', async () => {
    const t = await load('platform');
    t.speech.setMode('ends-at-once');
    t.ready(0, 0);
    t.playback.doPlay();
    for (let i = 0; i < 3; i++) await settle();
    expect(t.S.chIdx).toBe(0);
    expect(t.S.playing).toBe(false);
    expect(t.speech.utterances).toHaveLength(1);
  });

  test('with another Chinese voice on offer the notice leads to the voice sheet', async () => {
    const t = await load('platform');
    t.speech.setMode('ends-at-once');
    t.S.allVoices = [{ name: 'Mandarin', lang: 'cmn' }];
    t.ready(0, 0, book([LONG]));
    t.playback.doPlay();
    for (let i = 0; i < 5; i++) await settle();
    const choose = [...document.querySelectorAll('#pl-notice button')].find(
      (b) => b.textContent?.trim() === '選擇發音人',
    );
    expect(choose).toBeDefined();
    (choose as HTMLButtonElement).click();
    expect(document.getElementById('sh-voice')?.hidden).toBe(false);
    expect(t.playback.speechProblem.value).toBeNull();
  });

  test('a start waits while the voices are awaited, and a pause meanwhile cancels it', async () => {
    const t = await load('platform');
    let go: () => void = () => undefined;
    t.playback.whenVoicesPending((then) => {
      go = then;
      return false;
    });
    t.ready();
    t.playback.doPlay();
    expect(t.S.playing).toBe(true);
    expect(t.speech.utterances).toHaveLength(0);
    t.playback.whenVoicesPending(() => true);
    go();
    expect(t.speech.utterances).toHaveLength(1);

    t.playback.togglePlay();
    t.playback.whenVoicesPending((then) => {
      go = then;
      return false;
    });
    t.playback.togglePlay();
    t.playback.togglePlay();
    t.playback.whenVoicesPending(() => true);
    go();
    expect(t.speech.utterances).toHaveLength(1);
  });

  test('an engine that refuses long text still reads a long chapter', async () => {
    const t = await load('platform');
    t.speech.setMode('refuses-long-text');
    const longer = Array.from({ length: 8 }, () => LONG).join('\n');
    t.ready(0, 0, book([longer]));
    t.playback.doPlay();
    await settle();
    expect(t.speech.utterances[0]?.state).toBe('speaking');
    expect(t.playback.speechProblem.value).toBeNull();
  });
});

describe('a natural voice, which reports the place it hears instead of pieces', () => {
  const NOVA = { name: 'service:nova', lang: 'zh-TW', local: false };

  /** The platform app with a natural voice chosen, its engine recording each start. */
  async function natural(ch = 0, wIdx = 0, b: Book = book()) {
    const starts: SpeechStart[] = [];
    _natural.engine = {
      native: false,
      speak: (start) => starts.push(start) > 0,
      silence() {},
      halt() {},
      paused: () => false,
      resume() {},
      updateNotification() {},
      hideNotification() {},
      releaseWakeLock() {},
      setVolume() {},
      setAutoNext() {},
      setLoopChapter() {},
    };
    const t = await load('platform');
    t.ready(ch, wIdx, b);
    t.S.allVoices = [NOVA];
    t.S.voiceObj = NOVA;
    t.playback.doPlay();
    return { ...t, starts };
  }

  test('it starts at the place by characters; the mark and the saved place follow its reports, and a pause keeps the token', async () => {
    const t = await natural(0, 2);
    expect(t.starts).toHaveLength(1);
    expect(t.starts[0]!.place).toEqual({ bookId: 'b1', chapter: 0, charPos: 5 });
    // The device's voice says nothing meanwhile.
    expect(t.speech.utterances).toEqual([]);
    // Character 9 is where 走吧 begins; 10 is inside it.
    t.starts[0]!.onPlace!(10);
    expect(t.S.wIdx).toBe(4);
    // No estimate of its own runs over the reported place.
    vi.advanceTimersByTime(5000);
    expect(t.S.wIdx).toBe(4);
    t.playback.stopSpeech();
    // Not put back to the sentence's start (token 2): the place was heard, not guessed.
    expect(t.S.wIdx).toBe(4);
    expect(t.savedPos()).toMatchObject({ chIdx: 0, charPos: 9 });
  });

  test('the end of the last piece ends the chapter, with no piece start before it, and the next one follows', async () => {
    const { chapterHeard } = await import('./engine-audio');
    const t = await natural(0, 0, book([LONG, CH1]));
    // A chapter of many pieces: only the last one's end closes it.
    expect(t.starts[0]!.piece(1)).not.toBeNull();
    chapterHeard(t.starts[0]!);
    expect(t.S.chIdx).toBe(1);
    expect(t.S.playing).toBe(true);
    expect(t.starts).toHaveLength(2);
    expect(t.starts[1]!.place).toEqual({ bookId: 'b1', chapter: 1, charPos: 0 });
    expect(t.playback.speechProblem.value).toBeNull();
  });

  test('a place reported for an earlier start moves nothing', async () => {
    const t = await natural(0, 0);
    t.playback.seekTo(4);
    expect(t.starts).toHaveLength(2);
    t.starts[0]!.onPlace!(0);
    expect(t.S.wIdx).toBe(4);
    t.starts[1]!.onPlace!(11);
    expect(t.S.wIdx).toBe(5);
  });
});

describe('pronunciation lists', () => {
  /** The listener's 他說 is read longer (and before the administrators'), their 走吧 and 第二章 shorter. */
  async function withLists(engine: 'host' | 'platform') {
    const t = await load(engine);
    const lists = await import('./pronunciation-lists');
    lists.setOwnPronunciations([{ written: '他說', spoken: '他對大家說道' }]);
    lists.globalPronunciations.value = [
      { written: '走吧', spoken: '走' },
      { written: '他說', spoken: '不用' },
      { written: '第二章', spoken: '二' },
    ];
    return t;
  }

  test('the host is handed the text as read, from the same place, and words map back', async () => {
    const t = await withLists('host');
    t.ready(0, 2);
    t.playback.doPlay();
    expect(t.host.payloads[0]).toMatchObject({
      chapters: [{ content: '第一章。\n他對大家說道：「走！」' }],
      charPos: 5,
    });
    // Offsets count from charPos in the text as read: ：「 at 6, 走 at 8, ！」 at 9.
    for (const [offset, wIdx] of [
      [2, 2],
      [6, 3],
      [8, 4],
      [9, 5],
    ] as const) {
      t.playback.onTTSWord(offset);
      expect([offset, t.S.wIdx]).toEqual([offset, wIdx]);
    }
    expect(t.S.books[0]?.chapters?.[0]?.content).toBe(CH0);
  });

  test('a chapter the host moves on to is handed over as read and its words map back', async () => {
    const t = await withLists('host');
    t.ready(0, 0);
    t.playback.doPlay();
    expect(t.playback.getChapterForJava(1)?.content).toBe('二。\n天亮了。');
    t.playback.onChapterChanged(1);
    t.playback.onTTSWord(3);
    expect(t.S.wIdx).toBe(2);
  });

  test('the synthesiser is handed the text as read; boundaries in it mark the written words', async () => {
    const t = await withLists('platform');
    t.ready(0, 2);
    t.playback.doPlay();
    expect(t.speech.utterances[0]?.text).toBe('他對大家說道：「走！」');
    for (const [charIndex, wIdx] of [
      [2, 2],
      [6, 3],
      [8, 4],
      [9, 5],
    ] as const) {
      t.speech.boundary(charIndex);
      expect([charIndex, t.S.wIdx]).toEqual([charIndex, wIdx]);
    }
  });
});

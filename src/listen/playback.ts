/**
 * The playback controller: speaks the current chapter from the current token on
 * the engine at hand and keeps `wIdx` of the state in step with what is heard.
 * Drawing belongs to the player screen; positions are token starts (segment.ts).
 */
import { showLoginPrompt } from '../auth/login-prompt';
import { renderShelf } from '../browse/shelf';
import { openBook } from '../browse/detail';
import { saveData } from '../core/library-save';
import { errorMessage, logWarn } from '../core/log';
import type { Book } from '../core/records';
import { S } from '../core/state';
import { KEYS, writeText } from '../core/store';
import { isAutoNext } from '../shell/me';
import { navTo } from '../shell/nav';
import { closeSheets } from '../shell/sheets';
import { speechEngine, type HostPayload, type SpeechStart } from './engine';
import { advancePlaylist } from './playlist';
import { estimateTime, savePlayPos, startChapter } from './position';
import { READING_RATE, showProgress } from './progress-view';
import {
  renderLoop,
  renderSpeed,
  renderVolume,
  setPlayIcon,
  updateHighlight,
  _updateVinylDisc,
} from './player';
import { nextSentenceWIdx, prevSentenceWIdx } from './seek-targets';
import { chapterEndStops, stopsAtChapterEnd } from './sleep-timer';
import { rememberPitch, rememberSpeed } from './voice-choices';
import { tokenize, tokenStart, tokenStarts } from './segment';

export const SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** How long the host may stay silent about words before the progress is simulated. */
const _NATIVE_WORD_GRACE_MS = 2000;
const _SIM_TICK_MS = 500;
const _POSITION_SAVE_MS = 5000;
/** The playlist's next book opens after this pause, and is nudged to play after the second. */
const _CONTINUE_OPEN_MS = 600;
const _CONTINUE_PLAY_MS = 800;

let _progressTimer: ReturnType<typeof setInterval> | null = null;
/** The token the text last handed to the host begins with; host word offsets count from its start. */
let _ttsStartWIdx = 0;
/** A host word callback has arrived since the last start. */
let _usingNativeWord = false;
let _savesInstalled = false;

/** Keeps `wordStarts` beside `words`: some writers of `words` leave the sums to us. */
function _starts(): readonly number[] {
  if (S.wordStarts.length !== S.words.length + 1) S.wordStarts = tokenStarts(S.words);
  return S.wordStarts;
}

function _startOf(wi: number): number {
  return tokenStart(S.words, wi, _starts());
}

/**
 * The token that holds position `pos`, searching from token `from` on: the last
 * token whose start is ≤ pos, so a position inside a token names that token and
 * one past the end names the last. Binary search over the prefix sums: a word
 * callback costs the same at the end of a long chapter as at its start.
 */
function _tokenAt(from: number, pos: number): number {
  const last = S.words.length - 1;
  if (from > last) return from;
  const starts = _starts();
  let lo = from;
  let hi = last;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function _chapterOf(book: Book, index: number): { title: string; content: string } | null {
  const chapter = book.chapters?.[index];
  if (!chapter) return null;
  return { title: String(chapter.title ?? ''), content: String(chapter.content ?? '') };
}

/** Playback does not wait for the write; a failure is only logged, since nobody asked for it. */
function _saveBook(book: Book): void {
  saveData(book.id).catch((err: unknown) =>
    logWarn('[saveData]', `chapter change of ${book.id} not written:`, errorMessage(err)),
  );
}

function _setChapter(book: Book, index: number): void {
  S.chIdx = index;
  book.chIdx = index;
}

function _stopProgressSim(): void {
  if (_progressTimer !== null) clearInterval(_progressTimer);
  _progressTimer = null;
}

/** The sign-in gate before every start of speech a listener asks for. */
export function checkPlayAllowed(): boolean {
  if (S.user) return true;
  showLoginPrompt('需要登入', '登入後才能收聽小說');
  return false;
}

/** What the host is told to do at a chapter's end: nothing more while "本章結束" is pending. */
function _autoNext(): boolean {
  return isAutoNext() && !stopsAtChapterEnd();
}

function _loop(): boolean {
  return Boolean(S.loop) && !stopsAtChapterEnd();
}

function _payload(book: Book): HostPayload {
  const chapter = _chapterOf(book, S.chIdx);
  return {
    chapters: [{ title: chapter?.title ?? '', content: chapter?.content ?? '' }],
    startIdx: S.chIdx,
    charPos: _startOf(S.wIdx),
    voiceName: S.voiceObj?.name ?? '',
    rate: S.speed,
    pitch: S.pitch,
    autoNext: _autoNext(),
    loop: _loop(),
    bookTitle: book.title ?? '',
  };
}

function _failedStart(): void {
  S.playing = false;
  setPlayIcon(false);
}

/** Speaks the current chapter from `wIdx` to its end, in one piece. */
export function doPlay(): void {
  _stopProgressSim();
  const engine = speechEngine();
  engine.silence();
  const book = S.cur;
  if (!book || S.words.length === 0) return;
  const text = S.words.slice(S.wIdx).join('');
  if (!text.trim()) return;

  S.playing = true;
  setPlayIcon(true);
  renderShelf();

  const wi0 = S.wIdx;
  const base = _startOf(wi0);
  const start: SpeechStart = {
    payload: _payload(book),
    text,
    rate: S.speed,
    pitch: S.pitch,
    voice: S.voiceObj,
    onWord: (charIndex) => updateHighlight(_tokenAt(wi0, base + Math.max(0, charIndex))),
    onEnd: _onPlatformEnd,
    onFail: _onPlatformFail,
  };

  if (engine.native) {
    _ttsStartWIdx = wi0;
    _usingNativeWord = false;
    if (!engine.speak(start)) {
      _failedStart();
      return;
    }
    // Never cancelled: a later start's own check decides for that start, and
    // this one finds `playing` or `_usingNativeWord` changed and does nothing.
    setTimeout(() => {
      if (S.playing && !_usingNativeWord) startProgressSim(text);
    }, _NATIVE_WORD_GRACE_MS);
  } else if (!engine.speak(start)) {
    _failedStart();
    return;
  }
  _updateVinylDisc();
}

/** Ends speech and remembers where it stood. The play icon is left to the caller. */
export function stopSpeech(): void {
  _stopProgressSim();
  speechEngine().halt();
  S.playing = false;
  savePlayPos();
}

export function togglePlay(): void {
  const book = S.cur;
  if (!book) {
    navTo('shelf');
    return;
  }
  const engine = speechEngine();
  if (S.playing) {
    stopSpeech();
    setPlayIcon(false);
    engine.updateNotification(book.title ?? '', _chapterOf(book, S.chIdx)?.title ?? '', false);
    return;
  }
  if (!checkPlayAllowed()) return;
  if (!engine.native && engine.paused()) {
    engine.resume();
    S.playing = true;
    setPlayIcon(true);
    return;
  }
  doPlay();
}

/** Moves to another chapter and speaks it from its start, also from a paused state. */
function _playChapter(book: Book, index: number): void {
  stopSpeech();
  _setChapter(book, index);
  _saveBook(book);
  startChapter();
  doPlay();
  // An empty chapter starts nothing; the icon must not keep the pause sign of the speech stopped above.
  if (!S.playing) setPlayIcon(false);
}

export function skipCh(step: number): void {
  const book = S.cur;
  if (!book) return;
  const next = S.chIdx + step;
  if (!_chapterOf(book, next)) return;
  if (!checkPlayAllowed()) return;
  _playChapter(book, next);
}

/** A row of the chapter sheet. */
export function jumpCh(index: number): void {
  if (!checkPlayAllowed()) return;
  const book = S.cur;
  if (!book || !_chapterOf(book, index)) return;
  _playChapter(book, index);
  closeSheets();
}

/**
 * The word callback of the host: `charIndex` counts from where the text last
 * handed over began. The host's `charLength` is not trusted for anything.
 */
export function onTTSWord(charIndex: number, _charLength?: number): void {
  if (S.words.length === 0) return;
  const reported = Number(charIndex);
  if (!Number.isFinite(reported)) return;
  // A position before the text handed over is its first word, not a negative share spoken.
  const offset = Math.max(0, reported);
  if (!_usingNativeWord) {
    _usingNativeWord = true;
    _stopProgressSim();
  }
  const absolute = _startOf(_ttsStartWIdx) + offset;
  updateHighlight(_tokenAt(_ttsStartWIdx, absolute), absolute);
}

/**
 * Stands in for word callbacks when the host sends none: the highlight moves
 * evenly over the remaining tokens at the nominal reading rate.
 */
export function startProgressSim(text: string): void {
  _stopProgressSim();
  const totalSeconds = text.length / READING_RATE / S.speed;
  const startedAt = Date.now();
  const wi0 = S.wIdx;
  const count = S.words.length - wi0;
  let shown = -1;
  _progressTimer = setInterval(() => {
    if (!S.playing) {
      _stopProgressSim();
      return;
    }
    const elapsed = (Date.now() - startedAt) / 1000;
    const fraction = totalSeconds > 0 ? Math.min(elapsed / totalSeconds, 1) : 1;
    const wi = Math.min(wi0 + Math.round(fraction * count), S.words.length - 1);
    if (wi !== shown) {
      shown = wi;
      updateHighlight(wi);
    }
    if (fraction >= 1) _stopProgressSim();
  }, _SIM_TICK_MS);
}

function _restartChapterFromTop(): void {
  S.wIdx = 0;
  S.charPos = 0;
  doPlay();
}

function _hasNextChapter(book: Book | null): book is Book {
  return book !== null && isAutoNext() && _chapterOf(book, S.chIdx + 1) !== null;
}

/** The host spoke the text it was given to its end and leaves the next step to us. */
export function onTTSDone(): void {
  if (!S.playing) return;
  _stopProgressSim();
  if (chapterEndStops()) {
    _stopAtChapterEnd();
    return;
  }
  if (S.loop) {
    _restartChapterFromTop();
    return;
  }
  const book = S.cur;
  if (_hasNextChapter(book)) {
    _setChapter(book, S.chIdx + 1);
    startChapter();
    savePlayPos();
    // An empty next chapter starts nothing and no end will be reported for it:
    // left "playing", the listener would get a pause button over silence.
    S.playing = false;
    doPlay();
    if (!S.playing) {
      setPlayIcon(false);
      speechEngine().hideNotification();
    }
    return;
  }
  S.playing = false;
  setPlayIcon(false);
  const engine = speechEngine();
  engine.hideNotification();
  releaseWakeLockJS();
  if (!_continuePlaylist()) renderShelf();
}

/** The sleep timer's "本章結束": speech ends with the chapter and nothing follows. */
function _stopAtChapterEnd(): void {
  stopSpeech();
  setPlayIcon(false);
  renderShelf();
}

/** The platform's speech request was spoken to its end. A book's end does not continue the playlist here. */
function _onPlatformEnd(): void {
  S.playing = false;
  setPlayIcon(false);
  if (chapterEndStops()) {
    _stopAtChapterEnd();
    return;
  }
  if (S.loop) {
    _restartChapterFromTop();
    return;
  }
  const book = S.cur;
  if (_hasNextChapter(book)) {
    _setChapter(book, S.chIdx + 1);
    _saveBook(book);
    startChapter();
    doPlay();
    return;
  }
  renderShelf();
}

/**
 * The synthesiser gave up on the request (no voice, synthesis failed). Showing
 * "playing" over silence would leave the listener with a dead pause button.
 */
function _onPlatformFail(): void {
  _stopProgressSim();
  S.playing = false;
  setPlayIcon(false);
  savePlayPos();
}

/**
 * Opens the playlist's next book once a book has ended. The cursor moves on
 * whichever book ended; neither delay is cancelled, so the next book opens even
 * if the listener started another one in between.
 */
function _continuePlaylist(): boolean {
  const id = advancePlaylist();
  if (id === null || !S.books.some((b) => b.id === id)) return false;
  setTimeout(() => {
    void openBook(id);
    setTimeout(() => {
      if (!S.playing) togglePlay();
    }, _CONTINUE_PLAY_MS);
  }, _CONTINUE_OPEN_MS);
  return true;
}

/** The host asks for a chapter of the current book while it moves on by itself. */
export function getChapterForJava(
  idx: number,
): { idx: number; title: string; content: string } | undefined {
  const book = S.cur;
  if (!book || !Array.isArray(book.chapters)) return undefined;
  const chapter = _chapterOf(book, idx);
  return chapter ? { idx, ...chapter } : undefined;
}

/** The host moved on to chapter `idx` by itself and speaks it from its start. */
export function onChapterChanged(idx: number): void {
  const book = S.cur;
  if (!book) return;
  // A host that went on despite being told not to: the chapter heard has ended.
  const stopHere = chapterEndStops();
  _setChapter(book, idx);
  const chapter = _chapterOf(book, idx);
  if (chapter) {
    S.words = tokenize(chapter.content);
    S.wordStarts = tokenStarts(S.words);
    S.wIdx = 0;
    S.charPos = 0;
    S.totalChars = chapter.content.length;
  }
  S.playing = true;
  setPlayIcon(true);
  savePlayPos();
  _stopProgressSim();
  _usingNativeWord = false;
  _ttsStartWIdx = 0;
  startChapter();
  if (stopHere) _stopAtChapterEnd();
  else renderShelf();
}

/** The host finished its last chapter. */
export function onJavaPlaybackEnded(): void {
  S.playing = false;
  setPlayIcon(false);
  _stopProgressSim();
  if (chapterEndStops() || !_continuePlaylist()) renderShelf();
}

export function toggleFromNotif(): void {
  if (S.cur) togglePlay();
}

export function prevChFromNotif(): void {
  skipCh(-1);
}

export function nextChFromNotif(): void {
  skipCh(1);
}

export function onAndroidPause(): void {
  savePlayPos();
}

/** Coming back changes nothing: the host kept speaking or stayed paused. */
export function onAndroidResume(): void {}

function _restartIfPlaying(): void {
  if (!S.playing) return;
  stopSpeech();
  doPlay();
}

/**
 * Moves the position to token `wi` of the current chapter. Running speech
 * restarts there, as a voice change does; paused speech is dropped, so that
 * play starts from the new place rather than resuming the old request.
 */
export function seekTo(wi: number): void {
  if (!S.cur || S.words.length === 0) return;
  const target = Math.min(Math.max(Math.floor(wi), 0), S.words.length - 1);
  const wasPlaying = S.playing;
  if (wasPlaying) stopSpeech();
  else speechEngine().silence();
  updateHighlight(target);
  if (wasPlaying) doPlay();
  else savePlayPos();
}

/** One sentence back (-1) or forward (+1); forward past the last sentence does nothing. */
export function stepSentence(step: -1 | 1): void {
  if (!S.cur || S.words.length === 0) return;
  const target = step < 0 ? prevSentenceWIdx(S.words, S.wIdx) : nextSentenceWIdx(S.words, S.wIdx);
  if (target !== null) seekTo(target);
}

export function selSpeed(speed: number): void {
  S.speed = speed;
  rememberSpeed(speed);
  renderSpeed();
  estimateTime();
  showProgress(S.charPos);
  _restartIfPlaying();
}

export function setPitch(value: number | string): void {
  const pitch = Number(value);
  if (!Number.isFinite(pitch)) return;
  S.pitch = pitch;
  rememberPitch(pitch);
  const label = document.getElementById('pitch-val');
  if (label) label.textContent = pitch.toFixed(1);
  _restartIfPlaying();
}

export function setVolume(value: number | string): void {
  const volume = Number(value);
  if (!Number.isFinite(volume)) return;
  S.volume = volume;
  renderVolume();
  writeText(KEYS.volume, String(volume));
  // Only the host applies it; a platform request keeps its own volume.
  speechEngine().setVolume(volume);
}

export function toggleLoop(): void {
  S.loop = !S.loop;
  renderLoop();
  syncLoopToJava();
}

export function syncLoopToJava(): void {
  speechEngine().setLoopChapter(_loop());
}

/** The settings page calls this each time the auto-next switch flips. */
export function syncAutoNextToJava(): void {
  speechEngine().setAutoNext(_autoNext());
}

export function releaseWakeLockJS(): void {
  speechEngine().releaseWakeLock();
}

/**
 * Position saves while speaking: every 5 s, when the page is hidden (the
 * system may end a background tab without another chance), and when the host
 * reports the app going to the background (`onAndroidPause`).
 */
export function installPositionSaves(): void {
  if (_savesInstalled) return;
  _savesInstalled = true;
  setInterval(() => {
    if (S.playing) savePlayPos();
  }, _POSITION_SAVE_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') savePlayPos();
  });
}

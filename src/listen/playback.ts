/**
 * The playback controller: speaks the current chapter from the current token on
 * the engine at hand and keeps the position in step with what is heard. It owns
 * `playing` and the playback settings (speed, pitch, volume, loop, auto-next);
 * the screens follow them and call the operations here.
 */
import { signal } from '@preact/signals-core';
import { saveData } from '../core/library-save';
import { errorMessage, logWarn } from '../core/stores/log';
import type { Book } from '../core/stores/records';
import { S, batch } from '../core/stores/state';
import { KEYS, readText, writeText } from '../core/stores/store';
import { askSignIn, showPage } from '../core/stores/view-state';
import { speechEngine } from './engine';
import { NATURAL_VOICE_GAVE_WAY } from './engine-audio';
import { chapterAudioKept } from './kept-audio';
import { serviceVoiceId } from './service-voices';
import {
  herePlace,
  moveToToken,
  placeChapter,
  READING_RATE,
  returnTo,
  savePlayPos,
  setChapter,
  textFrom,
  textOfTokens,
  type Place,
} from './position';
import { nextSentenceWIdx, prevSentenceWIdx, sentenceNear, sentenceStart } from './seek-targets';
import { pieceChars, pieceEnd, speakingSeconds, watchPieces } from './speech-pieces';
import { tokenStart } from './segment';
import { bookSpeedOf, rememberBookSpeed } from './book-speeds';
import { hasChineseVoice, voiceForSpeech } from './voice-order';
import { online } from '../core/connectivity';
import type { HostPayload, SpeechPiece, SpeechStart } from './speech-engine';
import { speakable, type SpokenText } from './pronounce';
import { currentPronunciations } from './pronunciation-lists';

export const SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** How long the host may stay silent about words before the progress is simulated. */
const _NATIVE_WORD_GRACE_MS = 2000;
const _SIM_TICK_MS = 500;
const _POSITION_SAVE_MS = 5000;

let _progressTimer: ReturnType<typeof setInterval> | null = null;
/** The token the text last handed to the host begins with; host word offsets count from its start. */
let _ttsStartWIdx = 0;
/** A host word callback has arrived since the last start. */
let _usingNativeWord = false;
/**
 * The chapter text the host was handed, as the voice reads it, and where in
 * it the host began: its word offsets count from there, in that text.
 */
let _hostSpoken: SpokenText | null = null;
let _hostSpokenStart = 0;
let _savesInstalled = false;
/**
 * How loud the platform engine speaks while the sleep timer fades it out; 1
 * (the engine's own volume, not set on the request) otherwise.
 */
let _fadeLevel = 1;
/** Speech ends at the next word the engine reports; this timer ends it anyway if none comes. */
let _endAtWord: ReturnType<typeof setTimeout> | null = null;
/** Told when that end has come, not when the listener stopped first. */
let _afterEnd: (() => void) | null = null;
/** How long the end waits for a word boundary; some voices send none at all. */
const _WORD_WAIT_MS = 1500;
/** Told when a book was heard to its end; the playlist moves on from there. */
let _onBookEnd: () => void = () => undefined;

/**
 * Asked before a platform start whether the voices are known yet; when not, it
 * calls `go` once they are (or after a short wait) and the start waits. The
 * voices' owner installs it; without one, starts never wait.
 */
let _voicesPending: (go: () => void) => boolean = () => true;

/** The pieces of the platform start being spoken, made as the engine asks for them. */
interface _Piece {
  wIdx: number;
  /** The token after the piece's last. */
  end: number;
  spoken: SpokenText;
}

/** Counts platform starts: callbacks of an earlier start find another number and do nothing. */
let _run = 0;
/** The piece being spoken, for word offsets and the estimate within it. */
let _speaking: _Piece | null = null;
/** A word event came during this start: words place the listener, no estimate is needed. */
let _heardWords = false;
/** The token shown is an estimate between piece starts, not a reported word. */
let _estimated = false;
/** Where the first of a run of pieces that ended too soon began: the place kept if the voice fails. */
let _placeBeforeQuickEnds: Place | null = null;
/**
 * A monotonic clock for timing pieces (the tests' fake clocks control it too);
 * a wall clock set back would make a piece look instant.
 */
const _pieceWatch = () => watchPieces(() => performance.now());
let _watch = _pieceWatch();

/**
 * Why the platform engine could not speak, for the player to say: no Chinese
 * voice at all (the system must get one), a voice that ends each piece at once
 * (it cannot read Chinese; another may, when the system has one), or another
 * failure with the engine's code. Cleared at the next start.
 */
export type SpeechProblem =
  | { kind: 'no-voice' }
  | { kind: 'failed'; code: string }
  | { kind: 'cannot-read'; chineseVoices: boolean };
export const speechProblem = signal<SpeechProblem | null>(null);

export function dismissSpeechProblem(): void {
  speechProblem.value = null;
}

/** The codes with which a synthesiser refuses a request it has no voice for. */
const _NO_VOICE_CODES = new Set([
  'synthesis-failed',
  'synthesis-unavailable',
  'language-unavailable',
  'voice-unavailable',
]);

/** Whether the next chapter follows by itself; on at every start. */
export const autoNext = signal(true);

/**
 * The sleep timer's "本章結束": speech ends with the chapter being heard, and
 * neither loop nor auto-next follows. Spent when it stops speech.
 */
export const stopAtChapterEnd = signal(false);

function _startOf(wi: number): number {
  return tokenStart(S.words, wi, S.wordStarts);
}

/**
 * The token that holds position `pos`, searching from token `from` on: the last
 * token whose start is ≤ pos, so a position inside a token names that token and
 * one past the end names the last. Binary search over the prefix sums: a word
 * callback costs the same at the end of a long chapter as at its start.
 */
function _tokenAt(from: number, pos: number, starts: readonly number[] = S.wordStarts): number {
  // `wordStarts` holds one sum more than there are tokens.
  const last = starts.length - 2;
  if (from > last) return from;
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

function _stopProgressSim(): void {
  if (_progressTimer !== null) clearInterval(_progressTimer);
  _progressTimer = null;
}

/** The sign-in gate before every start of speech a listener asks for. */
export function checkPlayAllowed(): boolean {
  if (S.user) return true;
  askSignIn('需要登入', '登入後才能收聽小說');
  return false;
}

/** What the host is told to do at a chapter's end: nothing more while "本章結束" waits. */
function _goesOn(): boolean {
  return autoNext.value && !stopAtChapterEnd.value;
}

function _loops(): boolean {
  return Boolean(S.loop) && !stopAtChapterEnd.value;
}

/** The chosen voice, or an offline one while the device has no network (a natural voice whose chapter is kept stays). */
function _speakingVoice() {
  const natural = serviceVoiceId(S.voiceObj);
  if (natural !== null && S.cur && chapterAudioKept(S.cur.id, S.chIdx, natural)) return S.voiceObj;
  return voiceForSpeech(S.allVoices, S.voiceObj, !online.value);
}

/** A chapter's text as the voice should read it; what is shown keeps the text as written. */
function _spokenChapter(content: string): SpokenText {
  return speakable(content, currentPronunciations());
}

function _payload(book: Book): HostPayload {
  const chapter = _chapterOf(book, S.chIdx);
  _hostSpoken = _spokenChapter(chapter?.content ?? '');
  _hostSpokenStart = _hostSpoken.toSpoken(_startOf(S.wIdx));
  return {
    chapters: [{ title: chapter?.title ?? '', content: _hostSpoken.text }],
    startIdx: S.chIdx,
    charPos: _hostSpokenStart,
    voiceName: _speakingVoice()?.name ?? '',
    rate: S.speed,
    pitch: S.pitch,
    autoNext: _goesOn(),
    loop: _loops(),
    bookTitle: book.title ?? '',
  };
}

function _failedStart(native: boolean): void {
  S.playing = false;
  // A browser without a synthesiser has no voice at all; a host that failed says nothing (it logs).
  if (!native) speechProblem.value = { kind: 'no-voice' };
}

/**
 * Speaks the current chapter from `wIdx` to its end: the host takes the rest of
 * the chapter at once, the platform engine piece by piece.
 */
export function doPlay(): void {
  _stopProgressSim();
  const engine = speechEngine();
  engine.silence();
  const book = S.cur;
  if (!book || S.words.length === 0) return;
  const text = textFrom(S.wIdx);
  if (!text.trim()) return;

  S.playing = true;
  speechProblem.value = null;
  const run = ++_run;
  if (!engine.native && !_voicesPending(() => run === _run && S.playing && doPlay())) return;

  const wi0 = S.wIdx;
  const pieces: _Piece[] = [];
  const piece = (index: number): _Piece | null => {
    while (pieces.length <= index) {
      const from = pieces.at(-1)?.end ?? wi0;
      if (from >= S.words.length) return null;
      const end = pieceEnd(S.words, S.wordStarts, from, pieceChars(S.speed));
      const spoken = speakable(textOfTokens(from, end), currentPronunciations());
      pieces.push({ wIdx: from, end, spoken });
    }
    return pieces[index] ?? null;
  };
  const mine = (index: number): _Piece | null => (run === _run ? piece(index) : null);
  _speaking = null;
  _heardWords = false;
  _estimated = false;
  _placeBeforeQuickEnds = null;
  _watch = _pieceWatch();
  const start: SpeechStart = {
    payload: _payload(book),
    rate: S.speed,
    pitch: S.pitch,
    voice: _speakingVoice(),
    volume: _fadeLevel < 1 ? _fadeLevel : null,
    piece: (index): SpeechPiece | null => {
      const p = mine(index);
      return p ? { wIdx: p.wIdx, text: p.spoken.text } : null;
    },
    onPieceStart: (index) => {
      const p = mine(index);
      if (p) _onPieceStart(p);
    },
    onWord: (index, charIndex) => {
      const p = mine(index);
      if (p) _onPieceWord(p, charIndex);
    },
    onPieceEnd: (index) => {
      const p = mine(index);
      if (p) _onPieceEnd(p, mine(index + 1) === null);
    },
    onFail: _onPlatformFail,
    place: { bookId: book.id, chapter: S.chIdx, charPos: _startOf(wi0) },
    onPlace: (charPos) => {
      if (run === _run) moveToToken(_tokenAt(wi0, charPos));
    },
  };

  if (engine.native) {
    _ttsStartWIdx = wi0;
    _usingNativeWord = false;
    if (!engine.speak(start)) {
      _failedStart(true);
      return;
    }
    // Never cancelled: a later start's own check decides for that start, and
    // this one finds `playing` or `_usingNativeWord` changed and does nothing.
    setTimeout(() => {
      if (S.playing && !_usingNativeWord) startProgressSim(text);
    }, _NATIVE_WORD_GRACE_MS);
  } else if (!engine.speak(start)) {
    _failedStart(false);
  }
}

/** The place moves to the piece's first token as it begins to sound, words or none. */
function _onPieceStart(piece: _Piece): void {
  _speaking = piece;
  _estimated = false;
  _watch.started();
  moveToToken(piece.wIdx);
  if (!_heardWords && _progressTimer === null)
    _progressTimer = setInterval(_estimate, _SIM_TICK_MS);
}

function _onPieceWord(piece: _Piece, charIndex: number): void {
  if (!_heardWords) {
    _heardWords = true;
    _stopProgressSim();
  }
  _estimated = false;
  const base = _startOf(piece.wIdx);
  moveToToken(_tokenAt(piece.wIdx, base + piece.spoken.toWritten(Math.max(0, charIndex))));
  // A new word begins: the one before it was heard to its end.
  if (_endAtWord !== null) _endSpeech();
}

/**
 * Between piece starts on a voice that reports no words, the place moves
 * through the piece at the nominal reading rate, never past its last token:
 * the next piece's start puts it right again.
 */
function _estimate(): void {
  const piece = _speaking;
  if (!S.playing || _heardWords) {
    _stopProgressSim();
    return;
  }
  if (!piece) return;
  const from = _startOf(piece.wIdx);
  const chars = _startOf(piece.end) - from;
  const seconds = speakingSeconds(chars, S.speed);
  const fraction = seconds > 0 ? Math.min(_watch.elapsed() / 1000 / seconds, 1) : 1;
  const wi = Math.min(_tokenAt(piece.wIdx, from + fraction * chars), piece.end - 1);
  if (wi > S.wIdx) {
    moveToToken(wi);
    _estimated = true;
  }
}

/**
 * A piece ended. One heard to its end may close the chapter; one that ended
 * far sooner than its text could be spoken was not heard at all, so it never
 * closes a chapter, and a second such end in a row stops speech where the
 * first began: the voice cannot read the text.
 */
function _onPieceEnd(piece: _Piece, last: boolean): void {
  const verdict = _watch.ended(piece.spoken.text, S.speed);
  if (verdict === 'heard') {
    _placeBeforeQuickEnds = null;
    if (last) _onPlatformEnd();
    return;
  }
  _placeBeforeQuickEnds ??= { ...herePlace(), wIdx: piece.wIdx };
  if (verdict === 'cannot-read' || last) _cannotRead(_placeBeforeQuickEnds);
}

function _cannotRead(place: Place): void {
  _cancelEndAtWord();
  _stopProgressSim();
  speechEngine().halt();
  S.playing = false;
  _estimated = false;
  returnTo(place);
  savePlayPos();
  speechProblem.value = { kind: 'cannot-read', chineseVoices: hasChineseVoice(S.allVoices) };
}

/**
 * Ends speech and remembers where it stood. The play icon is left to the
 * caller. A place estimated within a piece goes back to the start of the
 * sentence it is in (not before the piece), so that the next start repeats
 * a little rather than skipping what the estimate ran ahead of.
 */
export function stopSpeech(): void {
  _cancelEndAtWord();
  _stopProgressSim();
  speechEngine().halt();
  S.playing = false;
  _run++;
  if (_estimated && _speaking) {
    moveToToken(Math.max(sentenceStart(S.words, S.wIdx), _speaking.wIdx));
  }
  _estimated = false;
  _speaking = null;
  savePlayPos();
}

export function togglePlay(): void {
  const book = S.cur;
  if (!book) {
    showPage('shelf');
    return;
  }
  const engine = speechEngine();
  if (S.playing) {
    stopSpeech();
    engine.updateNotification(book.title ?? '', _chapterOf(book, S.chIdx)?.title ?? '', false);
    return;
  }
  if (!checkPlayAllowed()) return;
  if (!engine.native && engine.paused()) {
    engine.resume();
    S.playing = true;
    return;
  }
  doPlay();
}

/** Moves to another chapter and speaks it from its start (or token `wIdx`), also from a paused state. */
function _placeChapter(book: Book, index: number, wIdx: number): void {
  stopSpeech();
  setChapter(book, index);
  _saveBook(book);
  placeChapter({ wIdx });
}

function _playChapter(book: Book, index: number, wIdx = 0): void {
  _placeChapter(book, index, wIdx);
  doPlay();
}

/**
 * Opens chapter `index` at its start without speaking: 閱讀模式's 下一章, for
 * a reader going on in silence. Gives whether the chapter exists.
 */
export function readChapter(index: number): boolean {
  const book = S.cur;
  if (!book || !_chapterOf(book, index)) return false;
  _placeChapter(book, index, 0);
  savePlayPos();
  return true;
}

export function skipCh(step: number): void {
  const book = S.cur;
  if (!book) return;
  const next = S.chIdx + step;
  if (!_chapterOf(book, next)) return;
  if (!checkPlayAllowed()) return;
  _playChapter(book, next);
}

/** A row of the chapter sheet; gives whether the chapter was started, so the sheet may close. */
export function jumpCh(index: number): boolean {
  if (!checkPlayAllowed()) return false;
  const book = S.cur;
  if (!book || !_chapterOf(book, index)) return false;
  _playChapter(book, index);
  return true;
}

/**
 * A hit of the in-book search: speaks chapter `index` from token `wIdx`, the
 * start of the sentence found. Gives whether speech was started.
 */
export function playChapterAt(index: number, wIdx: number): boolean {
  if (!checkPlayAllowed()) return false;
  const book = S.cur;
  if (!book || !_chapterOf(book, index)) return false;
  _playChapter(book, index, Math.max(0, Math.floor(wIdx)));
  return true;
}

/**
 * The word callback of the host: `charIndex` counts from where the text last
 * handed over began. The host also passes the word's length, which is not
 * trusted for anything and so not read.
 */
export function onTTSWord(charIndex: number): void {
  // Read once: this runs at every word the host speaks.
  const starts = S.wordStarts;
  if (starts.length <= 1) return;
  const reported = Number(charIndex);
  if (!Number.isFinite(reported)) return;
  // A position before the text handed over is its first word, not a negative share spoken.
  const offset = Math.max(0, reported);
  if (!_usingNativeWord) {
    _usingNativeWord = true;
    _stopProgressSim();
  }
  const absolute = _hostSpoken
    ? _hostSpoken.toWritten(_hostSpokenStart + offset)
    : tokenStart(S.words, _ttsStartWIdx, starts) + offset;
  moveToToken(_tokenAt(_ttsStartWIdx, absolute, starts), absolute);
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
      moveToToken(wi);
    }
    if (fraction >= 1) _stopProgressSim();
  }, _SIM_TICK_MS);
}

function _restartChapterFromTop(): void {
  moveToToken(0);
  doPlay();
}

function _hasNextChapter(book: Book | null): book is Book {
  return book !== null && autoNext.value && _chapterOf(book, S.chIdx + 1) !== null;
}

/** The host spoke the text it was given to its end and leaves the next step to us. */
export function onTTSDone(): void {
  if (!S.playing) return;
  _stopProgressSim();
  if (_chapterEndStops()) return;
  if (S.loop) {
    _restartChapterFromTop();
    return;
  }
  const book = S.cur;
  if (_hasNextChapter(book)) {
    setChapter(book, S.chIdx + 1);
    placeChapter();
    savePlayPos();
    // An empty next chapter starts nothing and no end will be reported for it:
    // left "playing", the listener would get a pause button over silence.
    S.playing = false;
    doPlay();
    if (!S.playing) speechEngine().hideNotification();
    return;
  }
  S.playing = false;
  const engine = speechEngine();
  engine.hideNotification();
  releaseWakeLockJS();
  _onBookEnd();
}

/**
 * A chapter ended while "本章結束" waits: the wish is spent, the host may go on
 * by itself again, and speech stops here. Gives whether it stopped.
 */
function _chapterEndStops(): boolean {
  if (!stopAtChapterEnd.value) return false;
  setStopAtChapterEnd(false);
  stopSpeech();
  return true;
}

/** The last piece of the chapter was heard to its end. A book's end does not continue the playlist here. */
function _onPlatformEnd(): void {
  S.playing = false;
  if (_chapterEndStops()) return;
  if (S.loop) {
    _restartChapterFromTop();
    return;
  }
  const book = S.cur;
  if (_hasNextChapter(book)) {
    setChapter(book, S.chIdx + 1);
    _saveBook(book);
    placeChapter();
    doPlay();
  }
}

/**
 * The synthesiser gave up on the request (no voice, synthesis failed). Showing
 * "playing" over silence would leave the listener with a dead pause button.
 */
function _onPlatformFail(code: string): void {
  // A natural voice gave way: the device's voice goes on from where it stopped.
  if (code === NATURAL_VOICE_GAVE_WAY) {
    doPlay();
    return;
  }
  _stopProgressSim();
  S.playing = false;
  savePlayPos();
  speechProblem.value =
    _NO_VOICE_CODES.has(code) && !hasChineseVoice(S.allVoices)
      ? { kind: 'no-voice' }
      : { kind: 'failed', code };
}

/** The voices' owner says how a platform start waits for the voice list; see `_voicesPending`. */
export function whenVoicesPending(wait: (go: () => void) => boolean): void {
  _voicesPending = wait;
}

/**
 * Who hears that a book was spoken to its end (the host's last chapter, or a
 * last chapter without auto-next): the playlist, wired at start.
 */
export function whenBookEnds(handler: () => void): void {
  _onBookEnd = handler;
}

/** The host asks for a chapter of the current book while it moves on by itself. */
export function getChapterForJava(
  idx: number,
): { idx: number; title: string; content: string } | undefined {
  const book = S.cur;
  if (!book || !Array.isArray(book.chapters)) return undefined;
  const chapter = _chapterOf(book, idx);
  return chapter
    ? { idx, title: chapter.title, content: _spokenChapter(chapter.content).text }
    : undefined;
}

/** The host moved on to chapter `idx` by itself and speaks it from its start. */
export function onChapterChanged(idx: number): void {
  const book = S.cur;
  if (!book) return;
  batch(() => {
    setChapter(book, idx);
    placeChapter();
    S.playing = true;
  });
  savePlayPos();
  _stopProgressSim();
  _usingNativeWord = false;
  _ttsStartWIdx = 0;
  _hostSpoken = _spokenChapter(_chapterOf(book, idx)?.content ?? '');
  _hostSpokenStart = 0;
  // A host that went on although told not to: the chapter that was heard has ended.
  _chapterEndStops();
}

/** The host finished its last chapter. */
export function onJavaPlaybackEnded(): void {
  S.playing = false;
  _stopProgressSim();
  if (stopAtChapterEnd.value) setStopAtChapterEnd(false);
  else _onBookEnd();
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
  moveToToken(target);
  if (wasPlaying) doPlay();
  else savePlayPos();
}

/** One sentence back (-1) or forward (+1); forward past the last sentence does nothing. */
export function stepSentence(step: -1 | 1): void {
  if (!S.cur || S.words.length === 0) return;
  const target = step < 0 ? prevSentenceWIdx(S.words, S.wIdx) : nextSentenceWIdx(S.words, S.wIdx);
  if (target !== null) seekTo(target);
}

function _cancelEndAtWord(): void {
  if (_endAtWord !== null) clearTimeout(_endAtWord);
  _endAtWord = null;
  _afterEnd = null;
}

/** The sleep timer's end: speech stops and the next start is at full volume again. */
function _endSpeech(): void {
  const then = _afterEnd;
  _cancelEndAtWord();
  _fadeLevel = 1;
  stopSpeech();
  then?.();
}

/**
 * The sleep timer turns the platform engine's voice down to `level` (0 to 1):
 * a request's volume is fixed once spoken, so running speech restarts at the
 * current token at the new level. The host keeps its own volume.
 */
export function fadeSpeech(level: number): void {
  const next = Math.min(Math.max(level, 0), 1);
  if (next === _fadeLevel || speechEngine().native) return;
  _fadeLevel = next;
  _restartIfPlaying();
}

/**
 * The sleep timer's end. The platform engine stops when the next word begins,
 * never in the middle of one (or after a short wait, for a voice that reports
 * no words); the host, which finishes its own words, stops at once. It also
 * stops what is not playing: the host's notification goes and the position is saved.
 * `then` hears that speech was ended here (not when the listener stopped it first).
 */
export function stopAfterWord(then?: () => void): void {
  _cancelEndAtWord();
  _afterEnd = then ?? null;
  if (!S.playing || speechEngine().native) {
    _endSpeech();
    return;
  }
  _endAtWord = setTimeout(_endSpeech, _WORD_WAIT_MS);
}

/**
 * About `seconds` of speech back (negative) or forward, at the current speed,
 * landing on a sentence start: the headset's and the lock screen's skip buttons.
 */
export function seekSeconds(seconds: number): void {
  if (!S.cur || S.words.length === 0 || !Number.isFinite(seconds) || seconds === 0) return;
  const chars = Math.abs(seconds) * READING_RATE * S.speed;
  const target = sentenceNear(S.words, S.wordStarts, S.wIdx, chars, seconds < 0 ? -1 : 1);
  if (target !== null) seekTo(target);
}

export function selSpeed(speed: number): void {
  S.speed = speed;
  writeText(KEYS.speed, String(speed));
  if (S.cur) rememberBookSpeed(S.cur.id, speed);
  _restartIfPlaying();
}

/**
 * A book coming into the player brings back the speed it was last heard at;
 * a book without one keeps the speed in use.
 * Speech is not restarted: the callers hand a book over with speech stopped.
 */
export function useBookSpeed(bookId: string): void {
  const speed = bookSpeedOf(bookId);
  if (speed === null || !SPEEDS.includes(speed) || speed === S.speed) return;
  // Not stored as the speed used last: that is the listener's choice, and the
  // account carries it; a book's own speed taken back is no new choice.
  S.speed = speed;
}

export function setPitch(value: number | string): void {
  const pitch = Number(value);
  if (!Number.isFinite(pitch)) return;
  S.pitch = pitch;
  writeText(KEYS.pitch, String(pitch));
  _restartIfPlaying();
}

export function setVolume(value: number | string): void {
  const volume = Number(value);
  if (!Number.isFinite(volume)) return;
  S.volume = volume;
  writeText(KEYS.volume, String(volume));
  // Only the host applies it; a platform request keeps its own volume.
  speechEngine().setVolume(volume);
}

export function toggleLoop(): void {
  S.loop = !S.loop;
  syncLoopToJava();
}

export function syncLoopToJava(): void {
  speechEngine().setLoopChapter(_loops());
}

/** The sleep timer's "本章結束" on or off; the host hears what it may do at the chapter's end. */
export function setStopAtChapterEnd(on: boolean): void {
  if (stopAtChapterEnd.value === on) return;
  stopAtChapterEnd.value = on;
  syncAutoNextToJava();
  syncLoopToJava();
}

function _storedNumber(key: typeof KEYS.speed | typeof KEYS.pitch): number | null {
  const text = readText(key);
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The speed and pitch of an earlier run, on either engine; a stored value the
 * controls do not offer is ignored, a pitch between the slider's steps rounded
 * onto one. The book put back in the player brings its own speed.
 */
export function restoreSpeedAndPitch(): void {
  const speed = _storedNumber(KEYS.speed);
  if (speed !== null && SPEEDS.includes(speed)) S.speed = speed;
  if (S.cur) useBookSpeed(S.cur.id);
  const pitch = _storedNumber(KEYS.pitch);
  if (pitch !== null && pitch >= 0.1 && pitch <= 2) S.pitch = Math.round(pitch * 10) / 10;
}

/** The volume kept on the device, clamped to 0–1; anything unreadable is full volume. */
export function restoreVolume(): void {
  const volume = parseFloat(readText(KEYS.volume) ?? '1');
  S.volume = Number.isFinite(volume) ? Math.min(Math.max(volume, 0), 1) : 1;
}

/** The settings page's auto-next switch; the host hears each change. */
export function setAutoNext(on: boolean): void {
  autoNext.value = on;
  syncAutoNextToJava();
}

export function syncAutoNextToJava(): void {
  speechEngine().setAutoNext(_goesOn());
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

/**
 * Natural voices: the story service speaks each chapter once, in pieces of
 * whole sentences, and this engine plays them through two audio elements,
 * the next piece loaded while the current one plays, so one starts the
 * moment the other ends. Where it is in the chapter comes from the audio
 * clock: each piece's first character is known from the timing track, and
 * within a piece the place moves by its share of the piece's characters.
 * Speed is the element's `playbackRate` (the pitch kept); pitch itself is the
 * voice's own and cannot be changed.
 */
import { signal } from '@preact/signals-core';
import { apiUrl } from '../core/api';
import { S } from '../core/stores/state';
import { identityToken } from '../auth/session';
import type { SpeechEngine, SpeechStart } from './speech-engine';
import { keptPiece, keptTrack, type ChapterTrack, type TrackPiece } from './kept-audio';

/** Why the natural voice gave way to the device's, for the player to say; cleared at the next choice. */
export const naturalVoiceNotice = signal<string | null>(null);

/** The code `onFail` is given when this engine gives up and the device's voice should go on. */
export const NATURAL_VOICE_GAVE_WAY = 'natural-voice-gave-way';

/** Why the service would not speak: the quota and budget last the day, the rest one chapter. */
type _Refusal = 'quota' | 'budget' | 'refused' | 'busy' | 'offline' | 'signed-out';

const _MESSAGES: Record<_Refusal, string> = {
  quota: '今天的自然語音額度已用完，改用裝置的語音繼續朗讀',
  budget: '本月的自然語音已用完，改用裝置的語音繼續朗讀',
  refused: '語音服務無法朗讀這一章，改用裝置的語音繼續朗讀',
  busy: '語音服務暫時忙碌，改用裝置的語音繼續朗讀',
  offline: '連不上語音服務，改用裝置的語音繼續朗讀',
  'signed-out': '登入後才能使用自然語音，先用裝置的語音朗讀',
};

class _Refused extends Error {
  constructor(readonly why: _Refusal) {
    super(why);
  }
}

/** A spent quota or budget is not asked again for a while; a refused chapter not until another one. */
const _HOLD_MS = 10 * 60_000;
let _held: { until: number; chapter: string | null } | null = null;

function _hold(why: _Refusal, bookId: string, chapter: number): void {
  const long = why === 'quota' || why === 'budget';
  _held = {
    until: Date.now() + (long ? _HOLD_MS : Infinity),
    chapter: long ? null : `${bookId}/${chapter}`,
  };
}

/** Whether the device's voice speaks this chapter instead, since the service said no a moment ago. */
export function naturalVoiceHeld(bookId: string, chapter: number): boolean {
  if (!_held || Date.now() >= _held.until) return false;
  return _held.chapter === null || _held.chapter === `${bookId}/${chapter}`;
}

/** Pieces kept in memory: the few around the place, so pause, seek and ▶ start at once. */
const _KEPT_PIECES = 12;

function _chapterPath(bookId: string, chapter: number): string {
  return `/speech/books/${encodeURIComponent(bookId)}/${chapter}`;
}

async function _authorised(path: string, voice: string): Promise<Response> {
  const token = await identityToken();
  if (!token) throw new _Refused('signed-out');
  let res: Response;
  try {
    res = await fetch(apiUrl(`${path}?voice=${encodeURIComponent(voice)}`), {
      headers: { Authorization: `Bearer ${token}` },
    });
  } catch {
    throw new _Refused('offline');
  }
  if (res.ok) return res;
  let reason: unknown = null;
  try {
    reason = ((await res.json()) as { reason?: unknown }).reason;
  } catch {
    // No JSON: judged by the status alone.
  }
  if (reason === 'quota' || reason === 'budget' || reason === 'refused' || reason === 'busy') {
    throw new _Refused(reason);
  }
  throw new _Refused(res.status === 401 ? 'signed-out' : res.status >= 500 ? 'busy' : 'refused');
}

/** The last piece whose first character is at or before `charPos`. */
export function pieceAt(pieces: readonly TrackPiece[], charPos: number): number {
  let lo = 0;
  let hi = pieces.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (pieces[mid]!.start <= charPos) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/**
 * The place in the chapter that `seconds` into piece `piece` of `duration`
 * seconds stands for: the piece's first character plus the share played.
 */
export function placeInPiece(piece: TrackPiece, seconds: number, duration: number): number {
  const share =
    duration > 0 && Number.isFinite(duration) ? Math.min(Math.max(seconds / duration, 0), 1) : 0;
  return piece.start + Math.floor(share * piece.chars);
}

/**
 * Tells `start` that its chapter was heard to the end. This engine plays the
 * service's pieces, not the start's, so it reports no piece starts (the place
 * comes by `onPlace`) and ends the chapter as the port says: with the end of
 * the start's last piece.
 */
export function chapterHeard(start: SpeechStart): void {
  let last = 0;
  while (start.piece(last + 1) !== null) last += 1;
  start.onPieceEnd(last);
}

interface _Session {
  start: SpeechStart;
  bookId: string;
  chapter: number;
  voice: string;
  track: ChapterTrack;
  index: number;
  stopped: boolean;
}

export function audioEngine(): SpeechEngine {
  const tracks = new Map<string, Promise<ChapterTrack>>();
  const pieces = new Map<string, Promise<Blob>>();
  let players: [HTMLAudioElement, HTMLAudioElement] | null = null;
  let session: _Session | null = null;

  function elements(): [HTMLAudioElement, HTMLAudioElement] {
    if (players) return players;
    const make = () => {
      const el = document.createElement('audio');
      el.preload = 'auto';
      el.className = 'natural-voice';
      el.hidden = true;
      document.body.append(el);
      return el;
    };
    players = [make(), make()];
    return players;
  }

  function trackOf(bookId: string, chapter: number, voice: string): Promise<ChapterTrack> {
    const key = `${bookId}/${chapter}/${voice}`;
    let known = tracks.get(key);
    if (!known) {
      // A chapter kept on the device plays from there, with or without a network.
      known = keptTrack(bookId, chapter, voice).then(
        (stored) =>
          stored ??
          _authorised(`${_chapterPath(bookId, chapter)}/track`, voice).then(
            (res) => res.json() as Promise<ChapterTrack>,
          ),
      );
      // A failed look is asked again next time.
      known.catch(() => tracks.delete(key));
      tracks.set(key, known);
    }
    return known;
  }

  /** Keyed like the tracks: both are this run's view of the chapter. */
  function pieceOf(bookId: string, chapter: number, voice: string, index: number): Promise<Blob> {
    const key = `${bookId}/${chapter}/${voice}/${index}`;
    let known = pieces.get(key);
    if (!known) {
      known = keptPiece(bookId, chapter, voice, index).then(
        (stored) =>
          stored ??
          _authorised(`${_chapterPath(bookId, chapter)}/${index}`, voice).then((res) => res.blob()),
      );
      known.catch(() => pieces.delete(key));
      pieces.set(key, known);
      while (pieces.size > _KEPT_PIECES) pieces.delete(pieces.keys().next().value!);
    }
    return known;
  }

  /** Puts piece `index` into `el`, ready to play; resolves once its length is known. */
  async function load(el: HTMLAudioElement, s: _Session, index: number): Promise<void> {
    const blob = await pieceOf(s.bookId, s.chapter, s.voice, index);
    if (s.stopped) return;
    const url = URL.createObjectURL(blob);
    if (el.src.startsWith('blob:')) URL.revokeObjectURL(el.src);
    el.dataset.piece = String(index);
    el.dataset.chapter = String(s.chapter);
    el.src = url;
    await new Promise<void>((done, fail) => {
      el.addEventListener('loadedmetadata', () => done(), { once: true });
      el.addEventListener('error', () => fail(new _Refused('refused')), { once: true });
    });
  }

  /** The next piece, or the next chapter's first, fetched before the current one ends. */
  function fetchAhead(s: _Session): void {
    const next = s.index + 1;
    if (next < s.track.pieces.length) {
      const [, waiting] = elements();
      load(waiting, s, next).catch(() => undefined);
      return;
    }
    const chapters = S.cur?.id === s.bookId ? (S.cur.chapters?.length ?? 0) : 0;
    if (s.chapter + 1 < chapters) {
      trackOf(s.bookId, s.chapter + 1, s.voice)
        .then(() => pieceOf(s.bookId, s.chapter + 1, s.voice, 0))
        .catch(() => undefined);
    }
  }

  function report(s: _Session, el: HTMLAudioElement): void {
    if (session !== s || s.stopped) return;
    const piece = s.track.pieces[s.index];
    if (piece) s.start.onPlace?.(placeInPiece(piece, el.currentTime, el.duration));
  }

  function endChapter(s: _Session): void {
    session = null;
    chapterHeard(s.start);
  }

  function giveWay(s: _Session, why: _Refusal): void {
    if (session !== s || s.stopped) return;
    stop();
    naturalVoiceNotice.value = _MESSAGES[why];
    _hold(why, s.bookId, s.chapter);
    s.start.onFail(NATURAL_VOICE_GAVE_WAY);
  }

  async function play(s: _Session, el: HTMLAudioElement, from: number | null): Promise<void> {
    el.playbackRate = s.start.rate;
    el.preservesPitch = true;
    el.volume = s.start.volume ?? 1;
    if (from !== null) el.currentTime = from;
    for (const other of elements()) other.dataset.current = String(other === el);
    el.ontimeupdate = () => report(s, el);
    el.onended = () => void advance(s);
    await el.play();
    report(s, el);
    fetchAhead(s);
  }

  async function advance(s: _Session): Promise<void> {
    if (session !== s || s.stopped) return;
    const next = s.index + 1;
    if (next >= s.track.pieces.length) {
      endChapter(s);
      return;
    }
    const [done, waiting] = elements();
    done.ontimeupdate = null;
    done.onended = null;
    players = [waiting, done];
    s.index = next;
    try {
      if (waiting.dataset.piece !== String(next) || waiting.readyState < 1)
        await load(waiting, s, next);
      if (s.stopped) return;
      await play(s, waiting, 0);
    } catch (err) {
      giveWay(s, err instanceof _Refused ? err.why : 'busy');
    }
  }

  async function begin(s: _Session, charPos: number): Promise<void> {
    try {
      // From a chapter's start the first piece is known without its track: both are asked at once.
      if (charPos === 0) pieceOf(s.bookId, s.chapter, s.voice, 0).catch(() => undefined);
      s.track = await trackOf(s.bookId, s.chapter, s.voice);
      if (s.stopped) return;
      if (s.track.pieces.length === 0) {
        endChapter(s);
        return;
      }
      s.index = pieceAt(s.track.pieces, charPos);
      const piece = s.track.pieces[s.index]!;
      const [el] = elements();
      await load(el, s, s.index);
      if (s.stopped) return;
      const into = Math.max(0, charPos - piece.start);
      await play(s, el, into > 0 && piece.chars > 0 ? (el.duration * into) / piece.chars : 0);
    } catch (err) {
      giveWay(s, err instanceof _Refused ? err.why : 'busy');
    }
  }

  function stop(): void {
    // Where the audio clock stands now is the place kept: a pause resumes there, not a tick earlier.
    const current = players?.find((el) => el.dataset.current === 'true');
    if (session && current && !current.paused) report(session, current);
    if (session) session.stopped = true;
    session = null;
    for (const el of players ?? []) {
      el.ontimeupdate = null;
      el.onended = null;
      el.pause();
    }
  }

  return {
    native: false,
    speak(start) {
      stop();
      const place = start.place;
      const voice = start.voice?.name.replace(/^service:/, '') ?? '';
      if (!place || voice === '') return false;
      naturalVoiceNotice.value = null;
      const s: _Session = {
        start,
        bookId: place.bookId,
        chapter: place.chapter,
        voice,
        track: { audio: '', ext: '', pieces: [] },
        index: 0,
        stopped: false,
      };
      session = s;
      void begin(s, place.charPos);
      return true;
    },
    silence: stop,
    halt: stop,
    paused: () => false,
    resume() {},
    updateNotification() {},
    hideNotification() {},
    releaseWakeLock() {},
    setVolume() {},
    setAutoNext() {},
    setLoopChapter() {},
  };
}

let _sample: HTMLAudioElement | null = null;

/** A short sample of natural voice `id`, made once on the service; gives why not when it cannot play. */
export async function playNaturalSample(id: string): Promise<string | null> {
  try {
    const res = await _authorised(`/speech/sample/${encodeURIComponent(id)}`, id);
    _sample?.pause();
    _sample = new Audio(URL.createObjectURL(await res.blob()));
    await _sample.play();
    return null;
  } catch (err) {
    return err instanceof _Refused ? _MESSAGES[err.why].replace(/，.*$/, '') : '無法播放試聽';
  }
}

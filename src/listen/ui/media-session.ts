/**
 * The web player as the system's media player: the lock screen, the
 * notification and a headset's buttons show and control the book heard on the
 * platform engine (Media Session). Inside the Android host nothing of this
 * runs: the host's own notification does the job.
 *
 * Speech is no media element, and browsers show media controls only for one:
 * Chrome on Android documents its media notification for an audio or video
 * element that plays (and is longer than five seconds), not for other sound,
 * and desktop browsers route their media keys the same way. So while speech
 * runs, a silent audio element plays beside it, as listening apps on the web do.
 */
import { authorOf } from '../../browse/book-facts';
import { usableCover } from '../../core/cover-failures';
import { shown, shownTexts } from '../../core/shown-text';
import { chapterTitle } from '../../core/stores/records';
import { S, follow, stopAll } from '../../core/stores/state';
import { USE_ANDROID_TTS } from '../../host/bridge';
import { seekSeconds, seekTo, skipCh, togglePlay } from '../playback';
import { onTokenMove, READING_RATE } from '../position';
import { wIdxAtShare } from '../seek-targets';
import { isServiceVoice } from '../service-voices';
import { naturalVoiceHeld } from '../engine-audio';

/** What a skip button moves when the platform names no offset: 15 s of speech. */
export const SKIP_SECONDS = 15;
/** The system extrapolates the position; it is corrected this often while words go by. */
const _POSITION_EVERY_MS = 5000;
/** The silence's length: over the five seconds below which Chrome shows no notification. */
const _SILENCE_SECONDS = 6;
const _SILENCE_RATE = 8000;

const _APP_ARTWORK: MediaImage[] = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
];

/** Six seconds of 8-bit silence as a WAV file: small, and every browser decodes it. */
function _silentWav(): Blob {
  const samples = _SILENCE_SECONDS * _SILENCE_RATE;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true); // format chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, _SILENCE_RATE, true);
  view.setUint32(28, _SILENCE_RATE, true); // bytes per second
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, samples, true);
  // Unsigned 8-bit samples are silent at their midpoint.
  bytes.fill(128, 44);
  return new Blob([bytes], { type: 'audio/wav' });
}

let _keepAlive: HTMLAudioElement | null = null;

/** The silent element, made on first use and kept in the page (hidden) for the life of the app. */
function _silence(): HTMLAudioElement {
  if (!_keepAlive) {
    const audio = document.createElement('audio');
    audio.id = 'media-keepalive';
    audio.hidden = true;
    audio.loop = true;
    audio.preload = 'auto';
    audio.src = URL.createObjectURL(_silentWav());
    document.body.append(audio);
    _keepAlive = audio;
  }
  return _keepAlive;
}

function _session(): MediaSession | null {
  if (USE_ANDROID_TTS || typeof navigator === 'undefined' || !('mediaSession' in navigator)) {
    return null;
  }
  return navigator.mediaSession;
}

function _absolute(src: string): string {
  return new URL(src, document.baseURI).href;
}

function _metadata(session: MediaSession): void {
  const book = S.cur;
  if (!book || typeof MediaMetadata === 'undefined') {
    session.metadata = null;
    return;
  }
  const chapter = book.chapters?.[S.chIdx];
  const cover = usableCover(book.cover);
  session.metadata = new MediaMetadata({
    title: shown(chapter ? chapterTitle(chapter, S.chIdx) : (book.title ?? ''), book),
    artist: authorOf(book),
    album: shown(book.title ?? '', book),
    artwork: (cover ? [{ src: cover }] : _APP_ARTWORK).map((image) => ({
      ...image,
      src: _absolute(image.src),
    })),
  });
}

/** Seconds of the chapter at the current speed, as the player's time estimate counts them. */
function _secondsPerChar(): number {
  return 1 / (READING_RATE * S.speed);
}

let _positionAt = 0;

function _position(session: MediaSession): void {
  _positionAt = Date.now();
  try {
    if (!S.cur || S.totalChars <= 0 || !(S.speed > 0)) {
      session.setPositionState();
      return;
    }
    const duration = S.totalChars * _secondsPerChar();
    session.setPositionState({
      duration,
      // The time is counted at the speed already, so the system's clock runs at 1.
      playbackRate: 1,
      position: Math.min(Math.max(S.charPos * _secondsPerChar(), 0), duration),
    });
  } catch {
    // A platform without position state, or one that refuses a value, shows none.
  }
}

/** The silent element plays exactly while speech does; a refused start only costs the controls. */
function _playState(session: MediaSession): void {
  session.playbackState = S.cur ? (S.playing ? 'playing' : 'paused') : 'none';
  // A natural voice plays in an audio element of its own, which holds the session itself;
  // one that gave way to the device's voice needs the silence again.
  const natural = isServiceVoice(S.voiceObj) && S.cur && !naturalVoiceHeld(S.cur.id, S.chIdx);
  if (S.playing && !natural)
    void _silence()
      .play()
      .catch(() => undefined);
  else _keepAlive?.pause();
  _position(session);
}

function _handle(
  session: MediaSession,
  action: MediaSessionAction,
  run: MediaSessionActionHandler,
) {
  try {
    session.setActionHandler(action, run);
  } catch {
    // Browsers throw for actions they do not know; the others still work.
  }
}

function _armActions(session: MediaSession): void {
  _handle(session, 'play', () => {
    if (!S.playing) togglePlay();
  });
  _handle(session, 'pause', () => {
    if (S.playing) togglePlay();
  });
  _handle(session, 'previoustrack', () => skipCh(-1));
  _handle(session, 'nexttrack', () => skipCh(1));
  _handle(session, 'seekbackward', (details) => seekSeconds(-(details.seekOffset ?? SKIP_SECONDS)));
  _handle(session, 'seekforward', (details) => seekSeconds(details.seekOffset ?? SKIP_SECONDS));
  _handle(session, 'seekto', (details) => {
    const duration = S.totalChars * _secondsPerChar();
    if (details.seekTime === undefined || !(duration > 0)) return;
    seekTo(wIdxAtShare(S.wordStarts, details.seekTime / duration));
  });
}

/** Called once by the root; gives the function that stops following. */
export function followMediaSession(): () => void {
  const session = _session();
  if (!session) return () => undefined;
  _armActions(session);
  return stopAll([
    follow(
      () => [S.cur, S.chIdx, shownTexts.value],
      () => _metadata(session),
    ),
    follow(
      () => [S.cur, S.playing],
      () => _playState(session),
    ),
    follow(
      () => [S.words, S.speed],
      () => _position(session),
    ),
    onTokenMove(() => {
      if (Date.now() - _positionAt >= _POSITION_EVERY_MS) _position(session);
    }),
  ]);
}

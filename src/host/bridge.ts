/**
 * The boundary to the Android host. The host injects `AndroidTTS`,
 * `AndroidGoogleAuth` and `Android` into the page; every call goes through one
 * guarded wrapper here, so a missing object, a missing operation or one that
 * throws never breaks the app. Only `hostLoadChapters` and `hostSignIn` tell
 * their caller about a failure, because what follows depends on it.
 */
import type { Voice } from '../core/stores/records';

/** What the host's speech object offers; operations marked optional may be absent. */
export interface AndroidTTSObject {
  loadChapters(json: string): void;
  stop(): void;
  hideNotification(): void;
  updateNotification?(bookTitle: string, chapterTitle: string, playing: boolean): void;
  getVoices(): string;
  setVolume?(volume: number): void;
  setAutoNext(flag: boolean): void;
  setLoopChapter(flag: boolean): void;
  acquireAIWake?(): void;
  releaseAIWake?(): void;
}

export interface AndroidGoogleAuthObject {
  signIn(): void;
  signOut(): void;
}

export interface AndroidObject {
  exitApp(): void;
}

/** A voice as the host lists it, with `locale` already folded into `lang`. */
export type HostVoice = Voice & { local: boolean };

interface HostWindow {
  AndroidTTS?: Partial<AndroidTTSObject>;
  AndroidGoogleAuth?: Partial<AndroidGoogleAuthObject>;
  Android?: Partial<AndroidObject>;
}

function _window(): HostWindow {
  return (typeof window === 'undefined' ? {} : window) as HostWindow;
}

/** The host counts as present when it injected `AndroidTTS`; decided once, at load. */
export const USE_ANDROID_TTS: boolean = Boolean(_window().AndroidTTS);

/**
 * Runs one host operation. The objects are looked up at call time because the
 * host may inject them late; a missing one counts as a failure like a throw.
 */
function _call<T extends object, K extends keyof T>(
  target: T | undefined,
  name: K,
  args: unknown[],
): { ok: true; value: unknown } | { ok: false; error: unknown } {
  const fn = target?.[name];
  if (typeof fn !== 'function') return { ok: false, error: `${String(name)} is missing` };
  try {
    return { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(target, args) };
  } catch (error) {
    return { ok: false, error };
  }
}

function _tts(name: keyof AndroidTTSObject, ...args: unknown[]): ReturnType<typeof _call> {
  return _call(_window().AndroidTTS, name, args);
}

/**
 * Hands the host the chapters to speak. False when it threw or is missing:
 * playback did not start; `onFail` then learns what the host threw.
 */
export function hostLoadChapters(json: string, onFail?: (error: unknown) => void): boolean {
  const result = _tts('loadChapters', json);
  if (!result.ok) onFail?.(result.error);
  return result.ok;
}

export function hostStop(): void {
  _tts('stop');
}

export function hostHideNotification(): void {
  _tts('hideNotification');
}

export function hostUpdateNotification(
  bookTitle: string,
  chapterTitle: string,
  playing: boolean,
): void {
  _tts('updateNotification', bookTitle, chapterTitle, playing);
}

/**
 * The host's voice list. It answers JSON text; entries without a name are
 * dropped, `locale` stands in for a missing `lang`, and anything unreadable
 * means no voices.
 */
export function hostGetVoices(): HostVoice[] {
  const result = _tts('getVoices');
  if (!result.ok) return [];
  let list: unknown = result.value;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list) as unknown;
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  const voices: HostVoice[] = [];
  for (const entry of list as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, lang, locale, local } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || !name) continue;
    const tag = typeof lang === 'string' && lang ? lang : typeof locale === 'string' ? locale : '';
    voices.push({ name, lang: tag, local: local === true });
  }
  return voices;
}

export function hostSetVolume(volume: number): void {
  _tts('setVolume', volume);
}

export function hostSetAutoNext(flag: boolean): void {
  _tts('setAutoNext', flag);
}

export function hostSetLoopChapter(flag: boolean): void {
  _tts('setLoopChapter', flag);
}

export function hostAcquireAIWake(): void {
  _tts('acquireAIWake');
}

export function hostReleaseAIWake(): void {
  _tts('releaseAIWake');
}

/** True when the host offers its own Google sign-in. */
export function hasHostSignIn(): boolean {
  return Boolean(_window().AndroidGoogleAuth);
}

/** Starts the host's Google sign-in; false when it could not be started. */
export function hostSignIn(): boolean {
  return _call(_window().AndroidGoogleAuth, 'signIn', []).ok;
}

export function hostSignOut(): void {
  _call(_window().AndroidGoogleAuth, 'signOut', []);
}

/** True when the host offers to close the app. */
export function hasHostExit(): boolean {
  return typeof _window().Android?.exitApp === 'function';
}

export function hostExitApp(): void {
  _call(_window().Android, 'exitApp', []);
}

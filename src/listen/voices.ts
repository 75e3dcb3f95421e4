/**
 * The reading voice: the engine's Chinese voices, the chosen one and the
 * listener's own voice pictures; the one writer of `allVoices`, `voiceObj` and
 * `voiceAvatarMap`. The voice sheet's grid follows them.
 */
import type { Voice } from '../core/stores/records';
import { S } from '../core/stores/state';
import { KEYS, readJSON, writeJSON } from '../core/stores/store';
import { USE_ANDROID_TTS, hostGetVoices } from '../host/bridge';
import { doPlay, stopSpeech } from './playback';
import { orderVoices, pickDefaultVoice, poolAvatar, voiceTag } from './voice-order';
import { withServiceVoices } from './service-voices';

function _synth(): SpeechSynthesis | null {
  try {
    return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  } catch {
    return null;
  }
}

function _savedVoiceName(): string | null {
  const saved = readJSON(KEYS.voice);
  if (!saved || typeof saved !== 'object') return null;
  const { name } = saved as { name?: unknown };
  return typeof name === 'string' && name ? name : null;
}

function _loadHostVoices(): void {
  const device = orderVoices(hostGetVoices());
  S.allVoices = withServiceVoices(device);
  if (S.allVoices.length === 0) return;
  const saved = _savedVoiceName();
  S.voiceObj = S.allVoices.find((v) => v.name === saved) ?? pickDefaultVoice(device);
}

/**
 * The platform's own voice objects are kept as they are: a speech request
 * accepts only the synthesiser's objects, never a copy. Platforms offer their
 * voices late and in steps, so each new list looks for the stored choice
 * again (a choice made in this run is the stored one too).
 */
function _loadPlatformVoices(): void {
  const synth = _synth();
  if (!synth) {
    S.allVoices = withServiceVoices([]);
    return;
  }
  let offered: SpeechSynthesisVoice[] = [];
  try {
    offered = synth.getVoices();
  } catch {
    offered = [];
  }
  if (offered.length > 0) _voicesListed = true;
  const device = orderVoices(offered);
  S.allVoices = withServiceVoices(device);
  const saved = _savedVoiceName();
  const remembered = saved === null ? undefined : S.allVoices.find((v) => v.name === saved);
  // Until the listener picks one, each fuller list may hold a better default (network voices come late).
  // The default is the device's own; a device without voices of its own starts on a natural voice.
  S.voiceObj =
    remembered ?? (device.length > 0 ? pickDefaultVoice(device) : (S.allVoices[0] ?? null));
}

/** The platform has listed its voices (or said it has none) at least once in this run. */
let _voicesListed = false;

/**
 * The platform's word that its list changed: from then on the list is what
 * it is, even empty, and no start waits for it.
 */
export function onVoicesChanged(): void {
  _voicesListed = true;
  loadVoices();
}
/** How long a first start waits for the list: engines list their voices a moment after the page asks. */
const _VOICE_WAIT_MS = 1500;
let _waitedForVoices = false;
/** The starts waiting for the list, while it is awaited. */
let _waiting: (() => void)[] | null = null;

/**
 * Whether a platform start may go now: a request sent before the voices are
 * listed goes out with no voice, in whatever the engine takes by default.
 * When not, `go` runs once the list arrives or after a short wait (once per
 * run: a platform that has no voices at all does not hold every start).
 */
export function awaitVoices(go: () => void): boolean {
  const synth = _synth();
  if (_waiting) {
    _waiting.push(go);
    return false;
  }
  if (USE_ANDROID_TTS || !synth || _voicesListed || _waitedForVoices) return true;
  loadVoices();
  if (_voicesListed) return true;
  _waitedForVoices = true;
  const waiting = [go];
  _waiting = waiting;
  const finish = (): void => {
    if (_waiting !== waiting) return;
    _waiting = null;
    clearTimeout(timer);
    synth.removeEventListener('voiceschanged', finish);
    onVoicesChanged();
    for (const next of waiting) next();
  };
  const timer = setTimeout(finish, _VOICE_WAIT_MS);
  synth.addEventListener('voiceschanged', finish);
  return false;
}

/** Fills `allVoices` and sets `voiceObj`; the grid is drawn only when the sheet shows it. */
export function loadVoices(): void {
  if (USE_ANDROID_TTS) _loadHostVoices();
  else _loadPlatformVoices();
}

/** The host's speech engine is ready: its voices can be read now. */
export function onTTSReady(): void {
  loadVoices();
}

export function loadVoiceAvatarMap(): void {
  const stored = readJSON(KEYS.voiceAvatarMap);
  const entries =
    stored && typeof stored === 'object' && !Array.isArray(stored)
      ? Object.entries(stored as Record<string, unknown>)
      : [];
  // fromEntries defines own keys, so even a voice called "__proto__" keeps its picture.
  S.voiceAvatarMap = Object.fromEntries(
    entries.filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && !!entry[1],
    ),
  );
}

/** A picture too large for the store simply lives until the app restarts. */
export function saveVoiceAvatarMap(): void {
  writeJSON(KEYS.voiceAvatarMap, S.voiceAvatarMap);
}

/** The listener's own picture for the voice, else one from the shared pool, else none. */
export function getVoiceAvatar(voice: Voice | null | undefined): string | null {
  if (!voice) return null;
  // Voice names come from the engine; one called "constructor" must not find Object's own.
  const own = Object.hasOwn(S.voiceAvatarMap, voice.name) ? S.voiceAvatarMap[voice.name] : null;
  if (own) return own;
  return poolAvatar(voice, S.allVoices, S.avatars);
}

export function selectVoice(name: string): void {
  const voice = S.allVoices.find((v) => v.name === name);
  if (voice) {
    S.voiceObj = voice;
    writeJSON(KEYS.voice, { name: voice.name, lang: voiceTag(voice) });
  }
  if (S.playing) {
    stopSpeech();
    doPlay();
  }
}

/** The same choice for a name passed in URI-component encoding; a malformed one chooses nothing. */
export function selectVoiceEncoded(encoded: string): void {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return;
  }
  selectVoice(name);
}

/** The listener's own picture for a voice, as a data address. */
export function setVoiceAvatar(name: string, picture: string): void {
  S.voiceAvatarMap = { ...S.voiceAvatarMap, [name]: picture };
  saveVoiceAvatarMap();
}

/**
 * The listener's state and the account: the device's positions, favourites,
 * playlist, playback and reading settings and bookmarks are sent to the story service
 * (`/me/state`) and the account's copy, merged with them, comes back. It runs
 * at start, at sign-in, when the device comes back online, when the page is
 * hidden, every 30 s while it is shown, and a few seconds after a change; one
 * request at a time, a change meanwhile sending again once it is answered.
 *
 * Everything stays on the device first: signed out or offline, changes are
 * recorded (with their times) and go with the next sign-in. The device copy
 * mirrors one account. Signing out leaves it as it is; when another account
 * signs in, only what changed after that sign-out goes to the new account,
 * and the device takes the new account's copy, so one listener's favourites
 * and notes never land in another's account. Without a sign-in, or with a
 * service that keeps no state, nothing here sends anything.
 */
import { batch, effect, signal, untracked } from '@preact/signals-core';
import { identityToken, beforeSignOut } from '../auth/session';
import { apiUrl } from '../core/api';
import { online } from '../core/connectivity';
import { setFavs } from '../core/favs';
import { getConfig } from '../core/stores/config';
import { errorMessage, logInfo, logWarn } from '../core/stores/log';
import {
  lineSpacing,
  scriptChoice,
  setLineSpacing,
  setScriptChoice,
  setSubFont,
  subFont,
} from '../core/stores/reading-prefs';
import { isScriptChoice, type ScriptChoice } from '../core/stores/script-choice';
import { isLineSpacing, isSubFont, type SubFont } from '../core/stores/subtitle-choices';
import { S } from '../core/stores/state';
import { KEYS, readJSON, readText, writeJSON, writeText } from '../core/stores/store';
import { SYNC_PERIOD_MS } from '../core/sync';
import {
  bookPositions,
  recentBookIds,
  setBookPositions,
  type BookPositions,
} from './book-positions';
import { bookmarks, setBookmarks } from './bookmarks';
import {
  changedSince,
  emptyListenerState,
  isEntryId,
  listedIds,
  mergeListenerStates,
  readListenerState,
  recordListChange,
  sameListenerState,
  SETTING_NAMES,
  type ListenerState,
  type PlaybackSettings,
  type Setting,
  type SettingName,
  type SettingValue,
  type SyncedList,
} from './listener-state';
import { restorePlayPos } from './open-book';
import { restoreSpeedAndPitch } from './playback';
import { followedPlaylist, playlistIds, setPlaylist } from './playlist';
import { keepPlayPos } from './position';
import { voiceTag } from './voice-order';
import { loadVoices } from './voices';

/** A change is sent this long after it was made, with whatever followed it meanwhile. */
export const SYNC_DELAY_MS = 3000;
/** Answers that still differ from the device (a change arrived meanwhile) send again, this often at most. */
const _ROUNDS = 3;
/** Browsers refuse a keep-alive request over 64 KB; a larger one is sent as usual and may not finish. */
const _KEEPALIVE_LIMIT = 60_000;

interface SyncMeta {
  /** The account (its e-mail in lower case) whose copy the device holds; null before the first sync. */
  owner: string | null;
  /** When that account's sign-in ended here; what changed after goes with whoever signs in next. */
  signedOutAt: number;
  /** Changes wait to be sent. */
  dirty: boolean;
  favs: SyncedList;
  playlist: SyncedList;
  settings: PlaybackSettings;
}

function _readMeta(): SyncMeta {
  const stored = readJSON(KEYS.listenerSync);
  const record =
    typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const state = readListenerState(record);
  return {
    owner: typeof record.owner === 'string' && record.owner ? record.owner : null,
    signedOutAt: typeof record.signedOutAt === 'number' ? record.signedOutAt : 0,
    // A device that never synced has everything still to send.
    dirty: record.dirty !== false,
    favs: state.favs,
    playlist: state.playlist,
    settings: state.settings,
  };
}

let _meta: SyncMeta = _readMeta();

function _writeMeta(): void {
  writeJSON(KEYS.listenerSync, _meta);
}

/** When the account's copy last reached this device in this run; null before it has. */
export const lastSynced = signal<number | null>(null);
/** The last sync failed (no network, a refusal); the next trigger tries again. */
export const syncFailed = signal(false);

// ---- What the device holds ----

function _storedNumber(key: typeof KEYS.speed | typeof KEYS.pitch): number | undefined {
  const text = readText(key);
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function _storedVoice(): string | undefined {
  const stored = readJSON(KEYS.voice);
  const name =
    typeof stored === 'object' && stored !== null ? (stored as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name ? name : undefined;
}

function _storedScript(): ScriptChoice | undefined {
  const text = readText(KEYS.script);
  return isScriptChoice(text) ? text : undefined;
}

function _storedLineSpacing(): number | undefined {
  const spacing = Number(readText(KEYS.lineSpacing));
  return isLineSpacing(spacing) ? spacing : undefined;
}

function _storedSubFont(): SubFont | undefined {
  const text = readText(KEYS.subFont);
  return isSubFont(text) ? text : undefined;
}

type DeviceSettings = { [K in SettingName]?: SettingValue<K> };

/** The settings as this device has stored them; one it never stored is absent. */
function _deviceSettings(): DeviceSettings {
  return {
    speed: _storedNumber(KEYS.speed),
    pitch: _storedNumber(KEYS.pitch),
    voice: _storedVoice(),
    script: _storedScript(),
    lineSpacing: _storedLineSpacing(),
    subFont: _storedSubFont(),
  };
}

function _deviceState(): ListenerState {
  return {
    ...emptyListenerState(),
    positions: bookPositions.value,
    favs: _meta.favs,
    playlist: _meta.playlist,
    settings: _meta.settings,
    bookmarks: bookmarks.value,
  };
}

function _cleanIds(ids: readonly string[]): string[] {
  return [...new Set(ids.filter(isEntryId))];
}

function _sameList(list: SyncedList, ids: readonly string[]): boolean {
  return listedIds(list).join('\n') === _cleanIds(ids).join('\n');
}

/**
 * Notes what the listener changed on the device since the last look: the
 * lists against what the device last knew of them, the settings against
 * their stored values. Positions and bookmarks carry their own times. A
 * setting the device holds but has never recorded (it predates the sync)
 * gets no time at all, so the account's value, changed on purpose somewhere,
 * wins over it.
 */
function _recordLocal(now: number, firstLook: boolean): boolean {
  let changed = false;
  if (!_sameList(_meta.favs, S.favs)) {
    _meta.favs = recordListChange(_meta.favs, S.favs, now);
    changed = true;
  }
  if (!_sameList(_meta.playlist, playlistIds())) {
    _meta.playlist = recordListChange(_meta.playlist, playlistIds(), now);
    changed = true;
  }
  const device: Partial<Record<SettingName, unknown>> = _deviceSettings();
  const settings: Partial<Record<SettingName, Setting<unknown>>> = { ..._meta.settings };
  for (const name of SETTING_NAMES) {
    const value = device[name];
    const known = settings[name];
    if (value === undefined || value === known?.value) continue;
    settings[name] = { value, at: firstLook && known === undefined ? 0 : now };
  }
  if (JSON.stringify(settings) !== JSON.stringify(_meta.settings)) {
    // Each value came from `_deviceSettings`, which reads every setting as its own type.
    _meta.settings = settings as PlaybackSettings;
    changed = true;
  }
  return changed;
}

/** What the device last recorded or took, to tell a change of its own from one it applied. */
let _seen: { positions: BookPositions; bookmarks: unknown } = {
  positions: bookPositions.value,
  bookmarks: bookmarks.value,
};
/** Counts recorded changes, so a sync can tell whether any arrived while it waited. */
let _changes = 0;
/** The first look at start finds what the device held before; later ones, the listener's changes. */
let _looked = false;

let _lookPending = false;

/**
 * Looks once the change's writer has finished: a setting's signal changes
 * before its stored value does, and several signals may change in one step.
 */
function _lookSoon(): void {
  if (_lookPending) return;
  _lookPending = true;
  queueMicrotask(() => {
    _lookPending = false;
    _onChange();
  });
}

function _onChange(): void {
  const recorded = _recordLocal(Date.now(), !_looked);
  _looked = true;
  const moved = bookPositions.value !== _seen.positions;
  const marked = bookmarks.value !== _seen.bookmarks;
  _seen = { positions: bookPositions.value, bookmarks: bookmarks.value };
  if (!recorded && !moved && !marked) return;
  _meta.dirty = true;
  _changes += 1;
  _writeMeta();
  // While speech runs the position moves every few seconds; the 30 s round carries those.
  if (recorded || marked || !S.playing) _schedule(SYNC_DELAY_MS);
}

// ---- Taking the account's copy ----

function _applySettings(settings: PlaybackSettings): void {
  const device = _deviceSettings();
  let rate = false;
  if (settings.speed && settings.speed.value !== device.speed) {
    writeText(KEYS.speed, String(settings.speed.value));
    rate = true;
  }
  if (settings.pitch && settings.pitch.value !== device.pitch) {
    writeText(KEYS.pitch, String(settings.pitch.value));
    rate = true;
  }
  if (rate) restoreSpeedAndPitch();
  const name = settings.voice?.value;
  if (name !== undefined && name !== device.voice) {
    const offered = S.allVoices.find((voice) => voice.name === name);
    writeJSON(KEYS.voice, { name, lang: offered ? voiceTag(offered) : '' });
    loadVoices();
  }
  // Through the reading settings' own setters, so the shelf and the subtitles redraw.
  const script = settings.script?.value;
  if (script !== undefined && script !== device.script) setScriptChoice(script);
  const spacing = settings.lineSpacing?.value;
  if (spacing !== undefined && spacing !== device.lineSpacing) setLineSpacing(spacing);
  const font = settings.subFont?.value;
  if (font !== undefined && font !== device.subFont) setSubFont(font);
}

/**
 * When another device was heard from later than anything here, this one
 * continues there: its saved position and, while nothing plays, the player.
 */
function _continueNewest(before: BookPositions): void {
  if (S.playing) return;
  const positions = bookPositions.value;
  const newest = recentBookIds(positions, 1)[0];
  if (newest === undefined) return;
  const pos = positions[newest]!;
  const ownLatest = Object.values(before).reduce((top, p) => Math.max(top, p.at), 0);
  if (pos.at <= ownLatest || !S.books.some((book) => book.id === newest)) return;
  keepPlayPos({ bookId: newest, chIdx: pos.chIdx, charPos: pos.charPos });
  void restorePlayPos();
}

function _apply(state: ListenerState): void {
  const before = bookPositions.value;
  batch(() => {
    setBookPositions(state.positions);
    const favs = listedIds(state.favs);
    if (favs.join('\n') !== S.favs.join('\n')) setFavs(favs);
    const playlist = listedIds(state.playlist);
    if (playlist.join('\n') !== playlistIds().join('\n')) setPlaylist(playlist);
    if (JSON.stringify(state.bookmarks) !== JSON.stringify(bookmarks.value)) {
      setBookmarks(state.bookmarks);
    }
    _applySettings(state.settings);
  });
  // What was just applied is now what the device knows: the look it sets off finds no change.
  _meta.favs = state.favs;
  _meta.playlist = state.playlist;
  _meta.settings = state.settings;
  _seen = { positions: bookPositions.value, bookmarks: bookmarks.value };
  _continueNewest(before);
}

// ---- Talking to the service ----

/** The service keeps no listener state (`LISTENER_SYNC=off`): nothing is asked again this run. */
let _off = false;

async function _request(token: string, body: ListenerState | null): Promise<unknown> {
  const text = body === null ? undefined : JSON.stringify(body);
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  const res = await fetch(apiUrl('/me/state'), {
    method: body === null ? 'GET' : 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: text,
    cache: 'no-store',
    // A page being hidden may be closing; a small request is let finish without it.
    keepalive: hidden && (text?.length ?? 0) < _KEEPALIVE_LIMIT,
  });
  if (res.status === 404) {
    _off = true;
    throw new Error('the story service keeps no listener state');
  }
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json() as Promise<unknown>;
}

function _account(): string | null {
  return S.user ? S.user.email.toLowerCase() : null;
}

/** One exchange with the account's copy; true when the device still differs from it afterwards. */
async function _once(): Promise<boolean> {
  const account = _account();
  if (account === null || _off) return false;
  const token = await identityToken();
  if (!token || _account() !== account) return false;
  const handover = _meta.owner !== null && _meta.owner !== account;
  // Without the moment the other account left, nothing here can be told to be this one's.
  const since = _meta.signedOutAt || Date.now();
  const own = (state: ListenerState) => (handover ? changedSince(state, since) : state);
  const send = _meta.dirty || handover;
  const changesBefore = _changes;
  let answer: unknown;
  try {
    answer = await _request(token, send ? own(_deviceState()) : null);
  } catch (err) {
    syncFailed.value = true;
    logWarn('[sync]', 'listener state not synced:', errorMessage(err));
    return false;
  }
  // Signed out or another account meanwhile: this answer is not the device's to keep.
  if (_account() !== account) return false;
  const remote = readListenerState(answer);
  const merged = mergeListenerStates(own(_deviceState()), remote);
  _apply(merged);
  const unsent = _changes !== changesBefore || !sameListenerState(merged, remote);
  _meta = { ..._meta, owner: account, signedOutAt: 0, dirty: unsent };
  _writeMeta();
  syncFailed.value = false;
  lastSynced.value = Date.now();
  if (handover) logInfo('[sync]', 'this device now holds the signed-in account’s listening state');
  return unsent;
}

let _running: Promise<void> | null = null;
let _again = false;
let _timer: ReturnType<typeof setTimeout> | null = null;

function _schedule(delay: number): void {
  if (_timer !== null) return;
  _timer = setTimeout(() => {
    _timer = null;
    void syncNow();
  }, delay);
}

/** Syncs now; a call while a sync runs makes that one go round once more instead. */
export function syncNow(): Promise<void> {
  if (_running) {
    _again = true;
    return _running;
  }
  if (_timer !== null) {
    clearTimeout(_timer);
    _timer = null;
  }
  _running = (async () => {
    let rounds = 0;
    do {
      _again = false;
      if (await _once()) _again = true;
      rounds += 1;
    } while (_again && rounds < _ROUNDS);
  })().finally(() => {
    _running = null;
  });
  return _running;
}

/** The last word before a sign-out: what waits is sent with the account's token, unanswered. */
async function _flushBeforeSignOut(): Promise<void> {
  if (!_meta.dirty || _account() === null || _off) return;
  const token = await identityToken();
  if (!token) return;
  void _request(token, _deviceState()).catch(() => undefined);
}

// ---- Start ----

/**
 * Starts keeping the account's copy in step; called once the library, the
 * favourites and the playlist are loaded, since it reads them as the device's
 * own. Gives the function that stops it (tests).
 */
export function startListenerSync(): () => void {
  if (!getConfig().listenerSync) return () => undefined;
  _meta = _readMeta();
  _seen = { positions: bookPositions.value, bookmarks: bookmarks.value };
  _looked = false;
  let lastUser = S.user;
  let firstOnline = true;
  const stops = [
    effect(() => {
      void [S.favs, followedPlaylist(), bookPositions.value, bookmarks.value];
      void [S.speed, S.pitch, S.voiceObj, scriptChoice.value, lineSpacing.value, subFont.value];
      untracked(_lookSoon);
    }),
    effect(() => {
      const user = S.user;
      untracked(() => {
        const was = lastUser?.email.toLowerCase();
        lastUser = user;
        if (was && was !== user?.email.toLowerCase() && _meta.owner === was) {
          _meta.signedOutAt = Date.now();
          _writeMeta();
        }
        if (user) void syncNow();
      });
    }),
    effect(() => {
      const back = online.value && !firstOnline;
      firstOnline = false;
      if (back) untracked(() => void syncNow());
    }),
    beforeSignOut(_flushBeforeSignOut),
  ];
  const round = setInterval(() => {
    if (document.visibilityState !== 'hidden') void syncNow();
  }, SYNC_PERIOD_MS);
  const onHidden = (): void => {
    if (document.visibilityState === 'hidden') void syncNow();
  };
  document.addEventListener('visibilitychange', onHidden);
  return () => {
    for (const stop of stops) stop();
    clearInterval(round);
    document.removeEventListener('visibilitychange', onHidden);
    if (_timer !== null) clearTimeout(_timer);
    _timer = null;
  };
}

/**
 * The listener's state and the account: the device's positions, favourites,
 * playlist, playback and reading settings and bookmarks are sent to the story service
 * (`/me/state`) and the account's copy, merged with them, comes back. It runs
 * at start, at sign-in, when the device comes back online, when the page is
 * hidden or shown again, every 30 s while it is shown, a few seconds after a
 * change, and before speech starts when the last exchange is more than a few
 * seconds old; one request at a time, a change meanwhile sending again once it
 * is answered.
 *
 * Everything stays on the device first: signed out or offline, changes are
 * recorded (with their times) and go with the next sign-in. The device copy
 * belongs to the account signed in from the moment it signs in, whatever the
 * service answers. Signing out leaves it as it is; when another account
 * signs in, only what changed after that sign-out goes to the new account,
 * the rest of the copy leaves the screens at once (what of it never reached
 * its account waits aside for that account's next sign-in here), and the
 * device takes the new account's copy, so one listener's favourites and notes
 * never land in, or show to, another's account. Without a sign-in, or with a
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
import { bookSpeeds, writeBookSpeeds } from './book-speeds';
import {
  changedSince,
  changedSinceSent,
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
import { askBeforeHandOver, handingOver, restorePlayPos } from './open-book';
import { restoreSpeedAndPitch, stopSpeech, useBookSpeed } from './playback';
import { followedPlaylist, playlistIds, setPlaylist } from './playlist';
import { clearChapter, forgetPlayPos, keepPlayPos, savedBookId, setCurrentBook } from './position';
import { voiceTag } from './voice-order';
import { loadVoices } from './voices';

/** A change is sent this long after it was made, with whatever followed it meanwhile. */
export const SYNC_DELAY_MS = 3000;
/** Answers that still differ from the device (a change arrived meanwhile) send again, this often at most. */
const _ROUNDS = 3;
/** Browsers refuse a keep-alive request over 64 KB; a larger one is sent as usual and may not finish. */
const _KEEPALIVE_LIMIT = 60_000;

interface SyncMeta {
  /** The account (its e-mail in lower case) whose copy the device holds; null before the first sign-in. */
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

/**
 * Why the last sync failed, each with its own words on screen; null when it
 * did not. `signIn`: the service no longer takes the sign-in (its key
 * changed, the token expired), so only signing in again sends anything.
 */
export type SyncProblem = 'offline' | 'signIn' | 'tooLarge' | 'busy' | 'refused' | 'failed';
export const syncProblem = signal<SyncProblem | null>(null);
/** Changes made on this device wait to be sent (the player and the shelf show a mark). */
export const syncWaiting = signal(false);

/** A failed exchange, with the service's status when it answered. */
class _SyncError extends Error {
  constructor(
    readonly problem: SyncProblem,
    message: string,
  ) {
    super(message);
  }
}

function _problemOf(status: number): SyncProblem {
  if (status === 401 || status === 403) return 'signIn';
  if (status === 413) return 'tooLarge';
  if (status === 429 || status >= 500) return 'busy';
  if (status >= 400 && status < 500) return 'refused';
  return 'failed';
}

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
    bookSpeeds: bookSpeeds.value,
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

interface _Seen {
  positions: BookPositions;
  bookmarks: unknown;
  bookSpeeds: unknown;
}

function _nowSeen(): _Seen {
  return {
    positions: bookPositions.value,
    bookmarks: bookmarks.value,
    bookSpeeds: bookSpeeds.value,
  };
}

/** What the device last recorded or took, to tell a change of its own from one it applied. */
let _seen: _Seen = _nowSeen();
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
  const marked = bookmarks.value !== _seen.bookmarks || bookSpeeds.value !== _seen.bookSpeeds;
  _seen = _nowSeen();
  if (!recorded && !moved && !marked) return;
  _meta.dirty = true;
  syncWaiting.value = true;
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

/** A place another device heard in the book in the player, offered before the player moves there. */
export interface HandOff {
  bookId: string;
  chIdx: number;
  charPos: number;
  /** When it was heard there. */
  at: number;
}

/** The place offered in the player (「從那裡繼續／留在這裡」); null when there is none. */
export const handOff = signal<HandOff | null>(null);

/** Whether two places of a chapter lie more than a sentence apart. */
function _apart(content: string, a: number, b: number): boolean {
  const between = content.slice(Math.min(a, b), Math.max(a, b));
  return /[。！？!?\n]/.test(between.slice(0, -1));
}

/**
 * The account's place for the book in the idle player when another device
 * heard it after this one and it lies more than a sentence from where the
 * player stands; null otherwise.
 */
function _handOffFor(before: BookPositions): HandOff | null {
  const book = S.cur;
  if (!book || S.playing) return null;
  const pos = Object.hasOwn(bookPositions.value, book.id) ? bookPositions.value[book.id]! : null;
  if (!pos) return null;
  const own = Object.hasOwn(before, book.id) ? before[book.id]!.at : 0;
  if (pos.at <= own) return null;
  const content = String(book.chapters?.[S.chIdx]?.content ?? '');
  if (pos.chIdx === S.chIdx && !_apart(content, pos.charPos, S.charPos)) return null;
  return { bookId: book.id, chIdx: pos.chIdx, charPos: pos.charPos, at: pos.at };
}

/** 「從那裡繼續」: the player moves to the offered place, without speaking. */
export function takeHandOff(): void {
  const offer = handOff.value;
  handOff.value = null;
  if (!offer || S.cur?.id !== offer.bookId || S.playing) return;
  keepPlayPos(offer);
  void restorePlayPos();
}

/** 「留在這裡」: the player stays; the next listening here is the newest place. */
export function declineHandOff(): void {
  handOff.value = null;
}

/**
 * When another device was heard from later than anything here, this one
 * continues there: in the book in the player it offers the place; in another
 * book its saved position and, while nothing plays, the player.
 */
function _continueNewest(before: BookPositions): void {
  if (S.playing || handingOver()) return;
  const offer = _handOffFor(before);
  if (offer) {
    handOff.value = offer;
    return;
  }
  const positions = bookPositions.value;
  const newest = recentBookIds(positions, 1)[0];
  if (newest === undefined || newest === S.cur?.id) return;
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
    if (JSON.stringify(state.bookSpeeds) !== JSON.stringify(bookSpeeds.value)) {
      writeBookSpeeds(state.bookSpeeds);
      // The book in the player takes its speed as the account has it; no choice is made here.
      if (S.cur) useBookSpeed(S.cur.id);
    }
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
  _seen = _nowSeen();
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
  if (!res.ok) throw new _SyncError(_problemOf(res.status), `HTTP ${res.status}`);
  return res.json() as Promise<unknown>;
}

function _failure(err: unknown): SyncProblem {
  if (err instanceof _SyncError) return err.problem;
  // fetch rejects without an answer: no network, or the service out of reach.
  return err instanceof TypeError || !online.value ? 'offline' : 'failed';
}

function _account(): string | null {
  return S.user ? S.user.email.toLowerCase() : null;
}

// ---- A change of account ----

/** What another account changed here and never sent, kept aside (by account) for its next sign-in. */
type _Waiting = Record<string, ListenerState>;
/** Accounts whose unsent changes are kept aside; a shared device rarely has more. */
const _WAITING_ACCOUNTS = 5;

function _readWaiting(): _Waiting {
  const stored = readJSON(KEYS.listenerWaiting);
  const out: _Waiting = {};
  if (typeof stored !== 'object' || stored === null) return out;
  for (const [account, state] of Object.entries(stored as Record<string, unknown>)) {
    out[account] = readListenerState(state);
  }
  return out;
}

function _waitingFor(account: string): ListenerState | null {
  const waiting = _readWaiting();
  return Object.hasOwn(waiting, account) ? waiting[account]! : null;
}

function _putAside(account: string, state: ListenerState): void {
  const waiting = _readWaiting();
  const before = Object.hasOwn(waiting, account) ? waiting[account]! : emptyListenerState();
  delete waiting[account];
  waiting[account] = mergeListenerStates(before, state);
  const accounts = Object.keys(waiting);
  for (const old of accounts.slice(0, Math.max(0, accounts.length - _WAITING_ACCOUNTS))) {
    delete waiting[old];
  }
  writeJSON(KEYS.listenerWaiting, waiting);
}

function _dropWaiting(account: string): void {
  const waiting = _readWaiting();
  if (!Object.hasOwn(waiting, account)) return;
  delete waiting[account];
  writeJSON(KEYS.listenerWaiting, waiting);
}

function _withWaiting(state: ListenerState, waiting: ListenerState | null): ListenerState {
  return waiting === null ? state : mergeListenerStates(waiting, state);
}

/**
 * The account signed in now owns the device's copy, before any answer: what
 * another account left here is taken off the screens (the book in the player
 * too) and, when it had not all reached that account, kept aside for it.
 */
function _takeOwnership(account: string): void {
  const owner = _meta.owner;
  if (owner === account) return;
  if (owner !== null) {
    // What was done since the sign-out may not be recorded yet (its look waits for a microtask).
    _onChange();
    // Without the moment the other account left, nothing here can be told to be this one's.
    const since = _meta.signedOutAt || Date.now();
    const device = _deviceState();
    if (_meta.dirty) _putAside(owner, device);
    const kept = changedSince(device, since);
    batch(() => {
      // The player first: a stop saves where it stands, which must not outlive the lists.
      const playing = savedBookId();
      if (playing === null || !Object.hasOwn(kept.positions, playing)) {
        if (S.cur) stopSpeech();
        handOff.value = null;
        setCurrentBook(null);
        clearChapter();
        forgetPlayPos();
      }
      setBookPositions(kept.positions);
      setFavs(listedIds(kept.favs));
      setPlaylist(listedIds(kept.playlist));
      setBookmarks(kept.bookmarks);
      writeBookSpeeds(kept.bookSpeeds);
    });
    _meta.favs = kept.favs;
    _meta.playlist = kept.playlist;
    _meta.settings = kept.settings;
    _seen = _nowSeen();
    logInfo('[sync]', 'another account signed in: the one before leaves this device’s screens');
  }
  _meta = { ..._meta, owner: account, signedOutAt: 0, dirty: true };
  _writeMeta();
  syncWaiting.value = true;
}

/** One exchange with the account's copy; true when the device still differs from it afterwards. */
async function _once(): Promise<boolean> {
  const account = _account();
  if (account === null || _off) return false;
  const token = await identityToken();
  if (!token || _account() !== account) return false;
  _takeOwnership(account);
  const waiting = _waitingFor(account);
  const send = _meta.dirty || waiting !== null;
  const changesBefore = _changes;
  const sent = send ? _withWaiting(_deviceState(), waiting) : null;
  let answer: unknown;
  try {
    answer = await _request(token, sent);
  } catch (err) {
    syncProblem.value = _failure(err);
    logWarn('[sync]', 'listener state not synced:', errorMessage(err));
    return false;
  }
  // Signed out or another account meanwhile: this answer is not the device's to keep.
  if (_account() !== account) return false;
  const remote = readListenerState(answer);
  // The answer holds what became of the sent entries (the service bounds their
  // times by its clock); only what changed here since goes over it.
  const device = _deviceState();
  const merged = mergeListenerStates(sent ? changedSinceSent(device, sent) : device, remote);
  _apply(merged);
  const unsent = _changes !== changesBefore || !sameListenerState(merged, remote);
  _meta = { ..._meta, owner: account, signedOutAt: 0, dirty: unsent };
  _writeMeta();
  if (waiting !== null) _dropWaiting(account);
  syncProblem.value = null;
  syncWaiting.value = unsent;
  lastSynced.value = Date.now();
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

/** An exchange older than this is renewed before speech starts. */
export const FRESH_MS = 5000;
/** How long speech waits for that exchange before it goes on with what the device has. */
export const FRESHEN_BOUND_MS = 2000;

/**
 * Before speech starts: when the last exchange is more than a few seconds old,
 * the account is asked first, for at most `FRESHEN_BOUND_MS`, so a device
 * that lay hidden while another listened on does not speak, and then save,
 * an older place.
 */
export async function freshenBeforePlay(): Promise<void> {
  if (_account() === null || _off || !online.value) return;
  const last = lastSynced.value;
  if (last !== null && Date.now() - last < FRESH_MS) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((done) => (timer = setTimeout(done, FRESHEN_BOUND_MS)));
  await Promise.race([syncNow(), bound]);
  clearTimeout(timer);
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
  syncWaiting.value = _meta.dirty && S.user !== null;
  _seen = _nowSeen();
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
        if (user) {
          _takeOwnership(user.email.toLowerCase());
          void syncNow();
        }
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
  // Hidden: what waits goes before the page may be closed. Shown again (a
  // phone unlocked, a tab come back, a page from the back-forward cache): the
  // 30 s round was skipped meanwhile, and another device may have listened on.
  const onVisibility = (): void => void syncNow();
  const onPageShow = (event: PageTransitionEvent): void => {
    if (event.persisted) void syncNow();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pageshow', onPageShow);
  const stopAsking = askBeforeHandOver(freshenBeforePlay);
  return () => {
    for (const stop of stops) stop();
    clearInterval(round);
    stopAsking();
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pageshow', onPageShow);
    if (_timer !== null) clearTimeout(_timer);
    _timer = null;
  };
}

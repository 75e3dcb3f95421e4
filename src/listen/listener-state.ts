/**
 * The listener's state as the account carries it between devices: where each
 * book was left, the favourites, the playlist, the playback settings and the
 * bookmarks, each entry with the time it last changed. Two copies merge
 * without losing what either device did offline: every entry keeps the latest
 * change by the time the device made it, and removals are kept (with their
 * time) so that an older copy cannot bring back what was taken away. The same
 * merge runs on the story service and in the page; it is pure and knows no
 * DOM, no store and no clock. The rules are written out in `src/README.md`.
 */
import { isScriptChoice, type ScriptChoice } from '../core/stores/script-choice';
import { isLineSpacing, isSubFont, type SubFont } from '../core/stores/subtitle-choices';

/** Where a book was left. */
export interface HeardPos {
  chIdx: number;
  /** A token start in that chapter, in UTF-16 code units. */
  charPos: number;
  /** The share of that chapter heard, 0 to 1. */
  share: number;
  /** When the device heard it, epoch milliseconds. */
  at: number;
}

/**
 * One book of the favourites or the playlist. It is in the list when it was
 * added after it was last removed; its place is `rank`, set at `rankAt`, so
 * the order comes from the last change of order and a removal or an addition
 * on another device never moves the rest.
 */
export interface ListEntry {
  added: number;
  /** 0 when never removed. */
  removed: number;
  rank: number;
  rankAt: number;
}

export type SyncedList = Readonly<Record<string, ListEntry>>;

export interface Setting<T> {
  value: T;
  at: number;
}

/**
 * The global playback settings and how text is shown (its script, the
 * subtitles' line spacing and face); each travels on its own, so two devices
 * may change two of them.
 */
export interface PlaybackSettings {
  speed?: Setting<number>;
  pitch?: Setting<number>;
  voice?: Setting<string>;
  script?: Setting<ScriptChoice>;
  lineSpacing?: Setting<number>;
  subFont?: Setting<SubFont>;
}

export type SettingName = keyof PlaybackSettings;
export type SettingValue<K extends SettingName> = NonNullable<PlaybackSettings[K]>['value'];

/** A marked sentence. A removed bookmark stays as `gone`, so a stale copy cannot restore it. */
export interface Bookmark {
  bookId: string;
  chIdx: number;
  charPos: number;
  note: string;
  /** The last change: made, note edited or removed. */
  at: number;
  /** When it was made; the list shows bookmarks in their place in the book, this breaks ties. */
  made: number;
  gone?: true;
}

/** The speed chosen for one book, and when. */
export interface BookSpeedChoice {
  speed: number;
  at: number;
}

export interface ListenerState {
  positions: Readonly<Record<string, HeardPos>>;
  favs: SyncedList;
  playlist: SyncedList;
  settings: PlaybackSettings;
  bookmarks: Readonly<Record<string, Bookmark>>;
  bookSpeeds: Readonly<Record<string, BookSpeedChoice>>;
}

/** Bounds of one record; the service refuses a body beyond them, a merge trims to them. */
export const LISTENER_LIMITS = {
  positions: 3000,
  /** Entries of one list, removals included. */
  listEntries: 3000,
  /** Bookmarks, removals included. */
  bookmarks: 1000,
  bookSpeeds: 3000,
  noteLength: 300,
  voiceNameLength: 200,
} as const;

/** Book and bookmark ids: the story service's own id form. */
const _ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Names an object answers for itself; never an entry's key, whatever the id pattern allows. */
const _RESERVED = new Set(['__proto__', 'prototype', 'constructor']);

export function isEntryId(id: string): boolean {
  return _ID.test(id) && !_RESERVED.has(id);
}

/**
 * A map without a prototype: entry ids come from other devices, and one named
 * like an object's own property must read as absent, not as that property.
 */
function _map<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function _own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function emptyListenerState(): ListenerState {
  return {
    positions: _map(),
    favs: _map(),
    playlist: _map(),
    settings: {},
    bookmarks: _map(),
    bookSpeeds: _map(),
  };
}

// ---- Reading: what a device copy or an answer holds, entries that do not read dropped ----

function _isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function _isCount(value: unknown): value is number {
  return _isTime(value) && Number.isInteger(value);
}

function _entries<T>(value: unknown, read: (entry: unknown) => T | null): Record<string, T> {
  const map = _map<T>();
  if (!_isRecord(value)) return map;
  for (const [id, entry] of Object.entries(value)) {
    if (!isEntryId(id)) continue;
    const read_ = read(entry);
    if (read_ !== null) map[id] = read_;
  }
  return map;
}

export function readHeardPos(value: unknown): HeardPos | null {
  if (!_isRecord(value)) return null;
  const { chIdx, charPos, share, at } = value;
  if (!_isCount(chIdx) || !_isCount(charPos) || !_isTime(at)) return null;
  return { chIdx, charPos, share: _isTime(share) ? Math.min(share, 1) : 0, at };
}

function _listEntry(value: unknown): ListEntry | null {
  if (!_isRecord(value)) return null;
  const { added, removed, rank, rankAt } = value;
  if (!_isTime(added) || !_isTime(rankAt) || typeof rank !== 'number' || !Number.isFinite(rank)) {
    return null;
  }
  return { added, removed: _isTime(removed) ? removed : 0, rank, rankAt };
}

function _setting(value: unknown, isValue: (v: unknown) => boolean): Setting<unknown> | undefined {
  if (!_isRecord(value) || !_isTime(value.at) || !isValue(value.value)) return undefined;
  return { value: value.value, at: value.at };
}

function _isSpeed(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0.1 && value <= 4;
}

function _bookSpeed(value: unknown): BookSpeedChoice | null {
  if (!_isRecord(value) || !_isSpeed(value.speed) || !_isTime(value.at)) return null;
  return { speed: value.speed, at: value.at };
}

function _isPitch(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0.1 && value <= 2;
}

function _isVoiceName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= LISTENER_LIMITS.voiceNameLength;
}

/** The values each setting takes; one outside them is read as absent. */
const _SETTING_VALUES: {
  readonly [K in SettingName]: (value: unknown) => value is SettingValue<K>;
} = {
  speed: _isSpeed,
  pitch: _isPitch,
  voice: _isVoiceName,
  script: isScriptChoice,
  lineSpacing: isLineSpacing,
  subFont: isSubFont,
};

/** Every setting the account carries, in a fixed order. */
export const SETTING_NAMES = Object.keys(_SETTING_VALUES) as readonly SettingName[];

/** Settings as a plain table, for the steps that treat every setting alike. */
type SettingTable = Partial<Record<SettingName, Setting<unknown>>>;

function _settings(value: unknown): PlaybackSettings {
  if (!_isRecord(value)) return {};
  const settings: SettingTable = {};
  for (const name of SETTING_NAMES) {
    const setting = _setting(value[name], _SETTING_VALUES[name]);
    if (setting) settings[name] = setting;
  }
  return settings as PlaybackSettings;
}

function _bookmark(value: unknown): Bookmark | null {
  if (!_isRecord(value)) return null;
  const { bookId, chIdx, charPos, note, at, made, gone } = value;
  if (typeof bookId !== 'string' || !isEntryId(bookId)) return null;
  if (!_isCount(chIdx) || !_isCount(charPos) || !_isTime(at)) return null;
  const mark: Bookmark = {
    bookId,
    chIdx,
    charPos,
    // A removal needs only its place and time to win the merge; the words were the listener's.
    note:
      typeof note === 'string' && gone !== true ? note.slice(0, LISTENER_LIMITS.noteLength) : '',
    at,
    made: _isTime(made) ? made : at,
  };
  if (gone === true) mark.gone = true;
  return mark;
}

/** A listener state from anything: a device copy, an answer, a stored record. Never fails. */
export function readListenerState(value: unknown): ListenerState {
  const record = _isRecord(value) ? value : {};
  return {
    positions: _entries(record.positions, readHeardPos),
    favs: _entries(record.favs, _listEntry),
    playlist: _entries(record.playlist, _listEntry),
    settings: _settings(record.settings),
    bookmarks: _entries(record.bookmarks, _bookmark),
    bookSpeeds: _entries(record.bookSpeeds, _bookSpeed),
  };
}

// ---- Merging ----

/** Later wins; on equal times the incoming copy, which the service took last. */
function _later<T extends { at: number }>(held: T | undefined, incoming: T | undefined): T {
  if (held === undefined) return incoming as T;
  if (incoming === undefined) return held;
  return incoming.at >= held.at ? incoming : held;
}

function _mergeMaps<T extends { at: number }>(
  held: Readonly<Record<string, T>>,
  incoming: Readonly<Record<string, T>>,
): Record<string, T> {
  const merged = _map<T>();
  for (const id of Object.keys(held)) merged[id] = held[id]!;
  for (const id of Object.keys(incoming)) merged[id] = _later(_own(held, id), incoming[id]);
  return merged;
}

function _mergeEntry(held: ListEntry | undefined, incoming: ListEntry): ListEntry {
  if (held === undefined) return incoming;
  const place = incoming.rankAt >= held.rankAt ? incoming : held;
  return {
    added: Math.max(held.added, incoming.added),
    removed: Math.max(held.removed, incoming.removed),
    rank: place.rank,
    rankAt: place.rankAt,
  };
}

function _mergeLists(held: SyncedList, incoming: SyncedList): Record<string, ListEntry> {
  const merged = _map<ListEntry>();
  for (const id of Object.keys(held)) merged[id] = held[id]!;
  for (const id of Object.keys(incoming)) merged[id] = _mergeEntry(_own(held, id), incoming[id]!);
  return merged;
}

function _mergeSettings(held: PlaybackSettings, incoming: PlaybackSettings): PlaybackSettings {
  const merged: SettingTable = {};
  const a: SettingTable = held;
  const b: SettingTable = incoming;
  for (const name of SETTING_NAMES) {
    const setting = _later(a[name], b[name]);
    if (setting) merged[name] = setting;
  }
  return merged as PlaybackSettings;
}

/**
 * The two copies as one, trimmed to the limits. Each entry keeps its latest
 * change; where two changes carry the same time, `incoming` wins: on the
 * service that is the copy it received last, in the page the service's answer.
 */
export function mergeListenerStates(held: ListenerState, incoming: ListenerState): ListenerState {
  return trimListenerState({
    positions: _mergeMaps(held.positions, incoming.positions),
    favs: _mergeLists(held.favs, incoming.favs),
    playlist: _mergeLists(held.playlist, incoming.playlist),
    settings: _mergeSettings(held.settings, incoming.settings),
    bookmarks: _mergeMaps(held.bookmarks, incoming.bookmarks),
    bookSpeeds: _mergeMaps(held.bookSpeeds, incoming.bookSpeeds),
  });
}

// ---- Limits ----

/** The `limit` ids to keep, by `order` (first kept first), ties by id so every device keeps the same. */
function _keep<T>(
  map: Readonly<Record<string, T>>,
  limit: number,
  order: (a: T, b: T) => number,
): Record<string, T> {
  const ids = Object.keys(map);
  if (ids.length <= limit) return map;
  ids.sort((a, b) => order(map[a]!, map[b]!) || (a < b ? -1 : a > b ? 1 : 0));
  const kept = _map<T>();
  for (const id of ids.slice(0, limit)) kept[id] = map[id]!;
  return kept;
}

export function isListed(entry: ListEntry): boolean {
  return entry.added > entry.removed;
}

/** Books in a list first, newest change first; then removals, the most recent kept longest. */
function _listOrder(a: ListEntry, b: ListEntry): number {
  const listed = Number(isListed(b)) - Number(isListed(a));
  if (listed !== 0) return listed;
  return Math.max(b.added, b.removed) - Math.max(a.added, a.removed);
}

/**
 * Within the limits: the positions heard most recently, the lists' entries and
 * the bookmarks with removals dropped first, the oldest first. A removal
 * dropped here can be undone by a copy that still holds the book, which at
 * these sizes means a device offline through thousands of later changes.
 */
export function trimListenerState(state: ListenerState): ListenerState {
  return {
    positions: _keep(state.positions, LISTENER_LIMITS.positions, (a, b) => b.at - a.at),
    favs: _keep(state.favs, LISTENER_LIMITS.listEntries, _listOrder),
    playlist: _keep(state.playlist, LISTENER_LIMITS.listEntries, _listOrder),
    settings: state.settings,
    bookmarks: _keep(
      state.bookmarks,
      LISTENER_LIMITS.bookmarks,
      (a, b) => Number(a.gone ?? false) - Number(b.gone ?? false) || b.at - a.at,
    ),
    bookSpeeds: _keep(state.bookSpeeds, LISTENER_LIMITS.bookSpeeds, (a, b) => b.at - a.at),
  };
}

// ---- The lists as the device shows them ----

/** The books of a list in their order. */
export function listedIds(list: SyncedList): string[] {
  return Object.keys(list)
    .filter((id) => isListed(list[id]!))
    .sort((a, b) => {
      const x = list[a]!;
      const y = list[b]!;
      return x.rank - y.rank || x.added - y.added || (a < b ? -1 : a > b ? 1 : 0);
    });
}

/**
 * The list after the device's own list became `ids` at `now`: books new to it
 * are added at its end, books gone from it are removed, and when the order of
 * the rest changed (a drag) every book takes its new place. An added book's
 * rank is its time, which is larger than any place a drag gives, so a book
 * added on one device comes after the order another device dragged into
 * shape, and books added on two devices follow each other in time.
 */
export function recordListChange(
  list: SyncedList,
  ids: readonly string[],
  now: number,
): SyncedList {
  const wanted = [...new Set(ids.filter(isEntryId))];
  const before = listedIds(list);
  const next = _map<ListEntry>();
  for (const id of Object.keys(list)) next[id] = list[id]!;
  const keep = new Set(wanted);
  for (const id of before) if (!keep.has(id)) next[id] = { ...next[id]!, removed: now };
  const was = new Set(before);
  for (const id of wanted) {
    if (was.has(id)) continue;
    const old = _own(list, id);
    // Added after its removal even where this device's clock runs behind the one that removed it.
    const added = old ? Math.max(now, old.removed + 1) : now;
    next[id] = { added, removed: old?.removed ?? 0, rank: added, rankAt: now };
  }
  if (listedIds(next).join('\n') !== wanted.join('\n')) {
    wanted.forEach((id, place) => (next[id] = { ...next[id]!, rank: place, rankAt: now }));
  }
  return next;
}

/** What changed after `since`: what a device hands to an account other than the one it held. */
export function changedSince(state: ListenerState, since: number): ListenerState {
  const after = <T>(map: Readonly<Record<string, T>>, time: (entry: T) => number) => {
    const kept = _map<T>();
    for (const id of Object.keys(map)) if (time(map[id]!) > since) kept[id] = map[id]!;
    return kept;
  };
  const listTime = (e: ListEntry) => Math.max(e.added, e.removed, e.rankAt);
  const held: SettingTable = state.settings;
  const settings: SettingTable = {};
  for (const name of SETTING_NAMES) {
    const setting = held[name];
    if (setting && setting.at > since) settings[name] = setting;
  }
  return {
    positions: after(state.positions, (p) => p.at),
    favs: after(state.favs, listTime),
    playlist: after(state.playlist, listTime),
    settings: settings as PlaybackSettings,
    bookmarks: after(state.bookmarks, (b) => b.at),
    bookSpeeds: after(state.bookSpeeds, (b) => b.at),
  };
}

/** Whether two states hold the same entries: the service skips a write that changes nothing. */
export function sameListenerState(a: ListenerState, b: ListenerState): boolean {
  // Entry by entry, stopping at the first difference: at the record's bounds a
  // sorted copy of each side turned into text cost more than the merge itself.
  return (
    _sameJson(a.positions, b.positions) &&
    _sameJson(a.favs, b.favs) &&
    _sameJson(a.playlist, b.playlist) &&
    _sameJson(a.settings, b.settings) &&
    _sameJson(a.bookmarks, b.bookmarks) &&
    _sameJson(a.bookSpeeds, b.bookSpeeds)
  );
}

/** Equal as JSON: the same keys (one left undefined counts as absent) with equal values, in any order. */
function _sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key in left) {
    if (left[key] === undefined) continue;
    count += 1;
    if (!_sameJson(left[key], right[key])) return false;
  }
  for (const key in right) if (right[key] !== undefined) count -= 1;
  return count === 0;
}

// ---- Times from devices ----

/**
 * The state with every time after `now` taken as `now`. The service runs it
 * on what a device sends, by its own clock: a device whose clock runs ahead
 * would otherwise keep its entries ahead of every later change made elsewhere.
 */
export function boundTimes(state: ListenerState, now: number): ListenerState {
  const t = (time: number) => Math.min(time, now);
  const each = <T>(map: Readonly<Record<string, T>>, bound: (entry: T) => T) => {
    const out = _map<T>();
    for (const id of Object.keys(map)) out[id] = bound(map[id]!);
    return out;
  };
  const list = (e: ListEntry): ListEntry => ({
    added: t(e.added),
    removed: t(e.removed),
    rank: e.rank,
    rankAt: t(e.rankAt),
  });
  const held: SettingTable = state.settings;
  const settings: SettingTable = {};
  for (const name of SETTING_NAMES) {
    const setting = held[name];
    if (setting) settings[name] = { value: setting.value, at: t(setting.at) };
  }
  return {
    positions: each(state.positions, (p) => ({ ...p, at: t(p.at) })),
    favs: each(state.favs, list),
    playlist: each(state.playlist, list),
    settings: settings as PlaybackSettings,
    bookmarks: each(state.bookmarks, (b) => ({ ...b, at: t(b.at), made: t(b.made) })),
    bookSpeeds: each(state.bookSpeeds, (b) => ({ ...b, at: t(b.at) })),
  };
}

/**
 * What of `device` is not as it was sent in `sent`: the changes made while a
 * request was on its way. The rest is taken from the service's answer, which
 * holds what became of the sent entries there (their times bounded by its clock).
 */
export function changedSinceSent(device: ListenerState, sent: ListenerState): ListenerState {
  const differs = <T>(map: Readonly<Record<string, T>>, was: Readonly<Record<string, T>>) => {
    const out = _map<T>();
    for (const id of Object.keys(map)) {
      if (JSON.stringify(map[id]) !== JSON.stringify(_own(was, id))) out[id] = map[id]!;
    }
    return out;
  };
  const held: SettingTable = device.settings;
  const before: SettingTable = sent.settings;
  const settings: SettingTable = {};
  for (const name of SETTING_NAMES) {
    const setting = held[name];
    if (setting && JSON.stringify(setting) !== JSON.stringify(before[name])) {
      settings[name] = setting;
    }
  }
  return {
    positions: differs(device.positions, sent.positions),
    favs: differs(device.favs, sent.favs),
    playlist: differs(device.playlist, sent.playlist),
    settings: settings as PlaybackSettings,
    bookmarks: differs(device.bookmarks, sent.bookmarks),
    bookSpeeds: differs(device.bookSpeeds, sent.bookSpeeds),
  };
}

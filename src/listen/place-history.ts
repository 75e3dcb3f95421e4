/**
 * A short history of places per book: each time a book's place moves by more
 * than a stretch of listening (a chapter picked, a bookmark, a place taken
 * from another device, a stale copy from a device that lay idle), the place
 * it left is kept here with when it was heard and whether this device or
 * another heard it, so 「回到先前位置」 can undo any jump. Kept on the device
 * only; `placeHistory` is the signal the chapter sheet follows, this module
 * its one writer.
 */
import { signal } from '@preact/signals-core';
import { KEYS, readJSON, writeJSON } from '../core/stores/store';
import { readHeardPos, type HeardPos } from './listener-state';

export type PlaceSource = 'here' | 'other';

export interface PastPlace {
  chIdx: number;
  charPos: number;
  /** When it was heard. */
  at: number;
  from: PlaceSource;
}

interface _BookHistory {
  /** Who heard the book's present place. */
  from: PlaceSource;
  past: PastPlace[];
}

export type PlaceHistory = Readonly<Record<string, _BookHistory>>;

/** Places kept per book; a listener undoing a jump wants the last few, not a log. */
export const PLACES_PER_BOOK = 5;
/** Books with a history; those moved longest ago go first beyond it. */
const _BOOKS = 200;
/** A move within a chapter shorter than this is listening on (or a seek), not a jump. */
const _JUMP_CHARS = 400;

function _source(value: unknown): PlaceSource {
  return value === 'other' ? 'other' : 'here';
}

function _read(): PlaceHistory {
  const stored = readJSON(KEYS.placeHistory);
  const out: Record<string, _BookHistory> = {};
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return out;
  for (const [id, value] of Object.entries(stored as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null) continue;
    const record = value as { from?: unknown; past?: unknown };
    const past = Array.isArray(record.past)
      ? record.past.flatMap((entry: unknown) => {
          const pos = readHeardPos({ share: 0, ...(entry as object) });
          const from = _source((entry as { from?: unknown } | null)?.from);
          return pos ? [{ chIdx: pos.chIdx, charPos: pos.charPos, at: pos.at, from }] : [];
        })
      : [];
    out[id] = { from: _source(record.from), past: past.slice(0, PLACES_PER_BOOK) };
  }
  return out;
}

export const placeHistory = signal<PlaceHistory>(_read());

/** Reads the stored history again (tests after clearing the store). */
export function loadPlaceHistory(): void {
  placeHistory.value = _read();
}

type _Place = Pick<HeardPos, 'chIdx' | 'charPos'>;

function _jumped(from: _Place, to: _Place): boolean {
  return from.chIdx !== to.chIdx || Math.abs(from.charPos - to.charPos) > _JUMP_CHARS;
}

/**
 * Notes that the book's place became `to`, heard by `from`; the place it left
 * goes into the history when the move was a jump. Called by the positions'
 * writers.
 */
export function notePlaceMove(
  bookId: string,
  before: HeardPos | undefined,
  to: HeardPos,
  from: PlaceSource,
): void {
  const history = placeHistory.value;
  const held = Object.hasOwn(history, bookId)
    ? history[bookId]!
    : { from: 'here' as const, past: [] };
  let past = held.past;
  if (before && _jumped(before, to)) {
    const left: PastPlace = {
      chIdx: before.chIdx,
      charPos: before.charPos,
      at: before.at,
      from: held.from,
    };
    // An earlier stay at about the same place is the same place to go back to.
    past = [left, ...past.filter((p) => _jumped(p, left))].slice(0, PLACES_PER_BOOK);
  } else if (held.from === from) {
    return;
  }
  const next: Record<string, _BookHistory> = { ...history, [bookId]: { from, past } };
  const ids = Object.keys(next);
  if (ids.length > _BOOKS) {
    const newest = (id: string) => next[id]!.past[0]?.at ?? 0;
    ids.sort((a, b) => newest(b) - newest(a));
    for (const id of ids.slice(_BOOKS)) delete next[id];
  }
  writeJSON(KEYS.placeHistory, next);
  placeHistory.value = next;
}

/** The book's earlier places, the most recent first. */
export function pastPlaces(history: PlaceHistory, bookId: string): readonly PastPlace[] {
  return Object.hasOwn(history, bookId) ? history[bookId]!.past : [];
}

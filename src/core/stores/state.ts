/**
 * The app state `S`. Every field is held in a signal: reading `S.books` inside
 * `follow` (or an `effect`) subscribes to it, and assigning a new value
 * announces the change to every screen that follows it. Each field has one
 * writer module (the `state-writer` lint rule names them); everyone else reads.
 * A field changes by assignment only: a list or record mutated in place is a
 * change nobody hears.
 */
import { batch, effect, signal, untracked, type Signal } from '@preact/signals-core';
import { errorMessage, logError } from './log';
import type { Avatars, Book, User, Voice } from './records';

export { batch };

export interface AppState {
  books: Book[];
  cur: Book | null;
  chIdx: number;
  volume: number;
  playing: boolean;
  /** The current chapter's tokens. */
  words: string[];
  /**
   * Token starts as prefix sums beside `words`: `wordStarts[w]` is the sum of the
   * lengths of tokens 0 … w−1, and `wordStarts[words.length]` their total. Kept so
   * that every position look-up is a binary search instead of a walk.
   */
  wordStarts: number[];
  wIdx: number;
  charPos: number;
  totalChars: number;
  speed: number;
  pitch: number;
  voiceObj: Voice | null;
  timerH: ReturnType<typeof setTimeout> | null;
  loop: boolean;
  fontSize: number;
  allVoices: Voice[];
  voiceAvatarMap: Record<string, string>;
  avatars: Avatars;
  filterCat: string;
  favs: string[];
  user: User | null;
  cats: string[];
  catIcons: Record<string, string>;
  loadingBooks: boolean;
}

export const ALL_CATEGORIES = '全部';

export function createState(): AppState {
  return {
    books: [],
    cur: null,
    chIdx: 0,
    volume: 1,
    playing: false,
    words: [],
    wordStarts: [0],
    wIdx: 0,
    charPos: 0,
    totalChars: 0,
    speed: 1,
    pitch: 1,
    voiceObj: null,
    timerH: null,
    loop: false,
    fontSize: 16,
    allVoices: [],
    voiceAvatarMap: {},
    avatars: { f: [], m: [] },
    filterCat: ALL_CATEGORIES,
    favs: [],
    user: null,
    cats: [],
    catIcons: {},
    loadingBooks: false,
  };
}

type StateSignals = { [K in keyof AppState]: Signal<AppState[K]> };

function _signalsOf(state: AppState): StateSignals {
  const signals: Partial<Record<keyof AppState, Signal<unknown>>> = {};
  for (const key of Object.keys(state) as (keyof AppState)[]) signals[key] = signal(state[key]);
  return signals as StateSignals;
}

const _signals = _signalsOf(createState());

function _facade(signals: StateSignals): AppState {
  const facade = {};
  for (const key of Object.keys(signals) as (keyof AppState)[]) {
    // The signal is captured once: word callbacks read these fields many times each.
    const held = signals[key] as Signal<unknown>;
    Object.defineProperty(facade, key, {
      enumerable: true,
      get: () => held.value,
      set: (value: unknown) => {
        held.value = value;
      },
    });
  }
  return facade as AppState;
}

/** The app state of this run. Tests reset it with `resetState`. */
export const S: AppState = _facade(_signals);

let _run = 0;

export function resetState(): void {
  _run += 1;
  batch(() => Object.assign(S, createState()));
}

/**
 * A value a module keeps for the whole run beside `S` (a memo, a queue), made
 * on first use and made afresh after `resetState`, so a new run never sees
 * the last one's.
 */
export function perRun<T>(make: () => T): () => T {
  let kept: { run: number; value: T } | null = null;
  return () => {
    if (kept?.run !== _run) kept = { run: _run, value: make() };
    return kept.value;
  };
}

/**
 * Keeps a screen in step with the state: `read` names what the screen shows
 * (every signal it reads is followed), `draw` redraws it and is not itself
 * followed, so a drawer that glances at other fields does not subscribe to
 * them. The first run only subscribes; the screen draws itself the first time.
 * A drawer that throws is logged: the writer that changed the state (a word
 * callback, a sign-in) must not fail because a screen did.
 * Gives the function that stops following.
 */
export function follow(read: () => unknown, draw: () => void): () => void {
  let first = true;
  return effect(() => {
    read();
    if (first) {
      first = false;
      return;
    }
    try {
      untracked(draw);
    } catch (err) {
      logError('[state]', 'a screen failed to follow the state:', errorMessage(err));
    }
  });
}

/** One stop for several followers of a screen. */
export function stopAll(stops: readonly (() => void)[]): () => void {
  return () => {
    for (const stop of stops) stop();
  };
}

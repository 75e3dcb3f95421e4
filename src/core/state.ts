import type { Avatars, Book, User, Voice } from './records';

/**
 * The one app state record. Every subsystem reads and writes its fields
 * directly; values a subsystem keeps for itself live in that subsystem's module.
 */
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
  editingBook: string | null;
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
    editingBook: null,
    cats: [],
    catIcons: {},
    loadingBooks: false,
  };
}

/** The app state of this run. Tests reset it with `resetState`. */
export const S: AppState = createState();

export function resetState(): void {
  Object.assign(S, createState());
}

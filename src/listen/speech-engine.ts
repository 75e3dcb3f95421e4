/**
 * The shape both speech engines have: what a start of speech hands over and
 * what playback may ask of the engine at hand.
 */
import type { Voice } from '../core/stores/records';

/** What `loadChapters` receives, in this field order (the host reads it as JSON text). */
export interface HostPayload {
  chapters: { title: string; content: string }[];
  startIdx: number;
  charPos: number;
  voiceName: string;
  rate: number;
  pitch: number;
  autoNext: boolean;
  loop: boolean;
  bookTitle: string;
}

/** One start of speech: the host reads `payload`, the platform speaks `text`. */
export interface SpeechStart {
  payload: HostPayload;
  text: string;
  rate: number;
  pitch: number;
  voice: Voice | null;
  /** The request's volume, 0 to 1, while the sleep timer fades speech out; null leaves the engine's own. */
  volume: number | null;
  /** A word boundary at a UTF-16 offset into `text` (platform only; the host calls `onTTSWord`). */
  onWord(charIndex: number): void;
  /** `text` was spoken to its end (platform only; the host calls `onTTSDone`). */
  onEnd(): void;
  /** Speech broke off for a reason other than our own cancel (platform only), with the engine's error code. */
  onFail(code: string): void;
  /**
   * Where `text` begins in the chapter: engines that fetch the chapter's
   * audio themselves (natural voices) start there, by token-start characters.
   */
  place?: { bookId: string; chapter: number; charPos: number };
  /** The place being heard, by token-start characters from the chapter's start (engines that know no `text` offsets). */
  onPlace?(charPos: number): void;
}

export interface SpeechEngine {
  /** True for the native host: word callbacks and chapter ends arrive as host calls. */
  readonly native: boolean;
  /** Starts speaking; false when the engine could not start (nothing is spoken then). */
  speak(start: SpeechStart): boolean;
  /** Silences whatever speaks before a new start. */
  silence(): void;
  /** Ends speech for good: the host also drops its media notification. */
  halt(): void;
  /** True when the platform synthesiser holds a paused request that `resume` continues. */
  paused(): boolean;
  resume(): void;
  updateNotification(bookTitle: string, chapterTitle: string, playing: boolean): void;
  hideNotification(): void;
  /** Lets the device sleep again once nothing is left to say. */
  releaseWakeLock(): void;
  setVolume(volume: number): void;
  setAutoNext(on: boolean): void;
  setLoopChapter(on: boolean): void;
}

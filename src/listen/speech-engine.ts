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

/**
 * One piece of the text a platform engine speaks: a sentence or a few, as the
 * voice reads it (after the pronunciation lists), and the token it begins with.
 */
export interface SpeechPiece {
  /** The chapter token the piece begins with: where the place is once it is heard. */
  readonly wIdx: number;
  readonly text: string;
}

/**
 * One start of speech. The host reads `payload` (the chapter from `charPos`)
 * and reports through its own callbacks. Every other engine speaks in pieces:
 * it asks `piece(0)`, `piece(1)`, … until one is null, has the next one ready
 * before the current one ends, and reports each piece's start and end and,
 * where its voice gives them, the words in it:
 *
 *   onPieceStart(i) → onWord(i, offset)* → onPieceEnd(i) → onPieceStart(i + 1) …
 *
 * Playback moves the place to each piece's first token at its start; words
 * only refine it. Nothing is reported after `silence`/`halt`, nor for pieces
 * of an earlier start. A chapter ends with the end of its last piece.
 *
 * An engine that plays audio made elsewhere from the chapter (natural voices)
 * does not speak these pieces: it reports the place it hears with `onPlace`
 * instead of piece starts and words, and ends the chapter with `onPieceEnd`
 * of the last piece (an end without a start is trusted as heard).
 */
export interface SpeechStart {
  payload: HostPayload;
  rate: number;
  pitch: number;
  voice: Voice | null;
  /** The request's volume, 0 to 1, while the sleep timer fades speech out; null leaves the engine's own. */
  volume: number | null;
  /** Piece `index` of this start, or null past the last. */
  piece(index: number): SpeechPiece | null;
  /** Piece `index` began to sound. */
  onPieceStart(index: number): void;
  /** A word boundary at a UTF-16 offset into piece `index`'s text. */
  onWord(index: number, charIndex: number): void;
  /** Piece `index` was spoken to its end (or the engine says so). */
  onPieceEnd(index: number): void;
  /** Speech broke off for a reason other than our own cancel, with the engine's error code. */
  onFail(code: string): void;
  /**
   * Where the first piece begins in the chapter: engines that fetch the
   * chapter's audio themselves (natural voices) start there, by token-start characters.
   */
  place?: { bookId: string; chapter: number; charPos: number };
  /** The place being heard, by token-start characters from the chapter's start (engines that know no piece offsets). */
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

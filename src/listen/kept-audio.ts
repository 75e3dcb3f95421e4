/**
 * Natural-voice audio kept on the device with a downloaded book, so it plays
 * without a network: each chapter's timing track and its pieces, in a store
 * of its own beside the downloaded documents, up to a budget of bytes the
 * listener sets. Chapters already heard can be let go. `keptAudio` (one
 * writer: this module) says per book what is kept, for the Me page and for
 * the choice of voice while offline.
 */
import { signal } from '@preact/signals-core';
import { apiUrl } from '../core/api';
import { openKeyValueStore, type KeyValueStore } from '../core/stores/idb';
import { errorMessage, logWarn } from '../core/stores/log';
import { identityToken } from '../auth/session';

export interface TrackPiece {
  token: number;
  /** Token-start characters of the chapter before the piece, and the piece's own. */
  start: number;
  chars: number;
}

/** A chapter's timing track as the service gives it. */
export interface ChapterTrack {
  /** Where made pieces are served for anyone (content-named, cached for good). */
  audio: string;
  ext: string;
  pieces: TrackPiece[];
}

export interface KeptBookAudio {
  bookId: string;
  voice: string;
  /** Bytes kept per chapter index. */
  chapters: Record<string, number>;
  /** Stopped at the budget before every chapter was kept. */
  partial: boolean;
}

export const keptAudio = signal<ReadonlyMap<string, KeptBookAudio>>(new Map());
/** Books whose audio is on its way, with the chapters done so far. */
export const keptAudioProgress = signal<ReadonlyMap<string, number>>(new Map());

const _BUDGET_KEY = 'story_speech_download_mb';
const _DEFAULT_BUDGET_MB = 200;

/** The listener's budget for kept natural-voice audio, all books together, in MB. */
export function audioBudgetMB(): number {
  const value = Number(localStorage.getItem(_BUDGET_KEY));
  return Number.isFinite(value) && value > 0 ? value : _DEFAULT_BUDGET_MB;
}

export function setAudioBudgetMB(mb: number): void {
  if (Number.isFinite(mb) && mb > 0) localStorage.setItem(_BUDGET_KEY, String(Math.round(mb)));
}

let _store: Promise<KeyValueStore> | null = null;

function _open(): Promise<KeyValueStore> {
  _store ??= openKeyValueStore('ljg-speech-audio', 'audio').catch((err: unknown) => {
    _store = null;
    throw err;
  });
  return _store;
}

const _trackKey = (bookId: string, chapter: number, voice: string) =>
  `track:${bookId}/${chapter}/${voice}`;
const _pieceKey = (bookId: string, chapter: number, voice: string, index: number) =>
  `piece:${bookId}/${chapter}/${voice}/${index}`;
const _ENTRIES = 'entries';

function _bytesOf(entry: KeptBookAudio): number {
  return Object.values(entry.chapters).reduce((sum, bytes) => sum + bytes, 0);
}

export function keptAudioBytes(bookId: string): number {
  const entry = keptAudio.value.get(bookId);
  return entry ? _bytesOf(entry) : 0;
}

/** Whether this chapter's audio in this voice is on the device. */
export function chapterAudioKept(bookId: string, chapter: number, voice: string): boolean {
  const entry = keptAudio.value.get(bookId);
  return entry?.voice === voice && String(chapter) in entry.chapters;
}

async function _saveEntries(store: KeyValueStore): Promise<void> {
  await store.put(_ENTRIES, [...keptAudio.value.values()]);
}

export async function loadKeptAudio(): Promise<void> {
  try {
    const stored = await (await _open()).get(_ENTRIES);
    const entries = Array.isArray(stored) ? (stored as KeptBookAudio[]) : [];
    keptAudio.value = new Map(entries.map((entry) => [entry.bookId, entry]));
  } catch (err) {
    logWarn('[offline]', 'kept audio unavailable:', errorMessage(err));
  }
}

export async function keptTrack(
  bookId: string,
  chapter: number,
  voice: string,
): Promise<ChapterTrack | null> {
  if (!chapterAudioKept(bookId, chapter, voice)) return null;
  return (
    ((await (await _open()).get(_trackKey(bookId, chapter, voice))) as ChapterTrack | undefined) ??
    null
  );
}

export async function keptPiece(
  bookId: string,
  chapter: number,
  voice: string,
  index: number,
): Promise<Blob | null> {
  if (!chapterAudioKept(bookId, chapter, voice)) return null;
  const blob = await (await _open()).get(_pieceKey(bookId, chapter, voice, index));
  return blob instanceof Blob ? blob : null;
}

async function _fetch(path: string, token: string): Promise<Response> {
  const res = await fetch(apiUrl(path), { headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res;
}

/**
 * Keeps the natural-voice audio of a downloaded book's chapters, in order,
 * while the bytes of every kept book stay within the budget; what is made
 * already costs nothing, the rest the service makes (on this account's
 * quota). A second call for a book while one runs does nothing.
 */
export async function keepBookAudio(
  bookId: string,
  chapters: number,
  voice: string,
): Promise<void> {
  if (keptAudioProgress.value.has(bookId)) return;
  const token = await identityToken();
  if (!token) return;
  const store = await _open();
  const budget = audioBudgetMB() * 1e6;
  const others = [...keptAudio.value.values()]
    .filter((e) => e.bookId !== bookId)
    .reduce((sum, e) => sum + _bytesOf(e), 0);
  const entry: KeptBookAudio = { bookId, voice, chapters: {}, partial: false };
  const previous = keptAudio.value.get(bookId);
  if (previous?.voice === voice) Object.assign(entry.chapters, previous.chapters);
  const publish = () => (keptAudio.value = new Map(keptAudio.value).set(bookId, { ...entry }));
  keptAudioProgress.value = new Map(keptAudioProgress.value).set(bookId, 0);
  try {
    for (let ch = 0; ch < chapters; ch++) {
      if (String(ch) in entry.chapters) continue;
      const base = `/speech/books/${encodeURIComponent(bookId)}/${ch}`;
      const query = `?voice=${encodeURIComponent(voice)}`;
      const track = (await (await _fetch(`${base}/track${query}`, token)).json()) as ChapterTrack;
      let bytes = 0;
      for (let i = 0; i < track.pieces.length; i++) {
        const blob = await (await _fetch(`${base}/${i}${query}`, token)).blob();
        if (others + _bytesOf(entry) + bytes + blob.size > budget) {
          entry.partial = true;
          // A chapter is kept whole or not at all: its pieces kept so far go.
          for (let j = 0; j < i; j++) await store.delete(_pieceKey(bookId, ch, voice, j));
          return;
        }
        await store.put(_pieceKey(bookId, ch, voice, i), blob);
        bytes += blob.size;
      }
      await store.put(_trackKey(bookId, ch, voice), track);
      entry.chapters[String(ch)] = bytes;
      publish();
      await _saveEntries(store);
      keptAudioProgress.value = new Map(keptAudioProgress.value).set(bookId, ch + 1);
    }
  } catch (err) {
    logWarn('[offline]', `audio of ${bookId} not kept:`, errorMessage(err));
  } finally {
    publish();
    await _saveEntries(store).catch(() => undefined);
    const progress = new Map(keptAudioProgress.value);
    progress.delete(bookId);
    keptAudioProgress.value = progress;
  }
}

async function _drop(bookId: string, keep: (chapter: number) => boolean): Promise<void> {
  const entry = keptAudio.value.get(bookId);
  if (!entry) return;
  const store = await _open();
  const chapters: Record<string, number> = {};
  for (const [ch, bytes] of Object.entries(entry.chapters)) {
    if (keep(Number(ch))) {
      chapters[ch] = bytes;
      continue;
    }
    const track = (await store.get(_trackKey(bookId, Number(ch), entry.voice))) as
      ChapterTrack | undefined;
    await store.delete(_trackKey(bookId, Number(ch), entry.voice));
    for (let i = 0; i < (track?.pieces.length ?? 0); i++) {
      await store.delete(_pieceKey(bookId, Number(ch), entry.voice, i));
    }
  }
  const next = new Map(keptAudio.value);
  if (Object.keys(chapters).length === 0) next.delete(bookId);
  else next.set(bookId, { ...entry, chapters });
  keptAudio.value = next;
  await _saveEntries(store);
}

/** Lets go of the audio of the chapters before `chapter`: those already heard. */
export function letGoHeardAudio(bookId: string, chapter: number): Promise<void> {
  return _drop(bookId, (ch) => ch >= chapter);
}

export function removeBookAudio(bookId: string): Promise<void> {
  return _drop(bookId, () => false);
}

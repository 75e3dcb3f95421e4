/**
 * The books a listener keeps for offline listening: what is kept (`kept`),
 * what is on its way (`downloading`, with progress) and what failed. The
 * documents themselves live in the downloads store; this module is the one
 * writer of these signals.
 */
import { signal } from '@preact/signals-core';
import { fetchForDownload } from './download-fetch';
import {
  listDownloads,
  readDownload,
  removeDownload,
  saveDownload,
  type DownloadEntry,
} from './downloads';
import { errorMessage, logWarn } from './stores/log';
import type { Book } from './stores/records';
import { S } from './stores/state';
import { keepBookAudio, loadKeptAudio, removeBookAudio } from '../listen/kept-audio';
import { serviceVoiceId } from '../listen/service-voices';

/** Kept books by id. */
export const kept = signal<ReadonlyMap<string, DownloadEntry>>(new Map());
/** Downloads under way by id: the fraction done, or null while the size is unknown. */
export const downloading = signal<ReadonlyMap<string, number | null>>(new Map());
/** The last failure of a download by id, until the next attempt. */
export const downloadFailures = signal<ReadonlyMap<string, string>>(new Map());
/** The site's storage as the browser counts it; null where the browser does not say. */
export const storageRoom = signal<{ usage: number; quota: number } | null>(null);

/** Measures the storage again: at start and after every download or removal. */
export async function measureRoom(): Promise<void> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate && typeof estimate.usage === 'number' && typeof estimate.quota === 'number') {
      storageRoom.value = { usage: estimate.usage, quota: estimate.quota };
    }
  } catch {
    // The card then shows the kept books without the totals.
  }
}

function _with<V>(map: ReadonlyMap<string, V>, id: string, value: V): Map<string, V> {
  return new Map(map).set(id, value);
}

function _without<V>(map: ReadonlyMap<string, V>, id: string): Map<string, V> {
  const next = new Map(map);
  next.delete(id);
  return next;
}

/** Reads the kept books' entries at start; without IndexedDB nothing is kept. */
export async function loadKept(): Promise<void> {
  try {
    kept.value = new Map((await listDownloads()).map((entry) => [entry.id, entry]));
    await loadKeptAudio();
  } catch (err) {
    logWarn('[offline]', 'downloads unavailable:', errorMessage(err));
  }
  void measureRoom();
}

/**
 * Asks the browser to keep this site's data under storage pressure. Asked on
 * the first download, when the listener has shown they want books kept.
 */
async function _askToPersist(): Promise<void> {
  try {
    if (navigator.storage?.persist && !(await navigator.storage.persisted())) {
      await navigator.storage.persist();
    }
  } catch {
    // Without the grant the books are kept as long as the browser allows.
  }
}

/** Downloads a book's full document and keeps it; a second call while one runs does nothing. */
export async function downloadBook(id: string, title: string): Promise<void> {
  if (downloading.value.has(id)) return;
  const first = kept.value.size === 0;
  downloading.value = _with(downloading.value, id, null);
  downloadFailures.value = _without(downloadFailures.value, id);
  try {
    const fetched = await fetchForDownload(id, (loaded, total) => {
      if (total !== null) downloading.value = _with(downloading.value, id, loaded / total);
    });
    const entry: DownloadEntry = {
      id,
      title: fetched.doc.title || title,
      bytes: fetched.bytes,
      rev: fetched.rev,
      savedAt: Date.now(),
    };
    await saveDownload(entry, fetched.doc);
    kept.value = _with(kept.value, id, entry);
    // With a natural voice chosen, the chapters' audio comes along, within the listener's budget.
    const voice = serviceVoiceId(S.voiceObj);
    if (voice !== null) void keepBookAudio(id, fetched.doc.chapters?.length ?? 0, voice);
    if (first) void _askToPersist();
    void measureRoom();
  } catch (err) {
    downloadFailures.value = _with(downloadFailures.value, id, errorMessage(err));
  } finally {
    downloading.value = _without(downloading.value, id);
  }
}

export async function removeKept(id: string): Promise<void> {
  try {
    await removeDownload(id);
    kept.value = _without(kept.value, id);
    await removeBookAudio(id);
    void measureRoom();
  } catch (err) {
    logWarn('[offline]', 'download not removed:', errorMessage(err));
  }
}

/** The kept document of a book, or null when it is not kept (or cannot be read). */
export async function keptDocument(id: string): Promise<Book | null> {
  if (!kept.value.has(id)) return null;
  try {
    return await readDownload(id);
  } catch {
    return null;
  }
}

/**
 * Kept books the catalogue lists with another version than the one kept. A
 * summary without `rev` (an older service) says nothing, and a kept book the
 * catalogue no longer lists stays as it is: the listener may still be in it.
 */
export function changedKept(entries: Iterable<DownloadEntry>, books: readonly Book[]): string[] {
  const listed = new Map(books.map((book) => [book.id, book.rev]));
  const changed: string[] = [];
  for (const entry of entries) {
    const rev = listed.get(entry.id);
    if (typeof rev === 'string' && rev !== '' && rev !== entry.rev) changed.push(entry.id);
  }
  return changed;
}

/** Fetches again, one after another in the background, every kept book that changed. */
export async function refreshChangedKept(books: readonly Book[]): Promise<void> {
  for (const id of changedKept(kept.value.values(), books)) {
    const entry = kept.value.get(id);
    if (entry) await downloadBook(id, entry.title);
  }
}

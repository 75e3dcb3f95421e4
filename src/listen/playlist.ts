/**
 * The playlist: book ids in play order, and a cursor on the entry being heard.
 * Only the list is kept on the device; the cursor starts at 0 with every run.
 */
import { KEYS, readJSON, writeJSON } from '../core/store';

let _playlist: string[] = [];
let _playlistIdx = 0;

/** Reads the stored list; anything unreadable counts as an empty playlist. */
export function loadPlaylist(): void {
  const stored = readJSON(KEYS.playlist);
  _playlist = Array.isArray(stored)
    ? stored.filter((id): id is string => typeof id === 'string')
    : [];
  _playlistIdx = 0;
}

export function savePlaylist(): void {
  writeJSON(KEYS.playlist, _playlist);
}

export function playlistIds(): readonly string[] {
  return _playlist;
}

export function playlistCursor(): number {
  return _playlistIdx;
}

export function inPlaylist(id: string): boolean {
  return _playlist.includes(id);
}

function _clampCursor(): void {
  _playlistIdx = Math.max(0, Math.min(_playlistIdx, _playlist.length - 1));
}

/**
 * Moves the cursor on by one when a book has ended and gives the id now under
 * it, or null when the cursor already sat on the last entry. The cursor is not
 * tied to the book that ended: whatever ended, the entry after the cursor follows.
 */
export function advancePlaylist(): string | null {
  if (_playlistIdx >= _playlist.length - 1) return null;
  _playlistIdx += 1;
  return _playlist[_playlistIdx] ?? null;
}

export function addToPlaylist(id: string): void {
  _playlist.push(id);
  savePlaylist();
}

/** Drops every occurrence of the book; the cursor stays on a real entry. */
export function removeFromPlaylist(id: string): void {
  _playlist = _playlist.filter((entry) => entry !== id);
  _clampCursor();
  savePlaylist();
}

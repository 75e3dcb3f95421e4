/** The bottom sheets over one shared overlay; at most one is open. */
import { renderVoiceGrid } from '../../listen/ui/voice-grid';

export const SHEET_IDS = ['sh-voice', 'sh-speed', 'sh-timer', 'sh-ch', 'sh-bm'] as const;
export type SheetId = (typeof SHEET_IDS)[number];

/** Where focus was before a sheet opened, to hand it back on close. */
let _returnFocus: HTMLElement | null = null;

function _overlay(): HTMLElement | null {
  return document.getElementById('overlay');
}

export function isSheetOpen(): boolean {
  const overlay = _overlay();
  return Boolean(overlay && !overlay.hidden);
}

export function openSheet(id: SheetId): void {
  if (!isSheetOpen()) {
    const opener = document.activeElement;
    _returnFocus = opener instanceof HTMLElement ? opener : null;
  }
  _hideAll();
  const sheet = document.getElementById(id);
  const overlay = _overlay();
  if (!sheet || !overlay) return;
  overlay.hidden = false;
  sheet.hidden = false;
  if (id === 'sh-voice') renderVoiceGrid();
  sheet.querySelector<HTMLElement>('.sheet-close')?.focus({ preventScroll: true });
}

export function closeSheets(): void {
  const wasOpen = isSheetOpen();
  _hideAll();
  if (wasOpen && _returnFocus?.isConnected) _returnFocus.focus({ preventScroll: true });
  _returnFocus = null;
}

function _hideAll(): void {
  const overlay = _overlay();
  if (overlay) overlay.hidden = true;
  for (const id of SHEET_IDS) {
    const sheet = document.getElementById(id);
    if (sheet) sheet.hidden = true;
  }
}

/** The overlay and every "關閉" close the open sheet. */
export function wireSheets(): void {
  _overlay()?.addEventListener('click', closeSheets);
  for (const button of document.querySelectorAll<HTMLElement>('[data-close-sheet]')) {
    button.addEventListener('click', closeSheets);
  }
}

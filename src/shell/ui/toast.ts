/**
 * Short notices: a dark pill near the bottom, above every layer, never
 * tappable. One notice at a time; a new one replaces the one on screen.
 */
import { follow } from '../../core/stores/state';
import { notice } from '../../core/stores/view-state';

export const TOAST_MS = 2000;

let _toast: HTMLElement | null = null;
let _toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A notice element on screen; the caller removes it. */
export function createToast(text: string, className = ''): HTMLElement {
  const el = document.createElement('div');
  el.className = className ? `float-pill toast ${className}` : 'float-pill toast';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = text;
  document.body.append(el);
  return el;
}

export function showToast(text: string): void {
  if (_toastTimer !== null) clearTimeout(_toastTimer);
  _toast?.remove();
  const el = createToast(text);
  _toast = el;
  _toastTimer = setTimeout(() => {
    el.remove();
    if (_toast === el) _toast = null;
    _toastTimer = null;
  }, TOAST_MS);
}

/** Notices the lower layers ask for are shown as toasts. */
export function followNotices(): () => void {
  return follow(
    () => notice.value,
    () => {
      if (notice.value) showToast(notice.value.text);
    },
  );
}

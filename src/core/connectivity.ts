/**
 * Whether the device says it has a network. Only the browser's own word
 * (`navigator.onLine` and its online/offline events) is used: a story service
 * that does not answer is shown where the answer was needed, not as "offline".
 */
import { signal } from '@preact/signals-core';

export const online = signal(typeof navigator === 'undefined' ? true : navigator.onLine);

/** Keeps `online` up to date; called once by the start. */
export function watchConnectivity(): void {
  window.addEventListener('online', () => (online.value = true));
  window.addEventListener('offline', () => (online.value = false));
  online.value = navigator.onLine;
}

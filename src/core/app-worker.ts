/**
 * The service worker that keeps the app usable without a network. It is
 * registered only after the shelf is drawn, so its download and precache never
 * compete with the first load, and workbox-window is loaded only then too.
 */
import { errorMessage, logWarn } from './stores/log';

export interface AppWorkerHooks {
  /** A new version is installed and waits; `apply` swaps it in and reloads the page. */
  onUpdateReady(apply: () => void): void;
}

const _SCRIPT = 'service-worker.js';

export async function registerAppWorker(hooks: AppWorkerHooks): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox(_SCRIPT);
    wb.addEventListener('waiting', () => {
      hooks.onUpdateReady(() => {
        // Reload once the new worker controls the page, so page and worker match.
        wb.addEventListener('controlling', () => window.location.reload());
        wb.messageSkipWaiting();
      });
    });
    await wb.register();
  } catch (err) {
    // Without a worker the app runs as before, online only.
    logWarn('[offline]', 'service worker not registered:', errorMessage(err));
  }
}

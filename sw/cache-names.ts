/** Names shared by the service worker and the page (which reads and clears some of them). */
export const CACHE_NAMES = {
  config: 'ljg-config',
  catalogue: 'ljg-catalogue',
  books: 'ljg-books',
  covers: 'ljg-covers',
} as const;

/** The message the page sends (workbox-window's messageSkipWaiting) when the listener accepts a waiting version. */
export const SKIP_WAITING = 'SKIP_WAITING';

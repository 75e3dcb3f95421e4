/** The service worker's cache names, one per caching rule. */
export const CACHE_NAMES = {
  config: 'ljg-config',
  catalogue: 'ljg-catalogue',
  books: 'ljg-books',
  covers: 'ljg-covers',
} as const;

/** The message the page sends (workbox-window's messageSkipWaiting) when the listener accepts a waiting version. */
export const SKIP_WAITING = 'SKIP_WAITING';

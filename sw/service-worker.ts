/**
 * The app's service worker: the page and its files from the precache, the
 * catalogue from the network with the last answer kept for when there is none,
 * covers kept, and book documents kept once they were read.
 *
 * It handles reads only. Writes (PUT, POST, DELETE) never reach a route here,
 * so they go to the network as they are, and a write that failed is never
 * stored or sent again later: an administrator must see it fail.
 */
/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, NetworkOnly, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { CACHE_NAMES, SKIP_WAITING } from './cache-names';
import { requestKind, SECRET_HEADER } from './request-kind';

declare const self: ServiceWorkerGlobalScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the open page at once, so a book opened on the very
// first visit is already kept. Later versions wait for the listener's tap.
clientsClaim();

// Only the app's own page falls back to the precached shell: the sign-in
// popup, stored covers and backup downloads are the service's, not ours.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [/^\/(?:index\.html)?$/],
  }),
);

const _onlyOk = new CacheableResponsePlugin({ statuses: [200] });

/**
 * Cache Storage keeps a request with its headers, in the clear. The app
 * sends the administrator secret with writes only, which never reach a cache;
 * a read that carries it anyway (from a page of an older version) is answered
 * and not kept.
 */
const _neverWithSecret: WorkboxPlugin = {
  cacheWillUpdate: async ({ request, response }) =>
    request.headers.has(SECRET_HEADER) ? null : response,
};

/**
 * Older versions kept the catalogue reads of administrators with their
 * secret. Each new version, once active, deletes every kept request that
 * carries one; what listeners kept stays.
 */
async function _dropKeptSecrets(): Promise<void> {
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      if (request.headers.has(SECRET_HEADER)) await cache.delete(request);
    }
  }
}

self.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(_dropKeptSecrets());
});

/** A stalled network gives way to the kept copy; a refused connection does so at once. */
const _NETWORK_TIMEOUT_S = 5;

registerRoute(
  ({ request, url }) => requestKind(request, url, self.location.origin) === 'config',
  new NetworkFirst({
    cacheName: CACHE_NAMES.config,
    networkTimeoutSeconds: _NETWORK_TIMEOUT_S,
    plugins: [_onlyOk, _neverWithSecret],
  }),
);

/**
 * Takes an answer off the network whole before handing it on. The book list
 * runs to megabytes; streamed to the page and into the cache at once, the
 * page's read waits on the cache write and the shelf comes up later than
 * without a worker at all.
 */
const _readWhole: WorkboxPlugin = {
  fetchDidSucceed: async ({ response }) => {
    const body = await response.blob();
    // The body is decoded now; its wire encoding and length no longer describe it.
    const headers = new Headers(response.headers);
    headers.delete('Content-Encoding');
    headers.delete('Content-Length');
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  },
};

registerRoute(
  ({ request, url }) => requestKind(request, url, self.location.origin) === 'catalogue',
  new NetworkFirst({
    cacheName: CACHE_NAMES.catalogue,
    networkTimeoutSeconds: _NETWORK_TIMEOUT_S,
    plugins: [_onlyOk, _neverWithSecret, _readWhole],
  }),
);

registerRoute(
  ({ request, url }) => requestKind(request, url, self.location.origin) === 'book-fresh',
  new NetworkOnly(),
);

registerRoute(
  ({ request, url }) => requestKind(request, url, self.location.origin) === 'book',
  new StaleWhileRevalidate({
    cacheName: CACHE_NAMES.books,
    plugins: [
      _onlyOk,
      _neverWithSecret,
      // Whole novels run to megabytes; the books heard lately are the ones kept.
      new ExpirationPlugin({ maxEntries: 40, purgeOnQuotaError: true }),
    ],
  }),
);

// Opaque answers (covers on other hosts loaded without CORS) are left to the
// HTTP cache: the browser counts each as megabytes against the quota.
registerRoute(
  ({ request, url }) => requestKind(request, url, self.location.origin) === 'cover',
  new CacheFirst({
    cacheName: CACHE_NAMES.covers,
    plugins: [
      _onlyOk,
      _neverWithSecret,
      new ExpirationPlugin({
        maxEntries: 300,
        maxAgeSeconds: 60 * 60 * 24 * 30,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

// A new version waits until the listener taps the update notice, so nothing
// swaps the page's code under a chapter being read aloud.
self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === SKIP_WAITING
  ) {
    void self.skipWaiting();
  }
});

/** Warming the platform's image cache with the library's covers. */
import { markCoverFailed, usableCover } from './cover-failures';
import { S } from './stores/state';
import { wait } from './stores/wait';

const _COVER_GAP_MS = 80;
let _preloading = false;
let _preloadAgain = false;

function _warmImage(url: string): Promise<void> {
  return new Promise((done) => {
    const image = new Image();
    image.onload = () => done();
    image.onerror = () => {
      markCoverFailed(url);
      done();
    };
    image.src = url;
  });
}

/**
 * Warms the image cache with every distinct http(s) cover, strictly one at a
 * time with a short gap, so the shelf's cards open without waiting. A call
 * while a run is going on asks for one more run afterwards instead of a second
 * stream of requests; covers already warm then come from the cache.
 */
export async function preloadCovers(): Promise<void> {
  if (_preloading) {
    _preloadAgain = true;
    return;
  }
  _preloading = true;
  try {
    do {
      _preloadAgain = false;
      const covers = new Set<string>();
      for (const book of S.books) {
        const cover = usableCover(book.cover);
        if (cover.startsWith('http')) covers.add(cover);
      }
      let first = true;
      for (const url of covers) {
        if (!first) await wait(_COVER_GAP_MS);
        first = false;
        await _warmImage(url);
      }
    } while (_preloadAgain);
  } finally {
    _preloading = false;
  }
}

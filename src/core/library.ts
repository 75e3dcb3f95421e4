/** The library's operations, gathered for the rest of the app. */
export { _fillMissingRatings, _ratingsFromCopy, loadData } from './library-load';
export { _preloadCovers } from './cover-preload';
export { EMPTY_CHAPTERS_MESSAGE, adminDeleteBook, adminSaveBook, saveData } from './library-save';
export { SYNC_PERIOD_MS, _startSyncPolling, _stopSyncPolling } from './sync';

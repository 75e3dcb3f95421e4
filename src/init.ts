/**
 * The composition root: the app's start. It wires every screen to the state
 * it follows and the playlist to the end of a book, then loads what the app
 * needs, once, when the page has loaded. Start-up waits internally and never
 * fails: whatever breaks is logged and the app runs on with what it has.
 */
import { followSignInRequest, wireLoginPrompt } from './auth/ui/login-prompt';
import { initFirebase } from './auth/session';
import { followDetail } from './browse/ui/detail';
import { followShelf } from './browse/ui/shelf';
import { USE_ANDROID_TTS } from './host/bridge';
import { registerHostCallbacks } from './host/callbacks';
import { armBookmarks, followBookmarks } from './listen/ui/bookmarks';
import { followFav } from './listen/ui/favourites';
import { installPositionSaves, whenBookEnds, whenVoicesPending } from './listen/playback';
import {
  armPlayer,
  followPlayer,
  renderSpeed,
  renderTimer,
  renderVolume,
} from './listen/ui/player';
import { startListenerSync } from './listen/listener-sync';
import { continuePlaylist, loadPlaylist } from './listen/playlist';
import { followVoiceGrid } from './listen/ui/voice-grid';
import { followNaturalVoiceNotice } from './listen/ui/natural-voices';
import { awaitVoices, loadVoices, onVoicesChanged } from './listen/voices';
import { armBackKey } from './shell/ui/back-key';
import { armKeyboard } from './shell/ui/keyboard';
import { followMediaSession } from './listen/ui/media-session';
import { followSleepNotice } from './listen/ui/sleep-notice';
import { followLoading } from './shell/ui/loading';
import { followMe, renderMe } from './shell/ui/me';
import { followNotices } from './shell/ui/toast';
import { followPages, installShell } from './shell/ui/nav';
import { followUpdateNotice, offerUpdate } from './shell/ui/update-notice';
import { followAccountStatus } from './listen/ui/account-status';
import { followOfflineNotice, renderOfflineNotice } from './shell/ui/offline-notice';
import { watchConnectivity } from './core/connectivity';
import { loadKept, refreshChangedKept } from './core/offline-books';
import { S } from './core/stores/state';
import { registerAppWorker } from './core/app-worker';
import { loadConfig } from './core/stores/config';
import { preloadCovers } from './core/cover-preload';
import { setLoadingBooks } from './core/library';
import { loadData } from './core/library-load';
import { errorMessage, logError } from './core/stores/log';
import { loadProtectedStore } from './core/stores/protected-store';
import { fillMissingRatings, ratingsFromCopy } from './core/ratings';
import { startSyncPolling } from './core/sync';
import { openBooksCopy } from './core/stores/store';
import { followScriptChoice } from './core/shown-text';
import { loadGlobalPronunciations } from './listen/pronunciation-lists';
import { armPlayerExtras } from './listen/ui/player-extras';
import { nextTask } from './core/next-task';
import { getDailyBannerPicks } from './browse/banner-picks';

export const COVER_PRELOAD_DELAY_MS = 1500;
export const VOICE_LOAD_DELAY_MS = 500;

/** One start-up step; a failing drawer must not keep the background work from starting. */
function _step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    logError('[init]', `${name} failed:`, errorMessage(err));
  }
}

function _attachVoices(): void {
  const synth = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  if (synth && 'onvoiceschanged' in synth) synth.onvoiceschanged = onVoicesChanged;
  whenVoicesPending(awaitVoices);
  // With the host, voices come when it reports speech ready.
  if (!USE_ANDROID_TTS) setTimeout(() => _step('loadVoices', loadVoices), VOICE_LOAD_DELAY_MS);
}

/** Every screen follows the state from here on; nothing is drawn yet. */
export function followState(): void {
  followPages();
  followSignInRequest();
  followShelf();
  followDetail();
  followPlayer();
  followBookmarks();
  followAccountStatus();
  followVoiceGrid();
  followNaturalVoiceNotice();
  followFav();
  followMe();
  followNotices();
  followOfflineNotice();
  followUpdateNotice();
  followLoading();
  followScriptChoice();
  followMediaSession();
  followSleepNotice();
  whenBookEnds(continuePlaylist);
}

/**
 * What must hold before start-up waits on the network: the back key caught,
 * the controls wired, the screens following and the host's callbacks reachable.
 */
export function wire(): void {
  armBackKey();
  armKeyboard();
  installShell();
  wireLoginPrompt();
  loadPlaylist();
  installPositionSaves();
  armPlayer();
  armPlayerExtras();
  armBookmarks();
  followState();
  registerHostCallbacks();
  watchConnectivity();
  renderOfflineNotice();
}

export async function init(): Promise<void> {
  // The service address and the secret are needed by everything below.
  await loadConfig();
  // Kept books are known before the library loads, so a restored position can use them.
  await Promise.all([loadProtectedStore(), openBooksCopy(), loadKept()]);

  _step('initFirebase', initFirebase);
  // The shelf follows the loading state: it shows "載入中…" until the books are in.
  _step('shelf', () => setLoadingBooks(true));
  try {
    await loadData();
  } catch (err) {
    logError('[init]', 'loadData failed:', errorMessage(err));
  }
  // At 20,000 books each of these is tens of milliseconds on a slow phone: separate tasks.
  await nextTask();
  _step('ratings from the local copy', ratingsFromCopy);
  await nextTask();
  // The day's banner picks are drawn (and kept for the day) ahead of the shelf, which then
  // finds them: the seeded draw sorts every published book, the largest part of the first draw.
  _step('banner picks', () => {
    const published = S.books.filter((book) => book.published === true);
    if (published.length > 0) getDailyBannerPicks(published);
  });
  await nextTask();
  _step('shelf', () => setLoadingBooks(false));
  await nextTask();
  _step('renderSpeed', renderSpeed);
  _step('renderTimer', renderTimer);
  _step('renderVolume', renderVolume);
  _step('renderMe', renderMe);

  void fillMissingRatings().catch((err: unknown) =>
    logError('[init]', 'rating look-ups failed:', errorMessage(err)),
  );
  setTimeout(() => void preloadCovers(), COVER_PRELOAD_DELAY_MS);
  startSyncPolling();
  void loadGlobalPronunciations();
  // After the library, favourites and playlist are in: it reads them as the device's own.
  _step('listener sync', startListenerSync);
  void refreshChangedKept(S.books);
  _attachVoices();
  // The offline worker comes after the shelf is drawn, so it costs the first load nothing.
  void registerAppWorker({ onUpdateReady: offerUpdate });
}

/**
 * Start-up, run once when the page has loaded. It waits internally and never
 * fails: whatever breaks is logged and the app runs on with what it has.
 */
import { initFirebase } from '../auth/session';
import { renderShelf } from '../browse/shelf';
import { USE_ANDROID_TTS } from '../host/bridge';
import { renderSpeed, renderTimer } from '../listen/player';
import { restoreVoiceChoices } from '../listen/voice-choices';
import { loadVoices } from '../listen/voices';
import { renderMe } from '../shell/me';
import { loadConfig } from './config';
import {
  _fillMissingRatings,
  _preloadCovers,
  _ratingsFromCopy,
  _startSyncPolling,
  loadData,
} from './library';
import { errorMessage, logError } from './log';
import { loadProtectedStore } from './protected-store';
import { S } from './state';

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
  if (synth && 'onvoiceschanged' in synth) synth.onvoiceschanged = () => loadVoices();
  // With the host, voices come when it reports speech ready.
  if (!USE_ANDROID_TTS) setTimeout(() => _step('loadVoices', loadVoices), VOICE_LOAD_DELAY_MS);
}

export async function init(): Promise<void> {
  // The service address and the secret are needed by everything below.
  await loadConfig();
  await loadProtectedStore();

  _step('initFirebase', initFirebase);
  // Before the saved position is prepared: its time estimate reads the speed.
  _step('restoreVoiceChoices', restoreVoiceChoices);
  S.loadingBooks = true;
  _step('renderShelf', renderShelf);
  try {
    await loadData();
  } catch (err) {
    logError('[init]', 'loadData failed:', errorMessage(err));
  }
  S.loadingBooks = false;
  _step('ratings from the local copy', _ratingsFromCopy);
  _step('renderShelf', renderShelf);
  _step('renderSpeed', renderSpeed);
  _step('renderTimer', renderTimer);
  _step('renderMe', renderMe);

  void _fillMissingRatings().catch((err: unknown) =>
    logError('[init]', 'rating look-ups failed:', errorMessage(err)),
  );
  setTimeout(() => void _preloadCovers(), COVER_PRELOAD_DELAY_MS);
  _startSyncPolling();
  _attachVoices();
}

import {
  hostHideNotification,
  hostLoadChapters,
  hostSetAutoNext,
  hostSetLoopChapter,
  hostSetVolume,
  hostStop,
  hostUpdateNotification,
} from '../host/bridge';
import { errorMessage } from '../core/stores/log';
import type { SpeechEngine } from './speech-engine';

/**
 * The Android host speaks the chapter itself from the payload's `charPos` and
 * calls back by name (`onTTSWord`, `onTTSDone`, `onChapterChanged`, …), so
 * nothing here listens for progress. Pausing is a stop: the host keeps no
 * paused state that could be resumed.
 */
export function hostEngine(): SpeechEngine {
  return {
    native: true,
    speak(start) {
      return hostLoadChapters(JSON.stringify(start.payload), (error) => {
        console.error(`TTS error:${errorMessage(error)}`);
      });
    },
    silence: hostStop,
    halt() {
      hostStop();
      hostHideNotification();
    },
    paused: () => false,
    resume() {},
    updateNotification: hostUpdateNotification,
    hideNotification: hostHideNotification,
    // The host holds its playback wake lock until it is told to stop.
    releaseWakeLock: hostStop,
    setVolume: hostSetVolume,
    setAutoNext: hostSetAutoNext,
    setLoopChapter: hostSetLoopChapter,
  };
}

/**
 * The speech engines behind one shape: the native host, which speaks whole
 * chapters and reports words through its own callbacks; the platform
 * synthesiser, which speaks one request and reports words as events on it;
 * and natural voices, the story service's audio played by an audio element.
 * Playback asks the engine; only the choice below knows which one is present.
 * A natural voice is chosen per start (by the voice), with the device's
 * engine as its fallback; stopping stops both, so a change of voice never
 * leaves the other one speaking.
 */
import { USE_ANDROID_TTS } from '../host/bridge';
import { S } from '../core/stores/state';
import { audioEngine, naturalVoiceHeld } from './engine-audio';
import { hostEngine } from './engine-host';
import { platformEngine } from './engine-platform';
import { isServiceVoice } from './service-voices';
import type { SpeechEngine, SpeechStart } from './speech-engine';
import { pickDefaultVoice } from './voice-order';

let _engine: SpeechEngine | null = null;

/** The device voice that speaks when a natural voice cannot: the default among the device's own. */
function _deviceStart(start: SpeechStart): SpeechStart {
  if (!isServiceVoice(start.voice)) return start;
  const voice = pickDefaultVoice(S.allVoices.filter((v) => !isServiceVoice(v)));
  return { ...start, voice, payload: { ...start.payload, voiceName: voice?.name ?? '' } };
}

function _withNaturalVoices(device: SpeechEngine): SpeechEngine {
  let natural: SpeechEngine | null = null;
  let last: SpeechEngine = device;
  const speaksNaturally = (start: SpeechStart) =>
    isServiceVoice(start.voice) &&
    start.place !== undefined &&
    !naturalVoiceHeld(start.place.bookId, start.place.chapter);
  return {
    // Asked before each start: a natural voice about to speak is no host, whatever spoke last.
    get native() {
      const held = S.cur ? naturalVoiceHeld(S.cur.id, S.chIdx) : true;
      return isServiceVoice(S.voiceObj) && !held ? false : device.native;
    },
    speak(start) {
      if (speaksNaturally(start)) {
        natural ??= audioEngine();
        last = natural;
        return natural.speak(start);
      }
      last = device;
      return device.speak(_deviceStart(start));
    },
    silence() {
      natural?.silence();
      device.silence();
    },
    halt() {
      natural?.halt();
      device.halt();
    },
    paused: () => last.paused(),
    resume: () => last.resume(),
    updateNotification: (book, chapter, playing) =>
      device.updateNotification(book, chapter, playing),
    hideNotification: () => device.hideNotification(),
    releaseWakeLock: () => device.releaseWakeLock(),
    setVolume: (volume) => device.setVolume(volume),
    setAutoNext: (on) => device.setAutoNext(on),
    setLoopChapter: (on) => device.setLoopChapter(on),
  };
}

export function speechEngine(): SpeechEngine {
  _engine ??= _withNaturalVoices(USE_ANDROID_TTS ? hostEngine() : platformEngine());
  return _engine;
}

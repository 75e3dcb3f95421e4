/**
 * The two speech engines behind one shape: the native host, which speaks whole
 * chapters and reports words through its own callbacks, and the platform
 * synthesiser, which speaks one request and reports words as events on it.
 * Playback asks the engine; only the choice below knows which one is present.
 */
import { USE_ANDROID_TTS } from '../host/bridge';
import { hostEngine } from './engine-host';
import { platformEngine } from './engine-platform';
import type { SpeechEngine } from './speech-engine';

let _engine: SpeechEngine | null = null;

export function speechEngine(): SpeechEngine {
  _engine ??= USE_ANDROID_TTS ? hostEngine() : platformEngine();
  return _engine;
}

import type { SpeechEngine, SpeechStart } from './speech-engine';

/** The browser's synthesiser, or null where the platform has none. */
function _synth(): SpeechSynthesis | null {
  try {
    return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  } catch {
    return null;
  }
}

/**
 * The platform synthesiser (Web Speech API). The whole remaining chapter goes
 * out as one utterance so that speech runs without pauses between sentences.
 *
 * Only the utterance spoken last may report: `cancel` ends the previous one
 * with an `error` ("interrupted"/"canceled") and some engines also send it an
 * `end`, which would otherwise read as the end of the chapter and skip ahead.
 */
export function platformEngine(): SpeechEngine {
  let current: SpeechSynthesisUtterance | null = null;

  function cancel(): void {
    current = null;
    try {
      _synth()?.cancel();
    } catch {
      // A synthesiser that refuses to cancel has nothing of ours to stop.
    }
  }

  function speak(start: SpeechStart): boolean {
    const synth = _synth();
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return false;
    const utterance = new SpeechSynthesisUtterance(start.text);
    utterance.lang = 'zh-TW';
    utterance.rate = start.rate;
    utterance.pitch = start.pitch;
    if (start.volume !== null) utterance.volume = start.volume;
    if (start.voice) {
      const chosen = synth.getVoices().find((v) => v.name === start.voice?.name);
      if (chosen) utterance.voice = chosen;
    }
    utterance.addEventListener('boundary', (e) => {
      if (current === utterance && e.name === 'word') start.onWord(e.charIndex);
    });
    utterance.addEventListener('end', () => {
      if (current !== utterance) return;
      current = null;
      start.onEnd();
    });
    utterance.addEventListener('error', (e) => {
      if (current !== utterance || e.error === 'interrupted' || e.error === 'canceled') return;
      current = null;
      start.onFail(e.error);
    });
    current = utterance;
    try {
      synth.speak(utterance);
    } catch {
      current = null;
      return false;
    }
    return true;
  }

  return {
    native: false,
    speak,
    silence: cancel,
    halt: cancel,
    paused: () => _synth()?.paused === true,
    resume() {
      try {
        _synth()?.resume();
      } catch {
        // Nothing resumes; the next play starts afresh.
      }
    },
    updateNotification() {},
    hideNotification() {},
    releaseWakeLock() {},
    setVolume() {},
    setAutoNext() {},
    setLoopChapter() {},
  };
}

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
 * The platform synthesiser (Web Speech API), speaking in pieces: the next
 * piece is queued as soon as the current one starts, so the engine goes from
 * one to the next without a gap, and each piece's start and end say where
 * the listener is even on voices that report no words.
 *
 * Only utterances of the start spoken last may report: `cancel` ends the
 * earlier ones with an `error` ("interrupted"/"canceled") and some engines
 * also send them an `end`, which would otherwise read as a piece heard.
 */
export function platformEngine(): SpeechEngine {
  /** The start being spoken; a cancel or a new start replaces it, and its utterances fall silent. */
  let current: object | null = null;

  function cancel(): void {
    current = null;
    try {
      _synth()?.cancel();
    } catch {
      // A synthesiser that refuses to cancel has nothing of ours to stop.
    }
  }

  function utter(synth: SpeechSynthesis, run: object, start: SpeechStart, index: number): boolean {
    const piece = start.piece(index);
    if (!piece) return false;
    const utterance = new SpeechSynthesisUtterance(piece.text);
    utterance.lang = 'zh-TW';
    utterance.rate = start.rate;
    utterance.pitch = start.pitch;
    if (start.volume !== null) utterance.volume = start.volume;
    if (start.voice) {
      const chosen = synth.getVoices().find((v) => v.name === start.voice?.name);
      if (chosen) {
        utterance.voice = chosen;
        utterance.lang = chosen.lang;
      }
    }
    let next = false;
    const queueNext = (): void => {
      if (next || current !== run) return;
      next = true;
      utter(synth, run, start, index + 1);
    };
    utterance.addEventListener('start', () => {
      if (current !== run) return;
      start.onPieceStart(index);
      queueNext();
    });
    utterance.addEventListener('boundary', (e) => {
      if (current === run && e.name === 'word') start.onWord(index, e.charIndex);
    });
    utterance.addEventListener('end', () => {
      if (current !== run) return;
      start.onPieceEnd(index);
      // An engine that sends no start still gets the next piece, if late.
      queueNext();
    });
    utterance.addEventListener('error', (e) => {
      if (current !== run || e.error === 'interrupted' || e.error === 'canceled') return;
      // The pieces queued behind a failed one would still be spoken, under a ▶.
      cancel();
      start.onFail(e.error);
    });
    synth.speak(utterance);
    return true;
  }

  function speak(start: SpeechStart): boolean {
    const synth = _synth();
    if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return false;
    const run = {};
    current = run;
    try {
      if (utter(synth, run, start, 0)) return true;
    } catch {
      // A synthesiser that throws on speak speaks nothing.
    }
    current = null;
    return false;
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

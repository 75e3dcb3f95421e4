/**
 * A stand-in for the platform speech synthesiser (Web Speech API), for pages
 * where it cannot speak: headless Chromium has no voices and sends no events.
 * It keeps the documented shape — `speechSynthesis.speak/cancel/pause/resume`,
 * `paused`, `speaking`, `pending`, `getVoices`, `voiceschanged`, and
 * `SpeechSynthesisUtterance` with `start`, `boundary` (`charIndex`,
 * `charLength`, `name`), `end`, `error`, `pause`, `resume` — and leaves the
 * progress of speech to the test: nothing is spoken until the test fires
 * boundaries and the end.
 *
 * Real engines are ruder than that, and `setMode` makes the fake as rude:
 * "no-word-events" (espeak-ng through speech-dispatcher and desktop network
 * voices: `start` and `end`, never a `boundary`), "ends-at-once" (an engine
 * with no voice for the language: every utterance ends a few ms after it
 * starts) and "refuses-long-text" (Android's engine: an utterance over 4,000
 * characters fails with "text-too-long").
 *
 * `installFakeSpeechSynthesis` must stay self-contained: Playwright sends its
 * source text into the page as an init script. Events go out as microtasks,
 * as the real engine's do after the call returns, and stay on time when a
 * test has taken over the page's clock.
 */

/** What the fake keeps of each utterance handed to `speak`. */
export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
  voice: string | null;
  /** "queued", "speaking", "ended", "interrupted" or "canceled". */
  state: string;
}

/** How rude the fake is; see the file's head. */
export type FakeSpeechMode = 'no-word-events' | 'ends-at-once' | 'refuses-long-text';

export interface FakeVoice {
  name: string;
  lang: string;
  localService?: boolean;
  default?: boolean;
}

/** The test's handle on the fake, at `window.__fakeSpeech`. */
export interface FakeSpeechControl {
  utterances: SpokenUtterance[];
  /** Fires a boundary on the utterance being spoken; false when none is. */
  boundary(charIndex: number, name?: string, charLength?: number): boolean;
  /** The utterance being spoken reaches its end; false when none is. */
  end(): boolean;
  /** The utterance being spoken fails with an error code; false when none is. */
  fail(code: string): boolean;
  setVoices(voices: FakeVoice[]): void;
  /** Turns a rude behaviour on (or off with `on` false). */
  setMode(mode: FakeSpeechMode, on?: boolean): void;
}

export function installFakeSpeechSynthesis(): void {
  type Handler = ((event: Event) => void) | null;
  const w = window as unknown as Record<string, unknown>;

  function emit(target: EventTarget, type: string, fields: Record<string, unknown>): void {
    const event = new Event(type);
    for (const [key, value] of Object.entries(fields)) {
      Object.defineProperty(event, key, { value, enumerable: true });
    }
    target.dispatchEvent(event);
    const handler = (target as unknown as Record<string, Handler>)[`on${type}`];
    if (typeof handler === 'function') handler.call(target, event);
  }

  class FakeUtterance extends EventTarget {
    text: string;
    lang = '';
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: FakeVoice | null = null;
    onstart: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    onboundary: Handler = null;
    onpause: Handler = null;
    onresume: Handler = null;
    onmark: Handler = null;
    record: SpokenUtterance | null = null;
    startedAt = 0;
    constructor(text?: string) {
      super();
      this.text = text ?? '';
    }
  }

  let voices: FakeVoice[] = [];
  const modes = new Set<string>();
  let asked = false;
  /** Android's documented limit (TextToSpeech.getMaxSpeechInputLength). */
  const longestText = 4000;
  const queue: FakeUtterance[] = [];
  const utterances: SpokenUtterance[] = [];

  class FakeSynthesis extends EventTarget {
    paused = false;
    onvoiceschanged: Handler = null;
    get speaking(): boolean {
      return queue.length > 0 && queue[0]!.record?.state === 'speaking';
    }
    get pending(): boolean {
      return queue.length > (this.speaking ? 1 : 0);
    }
    getVoices(): FakeVoice[] {
      // As Chrome does, the first ask loads the list and says so once it is there.
      if (!asked) {
        asked = true;
        queueMicrotask(() => emit(synth, 'voiceschanged', {}));
      }
      return voices.slice();
    }
    speak(utterance: FakeUtterance): void {
      if (!(utterance instanceof FakeUtterance)) {
        throw new TypeError(
          "Failed to execute 'speak': parameter 1 is not a SpeechSynthesisUtterance",
        );
      }
      utterance.record = {
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        pitch: utterance.pitch,
        volume: utterance.volume,
        voice: utterance.voice?.name ?? null,
        state: 'queued',
      };
      utterances.push(utterance.record);
      queue.push(utterance);
      startNext();
    }
    cancel(): void {
      const dropped = queue.splice(0);
      for (const utterance of dropped) {
        const record = utterance.record!;
        const code = record.state === 'speaking' ? 'interrupted' : 'canceled';
        record.state = code;
        queueMicrotask(() =>
          emit(utterance, 'error', { error: code, utterance, charIndex: 0, elapsedTime: 0 }),
        );
      }
    }
    pause(): void {
      if (this.paused) return;
      this.paused = true;
      const head = queue[0];
      if (head?.record?.state === 'speaking') {
        queueMicrotask(() =>
          emit(head, 'pause', { utterance: head, charIndex: 0, elapsedTime: 0 }),
        );
      }
    }
    resume(): void {
      if (!this.paused) return;
      this.paused = false;
      const head = queue[0];
      if (head?.record?.state === 'speaking') {
        queueMicrotask(() =>
          emit(head, 'resume', { utterance: head, charIndex: 0, elapsedTime: 0 }),
        );
      } else startNext();
    }
  }

  const synth = new FakeSynthesis();

  function startNext(): void {
    const head = queue[0];
    if (!head || synth.paused || head.record!.state !== 'queued') return;
    if (modes.has('refuses-long-text') && head.text.length > longestText) {
      queue.shift();
      head.record!.state = 'text-too-long';
      queueMicrotask(() => {
        emit(head, 'error', {
          error: 'text-too-long',
          utterance: head,
          charIndex: 0,
          elapsedTime: 0,
        });
        startNext();
      });
      return;
    }
    head.record!.state = 'speaking';
    head.startedAt = Date.now();
    queueMicrotask(() => {
      emit(head, 'start', { utterance: head, charIndex: 0, elapsedTime: 0 });
      // Ends in the same turn, as such an engine's end follows its start within milliseconds.
      if (modes.has('ends-at-once') && speakingNow() === head) endHead(head);
    });
  }

  function endHead(head: FakeUtterance): void {
    queue.shift();
    head.record!.state = 'ended';
    const elapsedTime = (Date.now() - head.startedAt) / 1000;
    emit(head, 'end', { utterance: head, charIndex: head.text.length, elapsedTime });
    startNext();
  }

  function speakingNow(): FakeUtterance | null {
    const head = queue[0];
    return head && head.record?.state === 'speaking' ? head : null;
  }

  const control: FakeSpeechControl = {
    utterances,
    boundary(charIndex, name = 'word', charLength = 1) {
      const head = speakingNow();
      if (!head || modes.has('no-word-events')) return false;
      const elapsedTime = (Date.now() - head.startedAt) / 1000;
      emit(head, 'boundary', { charIndex, charLength, name, utterance: head, elapsedTime });
      return true;
    },
    end() {
      const head = speakingNow();
      if (!head) return false;
      endHead(head);
      return true;
    },
    fail(code) {
      const head = speakingNow();
      if (!head) return false;
      queue.shift();
      head.record!.state = code;
      emit(head, 'error', { error: code, utterance: head, charIndex: 0, elapsedTime: 0 });
      startNext();
      return true;
    },
    setMode(mode, on = true) {
      if (on) modes.add(mode);
      else modes.delete(mode);
    },
    setVoices(list) {
      voices = list.map((v) => ({ localService: true, default: false, ...v }));
      queueMicrotask(() => emit(synth, 'voiceschanged', {}));
    },
  };

  Object.defineProperty(w, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(w, 'SpeechSynthesisUtterance', {
    value: FakeUtterance,
    configurable: true,
  });
  w.__fakeSpeech = control;
}

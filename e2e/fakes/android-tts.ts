/**
 * A stand-in for the Android host's objects `AndroidTTS`, `AndroidGoogleAuth`
 * and `Android`, for a page that runs outside the host. It records every call
 * (and every `loadChapters` payload, parsed) at `window.__fakeAndroid`; the
 * host's own callbacks (`onTTSWord`, `onTTSDone`, `onChapterChanged`, …) are
 * left to the test, which calls them by name on `window` as the host does.
 *
 * `installFakeAndroid` must stay self-contained: Playwright sends its source
 * text into the page as an init script, with the options as its argument.
 */

export interface FakeAndroidOptions {
  /** The voice list `getVoices` answers, as the host does: JSON text. */
  voices?: { name: string; lang?: string; locale?: string; local?: boolean }[];
  /** `loadChapters` throws, as a host whose engine is not ready does. */
  failLoad?: boolean;
  /** Leaves out the operations the host offers only sometimes (marked * in its list). */
  withoutOptional?: boolean;
}

export interface HostCall {
  op: string;
  args: unknown[];
}

/** The test's view of the fake, at `window.__fakeAndroid`. */
export interface FakeAndroidRecord {
  calls: HostCall[];
  payloads: Record<string, unknown>[];
  /** The payloads' JSON text exactly as handed over, for checks of field order. */
  payloadTexts: string[];
}

export function installFakeAndroid(options: FakeAndroidOptions = {}): void {
  const record: FakeAndroidRecord = { calls: [], payloads: [], payloadTexts: [] };
  const w = window as unknown as Record<string, unknown>;

  function op(name: string, body?: (...args: unknown[]) => unknown) {
    return (...args: unknown[]) => {
      record.calls.push({ op: name, args });
      return body ? body(...args) : undefined;
    };
  }

  const tts: Record<string, unknown> = {
    loadChapters: op('loadChapters', (json) => {
      if (options.failLoad) throw new Error('engine not ready');
      record.payloadTexts.push(String(json));
      record.payloads.push(JSON.parse(String(json)) as Record<string, unknown>);
    }),
    stop: op('stop'),
    hideNotification: op('hideNotification'),
    getVoices: op('getVoices', () => JSON.stringify(options.voices ?? [])),
    setAutoNext: op('setAutoNext'),
    setLoopChapter: op('setLoopChapter'),
  };
  if (!options.withoutOptional) {
    tts.updateNotification = op('updateNotification');
    tts.setVolume = op('setVolume');
    tts.acquireAIWake = op('acquireAIWake');
    tts.releaseAIWake = op('releaseAIWake');
  }
  w.AndroidTTS = tts;
  w.AndroidGoogleAuth = { signIn: op('signIn'), signOut: op('signOut') };
  w.Android = { exitApp: op('exitApp') };
  w.__fakeAndroid = record;
}

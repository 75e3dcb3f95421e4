/**
 * The functions the Android host calls by name. Each goes on `window` under
 * its exact name, wrapped so that a handler's throw or rejected promise stays
 * in the app: an exception thrown back into the host's JavaScript bridge is
 * reported there and can stop the host's own flow (a notification button, a
 * chapter hand-over), which is worse than a handler that did nothing.
 */
import { logError } from '../core/stores/log';
import { onGoogleSignInError, onGoogleSignInSuccess } from '../auth/session';
import {
  getChapterForJava,
  nextChFromNotif,
  onAndroidPause,
  onAndroidResume,
  onChapterChanged,
  onJavaPlaybackEnded,
  onTTSDone,
  onTTSWord,
  prevChFromNotif,
  toggleFromNotif,
} from '../listen/playback';
import { onTTSReady } from '../listen/voices';

type HostCallback = (...args: never[]) => unknown;

export const HOST_CALLBACKS = {
  onTTSReady,
  onTTSWord,
  onTTSDone,
  getChapterForJava,
  onChapterChanged,
  onJavaPlaybackEnded,
  toggleFromNotif,
  prevChFromNotif,
  nextChFromNotif,
  onAndroidPause,
  onAndroidResume,
  onGoogleSignInSuccess,
  onGoogleSignInError,
} satisfies Record<string, HostCallback>;

export type HostCallbackName = keyof typeof HOST_CALLBACKS;

function _guard(name: string, handler: HostCallback): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    try {
      const result = (handler as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise) {
        result.catch((err: unknown) => logError('[host]', `host callback ${name} failed`, err));
        return undefined;
      }
      return result;
    } catch (err) {
      logError('[host]', `host callback ${name} failed`, err);
      return undefined;
    }
  };
}

/** Puts every function the native host calls by name on `window`. */
export function registerHostCallbacks(): void {
  const target = window as unknown as Record<string, unknown>;
  for (const [name, handler] of Object.entries(HOST_CALLBACKS)) {
    target[name] = _guard(name, handler);
  }
}

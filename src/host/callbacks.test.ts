import { beforeAll, expect, test, vi } from 'vitest';
import type * as Playback from '../listen/playback';
import type * as Session from '../auth/session';

const { chapter } = vi.hoisted(() => ({
  chapter: { idx: 2, title: '第三章', content: '正文' },
}));

vi.mock('../listen/playback', async (importOriginal) => ({
  ...(await importOriginal<typeof Playback>()),
  onTTSDone: () => {
    throw new Error('handler fault');
  },
  getChapterForJava: (idx: number) => (idx === 2 ? chapter : undefined),
}));
vi.mock('../auth/session', async (importOriginal) => ({
  ...(await importOriginal<typeof Session>()),
  onGoogleSignInSuccess: () => Promise.reject(new Error('async fault')),
}));

import { HOST_CALLBACKS, registerHostCallbacks } from './callbacks';

const win = window as unknown as Record<string, unknown>;

beforeAll(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  registerHostCallbacks();
});

test('every function the host calls is on window under its exact name', () => {
  const names = [
    'onTTSReady',
    'onTTSWord',
    'onTTSDone',
    'getChapterForJava',
    'onChapterChanged',
    'onJavaPlaybackEnded',
    'toggleFromNotif',
    'prevChFromNotif',
    'nextChFromNotif',
    'onAndroidPause',
    'onAndroidResume',
    'onGoogleSignInSuccess',
    'onGoogleSignInError',
  ];
  expect(Object.keys(HOST_CALLBACKS).sort()).toEqual([...names].sort());
  for (const name of names) expect(typeof win[name]).toBe('function');
});

test('a throwing handler does not throw back into the host', () => {
  expect(() => (win.onTTSDone as () => unknown)()).not.toThrow();
});

test('a rejected handler promise is caught and the host gets nothing back', async () => {
  const onUnhandled = vi.fn();
  process.on('unhandledRejection', onUnhandled);
  const result = (win.onGoogleSignInSuccess as (...a: string[]) => unknown)('a@b.c', '', '');
  expect(result).toBeUndefined();
  await new Promise((done) => setTimeout(done, 0));
  process.off('unhandledRejection', onUnhandled);
  expect(onUnhandled).not.toHaveBeenCalled();
});

test('the chapter the host asks for comes back as the handler returned it', () => {
  const get = win.getChapterForJava as (idx: number) => unknown;
  expect(get(2)).toBe(chapter);
  expect(get(9)).toBeUndefined();
});

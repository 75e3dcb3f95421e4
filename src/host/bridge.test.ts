import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  hasHostExit,
  hasHostSignIn,
  hostAcquireAIWake,
  hostExitApp,
  hostGetVoices,
  hostHideNotification,
  hostLoadChapters,
  hostReleaseAIWake,
  hostSetAutoNext,
  hostSetLoopChapter,
  hostSetVolume,
  hostSignIn,
  hostSignOut,
  hostStop,
  hostUpdateNotification,
} from './bridge';

type Host = 'AndroidTTS' | 'AndroidGoogleAuth' | 'Android';
const HOSTS: Host[] = ['AndroidTTS', 'AndroidGoogleAuth', 'Android'];
const win = window as unknown as Record<string, unknown>;

afterEach(() => {
  for (const name of HOSTS) delete win[name];
});

const OPERATIONS: [string, Host, string, () => unknown, unknown[]][] = [
  [
    'hostLoadChapters',
    'AndroidTTS',
    'loadChapters',
    () => hostLoadChapters('{"a":1}'),
    ['{"a":1}'],
  ],
  ['hostStop', 'AndroidTTS', 'stop', () => hostStop(), []],
  ['hostHideNotification', 'AndroidTTS', 'hideNotification', () => hostHideNotification(), []],
  [
    'hostUpdateNotification',
    'AndroidTTS',
    'updateNotification',
    () => hostUpdateNotification('書', '第一章', false),
    ['書', '第一章', false],
  ],
  ['hostSetVolume', 'AndroidTTS', 'setVolume', () => hostSetVolume(0.4), [0.4]],
  ['hostSetAutoNext', 'AndroidTTS', 'setAutoNext', () => hostSetAutoNext(false), [false]],
  ['hostSetLoopChapter', 'AndroidTTS', 'setLoopChapter', () => hostSetLoopChapter(true), [true]],
  ['hostAcquireAIWake', 'AndroidTTS', 'acquireAIWake', () => hostAcquireAIWake(), []],
  ['hostReleaseAIWake', 'AndroidTTS', 'releaseAIWake', () => hostReleaseAIWake(), []],
  ['hostSignIn', 'AndroidGoogleAuth', 'signIn', () => hostSignIn(), []],
  ['hostSignOut', 'AndroidGoogleAuth', 'signOut', () => hostSignOut(), []],
  ['hostExitApp', 'Android', 'exitApp', () => hostExitApp(), []],
];

describe.each(OPERATIONS)('%s', (_name, host, operation, call, args) => {
  test('reaches the host operation with its arguments, on the host object', () => {
    const target: Record<string, unknown> = {};
    const fn = vi.fn(function (this: unknown) {
      expect(this).toBe(target);
    });
    target[operation] = fn;
    win[host] = target;
    call();
    expect(fn).toHaveBeenCalledWith(...args);
  });

  test.each([
    ['the host object is missing', undefined],
    ['the operation is missing', {}],
    [
      'the operation throws',
      {
        [operation]: () => {
          throw new Error('host failure');
        },
      },
    ],
  ])('is ignored when %s', (_case, target) => {
    if (target) win[host] = target;
    expect(call).not.toThrow();
  });
});

describe('operations whose failure the caller must know', () => {
  test.each([
    ['hostLoadChapters', 'AndroidTTS', 'loadChapters', () => hostLoadChapters('{}')],
    ['hostSignIn', 'AndroidGoogleAuth', 'signIn', () => hostSignIn()],
  ] as const)('%s reports success, a throw and a missing host', (_name, host, operation, call) => {
    win[host] = { [operation]: () => undefined };
    expect(call()).toBe(true);
    win[host] = {
      [operation]: () => {
        throw new Error('no');
      },
    };
    expect(call()).toBe(false);
    delete win[host];
    expect(call()).toBe(false);
  });
});

describe('hostGetVoices', () => {
  test.each([
    [
      'lang, or locale when lang is missing, and the offline flag',
      JSON.stringify([
        { name: 'zh-TW-A', lang: 'zh-TW', local: true },
        { name: 'cmn-B', locale: 'zh-CN' },
      ]),
      [
        { name: 'zh-TW-A', lang: 'zh-TW', local: true },
        { name: 'cmn-B', lang: 'zh-CN', local: false },
      ],
    ],
    [
      'entries without a usable name dropped',
      JSON.stringify([null, 7, { lang: 'zh-TW' }, { name: '' }, { name: 'ok', lang: 5 }]),
      [{ name: 'ok', lang: '', local: false }],
    ],
    ['text that is not JSON', '[{name:', []],
    ['JSON that is not a list', '{"name":"x"}', []],
  ])('%s', (_case, answer, expected) => {
    win.AndroidTTS = { getVoices: () => answer };
    expect(hostGetVoices()).toEqual(expected);
  });

  test('a throwing or missing getVoices means no voices', () => {
    expect(hostGetVoices()).toEqual([]);
    win.AndroidTTS = {
      getVoices: () => {
        throw new Error('engine not bound');
      },
    };
    expect(hostGetVoices()).toEqual([]);
  });
});

test('the host offers sign-in and exit only when it injected them', () => {
  expect([hasHostSignIn(), hasHostExit()]).toEqual([false, false]);
  win.AndroidGoogleAuth = { signIn: () => undefined, signOut: () => undefined };
  win.Android = { exitApp: () => undefined };
  expect([hasHostSignIn(), hasHostExit()]).toEqual([true, true]);
});

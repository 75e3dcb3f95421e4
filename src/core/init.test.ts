import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { COVER_PRELOAD_DELAY_MS, VOICE_LOAD_DELAY_MS, init } from './init';
import { loadData } from './library';
import { S, resetState } from './state';

const host = vi.hoisted(() => ({ present: false }));
const order = vi.hoisted(() => [] as string[]);
const step = vi.hoisted(() => (name: string) => () => {
  order.push(name);
});

vi.mock('../host/bridge', () => ({
  get USE_ANDROID_TTS() {
    return host.present;
  },
}));
vi.mock('../auth/session', () => ({ initFirebase: vi.fn(step('initFirebase')) }));
vi.mock('../browse/shelf', async () => {
  const { S: state } = await import('./state');
  return { renderShelf: vi.fn(() => order.push(`renderShelf(loading=${state.loadingBooks})`)) };
});
vi.mock('../listen/player', () => ({
  renderSpeed: vi.fn(step('renderSpeed')),
  renderTimer: vi.fn(step('renderTimer')),
}));
vi.mock('../listen/voices', () => ({ loadVoices: vi.fn(step('loadVoices')) }));
vi.mock('../shell/me', () => ({ renderMe: vi.fn(step('renderMe')) }));
vi.mock('./config', () => ({ loadConfig: vi.fn(async () => void order.push('loadConfig')) }));
vi.mock('./protected-store', () => ({
  loadProtectedStore: vi.fn(async () => void order.push('loadProtectedStore')),
}));
vi.mock('./library', () => ({
  loadData: vi.fn(async () => void order.push('loadData')),
  _ratingsFromCopy: vi.fn(step('_ratingsFromCopy')),
  _fillMissingRatings: vi.fn(async () => void order.push('_fillMissingRatings')),
  _preloadCovers: vi.fn(async () => void order.push('_preloadCovers')),
  _startSyncPolling: vi.fn(step('_startSyncPolling')),
}));

const _STARTUP = [
  'loadConfig',
  'loadProtectedStore',
  'initFirebase',
  'renderShelf(loading=true)',
  'loadData',
  '_ratingsFromCopy',
  'renderShelf(loading=false)',
  'renderSpeed',
  'renderTimer',
  'renderMe',
  '_fillMissingRatings',
  '_startSyncPolling',
];

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  order.length = 0;
  host.present = false;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

test('start-up runs its steps in order, then voices after 500 ms and covers after 1500 ms', async () => {
  await init();
  expect(order).toEqual(_STARTUP);
  expect(S.loadingBooks).toBe(false);
  await vi.advanceTimersByTimeAsync(VOICE_LOAD_DELAY_MS);
  expect(order.slice(_STARTUP.length)).toEqual(['loadVoices']);
  await vi.advanceTimersByTimeAsync(COVER_PRELOAD_DELAY_MS - VOICE_LOAD_DELAY_MS);
  expect(order.slice(_STARTUP.length)).toEqual(['loadVoices', '_preloadCovers']);
});

test('a failing loadData is logged under [init] and start-up goes on', async () => {
  vi.mocked(loadData).mockRejectedValueOnce(new Error('boom'));
  await expect(init()).resolves.toBeUndefined();
  expect(console.error).toHaveBeenCalledWith('[init]', 'loadData failed:', 'boom');
  expect(order).toEqual(_STARTUP.filter((name) => name !== 'loadData'));
  expect(S.loadingBooks).toBe(false);
});

test('with the host, voices wait for its ready report; the synthesiser notice is still attached', async () => {
  host.present = true;
  const synth = { onvoiceschanged: null as null | (() => void) };
  vi.stubGlobal('speechSynthesis', synth);
  await init();
  await vi.advanceTimersByTimeAsync(COVER_PRELOAD_DELAY_MS);
  expect(order).not.toContain('loadVoices');
  synth.onvoiceschanged?.();
  expect(order.filter((name) => name === 'loadVoices')).toHaveLength(1);
});

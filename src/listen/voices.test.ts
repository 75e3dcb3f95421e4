import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Voice } from '../core/stores/records';
import { resetState, S } from '../core/stores/state';

const host = vi.hoisted(() => ({ present: true, voices: [] as Voice[] }));
const playback = vi.hoisted(() => ({ calls: [] as string[] }));

vi.mock('../host/bridge', () => ({
  get USE_ANDROID_TTS() {
    return host.present;
  },
  hostGetVoices: () => host.voices,
}));
vi.mock('./playback', () => ({
  stopSpeech: () => {
    playback.calls.push('stop');
    S.playing = false;
  },
  doPlay: () => {
    playback.calls.push('play');
    S.playing = true;
  },
}));

const { getVoiceAvatar, loadVoiceAvatarMap, loadVoices, selectVoice, selectVoiceEncoded } =
  await import('./voices');
// The sheet follows the voices and the choice as it does in the app.
const { followVoiceGrid, renderVoiceGrid } = await import('./ui/voice-grid');
let stopFollowing: () => void = () => undefined;

const v = (name: string, lang: string, local = false): Voice => ({ name, lang, local });
const DCAB = [v('D', 'zh-CN'), v('C', 'yue-HK'), v('A', 'cmn-TW', true), v('B', 'cmn-TW')];

function sheet(): HTMLElement {
  document.body.innerHTML = `<div id="voice-grid-wrap"></div>
    <input type="range" id="pitch-slider" min="0.1" max="2" step="0.1" value="1" />
    <span id="pitch-val">1.0</span>`;
  return document.getElementById('voice-grid-wrap')!;
}

/** What a listener reads in the grid: each group's label and its tiles' texts. */
function gridText(wrap: HTMLElement): [string, string[]][] {
  return [...wrap.querySelectorAll('.vc-group')].map((g) => [
    g.querySelector('.vc-label')!.textContent!.trim(),
    [...g.querySelectorAll('.vc-tile')].map((t) =>
      [...t.children].map((part) => part.textContent!.trim()).join(' '),
    ),
  ]);
}

function fakeSynth(voices: Voice[]): void {
  vi.stubGlobal('speechSynthesis', { getVoices: () => voices });
}

beforeEach(() => {
  resetState();
  localStorage.clear();
  stopFollowing = followVoiceGrid();
  host.present = true;
  host.voices = [];
  playback.calls = [];
});

afterEach(() => {
  stopFollowing();
  vi.unstubAllGlobals();
});

describe('loadVoices with the host', () => {
  test.each<[string, string | null, string]>([
    [
      'a stored choice still offered is honoured',
      JSON.stringify({ name: 'A', lang: 'cmn-TW' }),
      'A',
    ],
    [
      'a stored voice no longer offered falls back to the default',
      '{"name":"gone","lang":""}',
      'B',
    ],
    ['an unreadable stored choice falls back to the default', '{not json', 'B'],
    ['no stored choice gives the default', null, 'B'],
  ])('%s', (_case, stored, chosen) => {
    if (stored !== null) localStorage.setItem('story_voice', stored);
    host.voices = DCAB;
    loadVoices();
    expect(S.allVoices.map((x) => x.name)).toEqual(['B', 'A', 'D', 'C']);
    expect(S.voiceObj?.name).toBe(chosen);
  });

  test('a host that lists no voices empties the list and keeps the chosen voice', () => {
    S.voiceObj = v('A', 'cmn-TW');
    S.allVoices = [S.voiceObj];
    loadVoices();
    expect(S.allVoices).toEqual([]);
    expect(S.voiceObj?.name).toBe('A');
  });
});

describe('loadVoices without the host', () => {
  beforeEach(() => {
    host.present = false;
  });

  test.each([
    ['a stored voice that is offered comes back', 'A', 'A'],
    ['a stored voice no longer offered gives the default', 'gone', 'B'],
  ])('%s', (_name, stored, chosen) => {
    localStorage.setItem('story_voice', JSON.stringify({ name: stored, lang: 'cmn-TW' }));
    fakeSynth(DCAB);
    loadVoices();
    expect(S.allVoices.map((x) => x.name)).toEqual(['B', 'A', 'D', 'C']);
    expect(S.voiceObj?.name).toBe(chosen);
  });

  test('a voice list that arrives late still brings the stored choice back', () => {
    localStorage.setItem('story_voice', JSON.stringify({ name: 'A', lang: 'cmn-TW' }));
    fakeSynth([v('D', 'zh-CN')]);
    loadVoices();
    expect(S.voiceObj?.name).toBe('D');
    fakeSynth(DCAB);
    loadVoices();
    expect(S.voiceObj?.name).toBe('A');
  });

  test('a later load keeps a voice chosen meanwhile', () => {
    fakeSynth(DCAB);
    loadVoices();
    selectVoice('D');
    loadVoices();
    expect(S.voiceObj?.name).toBe('D');
  });

  test('no synthesiser leaves no voices', () => {
    S.allVoices = [v('old', 'zh-TW')];
    vi.stubGlobal('speechSynthesis', undefined);
    loadVoices();
    expect(S.allVoices).toEqual([]);
  });

  test('zh-Hans-CN gets one tile, and only that tile is marked when chosen', () => {
    fakeSynth([v('T', 'zh-TW'), v('H', 'zh-Hans-CN')]);
    loadVoices();
    const wrap = sheet();
    selectVoice('H');
    expect(gridText(wrap)).toEqual([
      ['國語（台灣）', ['國語']],
      ['普通話', ['普通話']],
    ]);
    expect(wrap.querySelectorAll('.vc-tile.on')).toHaveLength(1);
  });
});

describe('awaitVoices', () => {
  beforeEach(() => {
    host.present = false;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The voice module as a page has it before the engine listed anything. */
  async function freshPage(offered: () => Voice[]) {
    vi.resetModules();
    const synth = Object.assign(new EventTarget(), { getVoices: offered });
    vi.stubGlobal('speechSynthesis', synth);
    const voices = await import('./voices');
    const { S: state } = await import('../core/stores/state');
    return { synth, voices, state };
  }

  test('a first start waits for the list and goes with the default, later starts never wait', async () => {
    let offered: Voice[] = [];
    const page = await freshPage(() => offered);
    const go = vi.fn(() => page.state.voiceObj?.name);
    expect(page.voices.awaitVoices(go)).toBe(false);
    // A second start while the list is awaited waits with it.
    expect(page.voices.awaitVoices(go)).toBe(false);
    vi.advanceTimersByTime(500);
    offered = [v('yue', 'yue'), v('cmn', 'cmn')];
    page.synth.dispatchEvent(new Event('voiceschanged'));
    expect(go.mock.results.map((r) => r.value as unknown)).toEqual(['cmn', 'cmn']);
    expect(page.voices.awaitVoices(go)).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(go).toHaveBeenCalledTimes(2);
  });

  test('an engine that never lists voices holds the first start 1.5 s, and no start after', async () => {
    const page = await freshPage(() => []);
    const go = vi.fn();
    expect(page.voices.awaitVoices(go)).toBe(false);
    vi.advanceTimersByTime(1499);
    expect(go).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(go).toHaveBeenCalledTimes(1);
    expect(page.voices.awaitVoices(go)).toBe(true);
  });

  test('voices already listed: no wait at all', async () => {
    const page = await freshPage(() => [v('t', 'zh-TW')]);
    expect(page.voices.awaitVoices(vi.fn())).toBe(true);
  });
});

describe('renderVoiceGrid', () => {
  test('the D, C, A, B example: three groups by language, A marked as the stored choice', () => {
    localStorage.setItem('story_voice', JSON.stringify({ name: 'A', lang: 'cmn-TW' }));
    host.voices = DCAB;
    loadVoices();
    const wrap = sheet();
    renderVoiceGrid();
    expect(gridText(wrap)).toEqual([
      ['國語（台灣）', ['國語 1', '國語 2']],
      ['普通話', ['普通話']],
      ['粵語', ['粵語']],
    ]);
    expect(wrap.querySelector('.vc-tile.on')?.getAttribute('title')).toBe('A');
  });

  test('a group of several voices numbers its tiles from 1', () => {
    host.voices = [v('x', 'zh-CN'), v('y', 'cmn'), v('z', 'zh')];
    loadVoices();
    const wrap = sheet();
    renderVoiceGrid();
    expect(gridText(wrap)).toEqual([['普通話', ['普通話 1', '普通話 2', '普通話 3']]]);
  });

  test('other languages stay folded, each drawn only when opened; one control per voice', () => {
    const english = Array.from({ length: 300 }, (_, i) => v(`en ${i}`, 'en-US'));
    host.voices = [...english, v('fr', 'fr-FR'), v('cmn', 'cmn'), v('yue', 'yue')];
    loadVoices();
    const wrap = sheet();
    renderVoiceGrid();
    const others = wrap.querySelector<HTMLDetailsElement>('details.vc-others')!;
    expect(others.querySelector('summary')?.textContent).toBe('其他語言（301）');
    // The Mandarin and Cantonese tiles, and the chosen voice's camera badge: nothing else.
    expect(wrap.querySelectorAll('button')).toHaveLength(3);
    others.open = true;
    others.dispatchEvent(new Event('toggle'));
    const languages = [...wrap.querySelectorAll<HTMLDetailsElement>('details.vc-lang')];
    expect(languages.map((d) => d.querySelector('summary')?.textContent)).toEqual([
      '英文（300）',
      '法文（1）',
    ]);
    expect(wrap.querySelectorAll('button')).toHaveLength(3);
    languages[0]!.open = true;
    languages[0]!.dispatchEvent(new Event('toggle'));
    expect(wrap.querySelectorAll('.vc-tile')).toHaveLength(302);
    expect(wrap.querySelector('.vc-tile[title="en 0"] .vc-region')?.textContent).toBe('en-US');
  });

  test('without voices it shows the install hint and still sets the pitch row', () => {
    const wrap = sheet();
    S.pitch = 1.7000000000000002;
    renderVoiceGrid();
    expect(wrap.textContent).toContain('未偵測到語音。');
    expect(wrap.textContent).toContain('請至「設定→語音辨識及合成→新增語言→國語(台灣)」下載');
    expect((document.getElementById('pitch-slider') as HTMLInputElement).value).toBe('1.7');
    expect(document.getElementById('pitch-val')!.textContent).toBe('1.7');
  });

  test('a tile shows the picture in place of its label, and the camera badge does not select', () => {
    host.voices = [v('A', 'cmn-TW'), v('B', 'cmn-TW')];
    loadVoices();
    S.avatars = { f: ['pool-a.png', 'pool-b.png'], m: [] };
    S.voiceAvatarMap = { B: 'data:image/png;base64,AAAA' };
    const wrap = sheet();
    renderVoiceGrid();
    const pictures = [...wrap.querySelectorAll<HTMLImageElement>('.vc-pic')].map((i) =>
      i.getAttribute('src'),
    );
    expect(pictures).toEqual(['pool-a.png', 'data:image/png;base64,AAAA']);
    const chosen = S.voiceObj?.name;
    // Only the chosen voice carries the badge.
    const badges = wrap.querySelectorAll<HTMLButtonElement>('.vc-cam');
    expect(badges).toHaveLength(1);
    badges[0]!.click();
    expect(S.voiceObj?.name).toBe(chosen);
  });
});

describe('selectVoice', () => {
  beforeEach(() => {
    host.voices = DCAB;
    loadVoices();
    sheet();
    renderVoiceGrid();
  });

  test('while paused it stores the choice and redraws, without speaking', () => {
    selectVoice('D');
    expect(JSON.parse(localStorage.getItem('story_voice')!)).toEqual({ name: 'D', lang: 'zh-CN' });
    expect(document.querySelector('.vc-tile.on')?.getAttribute('title')).toBe('D');
    expect(playback.calls).toEqual([]);
  });

  test('while playing it restarts speech with the new voice', () => {
    S.playing = true;
    selectVoice('C');
    expect(S.voiceObj?.name).toBe('C');
    expect(playback.calls).toEqual(['stop', 'play']);
  });

  test('an unknown name changes nothing but the drawing', () => {
    const before = S.voiceObj;
    selectVoice('nobody');
    expect(S.voiceObj).toBe(before);
    expect(localStorage.getItem('story_voice')).toBeNull();
  });

  test.each([
    ['an encoded name is decoded', encodeURIComponent('D'), 'D'],
    ['a malformed encoding chooses nothing', '%E0%A4%A', 'B'],
  ])('%s', (_case, encoded, chosen) => {
    selectVoiceEncoded(encoded);
    expect(S.voiceObj?.name).toBe(chosen);
  });

  test('a tap on a tile chooses its voice', () => {
    const tile = [...document.querySelectorAll<HTMLButtonElement>('.vc-tile')].find(
      (t) => t.title === 'C',
    )!;
    tile.click();
    expect(S.voiceObj?.name).toBe('C');
  });
});

describe('own pictures', () => {
  test.each([
    ['absent', null],
    ['unreadable', '{broken'],
    ['not a map', '["a.png"]'],
  ])('an %s stored map reads as empty', (_case, stored) => {
    if (stored !== null) localStorage.setItem('voice_avatar_map', stored);
    S.voiceAvatarMap = { stale: 'x' };
    loadVoiceAvatarMap();
    expect(S.voiceAvatarMap).toEqual({});
  });

  test('an own picture wins over the pool; no voice has none', () => {
    localStorage.setItem('voice_avatar_map', JSON.stringify({ A: 'data:image/png;base64,QQ==' }));
    loadVoiceAvatarMap();
    S.allVoices = [v('A', 'zh-TW')];
    S.avatars = { f: ['pool.png'], m: [] };
    expect(getVoiceAvatar(S.allVoices[0])).toBe('data:image/png;base64,QQ==');
    expect(getVoiceAvatar(null)).toBeNull();
  });

  test.each(['constructor', 'toString', '__proto__'])(
    'a voice named %s takes the pool picture, and its own one once picked',
    (name) => {
      loadVoiceAvatarMap();
      S.allVoices = [v(name, 'zh-TW')];
      S.avatars = { f: ['pool.png'], m: [] };
      expect(getVoiceAvatar(S.allVoices[0])).toBe('pool.png');
      localStorage.setItem(
        'voice_avatar_map',
        `{${JSON.stringify(name)}:"data:image/png;base64,QQ=="}`,
      );
      loadVoiceAvatarMap();
      expect(getVoiceAvatar(S.allVoices[0])).toBe('data:image/png;base64,QQ==');
    },
  );
});

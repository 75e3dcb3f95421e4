import { describe, expect, test } from 'vitest';
import type { Voice } from '../core/stores/records';
import {
  isVoiceMale,
  orderVoices,
  pickDefaultVoice,
  poolAvatar,
  voiceForSpeech,
  voiceGroups,
  voiceShortName,
  type EngineVoice,
} from './voice-order';

const v = (name: string, lang: string, local = false): Voice => ({ name, lang, local });
const names = (list: readonly Voice[]): string[] => list.map((x) => x.name);

describe('orderVoices', () => {
  const D = v('D', 'zh-CN');
  const C = v('C', 'yue-HK');
  const A = v('A', 'cmn-TW', true);
  const B = v('B', 'cmn-TW');

  test.each<[string, Voice[], string[]]>([
    ["Taiwan's Mandarin, other Mandarin, then Cantonese", [D, C, A, B], ['B', 'A', 'D', 'C']],
    [
      'underscore, cmn and bare zh tags; other languages last, kept',
      [v('en', 'en-US'), v('o', 'zh'), v('m', 'zh_CN'), v('t', 'zh_TW')],
      ['t', 'o', 'm', 'en'],
    ],
    [
      'cmn-Hant-TW is Taiwan, zh-HK Cantonese, Hakka another language',
      [v('hk', 'zh-HK'), v('hak', 'hak'), v('cmn', 'cmn'), v('h', 'cmn-Hant-TW')],
      ['h', 'cmn', 'hk', 'hak'],
    ],
    [
      'natural and network voices first within a language',
      [
        v('compact', 'zh-TW', true),
        v('Microsoft HsiaoChen Online (Natural)', 'zh-TW', true),
        v('network', 'zh-TW'),
      ],
      ['Microsoft HsiaoChen Online (Natural)', 'network', 'compact'],
    ],
    ['tags are compared without case', [v('a', 'ZH-cn'), v('b', 'Zh-Tw')], ['b', 'a']],
  ])('%s', (_case, voices, expected) => {
    expect(names(orderVoices(voices))).toEqual(expected);
  });

  test('a host record with only `locale` is ordered by it', () => {
    const onlyLocale = { name: 'L', locale: 'zh-TW' } as unknown as EngineVoice;
    expect(names(orderVoices([v('m', 'zh-CN'), onlyLocale]))).toEqual(['L', 'm']);
  });
});

describe('voiceGroups', () => {
  test('voices land in 國語（台灣）, 普通話, 粵語 and 其他語言, in that order', () => {
    const ordered = orderVoices([
      v('en', 'en-US'),
      v('D', 'zh-CN'),
      v('C', 'yue'),
      v('A', 'cmn-TW', true),
      v('B', 'cmn'),
    ]);
    expect(voiceGroups(ordered).map((g) => [g.label, names(g.voices)])).toEqual([
      ['國語（台灣）', ['A']],
      ['普通話', ['D', 'B']],
      ['粵語', ['C']],
      ['其他語言', ['en']],
    ]);
  });

  test('a list without a Chinese voice is one group of other languages', () => {
    const groups = voiceGroups([v('x', 'en-US', true), v('y', 'ja-JP')]);
    expect(groups.map((g) => [g.label, names(g.voices)])).toEqual([['其他語言', ['x', 'y']]]);
  });
});

describe('isVoiceMale', () => {
  test.each([
    ['cmn-tw-x-ctd-network female', false],
    ['Google male voice', true],
    ['Woman of Taipei', false],
    ['Tai man', true],
    ['zh-CN-YunxiaNeural', false],
    ['zh-CN-YunxiNeural', true],
    ['voice_m1', true],
    ['voice_m_', true],
    ['voice-m3', true],
    ['voice_f2_m1', false],
    ['voice-f1', false],
    ['Microsoft David', true],
    ['Microsoft Zira', false],
    ['Google 國語（臺灣）', false],
    ['voice-mx', false],
  ])('%s → %s', (name, male) => {
    expect(isVoiceMale(v(name, 'zh-TW'))).toBe(male);
  });
});

describe('pickDefaultVoice', () => {
  test.each<[string, Voice[], string | null]>([
    ['empty list', [], null],
    [
      'Taiwanese online male first',
      [v('tw-male-off', 'zh-TW', true), v('tw-f', 'zh-TW'), v('tw-male-on', 'cmn-TW')],
      'tw-male-on',
    ],
    ['else Taiwanese male', [v('tw-f', 'zh-TW'), v('tw-male-off', 'zh_TW', true)], 'tw-male-off'],
    ['else Taiwanese online', [v('tw-f-off', 'zh-TW', true), v('tw-f-on', 'zh-TW')], 'tw-f-on'],
    ['else Taiwanese', [v('cn-male', 'zh-CN'), v('tw-f-off', 'zh-TW', true)], 'tw-f-off'],
    [
      'else other Mandarin by the same rule, never Cantonese first',
      [v('yue', 'yue'), v('cmn-f', 'cmn'), v('cn-male', 'zh-CN')],
      'cn-male',
    ],
    ['Taiwan by cmn-Hant-TW', [v('cn', 'zh-CN'), v('hant', 'cmn-Hant-TW', true)], 'hant'],
    ['no default of Cantonese alone', [v('yue', 'yue-HK'), v('hk', 'zh-HK')], null],
    ['no default of another language', [v('Samantha', 'en-US'), v('flite', 'en')], null],
  ])('%s', (_case, voices, expected) => {
    expect(pickDefaultVoice(voices)?.name ?? null).toBe(expected);
  });
});

describe('voiceForSpeech', () => {
  const online = v('tw-male-on', 'zh-TW');
  const offlineMale = v('tw-male-off', 'zh-TW', true);
  const offlineFemale = v('tw-f-off', 'zh-TW', true);
  const voices = [online, offlineFemale, offlineMale];

  test.each<[string, Voice[], Voice | null, boolean, string | null]>([
    ['online: the choice stands', voices, online, false, 'tw-male-on'],
    ['offline: an offline choice stands', voices, offlineFemale, true, 'tw-f-off'],
    [
      'offline: an online choice gives way to the offline default',
      voices,
      online,
      true,
      'tw-male-off',
    ],
    ['offline without offline voices: the choice stands', [online], online, true, 'tw-male-on'],
    ['offline with no choice yet', voices, null, true, 'tw-male-off'],
  ])('%s', (_case, list, chosen, offline, expected) => {
    expect(voiceForSpeech(list, chosen, offline)?.name ?? null).toBe(expected);
  });
});

describe('poolAvatar', () => {
  const pool = { f: ['f0.png', 'f1.png'], m: ['m0.png', ''] };
  const voices = [
    v('Anna', 'zh-TW'),
    v('Bo male', 'zh-TW'),
    v('Cai', 'zh-TW'),
    v('Dai man', 'zh-TW'),
    v('Eve', 'zh-TW'),
  ];

  test.each<[string, Voice, string | null]>([
    ['first female voice', voices[0]!, 'f0.png'],
    ['second female voice', voices[2]!, 'f1.png'],
    ['the third female voice wraps to the first picture', voices[4]!, 'f0.png'],
    ['first male voice', voices[1]!, 'm0.png'],
    ['an empty pool entry is no picture', voices[3]!, null],
    ['a voice not in the list takes the first picture', v('Zoe', 'zh-TW'), 'f0.png'],
  ])('%s', (_case, voice, expected) => {
    expect(poolAvatar(voice, voices, pool)).toBe(expected);
  });

  test('no pool, or an empty list for the gender, is no picture', () => {
    expect(poolAvatar(voices[0]!, voices, null)).toBeNull();
    expect(poolAvatar(voices[0]!, voices, { f: [], m: ['m0.png'] })).toBeNull();
  });
});

describe('voiceShortName', () => {
  test.each([
    ['Microsoft HsiaoChen Online (Natural) - Chinese (Taiwan)', 'HsiaoChen'],
    ['Microsoft Zhiwei - Chinese (Traditional, Taiwan)', 'Zhiwei'],
    ['Google 國語（臺灣）', 'Google'],
    ['Google 普通话（中国大陆）', 'Google'],
    ['Meijia', 'Meijia'],
    ['Meijia (Enhanced)', 'Meijia'],
    ['Ting-Ting', 'Ting-Ting'],
    ['cmn-tw-x-ctc-local', 'ctc'],
    ['cmn-tw-x-ctd-network male', 'ctd'],
    ['yue-hk-x-yuc-local', 'yuc'],
    ['zh-TW-language', ''],
    ['Chinese (Mandarin)', ''],
    ['國語', ''],
  ])('%s → "%s"', (name, short) => {
    expect(voiceShortName(name)).toBe(short);
  });
});

/**
 * Which voices are offered, in which order, which one is the default, and
 * which shared picture a voice gets. Pure: no DOM, no store, no engine.
 */
import type { Avatars, Voice } from '../core/stores/records';

/**
 * A voice as an engine hands it over. Host records may name the tag `locale`;
 * the platform synthesiser calls the offline flag `localService`.
 */
export type EngineVoice = Voice & { locale?: string; localService?: boolean };

/**
 * The language a voice speaks, as far as reading Traditional Chinese goes:
 * Mandarin as spoken in Taiwan, other Mandarin, Cantonese, and everything
 * else (other Chinese languages and every other language).
 */
export type VoiceLanguage = 'taiwan' | 'mandarin' | 'cantonese' | 'other';

export type VoiceRegion = '國語' | '普通話' | '粵語' | '其他';

export interface VoiceGroup {
  region: VoiceRegion;
  /** "國語（台灣）" and the like. */
  label: string;
  voices: Voice[];
}

/** The language tag, `lang` else `locale`, else empty. */
export function voiceTag(voice: Voice): string {
  return voice.lang || (voice as EngineVoice).locale || '';
}

export function isVoiceOffline(voice: Voice): boolean {
  const v = voice as EngineVoice;
  return (v.local ?? v.localService) === true;
}

/**
 * The language by the tag's parts, not by substrings: "cmn-Hant-TW" is
 * Taiwan's Mandarin although it contains no "cmn-tw", and "zh-HK" is
 * Cantonese in every engine that offers it. A script without a region
 * ("zh-Hant") is read as Taiwan's.
 */
export function voiceLanguage(voice: Voice): VoiceLanguage {
  const parts = voiceTag(voice).toLowerCase().split(/[-_]/);
  const language = parts[0] ?? '';
  const rest = parts.slice(1);
  if (language === 'yue') return 'cantonese';
  if (language !== 'zh' && language !== 'cmn') return 'other';
  if (rest.includes('hk') || rest.includes('mo') || rest.includes('yue')) return 'cantonese';
  if (rest.includes('tw')) return 'taiwan';
  if (rest.includes('hant') && !rest.some((p) => p.length === 2)) return 'taiwan';
  return 'mandarin';
}

const _LANGUAGE_ORDER: readonly VoiceLanguage[] = ['taiwan', 'mandarin', 'cantonese', 'other'];

/** The platform's own natural voices say so in their names. */
const _NATURAL = /natural|neural|online|enhanced|premium/i;

/** Natural and network voices read far better than a device's compact ones. */
function _isNatural(voice: Voice): boolean {
  return _NATURAL.test(voice.name) || !isVoiceOffline(voice);
}

/**
 * Every voice of an engine's list, by language (Taiwan's Mandarin, other
 * Mandarin, Cantonese, the rest), natural and network voices first within
 * each, otherwise in the engine's order.
 */
export function orderVoices<V extends Voice>(voices: readonly V[]): V[] {
  const ranked = voices.map((voice, at) => ({
    voice,
    at,
    rank: _LANGUAGE_ORDER.indexOf(voiceLanguage(voice)) * 2 + (_isNatural(voice) ? 0 : 1),
  }));
  ranked.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return ranked.map((r) => r.voice);
}

const _MALE_PATTERNS = [
  /male/,
  /man/,
  /_m[\d_]/,
  /-m\d/,
  /xiaogang|yunxi|yunyang|kangkang|david|mark/,
];
// "female" contains "male", "woman" contains "man", "yunxia" contains "yunxi":
// any of these vetoes the male column.
const _FEMALE_PATTERNS = [
  /female/,
  /woman/,
  /_f[\d_]/,
  /-f\d/,
  /xiaoxiao|xiaomeng|xiaochen|yunxia|tracy|zira/,
];

export function isVoiceMale(voice: Voice): boolean {
  const name = voice.name.toLowerCase();
  return _MALE_PATTERNS.some((p) => p.test(name)) && !_FEMALE_PATTERNS.some((p) => p.test(name));
}

/**
 * The voice speech uses until the listener picks one: Taiwan's Mandarin, else
 * other Mandarin; within the language an online male voice, else a male one,
 * else an online one, else the first. Cantonese, other Chinese languages and
 * other languages are never a default (a Mandarin listener would hear a
 * language they did not choose), so a list without Mandarin gives none and
 * the engine picks by the request's language.
 */
export function pickDefaultVoice<V extends Voice>(voices: readonly V[]): V | null {
  for (const language of ['taiwan', 'mandarin'] as const) {
    const speakers = voices.filter((v) => voiceLanguage(v) === language);
    const online = (v: Voice): boolean => !isVoiceOffline(v);
    const pick =
      speakers.find((v) => online(v) && isVoiceMale(v)) ??
      speakers.find(isVoiceMale) ??
      speakers.find(online) ??
      speakers[0];
    if (pick) return pick;
  }
  return null;
}

const _REGION_OF: Record<VoiceLanguage, VoiceRegion> = {
  taiwan: '國語',
  mandarin: '普通話',
  cantonese: '粵語',
  other: '其他',
};

export function voiceRegion(voice: Voice): VoiceRegion {
  return _REGION_OF[voiceLanguage(voice)];
}

/** Whether any voice of the list reads Chinese: Mandarin or Cantonese. */
export function hasChineseVoice(voices: readonly Voice[]): boolean {
  return voices.some((voice) => voiceLanguage(voice) !== 'other');
}

/** Words that say how a voice is made, not which voice it is. */

const _QUALIFIER = /^(?:online|natural|desktop|neural|enhanced|premium|compact|multilingual)$/i;
const _VENDOR = /^(?:microsoft|google|apple|android)$/i;
/** Words that only name a language or a place: a name of these alone says no more than its group. */
const _LANGUAGE_WORD =
  /^(?:國語|国语|粵語|粤语|普通話|普通话|中文|廣東話|广东话|台灣|臺灣|台湾|香港|chinese|mandarin|cantonese|taiwan|hong|kong|china)$/i;

/**
 * The part of a voice's name that tells it from the others, for the grid:
 * "Microsoft HsiaoChen Online (Natural) - Chinese (Taiwan)" → "HsiaoChen",
 * "cmn-tw-x-ctc-local" (the Android engine's form) → "ctc", "Google 國語（臺灣）"
 * → "Google". Empty when the name says nothing but its language.
 */
export function voiceShortName(name: string): string {
  const trimmed = name.trim();
  const engine = /^[a-z]{2,3}[-_][a-z]{2,4}[-_]x[-_]([a-z0-9]+)/i.exec(trimmed);
  if (engine) return engine[1] ?? '';
  // A name that is only a language tag ("zh-TW-language") names no voice.
  if (/^[a-z]{2,3}[-_](?:[a-z]{2}|[a-z]{4})(?:[-_][a-z0-9]+)*$/i.test(trimmed)) return '';
  // Parenthesised parts and what follows " - " describe the language or the make.
  const head = trimmed.replace(/[（(][^）)]*[）)]/g, ' ').split(/\s+-\s+/)[0] ?? '';
  const words = head.split(/\s+/).filter((word) => word && !_QUALIFIER.test(word));
  const own = words.filter((word) => !_VENDOR.test(word) && !_LANGUAGE_WORD.test(word));
  if (own.length > 0) return own.join(' ');
  return words.find((word) => _VENDOR.test(word)) ?? '';
}

const _GROUP_LABELS: readonly [VoiceLanguage, string][] = [
  ['taiwan', '國語（台灣）'],
  ['mandarin', '普通話'],
  ['cantonese', '粵語'],
  ['other', '其他語言'],
];

/** The sheet's groups in their fixed order, empty ones left out; each keeps the list's order. */
export function voiceGroups(voices: readonly Voice[]): VoiceGroup[] {
  const members = new Map<VoiceLanguage, Voice[]>();
  for (const voice of voices) {
    const language = voiceLanguage(voice);
    const list = members.get(language);
    if (list) list.push(voice);
    else members.set(language, [voice]);
  }
  return _GROUP_LABELS.flatMap(([language, label]) => {
    const list = members.get(language);
    return list ? [{ region: _REGION_OF[language], label, voices: list }] : [];
  });
}

/** The language part of a tag ("en" of "en-GB"), lower case; "?" for none. */
export function tagLanguage(voice: Voice): string {
  return voiceTag(voice).toLowerCase().split(/[-_]/)[0] || '?';
}

/**
 * The shared pool's picture for a voice: voices of one gender take the pool's
 * entries in turn, wrapping round when there are more voices than pictures.
 * A voice missing from the list gets the first entry; an empty entry is none.
 */
export function poolAvatar(
  voice: Voice,
  voices: readonly Voice[],
  pool: Avatars | null | undefined,
): string | null {
  if (!pool) return null;
  const male = isVoiceMale(voice);
  const pictures = (male ? pool.m : pool.f) ?? [];
  if (pictures.length === 0) return null;
  const position = _genderPositions(voices).get(voice.name) ?? -1;
  const entry = position < 0 ? pictures[0] : pictures[position % pictures.length];
  return entry || null;
}

/**
 * Each voice's place among the voices of its gender, worked out once per
 * list: an engine may list thousands of voices, and a sheet of hundreds of
 * tiles asking one by one would go through the list for every tile.
 */
const _positions = new WeakMap<readonly Voice[], Map<string, number>>();

function _genderPositions(voices: readonly Voice[]): Map<string, number> {
  let positions = _positions.get(voices);
  if (positions) return positions;
  positions = new Map();
  let males = 0;
  let others = 0;
  for (const v of voices) {
    if (positions.has(v.name)) continue;
    positions.set(v.name, isVoiceMale(v) ? males++ : others++);
  }
  _positions.set(voices, positions);
  return positions;
}

/**
 * The voice to speak with now. Online voices need the network to speak at all,
 * so without one the listener's choice gives way to the default among the
 * offline voices, when there is any; the choice itself is kept for later.
 */
export function voiceForSpeech<V extends Voice>(
  voices: readonly V[],
  chosen: V | null,
  offline: boolean,
): V | null {
  if (!offline || (chosen && isVoiceOffline(chosen))) return chosen;
  return pickDefaultVoice(voices.filter(isVoiceOffline)) ?? chosen;
}

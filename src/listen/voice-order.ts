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

/** Which engine listed the voices: the two disagree on where Cantonese belongs. */
export type VoiceSource = 'host' | 'platform';

export type VoiceRegion = '國語' | '粵語' | '普通話' | '中文';

export interface VoiceGroup {
  region: VoiceRegion;
  offline: boolean;
  /** "國語（離線）" and the like. */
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

function _hasAny(text: string, needles: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return needles.some((n) => lower.includes(n));
}

const _TAIWAN_TAGS = ['zh-tw', 'zh_tw', 'cmn-tw'];
const _MAINLAND_TAGS = ['zh-cn', 'zh_cn', 'cmn-cn', 'zh-hans'];

const _GROUP_TAGS: Record<VoiceSource, { taiwan: string[]; other: string[] }> = {
  // The host's Cantonese voices read Traditional text well, so they sit with Taiwan.
  host: { taiwan: [..._TAIWAN_TAGS, 'yue'], other: ['zh', 'cmn'] },
  platform: { taiwan: _TAIWAN_TAGS, other: ['zh', 'cmn', 'yue'] },
};

/**
 * The Chinese voices of an engine's list: Taiwan, then mainland, then other,
 * each in the engine's order; all voices when none is Chinese. A voice lands in
 * the first group whose tags it matches, so a tag such as zh-Hans-CN (mainland
 * by "zh-Hans", yet "zh" without "zh-CN") is listed once, not twice.
 */
export function orderVoices<V extends Voice>(voices: readonly V[], source: VoiceSource): V[] {
  const tags = _GROUP_TAGS[source];
  const taiwan: V[] = [];
  const mainland: V[] = [];
  const other: V[] = [];
  for (const voice of voices) {
    const tag = voiceTag(voice);
    if (_hasAny(tag, tags.taiwan)) taiwan.push(voice);
    else if (_hasAny(tag, _MAINLAND_TAGS)) mainland.push(voice);
    else if (_hasAny(tag, tags.other)) other.push(voice);
  }
  const chinese = [...taiwan, ...mainland, ...other];
  return chinese.length > 0 ? chinese : [...voices];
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

function _isTaiwanese(voice: Voice): boolean {
  return _hasAny(voiceTag(voice), _TAIWAN_TAGS);
}

/** Taiwanese online male, else Taiwanese male, else Taiwanese online, else Taiwanese, else the first. */
export function pickDefaultVoice<V extends Voice>(voices: readonly V[]): V | null {
  const taiwanese = voices.filter(_isTaiwanese);
  const online = (v: Voice): boolean => !isVoiceOffline(v);
  return (
    taiwanese.find((v) => online(v) && isVoiceMale(v)) ??
    taiwanese.find(isVoiceMale) ??
    taiwanese.find(online) ??
    taiwanese[0] ??
    voices[0] ??
    null
  );
}

export function voiceRegion(voice: Voice): VoiceRegion {
  const tag = voiceTag(voice);
  if (_hasAny(tag, ['cmn-tw', 'zh-tw', 'zh_tw'])) return '國語';
  if (_hasAny(tag, ['yue-hk', 'zh-hk', 'yue'])) return '粵語';
  if (_hasAny(tag, ['cmn-cn', 'zh-cn', 'zh_cn', 'zh-hans'])) return '普通話';
  return '中文';
}

/** Words that say how a voice is made, not which voice it is. */
/** Whether any voice of the list speaks a Chinese language at all. */
export function hasChineseVoice(voices: readonly Voice[]): boolean {
  return voices.some((voice) => _hasAny(voiceTag(voice), ['zh', 'cmn', 'yue']));
}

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

const _REGION_ORDER: readonly VoiceRegion[] = ['國語', '粵語', '普通話', '中文'];

/** The grid's groups in their fixed order, offline before online, empty ones left out. */
export function voiceGroups(voices: readonly Voice[]): VoiceGroup[] {
  const groups: VoiceGroup[] = [];
  for (const region of _REGION_ORDER) {
    for (const offline of [true, false]) {
      const members = voices.filter(
        (v) => voiceRegion(v) === region && isVoiceOffline(v) === offline,
      );
      if (members.length === 0) continue;
      groups.push({
        region,
        offline,
        label: `${region}${offline ? '（離線）' : '（線上）'}`,
        voices: members,
      });
    }
  }
  return groups;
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
  const position = voices
    .filter((v) => isVoiceMale(v) === male)
    .findIndex((v) => v.name === voice.name);
  const entry = position < 0 ? pictures[0] : pictures[position % pictures.length];
  return entry || null;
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

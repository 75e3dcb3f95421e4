/**
 * Which model each studio stage asks, and the Gemini models tried in order.
 * Vendors retire and add models faster than releases go out, so both are
 * settings; left empty they are the built-in choices (gpt-4o-mini,
 * grok-4.1-fast, and the Gemini list gemini-2.0-flash, gemini-1.5-flash,
 * gemini-1.5-pro with the shared fallback position).
 */
import { KEYS, readJSON, removeKey, writeJSON } from '../../core/stores/store';
import type { AIProvider } from './ai-settings';
import { studioChanged } from '../studio-state';
import { GEMINI_MODELS, type GeminiModel } from '../vendors/vendor-gemini';
import { OPENAI_TEXT_MODEL } from '../vendors/vendor-openai';
import { GROK_TEXT_MODEL } from '../vendors/vendor-xai';

export type AIStage = 'settings' | 'outline' | 'chapters' | 'memory' | 'titles';

export const AI_STAGES: ReadonlyArray<readonly [AIStage, string]> = [
  ['settings', '故事設定'],
  ['outline', '章節大綱'],
  ['chapters', '章節內容'],
  ['memory', '章節摘要（連貫記憶）'],
  ['titles', '書名（重命書名）'],
];

/** The stages an engine serves: 🔄 重命書名 asks OpenAI or Gemini only, so Grok has no titles model. */
export function stagesOf(provider: AIProvider): ReadonlyArray<readonly [AIStage, string]> {
  return provider === 'grok' ? AI_STAGES.filter(([stage]) => stage !== 'titles') : AI_STAGES;
}

export type StageModels = Partial<Record<AIStage, string>>;

const _PROVIDERS: readonly AIProvider[] = ['gemini', 'openai', 'grok'];

/** The model an engine uses when no stage names one. */
export const DEFAULT_TEXT_MODELS: Readonly<Record<'openai' | 'grok', string>> = {
  openai: OPENAI_TEXT_MODEL,
  grok: GROK_TEXT_MODEL,
};

const _MODEL_NAME = /^[\w.:-]{1,80}$/;

function _stored(): Record<AIProvider, StageModels> {
  const value = readJSON(KEYS.studioModels);
  const models: Record<AIProvider, StageModels> = { gemini: {}, openai: {}, grok: {} };
  if (typeof value !== 'object' || value === null) return models;
  for (const provider of _PROVIDERS) {
    const stages = (value as Record<string, unknown>)[provider];
    if (typeof stages !== 'object' || stages === null) continue;
    for (const [stage] of AI_STAGES) {
      const name = (stages as Record<string, unknown>)[stage];
      if (typeof name === 'string' && _MODEL_NAME.test(name)) models[provider][stage] = name;
    }
  }
  return models;
}

/** The model a stage names for an engine, or "" for the engine's default. */
export function stageModel(provider: AIProvider, stage: AIStage | undefined): string {
  return stage ? (_stored()[provider][stage] ?? '') : '';
}

export function stageModels(provider: AIProvider): StageModels {
  return _stored()[provider];
}

/** Stores an engine's stage models; empty or malformed names fall back to the default. */
export function saveStageModels(provider: AIProvider, models: StageModels): void {
  const all = _stored();
  const kept: StageModels = {};
  for (const [stage] of AI_STAGES) {
    const name = models[stage]?.trim() ?? '';
    if (_MODEL_NAME.test(name)) kept[stage] = name;
  }
  all[provider] = kept;
  writeJSON(KEYS.studioModels, all);
  studioChanged();
}

/** "v1beta/gemini-2.0-flash", or a bare name (API version v1beta), one model a line. */
export function parseGeminiModels(text: string): GeminiModel[] {
  const models: GeminiModel[] = [];
  for (const line of text.split(/\r?\n/)) {
    const entry = line.trim();
    if (!entry) continue;
    const [version, name] = entry.includes('/') ? entry.split('/', 2) : ['v1beta', entry];
    if (/^v\d[\w.]*$/.test(version!) && _MODEL_NAME.test(name!)) {
      models.push({ name: name!, version: version! });
    }
  }
  return models;
}

export function formatGeminiModels(models: readonly GeminiModel[]): string {
  return models.map((m) => `${m.version}/${m.name}`).join('\n');
}

/** The Gemini models tried in order: the stored list, else the built-in one. */
export function geminiModels(): readonly GeminiModel[] {
  const value = readJSON(KEYS.studioGeminiModels);
  if (!Array.isArray(value)) return GEMINI_MODELS;
  const models = value.filter(
    (m): m is GeminiModel =>
      typeof m === 'object' &&
      m !== null &&
      typeof (m as GeminiModel).name === 'string' &&
      _MODEL_NAME.test((m as GeminiModel).name) &&
      typeof (m as GeminiModel).version === 'string',
  );
  return models.length > 0 ? models : GEMINI_MODELS;
}

/** An empty list brings the built-in one back. */
export function saveGeminiModels(models: readonly GeminiModel[]): void {
  if (models.length === 0) removeKey(KEYS.studioGeminiModels);
  else writeJSON(KEYS.studioGeminiModels, models);
  studioChanged();
}

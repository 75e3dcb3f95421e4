/**
 * The studio's engine choices and the three vendor keys. The keys live only
 * in the protected store and are read at each use, so a saved key takes effect
 * with the next request; the engine choices are read once at start.
 */
import { getProtected, setProtected } from '../../core/stores/protected-store';
import { KEYS, PROTECTED_KEYS, readText, writeText } from '../../core/stores/store';
import { studioChanged } from '../studio-state';

export type AIProvider = 'gemini' | 'openai' | 'grok';
export type CoverProvider = 'openai' | 'grok';

function _readProvider(): AIProvider {
  const stored = readText(KEYS.aiProvider);
  return stored === 'openai' || stored === 'grok' ? stored : 'gemini';
}

function _readCoverProvider(): CoverProvider {
  return readText(KEYS.coverProvider) === 'grok' ? 'grok' : 'openai';
}

let _aiProvider: AIProvider = _readProvider();
let _coverProvider: CoverProvider = _readCoverProvider();

export function getAIProvider(): AIProvider {
  return _aiProvider;
}

export function getCoverProvider(): CoverProvider {
  return _coverProvider;
}

export function aiSetProvider(provider: AIProvider): void {
  _aiProvider = provider;
  writeText(KEYS.aiProvider, provider);
  studioChanged();
}

export function setCoverProvider(provider: CoverProvider): void {
  _coverProvider = provider;
  writeText(KEYS.coverProvider, provider);
  studioChanged();
}

/** Reads the engine choices from the store again; start-up and tests. */
export function reloadAISettings(): void {
  _aiProvider = _readProvider();
  _coverProvider = _readCoverProvider();
}

export function getGeminiKey(): string {
  return getProtected(PROTECTED_KEYS.geminiApiKey);
}

export function getOpenAIKey(): string {
  return getProtected(PROTECTED_KEYS.openaiApiKey);
}

export function getGrokImgKey(): string {
  return getProtected(PROTECTED_KEYS.grokImgKey);
}

/** The key of the current text engine. */
export function getAIKey(): string {
  if (_aiProvider === 'grok') return getGrokImgKey();
  if (_aiProvider === 'openai') return getOpenAIKey();
  return getGeminiKey();
}

export function saveGeminiKey(key: string): void {
  setProtected(PROTECTED_KEYS.geminiApiKey, key.trim());
}

export function saveOpenAIKey(key: string): void {
  setProtected(PROTECTED_KEYS.openaiApiKey, key.trim());
}

/** An empty Grok key is accepted: it clears the key. */
export function saveGrokImgKey(key: string): void {
  setProtected(PROTECTED_KEYS.grokImgKey, key.trim());
}

/** The vendors' key prefixes, shown as placeholders and in the missing-key alerts. */
export const KEY_HINTS = {
  gemini: 'AIza',
  openai: 'sk-',
  grok: 'xai-',
} as const;

export const OPENAI_KEY_MISSING = `請先儲存 OpenAI API Key（${KEY_HINTS.openai}開頭）`;
export const GROK_KEY_MISSING = `請先儲存 Grok API Key（${KEY_HINTS.grok}開頭）`;
export const GEMINI_KEY_MISSING = '請先儲存 Gemini API Key';

/**
 * Deployment settings, read at run time from `config.json` beside the page so
 * that one build serves every deployment. Missing or malformed fields fall back
 * to the values of a local run, one field at a time.
 */
import { logWarn } from './log';

export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
}

export interface AppConfig {
  /** The story service's base address without a trailing slash; "" is the page's own origin. */
  storyApiBase: string;
  /** Administrator e-mails, compared exactly (letter case included). */
  adminEmails: string[];
  /** The sign-in project; `null` when none is configured. */
  firebase: FirebaseConfig | null;
  /** Whether the story service offers its own identity provider (local runs). */
  localAuth: boolean;
  geminiBase: string;
  openaiBase: string;
  xaiBase: string;
  pollinationsBase: string;
  /**
   * Whether the story service keeps signed-in listeners' state (`/me/state`);
   * off where the service does not say so, as a service from before it does not.
   */
  listenerSync: boolean;
  /** The story service's natural voices (`SPEECH_VOICES`); none where it offers none. */
  speechVoices: { id: string; label: string }[];
}

export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  storyApiBase: '',
  adminEmails: [],
  firebase: null,
  localAuth: true,
  geminiBase: 'https://generativelanguage.googleapis.com',
  openaiBase: 'https://api.openai.com',
  xaiBase: 'https://api.x.ai',
  pollinationsBase: 'https://image.pollinations.ai',
  listenerSync: false,
  speechVoices: [],
});

let _config: AppConfig = { ...DEFAULT_CONFIG, adminEmails: [] };

/** The settings in force: the defaults until `loadConfig` has finished. */
export function getConfig(): Readonly<AppConfig> {
  return _config;
}

/** Paths are appended to bases as they stand, so a configured trailing slash would double. */
function _base(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : fallback;
}

function _nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function _firebase(value: unknown): FirebaseConfig | null {
  if (typeof value !== 'object' || value === null) return null;
  const { apiKey, authDomain, projectId } = value as Record<string, unknown>;
  if (!_nonEmptyText(apiKey) || !_nonEmptyText(authDomain) || !_nonEmptyText(projectId)) {
    return null;
  }
  return { apiKey, authDomain, projectId };
}

/** Only voices whose id could be a vendor's voice name: it becomes part of request paths. */
function _speechVoices(value: unknown): { id: string; label: string }[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    const { id, label } = (entry ?? {}) as Record<string, unknown>;
    return typeof id === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(id) && _nonEmptyText(label)
      ? [{ id, label }]
      : [];
  });
}

/** Reads a parsed `config.json`; anything unusable in a field gives that field's default. */
export function parseConfig(raw: unknown): AppConfig {
  const fields = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const d = DEFAULT_CONFIG;
  return {
    storyApiBase: _base(fields.storyApiBase, d.storyApiBase),
    adminEmails: Array.isArray(fields.adminEmails)
      ? fields.adminEmails.filter(_nonEmptyText)
      : [...d.adminEmails],
    firebase: _firebase(fields.firebase),
    localAuth: typeof fields.localAuth === 'boolean' ? fields.localAuth : d.localAuth,
    geminiBase: _base(fields.geminiBase, d.geminiBase) || d.geminiBase,
    openaiBase: _base(fields.openaiBase, d.openaiBase) || d.openaiBase,
    xaiBase: _base(fields.xaiBase, d.xaiBase) || d.xaiBase,
    pollinationsBase: _base(fields.pollinationsBase, d.pollinationsBase) || d.pollinationsBase,
    listenerSync: fields.listenerSync === true,
    speechVoices: _speechVoices(fields.speechVoices),
  };
}

/**
 * Fetches `config.json` (relative to the page) and makes it the settings in
 * force. Never fails: an unreachable or unparsable file leaves the defaults.
 */
export async function loadConfig(): Promise<Readonly<AppConfig>> {
  let raw: unknown = {};
  try {
    const res = await fetch('config.json', { cache: 'no-store' });
    if (res.ok) raw = JSON.parse(await res.text()) as unknown;
    else logWarn('[config]', `config.json HTTP ${res.status}; using defaults`);
  } catch (err) {
    logWarn('[config]', 'config.json unavailable; using defaults', String(err));
  }
  _config = parseConfig(raw);
  return _config;
}

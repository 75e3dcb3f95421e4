/**
 * Deployment settings, read once from the environment (Node) or the Worker's
 * variables and secrets. Every value has a default fit for a local run; no
 * secret has one.
 */

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
}

export interface Settings {
  /** The service's public base address for the app; "" means the page's own origin. */
  storyApiBase: string;
  /** Compared exactly, letter case included: the provider's spelling is the identity. */
  adminEmails: string[];
  /** Origins besides the service's own that may call the API from a page. */
  corsOrigins: string[];
  /** Set when a Firebase project is configured; `projectId` alone is enough to verify tokens. */
  firebase: FirebaseSettings | null;
  firebaseJwksUrl: string;
  /** Text from which the service's keys are derived; absent means "generate one locally". */
  signingKey: string | null;
  geminiBase: string;
  openaiBase: string;
  xaiBase: string;
  pollinationsBase: string;
  /** Worker entry: the DNS-over-HTTPS resolver (JSON form) that checks `/cover` names. */
  dohResolverUrl: string;
  /** `host:port` entries `/cover` may fetch although they resolve to private addresses. */
  coverAllowHosts: ReadonlySet<string>;
  /**
   * Worker entry (`LOCAL_SIGN_IN=on`, which `npm run dev:worker` sets): the
   * local identity provider for requests that reach it over loopback. The
   * Node entry decides by the address it listens on instead.
   */
  localSignIn: boolean;
  /**
   * Worker entry: the loopback origin `wrangler dev` listens on, which the
   * dev tool passes with `LOCAL_SIGN_IN`; without it the provider stays off.
   */
  localSignInOrigin: string;
  /** Days a deleted book stays in "最近刪除"; 0 deletes at once. */
  trashDays: number;
  /** Node entry: a backup archive every this many hours into `backupDir`; 0 is off. */
  backupEveryHours: number;
  backupDir: string;
  /** Scheduled archives kept, and archives the service made on `POST /backup`; older ones are removed. */
  backupKeep: number;
  /** Whether signed-in listeners' positions, favourites, playlist, settings and bookmarks are kept here. */
  listenerSync: boolean;
  speech: SpeechSettings | null;
}

export type SpeechVendor = 'openai' | 'gemini' | 'xai';

export interface SpeechVoice {
  /** The vendor's own name for the voice, sent as it is. */
  id: string;
  /** What listeners see in the voice sheet. */
  label: string;
}

/** Natural voices made on the service; `null` when `SPEECH_VENDOR` is unset (nothing is offered). */
export interface SpeechSettings {
  vendor: SpeechVendor;
  /** A secret: read here and sent to the vendor, never stored, logged or answered. */
  key: string;
  base: string;
  model: string;
  voices: SpeechVoice[];
  /** Characters one account may have spoken for it in a day (UTC); 0 is no limit. */
  dailyChars: number;
  /** US dollars the service may spend in a calendar month (UTC); 0 is no limit. */
  monthlyBudget: number;
}

export type Env = Record<string, string | undefined>;

export const GOOGLE_SECURETOKEN_JWKS =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

function _text(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

function _list(env: Env, name: string): string[] {
  return _text(env, name)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function _base(env: Env, name: string, fallback: string): string {
  return (_text(env, name) || fallback).replace(/\/+$/, '');
}

/** Origins are compared as the browser sends them: scheme, host and port, no path or slash. */
function _origin(entry: string): string {
  try {
    return new URL(entry).origin;
  } catch {
    return entry.replace(/\/+$/, '');
  }
}

/**
 * One `COVER_ALLOW_HOSTS` entry in the form addresses are compared in: the
 * host as the URL parser writes it (lower case, IPv6 in brackets) and the port.
 * An entry that does not parse stays as written and so matches nothing.
 */
function _hostPort(entry: string): string {
  try {
    const url = new URL(`http://${entry}`);
    return url.port && url.host === entry.toLowerCase() ? `${url.hostname}:${url.port}` : entry;
  } catch {
    return entry;
  }
}

/** A whole number of at least `min`; anything else (unset, "abc", "-3") gives the default. */
function _count(env: Env, name: string, fallback: number, min = 0): number {
  const text = _text(env, name);
  const value = Number(text);
  return text !== '' && Number.isInteger(value) && value >= min ? value : fallback;
}

const _SPEECH_DEFAULTS: Record<SpeechVendor, { base: string; model: string; voices: string }> = {
  openai: {
    base: 'https://api.openai.com',
    model: 'gpt-4o-mini-tts',
    voices: 'nova:晨曦,onyx:沉穩',
  },
  gemini: {
    base: 'https://generativelanguage.googleapis.com',
    model: 'gemini-2.5-flash-preview-tts',
    voices: 'Kore:溫婉,Charon:渾厚',
  },
  xai: { base: 'https://api.x.ai', model: 'tts', voices: 'eve:明亮,rex:清朗' },
};

/** A voice name the vendor could know: it becomes part of stored keys, so nothing else passes. */
const _VOICE_ID = /^[A-Za-z0-9_-]{1,40}$/;

/** `SPEECH_VOICES`: "id:標籤,id:標籤"; an entry without a label shows its id. */
function _voices(text: string): SpeechVoice[] {
  const voices: SpeechVoice[] = [];
  for (const entry of text.split(',')) {
    const [id = '', ...label] = entry.split(':');
    const name = id.trim();
    if (!_VOICE_ID.test(name) || voices.some((v) => v.id === name)) continue;
    voices.push({ id: name, label: label.join(':').trim() || name });
  }
  return voices;
}

/** A non-negative decimal; anything else gives the default. */
function _amount(env: Env, name: string, fallback: number): number {
  const text = _text(env, name);
  const value = Number(text);
  return text !== '' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function _speech(env: Env): SpeechSettings | null {
  const vendor = _text(env, 'SPEECH_VENDOR').toLowerCase();
  if (vendor !== 'openai' && vendor !== 'gemini' && vendor !== 'xai') return null;
  const key = _text(env, 'SPEECH_KEY');
  const defaults = _SPEECH_DEFAULTS[vendor];
  const voices = _voices(_text(env, 'SPEECH_VOICES') || defaults.voices);
  // Without a key every request would be refused: nothing is offered rather than a voice that never speaks.
  if (key === '' || voices.length === 0) return null;
  const model = _text(env, 'SPEECH_MODEL');
  return {
    vendor,
    key,
    base: _base(env, 'SPEECH_BASE', defaults.base),
    model: /^[A-Za-z0-9_.-]{1,80}$/.test(model) ? model : defaults.model,
    voices,
    dailyChars: _count(env, 'SPEECH_DAILY_CHARS', 200_000),
    monthlyBudget: _amount(env, 'SPEECH_MONTHLY_BUDGET', 20),
  };
}

export function readSettings(env: Env): Settings {
  const projectId = _text(env, 'FIREBASE_PROJECT_ID');
  const signingKey = _text(env, 'SIGNING_KEY');
  return {
    storyApiBase: _text(env, 'STORY_API_BASE').replace(/\/+$/, ''),
    adminEmails: _list(env, 'ADMIN_EMAILS'),
    corsOrigins: _list(env, 'CORS_ORIGINS').map(_origin),
    firebase: projectId
      ? {
          projectId,
          apiKey: _text(env, 'FIREBASE_API_KEY'),
          authDomain: _text(env, 'FIREBASE_AUTH_DOMAIN') || `${projectId}.firebaseapp.com`,
        }
      : null,
    firebaseJwksUrl: _text(env, 'FIREBASE_JWKS_URL') || GOOGLE_SECURETOKEN_JWKS,
    signingKey: signingKey || null,
    geminiBase: _base(env, 'GEMINI_BASE', 'https://generativelanguage.googleapis.com'),
    openaiBase: _base(env, 'OPENAI_BASE', 'https://api.openai.com'),
    xaiBase: _base(env, 'XAI_BASE', 'https://api.x.ai'),
    pollinationsBase: _base(env, 'POLLINATIONS_BASE', 'https://image.pollinations.ai'),
    dohResolverUrl: _text(env, 'DOH_RESOLVER_URL') || 'https://cloudflare-dns.com/dns-query',
    coverAllowHosts: new Set(_list(env, 'COVER_ALLOW_HOSTS').map(_hostPort)),
    localSignIn: _text(env, 'LOCAL_SIGN_IN') === 'on',
    localSignInOrigin: _origin(_text(env, 'LOCAL_SIGN_IN_ORIGIN')),
    trashDays: _count(env, 'TRASH_DAYS', 30),
    backupEveryHours: _count(env, 'BACKUP_EVERY_HOURS', 0),
    backupDir: _text(env, 'BACKUP_DIR'),
    backupKeep: _count(env, 'BACKUP_KEEP', 7, 1),
    listenerSync: !/^(off|false|0|no)$/i.test(_text(env, 'LISTENER_SYNC')),
    speech: _speech(env),
  };
}

/** The public part of the settings, as the app reads it from `config.json`. */
export function publicConfig(settings: Settings, localAuth: boolean) {
  return {
    storyApiBase: settings.storyApiBase,
    adminEmails: settings.adminEmails,
    firebase: settings.firebase && settings.firebase.apiKey ? settings.firebase : null,
    localAuth,
    geminiBase: settings.geminiBase,
    openaiBase: settings.openaiBase,
    xaiBase: settings.xaiBase,
    pollinationsBase: settings.pollinationsBase,
    listenerSync: settings.listenerSync,
    // Only the voices: the vendor, its key and the bounds stay on the service.
    ...(settings.speech
      ? { speechVoices: settings.speech.voices.map(({ id, label }) => ({ id, label })) }
      : {}),
  };
}

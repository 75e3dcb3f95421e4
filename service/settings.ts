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
  };
}

/** The files `npm run dev:worker` prepares before it starts `wrangler dev`. */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MIN_SIGNING_KEY_LENGTH } from '../service/identity/keys';
import { isLoopbackHost } from '../service/identity/own-origin';

export type DevVars = Record<string, string>;

/** `.dev.vars` is a dotenv file: `NAME=value` lines, values optionally quoted, `#` comments. */
export function parseDevVars(text: string): DevVars {
  const vars: DevVars = {};
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    const [, name, raw = ''] = match;
    const quoted = /^(["'])(.*)\1$/.exec(raw);
    vars[name!] = quoted ? (quoted[2] ?? '') : raw.replace(/\s+#.*$/, '');
  }
  return vars;
}

/**
 * The variables of `.dev.vars` at `path`, with a signing key added (and
 * written) when it has none. A key that is there but too short is the
 * operator's own: it is reported, not replaced, since replacing it would
 * silently end every secret issued with it.
 */
export async function devVarsWithSigningKey(path: string, makeKey: () => string): Promise<DevVars> {
  let text = '';
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const vars = parseDevVars(text);
  const key = vars.SIGNING_KEY;
  if (key !== undefined) {
    if (key.length < MIN_SIGNING_KEY_LENGTH) {
      throw new Error(
        `SIGNING_KEY in .dev.vars has ${key.length} characters; it needs ${MIN_SIGNING_KEY_LENGTH} or more`,
      );
    }
    return vars;
  }
  const made = makeKey();
  const separator = text === '' || text.endsWith('\n') ? '' : '\n';
  await writeFile(path, `${text}${separator}SIGNING_KEY=${made}\n`, { mode: 0o600 });
  // The mode above applies only to a file made now; an operator's own may be readable by all.
  await chmod(path, 0o600);
  return { ...vars, SIGNING_KEY: made };
}

/** Miniflare keeps a fetched `Request.cf` this long before it asks the platform again. */
const _CF_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Offline, `wrangler dev` (4.60) asks the platform's network for the
 * `Request.cf` object twice at start, prints a stack trace for each and, on
 * a network that drops packets, waits about 10 s. It has no switch to skip
 * that, but it skips the request while its cache file is fresh, so an empty
 * one is put there when none is: nothing in the service reads `request.cf`.
 */
export async function seedRequestCf(root: string): Promise<void> {
  const path = join(root, 'node_modules', '.mf', 'cf.json');
  const fresh = await stat(path).then(
    // A day to spare, so that it cannot turn stale while wrangler starts.
    (info) => Date.now() - info.mtimeMs < _CF_KEPT_MS - 24 * 60 * 60 * 1000,
    () => false,
  );
  if (fresh) return;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, '{}\n');
}

export interface DevWorkerStart {
  /** The arguments of `wrangler dev`, one `--ip` and one `--port` among them. */
  args: string[];
  /** Where it listens, as the page opens it. */
  origin: string;
  /** Whether the local sign-in is on: only while nothing but this machine can connect. */
  localSignIn: boolean;
}

/** The value of `--name value` or `--name=value`, the last one given, and the arguments without it. */
function _takeOption(args: string[], name: string): [string | undefined, string[]] {
  let value: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (arg === name && i + 1 < args.length) value = args[++i];
    else if (arg.startsWith(`${name}=`)) value = arg.slice(name.length + 1);
    else rest.push(arg);
  }
  return [value, rest];
}

/**
 * How `npm run dev:worker` starts `wrangler dev`: on loopback unless told
 * otherwise, with the local sign-in and the origin it is bound to passed as
 * variables. The Worker cannot tell a loopback peer from one that sends a
 * loopback `CF-Connecting-IP` itself (miniflare keeps a client's own), so
 * where it listens beyond loopback the sign-in stays off.
 */
export function devWorkerStart(
  defaultPort: string,
  extra: readonly string[],
  admins: string | undefined,
): DevWorkerStart {
  const [ip = '127.0.0.1', withoutIp] = _takeOption([...extra], '--ip');
  const [port = defaultPort, rest] = _takeOption(withoutIp, '--port');
  const host = ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
  const origin = `http://${host}:${port}`;
  const localSignIn = isLoopbackHost(ip);
  const args = ['dev', '--ip', ip, '--port', port];
  // Said either way: `.dev.vars` may turn it on too, and `--var` wins over it.
  args.push('--var', `LOCAL_SIGN_IN:${localSignIn ? 'on' : 'off'}`);
  if (localSignIn) args.push('--var', `LOCAL_SIGN_IN_ORIGIN:${origin}`);
  if (admins) args.push('--var', `ADMIN_EMAILS:${admins}`);
  return { args: [...args, ...rest], origin, localSignIn };
}

import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  devVarsWithSigningKey,
  devWorkerStart,
  parseDevVars,
  seedRequestCf,
} from './worker-dev-files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ljg-dev-vars-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const KEY = 'k'.repeat(64);

test('parseDevVars reads dotenv lines, quoted or not, and skips comments', () => {
  expect(
    parseDevVars(
      '# local only\nADMIN_EMAILS=a@x.test,b@x.test\r\nSIGNING_KEY="q r"\nexport X=1 # note\n',
    ),
  ).toEqual({ ADMIN_EMAILS: 'a@x.test,b@x.test', SIGNING_KEY: 'q r', X: '1' });
});

describe('devVarsWithSigningKey', () => {
  test('makes .dev.vars with a key, readable by its owner only, and keeps it on the next run', async () => {
    const path = join(dir, '.dev.vars');
    expect(await devVarsWithSigningKey(path, () => KEY)).toEqual({ SIGNING_KEY: KEY });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const again = await devVarsWithSigningKey(path, () => 'another'.repeat(10));
    expect(again.SIGNING_KEY).toBe(KEY);
  });

  test("adds a key to the operator's own file without touching what is there", async () => {
    const path = join(dir, '.dev.vars');
    await writeFile(path, 'ADMIN_EMAILS=you@example.com', { mode: 0o644 });
    expect(await devVarsWithSigningKey(path, () => KEY)).toEqual({
      ADMIN_EMAILS: 'you@example.com',
      SIGNING_KEY: KEY,
    });
    expect(await readFile(path, 'utf8')).toBe(`ADMIN_EMAILS=you@example.com\nSIGNING_KEY=${KEY}\n`);
    // Now that it holds a key, nobody else on the machine may read it.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test('refuses a key that is too short instead of replacing it', async () => {
    const path = join(dir, '.dev.vars');
    await writeFile(path, 'SIGNING_KEY=short\n');
    await expect(devVarsWithSigningKey(path, () => KEY)).rejects.toThrow(
      'SIGNING_KEY in .dev.vars has 5 characters; it needs 32 or more',
    );
    expect(await readFile(path, 'utf8')).toBe('SIGNING_KEY=short\n');
  });
});

describe('seedRequestCf', () => {
  const cfFile = () => join(dir, 'node_modules', '.mf', 'cf.json');

  test('puts an empty Request.cf where none is, and keeps a fresh one', async () => {
    await seedRequestCf(dir);
    expect(await readFile(cfFile(), 'utf8')).toBe('{}\n');
    await writeFile(cfFile(), '{"colo":"TPE"}');
    await seedRequestCf(dir);
    expect(await readFile(cfFile(), 'utf8')).toBe('{"colo":"TPE"}');
  });

  test('replaces one old enough that wrangler would ask the network again', async () => {
    await seedRequestCf(dir);
    await writeFile(cfFile(), '{"colo":"TPE"}');
    const old = new Date(Date.now() - 30 * 24 * 60 * 60 * 1000);
    await utimes(cfFile(), old, old);
    await seedRequestCf(dir);
    expect(await readFile(cfFile(), 'utf8')).toBe('{}\n');
  });
});

describe('devWorkerStart', () => {
  test.each<[string, string, boolean, string[]]>([
    ['nothing given', 'http://127.0.0.1:8788', true, []],
    ['a port of its own', 'http://127.0.0.1:9000', true, ['--port', '9000']],
    ['localhost', 'http://localhost:8788', true, ['--ip=localhost']],
    ['IPv6 loopback', 'http://[::1]:8788', true, ['--ip', '::1']],
    ['every address', 'http://0.0.0.0:8788', false, ['--ip', '0.0.0.0']],
    [
      'a network address, given twice',
      'http://192.0.2.5:8788',
      false,
      ['--ip', '127.0.0.1', '--ip=192.0.2.5'],
    ],
  ])('%s: listens at %s, local sign-in %s', (_case, origin, localSignIn, extra) => {
    const start = devWorkerStart('8788', [...extra, '--log-level', 'warn'], undefined);
    expect(start).toMatchObject({ origin, localSignIn });
    // One address and one port, so no later argument can move it off what the variables say.
    expect(start.args.filter((arg) => arg.startsWith('--ip'))).toHaveLength(1);
    expect(start.args.filter((arg) => arg.startsWith('--port'))).toHaveLength(1);
    expect(start.args).toContain(`LOCAL_SIGN_IN:${localSignIn ? 'on' : 'off'}`);
    expect(start.args.includes(`LOCAL_SIGN_IN_ORIGIN:${origin}`)).toBe(localSignIn);
    expect(start.args.slice(-2)).toEqual(['--log-level', 'warn']);
  });
});

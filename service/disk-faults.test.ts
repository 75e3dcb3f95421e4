/**
 * The Node entry on a real full and a real read-only disk: a tmpfs mounted in
 * a mount namespace of the test's own (`unshare -rm`), so nothing outside the
 * test sees it. The service still listens on this machine's loopback.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { adminSecret } from '../tools/import/story-service';

const ROOT = resolve(import.meta.dirname, '..');
const SIGNING_KEY = 'disk-faults-signing-key-0123456789abcdef';
const ADMIN = 'admin@example.com';
const canMount = spawnSync('unshare', ['-rm', 'true']).status === 0;

/** Runs `command` in a new mount namespace with a fresh tmpfs at `dir` (`$0` in the script). */
function inNamespace(dir: string, mountScript: string, command: string[], env = {}): ChildProcess {
  return spawn('unshare', ['-rm', 'sh', '-c', `${mountScript} && exec "$@"`, dir, ...command], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
}

describe.skipIf(!canMount)('the Node entry on a full disk', () => {
  let dir: string;
  let child: ChildProcess;
  let url: string;
  let secret: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ljg-full-'));
    // 200 KB free: a 199 KB document fits, the list rewritten after it does not.
    child = inNamespace(dir, 'mount -t tmpfs -o size=2m tmpfs "$0"', [
      process.execPath,
      '--import',
      'tsx',
      join(ROOT, 'service', 'testing', 'full-disk-service.ts'),
      dir,
      String(200 * 1024),
      SIGNING_KEY,
      ADMIN,
    ]);
    url = await new Promise<string>((done, fail) => {
      let out = '';
      let err = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) done(out.trim());
      });
      child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.on('exit', () => fail(new Error(`full-disk service exited: ${err}`)));
    });
    // Through the service's own sign-in: a secret is bound to the instance that issued it.
    secret = await adminSecret(url, { email: ADMIN });
  }, 30_000);
  afterAll(async () => {
    child?.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  const put = (id: string, desc: string) =>
    fetch(`${url}/books/${id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
      body: JSON.stringify({ id, title: id, desc, chapters: [{ title: '一', content: '內容' }] }),
    });

  test('a write that does not fit answers 507 and leaves the catalogue as it was', async () => {
    const res = await put('edge', 'x'.repeat(199 * 1024 - 90));
    expect(res.status).toBe(507);
    expect(await res.json()).toEqual({ error: expect.stringContaining('儲存空間不足') });
    expect((await fetch(`${url}/books/edge`)).status).toBe(404);
    const listed = (await (await fetch(`${url}/books`)).json()) as { id: string }[];
    expect(listed.map((s) => s.id)).not.toContain('edge');
    // The rolled-back document gave its room back: a small write goes through.
    expect((await put('small', 'short')).status).toBe(200);
    const after = (await (await fetch(`${url}/books`)).json()) as { id: string }[];
    expect(after.map((s) => s.id)).toEqual(['small']);
  });

  const send = (method: string, path: string, body?: unknown) =>
    fetch(`${url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': secret },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  test('a restore that does not fit says so in the product language', async () => {
    const book = {
      id: 'wide',
      title: 'wide',
      chapters: [{ title: '一', content: 'x'.repeat(300 * 1024) }],
    };
    const res = await send('POST', '/restore', [book]);
    expect(res.status).toBe(200);
    const summary = (await res.json()) as { restored: number; failed: { error: string }[] };
    expect(summary).toMatchObject({
      restored: 0,
      failed: [{ error: expect.stringContaining('儲存空間不足') }],
    });
    expect(summary.failed[0]?.error).not.toMatch(/[A-Za-z]{3,}/);
  });

  test('a delete with no room for the copy in 最近刪除 still deletes, and says the copy is not kept', async () => {
    // Fits, and leaves less room than a second copy of it needs.
    expect((await put('big', 'x'.repeat(110 * 1024))).status).toBe(200);
    const res = await send('DELETE', '/books/big');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      ok: true,
      id: 'big',
      kept: false,
      notice: expect.stringContaining('最近刪除'),
    });
    expect((await fetch(`${url}/books/big`)).status).toBe(404);
    const trash = (await (await send('GET', '/trash')).json()) as { books: { id: string }[] };
    expect(trash.books.map((entry) => entry.id)).not.toContain('big');
  });
});

describe.skipIf(!canMount)('the Node entry on a read-only data folder', () => {
  test.each([
    ['the folder itself', ''],
    ['a folder to be made inside it', '/stories/data'],
  ])(
    '%s: prints one clear line naming DATA_DIR and exits non-zero',
    async (_case, below) => {
      const dir = await mkdtemp(join(tmpdir(), 'ljg-ro-'));
      try {
        const child = inNamespace(
          dir,
          'mount -t tmpfs tmpfs "$0" && mount -o remount,ro "$0"',
          [process.execPath, '--import', 'tsx', join(ROOT, 'service', 'entries', 'node.ts')],
          { DATA_DIR: `${dir}${below}`, PORT: '0', SIGNING_KEY, HOST: '127.0.0.1' },
        );
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
        const code = await new Promise<number | null>((done) => child.on('exit', done));
        expect(code).toBe(1);
        const lines = out.trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain('DATA_DIR');
        expect(lines[0]).toContain('EROFS');
        expect(out).not.toContain(dir);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

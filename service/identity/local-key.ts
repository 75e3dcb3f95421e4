/**
 * A local run's signing key: made once, kept in DATA_DIR readable by its owner
 * only, so administrator secrets and local sign-ins survive a restart. A set
 * SIGNING_KEY always wins; no key is ever built in.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const _FILE = 'signing-key';

export async function localSigningKey(dataDir: string): Promise<string> {
  const path = join(dataDir, _FILE);
  await mkdir(dataDir, { recursive: true });
  try {
    // "wx": of two services started at once on one folder, exactly one creates the key.
    await writeFile(path, `${randomBytes(32).toString('base64url')}\n`, {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  await chmod(path, 0o600);
  const key = (await readFile(path, 'utf8')).trim();
  if (key === '') throw new Error(`${path} is empty; delete it to make a new key`);
  return key;
}

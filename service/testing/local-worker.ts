/**
 * What the Worker suite and the Worker benchmark both need to run the real
 * Worker entry under `wrangler dev`: a free loopback port, and a wrangler
 * configuration whose assets and R2 state live in a temporary folder.
 */
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface WorkerConfig {
  name: string;
  /** The folder served as the page's assets. */
  assets: string;
  bucket: string;
  vars: Record<string, string>;
}

/** Writes `wrangler.toml` for the real Worker entry into `dir`; gives its path. */
export async function writeWorkerConfig(dir: string, config: WorkerConfig): Promise<string> {
  const path = join(dir, 'wrangler.toml');
  await writeFile(
    path,
    [
      `name = ${JSON.stringify(config.name)}`,
      `main = ${JSON.stringify(join(ROOT, 'service', 'worker.ts'))}`,
      'compatibility_date = "2025-06-01"',
      '[assets]',
      `directory = ${JSON.stringify(config.assets)}`,
      'binding = "ASSETS"',
      'run_worker_first = true',
      '[[r2_buckets]]',
      'binding = "STORIES"',
      `bucket_name = ${JSON.stringify(config.bucket)}`,
      '[vars]',
      ...Object.entries(config.vars).map(([name, value]) => `${name} = ${JSON.stringify(value)}`),
    ].join('\n'),
  );
  return path;
}

/**
 * The wrangler configuration the Worker suite and the Worker benchmark both
 * run the real Worker entry with under `wrangler dev`: assets and R2 state in
 * a temporary folder.
 */
import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');

export interface WorkerConfig {
  name: string;
  /** The Worker's script; the real entry when not given (a benchmark's baseline Worker otherwise). */
  main?: string;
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
      `main = ${JSON.stringify(config.main ?? join(ROOT, 'service', 'worker.ts'))}`,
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

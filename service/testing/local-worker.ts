/**
 * The wrangler configuration the Worker suite and the Worker benchmark both
 * run the real Worker entry with under `wrangler dev`: assets and R2 state in
 * a temporary folder.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
  /** Secrets as a deployed Worker gets them (`wrangler secret put`); `.dev.vars` under wrangler dev. */
  secrets?: Record<string, string>;
}

/** Writes `wrangler.toml` for the real Worker entry into `dir`; gives its path. */
export async function writeWorkerConfig(dir: string, config: WorkerConfig): Promise<string> {
  const path = join(dir, 'wrangler.toml');
  if (config.secrets) {
    const lines = Object.entries(config.secrets).map(
      ([name, value]) => `${name}=${JSON.stringify(value)}`,
    );
    await writeFile(join(dir, '.dev.vars'), lines.join('\n'));
  }
  await writeFile(
    path,
    [
      `name = ${JSON.stringify(config.name)}`,
      `main = ${JSON.stringify(config.main ?? join(ROOT, 'service', 'entries', 'worker.ts'))}`,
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

export interface LocalWorkerFolder {
  dir: string;
  /** The wrangler configuration in it. */
  config: string;
  /** Where `wrangler dev --persist-to` keeps the local R2. */
  state: string;
}

/**
 * A fresh temporary folder for one `wrangler dev` of the real entry: a
 * stand-in page as its assets, the configuration, and room for its R2 state.
 */
export async function localWorkerFolder(
  prefix: string,
  config: Omit<WorkerConfig, 'assets'>,
): Promise<LocalWorkerFolder> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const assets = join(dir, 'assets');
  await mkdir(assets);
  await writeFile(join(assets, 'index.html'), '<!doctype html><title>聆卷閣</title>');
  return {
    dir,
    config: await writeWorkerConfig(dir, { ...config, assets }),
    state: join(dir, 'state'),
  };
}

/**
 * The arguments of `wrangler dev` for a folder made above, on loopback (or
 * `ip`) at `port`, its devtools at `inspectorPort`: the default one is taken
 * by any other wrangler running on the machine.
 */
export function localWorkerDevArgs(
  folder: LocalWorkerFolder,
  port: number,
  inspectorPort: number,
  ip = '127.0.0.1',
): string[] {
  return [
    'dev',
    '-c',
    folder.config,
    '--ip',
    ip,
    '--port',
    String(port),
    '--inspector-port',
    String(inspectorPort),
    '--persist-to',
    folder.state,
    '--show-interactive-dev-session=false',
  ];
}

/** The app built once per bench run into a temporary folder, for the benches that load it in Chromium. */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { precompressFolder } from '../tools/precompress';

const ROOT = resolve(import.meta.dirname, '..');
let _built: Promise<string> | null = null;

/** The folder of the built page; removed with the rest of the temporary folder by the OS. */
export function builtApp(): Promise<string> {
  _built ??= (async () => {
    const dist = join(await mkdtemp(join(tmpdir(), 'ljg-bench-dist-')), 'dist');
    await build({
      root: join(ROOT, 'public'),
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
    await precompressFolder(dist);
    return dist;
  })();
  return _built;
}

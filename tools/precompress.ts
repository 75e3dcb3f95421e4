/**
 * A build step: writes a Brotli and a gzip copy beside every built script and
 * style of the page, so the Node entry sends them compressed without compressing
 * anything per request (its static handler picks the copy the client accepts).
 * Run as `tsx tools/precompress.ts dist`.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';

/**
 * Only the built scripts and styles, whose names carry a hash of their
 * content: a copy beside a file that keeps its name (the page, the service
 * worker) would go stale the moment that file is replaced without a new build,
 * and the stale copy would be what browsers get.
 */
const _HASHED_TEXT = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.(?:js|css)$/;
/** Below this, the headers outweigh what compression saves. */
const _SMALLEST = 1024;

async function _files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? _files(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

export async function precompressFolder(dir: string): Promise<void> {
  for (const path of await _files(dir)) {
    if (!_HASHED_TEXT.test(path)) continue;
    const bytes = await readFile(path);
    if (bytes.length < _SMALLEST) continue;
    await writeFile(
      `${path}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    await writeFile(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

// `npm run build` runs this after Vite, once every file (the service worker included) is written.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await precompressFolder(process.argv[2] ?? 'dist');
}

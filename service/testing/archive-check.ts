/**
 * Judges an archive the way its readers will: Info-ZIP's `unzip -t` and
 * 7-Zip's `7z t` must both pass it, and the entries are read back by name.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ArchiveVerdict {
  unzip: string;
  sevenZip: string;
  names: string[];
}

/** Both testers' reports (each throws on a non-zero exit) and the entry names in order. */
export function checkArchiveFile(path: string): ArchiveVerdict {
  const unzip = execFileSync('unzip', ['-t', path], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const sevenZip = execFileSync('7z', ['t', path], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const names = execFileSync('unzip', ['-Z1', path], { encoding: 'utf8', maxBuffer: 1 << 28 })
    .split('\n')
    .filter((line) => line !== '');
  return { unzip, sevenZip, names };
}

/** One entry's bytes as Info-ZIP extracts them. */
export function archiveEntry(path: string, name: string): string {
  return execFileSync('unzip', ['-p', path, name], { encoding: 'utf8', maxBuffer: 1 << 28 });
}

/** Writes `bytes` to a fresh folder for the testers; the folder goes with `done`. */
export async function withArchiveFile<T>(
  bytes: Uint8Array,
  use: (path: string) => T | Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'ljg-archive-'));
  try {
    const path = join(dir, 'archive.zip');
    await writeFile(path, bytes);
    return await use(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

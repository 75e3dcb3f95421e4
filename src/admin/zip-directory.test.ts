import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { expect, test } from 'vitest';
import { zipEntryNames } from './zip-directory';

const NAMES = ['stories/三國演義.json', 'stories/_all.json', 'notes.txt'];

function fflateArchive(): Uint8Array<ArrayBuffer> {
  return zipSync(Object.fromEntries(NAMES.map((name) => [name, strToU8(`{"id":"${name}"}`)])));
}

/** The same entries zipped by Info-ZIP with `flags`, and an archive comment after the directory. */
function infoZipArchive(flags: string[]): Uint8Array<ArrayBuffer> {
  const dir = mkdtempSync(join(tmpdir(), 'ljg-zipdir-'));
  try {
    for (const name of NAMES) {
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), `{"id":"${name}"}`);
    }
    execFileSync('zip', ['-q', '-z', ...flags, 'a.zip', ...NAMES], {
      cwd: dir,
      input: '備份說明\n.\n',
    });
    return new Uint8Array(readFileSync(join(dir, 'a.zip')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.each([
  ['written by fflate', fflateArchive],
  ['written by Info-ZIP, with a comment', () => infoZipArchive([])],
  // -fz writes ZIP64 records and leaves 0xFFFFFFFF in the plain end record's offset.
  ['written by Info-ZIP as ZIP64', () => infoZipArchive(['-fz'])],
])('an archive %s: the names from its directory, in order', async (_case, make) => {
  expect(await zipEntryNames(new Blob([make().slice()]))).toEqual(NAMES);
});

test.each([
  ['cut in half', () => fflateArchive().subarray(0, Math.floor(fflateArchive().length / 2))],
  ['missing its last bytes', () => fflateArchive().subarray(0, fflateArchive().length - 5)],
  ['plain text', () => strToU8('plain text, not an archive')],
  ['empty', () => new Uint8Array(0)],
])('a file %s is refused in words, not read', async (_case, make) => {
  await expect(zipEntryNames(new Blob([make().slice()]))).rejects.toThrow(
    /^這不是完整的 ZIP 備份檔：找不到檔案目錄/,
  );
});

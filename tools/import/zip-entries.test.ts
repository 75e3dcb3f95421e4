import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Zip, ZipDeflate, strToU8, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { readZipEntries, type ZipEntry } from './zip-entries';

const KIB = 1024;
const all = () => true;
const texts = (entries: ZipEntry[]) =>
  entries.map((e) =>
    'data' in e ? [e.name, new TextDecoder().decode(e.data)] : [e.name, e.reason],
  );

/** fflate's streaming writer, as the console's backup uses it: data descriptors after each entry. */
function streamed(files: Record<string, string>): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const [name, text] of Object.entries(files)) {
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(strToU8(text), true);
  }
  zip.end();
  return Buffer.concat(parts);
}

/** 7-Zip's own archive of the files, written where only the test looks. */
function sevenZipped(files: Record<string, string>): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'ljg-zip-'));
  try {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    execFileSync('7z', ['a', '-tzip', join(dir, 'out.zip'), ...Object.keys(files)], { cwd: dir });
    return readFileSync(join(dir, 'out.zip'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function strToU8s(files: Record<string, string>): Record<string, Uint8Array> {
  return Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)]));
}

const FILES = { 'a.json': '{"title":"甲"}', 'b.json': '{"title":"乙"}'.repeat(100) };

test.each<[string, (files: Record<string, string>) => Uint8Array]>([
  ['fflate, stored', (files) => zipSync(strToU8s(files), { level: 0 })],
  ['fflate, deflated', (files) => zipSync(strToU8s(files))],
  ['a streamed backup with data descriptors', streamed],
  ['7-Zip', sevenZipped],
])('reads the entries of an archive made by %s', (_maker, make) => {
  const { entries } = readZipEntries(make(FILES), all);
  expect(texts(entries)).toEqual(Object.entries(FILES));
});

describe('caps on what comes out', () => {
  const zeros = (bytes: number) => new Uint8Array(bytes);
  const limits = { entryBytes: 64 * KIB, archiveBytes: 100 * KIB };

  test('an entry past the cap for one entry is reported; the others are read', () => {
    const bytes = zipSync({ 'big.json': zeros(65 * KIB), 'ok.json': strToU8('{}') });
    const { entries } = readZipEntries(bytes, all, limits);
    expect(texts(entries)).toEqual([
      ['big.json', 'inflates to more than 64 KiB, the most one entry may hold'],
      ['ok.json', '{}'],
    ]);
  });

  test('the entry that takes the archive past its cap is reported, and those after it', () => {
    const bytes = zipSync({
      '1.json': zeros(60 * KIB),
      '2.json': zeros(60 * KIB),
      '3.json': zeros(60 * KIB),
    });
    const { entries } = readZipEntries(bytes, all, limits);
    expect(entries.map((e) => ('data' in e ? e.data.length : e.reason))).toEqual([
      60 * KIB,
      'inflates past 100 KiB together with the entries before it, the most one archive may hold',
      'inflates past 100 KiB together with the entries before it, the most one archive may hold',
    ]);
  });

  test('a central directory that understates an entry does not lift the cap', () => {
    const bytes = zipSync({ 'bomb.json': zeros(1024 * KIB) });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const central = bytes.length - 22 - (46 + 'bomb.json'.length);
    // The uncompressed size the directory states: ten bytes, it says.
    view.setUint32(central + 24, 10, true);
    const { entries } = readZipEntries(bytes, all, limits);
    expect(entries).toEqual([
      { name: 'bomb.json', reason: 'inflates to more than 64 KiB, the most one entry may hold' },
    ]);
  });

  test('entries nobody asked for are listed and never inflated', () => {
    const bytes = zipSync({ 'cover.png': zeros(1024 * KIB), 'a.json': strToU8('{}') });
    const contents = readZipEntries(bytes, (name) => name.endsWith('.json'), limits);
    expect(contents.others).toEqual(['cover.png']);
    expect(texts(contents.entries)).toEqual([['a.json', '{}']]);
  });
});

test('a file that is no archive is refused with what it lacks', () => {
  expect(() => readZipEntries(strToU8('plain text, not a zip'), all)).toThrow(
    'not a ZIP archive (no end of central directory)',
  );
});

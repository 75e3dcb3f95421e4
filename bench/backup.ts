/**
 * Building and compressing a backup of the three corpus novels (about 4 MB of
 * JSON) in Chromium with fflate, against Info-ZIP's `zip -6` of the same JSON
 * files in the same run. Also the longest main-thread task while the backup
 * runs, which must stay short enough for the console to answer taps.
 */
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { CORPUS_NAMES, corpusBook } from '../test/corpus';
import { median, report } from './timing';

const RUNS = 5;

interface BackupRun {
  ms: number;
  bytes: number;
  longestTaskMs: number;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'ljg-bench-backup-'));
  try {
    await build({
      logLevel: 'silent',
      configFile: false,
      build: {
        outDir: join(work, 'page'),
        lib: {
          entry: resolve(import.meta.dirname, 'backup-page.ts'),
          formats: ['iife'],
          name: 'bench',
          fileName: () => 'page.js',
        },
      },
    });
    const script = await readFile(join(work, 'page', 'page.js'), 'utf8');

    const books = CORPUS_NAMES.map((name, i) => corpusBook(name, { id: `b170000000000${i}` }));
    const texts = Object.fromEntries(books.map((b) => [b.id, JSON.stringify(b, null, 2)]));
    const jsonBytes = Object.values(texts).reduce((n, t) => n + Buffer.byteLength(t), 0);

    // The baseline: the same entries as files, zipped by Info-ZIP at its default level.
    const dir = join(work, 'zip');
    await mkdir(join(dir, 'stories'), { recursive: true });
    for (const book of books)
      await writeFile(join(dir, 'stories', `${book.title}.json`), texts[book.id] ?? '');
    const zipMs = median(RUNS, () => {
      const out = join(work, 'baseline.zip');
      const start = performance.now();
      execFileSync('zip', ['-6', '-q', '-r', out, 'stories'], { cwd: dir });
      const ms = performance.now() - start;
      rmSync(out);
      return ms;
    });
    execFileSync('zip', ['-6', '-q', '-r', join(work, 'size.zip'), 'stories'], { cwd: dir });
    const zipBytes = (await stat(join(work, 'size.zip'))).size;

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    });
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>bench</title>');
      await page.addScriptTag({ content: script });
      console.log(
        `corpus JSON: ${(jsonBytes / 1024 / 1024).toFixed(2)} MB in ${books.length} entries`,
      );
      for (const [label, platform] of [
        ['platform DEFLATE', true],
        ['fflate DEFLATE', false],
      ] as const) {
        const runs: BackupRun[] = [];
        for (let i = 0; i <= RUNS; i++) {
          runs.push(
            await page.evaluate(
              ([t, p]) =>
                (
                  window as unknown as {
                    __runBackup(t: Record<string, string>, p: boolean): Promise<BackupRun>;
                  }
                ).__runBackup(t, p),
              [texts, platform] as const,
            ),
          );
        }
        const measured = runs.slice(1).sort((a, b) => a.ms - b.ms);
        const mid = measured[Math.floor(measured.length / 2)]!;
        const longest = Math.max(...runs.slice(1).map((r) => r.longestTaskMs));
        report(
          `backup build + compress, ${label} (Chromium)`,
          mid.ms,
          'zip -6 of the same files',
          zipMs,
        );
        report(`archive size, ${label}`, mid.bytes / 1024, 'zip -6', zipBytes / 1024, 'KB');
        console.log(
          `longest main-thread task during a backup, ${label}: ${longest.toFixed(1)} ms (goal under 100 ms)`,
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

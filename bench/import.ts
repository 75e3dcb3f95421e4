/**
 * `npm run import` of a 5 MB GB18030 novel made from the corpus, into a real
 * story service over HTTP, against a bare iconv-lite decode of the same file
 * plus one PUT of a document holding the decoded text. What lies between the
 * two is detection, chapter splitting, normalising and the id look-up.
 * Run alone with `tsx bench/import.ts`.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import iconv from 'iconv-lite';
import { startStoryService } from '../service/entries/node-server';
import { CORPUS_NAMES, corpusBook } from '../test/corpus';
import { importBooks } from '../tools/import/run-import';
import { adminSecret, storyService } from '../tools/import/story-service';
import { report } from './timing';

const NOVEL_BYTES = 5 * 1024 * 1024;
const RUNS = 5;
const ADMIN = 'bench@example.com';

/** The corpus as one long novel in the shape such files have: CRLF, indented paragraphs. */
function novelText(): string {
  const lines = ['作者：佚名'];
  let bytes = 0;
  let n = 0;
  while (bytes < NOVEL_BYTES) {
    for (const name of CORPUS_NAMES) {
      for (const chapter of corpusBook(name).chapters ?? []) {
        n += 1;
        const body = chapter.content.split('\n').map((p) => `\u3000\u3000${p}`);
        lines.push(`第${n}章 ${chapter.title}`, ...body);
        bytes += 2 * chapter.content.length;
      }
    }
  }
  return lines.join('\r\n');
}

async function medianMs(work: () => Promise<void>): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'ljg-bench-import-'));
  const file = join(root, '長篇.txt');
  const bytes = iconv.encode(novelText(), 'gb18030');
  await writeFile(file, bytes);
  const running = await startStoryService({
    port: 0,
    dataDir: join(root, 'data'),
    env: { ADMIN_EMAILS: ADMIN },
  });
  try {
    const service = storyService(running.url, await adminSecret(running.url, { email: ADMIN }));
    let chapters = 0;
    const imported = await medianMs(async () => {
      const summary = await importBooks({ paths: [file], service, dryRun: false });
      if (summary.written.length !== 1) throw new Error(JSON.stringify(summary.failed));
      chapters = summary.written[0]!.chapters;
    });
    const bare = await medianMs(async () => {
      const content = iconv.decode(await readFile(file), 'gb18030');
      await service.putBook({
        id: 'b1800000000000',
        title: '長篇',
        chapters: [{ title: '', content }],
      });
    });
    console.log(
      `novel: ${(bytes.length / 1024 / 1024).toFixed(1)} MB GB18030, ${chapters} chapters; median of ${RUNS}`,
    );
    report('npm run import (one .txt)', imported, 'iconv-lite decode + one PUT', bare);
  } finally {
    await running.close();
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();

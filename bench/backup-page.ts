/**
 * The page side of the backup bench: the console's own archive code, bundled
 * alone and run in Chromium over the corpus, with the longest main-thread task
 * seen while it runs.
 */
import { buildBackupEntries, compressBackup } from '../src/admin/backup-archive';

interface BackupRun {
  ms: number;
  bytes: number;
  longestTaskMs: number;
}

async function runBackup(texts: Record<string, string>, platform: boolean): Promise<BackupRun> {
  const books = Object.values(texts).map(
    (text) => JSON.parse(text) as { id: string; title: string },
  );
  // A heartbeat task queued again and again: the longest gap between two beats is the
  // longest stretch in which a tap could not have been answered.
  let longest = 0;
  let last = performance.now();
  let beating = true;
  const beat = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const start = performance.now();
  // As the service's replies would arrive: text parsed into a document, one book at a time.
  const archive = await buildBackupEntries(
    books,
    async (id) => JSON.parse(texts[id] ?? 'null'),
    new Date(),
  );
  const zip = await compressBackup(archive.entries, platform);
  const ms = performance.now() - start;
  beating = false;
  return { ms, bytes: zip.length, longestTaskMs: longest };
}

(window as unknown as { __runBackup: typeof runBackup }).__runBackup = runBackup;

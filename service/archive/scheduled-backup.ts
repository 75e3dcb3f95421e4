/**
 * Backups the Node entry makes by itself: every `BACKUP_EVERY_HOURS` hours
 * the backup archive is written into `BACKUP_DIR` as
 * "story_backup_{stamp}.zip" (written aside, then renamed, so a folder never
 * shows a half archive), and only the newest `BACKUP_KEEP` stay.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { backupArchiveName, backupArchiveStream, type BackupSource } from './backup-stream';
import { describeFault } from '../errors';

const _HOUR_MS = 60 * 60 * 1000;
const _ARCHIVE = /^story_backup_\d{8}_\d{4}(-\d+)?\.zip$/;
/** Made when first needed: a collator costs about 5 ms to make, and every start paid it before listening. */
let _numeric: Intl.Collator | null = null;

export interface BackupSchedule {
  dir: string;
  everyHours: number;
  keep: number;
}

/** Writes one archive into the folder and removes the oldest beyond `keep`; gives the file's name. */
export async function writeScheduledBackup(
  source: BackupSource,
  schedule: BackupSchedule,
  at = new Date(),
): Promise<string> {
  const dir = resolve(schedule.dir);
  await mkdir(dir, { recursive: true });
  const existing = new Set(await readdir(dir));
  let name = backupArchiveName(at);
  for (let n = 2; existing.has(name); n++)
    name = backupArchiveName(at).replace('.zip', `-${n}.zip`);
  const partial = join(dir, `.${name}.partial`);
  try {
    await backupArchiveStream(source, at).pipeTo(Writable.toWeb(createWriteStream(partial)));
    await rename(partial, join(dir, name));
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
  // The stamp orders the names as it orders the moments; a second one in a minute counts as "-2".
  const order = (file: string) => file.replace(/(\d{4})\.zip$/, '$1-1.zip');
  const archives = [...existing, name]
    .filter((file) => _ARCHIVE.test(file))
    .sort((a, b) =>
      (_numeric ??= new Intl.Collator('en', { numeric: true })).compare(order(a), order(b)),
    );
  for (const old of archives.slice(0, Math.max(0, archives.length - schedule.keep))) {
    await rm(join(dir, old), { force: true });
  }
  return name;
}

/** Starts the timer; gives the function that stops it. A run still writing is let finish. */
export function startScheduledBackups(
  source: BackupSource,
  schedule: BackupSchedule,
  log: (line: string) => void,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    // A slow disk must not start a second archive beside the first.
    if (running) return;
    running = true;
    writeScheduledBackup(source, schedule)
      .then((name) => log(`[backup] scheduled backup written: ${name}`))
      .catch((err: unknown) => log(`[backup] scheduled backup failed: ${describeFault(err)}`))
      .finally(() => {
        running = false;
      });
  }, schedule.everyHours * _HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The filesystem store under one folder. Every write goes to a temporary file
 * in the same folder, is flushed, renamed over the old file and the folder is
 * flushed too, so a reader (or a restart after kill -9) sees the old bytes or
 * the new ones, never a mix.
 */
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import type { Dirent } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import {
  access,
  constants,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  stat,
  unlink,
} from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { coalesce } from '../coalesce';
import {
  isStoreKey,
  isStorePrefix,
  type ListedObject,
  type ObjectStore,
  type PutCondition,
} from './port';

/** Temporary files start with a dot, which no store key segment may, so `list` never sees them. */
const _TEMP_MARK = '.tmp-';
const _STAT_BATCH = 64;

function _etagOf(body: Uint8Array): string {
  return createHash('sha256').update(body).digest('base64url').slice(0, 32);
}

/**
 * The same etag, hashed on the thread pool: a 200 KB book took a tenth of a
 * millisecond of the event loop, which every list read waiting meanwhile paid.
 */
async function _etagOffThread(body: Uint8Array): Promise<string> {
  const digest = await webcrypto.subtle.digest('SHA-256', body as Uint8Array<ArrayBuffer>);
  return Buffer.from(digest).toString('base64url').slice(0, 32);
}

function _isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** A folder's entries; none when it does not exist (yet, or any more). */
async function _entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (_isMissing(err)) return [];
    throw err;
  }
}

/** Makes a folder's entries (a rename, a new file) durable, not only the files' bytes. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Folder flushes shared by the writers that need one at the same time: eight
 * renames into `books/` while a flush runs wait for the next one together
 * instead of queueing eight. Each still waits for a flush that began after
 * its rename.
 */
function _sharedDirSyncs(): (dir: string) => Promise<void> {
  const byDir = new Map<string, () => Promise<void>>();
  return (dir) => {
    let sync = byDir.get(dir);
    if (!sync) {
      sync = coalesce(() => syncDir(dir));
      byDir.set(dir, sync);
    }
    return sync();
  };
}

export function createFsStore(rootDir: string): ObjectStore {
  const root = resolve(rootDir);
  /** Conditional puts read, compare and write; one chain per key keeps that a single step. */
  const chains = new Map<string, Promise<unknown>>();
  const syncDirShared = _sharedDirSyncs();
  /** Folders known to exist, so a write does not ask for its folder every time. */
  const made = new Set<string>();

  function pathOf(key: string): string {
    if (!isStoreKey(key)) throw new Error(`fs store: refused key ${JSON.stringify(key)}`);
    const path = resolve(root, ...key.split('/'));
    // The pattern already excludes "..", but a key is never trusted to stay inside on its own.
    if (!path.startsWith(`${root}${sep}`)) {
      throw new Error(`fs store: key ${JSON.stringify(key)} leaves the data folder`);
    }
    return path;
  }

  function serially<T>(key: string, step: () => Promise<T>): Promise<T> {
    const before = chains.get(key) ?? Promise.resolve();
    const run = before.then(step, step);
    const settled = run.catch(() => undefined);
    chains.set(key, settled);
    void settled.then(() => {
      if (chains.get(key) === settled) chains.delete(key);
    });
    return run;
  }

  async function readOrNull(path: string): Promise<Uint8Array | null> {
    try {
      return await readFile(path);
    } catch (err) {
      if (_isMissing(err)) return null;
      throw err;
    }
  }

  async function openTemporary(dir: string) {
    const temp = join(dir, `${_TEMP_MARK}${randomBytes(8).toString('hex')}`);
    if (!made.has(dir)) {
      await mkdir(dir, { recursive: true });
      made.add(dir);
    }
    try {
      return { temp, handle: await open(temp, 'wx', 0o644) };
    } catch (err) {
      if (!_isMissing(err)) throw err;
      // The folder went away since (emptied by hand); make it again.
      await mkdir(dir, { recursive: true });
      return { temp, handle: await open(temp, 'wx', 0o644) };
    }
  }

  /**
   * Writes a file at `path` durably: `fill` writes and flushes a temporary
   * file in the same folder, which is then renamed over `path` and the folder
   * flushed. A `fill` that fails leaves no file behind.
   */
  async function writeThrough<T>(
    path: string,
    fill: (handle: FileHandle) => Promise<T>,
  ): Promise<T> {
    const dir = dirname(path);
    const { temp, handle } = await openTemporary(dir);
    let filled: T;
    try {
      filled = await fill(handle);
    } catch (err) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    await handle.close();
    try {
      await rename(temp, path);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    await syncDirShared(dir);
    return filled;
  }

  /** Writes `body` at `path` durably; gives its etag, worked out while the disk flushes. */
  function writeAtomically(
    path: string,
    body: Uint8Array,
    visibleAfter?: Promise<unknown>,
  ): Promise<string> {
    return writeThrough(path, async (handle) => {
      await handle.writeFile(body);
      const hashed = _etagOffThread(body);
      await handle.sync();
      const etag = await hashed;
      // Flushed while the caller's own step (a journal note) ran; only the rename waits for it.
      await visibleAfter;
      return etag;
    });
  }

  /** Keys under `dir` with their times; the times are read many at a time, a large folder has thousands. */
  async function walk(dir: string, into: ListedObject[], filter: (key: string) => boolean) {
    const files: { key: string; path: string }[] = [];
    for (const entry of await _entriesOf(dir)) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(path, into, filter);
      } else if (entry.isFile()) {
        const key = relative(root, path).split(sep).join('/');
        if (isStoreKey(key) && filter(key)) files.push({ key, path });
      }
    }
    for (let from = 0; from < files.length; from += _STAT_BATCH) {
      const times = await Promise.all(
        files.slice(from, from + _STAT_BATCH).map(async ({ key, path }) => {
          try {
            return { key, modified: (await stat(path)).mtimeMs };
          } catch (err) {
            if (_isMissing(err)) return null;
            throw err;
          }
        }),
      );
      for (const listed of times) if (listed) into.push(listed);
    }
  }

  return {
    async get(key) {
      const body = await readOrNull(pathOf(key));
      return body ? { body, etag: await _etagOffThread(body) } : null;
    },

    async put(key, body, condition?: PutCondition, visibleAfter?: Promise<unknown>) {
      const path = pathOf(key);
      return serially(key, async () => {
        if (condition) {
          const current = await readOrNull(path);
          const holds =
            'doesNotExist' in condition
              ? current === null
              : current !== null && _etagOf(current) === condition.etagMatches;
          if (!holds) return null;
        }
        return writeAtomically(path, body, visibleAfter);
      });
    },

    async delete(key) {
      const path = pathOf(key);
      return serially(key, async () => {
        try {
          await unlink(path);
        } catch (err) {
          if (_isMissing(err)) return;
          throw err;
        }
        await syncDirShared(dirname(path));
      });
    },

    async putStream(key, body) {
      const path = pathOf(key);
      await serially(key, () =>
        writeThrough(path, async (handle) => {
          const reader = body.getReader();
          for (let read = await reader.read(); !read.done; read = await reader.read()) {
            await handle.write(read.value);
          }
          await handle.sync();
        }),
      );
    },

    async getStream(key) {
      const path = pathOf(key);
      let handle;
      try {
        handle = await open(path, 'r');
      } catch (err) {
        if (_isMissing(err)) return null;
        throw err;
      }
      // Read through the handle opened here: a rename over the file meanwhile cannot mix two versions.
      const { size } = await handle.stat();
      const stream = handle.createReadStream();
      return { body: Readable.toWeb(stream) as ReadableStream<Uint8Array>, size };
    },

    async list(prefix) {
      if (!isStorePrefix(prefix))
        throw new Error(`fs store: refused prefix ${JSON.stringify(prefix)}`);
      const cut = prefix.lastIndexOf('/');
      const start = cut < 0 ? root : pathOf(prefix.slice(0, cut));
      const found: ListedObject[] = [];
      await walk(start, found, (key) => key.startsWith(prefix));
      return found;
    },
  };
}

/**
 * Removes temporary files that writers killed mid-write left behind. Only old
 * ones: a younger file may belong to a write still in progress.
 */
export async function removeStaleTemporaryFiles(
  rootDir: string,
  olderThanMs = 60_000,
): Promise<number> {
  const limit = Date.now() - olderThanMs;
  let removed = 0;
  const sweep = async (dir: string): Promise<void> => {
    for (const entry of await _entriesOf(dir)) {
      const path = join(dir, entry.name);
      if (entry.isDirectory() && !entry.name.startsWith('.')) await sweep(path);
      else if (entry.isFile() && entry.name.startsWith(_TEMP_MARK)) {
        try {
          if ((await stat(path)).mtimeMs < limit) {
            await unlink(path);
            removed += 1;
          }
        } catch (err) {
          if (!_isMissing(err)) throw err;
        }
      }
    }
  };
  await sweep(resolve(rootDir));
  return removed;
}

/**
 * Fails with the system's error when the folder cannot take a write, so a
 * service on a read-only or foreign folder stops at start instead of failing
 * every write later. The probe is a temporary file, swept like any other.
 */
/**
 * A recursive mkdir under a read-only or closed folder reports ENOENT, the
 * step it tried first, not why no step could be made: the nearest folder that
 * exists says that (EROFS, EACCES).
 */
async function _whyNotMade(folder: string, failure: unknown): Promise<unknown> {
  for (let above = dirname(folder); ; above = dirname(above)) {
    const found = await stat(above).then(
      () => true,
      () => false,
    );
    if (found)
      return access(above, constants.W_OK).then(
        () => failure,
        (err: unknown) => err,
      );
    if (dirname(above) === above) return failure;
  }
}

export async function checkWritable(rootDir: string): Promise<void> {
  const root = resolve(rootDir);
  try {
    await mkdir(root, { recursive: true });
  } catch (err) {
    throw await _whyNotMade(root, err);
  }
  const probe = join(root, `${_TEMP_MARK}probe-${randomBytes(8).toString('hex')}`);
  const handle = await open(probe, 'wx', 0o600);
  await handle.close();
  await unlink(probe);
}

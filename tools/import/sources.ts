/**
 * What the paths on the command line hold: book documents (".json"), backup
 * archives (".zip"), novels as one ".txt" file, and folders. A folder of
 * ".txt" chapters is one book, a chapter per file; any other folder (one of
 * whole novels, or of documents) is a shelf whose entries are imported one by
 * one.
 */
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, resolve, sep } from 'node:path';
import type { Book, Chapter } from '../../src/core/stores/records';
import { UNKNOWN_AUTHOR, archiveRecords, jsonRecords, readBookRecord } from './book-records';
import { isHeading, normalisedLines, splitNovel } from '../../src/admin/novel-text';
import { decodeText } from './text-decode';
import { errorMessage } from './error-message';

/** Where a book's cover comes from: an image file beside it or an address the service fetches. */
export type CoverRef = { file: string } | { url: string };

export interface Draft {
  /** Where the book came from, for messages ("a.json #2", "novel.txt"). */
  origin: string;
  /** The book as a first import writes it: what the source gives, the rest defaults. */
  book: Book;
  /** The fields the source itself gives; a re-import keeps the stored book's others. */
  given: ReadonlySet<string>;
  cover?: CoverRef;
}

export interface Note {
  origin: string;
  reason: string;
}

export interface SourceBatch {
  drafts: Draft[];
  /** Left out on purpose (not a book file, an index entry of an archive). */
  skipped: Note[];
  /** Meant to be books but unreadable. */
  failed: Note[];
}

export interface Source {
  path: string;
  bytes: number;
  read(): Promise<SourceBatch>;
}

const _BOOK_SIDECAR = 'book.json';

const _IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
};

export function imageTypeOf(file: string): string | null {
  return _IMAGE_TYPES[extname(file).toLowerCase()] ?? null;
}

const _naturalOrder = new Intl.Collator('zh-Hant', { numeric: true, sensitivity: 'base' }).compare;

function _batch(part: Partial<SourceBatch> = {}): SourceBatch {
  return { drafts: [], skipped: [], failed: [], ...part };
}

/** "《紅樓夢》.txt" is the book 紅樓夢. */
function _titleOfName(name: string): string {
  return basename(name, extname(name))
    .trim()
    .replace(/^《(.+)》$/, '$1');
}

function _documentBatch(records: readonly unknown[], origin: (i: number) => string): SourceBatch {
  const batch = _batch();
  records.forEach((record, i) => {
    const result = readBookRecord(record);
    if ('book' in result) {
      batch.drafts.push({ origin: origin(i), book: result.book, given: result.given });
    } else batch.failed.push({ origin: origin(i), reason: result.error });
  });
  return batch;
}

/** Why a file that should be text is not stored: what it is not. */
export const UNREADABLE_TEXT = 'not text in UTF-8, UTF-16, UTF-32, GB18030/GBK or Big5';

async function _readText(path: string): Promise<string> {
  const decoded = decodeText(await readFile(path));
  if (!decoded) throw new Error(UNREADABLE_TEXT);
  return decoded.text;
}

async function _readJson(path: string): Promise<SourceBatch> {
  // Tools on some desktops save JSON as UTF-16; it reads like any text file.
  const records = jsonRecords(await _readText(path));
  return _documentBatch(records, (i) => (records.length > 1 ? `${path} #${i + 1}` : path));
}

async function _readZip(path: string): Promise<SourceBatch> {
  const { entries, ignored } = archiveRecords(await readFile(path));
  const batch = _batch({
    skipped: ignored.map((name) => ({ origin: `${path}:${name}`, reason: 'not a book entry' })),
  });
  for (const entry of entries) {
    const origin = `${path}:${entry.name}`;
    if (entry.error) {
      batch.failed.push({ origin, reason: entry.error });
      continue;
    }
    const part = _documentBatch([entry.record], () => origin);
    batch.drafts.push(...part.drafts);
    batch.failed.push(...part.failed);
  }
  return batch;
}

function _textBook(title: string, author: string | null, chapters: Chapter[]): Book {
  return {
    id: '',
    title,
    author: author || UNKNOWN_AUTHOR,
    desc: '',
    cover: '',
    categories: [],
    category: '',
    published: true,
    chapters,
    chapterCount: chapters.length,
  };
}

async function _readNovel(path: string): Promise<SourceBatch> {
  const title = _titleOfName(path);
  const novel = splitNovel(await _readText(path), title);
  if (novel.chapters.length === 0) return _batch({ failed: [{ origin: path, reason: 'no text' }] });
  const given = new Set(['title', 'chapters', ...(novel.author ? ['author'] : [])]);
  return _batch({
    drafts: [{ origin: path, book: _textBook(title, novel.author, novel.chapters), given }],
  });
}

/**
 * A book folder comes with the novel, from wherever it was found (an archive
 * unpacked as it was made, links included): what it names may not send a
 * file from elsewhere on this machine to the service. The check is made on
 * real paths, links resolved, and the real path is what is read afterwards.
 */
async function _insideFolder(folder: string, path: string): Promise<string | null> {
  const [realFolder, real] = await Promise.all([realpath(folder), realpath(path)]);
  return _isInside(realFolder, real) ? real : null;
}

function _isInside(realFolder: string, real: string): boolean {
  return real.startsWith(realFolder + sep);
}

/**
 * One chapter file: its first line names it when that is a heading, else its
 * file name (`path`, as listed) does; the text is read from `real`.
 */
async function _readChapter(path: string, real: string, position: number): Promise<Chapter | null> {
  const lines = normalisedLines(await _readText(real));
  if (lines.length === 0) return null;
  if (isHeading(lines[0]!) && lines.length > 1) {
    return { title: lines[0]!, content: lines.slice(1).join('\n') };
  }
  const name = _titleOfName(path);
  return { title: /^\d+$/.test(name) ? `第${position}章` : name, content: lines.join('\n') };
}

interface Sidecar {
  fields: Partial<Book>;
  cover?: CoverRef;
}

function _texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

/** The optional `book.json` of a chapter folder: title, author, categories, description, cover. */
async function _readSidecar(folder: string): Promise<Sidecar> {
  let raw: unknown;
  try {
    const real = await _insideFolder(folder, join(folder, _BOOK_SIDECAR));
    if (real === null) throw new Error("a link to a file outside the book's folder");
    raw = JSON.parse(await _readText(real));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { fields: {} };
    throw new Error(`${_BOOK_SIDECAR}: ${errorMessage(err)}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new Error(`${_BOOK_SIDECAR} is not an object`);
  }
  const meta = raw as Record<string, unknown>;
  const text = (name: string) => (typeof meta[name] === 'string' ? meta[name] : undefined);
  const fields: Partial<Book> = {};
  const title = text('title')?.trim();
  if (title) fields.title = title;
  const author = text('author')?.trim();
  if (author) fields.author = author;
  const categories = _texts(meta.categories) ?? (text('category') ? [text('category')!] : []);
  if (categories.length) {
    fields.categories = categories;
    fields.category = categories[0]!;
  }
  const desc = text('desc') ?? text('description');
  if (desc !== undefined) fields.desc = desc;
  if (typeof meta.published === 'boolean') fields.published = meta.published;
  const cover = text('cover')?.trim();
  if (!cover) return { fields };
  if (/^https?:\/\//i.test(cover)) return { fields, cover: { url: cover } };
  // A book.json comes with the novel, from wherever it was found: it may not send a file from
  // elsewhere on this machine to the service.
  const outside = new Error(`${_BOOK_SIDECAR}: the cover must be an image in the book's folder`);
  const file = resolve(folder, cover);
  if (!file.startsWith(resolve(folder) + sep)) throw outside;
  const real = await _insideFolder(folder, file).catch((err: unknown) => {
    throw new Error(`${_BOOK_SIDECAR}: the cover ${cover}: ${errorMessage(err)}`);
  });
  if (real === null) throw outside;
  return { fields, cover: { file: real } };
}

/**
 * Whether a folder's first text file is a whole novel rather than a chapter:
 * a chapter file holds at most its own heading.
 */
async function _isNovelFile(path: string): Promise<boolean> {
  try {
    return normalisedLines(await _readText(path)).filter(isHeading).length > 1;
  } catch {
    return false;
  }
}

async function _readChapterFolder(folder: string, names: readonly string[]): Promise<SourceBatch> {
  const batch = _batch();
  const chapters: Chapter[] = [];
  for (const name of names) {
    const path = join(folder, name);
    try {
      const real = await _insideFolder(folder, path);
      if (real === null) {
        batch.failed.push({ origin: path, reason: "a link to a file outside the book's folder" });
        continue;
      }
      const chapter = await _readChapter(path, real, chapters.length + 1);
      if (chapter) chapters.push(chapter);
      else batch.skipped.push({ origin: path, reason: 'empty' });
    } catch (err) {
      batch.failed.push({ origin: path, reason: errorMessage(err) });
    }
  }
  if (batch.failed.length) {
    batch.failed.push({ origin: folder, reason: 'not written: a chapter file is unreadable' });
    return batch;
  }
  if (chapters.length === 0) return _batch({ failed: [{ origin: folder, reason: 'no text' }] });
  const sidecar = await _readSidecar(folder);
  const book = { ..._textBook(_titleOfName(folder), null, chapters), ...sidecar.fields };
  const given = new Set(['title', 'chapters', ...Object.keys(sidecar.fields)]);
  if (sidecar.cover) given.add('cover');
  batch.drafts.push({ origin: folder, book, given, cover: sidecar.cover });
  return batch;
}

function _fileSource(path: string, bytes: number, read: (path: string) => Promise<SourceBatch>) {
  return {
    path,
    bytes,
    read: () =>
      read(path).catch((err: unknown) =>
        _batch({ failed: [{ origin: path, reason: errorMessage(err) }] }),
      ),
  };
}

const _READERS: Readonly<Record<string, (path: string) => Promise<SourceBatch>>> = {
  '.json': _readJson,
  '.zip': _readZip,
  '.txt': _readNovel,
};

/**
 * The sources under the given paths, in the order given (folders in natural
 * order of their entries), with what was left out and why.
 */
export async function findSources(paths: readonly string[]): Promise<{
  sources: Source[];
  skipped: Note[];
  failed: Note[];
}> {
  const found = { sources: [] as Source[], skipped: [] as Note[], failed: [] as Note[] };
  /**
   * `root`: the real path of the folder the operator named, which what is
   * found in it may not leave, links resolved (a folder copied from elsewhere
   * may link anywhere on this machine); `null` for a path named itself.
   */
  const visit = async (path: string, root: string | null): Promise<void> => {
    let info;
    let real;
    try {
      real = await realpath(path);
      info = await stat(real);
    } catch (err) {
      found.failed.push({ origin: path, reason: errorMessage(err) });
      return;
    }
    if (root !== null && !_isInside(root, real)) {
      found.failed.push({ origin: path, reason: 'a link to outside the folder given' });
      return;
    }
    if (info.isDirectory()) {
      let names: string[];
      try {
        names = (await readdir(path)).filter((n) => !n.startsWith('.')).sort(_naturalOrder);
      } catch (err) {
        found.failed.push({ origin: path, reason: errorMessage(err) });
        return;
      }
      const texts = names.filter((n) => extname(n).toLowerCase() === '.txt');
      const isShelf =
        texts.length === 0 ||
        (!names.includes(_BOOK_SIDECAR) && (await _isNovelFile(join(path, texts[0]!))));
      if (isShelf) {
        for (const name of names) await visit(join(path, name), root ?? real);
        return;
      }
      let bytes = 0;
      for (const name of texts) bytes += (await stat(join(path, name))).size;
      found.sources.push(_fileSource(path, bytes, (p) => _readChapterFolder(p, texts)));
      for (const name of names) {
        if (texts.includes(name) || name === _BOOK_SIDECAR || imageTypeOf(name)) continue;
        found.skipped.push({ origin: join(path, name), reason: 'not a chapter file' });
      }
      return;
    }
    const read = _READERS[extname(path).toLowerCase()];
    if (read) found.sources.push(_fileSource(path, info.size, read));
    else found.skipped.push({ origin: path, reason: 'not a .json, .zip or .txt file' });
  };
  for (const path of paths) await visit(path, null);
  return found;
}

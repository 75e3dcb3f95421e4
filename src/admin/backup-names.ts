/**
 * How a backup names its entries, shared by the console's archive and the
 * service's streamed one, so that either restores into the other.
 */

/** Characters that no file system along the download's way accepts in a name. */
const _UNSAFE_NAME = /[/:*?"<>|\\]/g;

/** The restore reads no index files: the last path part "_all.json" or holding "_index". */
export function isSkippedEntryName(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '_all.json' || last.includes('_index');
}

/**
 * Names the entries of a backup: the title (or the id) with the nine unsafe
 * characters made underscores. A name another book already took, or one the
 * restore would skip ("_all", anything with "_index"), gets the id appended,
 * so that no book is dropped from the archive or from a later restore (ids
 * repeat only in broken data; a counter then keeps the names apart).
 */
export function backupEntryNamer(): (book: { id: string; title?: unknown }) => string {
  const used = new Set<string>();
  return (book) => {
    const title = typeof book.title === 'string' ? book.title : '';
    let name = (title || book.id).replace(_UNSAFE_NAME, '_');
    if (isSkippedEntryName(`${name}.json`)) {
      // Appending alone would keep "_index" in the name and the restore would still skip it.
      name = `${name.replace(/_index/g, '-index')}_${book.id}`;
    } else if (used.has(name)) {
      name = `${name}_${book.id}`;
    }
    const base = name;
    for (let n = 2; used.has(name); n++) name = `${base}_${n}`;
    used.add(name);
    return `stories/${name}.json`;
  };
}

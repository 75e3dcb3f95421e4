/** Book documents whose every part is derived from their version, so a torn one cannot pass. */
import { createHash } from 'node:crypto';

export const CRASH_IDS = ['c1', 'c2', 'c3', 'c4', 'c5'];

function _digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function crashDocument(id: string, version: string) {
  // Large enough (≈ 200 KB) that a write takes many syscalls and can be cut in the middle.
  const content = `${id}@${version};`.repeat(Math.ceil(200_000 / (id.length + version.length + 2)));
  return {
    id,
    title: `${id} v${version}`,
    version,
    digest: _digest(content),
    chapters: [{ title: version, content }],
  };
}

/** Whether a parsed document is exactly what `crashDocument` wrote for its own version. */
export function isWholeCrashDocument(doc: unknown): boolean {
  if (typeof doc !== 'object' || doc === null) return false;
  const { id, version } = doc as { id?: unknown; version?: unknown };
  if (typeof id !== 'string' || typeof version !== 'string') return false;
  return JSON.stringify(doc) === JSON.stringify(crashDocument(id, version));
}

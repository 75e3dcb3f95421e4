/**
 * What speech has cost: characters per account per day, and characters and
 * dollars for the whole service per month (UTC). Counted with
 * compare-and-swap, since several isolates or processes speak at once.
 */
import type { ObjectStore } from '../storage/port';

export interface Usage {
  chars: number;
  usd: number;
}

const _EMPTY: Usage = { chars: 0, usd: 0 };

async function _hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** An account id may hold any character; its key part is a digest. */
export async function dailyKey(uid: string, now: number): Promise<string> {
  const day = new Date(now).toISOString().slice(0, 10);
  return `speech-usage/day-${day}/${(await _hex(uid)).slice(0, 32)}.json`;
}

export function monthlyKey(now: number): string {
  return `speech-usage/month-${new Date(now).toISOString().slice(0, 7)}.json`;
}

function _parse(body: Uint8Array | undefined): Usage {
  if (!body) return _EMPTY;
  try {
    const value = JSON.parse(new TextDecoder().decode(body)) as Partial<Usage>;
    return { chars: Number(value.chars) || 0, usd: Number(value.usd) || 0 };
  } catch {
    return _EMPTY;
  }
}

export async function readUsage(store: ObjectStore, key: string): Promise<Usage> {
  return _parse((await store.get(key))?.body);
}

export async function addUsage(store: ObjectStore, key: string, add: Usage): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const stored = await store.get(key);
    const now = _parse(stored?.body);
    const next = { chars: now.chars + add.chars, usd: now.usd + add.usd };
    const body = new TextEncoder().encode(JSON.stringify(next));
    const written = await store.put(
      key,
      body,
      stored ? { etagMatches: stored.etag } : { doesNotExist: true },
    );
    if (written !== null) return;
  }
  throw new Error('speech usage stayed contended');
}

/**
 * The identity of one instance: a random id made the first time an instance
 * starts on its store and kept there (`DATA_DIR/instance-id`, or the object
 * `instance-id` in the R2 bucket). Operators share SIGNING_KEY between
 * instances, and two instances can even answer under the same origin (an open
 * one on `0.0.0.0:8787` and a loopback copy on `127.0.0.1:8787` elsewhere),
 * so the origin alone cannot tell them apart; the id can, since no other
 * store holds it.
 */
import type { ObjectStore } from '../storage/port';
import { randomToken } from './keys';

const _KEY = 'instance-id';
const _ID = /^[0-9a-f]{32}$/;

function _read(bytes: Uint8Array): string | null {
  const id = new TextDecoder().decode(bytes).trim();
  return _ID.test(id) ? id : null;
}

/** The store's instance id, made on the first call; of two instances starting at once, one makes it. */
export async function instanceId(store: ObjectStore): Promise<string> {
  const stored = await store.get(_KEY);
  if (stored) {
    const id = _read(stored.body);
    if (id === null)
      throw new Error(`${_KEY} in the store is not an instance id; delete it to make a new one`);
    return id;
  }
  const made = randomToken(16);
  if (
    (await store.put(_KEY, new TextEncoder().encode(`${made}\n`), { doesNotExist: true })) !== null
  ) {
    return made;
  }
  return instanceId(store);
}

/**
 * What this instance's secrets and local sign-in tokens are bound to: the
 * origin it is known by, for a reader of the token, and its id, which makes
 * it its own.
 */
export function instanceAudience(origin: string, id: string): string {
  return `${origin}#${id}`;
}

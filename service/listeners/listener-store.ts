/**
 * One record per signed-in listener: a document under `listeners/`, named by
 * a hash of the account's id so that no id the provider makes can shape a
 * key. A change is merged into the stored record and written with
 * compare-and-swap, the way the book list is, so two devices sending at once
 * both land: the one that lost the race reads the other's result and merges
 * again.
 */
import {
  boundTimes,
  emptyListenerState,
  mergeListenerStates,
  readListenerState,
  sameListenerState,
  type ListenerState,
} from '../../src/listen/listener-state';
import { ServiceError } from '../errors';
import type { ObjectStore } from '../storage/port';

/** Attempts before a write gives up with 503; each lost race means another process's write landed. */
const _CAS_ATTEMPTS = 8;

async function _recordKey(uid: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(uid));
  const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  return `listeners/${hex}.json`;
}

/** UTF-8 to text; the Node entry passes a faster one than the web's decoder. */
type Decode = (bytes: Uint8Array) => string;

const _webDecode: Decode = (bytes) => new TextDecoder().decode(bytes);

function _decoded(body: Uint8Array, decode: Decode): ListenerState {
  try {
    return readListenerState(JSON.parse(decode(body)) as unknown);
  } catch {
    // A record that no longer parses is no record: the devices' copies fill it again.
    return emptyListenerState();
  }
}

/** The listener's record; an empty one for an account that has none yet. */
export async function readListenerRecord(
  store: ObjectStore,
  uid: string,
  decode: Decode = _webDecode,
): Promise<ListenerState> {
  const stored = await store.get(await _recordKey(uid));
  return stored ? _decoded(stored.body, decode) : emptyListenerState();
}

/**
/**
 * The merges of each account under way here, per store: one account's
 * writers take turns, so that devices sending at once never race each other
 * out of attempts. Compare-and-swap still guards against other processes
 * (Worker isolates) writing the same record.
 */
const _turns = new WeakMap<ObjectStore, Map<string, Promise<unknown>>>();

function _inTurn<T>(store: ObjectStore, key: string, step: () => Promise<T>): Promise<T> {
  const turns = _turns.get(store) ?? new Map<string, Promise<unknown>>();
  _turns.set(store, turns);
  const run = (turns.get(key) ?? Promise.resolve()).then(step, step);
  const settled = run.catch(() => undefined);
  turns.set(key, settled);
  void settled.then(() => {
    if (turns.get(key) === settled) turns.delete(key);
  });
  return run;
}

/** The record as stored and its JSON text (what was written), which the answer sends as it is. */
interface MergedRecord {
  state: ListenerState;
  text: string;
}

/**
 * Merges `incoming` into the listener's record and gives the record as stored.
 * Its times are first bounded by this service's clock (`now`), so a device
 * whose clock runs ahead cannot outvote later listening on the others.
 */
export async function mergeListenerRecord(
  store: ObjectStore,
  uid: string,
  sent: ListenerState,
  decode: Decode = _webDecode,
  now = Date.now(),
): Promise<MergedRecord> {
  const key = await _recordKey(uid);
  const incoming = boundTimes(sent, now);
  return _inTurn(store, key, () => _merge(store, key, incoming, decode));
}

async function _merge(
  store: ObjectStore,
  key: string,
  incoming: ListenerState,
  decode: Decode,
): Promise<MergedRecord> {
  for (let attempt = 0; attempt < _CAS_ATTEMPTS; attempt += 1) {
    const stored = await store.get(key);
    const held = stored ? _decoded(stored.body, decode) : emptyListenerState();
    const merged = mergeListenerStates(held, incoming);
    const text = JSON.stringify(merged);
    // A device that re-sends what the record holds costs a read, not a write.
    if (stored && sameListenerState(held, merged)) return { state: merged, text };
    const written = await store.put(
      key,
      new TextEncoder().encode(text),
      stored ? { etagMatches: stored.etag } : { doesNotExist: true },
    );
    if (written !== null) return { state: merged, text };
  }
  throw new ServiceError(503, '收聽紀錄正忙，請稍後再試');
}

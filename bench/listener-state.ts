/**
 * Merging two listener records at the service's bounds (every PATCH does one
 * merge, and the page one more), against a baseline doing the same record's
 * unavoidable work in the same run: parsing the body and writing it out again.
 */
import {
  LISTENER_LIMITS,
  mergeListenerStates,
  readListenerState,
  type ListenerState,
} from '../src/listen/listener-state';
import { median, report, timeMs } from './timing';

const RUNS = 9;
const T = 1_767_000_000_000;

/** A record at its bounds, `offset` apart in time from another made the same way. */
export function recordAtBounds(offset: number): ListenerState {
  const ids = (count: number) => Array.from({ length: count }, (_, i) => `b17000000${i}`);
  const entry = (i: number) => ({
    added: T + i + offset,
    removed: i % 7 === 0 ? T + i + offset + 1 : 0,
    rank: T + i,
    rankAt: T + i + offset,
  });
  return readListenerState({
    positions: Object.fromEntries(
      ids(LISTENER_LIMITS.positions).map((id, i) => [
        id,
        { chIdx: i % 40, charPos: i * 13, share: 0.5, at: T + i * 2 + offset },
      ]),
    ),
    favs: Object.fromEntries(ids(LISTENER_LIMITS.listEntries).map((id, i) => [id, entry(i)])),
    playlist: Object.fromEntries(ids(LISTENER_LIMITS.listEntries).map((id, i) => [id, entry(i)])),
    settings: { speed: { value: 1.25, at: T + offset } },
    bookmarks: Object.fromEntries(
      Array.from({ length: LISTENER_LIMITS.bookmarks }, (_, i) => [
        `m${i}`,
        {
          bookId: `b17000000${i % 50}`,
          chIdx: i % 30,
          charPos: i,
          note: '註'.repeat(LISTENER_LIMITS.noteLength),
          at: T + i + offset,
          made: T + i,
        },
      ]),
    ),
  });
}

export async function run(): Promise<void> {
  const held = recordAtBounds(0);
  const incoming = recordAtBounds(5);
  const body = JSON.stringify(incoming);
  let sink = 0;
  const mergeMs = median(RUNS, () =>
    timeMs(() => (sink ^= Object.keys(mergeListenerStates(held, incoming).favs).length)),
  );
  const baselineMs = median(RUNS, () =>
    timeMs(() => (sink ^= JSON.stringify(JSON.parse(body) as unknown).length)),
  );
  const kb = Math.round(body.length / 1024);
  report(
    `merge two records at the bounds (${kb} K characters each)`,
    mergeMs,
    'JSON parse + stringify of one',
    baselineMs,
  );
  // Read once, so the measured work cannot be dropped as unused.
  if (sink === 0x7fffffff) console.log('');
}

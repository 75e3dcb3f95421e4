/*
 * Runs twelve merges for one account against one in-memory store and checks that none is rejected
 * and none is lost. Were they left to overlap, all would read the same etag and only one
 * conditional write could land per round. A merge gives up after eight attempts, so four of the
 * twelve would end in 503. The test therefore rests on the merges queueing per account.
 */
import { describe, expect, test } from 'vitest';
import { readListenerState } from '../../src/listen/listener-state';
import type { ObjectStore, PutCondition } from '../storage/port';
import { mergeListenerRecord, readListenerRecord } from './listener-store';

/**
 * A store in memory whose every call waits a turn of the event loop, as a
 * disk or a bucket would: writers started together all read before any
 * writes, the same way on every run.
 */
function memoryStore(): ObjectStore {
  const held = new Map<string, { body: Uint8Array; etag: string }>();
  let version = 0;
  const turn = () => new Promise((done) => setImmediate(done));
  const refuse = () => Promise.reject(new Error('not used here'));
  return {
    async get(key) {
      await turn();
      return held.get(key) ?? null;
    },
    async put(key, body, condition?: PutCondition) {
      await turn();
      const current = held.get(key);
      // No await stands between this check and the set below, so compare and write act as one
      // step.
      const holds = !condition
        ? true
        : 'doesNotExist' in condition
          ? current === undefined
          : current?.etag === condition.etagMatches;
      if (!holds) return null;
      // A fresh number per write makes an etag read earlier stop matching.
      const etag = `v${++version}`;
      held.set(key, { body, etag });
      return etag;
    },
    delete: refuse,
    list: refuse,
    putStream: refuse,
    getStream: refuse,
  };
}

describe('one account written from many devices at the same instant', () => {
  test('every writer is answered, and the record holds what each one sent', async () => {
    // The queue is kept per store object, so all writers must share this one.
    const store = memoryStore();
    const devices = Array.from({ length: 12 }, (_, i) => i);
    const answers = await Promise.allSettled(
      devices.map((i) =>
        mergeListenerRecord(
          store,
          'uid-1',
          readListenerState({ positions: { [`b${i}`]: { chIdx: i, charPos: 0, at: 1000 + i } } }),
        ),
      ),
    );
    expect(answers.filter((answer) => answer.status === 'rejected')).toEqual([]);
    const record = await readListenerRecord(store, 'uid-1');
    expect(Object.keys(record.positions).sort()).toEqual(devices.map((i) => `b${i}`).sort());
  });
});

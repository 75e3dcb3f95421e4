/*
 * Holds the kept list against simpler models. Random sets and removes are replayed on a Map that
 * is sorted afresh, and the gzip body, plain body and summaries must all agree with it; a second
 * property applies the answer of changesSince to an older copy. The other cases cover versions
 * that get no answer, the empty list, when the etag moves, and the CRC arithmetic behind the gzip
 * trailer. Gunzipping checks that trailer, so a wrong combined CRC or length throws before
 * anything is compared.
 */
import fc from 'fast-check';
import { gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { crc32 } from 'node:zlib';
import { compareSummaries, type Summary } from './book-summary';
import { crc32Combine, createKeptList } from './kept-list';

/**
 * The description is 9 UTF-16 units but 27 bytes of UTF-8, the full 3 bytes a unit that sizeBound
 * reckons with.
 */
const summary = (id: string, title = id): Summary => ({ id, title, desc: '簡介，'.repeat(3) });

function decoded(bytes: Uint8Array): unknown {
  return JSON.parse(gunzipSync(bytes).toString('utf8'));
}

describe('the kept list', () => {
  test('any run of changes serves what sorting the same summaries would, gzip and plain, within its size bound', () => {
    // Ids from a small pool, so that replacing and removing happen often; enough
    // operations to split runs.
    const op = fc.record({
      id: fc.integer({ min: 0, max: 1500 }).map((n) => (n % 7 === 0 ? `x${n}` : `b${n}`)),
      remove: fc.boolean(),
      title: fc.string({ maxLength: 3 }),
    });
    fc.assert(
      fc.property(fc.array(op, { maxLength: 1500 }), fc.nat(600), (ops, seed) => {
        // Seeds are b0, b3, b6 and so on, so operations hit many of them; past 256 seeds the list
        // starts with several runs.
        const initial = Array.from({ length: seed }, (_, i) => summary(`b${i * 3}`));
        const kept = createKeptList(initial);
        const reference = new Map(initial.map((s) => [s.id, s]));
        for (const [i, { id, remove, title }] of ops.entries()) {
          if (remove) {
            kept.remove(id);
            reference.delete(id);
          } else {
            const next = summary(id, title);
            kept.set(next);
            reference.set(id, next);
          }
          // Bodies made mid-way must not go stale; the bound known before one is made must hold.
          if (i % 97 === 0) {
            const bound = kept.sizeBound();
            expect(kept.body().gzip.length).toBeLessThanOrEqual(bound);
          }
        }
        const expected = [...reference.values()].sort(compareSummaries);
        // Asked before body(), which fills in every run's piece; afterwards the bound would simply
        // equal the body's length.
        const bound = kept.sizeBound();
        const body = kept.body();
        expect(body.gzip.length).toBeLessThanOrEqual(bound);
        expect(decoded(body.gzip)).toEqual(expected);
        expect(JSON.parse(new TextDecoder().decode(body.plain()))).toEqual(expected);
        expect(kept.summaries()).toEqual(expected);
      }),
      { numRuns: 30 },
    );
  });

  test('the changes since any version, applied to the list of then, give the list of now', () => {
    const op = fc.record({
      id: fc.integer({ min: 0, max: 60 }).map((n) => `b${n}`),
      remove: fc.boolean(),
      title: fc.constantFrom('甲', '乙'),
    });
    fc.assert(
      fc.property(fc.array(op, { maxLength: 200 }), fc.nat(200), (ops, at) => {
        const kept = createKeptList(Array.from({ length: 20 }, (_, i) => summary(`b${i}`)));
        // Stands when `at` lies past the last operation: the changes are then counted from the
        // starting list.
        let then = kept.summaries();
        let since = kept.etag();
        ops.forEach(({ id, remove, title }, i) => {
          if (i === at) {
            then = kept.summaries();
            since = kept.etag();
          }
          if (remove) kept.remove(id);
          else kept.set(summary(id, title));
        });
        const changes = kept.changesSince(since);
        expect(changes?.etag).toBe(kept.etag());
        const byId = new Map(then.map((s) => [s.id, s]));
        // May name ids the older list never had, such as a book added and removed since; deleting
        // those does nothing.
        for (const id of changes?.removed ?? []) byId.delete(id);
        for (const s of changes?.changed ?? []) byId.set(s.id, s);
        expect([...byId.values()].sort(compareSummaries)).toEqual(kept.summaries());
      }),
      { numRuns: 100 },
    );
  });

  // In turn: a different random prefix, text without a dash, and version 99 of a list that is only
  // at version 1.
  test.each([
    ['another run of the process', () => createKeptList([]).etag()],
    ['no version at all', () => 'b1'],
    ['a version to come', (etag: string) => etag.replace(/\d+$/, '99')],
  ])('a version of %s gives no changes', (_case, versionOf) => {
    const kept = createKeptList([]);
    kept.set(summary('b1'));
    expect(kept.changesSince(versionOf(kept.etag()))).toBeNull();
  });

  test('a version older than the changes kept gives no changes', () => {
    const kept = createKeptList([]);
    const first = kept.etag();
    // Each title is new, so all 5000 sets count. The 4096 kept begin at version 905, which makes
    // 904 the oldest answerable version, and `first` is 0.
    for (let i = 0; i < 5000; i++) kept.set(summary(`b${i % 10}`, String(i)));
    expect(kept.changesSince(first)).toBeNull();
    expect(kept.changesSince(kept.etag())).toEqual({ etag: kept.etag(), changed: [], removed: [] });
  });

  test('an empty list is []', () => {
    const kept = createKeptList([]);
    expect(decoded(kept.body().gzip)).toEqual([]);
    kept.set(summary('b1'));
    kept.remove('b1');
    expect(decoded(kept.body().gzip)).toEqual([]);
  });

  test('the etag changes with every change and only then', () => {
    const kept = createKeptList([summary('b1')]);
    const first = kept.body();
    expect(kept.body()).toBe(first);
    kept.set(summary('b2'));
    const second = kept.body();
    expect(second.etag).not.toBe(first.etag);
    // An unknown id returns before the version is raised, so the etag stays.
    kept.remove('b404');
    expect(kept.body().etag).toBe(second.etag);
    expect(createKeptList([summary('b1')]).body().etag).not.toBe(first.etag);
  });

  test.each([
    ['', '天地玄黃'],
    ['a', ''],
    ['宇宙洪荒'.repeat(1000), 'x'.repeat(70_001)],
  ])('crc32Combine(%#) equals the CRC of the joined bytes', (a, b) => {
    const left = Buffer.from(a);
    const right = Buffer.from(b);
    // The length is in bytes, not characters: '天地玄黃' counts as 12.
    expect(crc32Combine(crc32(left), crc32(right), right.length)).toBe(
      crc32(Buffer.concat([left, right])),
    );
  });
});

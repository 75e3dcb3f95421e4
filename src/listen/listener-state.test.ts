import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  changedSince,
  emptyListenerState,
  LISTENER_LIMITS,
  listedIds,
  mergeListenerStates,
  readListenerState,
  recordListChange,
  sameListenerState,
  trimListenerState,
  type Bookmark,
  type ListEntry,
  type ListenerState,
  type SyncedList,
} from './listener-state';

const T = 1_767_000_000_000;

function state(parts: Partial<ListenerState>): ListenerState {
  return readListenerState({ ...emptyListenerState(), ...parts });
}

function entry(added: number, removed = 0, rank = added, rankAt = added): ListEntry {
  return { added, removed, rank, rankAt };
}

function mark(at: number, extra: Partial<Bookmark> = {}): Bookmark {
  return { bookId: 'b1', chIdx: 0, charPos: 0, note: '', at, made: at, ...extra };
}

describe('mergeListenerStates', () => {
  test.each<
    [string, Partial<ListenerState>, Partial<ListenerState>, (m: ListenerState) => unknown, unknown]
  >([
    [
      'a position keeps the one heard last, held or incoming',
      {
        positions: {
          a: { chIdx: 5, charPos: 1, share: 0, at: T + 9 },
          b: { chIdx: 1, charPos: 0, share: 0, at: T },
        },
      },
      {
        positions: {
          a: { chIdx: 2, charPos: 7, share: 0, at: T },
          b: { chIdx: 3, charPos: 0, share: 0, at: T + 1 },
        },
      },
      (m) => [m.positions.a?.chIdx, m.positions.b?.chIdx],
      [5, 3],
    ],
    [
      'two positions heard at the same moment: the incoming copy wins',
      { positions: { a: { chIdx: 1, charPos: 0, share: 0, at: T } } },
      { positions: { a: { chIdx: 2, charPos: 0, share: 0, at: T } } },
      (m) => m.positions.a?.chIdx,
      2,
    ],
    [
      'a removal is not undone by a stale copy that still lists the book',
      { favs: { a: entry(T, T + 5) } },
      { favs: { a: entry(T) } },
      (m) => listedIds(m.favs),
      [],
    ],
    [
      'a book added again after its removal is back',
      { favs: { a: entry(T, T + 5) } },
      { favs: { a: entry(T + 9) } },
      (m) => listedIds(m.favs),
      ['a'],
    ],
    [
      'books added on each device are both kept, in the order they were added',
      { favs: { a: entry(T), c: entry(T + 3) } },
      { favs: { a: entry(T), b: entry(T + 2) } },
      (m) => listedIds(m.favs),
      ['a', 'b', 'c'],
    ],
    [
      'the order comes from the last drag; a book added elsewhere follows it',
      {
        playlist: { a: entry(T, 0, 2, T + 5), b: entry(T, 0, 0, T + 5), c: entry(T, 0, 1, T + 5) },
      },
      {
        playlist: {
          a: entry(T, 0, 0, T),
          b: entry(T, 0, 1, T),
          c: entry(T, 0, 2, T),
          d: entry(T + 7),
        },
      },
      (m) => listedIds(m.playlist),
      ['b', 'c', 'a', 'd'],
    ],
    [
      'each setting keeps its newest value on its own',
      {
        settings: {
          speed: { value: 1.5, at: T + 5 },
          voice: { value: '甲', at: T },
          script: { value: 'tw', at: T + 5 },
        },
      },
      {
        settings: {
          speed: { value: 0.75, at: T },
          voice: { value: '乙', at: T + 5 },
          pitch: { value: 1.2, at: T },
          script: { value: 'cn', at: T },
        },
      },
      (m) => m.settings,
      {
        speed: { value: 1.5, at: T + 5 },
        voice: { value: '乙', at: T + 5 },
        pitch: { value: 1.2, at: T },
        script: { value: 'tw', at: T + 5 },
      },
    ],
    [
      'a script chosen later on the other device replaces this one’s',
      { settings: { script: { value: 'orig', at: T } } },
      { settings: { script: { value: 'cn', at: T + 1 } } },
      (m) => m.settings.script?.value,
      'cn',
    ],
    [
      'a removed bookmark stays removed against an older copy of its note',
      { bookmarks: { m1: mark(T + 5, { gone: true }) } },
      { bookmarks: { m1: mark(T + 2, { note: '改過' }) } },
      (m) => m.bookmarks.m1?.gone,
      true,
    ],
    [
      'a note edited last is the one kept',
      { bookmarks: { m1: mark(T + 1, { note: '舊' }) } },
      { bookmarks: { m1: mark(T + 4, { note: '新' }) } },
      (m) => m.bookmarks.m1?.note,
      '新',
    ],
  ])('%s', (_case, held, incoming, pick, expected) => {
    expect(pick(mergeListenerStates(state(held), state(incoming)))).toEqual(expected);
  });

  test("ids named like an object's own properties are entries like any other, or none", () => {
    const read = readListenerState(
      JSON.parse(
        '{"favs": {"__proto__": {"added": 1, "rank": 0, "rankAt": 1}, "toString": {"added": 2, "rank": 1, "rankAt": 2}}}',
      ),
    );
    expect(listedIds(read.favs)).toEqual(['toString']);
    const merged = mergeListenerStates(emptyListenerState(), read);
    expect(listedIds(merged.favs)).toEqual(['toString']);
    expect(({} as Record<string, unknown>).added).toBeUndefined();
    // Looking up a book the copy lacks must not find Object's own member of that name.
    expect(
      listedIds(mergeListenerStates(read, state({ favs: { valueOf: entry(3) } })).favs),
    ).toEqual(['toString', 'valueOf']);
  });
});

describe('readListenerState', () => {
  test('keeps what reads and drops the rest', () => {
    const read = readListenerState({
      positions: {
        ok: { chIdx: 1, charPos: 2, share: 3, at: T },
        text: { chIdx: '1', charPos: 2, at: T },
        'a/b': { chIdx: 1, charPos: 2, at: T },
      },
      favs: [entry(T)],
      settings: {
        speed: { value: 99, at: T },
        pitch: { value: 1.1, at: T },
        script: { value: 'jp', at: T },
      },
      bookmarks: { m1: mark(T, { note: '字'.repeat(400) }), m2: { ...mark(T), bookId: 3 } },
    });
    expect(Object.keys(read.positions)).toEqual(['ok']);
    expect(read.positions.ok?.share).toBe(1);
    expect(read.favs).toEqual({});
    expect(read.settings).toEqual({ pitch: { value: 1.1, at: T } });
    expect(Object.keys(read.bookmarks)).toEqual(['m1']);
    expect(read.bookmarks.m1?.note).toHaveLength(LISTENER_LIMITS.noteLength);
  });
});

describe('recordListChange', () => {
  const base = recordListChange({}, ['a', 'b', 'c'], T);

  test.each<[string, SyncedList, string[], string[]]>([
    ['a book added goes to the end', base, ['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd']],
    ['a book removed leaves the rest in order', base, ['a', 'c'], ['a', 'c']],
    ['a drag gives every book its new place', base, ['c', 'a', 'b'], ['c', 'a', 'b']],
    [
      'a book removed and added again is back at the end',
      recordListChange(base, ['a', 'c'], T + 1),
      ['a', 'c', 'b'],
      ['a', 'c', 'b'],
    ],
  ])('%s', (_case, list, ids, shown) => {
    const next = recordListChange(list, ids, T + 10);
    expect(listedIds(next)).toEqual(shown);
  });

  test('a removal keeps its time; an unchanged list changes nothing', () => {
    expect(recordListChange(base, ['a', 'c'], T + 10).b).toEqual({ ...base.b, removed: T + 10 });
    expect(recordListChange(base, ['a', 'b', 'c'], T + 10)).toEqual(base);
  });

  test('added again on a device whose clock runs behind the removal, it still counts as added', () => {
    const removed = recordListChange(base, ['a', 'c'], T + 100);
    expect(listedIds(recordListChange(removed, ['a', 'c', 'b'], T + 50))).toEqual(['a', 'c', 'b']);
  });
});

describe('limits', () => {
  test('the positions heard last and the listed books are kept; old removals go first', () => {
    const positions = Object.fromEntries(
      Array.from({ length: LISTENER_LIMITS.positions + 5 }, (_, i) => [
        `p${i}`,
        { chIdx: 0, charPos: 0, share: 0, at: T + i },
      ]),
    );
    const favs: Record<string, ListEntry> = Object.fromEntries(
      Array.from({ length: LISTENER_LIMITS.listEntries }, (_, i) => [
        `f${i}`,
        entry(T + i, T + i + 1),
      ]),
    );
    favs.listed = entry(T);
    const trimmed = trimListenerState(state({ positions, favs }));
    expect(Object.keys(trimmed.positions)).toHaveLength(LISTENER_LIMITS.positions);
    expect(trimmed.positions.p0).toBeUndefined();
    expect(trimmed.positions[`p${LISTENER_LIMITS.positions + 4}`]).toBeDefined();
    expect(Object.keys(trimmed.favs)).toHaveLength(LISTENER_LIMITS.listEntries);
    expect(listedIds(trimmed.favs)).toEqual(['listed']);
    expect(trimmed.favs.f0).toBeUndefined();
  });
});

test('a script changed alone is a change the service writes', () => {
  const before = state({ settings: { script: { value: 'orig', at: T } } });
  const after = state({ settings: { script: { value: 'cn', at: T + 1 } } });
  expect(sameListenerState(before, after)).toBe(false);
  expect(sameListenerState(before, state({ settings: { script: { value: 'orig', at: T } } }))).toBe(
    true,
  );
});

describe('changedSince', () => {
  test('keeps only what changed after the moment, removals and settings included', () => {
    const full = state({
      positions: {
        old: { chIdx: 0, charPos: 0, share: 0, at: T },
        fresh: { chIdx: 1, charPos: 0, share: 0, at: T + 9 },
      },
      favs: { kept: entry(T), dropped: entry(T, T + 9) },
      settings: {
        speed: { value: 2, at: T + 9 },
        pitch: { value: 1, at: T },
        script: { value: 'cn', at: T + 9 },
      },
      bookmarks: { m1: mark(T), m2: mark(T + 9) },
    });
    const since = changedSince(full, T + 5);
    expect(Object.keys(since.positions)).toEqual(['fresh']);
    expect(Object.keys(since.favs)).toEqual(['dropped']);
    expect(since.settings).toEqual({
      speed: { value: 2, at: T + 9 },
      script: { value: 'cn', at: T + 9 },
    });
    expect(Object.keys(since.bookmarks)).toEqual(['m2']);
  });
});

// ---- Two devices used offline, against a reference: the last change of each thing wins ----

type Op =
  | { kind: 'fav' | 'unfav' | 'add' | 'drop'; book: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'hear'; book: number; chIdx: number }
  | { kind: 'speed'; value: number }
  | { kind: 'mark'; book: number }
  | { kind: 'unmark' | 'note'; which: number };

const BOOKS = 6;
const book = fc.nat(BOOKS - 1);
/** Weighted towards the playlist, so that drags meet additions on the other device often. */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('add' as const), book }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('drop' as const), book }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('move' as const), from: book, to: book }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constantFrom('fav' as const, 'unfav' as const), book }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('hear' as const), book, chIdx: fc.nat(20) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('speed' as const),
      value: fc.constantFrom(0.5, 1, 2),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('mark' as const), book }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom('unmark' as const, 'note' as const),
      which: fc.nat(10),
    }),
  },
);

/** What one effective change did, as the reference keeps it. */
interface Change {
  key: string;
  at: number;
  value: unknown;
}

/** Applies `op` on a device's copy at `at`; gives the change it made, or null when it changed nothing. */
function apply(device: { s: ListenerState }, op: Op, at: number): Change | null {
  const s = device.s;
  const editList = (name: 'favs' | 'playlist', ids: string[]) => {
    device.s = { ...device.s, [name]: recordListChange(s[name], ids, at) };
  };
  switch (op.kind) {
    case 'fav':
    case 'add':
    case 'unfav':
    case 'drop': {
      const name = op.kind === 'fav' || op.kind === 'unfav' ? 'favs' : 'playlist';
      const book = `b${op.book}`;
      const shown = listedIds(s[name]);
      const adding = op.kind === 'fav' || op.kind === 'add';
      if (shown.includes(book) === adding) return null;
      editList(name, adding ? [...shown, book] : shown.filter((id) => id !== book));
      return { key: `${name}:${book}`, at, value: adding };
    }
    case 'move': {
      const shown = listedIds(s.playlist);
      if (op.from >= shown.length || op.to >= shown.length || op.from === op.to) return null;
      const [moved] = shown.splice(op.from, 1);
      shown.splice(op.to, 0, moved!);
      editList('playlist', shown);
      return { key: 'move', at, value: shown };
    }
    case 'hear': {
      const pos = { chIdx: op.chIdx, charPos: op.chIdx * 7, share: 0, at };
      device.s = { ...s, positions: { ...s.positions, [`b${op.book}`]: pos } };
      return { key: `pos:b${op.book}`, at, value: pos };
    }
    case 'speed':
      device.s = { ...s, settings: { ...s.settings, speed: { value: op.value, at } } };
      return { key: 'speed', at, value: op.value };
    case 'mark': {
      const made = mark(at, { bookId: `b${op.book}` });
      device.s = { ...s, bookmarks: { ...s.bookmarks, [`m${at}`]: made } };
      return { key: `mark:m${at}`, at, value: made };
    }
    case 'unmark':
    case 'note': {
      const live = Object.keys(s.bookmarks).filter((id) => !s.bookmarks[id]!.gone);
      const id = live[op.which % Math.max(live.length, 1)];
      if (id === undefined) return null;
      const changed: Bookmark =
        op.kind === 'unmark'
          ? { ...s.bookmarks[id]!, at, gone: true }
          : { ...s.bookmarks[id]!, at, note: `註${at}` };
      device.s = { ...s, bookmarks: { ...s.bookmarks, [id]: changed } };
      return { key: `mark:${id}`, at, value: changed };
    }
  }
}

/** The reference: replays every effective change in time order, the last one per thing kept. */
function reference(changes: readonly Change[]) {
  const last = new Map<string, Change>();
  for (const change of [...changes].sort((a, b) => a.at - b.at)) last.set(change.key, change);
  const listed = (name: string) =>
    [...last.values()]
      .filter((c) => c.key.startsWith(`${name}:`) && c.value === true)
      .map((c) => c.key.slice(name.length + 1))
      .sort();
  const positions = Object.fromEntries(
    [...last.values()]
      .filter((c) => c.key.startsWith('pos:'))
      .map((c) => [c.key.slice(4), c.value]),
  );
  const bookmarks = Object.fromEntries(
    [...last.values()]
      .filter((c) => c.key.startsWith('mark:'))
      .map((c) => [c.key.slice(5), c.value]),
  );
  return {
    favs: listed('favs'),
    playlist: listed('playlist'),
    positions,
    bookmarks,
    speed: last.get('speed')?.value,
  };
}

const scenario = fc.record({
  base: fc.array(opArb, { maxLength: 12 }),
  offline: fc.array(fc.tuple(fc.boolean(), opArb), { maxLength: 30 }),
});

function run({ base, offline }: { base: Op[]; offline: [boolean, Op][] }) {
  const a = { s: emptyListenerState() };
  const changes: Change[] = [];
  let at = T;
  for (const op of base) {
    const change = apply(a, op, (at += 10));
    if (change) changes.push(change);
  }
  const b = { s: a.s };
  for (const [onA, op] of offline) {
    const change = apply(onA ? a : b, op, (at += 10));
    if (change) changes.push(change);
  }
  return { a: a.s, b: b.s, changes };
}

describe('two devices used offline, merged', () => {
  test('every list, position, setting and bookmark holds its last change, whichever side merges', () => {
    fc.assert(
      fc.property(scenario, (input) => {
        const { a, b, changes } = run(input);
        const want = reference(changes);
        for (const merged of [mergeListenerStates(a, b), mergeListenerStates(b, a)]) {
          expect([...listedIds(merged.favs)].sort()).toEqual(want.favs);
          expect([...listedIds(merged.playlist)].sort()).toEqual(want.playlist);
          expect({ ...merged.positions }).toEqual(want.positions);
          expect({ ...merged.bookmarks }).toEqual(want.bookmarks);
          expect(merged.settings.speed?.value).toEqual(want.speed);
        }
      }),
      { numRuns: 500 },
    );
  });

  test('the last drag decides the order of the books it moved; books added later follow, in time', () => {
    fc.assert(
      fc.property(scenario, (input) => {
        const { a, b, changes } = run(input);
        const merged = listedIds(mergeListenerStates(a, b).playlist);
        const lastMove = changes.filter((c) => c.key === 'move').at(-1);
        const addedAfter = changes.filter(
          (c) => c.key.startsWith('playlist:') && c.value === true && c.at > (lastMove?.at ?? 0),
        );
        const late = new Set(addedAfter.map((c) => c.key.slice('playlist:'.length)));
        const dragged = ((lastMove?.value as string[] | undefined) ?? []).filter(
          (id) => merged.includes(id) && !late.has(id),
        );
        expect(merged.filter((id) => dragged.includes(id))).toEqual(dragged);
        const lateShown = merged.filter((id) => late.has(id));
        const byTime = [...late].filter((id) => merged.includes(id));
        byTime.sort(
          (x, y) =>
            addedAfter.filter((c) => c.key.endsWith(`:${x}`)).at(-1)!.at -
            addedAfter.filter((c) => c.key.endsWith(`:${y}`)).at(-1)!.at,
        );
        expect(lateShown).toEqual(byTime);
        if (dragged.length > 0 && lateShown.length > 0) {
          expect(merged.indexOf(dragged.at(-1)!)).toBeLessThan(merged.indexOf(lateShown[0]!));
        }
      }),
      { numRuns: 500 },
    );
  });

  test('whether two states are the same agrees with comparing their sorted entries as text', () => {
    // The plain way of telling: every map's entries in id order, the settings in a fixed order.
    const asText = (state: ListenerState) => {
      const sorted = (map: Readonly<Record<string, unknown>>) =>
        Object.keys(map)
          .sort()
          .map((id) => [id, map[id]]);
      const settings = state.settings as Record<string, unknown>;
      return JSON.stringify([
        sorted(state.positions),
        sorted(state.favs),
        sorted(state.playlist),
        Object.keys(settings)
          .sort()
          .map((name) => [name, settings[name]]),
        sorted(state.bookmarks),
      ]);
    };
    fc.assert(
      fc.property(scenario, fc.nat(), (input, pick) => {
        const { a, b } = run(input);
        const merged = mergeListenerStates(a, b);
        // A copy read back from its text, as the service holds a stored record.
        const reread = readListenerState(JSON.parse(JSON.stringify(merged)) as unknown);
        const pairs: [ListenerState, ListenerState][] = [
          [a, b],
          [merged, a],
          [merged, b],
          [merged, reread],
          [reread, mergeListenerStates(reread, pick % 2 ? a : b)],
        ];
        for (const [x, y] of pairs) {
          expect(sameListenerState(x, y)).toBe(asText(x) === asText(y));
          expect(sameListenerState(y, x)).toBe(asText(x) === asText(y));
        }
      }),
      { numRuns: 300 },
    );
  });

  test('merging is idempotent and sending the same copy again changes nothing', () => {
    fc.assert(
      fc.property(scenario, (input) => {
        const { a, b } = run(input);
        const merged = mergeListenerStates(a, b);
        expect(sameListenerState(mergeListenerStates(merged, merged), merged)).toBe(true);
        expect(sameListenerState(mergeListenerStates(merged, b), merged)).toBe(true);
        expect(sameListenerState(mergeListenerStates(merged, a), merged)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

/**
 * The listener's own record (`/me/state`) in the contract suite: run against
 * every runtime with the rest of the contract, on the same instance.
 */
import { describe, expect, test } from 'vitest';
import { LISTENER_LIMITS } from '../../src/listen/listener-state';
import { chunkedThenNext } from './chunked-request';
import type { ContractTarget } from './contract-target';

const MB = 1024 * 1024;

interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

const T0 = 1_767_000_000_000;

function entry(added: number, rank: number, removed = 0) {
  return { added, removed, rank, rankAt: added };
}

export function listenerStateContract(target: () => ContractTarget): void {
  async function send(method: string, token: string | null, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${target().url}/me/state`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      // left as text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  const tokenOf = (email: string) => target().issuer.token({ email });

  describe('/me/state', () => {
    test('an account starts empty, keeps what its devices send, and no other account sees it', async () => {
      const own = await tokenOf('reader-a@example.com');
      const other = await tokenOf('reader-b@example.com');
      expect((await send('GET', own)).body).toEqual({
        positions: {},
        favs: {},
        playlist: {},
        settings: {},
        bookmarks: {},
        bookSpeeds: {},
      });
      const sent = {
        positions: { b1: { chIdx: 2, charPos: 140, share: 0.1, at: T0 } },
        favs: { b1: entry(T0, 0) },
        settings: { speed: { value: 1.5, at: T0 } },
        bookmarks: {
          m1: { bookId: 'b1', chIdx: 2, charPos: 140, note: '這段好', at: T0, made: T0 },
        },
      };
      const answer = await send('PATCH', own, sent);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('Cache-Control')).toBe('no-store');
      const read = await send('GET', own);
      expect(read.body).toEqual(answer.body);
      expect(read.body).toMatchObject({
        positions: sent.positions,
        favs: { b1: entry(T0, 0) },
        settings: sent.settings,
        bookmarks: sent.bookmarks,
      });
      expect((await send('GET', other)).body).toMatchObject({ positions: {}, favs: {} });
      // Another account's write lands in its own record only.
      await send('PATCH', other, { favs: { b9: entry(T0, 0) } });
      expect((await send('GET', own)).body).toMatchObject({ favs: { b1: entry(T0, 0) } });
      expect(Object.keys((await send('GET', own)).body as object)).not.toContain('b9');
    });

    test('a stale copy does not bring back a removal, and the later position wins', async () => {
      const token = await tokenOf('reader-c@example.com');
      await send('PATCH', token, {
        favs: { b1: entry(T0, 0, T0 + 50), b2: entry(T0, 1) },
        positions: { b1: { chIdx: 4, charPos: 10, at: T0 + 50 } },
      });
      const stale = await send('PATCH', token, {
        favs: { b1: entry(T0, 0), b2: entry(T0, 1) },
        positions: { b1: { chIdx: 1, charPos: 99, at: T0 } },
      });
      expect(stale.body).toMatchObject({
        favs: { b1: { removed: T0 + 50 }, b2: { removed: 0 } },
        positions: { b1: { chIdx: 4, charPos: 10 } },
      });
    });

    test('a time ahead of the service’s clock is taken as now, so a fast device cannot outvote later listening', async () => {
      const token = await tokenOf('reader-g@example.com');
      const hours = 2 * 3600_000;
      const before = Date.now();
      const fast = await send('PATCH', token, {
        positions: { b1: { chIdx: 0, charPos: 324, at: before + hours } },
        settings: { speed: { value: 2, at: before + hours } },
        favs: { b1: { added: before + hours, removed: 0, rank: 1, rankAt: before + hours } },
        bookmarks: { m1: { bookId: 'b1', chIdx: 0, charPos: 1, note: '', at: before + hours } },
        bookSpeeds: { b1: { speed: 2, at: before + hours } },
      });
      expect(fast.status).toBe(200);
      const held = fast.body as {
        positions: { b1: { at: number } };
        settings: { speed: { at: number } };
        favs: { b1: { added: number; rankAt: number } };
        bookmarks: { m1: { at: number; made: number } };
        bookSpeeds: { b1: { at: number } };
      };
      const after = Date.now();
      for (const time of [
        held.positions.b1.at,
        held.settings.speed.at,
        held.favs.b1.added,
        held.favs.b1.rankAt,
        held.bookmarks.m1.at,
        held.bookmarks.m1.made,
        held.bookSpeeds.b1.at,
      ]) {
        expect(time).toBeGreaterThanOrEqual(before);
        expect(time).toBeLessThanOrEqual(after);
      }
      // Another device listens on a moment later, by a right clock: its place is kept.
      await new Promise((done) => setTimeout(done, 5));
      const later = Date.now();
      const right = await send('PATCH', token, {
        positions: { b1: { chIdx: 2, charPos: 2824, at: later } },
      });
      expect(right.body).toMatchObject({ positions: { b1: { chIdx: 2, charPos: 2824 } } });
      // The fast device sends its old place again: it stays behind.
      const again = await send('PATCH', token, {
        positions: { b1: { chIdx: 0, charPos: 324, at: held.positions.b1.at } },
      });
      expect(again.body).toMatchObject({ positions: { b1: { chIdx: 2, charPos: 2824 } } });
    });

    test('a removed bookmark keeps its place and time on the service, not its note; book speeds are kept', async () => {
      const token = await tokenOf('reader-h@example.com');
      const mark = { bookId: 'b1', chIdx: 1, charPos: 9, note: '私人筆記', at: T0, made: T0 };
      await send('PATCH', token, { bookmarks: { m1: mark } });
      const answer = await send('PATCH', token, {
        bookmarks: { m1: { ...mark, at: T0 + 1, gone: true } },
        bookSpeeds: { b1: { speed: 1.5, at: T0 } },
      });
      expect(answer.body).toMatchObject({
        bookmarks: { m1: { bookId: 'b1', chIdx: 1, charPos: 9, note: '', at: T0 + 1, gone: true } },
        bookSpeeds: { b1: { speed: 1.5, at: T0 } },
      });
      expect(JSON.stringify((await send('GET', token)).body)).not.toContain('私人筆記');
    });

    test.each<[string, () => Promise<string | null>]>([
      ['no token', async () => null],
      [
        'an expired token',
        () => target().issuer.token({ email: 'reader-a@example.com', expiresIn: -120 }),
      ],
      [
        'a forged token',
        () => target().issuer.token({ email: 'reader-a@example.com', foreignKey: true }),
      ],
      [
        'a token of another project',
        () =>
          target().issuer.token({
            email: 'reader-a@example.com',
            claims: { aud: 'other-project' },
          }),
      ],
      ['a text that is no token', async () => 'not-a-token'],
    ])('%s gets 401 on both methods and changes nothing', async (_case, makeToken) => {
      const bad = await makeToken();
      const own = await tokenOf('reader-a@example.com');
      const before = (await send('GET', own)).body;
      for (const method of ['GET', 'PATCH']) {
        const answer = await send(method, bad, method === 'PATCH' ? { favs: {} } : undefined);
        expect([method, answer.status]).toEqual([method, 401]);
        expect(answer.body).toEqual({ error: expect.any(String) });
      }
      await send('PATCH', bad, { favs: { b7: entry(T0 + 9, 3) } });
      expect((await send('GET', own)).body).toEqual(before);
    });

    test("an administrator's secret is not a sign-in token", async () => {
      const res = await fetch(`${target().url}/login`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${await tokenOf(target().adminEmail)}`,
        },
        body: JSON.stringify({ email: target().adminEmail, pass: '' }),
      });
      const { secret } = (await res.json()) as { secret: string };
      expect((await send('GET', secret)).status).toBe(401);
    });

    const many = (count: number, make: (i: number) => unknown) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`b${i}`, make(i)]));

    test.each<[string, unknown, string]>([
      ['a list instead of a record', [], ''],
      [
        'a chapter index as text',
        { positions: { b1: { chIdx: '2', charPos: 0, at: T0 } } },
        'positions.b1.chIdx',
      ],
      ['a negative time', { favs: { b1: { ...entry(T0, 0), added: -1 } } }, 'favs.b1.added'],
      [
        'a book id with a slash',
        { positions: { 'a/b': { chIdx: 0, charPos: 0, at: T0 } } },
        'positions',
      ],
      ['a speed of 9', { settings: { speed: { value: 9, at: T0 } } }, 'settings.speed.value'],
      [
        'a script it does not offer',
        { settings: { script: { value: 'jp', at: T0 } } },
        'settings.script.value',
      ],
      [
        'a line spacing it does not offer',
        { settings: { lineSpacing: { value: 3, at: T0 } } },
        'settings.lineSpacing.value',
      ],
      [
        `a note over ${LISTENER_LIMITS.noteLength} characters`,
        {
          bookmarks: {
            m1: {
              bookId: 'b1',
              chIdx: 0,
              charPos: 0,
              note: '字'.repeat(LISTENER_LIMITS.noteLength + 1),
              at: T0,
            },
          },
        },
        'bookmarks.m1.note',
      ],
      [
        `positions for ${LISTENER_LIMITS.positions + 1} books`,
        {
          positions: many(LISTENER_LIMITS.positions + 1, () => ({ chIdx: 0, charPos: 0, at: T0 })),
        },
        'positions',
      ],
      [
        `${LISTENER_LIMITS.bookmarks + 1} bookmarks`,
        {
          bookmarks: many(LISTENER_LIMITS.bookmarks + 1, () => ({
            bookId: 'b1',
            chIdx: 0,
            charPos: 0,
            note: '',
            at: T0,
          })),
        },
        'bookmarks',
      ],
      ['a pitch of nothing', { settings: { pitch: { value: 0, at: T0 } } }, 'settings.pitch.value'],
      [
        'a share of a chapter over the whole',
        { positions: { b1: { chIdx: 0, charPos: 0, share: 2, at: T0 } } },
        'positions.b1.share',
      ],
      ['text that is not JSON', '{"favs": ', ''],
      [
        'a book id __proto__',
        '{"positions": {"__proto__": {"chIdx": 0, "charPos": 0, "at": 1}}}',
        'positions',
      ],
      [
        'a bookmark id constructor',
        '{"bookmarks": {"constructor": {"bookId": "b1", "chIdx": 0, "charPos": 0, "note": "", "at": 1}}}',
        'bookmarks',
      ],
      ['a book speed of 9', { bookSpeeds: { b1: { speed: 9, at: T0 } } }, 'bookSpeeds.b1.speed'],
    ])('refuses %s with 400 naming the field', async (_case, body, field) => {
      const token = await tokenOf('reader-d@example.com');
      const answer = await send('PATCH', token, body);
      expect(answer).toMatchObject({
        status: 400,
        body: { error: expect.stringContaining(field) },
      });
      // Shown to a person as it is: in the product's language, never the validator's English.
      const reason = (answer.body as { error: string }).error.replace(field, '');
      expect(reason).toMatch(/\p{Script=Han}/u);
      expect(reason).not.toMatch(/Invalid|Expected|Received/);
      expect((await send('GET', token)).body).toMatchObject({ positions: {}, bookmarks: {} });
    });

    test('a body over its limit is refused with 413', async () => {
      const token = await tokenOf('reader-d@example.com');
      const answer = await send('PATCH', token, { pad: 'x'.repeat(3 * 1024 * 1024) });
      expect(answer).toMatchObject({ status: 413, body: { error: expect.any(String) } });
    });

    test('a body over its limit sent without a length is refused, and the connection goes on', async () => {
      const token = await tokenOf('reader-d@example.com');
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
      const answer = await chunkedThenNext(target().url, 'PATCH', '/me/state', headers, 4 * MB);
      expect(answer).toMatchObject({ status: 413, next: 200 });
      expect(JSON.parse(answer.body)).toEqual({ error: expect.stringContaining('上限') });
    });

    test('at its bounds a record is taken whole', async () => {
      const token = await tokenOf('reader-e@example.com');
      const full = {
        positions: many(LISTENER_LIMITS.positions, (i) => ({ chIdx: i, charPos: i, at: T0 + i })),
        favs: many(LISTENER_LIMITS.listEntries, (i) => entry(T0 + i, i)),
        bookmarks: many(LISTENER_LIMITS.bookmarks, (i) => ({
          bookId: 'b1',
          chIdx: 0,
          charPos: i,
          note: '註'.repeat(LISTENER_LIMITS.noteLength),
          at: T0 + i,
        })),
      };
      expect((await send('PATCH', token, full)).status).toBe(200);
      const read = (await send('GET', token)).body as Record<string, object>;
      expect(Object.keys(read.positions!)).toHaveLength(LISTENER_LIMITS.positions);
      expect(Object.keys(read.favs!)).toHaveLength(LISTENER_LIMITS.listEntries);
      expect(Object.keys(read.bookmarks!)).toHaveLength(LISTENER_LIMITS.bookmarks);
    });

    test('two devices sending at once lose nothing', async () => {
      const token = await tokenOf('reader-f@example.com');
      const rounds = 12;
      for (let round = 0; round < rounds; round += 1) {
        const answers = await Promise.all(
          ['a', 'b'].map((device) =>
            send('PATCH', token, {
              favs: { [`${device}${round}`]: entry(T0 + round, round) },
              positions: { [`${device}${round}`]: { chIdx: round, charPos: 0, at: T0 + round } },
            }),
          ),
        );
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
      }
      const read = (await send('GET', token)).body as { favs: object; positions: object };
      const expected = Array.from({ length: rounds }, (_, r) => [`a${r}`, `b${r}`])
        .flat()
        .sort();
      expect(Object.keys(read.favs).sort()).toEqual(expected);
      expect(Object.keys(read.positions).sort()).toEqual(expected);
    });
  });
}

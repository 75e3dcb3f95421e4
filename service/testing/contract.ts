/**
 * The story service's contract over HTTP, one suite run against every
 * runtime: the Node entry with the filesystem store and the Worker with R2.
 * A runtime passes when the app could not tell which one it talks to.
 */
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deriveKeys } from '../identity/keys';
import { issueAdminSecret } from '../identity/identity';
import { archiveContract } from './contract-archive';
import { chunkedThenNext } from './chunked-request';
import { listenerStateContract } from './contract-me';
import { speechContract } from './contract-speech';
import type { ContractTarget } from './contract-target';

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

export const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** The administrator secret of the target's administrator, through the real `/login`. */
export async function adminSecret(t: ContractTarget): Promise<string> {
  const res = await fetch(`${t.url}/login`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await t.issuer.token({ email: t.adminEmail })}`,
    },
    body: JSON.stringify({ email: t.adminEmail, pass: '' }),
  });
  return ((await res.json()) as { secret: string }).secret;
}

export function book(id: string, chapters = 2, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: `書 ${id}`,
    author: '作者',
    categories: ['武俠'],
    category: '武俠',
    desc: '簡介',
    cover: '',
    published: true,
    chapters: Array.from({ length: chapters }, (_, i) => ({
      title: `第${i + 1}章`,
      content: `內容 ${id} ${i}`,
    })),
    ...extra,
  };
}

/**
 * Registers the suite; `extras` adds tests of this runtime alone, run against
 * the same running instance.
 */
export function storyServiceContract(
  runtime: string,
  setup: () => Promise<ContractTarget>,
  extras?: (target: () => ContractTarget) => void,
): void {
  describe(`story service contract on ${runtime}`, () => {
    let t: ContractTarget;
    let secret: string;

    async function call(path: string, init: RequestInit = {}): Promise<Answer> {
      const res = await fetch(`${t.url}${path}`, init);
      const text = await res.text();
      let body: unknown = text;
      try {
        body = text === '' ? null : (JSON.parse(text) as unknown);
      } catch {
        // left as text: some answers (stored files) are not JSON
      }
      return { status: res.status, headers: res.headers, body };
    }

    function write(method: string, path: string, body: unknown, adminSecret = secret) {
      return call(path, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': adminSecret },
        body: method === 'GET' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
    }

    async function login(token: string | null, email: string) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token !== null) headers.Authorization = `Bearer ${token}`;
      return call('/login', { method: 'POST', headers, body: JSON.stringify({ email, pass: '' }) });
    }

    async function listedIds(): Promise<string[]> {
      const answer = await call('/books');
      expect(answer.status).toBe(200);
      return (answer.body as { id: string }[]).map((s) => s.id);
    }

    beforeAll(async () => {
      t = await setup();
      const answer = await login(await t.issuer.token({ email: t.adminEmail }), t.adminEmail);
      expect(answer.status).toBe(200);
      secret = (answer.body as { secret: string }).secret;
    });
    afterAll(async () => {
      await t?.close();
    });

    describe('/login', () => {
      test('gives an administrator a secret and a listener none', async () => {
        const admin = await login(await t.issuer.token({ email: t.adminEmail }), t.adminEmail);
        expect(admin.body).toEqual({ isAdmin: true, secret: expect.any(String) });
        const listener = await login(
          await t.issuer.token({ email: 'listener@example.com' }),
          'listener@example.com',
        );
        expect(listener).toMatchObject({ status: 200, body: { isAdmin: false } });
        expect(listener.body).not.toHaveProperty('secret');
      });

      test('the administrator e-mail in other letter case is not an administrator', async () => {
        const shouted = t.adminEmail.toUpperCase();
        const answer = await login(await t.issuer.token({ email: shouted }), t.adminEmail);
        expect(answer.body).toEqual({ isAdmin: false });
      });

      test.each<[string, () => Promise<string | null>]>([
        ['no token', async () => null],
        ['an expired token', () => t.issuer.token({ email: t.adminEmail, expiresIn: -120 })],
        [
          'a token signed with another key',
          () => t.issuer.token({ email: t.adminEmail, foreignKey: true }),
        ],
        [
          'a token for another project',
          () => t.issuer.token({ email: t.adminEmail, claims: { aud: 'other-project' } }),
        ],
        [
          'a token from another issuer',
          () =>
            t.issuer.token({
              email: t.adminEmail,
              claims: { iss: 'https://securetoken.google.com/other' },
            }),
        ],
        [
          'an unverified e-mail',
          () => t.issuer.token({ email: t.adminEmail, claims: { email_verified: false } }),
        ],
        ['an empty subject', () => t.issuer.token({ email: t.adminEmail, claims: { sub: '' } })],
        [
          'a subject of 129 characters',
          () => t.issuer.token({ email: t.adminEmail, claims: { sub: 'u'.repeat(129) } }),
        ],
        [
          'a token issued in the future',
          () =>
            t.issuer.token({
              email: t.adminEmail,
              claims: { iat: Math.floor(Date.now() / 1000) + 3600 },
            }),
        ],
        [
          'a sign-in in the future',
          () =>
            t.issuer.token({
              email: t.adminEmail,
              claims: { auth_time: Math.floor(Date.now() / 1000) + 3600 },
            }),
        ],
        ['an unknown key id', () => t.issuer.token({ email: t.adminEmail, kid: 'nope' })],
        [
          'an HS256 token keyed with the public project id',
          async () =>
            new SignJWT({ email: t.adminEmail, email_verified: true, sub: 'x' })
              .setProtectedHeader({ alg: 'HS256' })
              .setIssuer(`https://securetoken.google.com/${t.issuer.projectId}`)
              .setAudience(t.issuer.projectId)
              .setIssuedAt()
              .setExpirationTime('1h')
              .sign(new TextEncoder().encode(t.issuer.projectId.padEnd(32, '0'))),
        ],
        [
          'a token for another e-mail than the body',
          () => t.issuer.token({ email: 'listener@example.com' }),
        ],
      ])('refuses %s with 401 and no secret', async (_case, makeToken) => {
        const answer = await login(await makeToken(), t.adminEmail);
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ error: expect.any(String), isAdmin: false });
      });
    });

    describe('books', () => {
      test('a stored book is listed as its summary, chapters counted by the service', async () => {
        const doc = book('b1700000000001', 3, { chapterCount: 99, rating: '8.6', playCount: 4 });
        expect((await write('PUT', `/books/${doc.id}`, doc)).status).toBe(200);
        const summary = ((await call('/books')).body as Record<string, unknown>[]).find(
          (s) => s.id === doc.id,
        );
        expect(summary).toEqual({
          id: doc.id,
          title: doc.title,
          author: '作者',
          desc: '簡介',
          cover: '',
          published: true,
          categories: ['武俠'],
          category: '武俠',
          rating: '8.6',
          rated: true,
          playCount: 4,
          chapterCount: 3,
          rev: expect.any(String),
        });
        const full = await call(`/books/${doc.id}`);
        expect(full).toMatchObject({ status: 200, body: doc });
      });

      test('a book without a rating is listed as rated: false, so nobody has to ask', async () => {
        const doc = book('b1700000000005', 2);
        await write('PUT', `/books/${doc.id}`, doc);
        const summary = ((await call('/books')).body as Record<string, unknown>[]).find(
          (s) => s.id === doc.id,
        );
        expect(summary).toMatchObject({ rated: false, chapterCount: 2 });
        expect(summary).not.toHaveProperty('rating');
      });

      test("a summary's rev changes with any part of the book, chapter texts too", async () => {
        const id = 'b1700000000003';
        const revOf = async () =>
          ((await call('/books')).body as Record<string, unknown>[]).find((s) => s.id === id)?.rev;
        const original = book(id, 2);
        await write('PUT', `/books/${id}`, original);
        const first = await revOf();
        await write('PUT', `/books/${id}`, original);
        expect(await revOf()).toBe(first);
        const edited = structuredClone(original) as { chapters: { content: string }[] };
        edited.chapters[1]!.content += '又及。';
        await write('PUT', `/books/${id}`, edited);
        expect(await revOf()).not.toBe(first);
      });

      test('a rewrite replaces the summary and a delete removes the book', async () => {
        const id = 'b1700000000002';
        await write('PUT', `/books/${id}`, book(id, 1));
        await write('PUT', `/books/${id}`, book(id, 5, { title: '新書名' }));
        const list = (await call('/books')).body as Record<string, unknown>[];
        expect(list.filter((s) => s.id === id)).toEqual([
          expect.objectContaining({ title: '新書名', chapterCount: 5 }),
        ]);
        expect((await write('DELETE', `/books/${id}`, '')).status).toBe(200);
        expect(await listedIds()).not.toContain(id);
        expect(await call(`/books/${id}`)).toMatchObject({
          status: 404,
          body: { error: expect.any(String) },
        });
      });

      test('the list answers 304 to its own ETag and changes it after a write', async () => {
        const first = await call('/books');
        const etag = first.headers.get('ETag') ?? '';
        expect(etag).not.toBe('');
        expect((await call('/books', { headers: { 'If-None-Match': etag } })).status).toBe(304);
        await write('PUT', '/books/b1700000000003', book('b1700000000003'));
        const after = await call('/books', { headers: { 'If-None-Match': etag } });
        expect(after.status).toBe(200);
        expect(after.headers.get('ETag')).not.toBe(etag);
      });

      test.each([
        ['a/b', 'a/b'],
        ['an encoded slash', 'a%2Fb'],
        ['a dot', 'a.b'],
        ['a space', 'a%20b'],
        ['a non-ASCII letter', '%E6%9B%B8'],
        ['200 characters', 'x'.repeat(200)],
        ['nothing', ''],
      ])('refuses the book id %s with 400 on every method', async (_case, id) => {
        for (const method of ['GET', 'PUT', 'DELETE']) {
          const answer = await write(method, `/books/${id}`, book('x'));
          expect([method, answer.status]).toEqual([method, 400]);
          expect(answer.body).toEqual({ error: expect.any(String) });
        }
      });

      test('an id of 128 letters, digits, "_" and "-" is accepted', async () => {
        const id = `b_-${'9'.repeat(125)}`;
        expect((await write('PUT', `/books/${id}`, book(id))).status).toBe(200);
        expect((await call(`/books/${id}`)).status).toBe(200);
      });

      test.each<[string, unknown]>([
        ['an id that differs from the path', book('b1700000000009')],
        ['no title', { ...book('b1700000000004'), title: '' }],
        ['chapters that are not a list of chapters', { ...book('b1700000000004'), chapters: 'x' }],
        ['a list instead of a document', [book('b1700000000004')]],
        ['text that is not JSON', '{"id": "b1700000000004",'],
      ])('refuses a document with %s with 400', async (_case, body) => {
        const answer = await write('PUT', '/books/b1700000000004', body);
        expect(answer).toMatchObject({ status: 400, body: { error: expect.any(String) } });
        expect(await listedIds()).not.toContain('b1700000000004');
      });

      const litShaped = { _$litType$: 1, strings: ['<b>', '</b>'], values: [] };
      test.each<[string, (doc: ReturnType<typeof book>) => unknown, string]>([
        ['a description shaped like a template', (d) => ({ ...d, desc: litShaped }), 'desc'],
        ['an author that is an object', (d) => ({ ...d, author: { name: 'x' } }), 'author'],
        [
          'a chapter title that is an object',
          (d) => ({ ...d, chapters: [d.chapters[0], { title: litShaped, content: 'x' }] }),
          'chapters.1.title',
        ],
        ['a category that is not text', (d) => ({ ...d, categories: ['武俠', 3] }), 'categories.1'],
        ['a rating that is an object', (d) => ({ ...d, rating: { v: 8 } }), 'rating'],
        ['published as text', (d) => ({ ...d, published: 'yes' }), 'published'],
        ['a play count as text', (d) => ({ ...d, playCount: '4' }), 'playCount'],
        ['no chapters', ({ chapters: _, ...summary }) => summary, 'chapters'],
        ['an empty chapter list', (d) => ({ ...d, chapters: [] }), 'chapters'],
      ])('refuses a document with %s with 400 naming the field', async (_case, change, field) => {
        const id = 'b1700000000050';
        const answer = await write('PUT', `/books/${id}`, change(book(id)));
        expect(answer).toMatchObject({
          status: 400,
          body: { error: expect.stringContaining(field) },
        });
        expect(await listedIds()).not.toContain(id);
      });

      test.each(['desc', 'extra'])(
        'a document nested 5,000 deep in %s is a 400, not a fault',
        async (field) => {
          const id = 'b1700000000051';
          // Sent as text: serialising it here would overflow the test's own stack.
          const text = JSON.stringify({ ...book(id), desc: '', [field]: 0 }).replace(
            `"${field}":0`,
            `"${field}":${'['.repeat(5000)}${']'.repeat(5000)}`,
          );
          expect(await write('PUT', `/books/${id}`, text)).toMatchObject({
            status: 400,
            body: { error: expect.any(String) },
          });
        },
      );

      test('a summary is never stored over a book: its chapters stay', async () => {
        const id = 'b1700000000052';
        await write('PUT', `/books/${id}`, book(id, 3));
        const { chapters: _, ...summary } = book(id, 3);
        expect((await write('PUT', `/books/${id}`, { ...summary, chapters: [] })).status).toBe(400);
        expect((await write('PUT', `/books/${id}`, summary)).status).toBe(400);
        const stored = (await call(`/books/${id}`)).body as { chapters: unknown[] };
        expect(stored.chapters).toHaveLength(3);
      });

      test('a document is kept as the bytes it was sent in, less a byte order mark', async () => {
        const id = 'b1700000000054';
        const text = JSON.stringify(book(id), null, 1);
        expect((await write('PUT', `/books/${id}`, `\uFEFF${text}`)).status).toBe(200);
        const res = await fetch(`${t.url}/books/${id}`);
        expect(Buffer.from(await res.arrayBuffer()).toString('utf8')).toBe(text);
      });

      test('fields the service does not know are stored as they came', async () => {
        const id = 'b1700000000053';
        const doc = {
          ...book(id),
          studio: { outline: [{ volume: 1, beats: ['a', { n: 2 }] }], draft: null },
          chapters: [{ title: '一', content: '內容', wordCount: 2 }],
        };
        expect((await write('PUT', `/books/${id}`, doc)).status).toBe(200);
        expect((await call(`/books/${id}`)).body).toEqual(doc);
      });

      test('two administrators writing different books at once never lose one', async () => {
        const rounds = 15;
        for (let round = 0; round < rounds; round += 1) {
          const a = `b17100000${String(round).padStart(5, '0')}`;
          const b = `b17200000${String(round).padStart(5, '0')}`;
          const answers = await Promise.all([
            write('PUT', `/books/${a}`, book(a, 1)),
            write('PUT', `/books/${b}`, book(b, 1)),
          ]);
          expect(answers.map((x) => x.status)).toEqual([200, 200]);
        }
        const ids = await listedIds();
        for (let round = 0; round < rounds; round += 1) {
          expect(ids).toContain(`b17100000${String(round).padStart(5, '0')}`);
          expect(ids).toContain(`b17200000${String(round).padStart(5, '0')}`);
        }
      });

      test('two writes of one book at once leave the list matching the stored document', async () => {
        const id = 'b1700000000040';
        for (let round = 0; round < 8; round += 1) {
          await Promise.all(
            ['甲', '乙'].map((title) =>
              write('PUT', `/books/${id}`, { ...book(id), title: `${title}${round}` }),
            ),
          );
          const stored = (await call(`/books/${id}`)).body as { title: string };
          const listedTitle = ((await call('/books')).body as { id: string; title: string }[]).find(
            (s) => s.id === id,
          )?.title;
          expect(listedTitle).toBe(stored.title);
        }
      });

      describe('what changed since a version', () => {
        const versionOf = (res: { headers: Headers }) =>
          (res.headers.get('ETag') ?? '').replace(/^"|"$/g, '');
        const since = (version: string, headers: Record<string, string> = {}) =>
          call(`/books?since=${encodeURIComponent(version)}`, { headers });

        test('names the books changed and removed since, each once, as the list has them now', async () => {
          await write('PUT', '/books/b1700000000060', book('b1700000000060'));
          await write('PUT', '/books/b1700000000061', book('b1700000000061'));
          const before = versionOf(await call('/books'));
          await write('PUT', '/books/b1700000000062', book('b1700000000062', 1));
          await write('PUT', '/books/b1700000000062', book('b1700000000062', 3, { title: '再改' }));
          await write('PUT', '/books/b1700000000060', book('b1700000000060', 4));
          await write('DELETE', '/books/b1700000000061', '');
          await write('PUT', '/books/b1700000000063', book('b1700000000063'));
          await write('DELETE', '/books/b1700000000063', '');
          const list = (await call('/books')).body as { id: string }[];
          const answer = await since(before);
          expect(answer.status).toBe(200);
          const { version, changed, removed } = answer.body as {
            version: string;
            changed: { id: string }[];
            removed: string[];
          };
          expect(version).toBe(versionOf(await call('/books')));
          expect(versionOf(answer)).toBe(version);
          expect(changed).toEqual(
            list.filter((s) => ['b1700000000062', 'b1700000000060'].includes(s.id)),
          );
          expect(changed[0]).toMatchObject({ title: '再改', chapterCount: 3 });
          expect(removed.sort()).toEqual(['b1700000000061', 'b1700000000063']);
        });

        test('answers 304 to a poll that names the version it holds, while nothing changed', async () => {
          await write('PUT', '/books/b1700000000064', book('b1700000000064'));
          const now = versionOf(await call('/books'));
          expect((await since(now, { 'If-None-Match': `"${now}"` })).status).toBe(304);
          expect((await since(now)).body).toEqual({ version: now, changed: [], removed: [] });
          await write('PUT', '/books/b1700000000064', book('b1700000000064', 3));
          const after = await since(now, { 'If-None-Match': `"${now}"` });
          expect(after.status).toBe(200);
          expect((after.body as { changed: { id: string }[] }).changed.map((s) => s.id)).toEqual([
            'b1700000000064',
          ]);
        });

        test('a book written again as it was changes no version', async () => {
          const doc = book('b1700000000065');
          await write('PUT', `/books/${doc.id}`, doc);
          const now = versionOf(await call('/books'));
          await write('PUT', `/books/${doc.id}`, doc);
          expect(versionOf(await call('/books'))).toBe(now);
          expect((await since(now, { 'If-None-Match': `"${now}"` })).status).toBe(304);
        });

        test.each(['x', 'nobody-12', '', `${'9'.repeat(40)}`])(
          'a version it does not know (%j) gets the whole list',
          async (unknown) => {
            const answer = await since(unknown);
            expect(answer.status).toBe(200);
            expect(Array.isArray(answer.body)).toBe(true);
            expect(answer.body).toEqual((await call('/books')).body);
          },
        );
      });

      test('the list is rebuilt from the documents when the index is gone', async () => {
        await write('PUT', '/books/b1700000000010', book('b1700000000010', 4));
        const before = (await call('/books')).body as unknown[];
        await t.deleteIndex();
        const after = await call('/books');
        expect(after.status).toBe(200);
        expect(after.body).toEqual(before);
      });
    });

    describe('writes need a valid secret', () => {
      const writes: [string, string, unknown][] = [
        ['PUT', '/books/b1700000000020', book('b1700000000020')],
        ['DELETE', '/books/b1700000000001', ''],
        ['PUT', '/cats', ['武俠']],
        ['PUT', '/pronunciations', [{ written: '單于', spoken: '蟬於' }]],
        ['POST', '/upload-cover', { base64: PNG_1PX, contentType: 'image/png', bookId: 'b1' }],
        ['POST', '/cover', { imageUrl: 'https://example.com/a.png', bookId: 'b1' }],
        ['PUT', '/backup', { filename: 'story_backup_20250101_1200.zip', base64: 'UEsFBg==' }],
      ];

      test.each(writes)('%s %s without a secret is 401', async (method, path, body) => {
        const answer = await write(method, path, body, '');
        expect(answer).toMatchObject({ status: 401, body: { error: expect.any(String) } });
      });

      test.each(writes)('%s %s with a tampered secret is 401', async (method, path, body) => {
        const [head, payload, signature] = secret.split('.');
        const forged = JSON.parse(atob((payload ?? '').replace(/-/g, '+').replace(/_/g, '/')));
        const changedPayload = btoa(JSON.stringify({ ...forged, email: 'intruder@example.com' }))
          .replace(/=+$/, '')
          .replace(/\+/g, '-')
          .replace(/\//g, '_');
        const flipped = `${(signature ?? '').slice(0, -2)}${signature?.endsWith('AA') ? 'BB' : 'AA'}`;
        for (const bad of [
          `${head}.${changedPayload}.${signature}`,
          `${head}.${payload}.${flipped}`,
          `${secret}x`,
        ]) {
          const answer = await write(method, path, body, bad);
          expect(answer).toMatchObject({ status: 401, body: { error: expect.any(String) } });
        }
      });

      test('a secret whose e-mail has left ADMIN_EMAILS is refused with 403', async () => {
        // Bound to this very instance, as its own secrets are.
        const { aud } = decodeJwt(secret);
        const stale = await issueAdminSecret(
          await deriveKeys(t.signingKey),
          'former@example.com',
          String(aud),
        );
        const answer = await write('PUT', '/books/b1700000000021', book('b1700000000021'), stale);
        expect(answer).toMatchObject({ status: 403, body: { error: expect.any(String) } });
      });

      test.each<[string, () => string]>([
        ['another instance on this machine', () => 'http://127.0.0.1:1'],
        ['a deployed Worker', () => 'https://lingjuange-story-service.example.workers.dev'],
        ['no instance at all (the fixed audience of older secrets)', () => 'admin-secret'],
        // Another copy can listen at the same origin; only this instance's id is its own.
        ['any instance answering at its origin', () => new URL(t.url).origin],
      ])(
        'a secret made with the same SIGNING_KEY for %s is refused with 401',
        async (_case, audience) => {
          const keys = await deriveKeys(t.signingKey);
          const elsewhere = await issueAdminSecret(keys, t.adminEmail, audience());
          const answer = await write(
            'PUT',
            '/books/b1700000000023',
            book('b1700000000023'),
            elsewhere,
          );
          expect(answer).toMatchObject({ status: 401, body: { error: expect.any(String) } });
        },
      );

      test('an identity token is not an administrator secret', async () => {
        const token = await t.issuer.token({ email: t.adminEmail });
        const answer = await write('PUT', '/books/b1700000000022', book('b1700000000022'), token);
        expect(answer.status).toBe(401);
      });
    });

    describe('categories, pronunciations and voice pictures', () => {
      test('the category list is empty until written, then comes back in order', async () => {
        const cats = ['武俠::sword', '玄幻', '::odd', '愛情::'];
        expect((await write('PUT', '/cats', cats)).status).toBe(200);
        expect((await call('/cats')).body).toEqual(cats);
        expect((await write('PUT', '/cats', { cats })).status).toBe(400);
        expect((await write('PUT', '/cats', [1, 2])).status).toBe(400);
        const shaped = await write('PUT', '/cats', ['武俠', { _$litType$: 1, strings: [] }]);
        expect(shaped).toMatchObject({
          status: 400,
          body: { error: expect.stringContaining('1') },
        });
      });

      test('the pronunciation list is empty until written, then comes back as written', async () => {
        expect((await call('/pronunciations')).body).toEqual([]);
        const pairs = [
          { written: '單于', spoken: '蟬於' },
          { written: '重慶', spoken: '重慶' },
          { written: '樂亭', spoken: '' },
        ];
        expect(await write('PUT', '/pronunciations', pairs)).toMatchObject({
          status: 200,
          body: { ok: true, count: 3 },
        });
        expect((await call('/pronunciations')).body).toEqual(pairs);
        // Fields the list does not know are not passed on to every listener.
        await write('PUT', '/pronunciations', [{ written: '單于', spoken: '蟬於', note: '<b>' }]);
        expect((await call('/pronunciations')).body).toEqual([{ written: '單于', spoken: '蟬於' }]);
      });

      test.each<[string, unknown, string]>([
        ['an object instead of a list', { written: '單于', spoken: '蟬於' }, '讀音清單'],
        ['an empty written form', [{ written: ' ', spoken: '蟬於' }], '0.written'],
        ['a spoken form that is not text', [{ written: '單于', spoken: 3 }], '0.spoken'],
        ['a pair as a list', [['單于', '蟬於']], '0'],
        [
          'one written form twice',
          [
            { written: '單于', spoken: '蟬於' },
            { written: '單于', spoken: '善於' },
          ],
          '同一個寫法',
        ],
        ['a written form of 51 characters', [{ written: '字'.repeat(51), spoken: '' }], 'written'],
      ])(
        'refuses a pronunciation list with %s with 400 and keeps the old one',
        async (_case, body, named) => {
          const before = (await call('/pronunciations')).body;
          expect(await write('PUT', '/pronunciations', body)).toMatchObject({
            status: 400,
            body: { error: expect.stringContaining(named) },
          });
          expect((await call('/pronunciations')).body).toEqual(before);
        },
      );

      test('the voice pictures are an empty pool when the operator set none', async () => {
        expect((await call('/avatars')).body).toEqual({ f: [], m: [] });
      });
    });

    describe('covers and backups', () => {
      test('an uploaded image is stored under a fresh name and served as what it is', async () => {
        const body = { base64: PNG_1PX, contentType: 'image/jpeg', bookId: 'b1700000000001' };
        const first = await write('POST', '/upload-cover', body);
        const second = await write('POST', '/upload-cover', body);
        const urls = [first, second].map((a) => (a.body as { url: string }).url);
        expect(urls[0]).not.toBe(urls[1]);
        const res = await fetch(new URL(new URL(urls[0] ?? '').pathname, t.url));
        expect(res.headers.get('Content-Type')).toBe('image/png');
        expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(PNG_1PX);
      });

      test.each([
        ['text', btoa('<svg onload="alert(1)"></svg>'), 415],
        ['HTML', btoa('<html><script>alert(1)</script></html>'), 415],
        ['an empty file', '', 415],
        ['broken Base64', 'iVBOR w0KGgo', 400],
      ])('refuses an upload of %s', async (_case, base64, status) => {
        const answer = await write('POST', '/upload-cover', {
          base64,
          contentType: 'image/png',
          bookId: 'b1',
        });
        expect(answer).toMatchObject({ status, body: { error: expect.any(String) } });
      });

      test.each(['../b1', 'a/b', '', 'x'.repeat(200)])(
        'refuses the cover bookId %j',
        async (bookId) => {
          const answer = await write('POST', '/upload-cover', { base64: PNG_1PX, bookId });
          expect(answer).toMatchObject({ status: 400, body: { error: expect.any(String) } });
        },
      );

      test.each([
        'http://127.0.0.1/a.png',
        'http://2130706433/a.png',
        'http://0x7f.1/a.png',
        'http://localhost/a.png',
        'http://10.0.0.1/a.png',
        'http://192.168.1.10/a.png',
        'http://172.16.5.4/a.png',
        'http://100.64.0.1/a.png',
        'http://169.254.169.254/latest/meta-data/',
        'http://0.0.0.0/a.png',
        'http://[::1]/a.png',
        'http://[::ffff:127.0.0.1]/a.png',
        'http://[fd00::1]/a.png',
        'http://[fe80::1]/a.png',
        'ftp://example.com/a.png',
        'file:///etc/passwd',
        'not an address',
      ])('/cover refuses %s with 400', async (imageUrl) => {
        const answer = await write('POST', '/cover', { imageUrl, bookId: 'b1' });
        expect(answer).toMatchObject({ status: 400, body: { error: expect.any(String) } });
      });

      test('a backup is stored under a fresh name and downloads as a ZIP', async () => {
        const body = {
          filename: 'story_backup_20250101_1200.zip',
          base64: 'UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==',
        };
        const first = (await write('PUT', '/backup', body)).body as { url: string };
        const second = (await write('PUT', '/backup', body)).body as { url: string };
        expect(first.url).not.toBe(second.url);
        const res = await fetch(new URL(new URL(first.url).pathname, t.url));
        expect(res.status).toBe(200);
        expect(res.headers.get('Content-Type')).toBe('application/zip');
        expect(res.headers.get('Content-Disposition')).toContain('story_backup_20250101_1200.zip');
        expect(Buffer.from(await res.arrayBuffer()).toString('base64')).toBe(body.base64);
      });

      test.each(['../x.zip', 'a/b.zip', 'x.zip.zip', 'backup', '.zip', `${'x'.repeat(129)}.zip`])(
        'refuses the backup file name %j',
        async (filename) => {
          const answer = await write('PUT', '/backup', { filename, base64: 'UEsFBg==' });
          expect(answer).toMatchObject({ status: 400, body: { error: expect.any(String) } });
        },
      );

      test.each(['/covers/..%2Fbooks%2Fb1.json', '/covers/nothing-here.png', '/backups/x.json'])(
        'GET %s answers 404',
        async (path) => {
          expect(await call(path)).toMatchObject({
            status: 404,
            body: { error: expect.any(String) },
          });
        },
      );
    });

    describe('limits and errors', () => {
      test.each<[string, string, () => unknown]>([
        [
          'a document over 16 MB',
          '/books/b1700000000030',
          () => book('b1700000000030', 1, { desc: 'x'.repeat(16 * 1024 * 1024) }),
        ],
        [
          'a cover over 8 MB',
          '/upload-cover',
          () => ({ bookId: 'b1', base64: 'A'.repeat(12 * 1024 * 1024) }),
        ],
        [
          'a category list over 256 KB',
          '/cats',
          () => Array.from({ length: 300 }, () => 'x'.repeat(1000)),
        ],
        [
          'a pronunciation list over 512 KB',
          '/pronunciations',
          () =>
            Array.from({ length: 6000 }, (_, i) => ({ written: `字${i}`, spoken: 'x'.repeat(90) })),
        ],
      ])('refuses %s with 413', async (_case, path, makeBody) => {
        const method = path === '/upload-cover' ? 'POST' : 'PUT';
        const answer = await write(method, path, makeBody());
        expect(answer).toMatchObject({ status: 413, body: { error: expect.any(String) } });
      });

      test('a pronunciation list over 512 KB sent without a length is refused, and the connection goes on', async () => {
        const headers = { 'Content-Type': 'application/json', 'X-Admin-Secret': secret };
        const answer = await chunkedThenNext(t.url, 'PUT', '/pronunciations', headers, 600 * 1024);
        expect(answer).toMatchObject({ status: 413, next: 200 });
      });

      test.each(['/', '/books', '/config.json', '/nothing/here.json'])(
        '%s may not be framed by any site',
        async (path) => {
          const answer = await call(path);
          expect(answer.headers.get('Content-Security-Policy')).toContain("frame-ancestors 'none'");
          expect(answer.headers.get('X-Frame-Options')).toBe('DENY');
        },
      );

      test.each<[string, Record<string, string>, number]>([
        ['the list', {}, 200],
        ['the list, gzip', { 'Accept-Encoding': 'gzip' }, 200],
        ['the list unchanged', { 'If-None-Match': 'etag' }, 304],
        ['the list, asked from the allowed origin', { Origin: 'cors' }, 200],
        ['the list, asked from another site', { Origin: 'https://evil.example' }, 200],
      ])('%s carries every header an answer does', async (_case, asked, status) => {
        const etag = (await fetch(`${t.url}/books`)).headers.get('ETag') ?? '';
        const headers: Record<string, string> = { ...asked };
        if (headers['If-None-Match']) headers['If-None-Match'] = etag;
        if (headers.Origin === 'cors') headers.Origin = t.corsOrigin;
        const res = await fetch(`${t.url}/books`, { headers });
        await res.arrayBuffer();
        expect(res.status).toBe(status);
        expect(res.headers.get('Content-Security-Policy')).toContain("frame-ancestors 'none'");
        expect(res.headers.get('X-Frame-Options')).toBe('DENY');
        expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
        expect(res.headers.get('Referrer-Policy')).toBe('strict-origin-when-cross-origin');
        expect(res.headers.get('Cache-Control')).toBe('no-cache');
        expect(res.headers.get('ETag')).toBe(etag);
        expect(res.headers.get('Access-Control-Expose-Headers')).toBe('ETag');
        expect(res.headers.get('Vary')).toMatch(/Accept-Encoding.*Origin|Origin.*Accept-Encoding/);
        expect(res.headers.get('Access-Control-Allow-Origin')).toBe(
          headers.Origin === t.corsOrigin ? t.corsOrigin : null,
        );
      });

      test('an unknown address answers JSON 404', async () => {
        expect(await call('/nothing/here.json')).toMatchObject({
          status: 404,
          body: { error: expect.any(String) },
        });
      });

      test('config.json carries the public settings and no secret', async () => {
        const answer = await call('/config.json');
        expect(answer.body).toMatchObject({
          adminEmails: [t.adminEmail],
          localAuth: false,
          storyApiBase: expect.any(String),
          geminiBase: expect.stringMatching(/^https?:\/\//),
          openaiBase: expect.stringMatching(/^https?:\/\//),
          xaiBase: expect.stringMatching(/^https?:\/\//),
          pollinationsBase: expect.stringMatching(/^https?:\/\//),
        });
        expect(JSON.stringify(answer.body)).not.toContain(t.signingKey);
      });

      test('CORS lets the listed origin write and tells others nothing', async () => {
        const preflight = (origin: string) =>
          fetch(`${t.url}/books/b1`, {
            method: 'OPTIONS',
            headers: {
              Origin: origin,
              'Access-Control-Request-Method': 'PUT',
              'Access-Control-Request-Headers': 'content-type,x-admin-secret',
            },
          });
        const allowed = await preflight(t.corsOrigin);
        expect(allowed.headers.get('Access-Control-Allow-Origin')).toBe(t.corsOrigin);
        expect(allowed.headers.get('Access-Control-Allow-Headers')?.toLowerCase()).toContain(
          'x-admin-secret',
        );
        const other = await preflight('https://evil.example');
        expect(other.headers.get('Access-Control-Allow-Origin')).toBeNull();
      });
    });
    archiveContract({
      url: () => t.url,
      secret: () => secret,
      call,
      write,
      listedIds,
      book,
    });

    listenerStateContract(() => t);
    speechContract(
      () => t,
      () => secret,
    );
    if (extras) describe(`only on ${runtime}`, () => extras(() => t));
  });
}

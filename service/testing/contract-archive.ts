/**
 * The contract's part for "最近刪除" and the whole-catalogue backup and
 * restore, registered inside `storyServiceContract` against the same running
 * instance, so both entries answer the same way.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Zip, ZipDeflate, strToU8 } from 'fflate';
import { describe, expect, test } from 'vitest';
import { archiveEntry, checkArchiveFile, withArchiveFile } from './archive-check';
import { chunkedThenNext } from './chunked-request';
import { zip64Streamed } from './zip64-streamed';

export interface ContractCalls {
  url(): string;
  secret(): string;
  call(
    path: string,
    init?: RequestInit,
  ): Promise<{ status: number; headers: Headers; body: unknown }>;
  write(
    method: string,
    path: string,
    body: unknown,
  ): Promise<{ status: number; headers: Headers; body: unknown }>;
  listedIds(): Promise<string[]>;
  book(id: string, chapters?: number, extra?: Record<string, unknown>): Record<string, unknown>;
}

interface TrashAnswer {
  days: number;
  books: {
    id: string;
    title: string;
    chapterCount: number;
    deletedAt: number;
    expiresAt: number;
  }[];
}

/** An archive streamed the way the console's browser build writes one: sizes in data descriptors. */
function streamedZip(files: Record<string, string>): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const [name, text] of Object.entries(files)) {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(strToU8(text), true);
  }
  zip.end();
  return Buffer.concat(parts);
}

/** An archive made by Info-ZIP's `zip` from a folder of these files; `-fz` forces ZIP64 headers. */
async function infoZip(files: Record<string, string>, options: string[] = []): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'ljg-infozip-'));
  try {
    for (const [name, text] of Object.entries(files)) {
      await mkdir(join(dir, 'src', name, '..'), { recursive: true });
      await writeFile(join(dir, 'src', name), text);
    }
    // Named one by one, so the entries stand in the order given.
    execFileSync('zip', ['-q', '-6', ...options, join(dir, 'out.zip'), ...Object.keys(files)], {
      cwd: join(dir, 'src'),
    });
    return new Uint8Array(await readFile(join(dir, 'out.zip')));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function archiveContract(api: ContractCalls): void {
  const { call, write, listedIds, book } = api;

  async function trash(): Promise<TrashAnswer> {
    const answer = await write('GET', '/trash', undefined);
    expect(answer.status).toBe(200);
    return answer.body as TrashAnswer;
  }

  function upload(bytes: Uint8Array | string, type: string, secret = api.secret()) {
    return call('/restore', {
      method: 'POST',
      headers: { 'Content-Type': type, 'X-Admin-Secret': secret },
      body: bytes as RequestInit['body'],
    });
  }

  async function backup(): Promise<Uint8Array> {
    const res = await fetch(`${api.url()}/backup`, { headers: { 'X-Admin-Secret': api.secret() } });
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toBe('application/zip');
    expect(res.headers.get('Content-Disposition')).toMatch(
      /attachment; filename="story_backup_\d{8}_\d{4}\.zip"/,
    );
    return new Uint8Array(await res.arrayBuffer());
  }

  describe('最近刪除', () => {
    test('a deleted book leaves the list, waits in the trash and comes back whole', async () => {
      const id = 'b1700000009001';
      await write('PUT', `/books/${id}`, book(id, 3, { title: '刪了再回來' }));
      const before = Date.now();
      expect((await write('DELETE', `/books/${id}`, '')).status).toBe(200);
      expect(await listedIds()).not.toContain(id);
      expect((await call(`/books/${id}`)).status).toBe(404);

      const kept = await trash();
      expect(kept.days).toBe(30);
      const entry = kept.books.find((b) => b.id === id);
      expect(entry).toMatchObject({ title: '刪了再回來', chapterCount: 3 });
      expect(entry!.deletedAt).toBeGreaterThan(before - 5000);
      expect(entry!.expiresAt - entry!.deletedAt).toBe(30 * 24 * 60 * 60 * 1000);

      expect((await write('POST', `/trash/${id}/restore`, '')).status).toBe(200);
      expect(await listedIds()).toContain(id);
      expect((await call(`/books/${id}`)).body).toEqual(book(id, 3, { title: '刪了再回來' }));
      expect((await trash()).books.map((b) => b.id)).not.toContain(id);
      expect((await write('POST', `/trash/${id}/restore`, '')).status).toBe(404);
    });

    test('a purged book cannot be restored, and a purge of all empties the trash', async () => {
      for (const id of ['b1700000009002', 'b1700000009003']) {
        await write('PUT', `/books/${id}`, book(id, 1));
        await write('DELETE', `/books/${id}`, '');
      }
      expect((await write('DELETE', '/trash/b1700000009002', '')).status).toBe(200);
      expect((await write('POST', '/trash/b1700000009002/restore', '')).status).toBe(404);
      expect((await trash()).books.map((b) => b.id)).toContain('b1700000009003');
      expect((await write('DELETE', '/trash', '')).body).toMatchObject({ ok: true });
      expect((await trash()).books).toEqual([]);
    });

    test('a restore never replaces a book written again under the same id', async () => {
      const id = 'b1700000009004';
      await write('PUT', `/books/${id}`, book(id, 1, { title: '舊的' }));
      await write('DELETE', `/books/${id}`, '');
      await write('PUT', `/books/${id}`, book(id, 2, { title: '新的' }));
      expect((await write('POST', `/trash/${id}/restore`, '')).status).toBe(409);
      expect((await call(`/books/${id}`)).body).toMatchObject({ title: '新的' });
    });

    test.each([
      ['GET', '/trash'],
      ['POST', '/trash/b1/restore'],
      ['DELETE', '/trash/b1'],
      ['DELETE', '/trash'],
      ['GET', '/backup'],
      ['POST', '/backup'],
      ['POST', '/restore'],
    ])('%s %s needs the administrator secret', async (method, path) => {
      expect((await call(path, { method })).status).toBe(401);
    });
  });

  describe('the whole catalogue in one request each way', () => {
    const ids = ['b1700000009101', 'b1700000009102', 'b1700000009103'];
    const docs = [
      book(ids[0]!, 2, { title: 'a/b:c' }),
      book(ids[1]!, 40, { title: '同名' }),
      book(ids[2]!, 1, { title: '同名', extra: { kept: [1, 2] } }),
    ];

    test('GET /backup is one archive of every book that Info-ZIP and 7-Zip accept', async () => {
      for (const doc of docs) await write('PUT', `/books/${doc.id as string}`, doc);
      const listed = await listedIds();
      const bytes = await backup();
      await withArchiveFile(bytes, (path) => {
        const verdict = checkArchiveFile(path);
        expect(verdict.unzip).toContain('No errors detected');
        expect(verdict.sevenZip).toContain('Everything is Ok');
        expect(verdict.sevenZip).not.toMatch(/Headers Error|Warnings/);
        expect(verdict.names).toHaveLength(listed.length);
        expect(verdict.names.every((n) => n.startsWith('stories/') && n.endsWith('.json'))).toBe(
          true,
        );
        expect(verdict.names).toContain('stories/a_b_c.json');
        expect(verdict.names).toContain('stories/同名.json');
        // Newest first: the older of two equal titles is told apart by its id.
        expect(verdict.names).toContain(`stories/同名_${ids[1]}.json`);
        expect(archiveEntry(path, 'stories/同名.json')).toBe(JSON.stringify(docs[2], null, 2));
      });
    });

    test('POST /restore of that archive brings deleted books back as they were', async () => {
      for (const doc of docs) await write('PUT', `/books/${doc.id as string}`, doc);
      const bytes = await backup();
      for (const id of ids) await write('DELETE', `/books/${id}`, '');
      const answer = await upload(bytes, 'application/zip');
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ failedCount: 0, failed: [], skipped: 0 });
      expect((answer.body as { restored: number }).restored).toBeGreaterThanOrEqual(3);
      for (const doc of docs) {
        expect((await call(`/books/${doc.id as string}`)).body).toEqual(doc);
      }
    });

    test('POST /backup keeps the archive on the service, past one upload part, and only the newest 7 it made', async () => {
      // Text that hardly compresses: two such books make an archive of about 11 MB.
      let seed = 7;
      const noise = (chars: number) => {
        const codes = new Uint16Array(chars);
        for (let i = 0; i < chars; i++) {
          seed = (seed * 48271) % 2147483647;
          codes[i] = 0x4e00 + (seed % 20000);
        }
        return new TextDecoder('utf-16le').decode(codes);
      };
      const bigIds = ['b1700000009301', 'b1700000009302'];
      for (const id of bigIds) {
        const chapters = Array.from({ length: 30 }, (_, i) => ({
          title: `第${i + 1}章`,
          content: noise(100_000),
        }));
        expect((await write('PUT', `/books/${id}`, book(id, 1, { chapters }))).status).toBe(200);
      }
      const made = async () => {
        const answer = await write('POST', '/backup', undefined);
        expect(answer.status).toBe(200);
        return (answer.body as { url: string }).url;
      };
      // An upload named like the service's own archives is still the administrator's, never pruned.
      const uploaded = await write('PUT', '/backup', {
        filename: 'made-story_backup_20260101_0000.zip',
        base64: Buffer.from(streamedZip({ 'a.json': '{}' })).toString('base64'),
      });
      expect(uploaded.status).toBe(200);
      const first = await made();
      const res = await fetch(first);
      expect(res.status).toBe(200);
      expect(res.headers.get('Content-Disposition')).toMatch(
        /attachment; filename="story_backup_\d{8}_\d{4}\.zip"/,
      );
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(bytes.length).toBeGreaterThan(8 * 1024 * 1024);
      expect(Number(res.headers.get('Content-Length'))).toBe(bytes.length);
      const listed = await listedIds();
      await withArchiveFile(bytes, (path) => {
        const verdict = checkArchiveFile(path);
        expect(verdict.unzip).toContain('No errors detected');
        expect(verdict.sevenZip).toContain('Everything is Ok');
        expect(verdict.names).toHaveLength(listed.length);
      });
      for (const id of bigIds) await write('DELETE', `/books/${id}`, '');
      const later: string[] = [];
      for (let i = 0; i < 7; i++) later.push(await made());
      expect((await fetch(first)).status).toBe(404);
      for (const url of later) expect((await fetch(url)).status).toBe(200);
      expect((await fetch((uploaded.body as { url: string }).url)).status).toBe(200);
    });

    const fixture = {
      'stories/好書.json': JSON.stringify(book('b1700000009201', 2, { title: '好書' })),
      'deep/er/另一本.json': JSON.stringify(book('b1700000009202', 1)),
      'stories/重複.json': JSON.stringify(book('b1700000009201', 9, { title: '第二份' })),
      'stories/_all.json': JSON.stringify([book('b1700000009203', 1)]),
      'stories/books_index.json': JSON.stringify(book('b1700000009204', 1)),
      'stories/清單.json': JSON.stringify([book('b1700000009205', 1)]),
      'stories/readme.txt': 'not a book',
      'stories/數字編號.json': JSON.stringify({ ...book('x', 1), id: 1700000009206 }),
      'stories/沒有章節.json': JSON.stringify({ ...book('b1700000009207', 1), chapters: [] }),
      'stories/壞掉.json': '{"id": "b17',
    };

    test.each<[string, () => Promise<Uint8Array>]>([
      ['Info-ZIP (sizes in the headers)', () => infoZip(fixture)],
      ['a streaming writer (sizes in data descriptors)', async () => streamedZip(fixture)],
      ['Info-ZIP forcing ZIP64 (sizes in ZIP64 extra fields)', () => infoZip(fixture, ['-fz'])],
      [
        'a streaming ZIP64 writer (ZIP64 data descriptors), as Info-ZIP and 7-Zip accept it',
        async () => {
          const archive = zip64Streamed(fixture);
          await withArchiveFile(archive, (path) => {
            const verdict = checkArchiveFile(path);
            expect(verdict.unzip).toContain('No errors detected');
            expect(verdict.sevenZip).toContain('Everything is Ok');
          });
          return archive;
        },
      ],
    ])('POST /restore reads an archive from %s by the backup rules', async (_case, make) => {
      const archive = await make();
      const answer = await upload(archive, 'application/zip');
      expect(answer.status).toBe(200);
      const summary = answer.body as {
        restored: number;
        failedCount: number;
        failed: { entry: string; id?: string; error: string }[];
        skipped: number;
      };
      expect(summary.restored).toBe(2);
      // The second copy of an id, the two index files, the array, the text file and the broken JSON.
      expect(summary.skipped).toBe(6);
      expect(summary.failedCount).toBe(2);
      expect(summary.failed).toEqual(
        expect.arrayContaining([
          { entry: 'stories/數字編號.json', error: expect.stringContaining('1700000009206') },
          {
            entry: 'stories/沒有章節.json',
            id: 'b1700000009207',
            error: expect.stringContaining('chapters'),
          },
        ]),
      );
      expect((await call('/books/b1700000009201')).body).toMatchObject({ title: '好書' });
      const listed = await listedIds();
      expect(listed).toContain('b1700000009202');
      for (const id of ['b1700000009203', 'b1700000009204', 'b1700000009205']) {
        expect(listed).not.toContain(id);
      }
    });

    test('POST /restore takes a JSON array of books too', async () => {
      const records = [book('b1700000009301', 1), { id: '' }, book('b1700000009302', 2)];
      const answer = await upload(JSON.stringify(records), 'application/json');
      expect(answer).toMatchObject({ status: 200, body: { restored: 2, failedCount: 0 } });
      expect(await listedIds()).toEqual(
        expect.arrayContaining(['b1700000009301', 'b1700000009302']),
      );
    });

    test.each(['application/json', 'application/zip'])(
      'POST /restore of an empty %s body is refused as empty',
      async (type) => {
        expect(await upload('', type)).toMatchObject({
          status: 400,
          body: { error: '還原內容是空的' },
        });
      },
    );

    test('a JSON restore refuses a book over the bound of one PUT and writes the others', async () => {
      const big = book('b1700000009311', 1, { desc: 'x'.repeat(16 * 1024 * 1024) });
      const records = [book('b1700000009312', 1), big];
      const answer = await upload(JSON.stringify(records), 'application/json');
      expect(answer).toMatchObject({
        status: 200,
        body: {
          restored: 1,
          failedCount: 1,
          failed: [{ id: 'b1700000009311', error: expect.stringContaining('16 MB') }],
        },
      });
      expect(await listedIds()).not.toContain('b1700000009311');
    });

    test('a JSON restore sent without its length is bounded by the bytes read', async () => {
      const headers = { 'Content-Type': 'application/json', 'X-Admin-Secret': api.secret() };
      const answer = await chunkedThenNext(
        api.url(),
        'POST',
        '/restore',
        headers,
        87 * 1024 * 1024,
      );
      expect(answer).toMatchObject({ status: 413, next: 200 });
    });

    test.each<[string, string | Uint8Array, string, number]>([
      ['bytes that are no archive', 'this is not a zip at all', 'application/zip', 400],
      ['a plain-text body', 'x', 'text/plain', 415],
      ['JSON that does not parse', '[{"id":', 'application/json', 400],
    ])('POST /restore refuses %s', async (_case, body, type, status) => {
      const answer = await upload(body, type);
      expect(answer).toMatchObject({ status, body: { error: expect.any(String) } });
    });

    test('an archive cut off in the middle keeps the books before the cut and says where', async () => {
      const whole = await infoZip({
        'a.json': JSON.stringify(book('b1700000009401', 1)),
        'b.json': JSON.stringify(book('b1700000009402', 50)),
      });
      const answer = await upload(
        whole.subarray(0, Math.floor(whole.length * 0.6)),
        'application/zip',
      );
      expect(answer).toMatchObject({
        status: 200,
        body: { restored: 1, stopped: expect.any(String) },
      });
      expect(await listedIds()).toContain('b1700000009401');
    });
  });
}

/**
 * Natural voices in the contract suite, against every runtime on the same
 * instance: the target speaks through the fake vendor with the settings
 * below. Each test uses books of its own, so stored audio never carries
 * from one to the next.
 */
import { describe, expect, test } from 'vitest';
import type { ContractTarget } from './contract-target';
import type { SpeechVendorFake } from './speech-vendor';

/** The daily quota the target runs with: a few short chapters' worth. */
export const SPEECH_DAILY_CHARS = 400;

/** Settings for a target that speaks through `fake`; the key goes apart, as the secret it is. */
export function speechSettings(fake: SpeechVendorFake) {
  // The values are strings, numbers included. SPEECH_VOICES lists id:label pairs parted by commas,
  // and the config.json test expects exactly these two back. The tests use `alloy` as a voice that
  // is not offered, so adding it here would break them.
  return {
    vars: {
      SPEECH_VENDOR: 'openai',
      SPEECH_BASE: fake.base,
      SPEECH_MODEL: 'gpt-4o-mini-tts',
      SPEECH_VOICES: 'nova:晨曦,onyx:沉穩',
      SPEECH_DAILY_CHARS: String(SPEECH_DAILY_CHARS),
      SPEECH_MONTHLY_BUDGET: '50',
    },
    secrets: { SPEECH_KEY: fake.key },
  };
}

/** Three sentences: the first piece is the first sentence alone. */
const THREE =
  '天下大勢，分久必合，合久必分。周末七國分爭，并入於秦。及秦滅之後，楚漢分爭，又并入於漢。';

/**
 * The answer of the track route: how a chapter is cut into pieces and how much of it has been made
 * so far. Asking for it makes no audio, so the tests also use it to see what is stored.
 */
interface Track {
  /**
   * A prefix and not a full address: the tests add the piece's index and the ending, as in
   * `${audio}0.mp3`. It changes when the chapter's text changes.
   */
  audio: string;
  ext: string;
  pieces: {
    token: number;
    start: number;
    chars: number;
    /**
     * Where the piece begins in the chapter's audio, in seconds. The first is at 0 from the start;
     * the second gets its place once the first has been made and its length is known.
     */
    at: number | null;
    /**
     * The real length of the made audio, and null as long as the piece has not been made.
     */
    seconds: number | null;
  }[];
  made: boolean;
}

/**
 * Registers the tests; `target` and `adminSecret` are functions so that both are read only while a
 * test runs. The tests share one fake vendor with a growing list of requests, so they compare
 * against a count noted beforehand and must put back whatever they change on it.
 */
export function speechContract(target: () => ContractTarget, adminSecret: () => string): void {
  /** Every answer body and header seen here, searched for the key at the end. */
  const seen: string[] = [];
  const t = () => target();

  // Every request in this suite goes through here, because the last test searches what was
  // recorded. A direct `fetch` in a test would escape that search.
  async function send(path: string, init: RequestInit = {}): Promise<Response> {
    const res = await fetch(`${t().url}${path}`, init);
    // A body can be read only once; the copy is read here so that the caller still gets an unread
    // one.
    const copy = res.clone();
    const bytes = Buffer.from(await copy.arrayBuffer());
    // Adds three strings per request. Read as latin1 each byte becomes one character, so plain
    // ASCII text is found even inside audio; utf8 gives the readable form of the JSON answers.
    seen.push(
      [...res.headers].map(([k, v]) => `${k}: ${v}`).join('\n'),
      bytes.toString('latin1'),
      bytes.toString('utf8'),
    );
    return res;
  }

  // Stores a book under `id`. Calling it again with the same id replaces the chapters, which is
  // how the test of an edited chapter makes its edit.
  async function putBook(id: string, contents: string[], published = true): Promise<void> {
    const res = await send(`/books/${id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': adminSecret() },
      body: JSON.stringify({
        id,
        title: `書 ${id}`,
        author: '作者',
        published,
        chapters: contents.map((content, i) => ({ title: `第${i + 1}章`, content })),
      }),
    });
    expect(res.status).toBe(200);
  }

  const listener = (email: string) => t().issuer.token({ email });
  const bearer = async (email: string) => ({ Authorization: `Bearer ${await listener(email)}` });

  // Expects 200 itself, since no test here looks for a refused track. `piece` below returns the
  // bare response instead, because its callers check for refusals too.
  async function track(id: string, chapter: number, email: string, voice = 'nova'): Promise<Track> {
    const res = await send(`/speech/books/${id}/${chapter}/track?voice=${voice}`, {
      headers: await bearer(email),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Track;
  }

  function piece(id: string, chapter: number, index: number, headers: Record<string, string>) {
    return send(`/speech/books/${id}/${chapter}/${index}?voice=nova`, { headers });
  }

  // The texts the vendor was asked to speak, oldest first and from all tests so far. Callers slice
  // it from a count noted earlier to see only their own.
  const spokenTexts = () => t().speech.requests.map((r) => r.text);

  describe('natural voices', () => {
    test('config.json offers the voices and nothing of the vendor', async () => {
      const config = (await (await send('/config.json')).json()) as Record<string, unknown>;
      expect(config.speechVoices).toEqual([
        { id: 'nova', label: '晨曦' },
        { id: 'onyx', label: '沉穩' },
      ]);
      expect(JSON.stringify(config)).not.toContain(t().speech.base);
    });

    // Each row holds the end of the test's name, the path, a function that makes the headers, and
    // the status. The slash in `..%2Fx` is encoded so that `fetch` does not resolve it as a step
    // up, and the id reaches the service in one path segment.
    test.each<[string, string, () => Promise<Record<string, string>>, number]>([
      ['without a token', '/speech/books/sp-gate/0/0?voice=nova', async () => ({}), 401],
      [
        'with a forged token',
        '/speech/books/sp-gate/0/0?voice=nova',
        async () => ({ Authorization: 'Bearer forged.token.here' }),
        401,
      ],
      [
        'for an unpublished book',
        '/speech/books/sp-hidden/0/0?voice=nova',
        () => bearer('gate@example.com'),
        404,
      ],
      [
        'for a chapter the book lacks',
        '/speech/books/sp-gate/5/0?voice=nova',
        () => bearer('gate@example.com'),
        404,
      ],
      [
        'for a piece past the chapter',
        '/speech/books/sp-gate/0/99?voice=nova',
        () => bearer('gate@example.com'),
        404,
      ],
      [
        'in a voice not offered',
        '/speech/books/sp-gate/0/0?voice=alloy',
        () => bearer('gate@example.com'),
        400,
      ],
      [
        'for a book id that is no id',
        '/speech/books/..%2Fx/0/0?voice=nova',
        () => bearer('gate@example.com'),
        400,
      ],
    ])('nothing is spoken %s', async (_, path, headers, status) => {
      // Both books are stored anew for each row, so a row can run alone. The refusal then comes
      // from the row's own fault and not from a book that is absent.
      await putBook('sp-gate', [THREE]);
      await putBook('sp-hidden', [THREE], false);
      const before = t().speech.requests.length;
      const res = await send(path, { headers: await headers() });
      expect(res.status).toBe(status);
      expect(((await res.json()) as { error: string }).error).toEqual(expect.any(String));
      // A refusal must come before the vendor is asked. A service that spoke first and checked
      // afterwards would give the same status but raise this count.
      expect(t().speech.requests.length).toBe(before);
    });

    test('the first piece is served while the rest are not made, and the track grows with real durations', async () => {
      await putBook('sp-first', [THREE]);
      const email = 'first@example.com';
      const fresh = await track('sp-first', 0, email);
      // A lower bound only, because how the later sentences are grouped is left open; the test
      // needs just a first piece and one after it.
      expect(fresh.pieces.length).toBeGreaterThanOrEqual(2);
      expect(fresh.pieces[0]).toMatchObject({ token: 0, start: 0, at: 0, seconds: null });
      expect(fresh.made).toBe(false);
      const before = t().speech.requests.length;
      const res = await piece('sp-first', 0, 0, await bearer(email));
      expect(res.status).toBe(200);
      expect(res.headers.get('Content-Type')).toBe('audio/mpeg');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(Number(res.headers.get('Content-Length'))).toBe(bytes.length);
      // Only the first sentence was asked of the vendor.
      expect(spokenTexts().slice(before)).toEqual(['天下大勢，分久必合，合久必分。']);
      const grown = await track('sp-first', 0, email);
      const first = grown.pieces[0]!.seconds!;
      // espeak-ng says fourteen characters in about two to four seconds.
      expect(first).toBeGreaterThan(1);
      expect(first).toBeLessThan(8);
      // The second piece starts where the first one ends: if the first lasts 3.2 seconds, `at` is
      // 3.2. Its own length stays null because nobody has asked for it.
      expect(grown.pieces[1]).toMatchObject({ at: first, seconds: null });
      expect(grown.pieces[1]!.token).toBeGreaterThan(0);
    });

    test('listeners asking at once wait for one synthesis, and later ones for none', async () => {
      await putBook('sp-many', [THREE]);
      // Slows the vendor down so that the six requests overlap. Without the delay the first could
      // be done before the others arrive, and they would be served from storage.
      t().speech.setDelay(300);
      const before = t().speech.requests.length;
      try {
        const answers = await Promise.all(
          Array.from({ length: 6 }, async (_, i) =>
            piece('sp-many', 0, 0, await bearer(`many${i}@example.com`)),
          ),
        );
        const bodies = await Promise.all(
          answers.map(async (r) => Buffer.from(await r.arrayBuffer()).toString('base64')),
        );
        expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
        expect(new Set(bodies).size).toBe(1);
      } finally {
        // The fake is shared, so the delay is taken back even when an expectation fails; otherwise
        // it would slow the tests that follow.
        t().speech.setDelay(0);
      }
      await (await piece('sp-many', 0, 0, await bearer('late@example.com'))).arrayBuffer();
      // Seven requests from seven accounts, six together and one late, cost a single synthesis, so
      // the sharing is by piece and not by account.
      expect(t().speech.requests.length - before).toBe(1);
    });

    test('stored audio answers ranges with its length and is cached for good; a missing one is not made', async () => {
      await putBook('sp-range', [THREE]);
      const email = 'range@example.com';
      const whole = new Uint8Array(
        await (await piece('sp-range', 0, 0, await bearer(email))).arrayBuffer(),
      );
      const { audio } = await track('sp-range', 0, email);
      const url = `${audio}0.mp3`;
      // Sent without a token: stored audio is served by its address alone.
      const plain = await send(url);
      expect(plain.status).toBe(200);
      expect(plain.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
      expect(plain.headers.get('Accept-Ranges')).toBe('bytes');
      expect(new Uint8Array(await plain.arrayBuffer())).toEqual(whole);
      const size = whole.length;
      // The cases are a closed range, the last 50 bytes, an open end, and an end past the file.
      // The first gives bytes 10 to 99, a length of 99 - 10 + 1 = 90. The last asks up to twice
      // the size and is cut to size - 1.
      for (const [range, from, to] of [
        ['bytes=10-99', 10, 99],
        ['bytes=-50', size - 50, size - 1],
        [`bytes=${size - 20}-`, size - 20, size - 1],
        [`bytes=0-${size * 2}`, 0, size - 1],
      ] as const) {
        const part = await send(url, { headers: { Range: range } });
        expect(part.status, range).toBe(206);
        expect(part.headers.get('Content-Range')).toBe(`bytes ${from}-${to}/${size}`);
        expect(part.headers.get('Content-Length')).toBe(String(to - from + 1));
        // Range ends are inclusive while `subarray` stops before its end, hence the + 1.
        expect(new Uint8Array(await part.arrayBuffer())).toEqual(whole.subarray(from, to + 1));
      }
      // Offsets run from 0 to size - 1, so a range that starts at `size` holds no byte and gets
      // 416 instead of an empty part.
      expect((await send(url, { headers: { Range: `bytes=${size}-` } })).status).toBe(416);
      const before = t().speech.requests.length;
      // Piece 1 exists in the track but was not asked for through the speech route. The audio
      // address only serves what is stored, as the unchanged vendor count below confirms.
      expect((await send(`${audio}1.mp3`)).status).toBe(404);
      expect(
        (await send(`${audio.replace(/[0-9a-f]{24}/, '../..')}0.mp3`)).status,
      ).toBeGreaterThanOrEqual(400);
      expect(t().speech.requests.length).toBe(before);
    });

    test('busy answers are tried again after a pause; cut answers are never kept; a refusal is said plainly', async () => {
      await putBook('sp-rude', [THREE, '這一章會被拒絕。']);
      const headers = await bearer('rude@example.com');
      // Sets how the vendor answers its next requests, in order. The first try meets `busy`, the
      // second `failed` and the third succeeds, which is why the same sentence appears three times
      // at the end of the list.
      t().speech.script('busy', 'failed');
      const retried = await piece('sp-rude', 0, 0, headers);
      expect(retried.status).toBe(200);
      expect(
        t()
          .speech.requests.slice(-3)
          .map((r) => r.text),
      ).toEqual(Array(3).fill('天下大勢，分久必合，合久必分。'));

      // Piece 1 is used because piece 0 is already stored and would not reach the vendor. Four cut
      // answers in a row are enough to use up the service's tries, so the listener gets 503.
      t().speech.script('cut', 'cut', 'cut', 'cut');
      const cut = await piece('sp-rude', 0, 1, headers);
      expect(cut.status).toBe(503);
      expect(await cut.json()).toMatchObject({
        reason: 'busy',
        error: expect.stringContaining('忙碌'),
      });
      // The failed piece leaves nothing behind: no length in the track, no stored file, and a
      // later request makes it properly.
      const { audio, pieces } = await track('sp-rude', 0, 'rude@example.com');
      expect(pieces[1]!.seconds).toBeNull();
      expect((await send(`${audio}1.mp3`)).status).toBe(404);
      expect((await piece('sp-rude', 0, 1, headers)).status).toBe(200);

      // Only one refusal is scripted, so a second try would succeed. The 502 therefore also shows
      // that a refusal is not tried again, unlike `busy`.
      t().speech.script('refused');
      const refused = await piece('sp-rude', 1, 0, headers);
      expect(refused.status).toBe(502);
      expect(await refused.json()).toMatchObject({
        reason: 'refused',
        error: expect.stringContaining('拒絕'),
      });
    });

    test('an account past its daily characters is told so, and others still listen', async () => {
      // The sentences have 25 characters, or 26 from the tenth on where the number has two digits:
      // 10 * 25 + 10 * 26 = 510, over the daily 400. Raising SPEECH_DAILY_CHARS past that would
      // let the loop finish without a 429.
      const long = Array.from(
        { length: 20 },
        (_, i) => `第${i}句話說的是很長的一段故事，其中有山有水也有人。`,
      ).join('');
      await putBook('sp-quota', [long]);
      const headers = await bearer('quota@example.com');
      const { pieces } = await track('sp-quota', 0, 'quota@example.com');
      let index = 0;
      let last: Response | null = null;
      for (; index < pieces.length; index++) {
        last = await piece('sp-quota', 0, index, headers);
        // Leaves `index` at the refused piece and its body unread, since the checks below need
        // both.
        if (last.status !== 200) break;
        await last.arrayBuffer();
      }
      expect(last?.status).toBe(429);
      expect(await last!.json()).toMatchObject({
        reason: 'quota',
        error: expect.stringContaining('額度'),
      });
      // Adds up the pieces served before the refused one. The quota may stop short of 400 when the
      // next piece would not fit, but the sum may not go over.
      const spent = pieces.slice(0, index).reduce((sum, p) => sum + p.chars, 0);
      expect(spent).toBeLessThanOrEqual(SPEECH_DAILY_CHARS);
      // Another account's request makes the same piece; made audio stays free for the first one.
      expect(
        (await piece('sp-quota', 0, index, await bearer('other-quota@example.com'))).status,
      ).toBe(200);
      expect((await piece('sp-quota', 0, index, headers)).status).toBe(200);
    });

    test('an edited chapter is made anew; an unchanged one is never paid for twice', async () => {
      await putBook('sp-edit', [THREE, '第二章只有一句。']);
      const email = 'edit@example.com';
      const headers = await bearer(email);
      await (await piece('sp-edit', 0, 0, headers)).arrayBuffer();
      await (await piece('sp-edit', 1, 0, headers)).arrayBuffer();
      const before = await track('sp-edit', 0, email);
      const keep = await track('sp-edit', 1, email);
      // Puts a new sentence before the first chapter and sends the second unchanged, so one PUT
      // shows both outcomes.
      await putBook('sp-edit', [`改過的開頭。${THREE}`, '第二章只有一句。']);
      const after = await track('sp-edit', 0, email);
      expect(after.audio).not.toBe(before.audio);
      expect(after.pieces[0]!.seconds).toBeNull();
      const asked = t().speech.requests.length;
      await (await piece('sp-edit', 0, 0, headers)).arrayBuffer();
      await (await piece('sp-edit', 1, 0, headers)).arrayBuffer();
      // Both chapters are asked for again, yet only the new opening sentence reaches the vendor.
      // The second chapter comes from storage, although its book was stored anew in between.
      expect(spokenTexts().slice(asked)).toEqual(['改過的開頭。']);
      expect((await track('sp-edit', 1, email)).audio).toBe(keep.audio);
    });

    // Has to stay last, because it searches what the tests above recorded. Its own two requests
    // add only six strings, so run alone it fails the check for more than 20.
    test('the vendor key is in no answer, header or error the service gave', async () => {
      // Whatever the tests above saw, plus a sample and a refused request.
      await send('/speech/sample/nova', { headers: await bearer('sample@example.com') });
      await send('/speech/sample/alloy', { headers: await bearer('sample@example.com') });
      // Shows that the vendor was called with this very key, so the search below looks for the one
      // really in use.
      expect(t().speech.requests.every((r) => r.key === t().speech.key)).toBe(true);
      expect(seen.length).toBeGreaterThan(20);
      for (const text of seen) expect(text).not.toContain(t().speech.key);
    });
  });
}

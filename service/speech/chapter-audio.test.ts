import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readSettings } from '../settings';
import { createFsStore } from '../storage/fs';
import { startSpeechVendor, type SpeechVendorFake } from '../testing/speech-vendor';
import { chapterAudio, SpeechStop, speechTag, type ChapterSpeech } from './chapter-audio';
import { chapterPieces } from './chapter-pieces';

let fake: SpeechVendorFake;
let dir: string;
beforeAll(async () => {
  fake = await startSpeechVendor();
  dir = await mkdtemp(join(tmpdir(), 'ljg-speech-budget-'));
});
afterAll(async () => {
  await fake.close();
  await rm(dir, { recursive: true, force: true });
});

const TEXT =
  '天下大勢，分久必合，合久必分。周末七國分爭，并入於秦。及秦滅之後，楚漢分爭，又并入於漢。';

/** A maker over its own store with a month's budget of `usd` (xAI: $4.20 per 1M characters). */
async function maker(name: string, usd: string) {
  const speech = readSettings({
    SPEECH_VENDOR: 'xai',
    SPEECH_KEY: fake.key,
    SPEECH_BASE: fake.base,
    SPEECH_MONTHLY_BUDGET: usd,
    SPEECH_DAILY_CHARS: '0',
  }).speech!;
  const store = createFsStore(join(dir, name));
  const pieces = chapterPieces(TEXT, [], 4000);
  const at: ChapterSpeech = {
    bookId: 'b1',
    chapter: 0,
    voice: 'eve',
    tag: await speechTag(speech, 'eve', pieces),
    ext: 'mp3',
    pieces,
  };
  return {
    audio: chapterAudio({ store, speech, log: () => undefined, pause: async () => undefined }),
    at,
    pieces,
  };
}

test('the month stops at its budget: the piece that would pass it is refused and not asked of the vendor', async () => {
  // The first piece (15 characters) costs $0.000063; the budget holds it and not the next.
  const { audio, at, pieces } = await maker('tight', '0.0001');
  expect(pieces.length).toBe(2);
  await audio.piece(at, 0, { uid: 'u1' });
  const asked = fake.requests.length;
  const refused = await audio.piece(at, 1, { uid: 'u2' }).catch((err: unknown) => err);
  expect(refused).toBeInstanceOf(SpeechStop);
  expect(refused).toMatchObject({ status: 429, reason: 'budget' });
  // The console is held to the month's budget too.
  await expect(audio.piece(at, 1, { admin: true })).rejects.toMatchObject({ reason: 'budget' });
  expect(fake.requests.length).toBe(asked);
  // What is made is still served, at no cost.
  expect((await audio.piece(at, 0, { uid: 'u3' })).body.length).toBeGreaterThan(0);
});

test('a vendor that stays busy is tried four times, then the piece is refused as busy and nothing is kept', async () => {
  const { audio, at } = await maker('busy', '0');
  fake.script('busy', 'failed', 'busy', 'cut');
  const before = fake.requests.length;
  await expect(audio.piece(at, 0, { uid: 'u1' })).rejects.toMatchObject({
    reason: 'busy',
    status: 503,
  });
  expect(fake.requests.length - before).toBe(4);
  // The next ask finds nothing kept and makes it whole.
  expect((await audio.piece(at, 0, { uid: 'u1' })).body.length).toBeGreaterThan(0);
  expect(fake.requests.length - before).toBe(5);
});

import { afterAll, beforeAll, expect, test } from 'vitest';
import { readSettings, type SpeechSettings } from '../settings';
import { startSpeechVendor, type SpeechVendorFake } from '../testing/speech-vendor';
import { audioSeconds } from './audio-facts';
import { SpeechBusy, SpeechRefused, speakPiece } from './vendor-speech';

let fake: SpeechVendorFake;
beforeAll(async () => {
  fake = await startSpeechVendor();
});
afterAll(() => fake.close());

function settings(vendor: string, key = fake.key): SpeechSettings {
  return readSettings({ SPEECH_VENDOR: vendor, SPEECH_KEY: key, SPEECH_BASE: fake.base }).speech!;
}

test.each([
  ['openai', 'nova', 'mp3'],
  ['gemini', 'Kore', 'wav'],
  ['xai', 'eve', 'mp3'],
] as const)(
  '%s speaks a piece as audio whose length follows the text',
  async (vendor, voice, ext) => {
    const short = await speakPiece(settings(vendor), '天下大勢。', voice);
    const long = await speakPiece(
      settings(vendor),
      '天下大勢，分久必合，合久必分。周末七國分爭，并入於秦。',
      voice,
    );
    expect(short.ext).toBe(ext);
    const [a, b] = [audioSeconds(short.bytes, ext)!, audioSeconds(long.bytes, ext)!];
    expect(a).toBeGreaterThan(0.3);
    expect(b).toBeGreaterThan(a * 2);
    expect(fake.requests.at(-1)).toMatchObject({ vendor, voice, key: fake.key });
  },
);

test.each<[string, () => Promise<unknown>, unknown]>([
  [
    'a wrong key is refused for good',
    () => speakPiece(settings('xai', 'sk-wrong'), '你好。', 'eve'),
    SpeechRefused,
  ],
  [
    'a 429 is busy',
    () => (fake.script('busy'), speakPiece(settings('openai'), '你好。', 'nova')),
    SpeechBusy,
  ],
  [
    'a 500 is busy',
    () => (fake.script('failed'), speakPiece(settings('gemini'), '你好。', 'Kore')),
    SpeechBusy,
  ],
  [
    'a refusal is for good',
    () => (fake.script('refused'), speakPiece(settings('openai'), '你好。', 'nova')),
    SpeechRefused,
  ],
])('%s', async (_, call, kind) => {
  await expect(call()).rejects.toBeInstanceOf(kind);
});

test('a cut answer is not audio', async () => {
  fake.script('cut');
  // The connection drops partway: either the read fails or what came is not whole.
  const answer = await speakPiece(settings('openai'), '天下大勢，分久必合。', 'nova').catch(
    (err: unknown) => err,
  );
  if (answer instanceof SpeechBusy) return;
  const { bytes } = answer as { bytes: Uint8Array };
  expect(audioSeconds(bytes, 'mp3')).toBeNull();
});

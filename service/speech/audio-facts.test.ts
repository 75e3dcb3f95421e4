/*
 * Makes one tone, encodes it with the `lame` program and wraps it as WAV while the module loads,
 * then feeds whole, cut and mislabelled bytes to audioSeconds. `lame` must be runnable, or loading
 * throws before a test is registered.
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from 'vitest';
import { MP3_FROM_PCM24 } from '../testing/speech-vendor';
import { audioSeconds, wavFromPcm16 } from './audio-facts';

/** Two seconds of a 440 Hz tone at 24 kHz, as 16-bit PCM. */
const PCM = Buffer.alloc(2 * 48_000);
// Two bytes a sample: 96,000 bytes hold 48,000 samples, which last 2 s at 24 kHz.
for (let i = 0; i < PCM.length / 2; i++)
  PCM.writeInt16LE(Math.round(8000 * Math.sin((i * 2 * Math.PI * 440) / 24_000)), i * 2);

const MP3 = new Uint8Array(
  execFileSync('lame', MP3_FROM_PCM24, {
    input: PCM,
  }),
);
/**
 * 44 header bytes plus 96,000 of data; with 100 cut off, the declared size runs past the end,
 * hence null.
 */
const WAV = wavFromPcm16(PCM, 24_000);

test.each<[string, Uint8Array, 'mp3' | 'wav', number | null]>([
  ['an MP3 as lame writes it', MP3, 'mp3', 2],
  ['an MP3 cut off mid-frame', MP3.subarray(0, Math.floor(MP3.length * 0.6)), 'mp3', null],
  [
    'an error page sent as audio',
    new TextEncoder().encode('{"error":{"message":"x"}}'),
    'mp3',
    null,
  ],
  ['a WAV around PCM', WAV, 'wav', 2],
  ['a WAV whose data stops short', WAV.subarray(0, WAV.length - 100), 'wav', null],
  ['an MP3 called a WAV', MP3, 'wav', null],
])('%s', (_, bytes, ext, seconds) => {
  const measured = audioSeconds(bytes, ext);
  if (seconds === null) expect(measured).toBeNull();
  // The encoder's delay and padding add a few frames (24 ms each at 24 kHz).
  else expect(Math.abs(measured! - seconds)).toBeLessThan(0.1);
});

/**
 * What the service must know of the audio it keeps: how long a piece plays
 * (the timing track is built from real durations, not guesses) and whether
 * it arrived whole. An answer cut off mid-frame or mid-sample is not kept.
 */

/** A WAV file around 16-bit mono PCM at `rate`, as Gemini's answer needs to play in a browser. */
export function wavFromPcm16(pcm: Uint8Array, rate: number): Uint8Array {
  const even = pcm.length - (pcm.length % 2);
  const out = new Uint8Array(44 + even);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + even, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, even, true);
  out.set(pcm.subarray(0, even), 44);
  return out;
}

function _tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

function _wavSeconds(bytes: Uint8Array): number | null {
  if (bytes.length < 12 || _tag(bytes, 0) !== 'RIFF' || _tag(bytes, 8) !== 'WAVE') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let byteRate = 0;
  while (at + 8 <= bytes.length) {
    const id = _tag(bytes, at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 16 <= bytes.length) byteRate = view.getUint32(at + 16, true);
    if (id === 'data') {
      // A data chunk longer than what arrived is a cut answer.
      if (byteRate === 0 || at + 8 + size > bytes.length || size === 0) return null;
      return size / byteRate;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** kbit/s by version row (MPEG-1, MPEG-2/2.5) and index, Layer III. */
const _BITRATES = [
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const _RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

function _id3Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    ((bytes[6]! & 0x7f) << 21) |
    ((bytes[7]! & 0x7f) << 14) |
    ((bytes[8]! & 0x7f) << 7) |
    (bytes[9]! & 0x7f);
  return 10 + size;
}

/** Whether a frame is the encoder's "Xing"/"Info" header, which carries no sound. */
function _isInfoFrame(bytes: Uint8Array, at: number, length: number): boolean {
  const frame = String.fromCharCode(...bytes.subarray(at, at + Math.min(length, 64)));
  return frame.includes('Xing') || frame.includes('Info');
}

function _mp3Seconds(bytes: Uint8Array): number | null {
  let at = _id3Length(bytes);
  let samples = 0;
  let rate = 0;
  let frames = 0;
  while (at + 4 <= bytes.length) {
    const b1 = bytes[at + 1]!;
    const b2 = bytes[at + 2]!;
    // An ID3v1 tag closes some files.
    if (bytes[at] === 0x54 && b1 === 0x41 && b2 === 0x47) break;
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1) return null;
    const version = (b1 >> 3) & 3;
    const rates = _RATES[version];
    const bitrate = _BITRATES[version === 3 ? 0 : 1]![(b2 >> 4) & 15];
    const frameRate = rates?.[(b2 >> 2) & 3];
    if (!bitrate || !frameRate) return null;
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * bitrate * 1000) / frameRate) + ((b2 >> 1) & 1);
    // The last frame must have arrived whole.
    if (at + length > bytes.length) return null;
    if (!(frames === 0 && _isInfoFrame(bytes, at, length))) samples += perFrame;
    rate = frameRate;
    frames += 1;
    at += length;
  }
  return samples > 0 ? samples / rate : null;
}

/** How long the audio plays, in seconds; `null` when it is not whole audio of that kind. */
export function audioSeconds(bytes: Uint8Array, ext: 'mp3' | 'wav'): number | null {
  return ext === 'wav' ? _wavSeconds(bytes) : _mp3Seconds(bytes);
}

/**
 * The three vendors' speech endpoints as their documents give them. Each
 * turns one piece of text into audio bytes; what comes back is judged here
 * (a refusal, a pause-worthy busy answer, or audio) so that nothing above
 * knows a vendor's wire form.
 */
import type { SpeechSettings, SpeechVendor } from '../settings';
import { wavFromPcm16 } from './audio-facts';

export interface SpokenAudio {
  bytes: Uint8Array;
  /** The stored file's suffix and the answer's Content-Type. */
  ext: 'mp3' | 'wav';
}

/** The vendor said no for good (a refused text, a wrong key or model): asking again will not help. */
export class SpeechRefused extends Error {
  constructor(readonly status: number) {
    super(`speech vendor refused (HTTP ${status})`);
  }
}

/** The vendor is busy or failing (429, 5xx, a cut or empty answer): worth another try after a pause. */
export class SpeechBusy extends Error {
  constructor(
    readonly status: number,
    /** The pause the vendor asked for (Retry-After), in milliseconds, when it said one. */
    readonly retryAfterMs: number | null,
  ) {
    super(`speech vendor busy (HTTP ${status})`);
  }
}

/** Most characters one request may carry, by vendor: OpenAI documents 4,096; the others more, but pieces stay small. */
export const PIECE_LIMIT: Record<SpeechVendor, number> = { openai: 4096, gemini: 4000, xai: 4000 };

/** Gemini answers 16-bit mono PCM at this rate. */
const _GEMINI_RATE = 24_000;

interface _Request {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

function _request(speech: SpeechSettings, text: string, voice: string): _Request {
  const json = { 'Content-Type': 'application/json' };
  switch (speech.vendor) {
    case 'openai':
      return {
        url: `${speech.base}/v1/audio/speech`,
        headers: { ...json, Authorization: `Bearer ${speech.key}` },
        body: {
          model: speech.model,
          input: text,
          voice,
          // MP3 plays everywhere, the lock screens included; Opus in Ogg does not on every iPhone.
          response_format: 'mp3',
          // The older models refuse instructions.
          ...(speech.model.startsWith('tts-1')
            ? {}
            : { instructions: '以平穩自然的語氣朗讀小說。' }),
        },
      };
    case 'gemini':
      return {
        url: `${speech.base}/v1beta/models/${encodeURIComponent(speech.model)}:generateContent`,
        headers: { ...json, 'x-goog-api-key': speech.key },
        body: {
          contents: [{ parts: [{ text }] }],
          generationConfig: {
            responseModalities: ['AUDIO'],
            speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice } } },
          },
        },
      };
    case 'xai':
      return {
        url: `${speech.base}/v1/tts`,
        headers: { ...json, Authorization: `Bearer ${speech.key}` },
        body: {
          text,
          voice_id: voice,
          language: 'zh',
          // Speech needs far less than the default 128 kbit/s.
          output_format: { codec: 'mp3', sample_rate: 24_000, bit_rate: 64_000 },
        },
      };
  }
}

function _retryAfter(res: Response): number | null {
  const seconds = Number(res.headers.get('Retry-After'));
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

function _base64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function _geminiAudio(res: Response): Promise<Uint8Array> {
  const answer = (await res.json()) as {
    candidates?: { content?: { parts?: { inlineData?: { data?: unknown } }[] } }[];
  };
  const parts = answer.candidates?.[0]?.content?.parts ?? [];
  const data = parts.find((part) => typeof part.inlineData?.data === 'string')?.inlineData?.data;
  if (typeof data !== 'string' || data === '') throw new SpeechBusy(res.status, null);
  return wavFromPcm16(_base64(data), _GEMINI_RATE);
}

/**
 * One piece spoken once: no retry here. A 429 or 5xx, a dropped connection
 * and an answer cut short are `SpeechBusy`; any other refusal `SpeechRefused`.
 */
export async function speakPiece(
  speech: SpeechSettings,
  text: string,
  voice: string,
  fetcher: typeof fetch = fetch,
): Promise<SpokenAudio> {
  const { url, headers, body } = _request(speech, text, voice);
  let res: Response;
  try {
    res = await fetcher(url, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch {
    throw new SpeechBusy(0, null);
  }
  if (res.status === 429 || res.status >= 500) {
    await res.body?.cancel();
    throw new SpeechBusy(res.status, _retryAfter(res));
  }
  if (!res.ok) {
    await res.body?.cancel();
    throw new SpeechRefused(res.status);
  }
  try {
    if (speech.vendor === 'gemini') return { bytes: await _geminiAudio(res), ext: 'wav' };
    return { bytes: new Uint8Array(await res.arrayBuffer()), ext: 'mp3' };
  } catch (err) {
    if (err instanceof SpeechBusy) throw err;
    // The body broke off or was not what was asked for.
    throw new SpeechBusy(res.status, null);
  }
}

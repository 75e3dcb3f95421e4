/**
 * A chapter's audio, made once for everyone: each piece is spoken when the
 * first listener needs it and kept in the store under a key made of the
 * book, the chapter, a digest of the spoken text, the voice and the model.
 * An edited chapter (or pronunciation) gives another digest and so new
 * audio; an unchanged one is never paid for twice. Listeners who ask for a
 * piece while it is being made wait for that one synthesis.
 */
import type { ObjectStore, StoredObject } from '../storage/port';
import type { SpeechSettings } from '../settings';
import type { ChapterPiece } from './chapter-pieces';
import { audioSeconds } from './audio-facts';
import { speechCost } from './speech-prices';
import { addUsage, dailyKey, monthlyKey, readUsage } from './speech-usage';
import { SpeechBusy, SpeechRefused, speakPiece, type SpokenAudio } from './vendor-speech';

/** Why a piece was not made; `reason` lets the page choose the device's voice and say why. */
export class SpeechStop extends Error {
  constructor(
    readonly status: 429 | 502 | 503,
    readonly reason: 'quota' | 'budget' | 'refused' | 'busy',
    message: string,
  ) {
    super(message);
  }
}

export interface ChapterSpeech {
  bookId: string;
  chapter: number;
  voice: string;
  /** The key folder of this text, voice and model: `speech/{book}/{chapter}/{tag}/`. */
  tag: string;
  ext: 'mp3' | 'wav';
  pieces: ChapterPiece[];
}

/** Who asks: an account (its daily quota applies) or the console (only the monthly budget does). */
export type SpeechPayer = { uid: string } | { admin: true };

export interface SpeechDeps {
  store: ObjectStore;
  speech: SpeechSettings;
  fetcher?: typeof fetch;
  now?: () => number;
  /** Waits between tries; a real pause unless a test gives its own. */
  pause?: (ms: number) => Promise<void>;
  log: (line: string) => void;
}

const _TRIES = 4;

export async function speechTag(
  speech: SpeechSettings,
  voice: string,
  pieces: readonly ChapterPiece[],
): Promise<string> {
  const text = JSON.stringify(pieces.map((p) => p.spoken));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  const hex = Array.from(new Uint8Array(digest).subarray(0, 12), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  return `${hex}-${voice}-${speech.model}`;
}

export function speechExt(speech: SpeechSettings): 'mp3' | 'wav' {
  return speech.vendor === 'gemini' ? 'wav' : 'mp3';
}

export function pieceKey(at: ChapterSpeech, index: number): string {
  return `speech/${at.bookId}/${at.chapter}/${at.tag}/${index}.${at.ext}`;
}

function _trackKey(at: ChapterSpeech): string {
  return `speech/${at.bookId}/${at.chapter}/${at.tag}/track.json`;
}

/** The seconds each piece plays, as far as they are known (`null` for a piece not made yet). */
export async function pieceSeconds(
  store: ObjectStore,
  at: ChapterSpeech,
): Promise<(number | null)[]> {
  const stored = await store.get(_trackKey(at));
  const known: unknown = stored ? JSON.parse(new TextDecoder().decode(stored.body)) : [];
  return at.pieces.map((_, i) => {
    const value = Array.isArray(known) ? (known[i] as unknown) : null;
    return typeof value === 'number' && value > 0 ? value : null;
  });
}

async function _noteSeconds(
  store: ObjectStore,
  at: ChapterSpeech,
  index: number,
  seconds: number,
): Promise<void> {
  const key = _trackKey(at);
  for (let attempt = 0; attempt < 20; attempt++) {
    const stored = await store.get(key);
    const list: unknown = stored ? JSON.parse(new TextDecoder().decode(stored.body)) : [];
    const next = Array.isArray(list) ? [...(list as unknown[])] : [];
    while (next.length < at.pieces.length) next.push(null);
    next[index] = seconds;
    const written = await store.put(
      key,
      new TextEncoder().encode(JSON.stringify(next)),
      stored ? { etagMatches: stored.etag } : { doesNotExist: true },
    );
    if (written !== null) return;
  }
}

function _pauseFor(err: SpeechBusy, attempt: number): number {
  return Math.min(err.retryAfterMs ?? 500 * 2 ** attempt, 8000);
}

export type MadePiece = StoredObject;

/** One chapter-audio maker per service instance: the in-flight syntheses are its own. */
export function chapterAudio(deps: SpeechDeps) {
  const { store, speech, log } = deps;
  const now = deps.now ?? Date.now;
  const pause = deps.pause ?? ((ms) => new Promise<void>((done) => setTimeout(done, ms)));
  const making = new Map<string, Promise<MadePiece>>();

  async function checkBounds(payer: SpeechPayer, chars: number): Promise<void> {
    const at = now();
    if ('uid' in payer && speech.dailyChars > 0) {
      const used = await readUsage(store, await dailyKey(payer.uid, at));
      if (used.chars + chars > speech.dailyChars)
        throw new SpeechStop(
          429,
          'quota',
          '今天的自然語音額度已用完，明天再來，或先用裝置的語音收聽',
        );
    }
    if (speech.monthlyBudget > 0) {
      const month = await readUsage(store, monthlyKey(at));
      if (month.usd + speechCost(speech.vendor, speech.model, chars) > speech.monthlyBudget)
        throw new SpeechStop(429, 'budget', '本月的自然語音預算已用完，先用裝置的語音收聽');
    }
  }

  async function countUse(payer: SpeechPayer, chars: number): Promise<void> {
    const at = now();
    const usd = speechCost(speech.vendor, speech.model, chars);
    await addUsage(store, monthlyKey(at), { chars, usd });
    if ('uid' in payer) await addUsage(store, await dailyKey(payer.uid, at), { chars, usd });
  }

  async function speakWithTries(text: string, voice: string): Promise<SpokenAudio> {
    for (let attempt = 0; ; attempt++) {
      try {
        const audio = await speakPiece(speech, text, voice, deps.fetcher);
        // A whole answer of the wrong kind, or cut short, is as good as none.
        if (audioSeconds(audio.bytes, audio.ext) === null) throw new SpeechBusy(200, null);
        return audio;
      } catch (err) {
        if (err instanceof SpeechRefused) {
          log(`[speech] ${speech.vendor} refused a piece: HTTP ${err.status}`);
          throw new SpeechStop(
            502,
            'refused',
            `語音服務拒絕了這段文字（HTTP ${err.status}），改用裝置的語音`,
          );
        }
        if (!(err instanceof SpeechBusy)) throw err;
        if (attempt + 1 >= _TRIES) {
          log(`[speech] ${speech.vendor} still busy after ${_TRIES} tries: HTTP ${err.status}`);
          throw new SpeechStop(503, 'busy', '語音服務暫時忙碌，請稍後再試');
        }
        await pause(_pauseFor(err, attempt));
      }
    }
  }

  async function make(at: ChapterSpeech, index: number, payer: SpeechPayer): Promise<MadePiece> {
    const key = pieceKey(at, index);
    const stored = await store.get(key);
    if (stored) return stored;
    const piece = at.pieces[index]!;
    await checkBounds(payer, piece.spoken.length);
    const audio = await speakWithTries(piece.spoken, at.voice);
    // Only whole audio is ever stored, and only once: a racing instance's copy is as good,
    // and the one that stored it counts what it cost.
    const written = await store.put(key, audio.bytes, { doesNotExist: true });
    if (written !== null) {
      await countUse(payer, piece.spoken.length);
      await _noteSeconds(store, at, index, audioSeconds(audio.bytes, audio.ext)!);
    }
    const kept = await store.get(key);
    if (!kept) throw new Error('stored speech vanished');
    return kept;
  }

  return {
    /** The stored piece, made first when it is not there yet; one making per piece at a time. */
    piece(at: ChapterSpeech, index: number, payer: SpeechPayer): Promise<MadePiece> {
      const key = pieceKey(at, index);
      const running = making.get(key);
      if (running) {
        // Another account's spent quota is not this one's: it asks again on its own account.
        return running.catch((err: unknown) => {
          if (err instanceof SpeechStop && err.reason === 'quota')
            return this.piece(at, index, payer);
          throw err;
        });
      }
      const made = make(at, index, payer).finally(() => making.delete(key));
      making.set(key, made);
      return made;
    },
  };
}

export type ChapterAudio = ReturnType<typeof chapterAudio>;

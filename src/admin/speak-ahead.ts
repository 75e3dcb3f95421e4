/**
 * Whole books spoken in advance by the story service's natural voice, from
 * the console: an estimate of what is left to make and its price, a budget
 * the run never passes, progress piece by piece, a stop, and a report. One
 * run at a time; a second start while one runs is ignored. The console's
 * administrator secret lets the service make pieces past any account's
 * daily quota, but never past the month's budget.
 */
import { signal } from '@preact/signals-core';
import { apiUrl, getAdminSecret } from '../core/api';

export interface SpeakEstimate {
  chapters: number;
  chars: number;
  usd: number;
}

export interface SpeakAheadState {
  bookId: string;
  voice: string;
  budget: number;
  chapters: number;
  chapter: number;
  pieces: number;
  made: number;
  usd: number;
  failed: string[];
  /** Running, or how it ended. */
  status: 'running' | 'done' | 'stopped' | 'budget' | 'failed';
}

export const speakAhead = signal<SpeakAheadState | null>(null);

let _stop: AbortController | null = null;

async function _answer(path: string, voice: string, signal?: AbortSignal): Promise<Response> {
  const res = await fetch(apiUrl(`${path}?voice=${encodeURIComponent(voice)}`), {
    headers: { 'X-Admin-Secret': getAdminSecret() },
    signal,
  });
  if (!res.ok) {
    let text = `HTTP ${res.status}`;
    try {
      text = ((await res.json()) as { error?: string }).error ?? text;
    } catch {
      // the status says it
    }
    throw new Error(text);
  }
  return res;
}

interface _Estimate {
  pieces: number;
  chars: number;
  usd: number;
}

function _chapterPath(bookId: string, chapter: number): string {
  return `/speech/books/${encodeURIComponent(bookId)}/${chapter}`;
}

/** What is left to make of the book in that voice, and its price by the service's table. */
export async function estimateSpeakAhead(
  bookId: string,
  voice: string,
  chapters: number,
): Promise<SpeakEstimate> {
  const total = { chapters, chars: 0, usd: 0 };
  for (let ch = 0; ch < chapters; ch++) {
    const e = (await (
      await _answer(`${_chapterPath(bookId, ch)}/estimate`, voice)
    ).json()) as _Estimate;
    total.chars += e.chars;
    total.usd += e.usd;
  }
  return total;
}

interface _Track {
  pieces: { chars: number; seconds: number | null }[];
}

export async function startSpeakAhead(
  bookId: string,
  voice: string,
  chapters: number,
  budget: number,
): Promise<void> {
  if (speakAhead.value?.status === 'running') return;
  const stop = new AbortController();
  _stop = stop;
  let state: SpeakAheadState = {
    bookId,
    voice,
    budget,
    chapters,
    chapter: 0,
    pieces: 0,
    made: 0,
    usd: 0,
    failed: [],
    status: 'running',
  };
  const set = (next: Partial<SpeakAheadState>) =>
    (speakAhead.value = state = { ...state, ...next });
  set({});
  try {
    for (let ch = 0; ch < chapters; ch++) {
      set({ chapter: ch });
      const path = _chapterPath(bookId, ch);
      const estimate = (await (
        await _answer(`${path}/estimate`, voice, stop.signal)
      ).json()) as _Estimate;
      if (state.usd + estimate.usd > budget) {
        set({ status: 'budget' });
        return;
      }
      const track = (await (await _answer(`${path}/track`, voice, stop.signal)).json()) as _Track;
      for (let i = 0; i < track.pieces.length; i++) {
        if (track.pieces[i]!.seconds !== null) continue;
        try {
          await (await _answer(`${path}/${i}`, voice, stop.signal)).arrayBuffer();
          set({ made: state.made + 1 });
        } catch (err) {
          if (stop.signal.aborted) throw err;
          set({
            failed: [...state.failed, `第 ${ch + 1} 章第 ${i + 1} 段：${(err as Error).message}`],
          });
        }
      }
      set({ pieces: state.pieces + track.pieces.length, usd: state.usd + estimate.usd });
    }
    set({ status: 'done' });
  } catch (err) {
    set(
      stop.signal.aborted
        ? { status: 'stopped' }
        : { status: 'failed', failed: [...state.failed, (err as Error).message] },
    );
  } finally {
    if (_stop === stop) _stop = null;
  }
}

export function stopSpeakAhead(): void {
  _stop?.abort();
}

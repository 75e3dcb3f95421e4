/**
 * What a character of speech costs, in US dollars per million characters,
 * by vendor and model: the monthly budget is counted against it. Vendors
 * that bill per character are exact; those that bill by audio tokens are
 * estimated for Chinese prose (about one text token per character, and the
 * audio that a character takes to say). A model missing here is priced as
 * the dearest of its vendor, so an unknown model never spends for free.
 */
import type { SpeechVendor } from '../settings';

export const SPEECH_PRICES: Record<SpeechVendor, Record<string, number>> = {
  openai: {
    'tts-1': 15,
    'tts-1-hd': 30,
    // $0.60 per 1M text tokens and $12 per 1M audio tokens; about six audio tokens per text token.
    'gpt-4o-mini-tts': 72.6,
  },
  gemini: {
    // $0.50 per 1M text tokens and $10 per 1M audio tokens at 25 audio tokens a second,
    // five characters a second: about 50 audio tokens per character.
    'gemini-2.5-flash-preview-tts': 50.5,
    'gemini-2.5-pro-preview-tts': 100.5,
  },
  xai: { tts: 4.2 },
};

export function pricePerMillion(vendor: SpeechVendor, model: string): number {
  const table = SPEECH_PRICES[vendor];
  return table[model] ?? Math.max(...Object.values(table));
}

export function speechCost(vendor: SpeechVendor, model: string, chars: number): number {
  return (chars * pricePerMillion(vendor, model)) / 1_000_000;
}

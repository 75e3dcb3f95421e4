/**
 * What the studio's requests cost: a price per model (US dollars per million
 * input and output tokens), kept as a studio setting, with the vendors' list
 * prices as defaults. The defaults are the public price pages as read on
 * PRICE_LIST_DATE; vendors change them, so the administrator can correct a
 * row or add a model without a new release.
 */
import { KEYS, readJSON, removeKey, writeJSON } from '../../core/stores/store';

export interface ModelPrice {
  model: string;
  /** US dollars per million input tokens. */
  input: number;
  /** US dollars per million output tokens. */
  output: number;
}

export const PRICE_LIST_DATE = '2026-12-26';

/** List prices of the built-in models (Gemini at prompts up to 128k tokens). */
export const DEFAULT_PRICES: readonly ModelPrice[] = [
  { model: 'gemini-2.0-flash', input: 0.1, output: 0.4 },
  { model: 'gemini-1.5-flash', input: 0.075, output: 0.3 },
  { model: 'gemini-1.5-pro', input: 1.25, output: 5 },
  { model: 'gpt-4o-mini', input: 0.15, output: 0.6 },
  { model: 'grok-4.1-fast', input: 0.2, output: 0.5 },
];

function _isPrice(value: unknown): value is ModelPrice {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as ModelPrice;
  return (
    typeof p.model === 'string' &&
    p.model.trim() !== '' &&
    Number.isFinite(p.input) &&
    Number.isFinite(p.output) &&
    p.input >= 0 &&
    p.output >= 0
  );
}

/** The price table in force: the stored one, else the defaults. */
export function getPrices(): ModelPrice[] {
  const stored = readJSON(KEYS.studioPrices);
  const rows = Array.isArray(stored) ? stored.filter(_isPrice) : [];
  return rows.length > 0 ? rows : DEFAULT_PRICES.map((p) => ({ ...p }));
}

/** Stores the table; rows without a model or with a price that is not a number are dropped. */
export function savePrices(rows: readonly ModelPrice[]): ModelPrice[] {
  const kept = rows
    .map((r) => ({ ...r, model: r.model.trim() }))
    .filter(_isPrice)
    .filter((r, i, all) => all.findIndex((o) => o.model === r.model) === i);
  if (kept.length === 0) removeKey(KEYS.studioPrices);
  else writeJSON(KEYS.studioPrices, kept);
  return getPrices();
}

/** A model's row; a dated name ("gpt-4o-mini-2024-07-18") takes the row of the name it starts with. */
export function priceOf(model: string, prices = getPrices()): ModelPrice | undefined {
  return (
    prices.find((p) => p.model === model) ??
    prices
      .filter((p) => model.startsWith(`${p.model}-`))
      .sort((a, b) => b.model.length - a.model.length)[0]
  );
}

/** US dollars for tokens of one model, or null when the table has no price for it. */
export function costOf(model: string, tokens: { input: number; output: number }): number | null {
  const price = priceOf(model);
  if (!price) return null;
  return (tokens.input * price.input + tokens.output * price.output) / 1_000_000;
}

/** Why a run under a budget cap cannot use a model. */
export function unpricedCapMessage(model: string): string {
  return `${model} 沒有價格，無法套用預算上限；請在價格表加入它，或清空預算`;
}

/**
 * "US$12.35" from a dollar up, "US$0.123" from a cent, and below that two
 * significant digits ("US$0.000059"), so the cost of one cheap chapter still shows.
 */
export function formatUSD(amount: number): string {
  if (amount >= 1) return `US$${amount.toFixed(2)}`;
  if (amount >= 0.01 || amount <= 0) return `US$${amount.toFixed(3)}`;
  const decimals = Math.min(12, 1 - Math.floor(Math.log10(amount)));
  // A half in decimal is rarely one in binary: nudged, 0.0000585 rounds up as it reads.
  const scale = 10 ** decimals;
  return `US$${(Math.round((amount + Number.EPSILON) * scale) / scale).toFixed(decimals)}`;
}

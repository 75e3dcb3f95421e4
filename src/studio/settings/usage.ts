/** Tokens the vendors reported and what they cost, added up per operation, book and run. */
import { costOf, formatUSD } from './pricing';

export interface TokenUsage {
  input: number;
  output: number;
  /** US dollars of the tokens whose model has a price. */
  cost?: number;
  /** Some tokens came from a model without a price, so `cost` is short of the real amount. */
  unpriced?: boolean;
}

/** Adds one reply's tokens, priced by the model that wrote them. */
export function addUsage(total: TokenUsage, more: TokenUsage | null, model = ''): void {
  if (!more) return;
  total.input += more.input;
  total.output += more.output;
  const none = more.input === 0 && more.output === 0;
  const cost = more.cost ?? (model ? costOf(model, more) : none ? 0 : null);
  if (cost === null) total.unpriced = true;
  else total.cost = (total.cost ?? 0) + cost;
  if (more.unpriced) total.unpriced = true;
}

/** What an operation's usage grew by since `before` was taken from it. */
export function usageSince(now: TokenUsage, before: TokenUsage): TokenUsage {
  const since: TokenUsage = {
    input: now.input - before.input,
    output: now.output - before.output,
    cost: (now.cost ?? 0) - (before.cost ?? 0),
  };
  if (now.unpriced && !before.unpriced) since.unpriced = true;
  return since;
}

/** The sum of two usages, neither changed. */
export function sumUsage(a: TokenUsage, b: TokenUsage): TokenUsage {
  const total: TokenUsage = { input: a.input, output: a.output, cost: a.cost ?? 0 };
  if (a.unpriced) total.unpriced = true;
  addUsage(total, b);
  return total;
}

/** The money part of a usage line: "約 US$0.0123", with a note when some tokens had no price. */
export function moneyOf(usage: TokenUsage): string {
  const cost = usage.cost ?? 0;
  if (usage.unpriced && cost === 0) return '未設定價格';
  return `約 ${formatUSD(cost)}${usage.unpriced ? '（部分模型未設定價格）' : ''}`;
}

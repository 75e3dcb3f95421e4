/** Shared measuring for the bench modules: medians of repeated runs, printed as ratios. */

export function timeMs(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** One warm-up run, then the median of `runs` measured ones. */
export function median(runs: number, measure: () => number): number {
  measure();
  const samples = Array.from({ length: runs }, measure).sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/** One line per measurement: value, baseline, and value ÷ baseline. */
export function report(
  label: string,
  value: number,
  baselineLabel: string,
  baseline: number,
  unit = 'ms',
): void {
  const digits = unit === 'ms' ? 2 : 4;
  console.log(
    `${label}: ${value.toFixed(digits)} ${unit} | ${baselineLabel}: ${baseline.toFixed(digits)} ${unit} | ratio ${(value / baseline).toPrecision(3)}`,
  );
}

/** A rate (higher is better) against its baseline; the ratio is value ÷ baseline. */
export function reportRate(
  label: string,
  value: number,
  baselineLabel: string,
  baseline: number,
  unit: string,
): void {
  console.log(
    `${label}: ${value.toFixed(1)} ${unit} | ${baselineLabel}: ${baseline.toFixed(1)} ${unit} | ratio ${(value / baseline).toPrecision(3)}`,
  );
}

export interface Paired {
  value: number;
  baseline: number;
  /** The middle half of the ratios of the single turns: how much one turn's ratio varies. */
  spread: [number, number];
}

function _quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * The value and its baseline measured in turn, `runs` times after one warm-up
 * each, so that a busy moment of the machine falls on both alike: the medians
 * of each, and the spread of the turns' ratios.
 */
export function paired(runs: number, value: () => number, baseline: () => number): Paired {
  value();
  baseline();
  const values: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i++) {
    const b = baseline();
    const v = value();
    baselines.push(b);
    values.push(v);
    ratios.push(v / b);
  }
  const sorted = (list: number[]) => list.sort((a, b) => a - b);
  sorted(ratios);
  return {
    value: _quantile(sorted(values), 0.5),
    baseline: _quantile(sorted(baselines), 0.5),
    spread: [_quantile(ratios, 0.25), _quantile(ratios, 0.75)],
  };
}

/** `report` of a paired measurement, with the spread of its turns' ratios. */
export function reportPaired(label: string, measured: Paired, baselineLabel: string, unit = 'ms') {
  const digits = unit === 'ms' ? 2 : 4;
  const [low, high] = measured.spread;
  console.log(
    `${label}: ${measured.value.toFixed(digits)} ${unit} | ${baselineLabel}: ${measured.baseline.toFixed(digits)} ${unit} | ratio ${(measured.value / measured.baseline).toPrecision(3)} (turns ${low.toPrecision(3)}–${high.toPrecision(3)})`,
  );
}

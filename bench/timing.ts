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

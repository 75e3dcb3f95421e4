/**
 * Tokenising a long chapter and looking positions up in it, each against a
 * baseline measured in the same run so that the ratios hold across machines.
 */
import {
  charPosToWIdx,
  remainingText,
  segmentText,
  tokenStarts,
  tokenize,
} from '../src/listen/segment';
import { corpusText } from './corpus-text';
import { median, paired, report, reportPaired, timeMs } from './timing';

const CHAPTER_UNITS = 1_000_000;
const LOOKUPS = 1_000_000;
const LINEAR_LOOKUPS = 3_000;
const RUNS = 7;
/** The segmentation is measured against its scan in turns, many of them: the two are a few milliseconds each. */
const PAIRED_RUNS = 41;

/** The least a tokeniser must do: read every unit once. */
function _charCodeScan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

function _linearWIdx(words: readonly string[], charPos: number): number {
  let total = 0;
  for (let w = 0; w < words.length; w++) {
    total += words[w]!.length;
    if (total >= charPos) return w;
  }
  return Math.max(words.length - 1, 0);
}

/** Reproducible positions from 0 to total inclusive (xorshift32). */
function _positions(count: number, total: number, seed: number): Int32Array {
  const out = new Int32Array(count);
  let x = seed;
  for (let i = 0; i < count; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = (x >>> 0) % (total + 1);
  }
  return out;
}

export async function run(): Promise<void> {
  const text = corpusText(CHAPTER_UNITS);
  let sink = 0;

  const scan = () => timeMs(() => (sink ^= _charCodeScan(text)));
  const segmented = paired(
    PAIRED_RUNS,
    () => timeMs(() => (sink ^= segmentText(text).count)),
    scan,
  );
  const tokenized = paired(RUNS, () => timeMs(() => (sink ^= tokenize(text).length)), scan);
  const units = text.length.toLocaleString('en');
  reportPaired(`segmentText ${units} units (offsets)`, segmented, 'charCodeAt scan');
  reportPaired(`tokenize ${units} units (a string per token)`, tokenized, 'charCodeAt scan');

  // What speaking from a third of the way in hands the engine, both ways.
  const tokens = segmentText(text);
  const list = tokenize(text);
  const from = Math.floor(tokens.count / 3);
  const cutMs = median(RUNS, () => timeMs(() => (sink ^= remainingText(tokens, from).length)));
  const joinMs = median(RUNS, () => timeMs(() => (sink ^= list.slice(from).join('').length)));
  report('remainingText from token n/3', cutMs, 'slice and join of the token list', joinMs);

  const words = tokenize(text);
  const starts = tokenStarts(words);
  const total = starts[words.length]!;
  const many = _positions(LOOKUPS, total, 0x9e3779b9);
  const few = many.subarray(0, LINEAR_LOOKUPS);
  for (const charPos of few) {
    if (charPosToWIdx(words, charPos, starts) !== _linearWIdx(words, charPos)) {
      throw new Error(`charPosToWIdx disagrees with the linear walk at ${charPos}`);
    }
  }

  const binaryMs = median(RUNS, () =>
    timeMs(() => {
      for (const charPos of many) sink ^= charPosToWIdx(words, charPos, starts);
    }),
  );
  const linearMs = median(RUNS, () =>
    timeMs(() => {
      for (const charPos of few) sink ^= _linearWIdx(words, charPos);
    }),
  );
  const perBinaryUs = (binaryMs * 1000) / LOOKUPS;
  const perLinearUs = (linearMs * 1000) / LINEAR_LOOKUPS;
  console.log(
    `  (${words.length.toLocaleString('en')} tokens; ${LOOKUPS.toLocaleString('en')} look-ups in ${binaryMs.toFixed(1)} ms, ` +
      `${LINEAR_LOOKUPS.toLocaleString('en')} linear walks in ${linearMs.toFixed(1)} ms)`,
  );
  report('charPosToWIdx per look-up', perBinaryUs, 'linear walk per look-up', perLinearUs, 'µs');

  // Keeps the measured work observable so that no engine can drop it.
  if (sink === 0x7fffffff) console.log('');
}

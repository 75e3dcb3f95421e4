/**
 * The token being spoken, marked inside the marked subtitle row and kept in
 * view. The mark is a CSS custom highlight over a range in the row's text node,
 * so moving it changes no DOM and costs the same in a 50,000-character
 * paragraph as in a short one; where the highlight API is missing, the range
 * still keeps the spoken line in view. The view scrolls only when the spoken
 * line leaves the middle band of the box, so it does not jitter at every word.
 */
import type { Para } from '../segment';
import { tokenOffsets } from '../token-offsets';

/** The name the stylesheet draws (`::highlight(spoken)`). */
const _HIGHLIGHT = 'spoken';
/** The spoken line may move freely between these shares of the box's height… */
const _BAND_TOP = 0.2;
const _BAND_BOTTOM = 0.7;
/** …and is brought back to this share when it leaves the band. */
const _REST = 0.35;

let _words: readonly string[] = [];
let _offsets: Int32Array = new Int32Array(0);
/** Per paragraph: where its trimmed text begins in the chapter text. */
let _textStarts: number[] = [];
/** Per paragraph: its offsets to those of the text its row shows (another script may differ). */
let _shownAt: readonly ((offset: number) => number)[] = [];
let _range: Range | null = null;

function _highlights(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && 'highlights' in CSS ? CSS.highlights : null;
}

/**
 * Takes the chapter the subtitle view has just drawn; the mark is cleared.
 * `shownAt`, when the rows show the text converted, maps each paragraph's
 * offsets to its row's.
 */
export function prepareSpokenMark(
  content: string,
  words: readonly string[],
  paras: readonly Para[],
  shownAt: readonly ((offset: number) => number)[] = [],
): void {
  _words = words;
  _shownAt = shownAt;
  _offsets = tokenOffsets(content, words);
  _textStarts = paras.map((para) => {
    const at = content.indexOf(para.text, para.startChar);
    return at < 0 ? para.startChar : at;
  });
  clearSpokenMark();
}

export function clearSpokenMark(): void {
  _range = null;
  _highlights()?.delete(_HIGHLIGHT);
}

/** The text node a row's paragraph text is drawn in (lit-html puts markers beside it). */
function _textNode(text: HTMLElement): Text | null {
  for (const node of text.childNodes) {
    if (node.nodeType === Node.TEXT_NODE && (node as Text).length > 0) return node as Text;
  }
  return null;
}

/**
 * Marks token `w`, which the row of paragraph `para` shows in `text`. A token
 * outside that paragraph's text (a row marked a little behind its words, see
 * `paraIndexAt`) leaves no mark rather than a wrong one.
 */
export function markSpokenToken(w: number, para: number, text: HTMLElement | null): void {
  const node = text ? _textNode(text) : null;
  const token = _words[w];
  const textStart = _textStarts[para];
  if (!node || token === undefined || textStart === undefined || w >= _offsets.length) {
    clearSpokenMark();
    return;
  }
  const inPara = _offsets[w]! - textStart;
  const at = _shownAt[para];
  const from = at ? at(inPara) : inPara;
  const to = Math.min(at ? at(inPara + token.length) : from + token.length, node.length);
  if (from < 0 || from >= node.length) {
    clearSpokenMark();
    return;
  }
  const range = _range ?? document.createRange();
  range.setStart(node, from);
  range.setEnd(node, to);
  if (!_range) {
    _range = range;
    const registry = _highlights();
    if (registry && typeof Highlight !== 'undefined')
      registry.set(_HIGHLIGHT, new Highlight(range));
  }
}

/**
 * Scrolls `box` so that the marked token's line sits in its middle band; a
 * token already inside the band moves nothing. Reads two boxes, writes at most
 * one scroll position: one layout per call at most.
 */
export function keepSpokenInView(box: HTMLElement, smooth: boolean): boolean {
  if (!_range) return false;
  const line = _range.getBoundingClientRect();
  if (line.height === 0 && line.width === 0) return false;
  const view = box.getBoundingClientRect();
  const top = line.top - view.top;
  if (top >= view.height * _BAND_TOP && line.bottom - view.top <= view.height * _BAND_BOTTOM) {
    return true;
  }
  // Absolute, not relative: a smooth scroll still under way aims at the same place.
  box.scrollTo({
    top: box.scrollTop + top - view.height * _REST,
    behavior: smooth ? 'smooth' : 'instant',
  });
  return true;
}

/**
 * The subtitle view's reading settings and its reading mode. The settings
 * (text size, line spacing, a sans or serif face of the system's own fonts)
 * restyle the subtitles and the reading text alike. 閱讀模式 shows the chapter
 * as plain text to read without speech: it opens at the sentence being heard,
 * and while speech is paused the sentence at the top of the text becomes the
 * position, so play starts where the reader got to; starting speech returns
 * to the subtitles, which then follow the voice again.
 */
import './reading-view.css';
import { signal } from '@preact/signals-core';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { MappedText } from '../../core/script-convert';
import { shown, shownLang, shownTexts, shownMapped } from '../../core/shown-text';
import { chapterTitle } from '../../core/stores/records';
import { FONT_MAX, FONT_MIN, stepFontSize } from '../../core/stores/display';
import {
  LINE_SPACINGS,
  lineSpacing,
  setLineSpacing,
  setSubFont,
  subFont,
  type SubFont,
} from '../../core/stores/reading-prefs';
import { S, follow, stopAll } from '../../core/stores/state';
import { readChapter, seekTo } from '../playback';
import { sentenceStart } from '../seek-targets';
import { buildParas } from '../segment';
import { tokenOffsets } from '../token-offsets';

/** The chapter shown as plain text instead of the subtitles. */
export const readingMode = signal(false);

const _SPACING_LABELS = ['緊湊', '適中', '寬鬆', '加寬'];
const _FACES: readonly { value: SubFont; label: string }[] = [
  { value: 'sans', label: '黑體' },
  { value: 'serif', label: '明體' },
];
/** Where the reading text's first line sits below the box's top edge: clear of the floating tools. */
const _TEXT_TOP = 52;
/** The reader stops scrolling this long before the sentence at the top becomes the position. */
const _SETTLE_MS = 250;

let _panelOpen = false;

interface _ReadPara {
  /** Where its text (trimmed) begins in the chapter. */
  textStart: number;
  /** The length of its text as written. */
  length: number;
  shown: MappedText;
}

/** What the reading text was drawn from, to turn a place on screen back into a token. */
let _read: { words: readonly string[]; offsets: Int32Array; paras: _ReadPara[] } | null = null;
let _settle: ReturnType<typeof setTimeout> | null = null;
/**
 * Where the view last scrolled itself to. Near a chapter's end the sentence
 * heard cannot reach the top, and the sentence that does stand there must not
 * become the position as if the reader had scrolled to it.
 */
let _ownScrollTop: number | null = null;

/** The end of the chapter read: the next one opens without a word spoken, or the book ends here. */
function _chapterEnd(): TemplateResult {
  const book = S.cur;
  const next = book?.chapters?.[S.chIdx + 1];
  if (!book || !next) return html`<p class="read-end">（全書完）</p>`;
  return html`<button type="button" class="read-next" @click=${() => readChapter(S.chIdx + 1)}>
    <span class="read-next-label">下一章</span>
    <span class="read-next-title">${shown(chapterTitle(next, S.chIdx + 1), book)}</span>
  </button>`;
}

function _el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function _chip(on: boolean, label: string, choose: () => void): TemplateResult {
  return html`<button
    type="button"
    class="rv-chip${on ? ' on' : ''}"
    aria-pressed=${on ? 'true' : 'false'}
    @click=${choose}
  >
    ${label}
  </button>`;
}

function _panel(): TemplateResult {
  return html`<div class="rv-panel" id="rv-panel" role="group" aria-label="閱讀設定">
    <div class="rv-row">
      <span class="rv-label" id="rv-size-label">字級</span>
      <div class="rv-stepper" role="group" aria-labelledby="rv-size-label">
        <button
          type="button"
          class="rv-step"
          aria-label="縮小字體"
          ?disabled=${S.fontSize <= FONT_MIN}
          @click=${() => stepFontSize(-2)}
        >
          −
        </button>
        <span class="rv-step-val" aria-live="polite">${S.fontSize}</span>
        <button
          type="button"
          class="rv-step"
          aria-label="放大字體"
          ?disabled=${S.fontSize >= FONT_MAX}
          @click=${() => stepFontSize(2)}
        >
          ＋
        </button>
      </div>
    </div>
    <div class="rv-row">
      <span class="rv-label" id="rv-line-label">行距</span>
      <div class="rv-chips" role="group" aria-labelledby="rv-line-label">
        ${LINE_SPACINGS.map((value, i) =>
          _chip(lineSpacing.value === value, _SPACING_LABELS[i] ?? String(value), () =>
            setLineSpacing(value),
          ),
        )}
      </div>
    </div>
    <div class="rv-row">
      <span class="rv-label" id="rv-face-label">字體</span>
      <div class="rv-chips" role="group" aria-labelledby="rv-face-label">
        ${_FACES.map(({ value, label }) =>
          _chip(subFont.value === value, label, () => setSubFont(value)),
        )}
      </div>
    </div>
  </div>`;
}

function _togglePanel(): void {
  _panelOpen = !_panelOpen;
  _drawTools();
}

function _drawTools(): void {
  const wrap = _el('sub-tools');
  if (!wrap) return;
  render(
    html`<div class="rv-bar">
        <button
          type="button"
          id="rv-mode"
          class="rv-mode${readingMode.value ? ' on' : ''}"
          aria-pressed=${readingMode.value ? 'true' : 'false'}
          @click=${() => setReadingMode(!readingMode.value)}
        >
          閱讀模式
        </button>
        <button
          type="button"
          id="rv-settings"
          class="rv-aa${_panelOpen ? ' on' : ''}"
          aria-label="閱讀設定"
          aria-expanded=${_panelOpen ? 'true' : 'false'}
          aria-controls=${_panelOpen ? 'rv-panel' : nothing}
          @click=${_togglePanel}
        >
          Aa
        </button>
      </div>
      ${_panelOpen ? _panel() : nothing}`,
    wrap,
  );
  _placePanel();
}

/**
 * The panel lies over the player's controls, never over the text it
 * restyles: a change shows at once. The controls stand below the text on a
 * phone held upright and beside it on one on its side, so the panel takes
 * their place as laid out.
 */
function _placePanel(): void {
  const panel = _el('rv-panel');
  const controls = document.querySelector('#pg-player .pl-progress');
  const holder = panel?.offsetParent;
  if (!panel || !controls || !holder) return;
  const at = controls.getBoundingClientRect();
  const from = holder.getBoundingClientRect();
  panel.style.setProperty('--rv-top', `${at.top - from.top}px`);
  panel.style.setProperty('--rv-left', `${at.left - from.left}px`);
  panel.style.setProperty('--rv-width', `${at.width}px`);
}

/** The face, spacing and size as custom properties on the view: subtitles and reading text take them. */
function _applyLook(): void {
  const view = _el('vsub');
  if (!view) return;
  view.style.setProperty('--sub-line', String(lineSpacing.value));
  view.style.setProperty('--read-size', `${S.fontSize}px`);
  view.dataset.face = subFont.value;
}

function _content(): string | null {
  const chapter = S.cur?.chapters?.[S.chIdx];
  return chapter ? String(chapter.content ?? '') : null;
}

function _drawReading(): void {
  const box = _el('read-box');
  if (!box) return;
  box.lang = shownLang();
  const content = _content();
  if (content === null || S.words.length === 0) {
    _read = null;
    render(html`<p class="read-empty">（此章節無內容）</p>`, box);
    return;
  }
  const paras = buildParas(content).map((para) => ({
    textStart: Math.max(content.indexOf(para.text, para.startChar), para.startChar),
    length: para.text.length,
    shown: shownMapped(para.text, S.cur ?? undefined),
  }));
  _read = { words: S.words, offsets: tokenOffsets(content, S.words), paras };
  render(
    html`${paras.map((para, i) => html`<p class="read-para" data-para=${i}>${para.shown.text}</p>`)}
    ${_chapterEnd()}`,
    box,
  );
}

/** The first text node of a drawn paragraph (lit-html's markers are comments beside it). */
function _textNode(p: Element): Text | null {
  for (const node of p.childNodes) if (node.nodeType === Node.TEXT_NODE) return node as Text;
  return null;
}

/** The last index whose value is ≤ `value` in an ascending list, 0 when none is. */
function _lastAtOrBefore(count: number, valueAt: (i: number) => number, value: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (valueAt(mid) <= value) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Scrolls the reading text so that the sentence being heard stands at its top. */
function _scrollToSentence(): void {
  const box = _el('read-box');
  const read = _read;
  if (!box || !read || read.words !== S.words) return;
  const w = sentenceStart(read.words, Math.min(S.wIdx, read.words.length - 1));
  const offset = read.offsets[w] ?? 0;
  const index = _lastAtOrBefore(read.paras.length, (i) => read.paras[i]!.textStart, offset);
  const para = read.paras[index]!;
  const p = box.querySelector(`[data-para="${index}"]`);
  const node = p ? _textNode(p) : null;
  if (!p || !node) return;
  const range = document.createRange();
  const at = Math.min(Math.max(para.shown.at(offset - para.textStart), 0), node.length);
  range.setStart(node, at);
  range.setEnd(node, Math.min(at + 1, node.length));
  const line = range.getBoundingClientRect();
  const top = line.height > 0 ? line.top : p.getBoundingClientRect().top;
  box.scrollTop += top - box.getBoundingClientRect().top - _TEXT_TOP;
  _ownScrollTop = box.scrollTop;
}

type _CaretDocument = Document & {
  caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?(x: number, y: number): Range | null;
};

function _caretAt(x: number, y: number): { node: Node; offset: number } | null {
  const doc = document as _CaretDocument;
  const position = doc.caretPositionFromPoint?.(x, y);
  if (position) return { node: position.offsetNode, offset: position.offset };
  const range = doc.caretRangeFromPoint?.(x, y);
  return range ? { node: range.startContainer, offset: range.startOffset } : null;
}

/** The token starting the sentence at the top of the reading text, or null when none is found there. */
function _sentenceAtTop(): number | null {
  const box = _el('read-box');
  const read = _read;
  if (!box || !read || read.words !== S.words) return null;
  const rect = box.getBoundingClientRect();
  // On the first line below the tools, in its middle: a point between
  // paragraphs finds none, so a few lines further down are tried.
  for (const dy of [8, 24, 40, 56]) {
    const caret = _caretAt(rect.left + rect.width / 2, rect.top + _TEXT_TOP + dy);
    if (!caret) continue;
    const inText = caret.node.nodeType === Node.TEXT_NODE;
    const el = inText ? caret.node.parentElement : (caret.node as Element);
    const p = el?.closest<HTMLElement>('[data-para]');
    if (!p || !box.contains(p)) continue;
    const para = read.paras[Number(p.dataset.para)];
    if (!para) continue;
    // The shown text may differ in length; its map is monotone, so it is inverted by search.
    const shownOffset = inText ? caret.offset : 0;
    const inPara = _lastAtOrBefore(para.length + 1, (o) => para.shown.at(o), shownOffset);
    return _sentenceOf(read, para.textStart + inPara);
  }
  return null;
}

function _sentenceOf(
  read: { words: readonly string[]; offsets: Int32Array },
  offset: number,
): number {
  const token = _lastAtOrBefore(read.offsets.length, (i) => read.offsets[i]!, offset);
  return sentenceStart(read.words, token);
}

/** While paused, the sentence the reader scrolled to becomes the place speech starts from. */
function _onReadScroll(): void {
  if (_settle !== null) clearTimeout(_settle);
  _settle = setTimeout(() => {
    _settle = null;
    if (!readingMode.value || S.playing) return;
    if (_el('read-box')?.scrollTop === _ownScrollTop) return;
    _ownScrollTop = null;
    const w = _sentenceAtTop();
    if (w !== null && w !== sentenceStart(S.words, S.wIdx)) seekTo(w);
  }, _SETTLE_MS);
}

export function setReadingMode(on: boolean): void {
  readingMode.value = on;
  // The volume and the voice's tools give the text their room while it is read in silence.
  document.getElementById('pg-player')?.classList.toggle('reading', on);
  const box = _el('read-box');
  const sub = _el('sub-box');
  if (box) box.hidden = !on;
  if (sub) sub.hidden = on;
  _drawTools();
  if (!on) return;
  _drawReading();
  requestAnimationFrame(_scrollToSentence);
}

let _wasPlaying = false;

/** Speech that starts again takes the listener back to the subtitles, at the sentence read to. */
function _onPlaying(): void {
  if (S.playing && !_wasPlaying && readingMode.value) setReadingMode(false);
  _wasPlaying = S.playing;
}

/** Called once by the root; wires the reading text's scroll and follows the settings and chapter. */
export function followReadingView(): () => void {
  const box = _el('read-box');
  box?.addEventListener('scroll', _onReadScroll, { passive: true });
  _drawTools();
  _applyLook();
  const place = () => _placePanel();
  window.addEventListener('resize', place);
  return stopAll([
    () => box?.removeEventListener('scroll', _onReadScroll),
    () => window.removeEventListener('resize', place),
    follow(
      () => [S.fontSize, lineSpacing.value, subFont.value],
      () => {
        _applyLook();
        _drawTools();
      },
    ),
    follow(
      () => [S.words, S.cur, S.chIdx, shownTexts.value],
      () => {
        if (readingMode.value) setReadingMode(true);
      },
    ),
    follow(() => S.playing, _onPlaying),
  ]);
}

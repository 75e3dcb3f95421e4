/**
 * The player page: header and cover, the subtitle view with the paragraph being
 * spoken, progress, the controls and the speed, timer and chapter sheets, and
 * the disc in the navigation bar. It follows the position, the playing state
 * and the playback settings, and routes taps; every action belongs to the
 * playback controller.
 */
import { html, nothing, render } from 'lit-html';
import { toggleFav } from '../../core/favs';
import { markCoverFailed, usableCover } from '../../core/cover-failures';
import { fmt } from '../../core/stores/format';
import { chapterTitle } from '../../core/stores/records';
import { S, follow, stopAll } from '../../core/stores/state';
import { navTo } from '../../shell/ui/nav';
import { closeSheets, openSheet, type SheetId } from '../../shell/ui/sheets';
import { coverTint } from '../../browse/book-facts';
import { updateFavBtn } from './favourites';
import {
  jumpCh,
  seekTo,
  selSpeed,
  setPitch,
  setVolume,
  skipCh,
  speechProblem,
  SPEEDS,
  stepSentence,
  stopAtChapterEnd,
  toggleLoop,
  togglePlay,
} from '../playback';
import { missingChapters, type MissingChapters } from '../open-book';
import { onTokenMove, READING_RATE, reportedChars } from '../position';
import { setSeeking, showProgress } from './progress-view';
import { wIdxAtShare } from '../seek-targets';
import { buildParas, paraIndexAt, tokenStart, type Para } from '../segment';
import { chosenTimer, lastTimer, minutesLeft, selTimer, TIMERS } from '../sleep-timer';
import { renderSpeechNotice } from './speech-notice';
import {
  clearSpokenMark,
  keepSpokenInView,
  markSpokenToken,
  prepareSpokenMark,
} from './spoken-mark';
import './player.css';
import { playOrAsk } from './account-status';
import { shown, shownLang, shownTexts, shownMapped } from '../../core/shown-text';

/** The current chapter's paragraphs as the subtitle view shows them. */
let _paras: Para[] = [];
/** The tokens `_paras` were drawn for; a move within other tokens waits for their drawing. */
let _parasOf: readonly string[] | null = null;
/** Index of the row drawn as current, so a highlight only touches the two rows that change. */
let _markedPara = -1;

function _el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function _setText(id: string, text: string): void {
  const el = _el(id);
  if (el) el.textContent = text;
}

const _drawn = new WeakSet<HTMLElement>();

/**
 * lit-html renders after whatever a container already holds, so the page's
 * static start-up content (the hint, the placeholder cover) is cleared the
 * first time a container is drawn.
 */
function _draw(el: HTMLElement, content: unknown): void {
  if (!_drawn.has(el)) {
    el.replaceChildren();
    _drawn.add(el);
  }
  render(content, el);
}

function _coverText(title: string): string {
  return Array.from(title).slice(0, 4).join('');
}

/** A cover that fails gives way to the title, here and on the disc, for the rest of the session. */
function _coverFailed(event: Event): void {
  if (!(event.target instanceof HTMLImageElement)) return;
  markCoverFailed(event.target.getAttribute('src') ?? '');
  updatePlayerUI();
  _updateVinylDisc();
}

export function updatePlayerUI(): void {
  const book = S.cur;
  if (!book) {
    // The book left the player (another listener signed in): none of it stays on screen.
    for (const id of ['pl-book', 'pl-ch']) _setText(id, '—');
    for (const id of ['cov-title', 'cov-author']) _setText(id, '');
    const art = _el('cov-art');
    if (art) _draw(art, nothing);
    return;
  }
  const title = shown(book.title ?? '', book);
  const chapter = book.chapters?.[S.chIdx];
  _setText('pl-book', title);
  _setText('cov-title', title);
  _setText(
    'pl-ch',
    chapter
      ? shown(chapterTitle(chapter, S.chIdx), book)
      : missingChapters.value
        ? _EMPTY_TEXTS[missingChapters.value]
        : '—',
  );
  _setText('cov-author', shown(book.author ?? '', book));
  const art = _el('cov-art');
  const cover = usableCover(book.cover);
  if (art) {
    _draw(
      art,
      cover
        ? html`<img class="pl-cover-img" src=${cover} alt="" @error=${_coverFailed} />`
        : html`<span class="pl-cover-text">${_coverText(title)}</span>`,
    );
    art.classList.toggle('has-img', Boolean(cover));
    // The same tint as the book's cover on the shelf, so the two are seen as one.
    art.setAttribute('style', coverTint(book.title ?? ''));
  }
  updateFavBtn();
  renderChList();
}

function _percentOf(startChar: number, length: number): number {
  return Math.round((startChar / (length || 1)) * 100);
}

function _rowText(index: number): HTMLElement | null {
  return _el(`sp${index}`)?.querySelector<HTMLElement>('.sub-text') ?? null;
}

/** The marked row's text is 2 px larger; set inline because the settings page resizes rows the same way. */
function _markRow(index: number, marked: boolean): void {
  const row = _el(`sp${index}`);
  if (!row) return;
  row.classList.toggle('cur', marked);
  const text = _rowText(index);
  if (text) text.style.fontSize = `${S.fontSize + (marked ? 2 : 0)}px`;
}

/** What the subtitle view says when there are no words: an empty chapter, or a book without chapters. */
const _EMPTY_TEXTS: Record<MissingChapters | 'chapter', string> = {
  chapter: '（此章節無內容）',
  empty: '本書尚無章節',
  unreachable: '離線時無法載入此書',
  failed: '章節載入失敗，請稍後再試',
};

export function renderSub(): void {
  const box = _el('sub-box');
  if (!box) return;
  const book = S.cur;
  _parasOf = S.words;
  if (!book || S.words.length === 0) {
    _paras = [];
    _markedPara = -1;
    clearSpokenMark();
    const missing = book ? missingChapters.value : null;
    _draw(box, html`<p class="sub-hint" role="status">${_EMPTY_TEXTS[missing ?? 'chapter']}</p>`);
    return;
  }
  const chapter = book.chapters?.[S.chIdx];
  if (!chapter) return;
  const content = String(chapter.content ?? '');
  _paras = buildParas(content);
  const current = paraIndexAt(_paras, tokenStart(S.words, S.wIdx, S.wordStarts));
  _markedPara = current;
  const rows = _paras.map((para) => shownMapped(para.text, book));
  _draw(
    box,
    html`${_paras.map(
      (para, i) =>
        html`<div id=${`sp${i}`} class="sub-row">
          <span class="sub-pct">${_percentOf(para.startChar, content.length)}%</span>
          <p class="sub-text">${rows[i]!.text}</p>
        </div>`,
    )}`,
  );
  box.style.fontSize = `${S.fontSize}px`;
  // Marked by hand, not in the template: the highlight toggles the mark outside
  // lit-html, which would keep a row's old mark when the next chapter's rows
  // are drawn over it with the same value it last committed.
  _paras.forEach((_, i) => _markRow(i, i === current));
  prepareSpokenMark(
    content,
    S.words,
    _paras,
    rows.map((row) => row.at),
  );
  markSpokenToken(S.wIdx, current, _rowText(current));
  requestAnimationFrame(() => _bringSpokenIntoView(false));
}

let _reducedMotion: MediaQueryList | null = null;

function _smoothScroll(): boolean {
  _reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)');
  return !_reducedMotion.matches;
}

let _spokenFrame = 0;

/**
 * The spoken mark and the scroll are drawn once per display frame, not once
 * per word: words may come faster than frames, and reading the line's box
 * then costs one layout per frame instead of one per word.
 */
function _scheduleSpoken(): void {
  if (_spokenFrame !== 0) return;
  _spokenFrame = requestAnimationFrame(() => {
    _spokenFrame = 0;
    markSpokenToken(S.wIdx, _markedPara, _rowText(_markedPara));
    _bringSpokenIntoView(_smoothScroll());
  });
}

/**
 * The spoken line into the middle of the box; without a marked token, the
 * marked row's top, since the middle of a long paragraph is far from its words.
 */
function _bringSpokenIntoView(smooth: boolean): void {
  const box = _el('sub-box');
  if (!box || _el('vsub')?.hidden !== false) return;
  if (!keepSpokenInView(box, smooth)) {
    _el(`sp${_markedPara}`)?.scrollIntoView({
      block: 'nearest',
      behavior: smooth ? 'smooth' : 'instant',
    });
  }
}

/**
 * Shows the current token: its row marked and in view, and the progress at the
 * position the engine reported, else at the token's own start.
 */
function _showToken(): void {
  if (_parasOf !== S.words) return;
  const charPos = S.charPos;
  if (_paras.length > 0) {
    const para = paraIndexAt(_paras, charPos);
    if (para !== _markedPara) {
      _markRow(_markedPara, false);
      _markRow(para, true);
      _markedPara = para;
    }
    // A hidden view has nothing to scroll; switching to it brings the words into view.
    _scheduleSpoken();
  }
  _showSpokenProgress();
}

/** The progress at the position the engine reported, else at the token's own start. */
function _showSpokenProgress(): void {
  const reported = reportedChars();
  showProgress(reported ? reported : S.charPos);
}

export function estimateTime(): void {
  const label = document.getElementById('tt');
  if (!label) return;
  // floor(x + 0.5) rounds halves up; fmt shows a non-finite result (speed 0) as 0:00.
  label.textContent = fmt(Math.floor(S.totalChars / (READING_RATE * S.speed) + 0.5));
}

export type PlayerView = 'cov' | 'sub';

export function setView(view: PlayerView): void {
  const cov = _el('vcov');
  const sub = _el('vsub');
  if (cov) cov.hidden = view !== 'cov';
  if (sub) sub.hidden = view !== 'sub';
  for (const [id, shown] of [
    ['vt-cov', view === 'cov'],
    ['vt-sub', view === 'sub'],
  ] as const) {
    const tab = _el(id);
    tab?.classList.toggle('on', shown);
    tab?.setAttribute('aria-selected', String(shown));
  }
  // Nothing scrolled while the view was hidden; bring the spoken words into view now.
  if (view === 'sub') _bringSpokenIntoView(false);
}

export function setPlayIcon(playing: boolean): void {
  _el('play-icon')?.setAttribute('data-state', playing ? 'pause' : 'play');
  _el('pl-play')?.setAttribute('aria-label', playing ? '暫停' : '播放');
  _updateVinylDisc();
}

export function renderChList(): void {
  const book = S.cur;
  if (!book) return;
  _setText('sh-ch-title', `${shown(book.title ?? '', book)} — 目錄`);
  const wrap = _el('ch-list-wrap');
  if (!wrap) return;
  const chapters = book.chapters ?? [];
  render(
    html`<ol class="ch-list">
      ${chapters.map(
        (chapter, i) =>
          html`<li>
            <button
              type="button"
              class=${i === S.chIdx ? 'ch-row cur' : 'ch-row'}
              aria-current=${i === S.chIdx ? 'true' : 'false'}
              @click=${() => {
                if (jumpCh(i)) closeSheets();
              }}
            >
              <span class="ch-num">${i + 1}</span>
              <span class="ch-title">${shown(chapterTitle(chapter, i), book)}</span>
            </button>
          </li>`,
      )}
    </ol>`,
    wrap,
  );
}

/** A speed in its shortest form: 1 → "1x", 0.75 → "0.75x". */
function _speedLabel(speed: number): string {
  return `${speed}x`;
}

export function renderSpeed(): void {
  const wrap = _el('speed-wrap');
  if (!wrap) return;
  render(
    html`<div class="chips">
      ${SPEEDS.map(
        (sp) =>
          html`<button
            type="button"
            class=${sp === S.speed ? 'chip on' : 'chip'}
            aria-pressed=${String(sp === S.speed)}
            @click=${() => selSpeed(sp)}
          >
            ${_speedLabel(sp)}
          </button>`,
      )}
    </div>`,
    wrap,
  );
}

/** What the pending sleep timer has left: a short badge for the 定時 button and a line for the sheet. */
function _timerLeft(): { badge: string; line: string } | null {
  if (stopAtChapterEnd.value) return { badge: '本章', line: '本章結束時停止播放' };
  const minutes = minutesLeft.value;
  return minutes === null ? null : { badge: `${minutes}分`, line: `${minutes} 分鐘後停止播放` };
}

export function renderTimer(): void {
  const left = _timerLeft();
  const badge = _el('tl-timer-left');
  if (badge) {
    badge.textContent = left?.badge ?? '';
    badge.hidden = !left;
  }
  _el('tl-timer')?.classList.toggle('on', left !== null);
  const wrap = _el('timer-wrap');
  if (!wrap) return;
  render(
    html`${left ? html`<p class="timer-left" role="status">${left.line}</p>` : nothing}
      <div class="chips">
        ${TIMERS.map(
          (entry, i) =>
            html`<button
              type="button"
              class=${i === chosenTimer.value ? 'chip on' : 'chip'}
              aria-pressed=${String(i === chosenTimer.value)}
              aria-description=${i === lastTimer.value && i !== 0 ? '上次使用' : nothing}
              @click=${() => selTimer(i)}
            >
              ${entry.l}${
                i === lastTimer.value && i !== 0
                  ? html`<span class="chip-last" aria-hidden="true">上次</span>`
                  : nothing
              }
            </button>`,
        )}
      </div>`,
    wrap,
  );
}

/** Shows `volume` of the state on the volume slider and its label. */
export function renderVolume(): void {
  const slider = _el('vol-slider');
  if (slider instanceof HTMLInputElement) slider.value = String(S.volume);
  _setText('vol-val', `${Math.round(S.volume * 100)}%`);
}

/** The loop button shows whether the chapter repeats. */
export function renderLoop(): void {
  const button = _el('tl-loop');
  button?.classList.toggle('on', S.loop);
  button?.setAttribute('aria-pressed', String(S.loop));
}

function _updateVinylDisc(): void {
  const disc = _el('vinyl-disc');
  if (!disc) return;
  disc.hidden = false;
  const img = _el('vinyl-img');
  const cover = usableCover(S.cur?.cover);
  if (img instanceof HTMLImageElement) {
    if (cover && img.getAttribute('src') !== cover) img.src = cover;
    img.hidden = !cover;
  }
  disc.classList.toggle('has-cover', Boolean(cover));
  disc.classList.toggle('spinning', Boolean(S.cur) && S.playing);
  disc.setAttribute('aria-label', S.cur ? '播放／暫停' : '前往播放頁');
}

export function vinylDiscTap(): void {
  if (!S.cur) navTo('player');
  else togglePlay();
}

function _on(id: string, type: string, handler: (el: HTMLElement) => void): void {
  const el = _el(id);
  el?.addEventListener(type, () => handler(el));
}

function _inputValue(el: HTMLElement): string {
  return el instanceof HTMLInputElement ? el.value : '';
}

/** Wires the player page's controls, the sheets' pitch slider and the nav disc; run once at load. */
export function armPlayer(): void {
  _on('pl-back', 'click', () => navTo('shelf'));
  _on('pl-fav-btn', 'click', () => toggleFav());
  _on('vt-cov', 'click', () => setView('cov'));
  _on('vt-sub', 'click', () => setView('sub'));
  _on('pl-prev', 'click', () => skipCh(-1));
  _on('pl-play', 'click', () => void playOrAsk());
  _on('pl-next', 'click', () => skipCh(1));
  _on('pl-sprev', 'click', () => stepSentence(-1));
  _on('pl-snext', 'click', () => stepSentence(1));
  _on('prog-seek', 'input', () => setSeeking(true));
  // A tap or the end of a drag lands on the token at that share of the chapter.
  _on('prog-seek', 'change', (el) => {
    setSeeking(false);
    seekTo(wIdxAtShare(S.wordStarts, Number(_inputValue(el)) / 1000));
  });
  _on('vol-slider', 'input', (el) => setVolume(_inputValue(el)));
  // Pitch restarts speech, so it applies when the slider is let go, not at every step of a drag.
  _on('pitch-slider', 'change', (el) => setPitch(_inputValue(el)));
  _on('tl-loop', 'click', () => toggleLoop());
  const sheets: [string, SheetId][] = [
    ['pl-toc', 'sh-ch'],
    ['tl-voice', 'sh-voice'],
    ['tl-timer', 'sh-timer'],
    ['tl-speed', 'sh-speed'],
  ];
  for (const [id, sheet] of sheets) _on(id, 'click', () => openSheet(sheet));
  _on('vinyl-disc', 'click', () => vinylDiscTap());
  _on('vinyl-img', 'error', (img) => {
    markCoverFailed(img.getAttribute('src') ?? '');
    _updateVinylDisc();
  });
  _updateVinylDisc();
}

function _showPitch(): void {
  _setText('pitch-val', S.pitch.toFixed(1));
}

/** The row sizes follow the font size; the marked row stays 2 px larger. */
function _restyleRows(): void {
  const box = _el('sub-box');
  if (!box) return;
  const size = `${S.fontSize}px`;
  box.style.fontSize = size;
  for (const row of box.querySelectorAll<HTMLElement>('.sub-row')) {
    row.style.fontSize = size;
    const text = row.querySelector<HTMLElement>('.sub-text');
    if (text) text.style.fontSize = row.classList.contains('cur') ? `${S.fontSize + 2}px` : size;
  }
}

/** A newly placed chapter: its rows, its time and where it stands. */
function _showChapter(): void {
  const box = document.getElementById('sub-box');
  if (box) box.lang = shownLang();
  renderSub();
  estimateTime();
  showProgress(S.charPos);
}

/** The player follows the position, the playing state and the playback settings. */
export function followPlayer(): () => void {
  return stopAll([
    follow(() => [S.cur, S.chIdx, missingChapters.value, shownTexts.value], updatePlayerUI),
    follow(() => S.favs, updateFavBtn),
    follow(() => [S.words, missingChapters.value, shownTexts.value], _showChapter),
    onTokenMove(_showToken),
    follow(
      () => [S.playing, S.cur],
      () => setPlayIcon(S.playing),
    ),
    follow(
      () => S.speed,
      () => {
        renderSpeed();
        estimateTime();
        // The time heard and left are counted at the speed.
        _showSpokenProgress();
      },
    ),
    follow(() => S.volume, renderVolume),
    follow(() => S.loop, renderLoop),
    follow(() => S.pitch, _showPitch),
    follow(() => [chosenTimer.value, minutesLeft.value, lastTimer.value], renderTimer),
    follow(() => S.fontSize, _restyleRows),
    follow(() => speechProblem.value, renderSpeechNotice),
  ]);
}

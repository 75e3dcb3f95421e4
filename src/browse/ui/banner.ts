/**
 * The daily banner at the top of the shelf: a strip of today's picks that
 * slides one box width at a time, dots that show and choose the pick, and a
 * repeating advance. The shelf owns `#banner-wrap` and shows or hides it.
 */
import './banner.css';
import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { Book } from '../../core/stores/records';
import { S } from '../../core/stores/state';
import { getDailyBannerPicks } from '../banner-picks';
import { drawBanner, BANNER_HEIGHT, BANNER_WIDTH } from './banner-draw';
import { openBookDetail } from './detail';
import { shownFields } from '../../core/shown-text';

export const BANNER_ADVANCE_MS = 4000;

let _bannerPicks: Book[] = [];
let _bannerIdx = 0;
let _bannerTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Bumped on every rebuild so the strip gets fresh canvases: a cover still
 * loading for an old picture then lands on a canvas no longer shown, never on
 * the new picture that took its place.
 */
let _rebuild = 0;
/** The pictures' surface height for the box as it is now: 350, or more for a box narrower than 16 : 7. */
let _surfaceHeight = BANNER_HEIGHT;
/** The box's width in CSS px: the texts are drawn larger where the picture is shown small. */
let _shownWidth = BANNER_WIDTH;
let _resizeWatch: ResizeObserver | null = null;

function _wrap(): HTMLElement | null {
  return document.getElementById('banner-wrap');
}

function _slide(book: Book, i: number): TemplateResult {
  const shown = i === _bannerIdx;
  // Pictures out of view stay tappable (one may still be sliding away under the
  // finger) but are kept out of the focus order and the accessibility tree.
  return html`<button
    type="button"
    class="banner-slide"
    aria-label=${`《${book.title}》，查看詳情`}
    aria-hidden=${shown ? 'false' : 'true'}
    tabindex=${shown ? '0' : '-1'}
    @click=${() => openBookDetail(book.id)}
  >
    <canvas width=${BANNER_WIDTH} height=${_surfaceHeight}></canvas>
  </button>`;
}

function _dot(i: number): TemplateResult {
  const lit = i === _bannerIdx;
  return html`<button
    type="button"
    class=${lit ? 'banner-dot on' : 'banner-dot'}
    aria-label=${`第 ${i + 1} 本推薦`}
    aria-current=${lit ? 'true' : 'false'}
    @click=${() => goBanner(i)}
  ></button>`;
}

function _view(): TemplateResult {
  const offset = styleMap({ transform: `translateX(${-100 * _bannerIdx}%)` });
  return html`<div class="banner" role="region" aria-roledescription="輪播" aria-label="今日推薦">
    ${keyed(
      _rebuild,
      html`<div class="banner-strip" style=${offset}>${_bannerPicks.map(_slide)}</div>
        <div class="banner-dots">${_bannerPicks.map((_, i) => _dot(i))}</div>`,
    )}
  </div>`;
}

function _paint(): void {
  const wrap = _wrap();
  if (wrap) render(_view(), wrap);
}

function _drawPictures(): void {
  const canvases = _wrap()?.querySelectorAll<HTMLCanvasElement>('.banner-slide canvas') ?? [];
  _bannerPicks.forEach((book, i) => {
    const ctx = canvases[i]?.getContext('2d');
    if (ctx) void drawBanner(ctx, shownFields(book), i, undefined, _shownWidth);
  });
}

/**
 * Sizes the surface to the box, so the picture is never cut at its sides: the
 * box is 16 : 7 but never under 190 px high, which on a 320 px phone makes it
 * narrower than the picture. Gives whether the height changed. A hidden box
 * (the shelf not shown) keeps the last height.
 */
function _fitSurface(): boolean {
  const box = _wrap()?.querySelector<HTMLElement>('.banner');
  if (!box || box.clientWidth === 0) return false;
  const height = Math.max(
    BANNER_HEIGHT,
    Math.round((BANNER_WIDTH * box.clientHeight) / box.clientWidth),
  );
  if (height === _surfaceHeight && box.clientWidth === _shownWidth) return false;
  _surfaceHeight = height;
  _shownWidth = box.clientWidth;
  return true;
}

/** A phone turned round changes the box; the pictures are drawn again for its new shape. */
function _watchSize(): void {
  const wrap = _wrap();
  if (_resizeWatch || !wrap || typeof ResizeObserver === 'undefined') return;
  _resizeWatch = new ResizeObserver(() => {
    if (!_fitSurface()) return;
    // Fresh canvases, as at a rebuild: a cover still loading must not land on a resized one.
    _rebuild += 1;
    _paint();
    _drawPictures();
  });
  _resizeWatch.observe(wrap);
}

/** Brings pick `index` into view: the strip slides to it and its dot lights. */
export function goBanner(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= _bannerPicks.length) return;
  _bannerIdx = index;
  _paint();
}

/**
 * Rebuilds the banner from the published books: today's picks, every picture
 * redrawn, the first pick in view and the advance restarted. With nothing
 * published the banner keeps whatever it showed.
 */
export function renderBanner(): void {
  const published = S.books.filter((book) => book.published === true);
  if (published.length === 0) return;

  _bannerPicks = getDailyBannerPicks(published);
  _bannerIdx = 0;
  _rebuild += 1;
  _paint();
  if (_fitSurface()) _paint();
  _drawPictures();
  _watchSize();

  if (_bannerTimer !== null) clearInterval(_bannerTimer);
  _bannerTimer = setInterval(
    () => goBanner((_bannerIdx + 1) % _bannerPicks.length),
    BANNER_ADVANCE_MS,
  );
}

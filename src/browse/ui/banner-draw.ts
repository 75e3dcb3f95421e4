/**
 * One banner picture, drawn at a fixed 800 × 350 and scaled to the box by CSS,
 * so the layout below is in the picture's own pixels whatever the phone. A
 * box narrower than 16 : 7 (its 150 px floor on a small phone) gets a taller
 * surface, with the picture in its middle band and the gradient filling it.
 */
import type { Book } from '../../core/stores/records';
import { markCoverFailed, usableCover } from '../../core/cover-failures';

export const BANNER_WIDTH = 800;
export const BANNER_HEIGHT = 350;

/** Gradient pairs (top left → bottom right); pick i uses row i modulo 6. */
export const BANNER_COLORS = [
  ['#c0392b', '#8e1a0e'],
  ['#2c3e50', '#c0392b'],
  ['#1a1a2e', '#e74c3c'],
  ['#2d1b69', '#c0392b'],
  ['#0d3b5e', '#e74c3c'],
  ['#4a0e0e', '#c0392b'],
] as const;

/** The title gets two lines once it would run into the cover: the width less 190. */
const _TITLE_MAX_WIDTH = BANNER_WIDTH - 190;
/**
 * The smallest text (the description, 18 units) is shown at least this many
 * CSS pixels high: the picture is scaled to its box, and on a phone 800 units
 * become under 300 px, which put the description at about 6 px.
 */
const _MIN_TEXT_PX = 12;
/** The height the texts need at scale 1: from the pill's top to the button's bottom, with margins. */
const _TEXT_BAND = 285;

/**
 * How much larger than the design the texts are drawn for a picture shown
 * `shownWidth` CSS px wide on a surface `height` units high: enough for
 * `_MIN_TEXT_PX`, as far as the surface has room for the grown band.
 */
export function bannerTextGrowth(shownWidth: number, height: number): number {
  const scale = shownWidth / BANNER_WIDTH;
  const wanted = scale > 0 ? _MIN_TEXT_PX / (18 * scale) : 1;
  return Math.max(1, Math.min(wanted, height / _TEXT_BAND));
}
const _DESC_CHARS = 30;
const _FACE = 'sans-serif';

/** Loads a cover; resolves to null when it cannot be had, never rejects. */
export type CoverLoader = (src: string) => Promise<CanvasImageSource | null>;

/**
 * An anonymous request: no cookie or other credential travels to whatever host
 * a cover address names. A host that refuses such a request counts as a cover
 * that failed to load, and the picture keeps its plain gradient there.
 */
export function loadCoverImage(src: string): Promise<CanvasImageSource | null> {
  return new Promise((resolve) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => {
      markCoverFailed(src);
      resolve(null);
    };
    image.src = src;
  });
}

/**
 * Cuts by characters, not UTF-16 units, so a title or description with a
 * character outside the basic plane is never split into half a surrogate pair.
 */
function _chars(text: string): string[] {
  return Array.from(text);
}

function _roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** The cover at its design place, `down` units lower where the texts' band grew. */
function _drawCover(ctx: CanvasRenderingContext2D, image: CanvasImageSource, down: number): void {
  const [x, y, w, h, r] = [656, 95 + down, 120, 160, 10];
  // A shadow drawn inside a clip is clipped away with it, so the shadow is cast
  // by a plain filled shape first and the image is clipped on top of it.
  ctx.save();
  ctx.shadowColor = 'rgba(0, 0, 0, 0.4)';
  ctx.shadowBlur = 16;
  ctx.fillStyle = '#000';
  _roundRect(ctx, x, y, w, h, r);
  ctx.fill();
  ctx.restore();

  ctx.save();
  _roundRect(ctx, x, y, w, h, r);
  ctx.clip();
  ctx.drawImage(image, x, y, w, h);
  ctx.restore();
}

function _text(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  font: string,
  color: string,
): void {
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.fillText(text, x, y);
}

/** The author, then " · {n}章" when the book says how many chapters it has. */
export function bannerAuthorLine(book: Book): string {
  const author = book.author ?? '';
  const count = typeof book.chapterCount === 'number' ? book.chapterCount : 0;
  return count > 0 ? `${author} · ${count}章` : author;
}

/** The description on one line, cut to its first 30 characters, always ending in "…". */
export function bannerDescLine(book: Book): string {
  const flat = (book.desc ?? '').replace(/\r\n|\r|\n/g, ' ');
  return `${_chars(flat).slice(0, _DESC_CHARS).join('')}…`;
}

/** `text` cut by characters, with "…", to fit `width` in the current font. */
function _fit(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  if (ctx.measureText(text).width <= width) return text;
  const chars = _chars(text.replace(/…$/, ''));
  while (chars.length > 0 && ctx.measureText(`${chars.join('')}…`).width > width) chars.pop();
  return `${chars.join('')}…`;
}

/** The texts at `u` times the design's size and spacing (1 on a picture shown large enough). */
function _drawTexts(ctx: CanvasRenderingContext2D, book: Book, u: number): void {
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  const px = (units: number): string => `${Math.round(units * u)}px`;

  ctx.fillStyle = 'rgba(255, 255, 255, 0.2)';
  _roundRect(ctx, 24, 22 * u, 100 * u, 30 * u, 15 * u);
  ctx.fill();
  // The pill names the single main category; a book with only `categories`
  // still shows the general word rather than guessing which one leads.
  const pill = `bold ${px(18)} ${_FACE}`;
  _text(ctx, book.category || '小說', 36, 43 * u, pill, 'rgba(255, 255, 255, 0.95)');

  ctx.font = `bold ${px(32)} ${_FACE}`;
  if (ctx.measureText(book.title).width > _TITLE_MAX_WIDTH) {
    const chars = _chars(book.title);
    const cut = Math.ceil(chars.length / 2);
    _text(ctx, chars.slice(0, cut).join(''), 24, 110 * u, `bold ${px(32)} ${_FACE}`, '#fff');
    _text(ctx, chars.slice(cut).join(''), 24, 152 * u, `bold ${px(28)} ${_FACE}`, '#fff');
  } else {
    _text(ctx, book.title, 24, 118 * u, `bold ${px(32)} ${_FACE}`, '#fff');
  }

  _text(ctx, bannerAuthorLine(book), 24, 186 * u, `${px(20)} ${_FACE}`, 'rgba(255, 255, 255, 0.9)');
  // Light enough on every ground colour to read at arm's length.
  ctx.font = `${px(18)} ${_FACE}`;
  const desc = _fit(ctx, bannerDescLine(book), _TITLE_MAX_WIDTH);
  _text(ctx, desc, 24, 218 * u, `${px(18)} ${_FACE}`, 'rgba(255, 255, 255, 0.85)');

  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)';
  _roundRect(ctx, 24, 235 * u, 120 * u, 38 * u, 19 * u);
  ctx.fill();
  ctx.textAlign = 'center';
  _text(ctx, '▶ 立即收聽', 24 + 60 * u, 260 * u, `bold ${px(18)} ${_FACE}`, '#c0392b');
  ctx.textAlign = 'left';
}

/**
 * Draws pick `index` for `book`. Without a cover the texts are drawn at once;
 * with one, the picture stays a bare gradient until the cover has loaded (or
 * failed), then gets the cover and the texts. Resolves when the picture is done.
 */
export function drawBanner(
  ctx: CanvasRenderingContext2D,
  book: Book,
  index: number,
  loadCover: CoverLoader = loadCoverImage,
  shownWidth: number = BANNER_WIDTH,
): Promise<void> {
  const [from, to] = BANNER_COLORS[index % BANNER_COLORS.length] ?? BANNER_COLORS[0];
  const height = Math.max(BANNER_HEIGHT, ctx.canvas.height);
  const gradient = ctx.createLinearGradient(0, 0, BANNER_WIDTH, height);
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, BANNER_WIDTH, height);
  const u = bannerTextGrowth(shownWidth, height);
  const band = Math.min(height, BANNER_HEIGHT * u);
  if (height > band) ctx.translate(0, (height - band) / 2);

  const cover = usableCover(book.cover);
  if (!cover) {
    _drawTexts(ctx, book, u);
    return Promise.resolve();
  }
  return loadCover(cover).then((image) => {
    if (image) _drawCover(ctx, image, (band - BANNER_HEIGHT) / 2);
    _drawTexts(ctx, book, u);
  });
}

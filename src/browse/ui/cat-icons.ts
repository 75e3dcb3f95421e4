import { html, svg, type TemplateResult } from 'lit-html';
import { S } from '../../core/stores/state';

function _circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/** Line drawings on a 24 × 24 grid, stroked in the current text colour. */
export const CAT_ICONS = {
  book: 'M2 5c3-1.3 7-1.3 10 1v14c-3-2-7-2-10-1zM22 5c-3-1.3-7-1.3-10 1v14c3-2 7-2 10-1z',
  star: 'M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.5L12 17.3l-5.9 3.2 1.3-6.5-4.9-4.6 6.6-.8z',
  heart: 'M12 20.5S3 15 3 8.8a4.8 4.8 0 0 1 9-2.3 4.8 4.8 0 0 1 9 2.3c0 6.2-9 11.7-9 11.7z',
  sword: 'M4 20L19 5M14 4h6v6M6.5 13.5l4 4M3 21l2.5-2.5',
  globe: `${_circle(12, 12, 9)}M3 12h18M12 3c3.5 3.5 3.5 14.5 0 18c-3.5-3.5-3.5-14.5 0-18z`,
  zap: 'M13 2L4 14h7l-1 8 9-12h-7z',
  home: 'M3 11l9-7 9 7M5 9.5V20h14V9.5M10 20v-6h4v6',
  search: `${_circle(11, 11, 7)}M21 21l-5-5`,
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  sun: `${_circle(12, 12, 4)}M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4`,
  coffee:
    'M4 9h12v6a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zM16 11h1.5a2.5 2.5 0 0 1 0 5H16M7 2.5v3.5M10 2.5v3.5M13 2.5v3.5',
  music: `M9 18V5l11-2v13${_circle(6, 18, 3)}${_circle(17, 16, 3)}`,
  clock: `${_circle(12, 12, 9)}M12 7v5l3 2`,
  fire: 'M12 22c4 0 7-3 7-7 0-4.5-3.5-7-4.5-11-2 2-3 4-3 6.5-1-1-2-2.2-2-4.5C7 9 5 11.5 5 15c0 4 3 7 7 7z',
  eye: `M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z${_circle(12, 12, 3)}`,
  map: 'M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2zM9 4v14M15 6v14',
} as const;

export type CatIconKey = keyof typeof CAT_ICONS;

const _DEFAULT_ICONS: Record<string, CatIconKey> = {
  玄幻: 'star',
  奇幻: 'star',
  武俠: 'sword',
  言情: 'heart',
  愛情: 'heart',
  古言: 'book',
  現言: 'home',
  都市: 'home',
  歷史: 'clock',
  懸疑: 'search',
  科幻: 'globe',
  靈異: 'moon',
  末世: 'zap',
  科技: 'sun',
  其他: 'book',
};

function _isIconKey(key: string | undefined): key is CatIconKey {
  return key !== undefined && Object.hasOwn(CAT_ICONS, key);
}

/** An explicit choice wins when it names one of the sixteen icons; else the default table, else `book`. */
export function catIconKey(name: string): CatIconKey {
  const chosen = Object.hasOwn(S.catIcons, name) ? S.catIcons[name] : undefined;
  if (_isIconKey(chosen)) return chosen;
  return Object.hasOwn(_DEFAULT_ICONS, name) ? (_DEFAULT_ICONS[name] ?? 'book') : 'book';
}

/** A line drawing on the 24 × 24 grid from one path, in the style of every icon of the app. */
export function lineIcon(d: string, size = 24): TemplateResult {
  return html`<svg
    class="cat-icon"
    viewBox="0 0 24 24"
    width=${size}
    height=${size}
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >
    ${svg`<path d=${d}></path>`}
  </svg>`;
}

/** The magnifier of the shelf's search. */
export const SEARCH_ICON = `${_circle(11, 11, 7)}M21 21l-5-5`;

export function getCatIcon(name: string, size = 24): TemplateResult {
  return lineIcon(CAT_ICONS[catIconKey(name)], size);
}

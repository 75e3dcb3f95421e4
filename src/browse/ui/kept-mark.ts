/** The mark of a book kept for offline listening, on shelf covers and favourites rows. */
import './kept-mark.css';
import { html } from 'lit-html';

const _ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <path d="M12 4v10m0 0l-4-4m4 4l4-4M5 19h14" />
</svg>`;

/** A round badge at a cover's bottom left corner. */
export const KEPT_BADGE = html`<span class="kept-badge" role="img" aria-label="已下載"
  >${_ICON}</span
>`;

/** A small chip with its words, for rows that have room for them. */
export const KEPT_CHIP = html`<span class="kept-chip">${_ICON}已下載</span>`;

/**
 * Line drawings of the app's own marks, in the navigation bar's style (24 × 24,
 * stroke 2, the current text colour), drawn with `lineIcon`. They stand where
 * emoji stood: an emoji needs a colour-emoji font, and without one it is a box.
 */
import { CAT_ICONS } from '../../browse/ui/cat-icons';

export const BOOK_ICON = CAT_ICONS.book;

export const HEADPHONES_ICON =
  'M4 15v-3a8 8 0 0 1 16 0v3M5.5 14H7a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5.5A1.5 1.5 0 0 1 4 18.5v-3A1.5 1.5 0 0 1 5.5 14zM17 14h1.5a1.5 1.5 0 0 1 1.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5H17a1 1 0 0 1-1-1v-4a1 1 0 0 1 1-1z';

export const CAMERA_ICON =
  'M4 8h3l1.5-2.5h7L17 8h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zM8.5 13a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0';

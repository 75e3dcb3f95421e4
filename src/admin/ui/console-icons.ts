/**
 * The console toolbar's marks as line drawings in the app's style (24 × 24,
 * stroke 2), where emoji stood: without a colour-emoji font those are boxes.
 */
export const DOWNLOAD_ICON = 'M12 4v11M7 10l5 5 5-5M5 20h14';
export const UPLOAD_ICON = 'M12 15V4M7 9l5-5 5 5M5 20h14';
export const TRASH_ICON = 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6';

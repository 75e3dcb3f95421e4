/** The PNG icons the manifest and the page name, and the images inside favicon.ico. */
export interface IconRender {
  svg: 'icon.svg' | 'icon-maskable.svg';
  size: number;
  /** Relative to static/, which the build copies to the page's root. */
  file: string;
}

export const ICON_RENDERS: readonly IconRender[] = [
  { svg: 'icon.svg', size: 192, file: 'icons/icon-192.png' },
  { svg: 'icon.svg', size: 512, file: 'icons/icon-512.png' },
  { svg: 'icon-maskable.svg', size: 512, file: 'icons/icon-maskable-512.png' },
  // iOS draws its own rounded corners over a full square, so the full-bleed drawing fits it.
  { svg: 'icon-maskable.svg', size: 180, file: 'icons/apple-touch-icon.png' },
];

export const FAVICON_SIZES: readonly number[] = [16, 32, 48];

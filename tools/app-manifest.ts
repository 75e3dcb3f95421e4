import type { ManifestOptions } from 'vite-plugin-pwa';

/** The web app manifest: what an installer shows and how the installed app starts. */
export const APP_MANIFEST: Partial<ManifestOptions> = {
  id: './',
  name: '聆卷閣',
  short_name: '聆卷閣',
  description: '用耳朵讀連載小說：書架、收藏、播放清單與離線收聽。',
  lang: 'zh-TW',
  dir: 'ltr',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  // --accent and --page of the design tokens: the bar colour and the splash ground.
  theme_color: '#c0392b',
  background_color: '#faf7f5',
  categories: ['books', 'entertainment'],
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    {
      src: 'icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
    { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
};

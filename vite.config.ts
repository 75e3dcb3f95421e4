import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_MANIFEST } from './tools/app-manifest';

// The page lives in public/ beside nothing else, so public/ is the root; the
// icons and favicon.ico are copied from static/ to the page's root as they
// stand. The build lands in dist/ where both service entries serve it from.
export default defineConfig({
  root: 'public',
  publicDir: '../static',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  plugins: [
    VitePWA({
      strategies: 'injectManifest',
      srcDir: '../sw',
      filename: 'service-worker.ts',
      // The page registers the worker itself, after the shelf is drawn.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: APP_MANIFEST,
      includeAssets: ['favicon.ico', 'icons/icon.svg', 'icons/apple-touch-icon.png'],
      injectManifest: {
        // The shell only: source maps and the lazily loaded console, studio and
        // sign-in SDK are fetched when used, and the HTTP cache keeps them. The
        // demo books are kept too: a device offline before it ever reached the
        // service still finds something on its shelf.
        globPatterns: [
          'index.html',
          'assets/index-*.{js,css}',
          'assets/workbox-window*.js',
          'assets/demo-books-*.js',
        ],
        rollupFormat: 'iife',
        sourcemap: false,
      },
    }),
  ],
});

import { defineConfig } from 'vite';
import { precompress } from './tools/precompress';

// The page lives in public/ beside nothing else, so public/ is the root and no
// static-copy folder is used; the build lands in dist/ where both service
// entries serve it from.
export default defineConfig({
  root: 'public',
  publicDir: false,
  plugins: [precompress()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});

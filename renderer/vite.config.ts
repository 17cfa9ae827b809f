import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { inlineBinary } from '../scripts/vite-inline-binary.mjs';

// The desktop screens: served under a strict content security policy, so the output holds no
// inline script or style, no preload polyfill and no asset other than html, js, css and svg.
// The output folder is set by the build script.
const root = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [inlineBinary()],
  // The PDF worker is a module worker at a fixed name, so both forms serve it from one known path.
  worker: { format: 'es', rolldownOptions: { output: { entryFileNames: 'assets/pdf-worker.js' } } },
  build: {
    target: 'chrome120',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    sourcemap: false,
    reportCompressedSize: false,
    rolldownOptions: {
      // Icon modules carry a "use client" line that means nothing in a plain bundle.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { inlineBinary } from '../scripts/vite-inline-binary.mjs';

// The web cabinet: served by the clinic server at `/`, its files under `/assets/`, and the icon of
// `public/` beside index.html; the kiosk page at `/tablet/`. The output folder is chosen by the build script.
const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: '/',
  publicDir: 'public',
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [inlineBinary()],
  // The PDF worker is a module worker at a fixed name, so both forms serve it from one known path.
  worker: { format: 'es', rolldownOptions: { output: { entryFileNames: 'assets/pdf-worker.js' } } },
  build: {
    assetsDir: 'assets',
    emptyOutDir: true,
    sourcemap: false,
    target: 'chrome120',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    cssCodeSplit: false,
    reportCompressedSize: false,
    rolldownOptions: {
      // The kiosk page is its own entry beside the cabinet's, sharing only the tablet view.
      input: { cabinet: `${here}index.html`, tablet: `${here}tablet/index.html` },
      // Icon modules carry a "use client" line that means nothing in a plain bundle.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});

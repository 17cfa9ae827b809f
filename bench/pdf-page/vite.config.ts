/*
 * Builds the bench page with relative asset URLs and an ES module worker, leaving out the preload
 * polyfill and the compressed-size report.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Built only when the PDF benchmark runs.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  worker: { format: 'es' },
  build: {
    target: 'chrome120',
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rolldownOptions: {
      onwarn(warning, warn) {
        // Hides only warnings about module-level directives; others still print.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});

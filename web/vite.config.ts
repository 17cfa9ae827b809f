import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { inlineBinary } from '../scripts/vite-inline-binary.mjs';

// The web cabinet: served by the clinic server at `/`, its files under `/assets/`, and the icon of
// `public/` beside index.html; the kiosk page at `/tablet/`. The output folder is chosen by the build script.
const here = fileURLToPath(new URL('.', import.meta.url));

// The sign-in form's chunk and what it imports download beside the first script, not after it.
function preloadSignIn(): Plugin {
  return {
    name: 'velmora-preload-sign-in',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        // The kiosk page has no sign-in and loads no staff code.
        if (!bundle || context.path !== '/index.html') return [];
        const chunks = Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const signIn = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/renderer/src/sign-in-first.tsx'));
        if (!signIn) throw new Error('the sign-in chunk is missing from the build');
        return [signIn.fileName, ...signIn.imports].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  root: here,
  base: '/',
  publicDir: 'public',
  oxc: { jsx: { runtime: 'automatic' } },
  plugins: [inlineBinary(), preloadSignIn()],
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

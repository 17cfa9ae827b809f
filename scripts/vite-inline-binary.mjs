// Modules named with a `?base64` suffix: a binary file carried inside the screens' scripts as
// base64 text, for data the page may not fetch (the PDF renderer's WebAssembly decoders).
import { readFile } from 'node:fs/promises';

const suffix = '?base64';

/** @returns {import('vite').Plugin} */
export function inlineBinary() {
  return {
    name: 'velmora-inline-binary',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith(suffix)) return null;
      const resolved = await this.resolve(source.slice(0, -suffix.length), importer, { skipSelf: true });
      return resolved ? `${resolved.id}${suffix}` : null;
    },
    async load(id) {
      if (!id.endsWith(suffix)) return null;
      const bytes = await readFile(id.slice(0, -suffix.length));
      return `export default ${JSON.stringify(bytes.toString('base64'))};`;
    },
  };
}

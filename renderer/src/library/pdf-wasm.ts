// The renderer's own WebAssembly image decoders (JPEG 2000 and JBIG2), carried inside the screens'
// scripts: the page may fetch nothing, so their bytes are handed to the worker from here. This
// module is loaded only when a document holds such an image.
import jbig2 from 'pdfjs-dist/wasm/jbig2.wasm?base64';
import openjpeg from 'pdfjs-dist/wasm/openjpeg.wasm?base64';
import { decodeBase64 } from '../../../src/shared/base64';

const decoders: Readonly<Record<string, string>> = Object.freeze({ 'openjpeg.wasm': openjpeg, 'jbig2.wasm': jbig2 });

/** The bytes of a decoder by its file name, or null for any other name. */
export function decoderBytes(name: string): Uint8Array | null {
  if (!Object.prototype.hasOwnProperty.call(decoders, name)) return null;
  return decodeBase64(decoders[name]);
}

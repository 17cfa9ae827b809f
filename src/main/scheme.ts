// Serves the screens' files on the private origin: only known file types, only regular files whose
// real path lies in the screens' folder. Every answer, a 404 too, carries the fixed content security
// policy and `nosniff`; every refusal is a 404 without a body.
import { open, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { appOrigin } from './platform/origin';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from './platform/types';

export const csp =
  "default-src 'none'; script-src 'self'; worker-src 'self'; style-src 'self'; img-src 'self' data:; media-src 'self'; font-src 'self'; connect-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * The PDF renderer's worker alone may compile WebAssembly (its own image decoders); its policy is
 * the screens' one with that single addition.
 */
export const pdfWorkerPath = '/assets/pdf-worker.js';
export const pdfWorkerCsp = csp.replace("script-src 'self';", "script-src 'self' 'wasm-unsafe-eval';");

export const screenTypes: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
});

export const mediaPreviewPrefix = '/media-preview/';

const originHeaders = (): Record<string, string> => ({ 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' });

export function notFound(): SchemeResponse {
  return { status: 404, headers: originHeaders(), body: null };
}

/** An answer with the origin's own headers added: its policy unless it brings one, and always `nosniff`. */
function withOriginHeaders(answer: SchemeResponse): SchemeResponse {
  const headers: Record<string, string> = { 'Content-Security-Policy': csp, ...answer.headers, 'X-Content-Type-Options': 'nosniff' };
  return { ...answer, headers };
}

/**
 * The bytes of a regular file whose real path lies inside the real screens' folder, or null. The
 * open handle is checked and read, so a link swapped in after the check changes nothing.
 */
async function readInside(root: string, file: string): Promise<Uint8Array | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    // The link's target must be inside and of the type its name promised.
    if (!realFile.startsWith(realRoot + sep) || extname(realFile) !== extname(file)) return null;
    const handle = await open(realFile, 'r');
    try {
      if (!(await handle.stat()).isFile()) return null;
      const bytes = await handle.readFile();
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

export interface SchemeOptions {
  screensFolder: string;
  /** Answers media previews; until the media file manager exists there is none, and they are 404. */
  mediaPreview?: (() => SchemeHandler | null) | null;
}

/** The file a request path names inside the screens' folder, or null when it names none there. */
export function screenFile(screensFolder: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = resolve(screensFolder);
  const file = join(root, `.${decoded}`);
  if (file !== root && !file.startsWith(root + sep)) return null;
  return file;
}

export function createSchemeHandler(options: SchemeOptions): SchemeHandler {
  const appHost = new URL(appOrigin).host;
  const answer = async (request: SchemeRequest): Promise<SchemeResponse> => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    const onApp = url.host === appHost && url.protocol === new URL(appOrigin).protocol;
    if (onApp && url.pathname.startsWith(mediaPreviewPrefix)) {
      const preview = options.mediaPreview?.() ?? null;
      return preview ? preview(request) : notFound();
    }
    if (!onApp) return notFound();
    const file = screenFile(options.screensFolder, url.pathname);
    if (file === null) return notFound();
    // Case-sensitive on purpose: `.JS` is not a screen file.
    const type = Object.prototype.hasOwnProperty.call(screenTypes, extname(file)) ? screenTypes[extname(file)] : undefined;
    if (!type) return notFound();
    const body = await readInside(resolve(options.screensFolder), file);
    if (body === null) return notFound();
    const headers: Record<string, string> = { 'Content-Type': type, ...originHeaders() };
    if (url.pathname === pdfWorkerPath) headers['Content-Security-Policy'] = pdfWorkerCsp;
    return { status: 200, headers, body };
  };
  return async (request) => withOriginHeaders(await answer(request).catch(() => notFound()));
}

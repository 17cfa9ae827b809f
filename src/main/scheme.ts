// Serves the screens' files on the private origin: only known file types, only from the screens'
// folder, each with the fixed content security policy. Every refusal is a bare 404.
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { appOrigin } from './platform/origin';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from './platform/types';

export const csp =
  "default-src 'none'; script-src 'self'; worker-src 'self'; style-src 'self'; img-src 'self' data:; media-src 'self'; font-src 'self'; connect-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

export const screenTypes: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
});

export const mediaPreviewPrefix = '/media-preview/';

export function notFound(): SchemeResponse {
  return { status: 404, headers: {}, body: null };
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
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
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
    try {
      const body = await readFile(file);
      return {
        status: 200,
        headers: { 'Content-Type': type, 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' },
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
      };
    } catch {
      return notFound();
    }
  };
}

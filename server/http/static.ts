// The web cabinet's files: index.html at `/`, the kiosk page at `/tablet/` and the bundle under `/assets/`. No listings, no
// climbing out of the folder, no hidden files; a missing build answers a short Russian page. Files
// are read once, tagged by their SHA-256 and sent compressed as the browser accepts; the bundle's
// hashed names never change content, so they may be kept for a year.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { CompressibleBody, encodingHeaders } from './compression';
import { matchesTag, sendError } from './http';
import { methodNotAllowed } from './errors';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const pageSecurity = {
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; " +
    "connect-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'",
  'X-Frame-Options': 'DENY',
};

// The PDF renderer's worker alone may compile WebAssembly (its own image decoders).
const pdfWorkerSecurity = {
  'Content-Security-Policy': pageSecurity['Content-Security-Policy'].replace("script-src 'self';", "script-src 'self' 'wasm-unsafe-eval';"),
};
const pdfWorkerPath = '/assets/pdf-worker.js';

// The kiosk plays videos from the checked copies it fetched through the feed, held as blob: URLs.
const kioskSecurity = {
  ...pageSecurity,
  'Content-Security-Policy': pageSecurity['Content-Security-Policy'].replace("img-src 'self' data: blob:;", "img-src 'self' data: blob:; media-src 'self' blob:;"),
};

const commonHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'X-Robots-Tag': 'noindex, nofollow',
  'Referrer-Policy': 'no-referrer',
};

const missingPage =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="robots" content="noindex, nofollow">' +
  '<title>Страница не найдена</title></head><body><h1>Страница не найдена</h1>' +
  '<p>Веб-кабинет на этом сервере не установлен или ещё не собран.</p></body></html>';

function sendMissingPage(res: ServerResponse, head: boolean): void {
  const body = Buffer.from(missingPage, 'utf8');
  res.writeHead(404, {
    ...commonHeaders,
    ...pageSecurity,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(head ? undefined : body);
}

/** Safe relative segments of a URL path, or null when any is empty, hidden, climbing or encoded oddly. */
function safeSegments(rawPath: string): string[] | null {
  const out: string[] = [];
  for (const raw of rawPath.split('/')) {
    let part: string;
    try {
      part = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (part === '' || part.startsWith('.') || /[\\/\0:]/.test(part)) return null;
    out.push(part);
  }
  return out;
}

interface FoundFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export async function regularFileInside(root: string, parts: string[]): Promise<FoundFile | null> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...parts));
    if (!real.startsWith(realRoot + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Text files worth compressing; images and fonts are compressed already. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.map', '.txt', '.wasm']);
/** Files up to this size are kept in memory with their encodings; larger ones are streamed as they are. */
const maxKeptBytes = 8 * 1024 * 1024;
/** The build names its files `{name}-{8 character hash}.{ext}`. */
const hashedName = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

interface KeptFile {
  size: number;
  mtimeMs: number;
  etag: string;
  body: CompressibleBody;
}

const kept = new Map<string, KeptFile>();

async function keptFile(file: FoundFile): Promise<KeptFile | null> {
  if (file.size > maxKeptBytes) return null;
  const known = kept.get(file.path);
  if (known && known.size === file.size && known.mtimeMs === file.mtimeMs) return known;
  const bytes = await readFile(file.path);
  const compress = compressible.has(extname(file.path).toLowerCase());
  const entry: KeptFile = {
    size: file.size,
    mtimeMs: file.mtimeMs,
    etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`,
    // A body under the compression threshold, or not worth compressing, is always sent as it is.
    body: new CompressibleBody(bytes, compress ? 'thorough' : 'none'),
  };
  kept.set(file.path, entry);
  return entry;
}

/** Serves `/`, `/index.html`, `/tablet/`, `/favicon.ico` and `/assets/*`; answers false for any other path. */
export async function serveWeb(
  req: IncomingMessage,
  res: ServerResponse,
  webRoot: string,
  pathname: string,
  notFound: () => void,
): Promise<boolean> {
  // The kiosk's key rides in the fragment, so its page's address is always the bare `/tablet/`.
  const isKiosk = pathname === '/tablet/' || pathname === '/tablet/index.html';
  const isIndex = pathname === '/' || pathname === '/index.html' || isKiosk;
  const isAsset = pathname.startsWith('/assets/');
  // Browsers ask for it on every page without being told; the build puts it beside index.html.
  const isIcon = pathname === '/favicon.ico';
  if (!isIndex && !isAsset && !isIcon) return false;
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    sendError(res, methodNotAllowed(method));
    return true;
  }
  const head = method === 'HEAD';
  let file: FoundFile | null;
  if (isIndex) {
    file = await regularFileInside(webRoot, isKiosk ? ['tablet', 'index.html'] : ['index.html']);
    if (!file) {
      sendMissingPage(res, head);
      return true;
    }
  } else if (isIcon) {
    file = await regularFileInside(webRoot, ['favicon.ico']);
    if (!file) {
      notFound();
      return true;
    }
  } else {
    const parts = safeSegments(pathname.slice('/assets/'.length));
    file = parts ? await regularFileInside(join(webRoot, 'assets'), parts) : null;
    if (!file) {
      notFound();
      return true;
    }
  }
  const type = contentTypes[extname(file.path).toLowerCase()] ?? 'application/octet-stream';
  const headers = {
    ...commonHeaders,
    ...(isKiosk ? kioskSecurity : isIndex ? pageSecurity : {}),
    ...(pathname === pdfWorkerPath ? pdfWorkerSecurity : {}),
    'Content-Type': type,
    'Cache-Control': isIndex ? 'no-store' : hashedName.test(file.path) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const entry = await keptFile(file);
  if (!entry) {
    res.writeHead(200, { ...headers, 'Content-Length': String(file.size) });
    if (head) res.end();
    else await streamFile(res, file.path);
    return true;
  }
  if (matchesTag(req.headers['if-none-match'], entry.etag)) {
    res.writeHead(304, { ...headers, ETag: entry.etag, Vary: 'Accept-Encoding' });
    res.end();
    return true;
  }
  const { bytes, encoding } = entry.body.forRequest(req);
  res.writeHead(200, { ...headers, ETag: entry.etag, ...encodingHeaders(bytes, encoding) });
  res.end(head ? undefined : bytes);
  return true;
}

/**
 * Sends a file's bytes after the headers were written; a read failure cuts the connection, and a
 * client that goes away closes the file.
 */
export async function streamFile(res: ServerResponse, path: string, range?: { start: number; end: number }): Promise<void> {
  try {
    await pipeline(createReadStream(path, range), res);
  } catch {
    res.destroy();
  }
}

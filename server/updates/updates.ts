// The desktop's update files as public files of the server: the signed manifest at
// /clinic/latest.json and installers under /downloads/. No sign-in, no cookie, no redirect, no
// compression; exact lengths and types, so the desktop's checks see the bytes as stored.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { methodNotAllowed, notFound, sendError } from '../http/http';
import { regularFileInside, streamFile } from '../http/static';

export const manifestUrlPath = '/clinic/latest.json';
export const downloadsUrlPath = '/downloads/';

/** Where the release tool puts the files inside the data folder. */
export function updateFolders(dataDir: string): { root: string; manifest: string; downloads: string } {
  const root = join(dataDir, 'updates');
  return { root, manifest: join(root, 'latest.json'), downloads: join(root, 'downloads') };
}

const installerName = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,180}\.exe$/;

const headers = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Encoding': 'identity',
};

/** Answers the update paths; false for any other path. */
export async function serveUpdates(req: IncomingMessage, res: ServerResponse, dataDir: string, pathname: string): Promise<boolean> {
  const isManifest = pathname === manifestUrlPath;
  const isDownload = pathname.startsWith(downloadsUrlPath);
  if (!isManifest && !isDownload) return false;
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    sendError(res, methodNotAllowed(method));
    return true;
  }
  const folders = updateFolders(dataDir);
  const name = isManifest ? 'latest.json' : pathname.slice(downloadsUrlPath.length);
  const valid = isManifest || (installerName.test(name) && !name.includes('..'));
  const file = valid ? await regularFileInside(isManifest ? folders.root : folders.downloads, [name]) : null;
  if (!file) {
    sendError(res, notFound());
    return true;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': isManifest ? 'application/json' : 'application/octet-stream',
    'Content-Length': String(file.size),
    // A new release replaces the manifest in place: never keep an old one.
    'Cache-Control': isManifest ? 'no-store' : 'no-cache',
  });
  if (method === 'HEAD') res.end();
  else await streamFile(res, file.path);
  return true;
}

/*
 * Starts a real server over a small web folder written to a temporary directory, then asks it for
 * paths and checks status, type, headers and body. The folder and the server are made once and
 * shared, and the tests only read from them, so their order does not matter. Requests for files go
 * through a raw HTTP helper, because the exact spelling of a path is often the thing tested. The
 * case without a web folder starts a second server of its own and closes it itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { start } from './support';

// Sends the path exactly as written (fetch would normalise `..` away).
function rawGet(server: RunningServer, path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Only the host and port are taken from the parsed origin. The path is handed to the request as
  // a separate string, so no URL parser gets to rewrite it.
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes and decoded once, since a Cyrillic letter takes two bytes
      // in UTF-8 and may be split between two chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // A refused or broken connection rejects the promise, so the test fails at once instead of
    // waiting for its timeout.
    req.on('error', reject);
    req.end();
  });
}

let root: string;
let server: RunningServer;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-web-test-'));
  await mkdir(join(root, 'web', 'assets', 'sub'), { recursive: true });
  await mkdir(join(root, 'web', 'tablet'), { recursive: true });
  await writeFile(join(root, 'web', 'tablet', 'index.html'), '<!doctype html><title>Планшет клиники</title>');
  await writeFile(join(root, 'web', 'index.html'), '<!doctype html><title>Velmora Материалы</title>');
  await writeFile(join(root, 'web', 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  await writeFile(join(root, 'web', 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(root, 'web', 'assets', 'pdf-worker.js'), 'postMessage(1)');
  await writeFile(join(root, 'web', 'assets', 'sub', 'icon.svg'), '<svg/>');
  await writeFile(join(root, 'web', 'assets', '.hidden'), 'x');
  // This file lies beside the web folder, not in it: the server's root is root/web, so reaching it
  // means climbing out of that root.
  await writeFile(join(root, 'secret.txt'), 'secret');
  server = await start({ webRoot: join(root, 'web') });
});
afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('web cabinet files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/sub/icon.svg', 'image/svg+xml'],
    ['/favicon.ico', 'image/x-icon'],
    ['/tablet/', 'text/html; charset=utf-8'],
    ['/tablet/index.html', 'text/html; charset=utf-8'],
  ])('serves %s with its type and the protective headers', async (path, type) => {
    const answer = await rawGet(server, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['x-robots-tag']).toBe('noindex, nofollow');
  });

  it('lets only the PDF worker compile WebAssembly, under the page policy otherwise', async () => {
    const page = String((await rawGet(server, '/')).headers['content-security-policy']);
    const worker = String((await rawGet(server, '/assets/pdf-worker.js')).headers['content-security-policy']);
    // This also guards the next check: replace returns its input unchanged when the text is
    // absent, and the worker would then be compared with the plain page policy.
    expect(page).toContain("script-src 'self';");
    expect(worker).toBe(page.replace("script-src 'self';", "script-src 'self' 'wasm-unsafe-eval';"));
    // An ordinary script is sent without a policy of its own, which makes the worker file the
    // exception among the scripts.
    expect((await rawGet(server, '/assets/app.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('serves the kiosk page at /tablet/ under the page policy, with its checked video copies allowed', async () => {
    const page = String((await rawGet(server, '/')).headers['content-security-policy']);
    const kiosk = await rawGet(server, '/tablet/');
    expect(kiosk.body).toContain('Планшет клиники');
    expect(kiosk.headers['cache-control']).toBe('no-store');
    expect(kiosk.headers['content-security-policy']).toBe(page.replace("img-src 'self' data: blob:;", "img-src 'self' data: blob:; media-src 'self' blob:;"));
    // The page policy has no media rule at all, so the one found above belongs to the kiosk page.
    expect(page).not.toContain('media-src');
    // Only the page itself: nothing else of the folder is reachable under /tablet/.
    expect((await rawGet(server, '/tablet')).status).toBe(404);
    expect((await rawGet(server, '/tablet/other.html')).status).toBe(404);
  });

  // Folders, escaped paths, a dot file and files asked for in the wrong place all get the same
  // answer. For example, %2f decodes to a slash, so '/assets/..%2f..%2fsecret.txt' would climb
  // from web/assets to root/secret.txt, a file that exists. With %5c as a backslash,
  // 'sub\..\app.js' would lead back to the existing app.js where backslashes separate folders.
  it.each([
    '/assets/',
    '/assets/sub',
    '/assets/sub/',
    '/assets/../secret.txt',
    '/assets/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/sub%5c..%5capp.js',
    '/assets/.hidden',
    '/assets/missing.js',
    '/secret.txt',
    '/web/index.html',
    '/favicon.ico/',
    '/assets/favicon.ico',
  ])('answers 404 JSON for %s', async (path) => {
    const answer = await rawGet(server, path);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ detail: 'Не найдено.' });
    // The file's whole content is this word, so a leaked body would be noticed here.
    expect(answer.body).not.toContain('secret');
  });

  it('answers a short Russian page when the web cabinet is missing, and the API still works', async () => {
    // The folder is never created, so this server starts with nothing to serve. The shared server
    // keeps its own folder.
    const bare = await start({ webRoot: join(root, 'missing') });
    try {
      const page = await rawGet(bare, '/');
      expect(page.status).toBe(404);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.body).toContain('Веб-кабинет');
      // The answer must not reveal where the server looks for its files on disk.
      expect(page.body).not.toContain(root);
      const api = await rawGet(bare, '/api/v1/auth/browser/session/');
      expect(api.status).toBe(200);
    } finally {
      await bare.close();
    }
  });

  it('answers 404 JSON for an unknown API path and for a path without its final slash', async () => {
    // In turn: an unknown name, a missing final slash, an unknown API version and a doubled slash.
    // None is redirected or tidied into a working address.
    for (const path of ['/api/v1/nothing/', '/api/v1/auth/me', '/api/v2/auth/me/', '/api/v1//directions/']) {
      const answer = await rawGet(server, path);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({ detail: 'Не найдено.' });
    }
  });
});

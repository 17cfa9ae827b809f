/*
 * Builds a temporary tree of screen files, symbolic links and one outside file, then sends
 * requests straight to the function that createSchemeHandler returns. The tree is made once,
 * shared by the tests, which just read it, and removed at the end. Served files must carry one
 * exact header set, and refused requests one exact 404 answer. Preview requests go to a stub that
 * records the URLs it receives, and the last test relies on that list holding its own request
 * alone.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSchemeHandler, csp, pdfWorkerCsp } from '../../src/main/scheme';
import { appOrigin } from '../../src/main/platform/origin';
import type { SchemeHandler } from '../../src/main/platform/types';

let parent = '';
let screens = '';
let handler: SchemeHandler;
const previews: string[] = [];

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'velmora-scheme-'));
  // The served folder lies one level below the temporary one, so secret.js can sit outside it,
  // within reach of a single `..`, and still be removed along with the rest.
  screens = join(parent, 'renderer');
  await mkdir(join(screens, 'assets'), { recursive: true });
  await mkdir(join(screens, 'media-preview'), { recursive: true });
  // A directory named like a script: its extension would pass, so the 404 expected for it depends
  // on the handler accepting regular files only.
  await mkdir(join(screens, 'folder.js'), { recursive: true });
  await writeFile(join(screens, 'index.html'), '<!doctype html><title>x</title>');
  await writeFile(join(screens, 'assets', 'app.js'), 'js');
  await writeFile(join(screens, 'assets', 'worker.mjs'), 'mjs');
  await writeFile(join(screens, 'assets', 'pdf-worker.js'), 'pdf worker');
  await writeFile(join(screens, 'assets', 'style.css'), 'css');
  await writeFile(join(screens, 'assets', 'icon.svg'), '<svg/>');
  await writeFile(join(screens, 'assets', 'photo.png'), 'png');
  await writeFile(join(screens, 'assets', 'font.woff2'), 'font');
  // The file exists under exactly this name, so its 404 comes from the extension's letter case and
  // not from a missing file.
  await writeFile(join(screens, 'UPPER.JS'), 'upper');
  await writeFile(join(screens, 'имя файла.js'), 'named');
  // Really present on disk with a served extension. If the handler fell back to the screens folder
  // for previews, the test without a manager would get this text instead of a 404.
  await writeFile(join(screens, 'media-preview', 'x.js'), 'never served');
  await writeFile(join(parent, 'secret.js'), 'outside');
  await writeFile(join(screens, 'notes.txt'), 'inside but not a screen file');
  // Link and target both end in .js here, so the target's place outside the folder is the sole
  // ground for refusal.
  await symlink(join(parent, 'secret.js'), join(screens, 'assets', 'linked-out.js'));
  await symlink(parent, join(screens, 'parent-link'));
  // The target is inside the folder but is a .txt file, so the type has to be judged on the
  // resolved path and not on the link's name. The alias.js link below passes both checks and is
  // served.
  await symlink(join(screens, 'notes.txt'), join(screens, 'notes.js'));
  await symlink(join(screens, 'assets', 'app.js'), join(screens, 'alias.js'));
  handler = createSchemeHandler({
    screensFolder: screens,
    // The option is a function that yields the manager, not the manager itself. Status 206 differs
    // from the handler's own 200 and 404, which shows that the stub's answer was passed through.
    mediaPreview: () => async (request) => {
      previews.push(request.url);
      return { status: 206, headers: { 'Content-Type': 'video/mp4' }, body: new Uint8Array([1]) };
    },
  });
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

const get = (url: string) => handler({ method: 'GET', url, headers: {} });
const originHeaders = { 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' };

describe('the screens scheme handler', () => {
  it.each([
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>x</title>'],
    ['/assets/app.js', 'text/javascript', 'js'],
    ['/assets/worker.mjs', 'text/javascript', 'mjs'],
    ['/assets/style.css', 'text/css', 'css'],
    ['/assets/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/%D0%B8%D0%BC%D1%8F%20%D1%84%D0%B0%D0%B9%D0%BB%D0%B0.js', 'text/javascript', 'named'],
    ['/index.html?v=2#top', 'text/html; charset=utf-8', '<!doctype html><title>x</title>'],
    ['/alias.js', 'text/javascript', 'js'],
  ])('serves %s with exactly the three headers', async (path, type, body) => {
    const answer = await get(`${appOrigin}${path}`);
    expect(answer.status).toBe(200);
    // The whole header object is compared, so an additional header fails just as a missing one
    // does.
    expect(answer.headers).toEqual({ 'Content-Type': type, 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' });
    expect(new TextDecoder().decode(answer.body as Uint8Array)).toBe(body);
  });

  it('gives the PDF worker alone the right to compile WebAssembly', async () => {
    const answer = await get(`${appOrigin}/assets/pdf-worker.js`);
    expect(answer.headers).toEqual({ 'Content-Type': 'text/javascript', 'Content-Security-Policy': pdfWorkerCsp, 'X-Content-Type-Options': 'nosniff' });
    // Deriving the expected policy from the common one means that any difference beyond the added
    // script-src token fails here.
    expect(pdfWorkerCsp).toBe(csp.replace("script-src 'self';", "script-src 'self' 'wasm-unsafe-eval';"));
    expect(csp).not.toContain('wasm-unsafe-eval');
  });

  // The photo, the font and UPPER.JS exist on disk, so those rows test the type rule and not
  // absence. The climbing rows escape the separator because URL parsing folds a plain `../` away,
  // while `..%2fsecret.js` survives as one path segment.
  it.each([
    ['the folder itself', `${appOrigin}/`],
    ['a climbing path', `${appOrigin}/..%2fsecret.js`],
    ['a climbing path with a backslash escape', `${appOrigin}/..%5csecret.js`],
    ['a bad percent escape', `${appOrigin}/%E0%A4%A.js`],
    ['a NUL byte', `${appOrigin}/index.html%00.js`],
    ['another host', 'https://other.velmora.invalid/index.html'],
    ['another scheme on the same name', 'http://app.velmora.invalid/index.html'],
    ['an image', `${appOrigin}/assets/photo.png`],
    ['a font', `${appOrigin}/assets/font.woff2`],
    ['an upper-case extension', `${appOrigin}/UPPER.JS`],
    ['a missing file', `${appOrigin}/missing.js`],
    ['a folder with a served extension', `${appOrigin}/folder.js`],
    ['a text that is no URL', 'not a url'],
    ['a link to a file outside the folder', `${appOrigin}/assets/linked-out.js`],
    ['a file under a linked folder outside', `${appOrigin}/parent-link/secret.js`],
    ['a link to a file of another type', `${appOrigin}/notes.js`],
  ])('answers 404 with an empty body and the origin headers for %s', async (_case, url) => {
    // Each reason for refusal gives the same answer, without a Content-Type, so a caller cannot
    // tell a forbidden path from an absent one.
    expect(await get(url)).toEqual({ status: 404, headers: originHeaders, body: null });
  });

  it('hands media previews to the media file manager and never looks in the screens folder', async () => {
    const answer = await get(`${appOrigin}/media-preview/x.js`);
    expect(answer.status).toBe(206);
    // The manager supplies the content type, and the handler adds the two origin headers to it.
    expect(answer.headers).toEqual({ 'Content-Type': 'video/mp4', ...originHeaders });
    expect(previews).toEqual([`${appOrigin}/media-preview/x.js`]);
    const withoutManager = createSchemeHandler({ screensFolder: screens, mediaPreview: null });
    expect(await withoutManager({ method: 'GET', url: `${appOrigin}/media-preview/x.js`, headers: {} })).toEqual({
      status: 404,
      headers: originHeaders,
      body: null,
    });
    // A manager that rejects must end in an ordinary 404; the rejection may not reach the caller.
    const failing = createSchemeHandler({ screensFolder: screens, mediaPreview: () => () => Promise.reject(new Error('boom')) });
    expect(await failing({ method: 'GET', url: `${appOrigin}/media-preview/x.js`, headers: {} })).toEqual({
      status: 404,
      headers: originHeaders,
      body: null,
    });
  });
});

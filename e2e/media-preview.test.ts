/*
 * Exercises video transfers by calling the desktop window's bridge directly instead of pressing
 * buttons. Both tests follow one path: create a card, start a transfer with its id and version,
 * poll the status until it settles, then preview and download the stored file and compare hashes.
 * The 64 MiB test uses the window opened in the setup, while the 256 MiB test opens its own behind
 * a relay that can hold traffic back, so the pause does not touch the shared window. Event
 * listeners are attached before the action that fires them throughout.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDesktop, freshLocalFolder, type Desktop } from './support/desktop';
import { holdingRelay } from './support/holding-relay';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { spreadClip } from './support/spread-mp4';
import { signIn } from './support/screens';

// The whole media round in the desktop window, driven through its bridge: a 64 MiB MP4 is staged,
// uploaded with progress, confirmed by hash, previewed in a <video> that seeks by ranges through the
// private origin, and saved to disk; and a 256 MiB one cancelled part-way and retried.
const mib = 1048576;
let server: RunningServer;
let desktop: Desktop;
let folder = '';
let source = '';
let bytes: Buffer;

// The bridge calls below pass no file paths. The file to upload and the place to save come from
// the dialog lists given here, so the source has to be on disk before a transfer starts. The bytes
// stay in memory for the later length and hash checks.
beforeAll(async () => {
  server = await startTestServer();
  folder = await freshLocalFolder('media-preview');
  source = join(folder, 'Большое видео.mp4');
  bytes = spreadClip(64 * mib);
  await writeFile(source, bytes);
  desktop = await openDesktop(server, { dialogs: { openFile: [source], saveFile: [join(folder, 'Сохранённое.mp4')] } });
  await signIn(desktop.page, 'owner', demoPassword);
});

afterAll(async () => {
  await desktop?.close();
  await server?.close();
});

/**
 * The shape of every bridge answer as these helpers read it: data when ok is true, otherwise an
 * error with a code and a message.
 */
type Envelope = { ok: boolean; data?: any; error?: { code: string; message: string } };
/**
 * Reads the shared window at call time, so it can be declared before the setup has opened that
 * window.
 */
const call = (name: string, ...args: unknown[]): Promise<any> => callIn(desktop, name, ...args);
/**
 * The function runs inside the page and cannot see variables from here, so the operation and its
 * arguments travel as one serialisable pair. For example, callIn(target, 'media', 'video', { id })
 * becomes window.clinic.media('video', { id }) there. A refused answer is thrown with its code, so
 * callers receive plain data and need not check ok.
 */
const callIn = async (target: Desktop, name: string, ...args: unknown[]): Promise<any> => {
  const answer = (await target.page.evaluate(
    ([operation, list]) => (window.clinic as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation](...list),
    [name, args] as const,
  )) as Envelope;
  if (!answer.ok) throw new Error(`${name}: ${answer.error?.code} ${answer.error?.message}`);
  return answer.data;
};

describe('media in the desktop window', () => {
  it('uploads a 256 MiB MP4, is cancelled mid-upload, retried with the same staged copy and confirmed by hash', async () => {
    const large = join(folder, 'Очень большое видео.mp4');
    const largeBytes = spreadClip(256 * mib);
    await writeFile(large, largeBytes);
    const held = await holdingRelay(server.apiBase);
    const other = await openDesktop({ apiBase: held.apiBase }, { dialogs: { openFile: [large], saveFile: [join(folder, 'Копия.mp4')] } });
    try {
      await signIn(other.page, 'owner', demoPassword);
      const run = (name: string, ...args: unknown[]) => callIn(other, name, ...args);
      const card = await run('media', 'saveVideo', { id: null, values: { title: `Очень большое видео ${randomUUID()}` } });
      const requestId = randomUUID();
      // The limit has to be in place before the transfer starts, or the body could get through
      // before there was anything to cancel.
      held.hold(32 * mib);
      await run('mediaTransfer', 'start', { kind: 'video', requestId, version: card.version, id: card.id });
      // Kept outside the poll so that the last answer, the one that ended the waiting, can be
      // examined afterwards.
      let status: any;
      // The proxy stops passing the body on after 32 MiB: the upload waits part-way.
      await expect
        .poll(async () => (status = await run('mediaTransfer', 'status', {})).state === 'uploading' && status.bytes > 0, { timeout: 90_000, interval: 50 })
        .toBe(true);
      expect(status).toMatchObject({ total: largeBytes.length, fileName: 'Очень большое видео.mp4' });
      expect(status.bytes).toBeLessThan(largeBytes.length);
      await run('mediaTransfer', 'cancel', {});
      // Cancelling is not assumed to be finished when the call returns, so the state is polled
      // until it says so.
      await expect.poll(async () => (status = await run('mediaTransfer', 'status', {})).state, { timeout: 30_000 }).toBe('cancelled');
      expect(status.error.code).toBe('CANCELLED');
      // The listing taken after the cancel is kept for comparison: one staged copy has to survive
      // for the retry.
      const staged = await readdir(join(other.dataFolder, 'media-staging'));
      expect(staged).toHaveLength(1);

      // Releasing comes before the retry; otherwise the new attempt could stop at the same limit.
      held.release();
      // The same request id continues the cancelled transfer, and no file is named again.
      await run('mediaTransfer', 'retry', { requestId });
      await expect.poll(async () => (status = await run('mediaTransfer', 'status', {})).state, { timeout: 90_000, interval: 100 }).toBe('complete');
      const sha256 = createHash('sha256').update(largeBytes).digest('hex');
      expect(status.result.file).toMatchObject({ sha256, size_bytes: largeBytes.length });
      // The same single name after completion shows that the retry staged no second copy.
      expect(await readdir(join(other.dataFolder, 'media-staging'))).toEqual(staged);

      const stored = await run('media', 'video', { id: card.id });
      const preview = await run('mediaFile', 'preview', stored.current_file.id);
      const time = await other.page.evaluate(async (url) => {
        const video = document.createElement('video');
        video.muted = true;
        document.body.append(video);
        // The listener is attached when once() is called, not when its promise is awaited. Calling
        // it before src or currentTime is set means a quick event cannot be missed.
        const once = (event: string) => new Promise<void>((resolve) => video.addEventListener(event, () => resolve(), { once: true }));
        const loaded = once('loadedmetadata');
        video.src = url;
        await loaded;
        const sought = once('seeked');
        video.currentTime = 1.5;
        await sought;
        const at = video.currentTime;
        video.remove();
        return at;
      }, preview.url);
      expect(time).toBeCloseTo(1.5, 1);
      // The result only says that saving succeeded, so the next line reads the file from disk and
      // hashes it.
      expect(await run('mediaFile', 'download', stored.current_file.id)).toBe(true);
      expect(createHash('sha256').update(await readFile(join(folder, 'Копия.mp4'))).digest('hex')).toBe(sha256);
    } finally {
      // Runs after a failure too. The window closes before the relay it is connected through, and
      // force lets the removal pass when the test stopped before the copy was saved.
      await other.close();
      await held.close();
      await rm(large, { force: true });
      await rm(join(folder, 'Копия.mp4'), { force: true });
    }
  });

  it('uploads a 64 MiB MP4 with progress, previews it with seeking by 206 answers, and saves it', async () => {
    const card = await call('media', 'saveVideo', { id: null, values: { title: `Большое видео ${randomUUID()}` } });
    const requestId = randomUUID();
    await call('mediaTransfer', 'start', { kind: 'video', requestId, version: card.version, id: card.id });
    // Collects every state the poll happens to see. A fast upload may skip past some of them
    // between two looks, so the last check asks for at least one of three working states, not for
    // all.
    const seen = new Set<string>();
    let status: any;
    await expect
      .poll(
        async () => {
          status = await call('mediaTransfer', 'status', {});
          seen.add(status.state);
          return status.state;
        },
        { timeout: 60_000, interval: 20 },
      )
      .toBe('complete');
    expect(status).toMatchObject({ requestId, bytes: bytes.length, total: bytes.length, fileName: 'Большое видео.mp4' });
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    expect(status.result.file).toMatchObject({ sha256, size_bytes: bytes.length, content_type: 'video/mp4' });

    const stored = await call('media', 'video', { id: card.id });
    const preview = await call('mediaFile', 'preview', stored.current_file.id);
    expect(preview.url).toBe(`https://app.velmora.invalid/media-preview/${preview.leaseId}`);

    const answers: { status: number; range: string | undefined; contentRange: string | undefined }[] = [];
    // Keeps responses whose path is a single 36-character segment on a loopback port; other
    // traffic, such as API calls with longer paths, is ignored.
    const onResponse = (response: Response) => {
      // The automation sees the hand-off's own address; the page sees only the private origin.
      if (!/^https:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}$/.test(response.url())) return;
      answers.push({ status: response.status(), range: response.request().headers().range, contentRange: response.headers()['content-range'] });
    };
    desktop.page.on('response', onResponse);
    const played = await desktop.page.evaluate(async (url) => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      document.body.append(video);
      // A media error rejects the wait at once with its code instead of leaving the test to time
      // out. An error after the awaited event changes nothing, because the promise is already
      // settled.
      const once = (event: string) =>
        new Promise<void>((resolve, reject) => {
          video.addEventListener(event, () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), { once: true });
        });
      const loaded = once('loadedmetadata');
      video.src = url;
      await loaded;
      const sought = once('seeked');
      // The clip lasts about 2 seconds, so 1.8 lies roughly nine tenths of the way through and
      // calls for data far into the file.
      video.currentTime = 1.8;
      await sought;
      // Resource timing lists the addresses as the page itself knows them, which is what shows
      // whether the loopback address leaked into it.
      const names = performance.getEntriesByType('resource').map((entry) => entry.name);
      const result = { duration: video.duration, time: video.currentTime, names: names.filter((name) => name.includes('media-preview') || name.includes('127.0.0.1')) };
      video.remove();
      return result;
    }, preview.url);
    desktop.page.off('response', onResponse);

    expect(played.duration).toBeCloseTo(2, 1);
    expect(played.time).toBeCloseTo(1.8, 1);
    expect(played.names.length).toBeGreaterThan(0);
    // The expected list repeats the preview address once per recorded entry, so this holds for any
    // number of requests but fails if a single loopback address is among them.
    expect(played.names).toEqual(played.names.map(() => preview.url));
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((answer) => answer.status === 206)).toBe(true);
    // The seek read near the end of the file, without the whole file coming first.
    const starts = answers.map((answer) => Number(/^bytes (\d+)-/.exec(answer.contentRange ?? '')?.[1] ?? -1));
    // The start is taken from Content-Range: "bytes 60000000-67108863/67108864" gives 60000000,
    // above the bound of 50331648, which is three quarters of the file. An answer without the
    // header counts as -1 and cannot satisfy the check.
    expect(Math.max(...starts)).toBeGreaterThan(48 * mib);

    await call('mediaFile', 'release', preview.leaseId);
    expect(await call('mediaFile', 'download', stored.current_file.id)).toBe(true);
    expect(createHash('sha256').update(await readFile(join(folder, 'Сохранённое.mp4'))).digest('hex')).toBe(sha256);
    // Polled because the preview folder may empty a little after the lease is released above.
    await expect.poll(() => readdir(join(desktop.dataFolder, 'media-preview')), { timeout: 10_000 }).toEqual([]);
    expect(seen.has('uploading') || seen.has('processing') || seen.has('preparing')).toBe(true);
  });
});

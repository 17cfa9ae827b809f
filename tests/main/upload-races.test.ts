// Every upload path of the host against a chosen file whose name is swapped, again and again, for a
// link to another file or a FIFO while the upload checks and opens it: whatever wins the race, no
// upload sends bytes of another file, and none waits for ever.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { link, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ClinicApi } from '../../src/main/api';
import { snapshotFile } from '../../src/main/content-media/snapshot';
import { DoctorFiles } from '../../src/main/doctor-files';
import { LibraryFiles } from '../../src/main/library-files';
import { ScriptedDialogs } from '../../src/main/platform/dialogs';
import { sendJson, startFaultServer, type FaultServer } from '../support/fault-server';

/**
 * The two files have equal length and differ in every byte, so their size cannot tell them apart
 * and only the content shows which one was read.
 */
const size = 40_000;
const chosenBytes = Buffer.alloc(size, 0x41);
const secretBytes = Buffer.alloc(size, 0x5a);
const attempts = 60;

let root: string;
let fault: FaultServer;
let api: ClinicApi;
const documentId = randomUUID();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-upload-races-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

// Each test gets its own server and a client already logged in. The login is itself a POST, which
// is why sentBody has to leave it out.
beforeEach(async () => {
  fault = await startFaultServer();
  fault.on('POST', 'auth/login/', (_req, res) => sendJson(res, 200, { token: 'tok', user: { username: 'owner', roles: [], permissions: [] } }));
  fault.on('GET', 'auth/me/', (_req, res) => sendJson(res, 200, { username: 'owner', roles: [], permissions: [] }));
  fault.on('GET', `document-library/documents/${documentId}/`, (_req, res) => sendJson(res, 200, { id: documentId, version: 1 }));
  fault.on('POST', `document-library/documents/${documentId}/versions/`, (_req, res) => sendJson(res, 201, {}));
  fault.on('POST', 'assets/', (_req, res) => sendJson(res, 201, {}));
  api = new ClinicApi(fault.apiBase);
  await api.login('owner', 'secret');
});
afterEach(() => fault.close());

/** One upload of the file at `path`; answers the bytes it sent, or throws when it refused. */
type Upload = (path: string) => Promise<Buffer>;


/**
 * Takes the newest POST that is not the login. With none it throws an error that has no code, so
 * an upload that finishes without sending anything fails the INPUT check below instead of passing
 * as a refusal.
 */
const sentBody = (): Buffer => {
  const post = fault.requests.filter((r) => r.method === 'POST' && r.path !== 'auth/login/').at(-1);
  if (!post) throw new Error('nothing sent');
  return post.body;
};

const uploads: [string, string, Upload][] = [
  [
    'a library version',
    'pdf',
    async (path) => {
      await new LibraryFiles({ api, dialogs: new ScriptedDialogs() }).upload(documentId, 1, randomUUID(), path);
      return sentBody();
    },
  ],
  [
    'a doctor file',
    'pdf',
    async (path) => {
      await new DoctorFiles(api, new ScriptedDialogs({ openFile: [path] }), 1024 * 1024).upload('doc-01', 'Диплом', 'document', true);
      return sentBody();
    },
  ],
  [
    'a media file, copied into staging',
    'mp4',
    async (path) => {
      // This path sends nothing to the server, so the staged copy stands in for the body: it is
      // read back and then deleted before the next attempt.
      const copy = await snapshotFile({
        source: path,
        folder: join(root, 'media-staging'),
        video: true,
        maxBytes: 1024 * 1024,
        reserveBytes: 0,
        signal: new AbortController().signal,
        progress: () => undefined,
        // Reports endless room, so that a nearly full disk cannot be the reason for a refusal.
        freeSpace: async () => Number.MAX_SAFE_INTEGER,
      });
      const bytes = await readFile(copy.path);
      await rm(copy.path);
      return bytes;
    },
  ],
];

/**
 * A link would leak the other file's bytes, while opening a FIFO for reading can block until a
 * writer appears. The second case is what the hang check is for.
 */
const intruders: [string, (path: string, secret: string) => Promise<void>][] = [
  ['a link to another file', (path, secret) => symlink(secret, path)],
  ['a FIFO', async (path) => void execFileSync('mkfifo', [path])],
];

/** Puts the intruder and the chosen file (the same file number each time) at `path` in turn until stopped. */
function swapLoop(path: string, chosen: string, intrude: (path: string) => Promise<void>): { stop(): Promise<void> } {
  // Even turns place the intruder, odd turns a hard link to the chosen file. Each is built under
  // its own name, such as `upload.pdf.3`, and renamed over `path`, so the name is replaced in one
  // step and is never absent.
  let running = true;
  const loop = (async () => {
    for (let turn = 0; running; turn += 1) {
      const stand = `${path}.${turn}`;
      await (turn % 2 === 0 ? intrude(stand) : link(chosen, stand));
      await rename(stand, path);
    }
  })();
  return {
    // Waits for the turn in progress, so no rename happens after stop resolves, and an error
    // inside the loop reaches the test.
    async stop() {
      running = false;
      await loop;
    },
  };
}

describe.each(uploads)('uploading %s while its name is swapped', (_name, extension, upload) => {
  it.each(intruders)('for %s sends only the chosen file, or refuses', { timeout: 60_000 }, async (_intruder, intrude) => {
    const folder = await mkdtemp(join(root, 'race-'));
    const chosen = join(folder, 'chosen.bin');
    const secret = join(folder, 'secret.bin');
    await writeFile(chosen, chosenBytes);
    await writeFile(secret, secretBytes);
    const path = join(folder, `upload.${extension}`);
    await link(chosen, path);
    const swapper = swapLoop(path, chosen, (stand) => intrude(stand, secret));
    const outcomes = { sent: 0, refused: 0 };
    try {
      for (let attempt = 0; attempt < attempts; attempt += 1) {
        // Both outcomes become plain values, so a refusal does not reject the race. Only an upload
        // still pending after five seconds yields 'hung'.
        const settled = await Promise.race([
          upload(path).then(
            (bytes) => ({ bytes }),
            (error: unknown) => ({ error }),
          ),
          new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 5000).unref()),
        ]);
        expect(settled).not.toBe('hung');
        // The expectation above has already thrown in this case; the check narrows the type for
        // the lines below.
        if (settled === 'hung') break;
        if ('bytes' in settled) {
          // A run of 64 foreign bytes is enough to fail, while the chosen content must appear
          // whole and unbroken. Searching allows for other bytes around the file in a request
          // body.
          expect(settled.bytes.includes(secretBytes.subarray(0, 64))).toBe(false);
          expect(settled.bytes.includes(chosenBytes)).toBe(true);
          outcomes.sent += 1;
        } else {
          // Refusing is a valid result only with the INPUT code; any other error fails the test.
          expect(settled.error).toMatchObject({ code: 'INPUT' });
          outcomes.refused += 1;
        }
      }
    } finally {
      // Runs after a failed expectation too, or the loop would go on renaming while the root
      // folder is being removed.
      await swapper.stop();
    }
    // How the attempts split depends on timing, so only their sum is fixed.
    expect(outcomes.sent + outcomes.refused).toBe(attempts);
  });
});

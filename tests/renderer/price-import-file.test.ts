/*
 * Runs the renderer's `choosePriceListFile` against the main process's own file source, with
 * temporary files on disk. A stubbed `window.clinic` joins the two: opening and reading go to the
 * source, and results and errors come back as envelopes. The reader fetches the file in parts,
 * reports progress and checks the digest of what it received.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { priceListSources } from '../../src/main/price-list-file';
import { ScriptedDialogs } from '../../src/main/platform';
import { failureEnvelope, successEnvelope } from '../../src/main/policy';
import { priceListOpenMessages, priceListPartBytes } from '../../src/shared/price-list-transfer';
import { choosePriceListFile } from '../../renderer/src/catalog/price-import-file';

// The screens' reading against the desktop host's real file handling, its answers put in envelopes
// as the call gate does.
let folder = '';
// A new folder for every test; the clean-up also removes the stubbed `window`, so that no bridge
// outlives its test.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'price-import-'));
});
afterEach(async () => {
  vi.unstubAllGlobals();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Since 7 and 256 share no factor, the values run through every byte, including sequences that are
 * not valid text.
 */
const bytes = Buffer.from(Array.from({ length: 400_000 }, (_, index) => (index * 7) % 256));
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
/**
 * Failures become resolved values as well, so the reading side has to raise the error again from
 * the envelope.
 */
const envelope = (work: Promise<unknown>) => work.then(successEnvelope, (error: unknown) => failureEnvelope(error));

/**
 * `answers` are the paths the file dialog gives, null standing for a cancelled choice. `afterOpen`
 * runs once the file is opened but before the renderer hears of it, which leaves room to alter the
 * file in between.
 */
function hostBridge(answers: (string | null)[], afterOpen: () => Promise<void> = async () => undefined) {
  const sender = priceListSources(new ScriptedDialogs({ openFile: answers }));
  vi.stubGlobal('window', {
    clinic: {
      priceListOpen: () => envelope(sender.open().then(async (opened) => (await afterOpen(), opened))),
      priceListRead: (request: unknown) => envelope(sender.read(request)),
    },
  });
  return sender;
}

describe('choosePriceListFile', () => {
  it('reads the chosen file in order, telling the progress, and answers its name and bytes', async () => {
    const path = join(folder, 'прайс.xlsx');
    await writeFile(path, bytes);
    const sender = hostBridge([path]);
    const progress: [number, number][] = [];
    const chosen = await choosePriceListFile((done, total) => progress.push([done, total]));
    expect(chosen?.name).toBe('прайс.xlsx');
    expect(sha256(chosen!.bytes)).toBe(sha256(bytes));
    // This sequence needs a file that takes three parts: changing the length of `bytes` or the
    // part size may call for another list.
    expect(progress).toEqual([0, priceListPartBytes, 2 * priceListPartBytes, bytes.length].map((done) => [done, bytes.length]));
    await sender.close();
  });

  it('answers null when the choice is cancelled', async () => {
    hostBridge([null]);
    expect(await choosePriceListFile()).toBeNull();
  });

  it('refuses bytes that differ from the digest announced, here a file rewritten with its time put back', async () => {
    const path = join(folder, 'прайс.csv');
    await writeFile(path, bytes);
    const stamp = new Date('2026-12-01T10:00:00Z');
    await utimes(path, stamp, stamp);
    const sender = hostBridge([path], async () => {
      const handle = await open(path, 'r+');
      // Overwriting 14 bytes in place leaves the length at 400000, and the time is restored below,
      // so size and time both match and the digest alone tells the difference.
      await handle.write(Buffer.from('подмена'), 0, undefined, 200_000);
      await handle.close();
      await utimes(path, stamp, stamp);
    });
    await expect(choosePriceListFile()).rejects.toMatchObject({ name: 'ClientError', code: 'INTEGRITY', message: priceListOpenMessages.damaged });
    await sender.close();
  });

  it('passes on what the form refuses, with its message', async () => {
    const path = join(folder, 'прайс.pdf');
    // These are the same bytes that are read without complaint under an `.xlsx` name, so the
    // refusal depends on the file's name.
    await writeFile(path, bytes);
    hostBridge([path]);
    await expect(choosePriceListFile()).rejects.toMatchObject({ code: 'INPUT', message: priceListOpenMessages.kind });
  });
});

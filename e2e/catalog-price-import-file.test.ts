/*
 * Checks that a file picked by the user reaches the page's script unchanged although it travels in
 * parts. esbuild bundles the reading function into one script, which is evaluated in the signed-in
 * page before the file is chosen. The function's result and its progress reports then come back to
 * the test and are compared with the bytes written to disk.
 */
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { priceListPartBytes } from '../src/shared/price-list-transfer';
import { forms, type Form } from './support/forms';
import { openFileSession, type FileSession } from './support/files';
import { signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

// The screens' own reading of a chosen price list file, bundled from its source and run in the real
// page of either form against that form's real bridge.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * An entry that exists just in memory; its relative import is resolved against the folder above
 * this one. An IIFE bundle keeps its names to itself, so the function is put on `window` for
 * `page.evaluate` to find.
 */
const entry = `
import { choosePriceListFile } from './renderer/src/catalog/price-import-file';
window.choosePriceListFile = choosePriceListFile;
`;

/**
 * Plain data that can cross from the page to the test, with the bytes as an array of numbers.
 */
interface Chosen {
  name: string;
  bytes: number[];
  progress: [number, number][];
}

// A CSV as the export writes it, long enough to travel in more than one part.
const rows = Array.from({ length: 3000 }, (_, index) => `p-${index};Услуга «${index}»;Терапия;${1000 + index},50;Фиксированная;01.01.2027;Да`);
const csv = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(['Код цены;Услуга;Направление;Стоимость, ₽;Условия;Дата цены;Проверено', ...rows].join('\r\n'))]);

let script = '';
// Built once and shared by both forms' suites; `write: false` leaves the result in memory instead
// of on disk.
beforeAll(async () => {
  const result = await build({
    stdin: { contents: entry, loader: 'ts', resolveDir: join(here, '..') },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  script = result.outputFiles[0].text;
});

describe.each(forms)('a price list file chosen for an import (%s)', (form: Form) => {
  let server: RunningServer;
  let files: FileSession;
  let folder = '';

  beforeAll(async () => {
    server = await startTestServer();
    folder = await mkdtemp(join(tmpdir(), 'velmora-price-import-'));
    files = await openFileSession(form, server, folder);
    await signIn(files.page, 'owner', demoPassword);
  });

  afterAll(async () => {
    await files?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('comes back to the screens with exactly its bytes, part by part', async () => {
    // A precondition of the test: a file that fits into one part would not show that the parts are
    // joined correctly.
    expect(csv.length).toBeGreaterThan(priceListPartBytes);
    const path = join(folder, 'Прайс клиники.csv');
    await writeFile(path, csv);
    const { page } = files;
    // Has to run after the sign-in and before the choice, since it defines the function that is
    // called there, and a page load would drop it.
    await page.evaluate(script);
    // Starts as `null` so that a callback that is not run ends in a failed check below and not in
    // an undefined promise.
    let reading: Promise<Chosen | null> = Promise.resolve(null);
    await files.choose(path, async () => {
      // Not awaited here: in the web form the reading waits for the file chooser's answer.
      reading = page.evaluate(async () => {
        const progress: [number, number][] = [];
        const scope = window as unknown as { choosePriceListFile: (onProgress: (done: number, total: number) => void) => Promise<{ name: string; bytes: Uint8Array } | null> };
        const chosen = await scope.choosePriceListFile((done, total) => progress.push([done, total]));
        // Choosing no file gives `null`, which is passed on as it is. The byte array is turned
        // into ordinary numbers for the way back.
        return chosen && { name: chosen.name, bytes: Array.from(chosen.bytes), progress };
      });
    });
    const chosen = await reading;
    expect(chosen).not.toBeNull();
    expect(chosen!.name).toBe('Прайс клиники.csv');
    expect(Buffer.from(chosen!.bytes).equals(csv)).toBe(true);
    // One report at the start and one after each part. Three entries mean exactly two parts, so
    // the sample must be longer than one part and no longer than two; changing the number of rows
    // far enough breaks this list.
    expect(chosen!.progress).toEqual([
      [0, csv.length],
      [priceListPartBytes, csv.length],
      [csv.length, csv.length],
    ]);
  });
});

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, open, readdir, readFile, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { priceListFiles, priceListSources } from '../../src/main/price-list-file';
import { ScriptedDialogs } from '../../src/main/platform';
import {
  maxPriceListOpenBytes,
  maxPriceListPartChars,
  PriceListReceiver,
  priceListOpenMessages,
  priceListPartBytes,
  type PriceListSender,
  priceListTransferMessages,
} from '../../src/shared/price-list-transfer';

let folder = '';
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'price-list-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, index) => index % 251));
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const partSize = (maxPriceListPartChars / 4) * 3;
const parts = (data: Buffer) => {
  const out: string[] = [];
  for (let offset = 0; offset < data.length; offset += partSize) out.push(data.subarray(offset, offset + partSize).toString('base64'));
  return out;
};

describe('the price list file on the desktop', () => {
  it('writes the parts where the user chose, under a temporary name until the last one is checked', async () => {
    const target = join(folder, 'прайс.xlsx');
    const dialogs = new ScriptedDialogs({ saveFile: [target] });
    const receiver = priceListFiles(dialogs);
    const transferId = await receiver.start('xlsx');
    expect(transferId).toMatch(/^[0-9a-f]{32}$/);
    expect(dialogs.asked[0]).toMatchObject({ kind: 'saveFile', request: { title: 'Сохранить прайс', filters: [{ extensions: ['xlsx'] }] } });
    const [first, ...rest] = parts(bytes);
    await receiver.part(transferId, first, null);
    expect(await readdir(folder)).not.toContain('прайс.xlsx');
    for (const [index, part] of rest.entries()) {
      await receiver.part(transferId, part, index === rest.length - 1 ? { size: bytes.length, sha256: sha256(bytes) } : null);
    }
    expect(await readdir(folder)).toEqual(['прайс.xlsx']);
    expect(sha256(await readFile(target))).toBe(sha256(bytes));
  });

  it('answers null and writes nothing when the dialog is cancelled', async () => {
    const receiver = priceListFiles(new ScriptedDialogs({ saveFile: [null] }));
    expect(await receiver.start('csv')).toBeNull();
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['a size that differs', (data: Buffer) => ({ size: data.length + 1, sha256: sha256(data) }), priceListTransferMessages.damaged],
    ['a digest that differs', (data: Buffer) => ({ size: data.length, sha256: sha256(Buffer.from('другое')) }), priceListTransferMessages.damaged],
    ['a malformed end', () => ({ size: -1, sha256: 'x' }), priceListTransferMessages.part],
  ])('keeps nothing when the last part brings %s', async (_name, end, message) => {
    const receiver = priceListFiles(new ScriptedDialogs({ saveFile: [join(folder, 'прайс.csv')] }));
    const transferId = (await receiver.start('csv'))!;
    const [first, last] = parts(bytes);
    await receiver.part(transferId, first, null);
    await expect(receiver.part(transferId, last, end(bytes))).rejects.toMatchObject({ code: 'INPUT', message });
    expect(await readdir(folder)).toEqual([]);
  });

  it('refuses an unknown format before asking where to save', async () => {
    const dialogs = new ScriptedDialogs({ saveFile: [join(folder, 'x')] });
    await expect(priceListFiles(dialogs).start('pdf')).rejects.toMatchObject({ code: 'INPUT', message: priceListTransferMessages.format });
    expect(dialogs.asked).toEqual([]);
  });

  it.each<[string, unknown, unknown, string]>([
    ['an unknown transfer', 'ab'.repeat(16), 'AAAA', priceListTransferMessages.transfer],
    ['a transfer id of another shape', '../x', 'AAAA', priceListTransferMessages.transfer],
    ['a part longer than the cap', null, 'A'.repeat(maxPriceListPartChars + 4), priceListTransferMessages.part],
    ['a part that is not base64', null, 'AA$A', priceListTransferMessages.part],
    ['a part that is not text', null, 42, priceListTransferMessages.part],
  ])('refuses %s', async (_name, transferId, part, message) => {
    const receiver = priceListFiles(new ScriptedDialogs({ saveFile: [join(folder, 'прайс.csv')] }));
    const started = (await receiver.start('csv'))!;
    await expect(receiver.part(transferId ?? started, part, null)).rejects.toMatchObject({ code: 'INPUT', message });
  });

  it('discards a transfer left idle, and refuses its later parts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const discarded: string[] = [];
    const receiver = new PriceListReceiver(
      async () => ({
        write: async () => undefined,
        digest: async () => '',
        commit: async () => undefined,
        discard: async () => void discarded.push('discarded'),
      }),
      1000,
    );
    const transferId = (await receiver.start('csv'))!;
    await receiver.part(transferId, 'AAAA', null);
    vi.advanceTimersByTime(1001);
    expect(discarded).toEqual(['discarded']);
    await expect(receiver.part(transferId, 'AAAA', null)).rejects.toMatchObject({ message: priceListTransferMessages.transfer });
  });
});

describe('the price list file opened on the desktop', () => {
  const chosen = async (name: string, data: Uint8Array | null, idleMs?: number) => {
    const path = join(folder, name);
    if (data) await writeFile(path, data);
    const dialogs = new ScriptedDialogs({ openFile: [path] });
    return { path, dialogs, sender: priceListSources(dialogs, idleMs) };
  };
  const readAll = async (sender: PriceListSender, transferId: string, size: number) => {
    const parts: Buffer[] = [];
    for (let offset = 0; offset < size; ) {
      const { data } = await sender.read({ transfer_id: transferId, offset });
      parts.push(Buffer.from(data, 'base64'));
      offset += parts[parts.length - 1].length;
    }
    return Buffer.concat(parts);
  };

  it('answers the name, size and SHA-256, then the bytes in parts no larger than the export\'s', async () => {
    const { dialogs, sender } = await chosen('Прайс 2027.XLSX', bytes);
    const opened = (await sender.open())!;
    expect(dialogs.asked[0]).toMatchObject({ kind: 'openFile', request: { filters: [{ name: 'Прайс (XLSX, CSV)', extensions: ['xlsx', 'csv'] }] } });
    expect(opened).toEqual({ transfer_id: expect.stringMatching(/^[0-9a-f]{32}$/), name: 'Прайс 2027.XLSX', size: bytes.length, sha256: sha256(bytes) });
    const first = await sender.read({ transfer_id: opened.transfer_id, offset: 0 });
    expect(first.data).toHaveLength(maxPriceListPartChars);
    expect(sha256(await readAll(sender, opened.transfer_id, bytes.length))).toBe(sha256(bytes));
    // A part asked for again, from any offset, is the same bytes.
    const again = await sender.read({ transfer_id: opened.transfer_id, offset: 7 });
    expect(sha256(Buffer.from(again.data, 'base64'))).toBe(sha256(bytes.subarray(7, 7 + priceListPartBytes)));
    await sender.close();
  });

  it('answers null when the choice is cancelled', async () => {
    const sender = priceListSources(new ScriptedDialogs({ openFile: [null] }));
    expect(await sender.open()).toBeNull();
  });

  it.each<[string, (path: string) => Promise<unknown>, string]>([
    ['a link to a price list', async (path) => {
      await writeFile(join(folder, 'настоящий.csv'), 'a;b');
      await symlink(join(folder, 'настоящий.csv'), path);
    }, priceListOpenMessages.unsuitable],
    ['a FIFO', async (path) => execFileSync('mkfifo', [path]), priceListOpenMessages.unsuitable],
    ['a folder', (path) => mkdir(path), priceListOpenMessages.unsuitable],
    ['an empty file', (path) => writeFile(path, ''), priceListOpenMessages.unsuitable],
    ['a name that is gone', async () => undefined, priceListOpenMessages.unsuitable],
    ['a file one byte over 20 MiB', (path) => writeFile(path, '').then(() => truncate(path, maxPriceListOpenBytes + 1)), priceListOpenMessages.tooLarge],
    // Hashing a terabyte would outlast the test: it is refused by its size alone.
    ['a sparse terabyte', (path) => writeFile(path, '').then(() => truncate(path, 2 ** 40)), priceListOpenMessages.tooLarge],
  ])('refuses %s', async (_name, make, message) => {
    const { path, sender } = await chosen('прайс.csv', null);
    await make(path);
    await expect(sender.open()).rejects.toMatchObject({ code: 'INPUT', message });
  });

  it('refuses a file of another kind, and takes one of exactly 20 MiB', async () => {
    const other = await chosen('прайс.txt', Buffer.from('a;b'));
    await expect(other.sender.open()).rejects.toMatchObject({ code: 'INPUT', message: priceListOpenMessages.kind });
    const { path, sender } = await chosen('большой.csv', null);
    await writeFile(path, '');
    await truncate(path, maxPriceListOpenBytes);
    expect(await sender.open()).toMatchObject({ size: maxPriceListOpenBytes });
    await sender.close();
  });

  it.each<[string, (path: string) => Promise<unknown>]>([
    ['grew', (path) => appendFile(path, 'ещё')],
    ['was rewritten in place at the same size', async (path) => {
      const handle = await open(path, 'r+');
      await handle.write(Buffer.from([1, 2, 3]), 0, 3, 10);
      await handle.close();
    }],
  ])('refuses to read on once the file %s', async (_name, change) => {
    const { path, sender } = await chosen('прайс.csv', bytes);
    const opened = (await sender.open())!;
    await sender.read({ transfer_id: opened.transfer_id, offset: 0 });
    // Some file systems keep modification times in coarse steps.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await change(path);
    await expect(sender.read({ transfer_id: opened.transfer_id, offset: priceListPartBytes })).rejects.toMatchObject({
      code: 'INPUT',
      message: priceListOpenMessages.changed,
    });
    // The transfer is over: the next read finds none.
    await expect(sender.read({ transfer_id: opened.transfer_id, offset: 0 })).rejects.toMatchObject({ message: priceListOpenMessages.transfer });
  });

  it('goes on reading the file it opened when another file takes its name', async () => {
    const { path, sender } = await chosen('прайс.csv', bytes);
    const opened = (await sender.open())!;
    await writeFile(join(folder, 'другой.csv'), 'совсем другой файл');
    await rename(join(folder, 'другой.csv'), path);
    expect(sha256(await readAll(sender, opened.transfer_id, opened.size))).toBe(sha256(bytes));
    await sender.close();
  });

  it('refuses a wrong transfer, an offset at or past the end, and the old transfer once another file is open', async () => {
    const { path, dialogs, sender } = await chosen('прайс.csv', bytes);
    const opened = (await sender.open())!;
    await expect(sender.read({ transfer_id: 'ab'.repeat(16), offset: 0 })).rejects.toMatchObject({ code: 'INPUT', message: priceListOpenMessages.transfer });
    for (const offset of [bytes.length, bytes.length + 1, Number.MAX_SAFE_INTEGER]) {
      await expect(sender.read({ transfer_id: opened.transfer_id, offset })).rejects.toMatchObject({ code: 'INPUT', message: priceListOpenMessages.offset });
    }
    dialogs.add({ openFile: [path] });
    const next = (await sender.open())!;
    expect(next.transfer_id).not.toBe(opened.transfer_id);
    await expect(sender.read({ transfer_id: opened.transfer_id, offset: 0 })).rejects.toMatchObject({ message: priceListOpenMessages.transfer });
    expect((await sender.read({ transfer_id: next.transfer_id, offset: 0 })).data).toHaveLength(maxPriceListPartChars);
    await sender.close();
  });

  it('fails a read under way as an ended transfer when a new choice closes the file', async () => {
    const { path, dialogs, sender } = await chosen('прайс.csv', bytes);
    const opened = (await sender.open())!;
    dialogs.add({ openFile: [path] });
    const reading = sender.read({ transfer_id: opened.transfer_id, offset: 0 });
    const next = sender.open();
    await expect(reading).rejects.toMatchObject({ code: 'INPUT', message: priceListOpenMessages.transfer });
    await next;
    await sender.close();
  });

  it('closes a file left two minutes without a read, and only then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sender } = await chosen('прайс.csv', bytes);
    const opened = (await sender.open())!;
    const read = () => sender.read({ transfer_id: opened.transfer_id, offset: 0 });
    vi.advanceTimersByTime(119_000);
    await read();
    vi.advanceTimersByTime(119_000);
    await read();
    vi.advanceTimersByTime(120_001);
    await expect(read()).rejects.toMatchObject({ code: 'INPUT', message: priceListOpenMessages.transfer });
  });
});

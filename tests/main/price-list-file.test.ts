import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { priceListFiles } from '../../src/main/price-list-file';
import { ScriptedDialogs } from '../../src/main/platform';
import { maxPriceListPartChars, PriceListReceiver, priceListTransferMessages } from '../../src/shared/price-list-transfer';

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

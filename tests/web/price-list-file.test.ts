/*
 * Opens a price list through a fake file chooser and reads it back in parts. Opening gives a
 * transfer id, the size and the hash; a read names that id and an offset and answers in base64. A
 * cancelled choice gives null, and an unsuitable file rejects with INPUT.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { maxPriceListOpenBytes, priceListOpenMessages } from '../../src/shared/price-list-transfer';
import { browserPriceListSender, priceListAccept } from '../../web/browser-price-list';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('the price list file chosen in the web cabinet', () => {
  it('asks for XLSX or CSV and hands out the chosen file in parts', async () => {
    // The pattern repeats every 253 bytes, so a part taken from a wrong offset would normally
    // change the joined hash.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, index) => index % 253));
    const accepted: string[] = [];
    const sender = browserPriceListSender(async (accept) => {
      accepted.push(accept);
      return new File([bytes], 'прайс.csv');
    });
    const opened = (await sender.open())!;
    expect(accepted).toEqual([priceListAccept]);
    expect(opened).toMatchObject({ name: 'прайс.csv', size: bytes.length, sha256: sha256(bytes) });
    const first = Buffer.from((await sender.read({ transfer_id: opened.transfer_id, offset: 0 })).data, 'base64');
    // Continues where the first part ended, so the test needs the file to fit in two parts but
    // does not fix their size.
    const rest = Buffer.from((await sender.read({ transfer_id: opened.transfer_id, offset: first.length })).data, 'base64');
    expect(first.length + rest.length).toBe(bytes.length);
    expect(sha256(Buffer.concat([first, rest]))).toBe(sha256(bytes));
    // The last byte is at offset 199999, so an offset equal to the size is refused and not
    // answered with an empty part.
    await expect(sender.read({ transfer_id: opened.transfer_id, offset: bytes.length })).rejects.toMatchObject({ message: priceListOpenMessages.offset });
  });

  it('answers null when the choice is cancelled', async () => {
    expect(await browserPriceListSender(async () => null).open()).toBeNull();
  });

  // The files are made by functions, so the buffer of more than 20 MiB exists only once its own
  // test runs.
  it.each<[string, () => File, string]>([
    ['a file of another kind', () => new File(['a;b'], 'прайс.txt'), priceListOpenMessages.kind],
    ['an empty file', () => new File([], 'прайс.xlsx'), priceListOpenMessages.unsuitable],
    ['a file one byte over 20 MiB', () => new File([new Uint8Array(maxPriceListOpenBytes + 1)], 'прайс.xlsx'), priceListOpenMessages.tooLarge],
  ])('refuses %s', async (_name, file, message) => {
    await expect(browserPriceListSender(async () => file()).open()).rejects.toMatchObject({ code: 'INPUT', message });
  });
});

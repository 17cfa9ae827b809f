// The price list file chosen for an import in the web cabinet: the browser's own file choice, the
// chosen File kept and read in slices. The browser refuses to read a File whose file changed on disk
// after the choice, which is reported as such.
import { inputError } from '../src/shared/client-error';
import { sha256Hex } from '../src/shared/library-integrity';
import {
  PriceListSender,
  maxPriceListOpenBytes,
  priceListFormatOf,
  priceListOpenMessages,
  type PriceListSource,
} from '../src/shared/price-list-transfer';

export const priceListAccept = '.xlsx,.csv';

async function bytesOf(blob: Blob, length: number): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw inputError(priceListOpenMessages.changed);
  }
  if (bytes.byteLength !== length) throw inputError(priceListOpenMessages.changed);
  return bytes;
}

export async function filePriceListSource(file: File): Promise<PriceListSource> {
  if (!priceListFormatOf(file.name)) throw inputError(priceListOpenMessages.kind);
  if (file.size > maxPriceListOpenBytes) throw inputError(priceListOpenMessages.tooLarge);
  if (file.size === 0) throw inputError(priceListOpenMessages.unsuitable);
  const sha256 = await sha256Hex(await bytesOf(file, file.size));
  return {
    name: file.name,
    size: file.size,
    sha256,
    read: (offset, length) => bytesOf(file.slice(offset, offset + length), length),
    close: async () => undefined,
  };
}

/** `choose` is the page's file choice for the given accept list; null when cancelled. */
export function browserPriceListSender(choose: (accept: string) => Promise<File | null>, idleMs?: number): PriceListSender {
  return new PriceListSender(async () => {
    const file = await choose(priceListAccept);
    return file ? filePriceListSource(file) : null;
  }, idleMs);
}

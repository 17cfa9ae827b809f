// The price list file the user chooses to import, brought from the form that holds it part by part
// and checked whole: its bytes are used only when their size and SHA-256 match what was announced.
import { ClientError } from '../../../src/shared/client-error';
import { sha256Hex } from '../../../src/shared/library-integrity';
import { decodeBase64 } from '../../../src/shared/base64';
import { priceListOpenMessages } from '../../../src/shared/price-list-transfer';
import { clinic } from '../shared/clinic';
import { unwrapResult } from '../shared/result';

export interface ChosenPriceListFile {
  name: string;
  bytes: Uint8Array;
}

const damaged = () => new ClientError('INTEGRITY', priceListOpenMessages.damaged);

function partBytes(data: unknown): Uint8Array {
  if (typeof data !== 'string') throw damaged();
  try {
    return decodeBase64(data);
  } catch {
    throw damaged();
  }
}

/** Asks the user for a price list file and reads it all; null when the choice was cancelled. */
export async function choosePriceListFile(onProgress?: (done: number, total: number) => void): Promise<ChosenPriceListFile | null> {
  const opened = await unwrapResult(clinic().priceListOpen());
  if (opened === null) return null;
  const { transfer_id: transferId, name, size, sha256 } = opened;
  const bytes = new Uint8Array(size);
  let done = 0;
  onProgress?.(0, size);
  while (done < size) {
    const { data } = await unwrapResult(clinic().priceListRead({ transfer_id: transferId, offset: done }));
    const part = partBytes(data);
    if (part.byteLength === 0 || done + part.byteLength > size) throw damaged();
    bytes.set(part, done);
    done += part.byteLength;
    onProgress?.(done, size);
  }
  if ((await sha256Hex(bytes)) !== sha256) throw damaged();
  return { name, bytes };
}

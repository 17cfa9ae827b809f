// The price list file on the desktop: written where the user chooses, under a temporary name until
// its last part is checked, then renamed.
import { PriceListReceiver, priceListFileName, type PriceListFileFormat, type PriceListSink } from '../shared/price-list-transfer';
import { IncomingFile, userFileMode } from './disk';
import type { Dialogs } from './platform/types';

const filters: Readonly<Record<PriceListFileFormat, { name: string; extensions: string[] }>> = {
  xlsx: { name: 'Книга Excel', extensions: ['xlsx'] },
  csv: { name: 'Таблица CSV', extensions: ['csv'] },
};

function fileSink(incoming: IncomingFile): PriceListSink {
  return {
    write: (bytes) => incoming.write(bytes),
    digest: async () => incoming.digest(),
    commit: () => incoming.commit(),
    discard: () => incoming.discard(),
  };
}

export function priceListFiles(dialogs: Pick<Dialogs, 'saveFile'>): PriceListReceiver {
  return new PriceListReceiver(async (format) => {
    const target = await dialogs.saveFile({ title: 'Сохранить прайс', defaultName: priceListFileName(format), filters: [filters[format]] });
    return target ? fileSink(await IncomingFile.create(target, userFileMode)) : null;
  });
}

// Publishing, which on the desktop is tied to the draft serial of the preview the user saw, the
// files saved from the journal and the price list, and the price list file opened for an import.
import type { HandlerMap } from '../../shared/bridge-operations';
import { ClientError } from '../../shared/client-error';
import { exportAudit } from '../audit-export';
import { priceListFiles, priceListSources } from '../price-list-file';
import type { DispatchContext } from './context';

const messages = Object.freeze({
  staleSerial: 'Откройте актуальный предпросмотр перед публикацией.',
});

export function publicationHandlers({ api, dialogs }: DispatchContext): HandlerMap<
  'publish' | 'exportAudit' | 'priceListStart' | 'priceListPart' | 'priceListOpen' | 'priceListRead'
> {
  const priceList = priceListFiles(dialogs);
  const chosenPriceList = priceListSources(dialogs);
  return {
    publish: (serial) => {
      if (typeof serial !== 'number' || !Number.isSafeInteger(serial) || serial < 0) throw new ClientError('INPUT', messages.staleSerial);
      return api.request('publication/publish/', { method: 'POST', body: { expected_draft_serial: serial } });
    },
    exportAudit: (query) => exportAudit(api, dialogs, query),
    priceListStart: (format) => priceList.start(format),
    priceListPart: (transferId, part, end) => priceList.part(transferId, part, end),
    priceListOpen: () => chosenPriceList.open(),
    priceListRead: (request) => chosenPriceList.read(request),
  };
}

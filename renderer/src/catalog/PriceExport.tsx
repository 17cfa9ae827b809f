import { Download, Upload } from 'lucide-react';
import { useState } from 'react';
import type { PriceListFileFormat } from '../../../src/shared/price-list-transfer';
import { ErrorNotice, errorText } from '../shared';
import type { ScreenForm } from '../shared/section';
import type { CatalogRecord, LinkIndex } from './records';

export const exportTexts = Object.freeze({
  xlsx: 'Выгрузить в XLSX',
  csv: 'Выгрузить в CSV',
  import: 'Загрузить из файла…',
  working: 'Готовим файл прайса…',
  saved: (count: number) => `Прайс выгружен, цен в файле: ${count}.`,
  hint: 'В файл попадут цены, найденные по текущему поиску и фильтрам.',
});

interface PriceExportProps {
  /** The prices the table shows under the current filter: all of them when nothing is filtered. */
  records: readonly CatalogRecord[];
  links: LinkIndex;
  form: ScreenForm;
  /** Opens the import; only for those who may change prices, and only while the list may be changed. */
  onImport?: () => void;
  importBlocked?: boolean;
}

export function PriceExport({ records, links, form, onImport, importBlocked = false }: PriceExportProps) {
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');

  const run = async (format: PriceListFileFormat) => {
    setBusy(true);
    setNotice('');
    setError('');
    try {
      // The spreadsheet library is large: loaded when a file is first made, not with the catalog.
      const { exportPriceList, priceListRows } = await import('./price-export');
      if (await exportPriceList(format, priceListRows(records, links, form))) setNotice(exportTexts.saved(records.length));
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="toolbar catalog-export" title={exportTexts.hint}>
      {(['xlsx', 'csv'] as const).map((format) => (
        <button key={format} type="button" className="button button-small" disabled={busy || records.length === 0} onClick={() => void run(format)}>
          <Download aria-hidden="true" size={16} />
          {exportTexts[format]}
        </button>
      ))}
      {onImport ? (
        <button type="button" className="button button-small" disabled={busy || importBlocked} onClick={onImport}>
          <Upload aria-hidden="true" size={16} />
          {exportTexts.import}
        </button>
      ) : null}
      <span className="muted" aria-live="polite">
        {busy ? exportTexts.working : notice}
      </span>
      <ErrorNotice text={error} />
    </div>
  );
}

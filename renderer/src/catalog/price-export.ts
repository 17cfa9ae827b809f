// The price list as a spreadsheet a person reads: one row per price with the columns of the price
// table, Russian headers, and in XLSX amounts as numbers and dates as dates, so that the file sorts
// and sums as a table should. The same columns are what an import reads back.
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { sha256Hex } from '../../../src/shared/library-integrity';
import { encodeBase64 } from '../../../src/shared/base64';
import { priceListPartBytes, type PriceListFileFormat } from '../../../src/shared/price-list-transfer';
import { clinic } from '../shared/clinic';
import { unwrapResult } from '../shared/result';
import type { ScreenForm } from '../shared/section';
import { catalogDisplayStatus, isCheckedPrice } from './display';
import { type CatalogRecord, idText, type LinkIndex, present } from './records';


/** The columns of the file, in order, with their headers. */
export const priceListColumns = Object.freeze([
  { key: 'id', header: 'Код цены' },
  { key: 'service', header: 'Услуга' },
  { key: 'direction', header: 'Направление' },
  { key: 'amount', header: 'Стоимость, ₽' },
  { key: 'conditions', header: 'Условия' },
  { key: 'date', header: 'Дата цены' },
  { key: 'checked', header: 'Проверено' },
  { key: 'display', header: 'Показ в каталоге' },
  { key: 'tablet', header: 'Показ на планшете' },
] as const);

export type PriceListKey = (typeof priceListColumns)[number]['key'];

export const conditionLabels: Readonly<Record<string, string>> = Object.freeze({
  fixed: 'Фиксированная',
  from: 'От указанной суммы',
  on_request: 'Уточнить стоимость',
});

export const yesNo = Object.freeze({ yes: 'Да', no: 'Нет' });
export const displayLabels = Object.freeze({ shown: 'Показывать', hidden: 'Скрыто' });

export interface PriceListRow {
  id: string;
  service: string;
  direction: string;
  /** Roubles with kopecks as a fraction; null for a price on request or without an amount. */
  amount: number | null;
  conditions: string;
  /** The price date as YYYY-MM-DD, or '' when the record has none. */
  date: string;
  checked: string;
  display: string;
  tablet: string;
}

/** One row of the file for each price, in the order given. */
export function priceListRows(records: readonly CatalogRecord[], links: LinkIndex, form: ScreenForm): PriceListRow[] {
  return records.map((record) => {
    const service = links.find('services', record.service_id);
    const direction = service ? links.find('directions', service.direction_id) : undefined;
    const minor = record.amount_minor;
    const type = present(record.price_type) ? String(record.price_type) : 'fixed';
    return {
      id: idText(record.id),
      service: service && present(service.name) ? String(service.name) : '',
      direction: direction && present(direction.name) ? String(direction.name) : '',
      amount: typeof minor === 'number' && Number.isSafeInteger(minor) && type !== 'on_request' ? minor / 100 : null,
      conditions: conditionLabels[type] ?? type,
      date: typeof record.valid_as_of === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(record.valid_as_of) ? record.valid_as_of : '',
      checked: isCheckedPrice(record) ? yesNo.yes : yesNo.no,
      display: record.is_visible === false ? displayLabels.hidden : displayLabels.shown,
      tablet: catalogDisplayStatus('prices', record, links, form).label,
    };
  });
}

/** A calendar date as the spreadsheet's date: midnight UTC, which the file stores without a zone. */
function calendarDate(text: string): Date | null {
  if (!text) return null;
  const [year, month, day] = text.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day));
}

export async function priceListXlsx(rows: readonly PriceListRow[]): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Прайс');
  sheet.columns = priceListColumns.map(({ key, header }) => ({
    key,
    header,
    width: key === 'service' ? 48 : key === 'direction' || key === 'tablet' ? 30 : 18,
    style: key === 'amount' ? { numFmt: '#,##0.00' } : key === 'date' ? { numFmt: 'dd.mm.yyyy' } : {},
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  for (const row of rows) sheet.addRow({ ...row, date: calendarDate(row.date) });
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

/** CSV with `;` between fields and a byte-order mark, as a Russian spreadsheet opens it; dates as ДД.ММ.ГГГГ. */
export function priceListCsv(rows: readonly PriceListRow[]): string {
  const body = rows.map((row) =>
    priceListColumns.map(({ key }) => {
      if (key === 'amount') return row.amount === null ? '' : row.amount.toFixed(2).replace('.', ',');
      if (key === 'date') return row.date ? row.date.split('-').reverse().join('.') : '';
      return row[key];
    }),
  );
  return `\uFEFF${Papa.unparse({ fields: priceListColumns.map((column) => column.header), data: body }, { delimiter: ';', newline: '\r\n', escapeFormulae: true })}`;
}

/** Hands the file to the form's save path in parts; false when the user cancelled the dialog. */
export async function savePriceList(format: PriceListFileFormat, bytes: Uint8Array): Promise<boolean> {
  const transferId = await unwrapResult(clinic().priceListStart(format));
  if (transferId === null) return false;
  const end = { size: bytes.byteLength, sha256: await sha256Hex(bytes) };
  for (let offset = 0; ; offset += priceListPartBytes) {
    const last = offset + priceListPartBytes >= bytes.byteLength;
    const saved = await unwrapResult(clinic().priceListPart(transferId, encodeBase64(bytes.subarray(offset, offset + priceListPartBytes)), last ? end : null));
    if (last) return saved;
  }
}

/** Builds the file of the given prices and saves it. */
export async function exportPriceList(format: PriceListFileFormat, rows: readonly PriceListRow[]): Promise<boolean> {
  const bytes = format === 'xlsx' ? await priceListXlsx(rows) : new TextEncoder().encode(priceListCsv(rows));
  return savePriceList(format, bytes);
}

/*
 * Follows a price list file from its bytes to the changes it would cause. `readPriceSheet` turns
 * CSV or XLSX into headers and numbered rows, `guessMapping` assigns columns to fields by their
 * headers, and `buildImportPreview` matches the rows with stored prices and sorts them into kinds.
 * `importBatch` then draws changes and new records from that preview, and `importChangedSince`
 * compares its versions with a reloaded list. The later tests build sheets by hand, so they check
 * matching without any file parsing.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { priceListColumns, priceListCsv, priceListRows, priceListXlsx } from '../../renderer/src/catalog/price-export';
import {
  buildImportPreview,
  guessMapping,
  importBatch,
  importChangedSince,
  importTexts,
  type ColumnMapping,
  type ImportKind,
} from '../../renderer/src/catalog/price-import';
import { maxImportBytes, maxImportRows, readPriceSheet, sheetTexts, type PriceSheet, type SheetCell } from '../../renderer/src/catalog/price-import-sheet';
import { LinkIndex } from '../../renderer/src/catalog/records';
import { windows1251 } from '../support/windows-1251';

const headers = priceListColumns.map((column) => column.header);

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Builds a real workbook in memory, with one sheet that the caller fills.
 */
async function xlsxOf(fill: (sheet: ExcelJS.Worksheet) => void): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  fill(workbook.addWorksheet('Прайс'));
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

describe('reading a price list file', () => {
  // All four encodings and separators must give the same sheet. Amounts and dates remain text at
  // this stage, `1 500,50` with its space included; their meaning is worked out later, in the
  // preview. With `,` as the separator the amount has to be quoted, or its decimal comma would
  // split the cell. The `a.CSV` case shows that the extension is matched in any case.
  it.each<[string, string, Uint8Array]>([
    ['UTF-8 with a byte-order mark and `;`', 'a.csv', utf8('\uFEFFУслуга;Цена;Дата\r\nОсмотр;1 500,50;01.02.2027\r\n')],
    ['UTF-8 without a byte-order mark and `,`', 'a.CSV', utf8('Услуга,Цена,Дата\n"Осмотр","1 500,50",01.02.2027\n')],
    ['Windows-1251 and `;`', 'a.csv', windows1251('Услуга;Цена;Дата\r\nОсмотр;1 500,50;01.02.2027\r\n')],
    ['Windows-1251 and `,`', 'a.csv', windows1251('Услуга,Цена,Дата\r\nОсмотр,"1 500,50",01.02.2027\r\n')],
  ])('reads CSV in %s', async (_case, name, bytes) => {
    const sheet = await readPriceSheet(name, bytes);
    expect(sheet).toEqual({ headers: ['Услуга', 'Цена', 'Дата'], rows: [{ line: 2, cells: ['Осмотр', '1 500,50', '01.02.2027'] }] });
  });

  it('tells `;` from `,` by the first line, whatever commas the amounts hold', async () => {
    // The first line holds one `;` and one `,`, so counting alone would end in a tie; `;` has to
    // win, or the header itself would be split at its comma.
    const sheet = await readPriceSheet('a.csv', utf8('Услуга;Стоимость, ₽\r\nОсмотр;1500,50\r\nСнимок;700,00\r\n'));
    expect(sheet.headers).toEqual(['Услуга', 'Стоимость, ₽']);
    expect(sheet.rows.map((row) => row.cells)).toEqual([['Осмотр', '1500,50'], ['Снимок', '700,00']]);
  });

  it('reads back the CSV the export writes, a defused formula-looking name included', async () => {
    const rows = priceListRows(
      [{ id: 'p1', service_id: 's1', amount_minor: 150050, price_type: 'fixed', valid_as_of: '2027-01-01', is_confirmed: true }],
      new LinkIndex({ services: [{ id: 's1', name: '-Скидка', direction_id: 'd1' }], directions: [{ id: 'd1', name: 'Терапия' }] }),
      'web',
    );
    const sheet = await readPriceSheet('прайс.csv', utf8(priceListCsv(rows)));
    expect(sheet.headers).toEqual(headers);
    // The name starts with a minus sign, so the export puts an apostrophe before it; reading takes
    // that apostrophe off again, otherwise the service would not be found by its name.
    expect(sheet.rows[0].cells.slice(0, 6)).toEqual(['p1', '-Скидка', 'Терапия', '1500,50', 'Фиксированная', '01.01.2027']);
  });

  it('reads XLSX from its first sheet: numbers as numbers, dates as dates, formulas by their stored values only', async () => {
    const bytes = await xlsxOf((sheet) => {
      sheet.addRow(['Услуга', 'Цена', 'Дата', 'Итог']);
      sheet.addRow(['Осмотр', 1500.5, new Date(Date.UTC(2027, 1, 1)), { formula: 'B2*2', result: 3001 }]);
      // A formula the file holds no value for stays empty: nothing here works it out.
      sheet.addRow([{ richText: [{ text: 'Сни' }, { text: 'мок' }] }, 700, null, { formula: 'B3*2' }]);
      sheet.addRow([]);
      sheet.addRow(['Пломба', { formula: '1/0', result: { error: '#DIV/0!' } }]);
    });
    const sheet = await readPriceSheet('a.xlsx', bytes);
    expect(sheet.headers).toEqual(['Услуга', 'Цена', 'Дата', 'Итог']);
    // Pieces of rich text are joined into one string, and an error result comes through as its
    // text, to be refused later as an amount. The last row has two cells under four headers: short
    // rows are not padded, so whatever reads them must cope with missing cells.
    expect(sheet.rows).toEqual([
      { line: 2, cells: ['Осмотр', 1500.5, new Date(Date.UTC(2027, 1, 1)), 3001] },
      { line: 3, cells: ['Снимок', 700, null, null] },
      { line: 5, cells: ['Пломба', '#DIV/0!'] },
    ]);
  });

  it('reads the XLSX the export writes', async () => {
    const rows = priceListRows(
      [{ id: 'p1', service_id: 's1', amount_minor: 150050, price_type: 'fixed', valid_as_of: '2027-01-01', is_confirmed: true }],
      new LinkIndex({ services: [{ id: 's1', name: 'Осмотр', direction_id: 'd1' }], directions: [{ id: 'd1', name: 'Терапия' }] }),
      'web',
    );
    const sheet = await readPriceSheet('a.xlsx', await priceListXlsx(rows));
    expect(sheet.headers).toEqual(headers);
    // Unlike the CSV, the workbook gives back a number and a date, so the preview has to accept
    // both forms of the same value.
    expect(sheet.rows[0].cells.slice(0, 7)).toEqual(['p1', 'Осмотр', 'Терапия', 1500.5, 'Фиксированная', new Date(Date.UTC(2027, 0, 1)), 'Да']);
  });

  const lines = (count: number) => `Услуга;Цена\r\n${'Осмотр;100\r\n'.repeat(count)}`;

  it.each<[string, string, () => Promise<Uint8Array> | Uint8Array, string]>([
    ['another kind of file', 'a.xls', () => utf8('Услуга'), sheetTexts.kind],
    ['a file over 20 MiB', 'a.csv', () => new Uint8Array(maxImportBytes + 1).fill(0x41), sheetTexts.tooLarge],
    ['CSV with more rows than allowed', 'a.csv', () => utf8(lines(maxImportRows + 1)), sheetTexts.tooManyRows],
    ['CSV with more rows than allowed between empty lines', 'a.csv', () => utf8(`Услуга;Цена\r\n${'Осмотр;100\r\n;\r\n\r\n'.repeat(maxImportRows + 1)}`), sheetTexts.tooManyRows],
    [
      'XLSX with more rows than allowed',
      'a.xlsx',
      () => xlsxOf((sheet) => {
        sheet.addRow(['Услуга', 'Цена']);
        for (let index = 0; index <= maxImportRows; index += 1) sheet.addRow(['Осмотр', 100]);
      }),
      sheetTexts.tooManyRows,
    ],
    ['XLSX that is no workbook', 'a.xlsx', () => utf8('Услуга;Цена'), sheetTexts.damagedXlsx],
    ['CSV with a quote left open', 'a.csv', () => utf8('Услуга;Цена\r\n"Осмотр;100\r\n'), `${sheetTexts.damagedCsv} 2.`],
    ['an empty file', 'a.csv', () => utf8('\r\n;;\r\n'), sheetTexts.empty],
  ])('refuses %s', async (_case, name, bytes, message) => {
    // `await` takes both plain bytes and a promise of them, since the XLSX case is asynchronous.
    await expect(readPriceSheet(name, await bytes())).rejects.toMatchObject({ code: 'INPUT', message });
  });

  it('reads as many rows as allowed', async () => {
    const sheet = await readPriceSheet('a.csv', utf8(lines(maxImportRows)));
    expect(sheet.rows).toHaveLength(maxImportRows);
    expect(sheet.rows.at(-1)!.line).toBe(maxImportRows + 1);
  });

});

/**
 * Null means that no column is mapped to the field; column indexes start at 0, so 0 must not be
 * mistaken for an absent column.
 */
const none: ColumnMapping = { id: null, service: null, direction: null, amount: null, conditions: null, date: null, checked: null, display: null };

describe('guessing the columns', () => {
  // Headers are compared without regard to case or extra spaces, and several synonyms lead to one
  // field. An unknown header maps to nothing. When a header occurs twice, the first column is
  // taken: `Цена` at 1 and 2 gives 1.
  it.each<[string, string[], Partial<ColumnMapping>]>([
    ['the export’s own headers', headers, { id: 0, service: 1, direction: 2, amount: 3, conditions: 4, date: 5, checked: 6, display: 7 }],
    ['headers in another case and spacing', ['  услуга ', 'СТОИМОСТЬ,  ₽', 'дата  цены'], { service: 0, amount: 1, date: 2 }],
    ['common synonyms', ['Наименование', 'Цена', 'Код', 'Тип цены'], { service: 0, amount: 1, id: 2, conditions: 3 }],
    ['another synonym', ['Стоимость', 'Название услуги', 'Раздел'], { amount: 0, service: 1, direction: 2 }],
    ['unknown headers, and the same header twice', ['Комментарий', 'Цена', 'Цена'], { amount: 1 }],
    ['no headers at all', [], {}],
  ])('maps %s', (_case, row, expected) => {
    expect(guessMapping(row)).toEqual({ ...none, ...expected });
  });
});

// One direction with a service of each kind: one price, two prices, none; a second direction holds a
// service of the same name; one more name is held by two services of the first direction.
const links = new LinkIndex({
  directions: [
    { id: 'd1', name: 'Терапия' },
    { id: 'd2', name: 'Хирургия' },
  ],
  services: [
    { id: 's1', name: 'Осмотр', direction_id: 'd1' },
    { id: 's2', name: 'Пломба', direction_id: 'd1' },
    { id: 's3', name: 'Снимок', direction_id: 'd1' },
    { id: 's4', name: 'Осмотр', direction_id: 'd2' },
    { id: 's5', name: 'Консультация', direction_id: 'd1' },
    { id: 's6', name: 'Консультация', direction_id: 'd1' },
  ],
});
/**
 * Taken from the index itself, so the service list and the links cannot drift apart.
 */
const services = ['s1', 's2', 's3', 's4', 's5', 's6'].map((id) => links.find('services', id)!);
/**
 * Each price has a part to play: p1 is the one confirmed price, p2 and p3 share a service but
 * differ in conditions, p4 has no amount, p5 is unconfirmed but carries a site snapshot, and p6 is
 * hidden. Versions differ so that a batch carrying the wrong one is noticed.
 */
const prices = [
  { id: 'p1', version: 3, service_id: 's1', amount_minor: 150000, price_type: 'fixed', valid_as_of: '2026-01-01', is_confirmed: true, is_visible: true },
  { id: 'p2', version: 1, service_id: 's2', amount_minor: 300000, price_type: 'fixed', valid_as_of: '2026-01-01', is_confirmed: false, is_visible: true },
  { id: 'p3', version: 1, service_id: 's2', amount_minor: 250000, price_type: 'from', valid_as_of: '2026-01-01', is_confirmed: false, is_visible: true },
  { id: 'p4', version: 2, service_id: 's4', amount_minor: null, price_type: 'on_request', valid_as_of: '2026-01-01', is_confirmed: false, is_visible: true },
  {
    id: 'p5', version: 1, service_id: 's3', amount_minor: 90000, price_type: 'fixed', valid_as_of: '2026-01-01', is_confirmed: false, is_visible: true,
    source_snapshot: { url: 'https://clinic.example/prices', capturedAt: '2026-01-01' },
  },
  { id: 'p6', version: 1, service_id: 's5', amount_minor: 10000, price_type: 'fixed', valid_as_of: '2026-01-01', is_confirmed: false, is_visible: false },
];
const lists = { prices, services, links };
/**
 * The export's own header order, so the cells given to `line` land in the fields its comment
 * names.
 */
const full: ColumnMapping = guessMapping(headers);

function sheetOf(...rows: SheetCell[][]): PriceSheet {
  return { headers, rows: rows.map((cells, index) => ({ line: index + 2, cells })) };
}

/** A row in the export's columns: code, service, direction, amount, conditions, date, checked, display. */
const line = (...cells: SheetCell[]) => cells;

describe('matching the rows', () => {
  // The columns are the row's cells, its expected kind and reason, and the values to be sent, null
  // when there is nothing to check. An empty or missing cell keeps the stored value. File amounts
  // are rubles: 1600 becomes 160000 kopecks. «Да» confirms a price whose other values stay the
  // same, as for p2, but a confirmed price that changes loses its confirmation even if the file
  // says «Да», as in the first case. An unknown code is unmatched, while an unknown service is
  // invalid.
  it.each<[string, SheetCell[], ImportKind, string | null, Record<string, unknown> | null]>([
    ['a code with a new amount', line('p1', 'Осмотр', 'Терапия', 1600, 'Фиксированная', '01.01.2026', 'Да', 'Показывать'), 'changed', null,
      { amount_minor: 160000, is_confirmed: false }],
    ['a code with everything as it is', line('p1', 'Осмотр', 'Терапия', 1500, 'Фиксированная', new Date(Date.UTC(2026, 0, 1)), 'Да', 'Показывать'), 'unchanged',
      importTexts.unchanged, null],
    ['a code with amount text, a new date and «Нет»', line('p2', null, null, '3 100,50 ₽', null, '2027-01-01', 'нет'), 'changed', null,
      { amount_minor: 310050, valid_as_of: '2027-01-01' }],
    ['a code made on request', line('p1', null, null, null, 'Уточнить стоимость'), 'changed', null,
      { amount_minor: null, price_type: 'on_request', is_confirmed: false }],
    ['a checked mark for a price unchecked', line('p2', null, null, 3000, null, null, 'Да'), 'changed', null, { is_confirmed: true }],
    // Checked by its site snapshot, which the export writes as «Да» as well.
    ['«Да» for a price checked by its site snapshot', line('p5', null, null, 900, null, null, 'Да'), 'unchanged', importTexts.unchanged, null],
    ['a display label', line('p1', null, null, 1500, null, null, null, 'скрыто'), 'changed', null, { is_visible: false, is_confirmed: false }],
    ['a code that is not in the list', line('p9', 'Осмотр', null, 1500), 'unmatched', importTexts.unknownId('p9'), null],
    ['a service with its one price', line(null, 'осмотр ', 'Терапия', 1700), 'changed', null, { amount_minor: 170000, is_confirmed: false }],
    ['a service of one name in two directions', line(null, 'Осмотр', null, 1700), 'unmatched', importTexts.manyServices('Осмотр'), null],
    ['two services of one name in one direction', line(null, 'Консультация', 'Терапия', 1700), 'unmatched', importTexts.manyServices('Консультация'), null],
    ['a service with two prices and no conditions', line(null, 'Пломба', null, 3000), 'unmatched', importTexts.manyPrices('Пломба'), null],
    ['a service with two prices and conditions', line(null, 'Пломба', null, 2600, 'От указанной суммы'), 'changed', null,
      { amount_minor: 260000 }],
    ['a service without a price of those conditions', line(null, 'Снимок', 'Терапия', 1000, 'От указанной суммы', '01.03.2027'), 'new', importTexts.newPrice, null],
    ['a service that does not exist', line(null, 'Имплант', null, 1000, null, '01.03.2027'), 'invalid', importTexts.unknownService('Имплант'), null],
    ['neither a code nor a service', line(null, null, 'Терапия', 1000), 'invalid', importTexts.noKey, null],
    ['an amount that is no number', line('p1', null, null, 'дорого'), 'invalid', importTexts.amountFormat, null],
    ['an amount with three decimals', line('p1', null, null, 1500.505), 'invalid', importTexts.amountFormat, null],
    ['an error value of a formula', line('p1', null, null, '#DIV/0!'), 'invalid', importTexts.amountFormat, null],
    ['an amount below zero', line('p1', null, null, -5), 'invalid', importTexts.belowZero, null],
    ['an amount text below zero', line('p1', null, null, '-150,00'), 'invalid', importTexts.belowZero, null],
    ['an amount over the limit', line('p1', null, null, 100_000_000.01), 'invalid', importTexts.overLimit, null],
    ['no amount for a fixed price', line('p1', null, null, null), 'invalid', importTexts.noAmount, null],
    ['an amount for a price on request', line('p4', null, null, 100), 'invalid', importTexts.onRequestAmount, null],
    ['a date that does not exist', line('p1', null, null, 1500, null, '31.02.2027'), 'invalid', importTexts.date, null],
    ['a date as a bare number', line('p1', null, null, 1500, null, 46000), 'invalid', importTexts.date, null],
    ['unknown conditions', line('p1', null, null, 1500, 'Скидка'), 'invalid', importTexts.conditions('Скидка'), null],
    ['an unknown checked mark', line('p1', null, null, 1500, null, null, 'Может быть'), 'invalid', importTexts.checked, null],
    ['an unknown display label', line('p1', null, null, 1500, null, null, null, 'Иногда'), 'invalid', importTexts.display, null],
    ['a new price without a date', line(null, 'Снимок', null, 1000, 'От указанной суммы'), 'invalid', importTexts.noDate, null],
  ])('%s', (_case, cells, kind, reason, values) => {
    const preview = buildImportPreview({ sheet: sheetOf(cells), mapping: full, hideMissing: false }, lists);
    expect(preview.rows).toHaveLength(1);
    expect(preview.rows[0]).toMatchObject({ kind, reason, line: 2 });
    expect(preview.counts[kind]).toBe(1);
    // A fixed id in place of a generated one, which keeps the batch predictable.
    const batch = importBatch(preview, () => 'prices-new');
    // The id and version come from the preview row, so this checks the values and that the version
    // travels with them. Rows that are unchanged, unmatched or invalid must send nothing at all;
    // new prices are left to the next test.
    if (values) expect(batch).toEqual({ changes: [{ id: preview.rows[0].priceId, version: preview.rows[0].version, values }], creates: [] });
    else if (kind !== 'new') expect(batch).toEqual({ changes: [], creates: [] });
  });

  it('creates a new price for an existing service with the file’s values and a new id', () => {
    // Снимок already has a fixed price, p5, but the row asks for a price "from", so it becomes a
    // new record instead of changing p5. The labels are turned into stored codes, the text 1000
    // into 100000 kopecks, and the currency is added though no column gives it. A new price may
    // start out confirmed, unlike a changed one.
    const preview = buildImportPreview(
      { sheet: sheetOf(line(null, 'Снимок', null, '1000', 'От указанной суммы', '01.03.2027', 'Да', 'Скрыто')), mapping: full, hideMissing: false },
      lists,
    );
    expect(preview.rows[0]).toMatchObject({ kind: 'new', service: 'Снимок', direction: 'Терапия', before: null });
    expect(importBatch(preview, () => 'prices-new')).toEqual({
      changes: [],
      creates: [{
        id: 'prices-new',
        values: { service_id: 's3', currency: 'RUB', price_type: 'from', amount_minor: 100000, valid_as_of: '2027-03-01', is_visible: false, is_confirmed: true },
      }],
    });
  });

  it('refuses a second row about the same price, naming the first', () => {
    const preview = buildImportPreview(
      {
        sheet: sheetOf(line('p1', null, null, 1600), line(null, 'Осмотр', 'Терапия', 1700), line(null, 'Снимок', null, 10, 'От указанной суммы', '01.03.2027'),
          line(null, 'Снимок', null, 20, 'От указанной суммы', '01.03.2027')),
        mapping: full,
        hideMissing: false,
      },
      lists,
    );
    // Rows come out grouped by kind and not in file order: changed, new, then invalid, with the
    // line number still leading back to the file. The first row about a price stands and the later
    // ones are refused.
    expect(preview.rows.map((row) => [row.line, row.kind, row.reason])).toEqual([
      [2, 'changed', null],
      [4, 'new', importTexts.newPrice],
      [3, 'invalid', importTexts.repeated(2)],
      [5, 'invalid', importTexts.repeated(4)],
    ]);
  });

  it('reads only the mapped columns: an unmapped amount keeps the stored one', () => {
    // With no column for the code, `p2` is ignored and the row is matched by service and
    // direction, which leads to p1. The unreadable amount does no harm for the same reason.
    const mapping = { ...none, service: 1, direction: 2, date: 5 };
    const preview = buildImportPreview({ sheet: sheetOf(line('p2', 'Осмотр', 'Терапия', 'дорого', null, '01.02.2027')), mapping, hideMissing: false }, lists);
    expect(importBatch(preview).changes).toEqual([{ id: 'p1', version: 3, values: { valid_as_of: '2027-02-01', is_confirmed: false } }]);
    const codeOnly = buildImportPreview({ sheet: sheetOf(line('p1', 'Пломба', null, null)), mapping: { ...none, id: 0 }, hideMissing: false }, lists);
    // Here the code alone decides: the name in the file is ignored and the row shows the stored
    // service of p1.
    expect(codeOnly.rows[0]).toMatchObject({ kind: 'unchanged', priceId: 'p1', service: 'Осмотр' });
  });

  it('hides the shown prices the file does not name only when asked, never one a broken row is about', () => {
    // The second row has an unreadable amount but still points to p2 through its service and
    // conditions; hiding p2 over a typing mistake would be wrong. The third row fits two services
    // and so names no price.
    const sheet = sheetOf(line('p1', null, null, 1500), line(null, 'Пломба', null, 'дорого', 'Фиксированная'), line(null, 'Консультация', null, 1));
    expect(buildImportPreview({ sheet, mapping: full, hideMissing: false }, lists).counts.hidden).toBe(0);
    const preview = buildImportPreview({ sheet, mapping: full, hideMissing: true }, lists);
    // p2 is named by the broken row, p6 is hidden already: p3, p4 and p5 are left.
    expect(preview.rows.filter((row) => row.kind === 'hidden').map((row) => [row.priceId, row.reason])).toEqual([
      ['p3', importTexts.hidden],
      ['p4', importTexts.hidden],
      ['p5', importTexts.hidden],
    ]);
    // The three rows of the sheet are counted along with the three that hiding adds: one
    // unchanged, one invalid, one unmatched and three hidden.
    expect(preview.counts).toEqual({ changed: 0, new: 0, hidden: 3, unmatched: 1, invalid: 1, unchanged: 1 });
    // p4 was not confirmed, so hiding it sends the visibility alone.
    expect(importBatch(preview).changes).toContainEqual({ id: 'p4', version: 2, values: { is_visible: false } });
    // Hidden prices count as included, because they are saved too.
    expect(preview.included).toBe(3);
  });

  it('sums the amounts that will be saved, before and after, and names the prices changed since', () => {
    const preview = buildImportPreview(
      { sheet: sheetOf(line('p1', null, null, 1600), line('p2', null, null, 3000), line(null, 'Снимок', null, 100, 'От указанной суммы', '01.03.2027')), mapping: full, hideMissing: false },
      lists,
    );
    // p1 goes from 150000 to 160000 and the new price brings 10000, with nothing on the side
    // before; p2 keeps its 3000 rubles and stays out of both sums.
    expect([preview.included, preview.totalBefore, preview.totalAfter]).toEqual([2, 150000, 170000]);
    // A version one higher stands for a price saved by someone else after the preview was built.
    const reloaded = prices.map((price) => (price.id === 'p1' ? { ...price, version: 4 } : price));
    expect(importChangedSince(preview, reloaded)).toEqual(['p1']);
    // The new price has no stored version to compare, so it must not turn up as changed.
    expect(importChangedSince(preview, prices)).toEqual([]);
  });
});

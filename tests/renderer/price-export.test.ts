/*
 * Checks how prices become a flat table and how that table is written as XLSX and CSV.
 * `priceListRows` resolves service and direction names through `LinkIndex` and turns codes and
 * flags into labels; both writers take its rows. The files are read back with ExcelJS and Papa
 * Parse, so the checks cover what a reader gets, not how the bytes are laid out.
 */
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { priceListColumns, priceListCsv, priceListRows, priceListXlsx } from '../../renderer/src/catalog/price-export';
import { LinkIndex } from '../../renderer/src/catalog/records';

const links = new LinkIndex({
  directions: [
    { id: 1, name: 'Терапия', is_visible: true },
    { id: 2, name: 'Хирургия', is_visible: false },
  ],
  services: [
    { id: 10, name: 'Лечение кариеса', direction_id: 1, is_active: true, is_visible: true },
    { id: 11, name: '=HYPERLINK("x")', direction_id: 2, is_active: true, is_visible: true },
  ],
});
/**
 * The second price carries the edge cases: no amount, hidden, in a hidden direction, and a service
 * name that starts like a formula.
 */
const prices = [
  { id: 100, service_id: 10, amount_minor: 160550, price_type: 'fixed', valid_as_of: '2027-01-01', is_confirmed: true, is_visible: true },
  { id: 101, service_id: 11, amount_minor: null, price_type: 'on_request', valid_as_of: '2026-12-15', is_confirmed: false, is_visible: false },
];

describe('price list rows', () => {
  it('gives each price its service, direction, amount, conditions, date and both display columns', () => {
    // Kopecks become rubles here, 160550 to 1605.5, and a missing amount stays null instead of
    // turning into 0.
    expect(priceListRows(prices, links, 'web')).toEqual([
      {
        id: '100', service: 'Лечение кариеса', direction: 'Терапия', amount: 1605.5, conditions: 'Фиксированная',
        date: '2027-01-01', checked: 'Да', display: 'Показывать', tablet: 'Настроено для показа',
      },
      {
        id: '101', service: '=HYPERLINK("x")', direction: 'Хирургия', amount: null, conditions: 'Уточнить стоимость',
        date: '2026-12-15', checked: 'Нет', display: 'Скрыто', tablet: 'Скрыто',
      },
    ]);
  });
});

describe('price list files', () => {
  it('writes XLSX with Russian headers, amounts as numbers, dates as dates and names as plain text', async () => {
    const bytes = await priceListXlsx(priceListRows(prices, links, 'web'));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes.slice().buffer as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    // ExcelJS counts columns from 1, so the values of a row have an empty place at index 0.
    expect(sheet.getRow(1).values).toEqual([undefined, ...priceListColumns.map((column) => column.header)]);
    const first = sheet.getRow(2);
    expect(first.getCell(4).value).toBe(1605.5);
    // Months count from zero in `Date.UTC`, so this is 1 January 2027. Building it in UTC keeps
    // the day the same in any time zone.
    expect(first.getCell(6).value).toEqual(new Date(Date.UTC(2027, 0, 1)));
    const second = sheet.getRow(3);
    expect(second.getCell(2).value).toBe('=HYPERLINK("x")');
    // A cell typed as text can hold the leading `=` unchanged; without a formula there is nothing
    // to compute.
    expect(second.getCell(2).formula).toBeUndefined();
    expect(second.getCell(4).value).toBeNull();
    expect(sheet.rowCount).toBe(3);
  });

  it('writes CSV with `;`, a byte-order mark, comma decimals, dd.mm.yyyy dates and a formula-looking name defused', () => {
    const text = priceListCsv(priceListRows(prices, links, 'web'));
    expect(text.startsWith('\uFEFF')).toBe(true);
    // The mark is cut off first so that it cannot become part of the first header.
    const parsed = Papa.parse<string[]>(text.slice(1), { delimiter: ';' });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data[0]).toEqual(priceListColumns.map((column) => column.header));
    expect(parsed.data[1].slice(1, 6)).toEqual(['Лечение кариеса', 'Терапия', '1605,50', 'Фиксированная', '01.01.2027']);
    // CSV has no cell types, and a spreadsheet may take a leading `=` for a formula, so the writer
    // puts an apostrophe in front.
    expect(parsed.data[2][1]).toBe(`'=HYPERLINK("x")`);
    expect(parsed.data[2][3]).toBe('');
  });
});

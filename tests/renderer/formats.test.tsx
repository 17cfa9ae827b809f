/*
 * Fixes one written form for dates, money in kopecks and file sizes, first on the shared
 * formatters with edge values, then on the screens that print them. The screen rows reuse the same
 * amount, date and size as the tables, so a screen that formats by its own rules gives a different
 * text and fails. Values that cannot be formatted give null for a date and an empty string for
 * money.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseMoney } from '../../renderer/src/catalog/money';
import { cellContent } from '../../renderer/src/catalog/display';
import { LinkIndex } from '../../renderer/src/catalog/records';
import { assetLine } from '../../renderer/src/catalog/DoctorProfileDialog';
import { priceText, formatPriceDate } from '../../renderer/src/catalog/price-history';
import { FileRow } from '../../renderer/src/media/FileRow';
import { formatPreviewDate, formatPreviewPrice } from '../../renderer/src/publication/model';
import { formatAmount, formatDate, formatFileSize, formatRubles } from '../../renderer/src/shared/formats';

// One written form of dates, money and sizes: the rules themselves, then the screens that use them.
const nb = '\u00a0';

afterEach(cleanup);

describe('the one date form', () => {
  // Accepted values are strings of the exact YYYY-MM-DD shape that name a real day: 29 February
  // passes in 2024 and fails in 2023. A time part, a one-digit month or a number is refused, not
  // repaired.
  it.each([
    ['2025-02-02', '02.02.2025'],
    ['2024-02-29', '29.02.2024'],
    ['0999-01-01', '01.01.0999'],
    ['2023-02-29', null],
    ['2025-13-01', null],
    ['2025-2-2', null],
    ['2025-02-02T10:00:00Z', null],
    [20250202, null],
    [null, null],
  ])('%j reads %j', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe('the one money form', () => {
  // The amount is a whole number of kopecks, as a number or a string of digits. The largest row is
  // Number.MAX_SAFE_INTEGER and must keep its last kopeck.
  it.each([
    [2470000, `24${nb}700,00`],
    [150050, `1${nb}500,50`],
    [99999, '999,99'],
    [100000, `1${nb}000,00`],
    [5, '0,05'],
    [0, '0,00'],
    [123456789, `1${nb}234${nb}567,89`],
    [9007199254740991, `90${nb}071${nb}992${nb}547${nb}409,91`],
    ['150050', `1${nb}500,50`],
    [1.5, ''],
    [null, ''],
    [undefined, ''],
  ])('%j kopecks read %j', (minor, text) => {
    expect(formatAmount(minor)).toBe(text);
    // The sign is added only to a real amount, so a bad value gives an empty string and not a lone
    // sign.
    expect(formatRubles(minor)).toBe(text ? `${text} ₽` : '');
  });

  it('reads back what it writes', () => {
    // Parsing has to accept the no-break spaces and the comma that formatting puts in.
    for (const minor of [0, 1, 99, 100, 150050, 2470000, 9007199254740991]) expect(parseMoney(formatAmount(minor))).toBe(minor);
  });
});

describe('the one file-size form', () => {
  // Units step by 1024 with at most one decimal: 16589 / 1024 is about 16.2, and 20480 / 1024 is
  // exactly 20, written without ',0'. One byte below a megabyte would round to 1024 КБ, so it
  // moves up to '1 МБ'.
  it.each([
    [0, '0 Б'],
    [70, '70 Б'],
    [1023, `1${nb}023 Б`],
    [1024, '1 КБ'],
    [16589, '16,2 КБ'],
    [20480, '20 КБ'],
    [1048575, '1 МБ'],
    [1048576, '1 МБ'],
    [5 * 1048576 + 123456, '5,1 МБ'],
    [268435456, '256 МБ'],
    [3 * 1073741824, '3 ГБ'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('every screen writes them alike', () => {
  // Empty lists are enough, since the price below refers to no service or direction.
  const links = new LinkIndex({ services: [], directions: [] });
  const price = { id: 'p1', amount_minor: 2470000, valid_as_of: '2025-02-02', price_type: 'fixed', currency: 'RUB' };

  // The calls are wrapped in functions, so one that throws fails its own row and not the
  // collection of the whole file.
  it.each([
    ['price list amount', () => (cellContent('prices', 'amount_minor', price, links, 'web') as { text: string }).text, `24${nb}700,00 ₽`],
    ['price list date', () => (cellContent('prices', 'valid_as_of', price, links, 'web') as { text: string }).text, '02.02.2025'],
    ['price history amount', () => priceText(price), `24${nb}700,00 ₽`],
    ['price history date', () => formatPriceDate(price.valid_as_of), '02.02.2025'],
    ['preview amount', () => formatPreviewPrice({ priceType: 'fixed', amountMinor: 2470000, currency: 'RUB' }), `24${nb}700,00 ₽`],
    ['preview date', () => formatPreviewDate('2025-02-02'), '02.02.2025'],
    ['doctor file', () => assetLine({ id: 'a1', kind: 'document', size_bytes: 70, is_public: true }), 'Документ · 70 Б · Для публикации'],
  ])('%s', (_where, written, text) => {
    expect(written()).toBe(text);
  });

  it('a media or library file row shows its size in the same units', () => {
    const file = { id: 'f1', file_name: 'памятка.pdf', size_bytes: 16589, content_type: 'application/pdf' };
    render(<FileRow label="Файл" file={file} busy={false} onPreview={() => undefined} onDownload={() => undefined} />);
    expect(screen.getByText('16,2 КБ')).toBeTruthy();
  });
});

/*
 * Pins the exact wording of the price history and the rule for its new-version notice. The helpers
 * are called as plain functions on literal inputs, so no rendering or bridge takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  changedFieldsText,
  formatPriceDate,
  historyLastLine,
  priceText,
  showsNewVersionNotice,
  type PriceHistoryView,
} from '../../renderer/src/catalog/price-history';

describe('price history texts', () => {
  // The type is looked at first: on_request hides even a stored 5000. Otherwise kopecks become
  // roubles, so 5 reads 0,05, and a currency such as USD is shown by its code.
  it.each([
    [{ price_type: 'on_request', amount_minor: 5000, currency: 'RUB' }, 'По запросу — точная цена не определена'],
    [{ price_type: 'fixed', amount_minor: null, currency: 'RUB' }, 'Сумма не сохранена'],
    [{ price_type: 'fixed', amount_minor: 150050, currency: 'RUB' }, '1\u00a0500,50 ₽'],
    [{ price_type: 'from', amount_minor: 5, currency: 'RUB' }, 'От 0,05 ₽'],
    [{ price_type: 'fixed', amount_minor: 100, currency: 'USD' }, '1,00 USD'],
    [null, 'Сумма не сохранена'],
  ])('priceText(%j) = %j', (snapshot, text) => {
    expect(priceText(snapshot)).toBe(text);
  });

  // An empty change list means the first record at version 1 and an unchanged one at version 4,
  // where a missing list counts as empty. A field without a label, such as source_note, is printed
  // as stored.
  it.each([
    [{ version: 1, changed_fields: [] }, 'Начальная сохранённая версия.', null],
    [{ version: 4, changed_fields: [] }, 'Поля цены совпадают с предыдущей сохранённой записью.', null],
    [{ version: 4 }, 'Поля цены совпадают с предыдущей сохранённой записью.', null],
    [{ version: 2, changed_fields: ['amount_minor', 'is_confirmed', 'source_note'] }, 'Изменено относительно предыдущей сохранённой записи:', 'сумма, подтверждение, source_note.'],
  ])('last line of %j', (entry, lead, fields) => {
    expect(historyLastLine(entry)).toEqual({ lead, fields });
  });

  it('labels every price field', () => {
    expect(changedFieldsText(['service_id', 'price_type', 'amount_minor', 'currency', 'valid_as_of', 'is_visible', 'is_confirmed'])).toBe(
      'работа, тип цены, сумма, валюта, дата действия, видимость, подтверждение.',
    );
  });

  it.each([
    ['2024-01-15', '15.01.2024'],
    ['2024-02-29', '29.02.2024'],
    ['', 'Не сохранено'],
  ])('formatPriceDate(%j) = %j', (value, text) => {
    expect(formatPriceDate(value)).toBe(text);
  });

  const view = (currentVersion: number, versions: number[]): PriceHistoryView => ({
    entries: versions.map((version) => ({ version })),
    currentVersion,
    hasMore: false,
    nextBefore: null,
    loading: false,
    error: '',
  });
  // The notice needs a current version above the loaded ones, as 8 is above 7. Version 0 or an
  // empty history shows nothing.
  it.each([
    [view(7, [7, 6]), false],
    [view(8, [7, 6]), true],
    [view(0, [7]), false],
    [view(8, []), false],
  ])('new-version notice %#', (state, shown) => {
    expect(showsNewVersionNotice(state)).toBe(shown);
  });
});

/*
 * Exports a filtered price list from the screen in both file formats and reads the downloaded
 * bytes back, with ExcelJS for the workbook and as plain text for the CSV. Two prices are enough
 * for the cases: a fixed, confirmed sum and one on request. They are created through the API
 * before the list is refreshed and filtered, and both downloads use that same filter. Files pass
 * through a temporary folder that belongs to the suite.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forms, type Form } from './support/forms';
import { openFileSession, type FileSession } from './support/files';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { CatalogApi, direction, look, price, service } from './catalog-helpers';

/**
 * The order matters: the cell numbers used below are positions in this list counted from 1, so 4
 * is the sum and 7 the confirmation.
 */
const headers = ['Код цены', 'Услуга', 'Направление', 'Стоимость, ₽', 'Условия', 'Дата цены', 'Проверено', 'Показ в каталоге', 'Показ на планшете'];

describe.each(forms)('price list export (%s)', (form: Form) => {
  let server: RunningServer;
  let api: CatalogApi;
  let files: FileSession;
  let folder = '';

  beforeAll(async () => {
    server = await startTestServer();
    api = await CatalogApi.signIn(server);
    folder = await mkdtemp(join(tmpdir(), 'velmora-prices-'));
    files = await openFileSession(form, server, folder);
    await signIn(files.page, 'owner', demoPassword);
  });

  afterAll(async () => {
    await files?.close();
    await server?.close();
    // Removed last, once the session that was given the folder is closed.
    await rm(folder, { recursive: true, force: true });
  });

  it('saves the filtered prices as XLSX with numbers and dates, and as CSV', async () => {
    const name = `Пародонтология ${form}`;
    const chosen = await direction(api, name, { is_visible: true });
    const [a, b] = await Promise.all([service(api, `${name}: чистка`, chosen.id), service(api, `${name}: шина`, chosen.id)]);
    // 350050 hundredths become the number 3500.5 in the workbook and the text `3500,50` in the
    // CSV.
    const first = await price(api, a.id, { amount_minor: 350050, valid_as_of: '2027-01-01', is_confirmed: true });
    const second = await price(api, b.id, { price_type: 'on_request', amount_minor: null, valid_as_of: '2026-12-01' });

    const { page } = files;
    await openSection(page, 'Прайс');
    await look(page.getByRole('heading', { name: 'Прайс', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await look(page.getByRole('button', { name: 'Обновить список' })).toBeEnabled();
    await page.locator('.catalog-filters').getByLabel('Направление').selectOption({ label: name });
    await look(page.getByText('Найдено: 2')).toBeVisible();

    const xlsx = await files.download(() => page.getByRole('button', { name: 'Выгрузить в XLSX' }).click(), 'xlsx');
    await look(page.getByText('Прайс выгружен, цен в файле: 2.')).toBeVisible();
    const workbook = new ExcelJS.Workbook();
    // A Node buffer can be a window onto a larger block of memory. Cutting from its offset for its
    // length hands ExcelJS exactly the bytes of the file.
    await workbook.xlsx.load(xlsx.buffer.slice(xlsx.byteOffset, xlsx.byteOffset + xlsx.byteLength) as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    // ExcelJS counts columns from 1 and leaves index 0 of `values` empty, hence the leading
    // `undefined`.
    expect(sheet.getRow(1).values).toEqual([undefined, ...headers]);
    expect(sheet.rowCount).toBe(3);
    // Row 1 holds the headers, so the data is in rows 2 and 3. Looking them up by price code keeps
    // the test independent of the export's sort order.
    const byId = new Map([2, 3].map((index) => [String(sheet.getRow(index).getCell(1).value), sheet.getRow(index)]));
    const fixed = byId.get(first.id)!;
    // The date is compared as midnight UTC, so the result doesn't depend on the time zone of the
    // machine.
    expect([2, 3, 4, 5, 6, 7].map((cell) => fixed.getCell(cell).value)).toEqual([
      `${name}: чистка`, name, 3500.5, 'Фиксированная', new Date(Date.UTC(2027, 0, 1)), 'Да',
    ]);
    const onRequest = byId.get(second.id)!;
    // Without a sum the amount cell is empty, not zero, and the conditions column carries the
    // explanation.
    expect([4, 5, 7].map((cell) => onRequest.getCell(cell).value)).toEqual([null, 'Уточнить стоимость', 'Нет']);

    const csv = await files.download(() => page.getByRole('button', { name: 'Выгрузить в CSV' }).click(), 'csv');
    // The UTF-8 byte order mark is checked as raw bytes and cut off before decoding; otherwise it
    // would stick to the first header.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = csv.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0]).toBe(headers.join(';'));
    // One header line and two prices. A line break after the last row would give a fourth, empty
    // element.
    expect(lines).toHaveLength(3);
    expect(lines.find((line) => line.startsWith(`${first.id};`))).toContain(`;${name}: чистка;${name};3500,50;Фиксированная;01.01.2027;Да;`);
  });
});

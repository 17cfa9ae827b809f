/*
 * Takes price list files through the import dialog: choosing the file, matching its columns, the
 * preview, and saving as one batch. The first test sends an edited export back in and matches by
 * price code; the second uses a hand-made CSV without codes, matched by service and conditions,
 * with a colleague's save in between. Both then compare the stored prices with the preview. The
 * last suite runs in the web form alone and stops at the preview, because its file exceeds the
 * batch limit.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxPriceBatch } from '../src/shared/price-batch';
import { windows1251 } from '../tests/support/windows-1251';
import { forms, type Form } from './support/forms';
import { openFileSession, type FileSession } from './support/files';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { CatalogApi, dialog, direction, look, price, service } from './catalog-helpers';

/**
 * For the polls written out in this file; `look` brings limits of its own.
 */
const wait = { timeout: 15000, interval: 50 };

describe.each(forms)('price list import (%s)', (form: Form) => {
  let server: RunningServer;
  let api: CatalogApi;
  let files: FileSession;
  let folder = '';

  beforeAll(async () => {
    server = await startTestServer();
    api = await CatalogApi.signIn(server);
    folder = await mkdtemp(join(tmpdir(), 'velmora-import-'));
    files = await openFileSession(form, server, folder);
    await signIn(files.page, 'owner', demoPassword);
  });

  afterAll(async () => {
    await files?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Fixtures are written past the screen, so the list is reloaded here before the filter is set.
  // Waiting for the enabled button on both sides of the click keeps the selection from running
  // before the new direction is loaded.
  async function openPrices(directionName: string) {
    const { page } = files;
    await openSection(page, 'Прайс');
    await look(page.getByRole('heading', { name: 'Прайс', level: 1 })).toBeVisible();
    await look(page.getByRole('button', { name: 'Обновить список' })).toBeEnabled();
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await look(page.getByRole('button', { name: 'Обновить список' })).toBeEnabled();
    await page.locator('.catalog-filters').getByLabel('Направление').selectOption({ label: directionName });
  }

  // The click is handed over as a callback, so `choose` can tie the file to the dialog that the
  // click opens. Returns the import dialog, still open, for the caller to check and confirm.
  async function importFile(path: string) {
    const { page } = files;
    await page.getByRole('button', { name: 'Загрузить из файла…' }).click();
    const box = dialog(page, 'Загрузка прайса из файла');
    await files.choose(path, () => box.getByRole('button', { name: 'Выбрать файл…' }).click());
    return box;
  }

  it('reads back an exported XLSX with two amounts changed, shows exactly those two, saves them and the journal lists them', async () => {
    const { page } = files;
    const name = `Имплантология ${form}`;
    const chosen = await direction(api, name, { is_visible: true });
    // The results keep the order of the titles, so `a`, `b` and `c` are the implant, the abutment
    // and the crown.
    const [a, b, c] = await Promise.all(['имплант', 'абатмент', 'коронка'].map((title) => service(api, `${name}: ${title}`, chosen.id)));
    const first = await price(api, a.id, { amount_minor: 150000, valid_as_of: '2026-06-01', is_confirmed: true });
    const second = await price(api, b.id, { amount_minor: 200000, valid_as_of: '2026-06-01' });
    const third = await price(api, c.id, { amount_minor: 300000, valid_as_of: '2026-06-01' });
    await openPrices(name);
    await look(page.getByText('Найдено: 3')).toBeVisible();

    const exported = await files.download(() => page.getByRole('button', { name: 'Выгрузить в XLSX' }).click(), 'xlsx');
    const workbook = new ExcelJS.Workbook();
    // Cuts out exactly the file's own bytes, since the buffer may share a larger block of memory.
    await workbook.xlsx.load(exported.buffer.slice(exported.byteOffset, exported.byteOffset + exported.byteLength) as ArrayBuffer);
    const sheet = workbook.worksheets[0];
    // Sums in the sheet are in roubles, while the API counts hundredths: 1600 here is stored as
    // 160000, and 2222.5 as 222250.
    const edits = new Map([[first.id, 1600], [second.id, 2222.5]]);
    // Visits the header row too, but its first cell isn't among the ids, so it is left alone just
    // like the third price. Cell 4 is the sum.
    sheet.eachRow((row) => {
      const amount = edits.get(String(row.getCell(1).value));
      if (amount !== undefined) row.getCell(4).value = amount;
    });
    const path = join(folder, `прайс-${form}.xlsx`);
    await writeFile(path, new Uint8Array(await workbook.xlsx.writeBuffer()));

    const box = await importFile(path);
    await look(box.getByText(`Файл «прайс-${form}.xlsx», строк с данными: 3.`)).toBeVisible();
    // The column selectors hold positions counted from 0: the sum is the fourth column of the
    // export and the price code the first.
    await look(box.getByLabel('Стоимость, ₽')).toHaveValue('3');
    await look(box.getByLabel('Код цены')).toHaveValue('0');
    // The counts add up to the three data rows: two changed and one unchanged.
    await look(box.getByRole('status')).toHaveText('Изменятся: 2 · Новые: 0 · Будут скрыты: 0 · Не сопоставлены: 0 · С ошибками: 0 · Без изменений: 1');
    const preview = box.getByRole('region', { name: 'Предпросмотр изменений' });
    await look(preview).toContainText('1\u00a0500,00 ₽ → 1\u00a0600,00 ₽');
    await look(preview).toContainText('2\u00a0000,00 ₽ → 2\u00a0222,50 ₽');
    // Exactly the two changed rows: the unchanged one is only counted.
    await look(preview.locator('tbody tr')).toHaveCount(2);
    // Doesn't wait by itself; the row count awaited just above guarantees that the preview is
    // filled.
    expect(await preview.locator('tbody tr', { hasText: `${name}: коронка` }).count()).toBe(0);
    // Just the two changed prices are added up: 1 500,00 + 2 000,00 before and 1 600,00 + 2 222,50
    // after. The unchanged 3 000,00 is in neither total.
    await look(box).toContainText('Сумма сохраняемых цен: 3\u00a0500,00 ₽ → 3\u00a0822,50 ₽');

    await box.getByRole('button', { name: 'Применить (2)' }).click();
    await look(box).toBeHidden();
    await look(page.getByText('Прайс загружен из файла: изменено цен — 2, добавлено — 0, скрыто — 0.')).toBeVisible();
    const stored = new Map((await api.list('prices')).map((item) => [item.id, item]));
    // The first price was exported as confirmed and that cell was not edited, yet the changed sum
    // leaves it unconfirmed.
    expect(stored.get(first.id)).toMatchObject({ amount_minor: 160000, is_confirmed: false, version: 2 });
    expect(stored.get(second.id)).toMatchObject({ amount_minor: 222250, version: 2 });
    // Version 1 shows that a row without a difference isn't sent as a change.
    expect(stored.get(third.id)).toMatchObject({ amount_minor: 300000, version: 1 });

    await openSection(page, 'Журнал действий');
    const journal = page.locator('.audit-table tbody');
    for (const id of [first.id, second.id]) await expect.poll(async () => (await journal.textContent()) ?? '', wait).toContain(id);
    await look(journal.locator('tr', { hasText: first.id }).first()).toContainText('1\u00a0500,00 ₽ → 1\u00a0600,00 ₽');
    await look(journal.locator('tr', { hasText: second.id }).first()).toContainText('2\u00a0000,00 ₽ → 2\u00a0222,50 ₽');
    // The third price may appear in the journal through its creation, so rows are filtered by the
    // kind of action, not by the id alone.
    expect(await journal.locator('tr', { hasText: third.id }).filter({ hasText: 'Изменена цена' }).count()).toBe(0);
  });

  it('reads a CSV in Windows-1251 with `;` by service and conditions, with new, refused and hidden rows, made again after a colleague’s save', async () => {
    const { page } = files;
    const name = `Пародонтология ${form}`;
    const chosen = await direction(api, name, { is_visible: true });
    const [checkup, scan] = await Promise.all([service(api, `${name}: осмотр`, chosen.id), service(api, `${name}: снимок`, chosen.id)]);
    const fixed = await price(api, checkup.id, { amount_minor: 150000 });
    const other = await price(api, scan.id, { amount_minor: 80000 });
    // One row per outcome. The first matches the existing fixed price and changes it, with a space
    // inside the sum; the second has the same service but other conditions, so it is a new price;
    // the third names an unknown service; the fourth has a word where the sum belongs.
    const lines = [
      'Услуга;Направление;Цена;Условия;Дата цены',
      `${name}: осмотр;${name};1 750,00;Фиксированная;01.02.2027`,
      `${name}: осмотр;${name};900;От указанной суммы;01.02.2027`,
      `Неизвестная услуга;${name};100;Фиксированная;01.02.2027`,
      `${name}: снимок;${name};дорого;Фиксированная;01.02.2027`,
    ];
    const path = join(folder, `прайс-${form}.csv`);
    // The closing line break must not count as a further row: the summary below has to add up to
    // four.
    await writeFile(path, windows1251(`${lines.join('\r\n')}\r\n`));
    await openPrices(name);
    await look(page.getByText('Найдено: 2')).toBeVisible();

    const box = await importFile(path);
    // The heading here is «Цена», not the export's «Стоимость, ₽», and is still recognised as the
    // sum, at position 2 counted from 0.
    await look(box.getByLabel('Стоимость, ₽')).toHaveValue('2');
    await look(box.getByLabel('Код цены')).toHaveValue('');
    const summary = box.getByRole('status');
    // One changed, one new and two refused rows. The second price of the direction is not reported
    // as hidden, since that choice is off to begin with.
    await look(summary).toHaveText('Изменятся: 1 · Новые: 1 · Будут скрыты: 0 · Не сопоставлены: 0 · С ошибками: 2 · Без изменений: 0');
    const preview = box.getByRole('region', { name: 'Предпросмотр изменений' });
    await look(preview).toContainText('1\u00a0500,00 ₽ → 1\u00a0750,00 ₽');
    // The new price has no old sum to set against, so its row is found by the note and checked for
    // the amount alone.
    await look(preview.locator('tbody tr', { hasText: 'Новая цена.' })).toContainText('900,00 ₽');
    await look(preview).toContainText('Услуги «Неизвестная услуга» нет в каталоге: импорт не создаёт услуги.');
    await look(preview.locator('tbody tr', { hasText: `${name}: снимок` })).toContainText('Стоимость должна быть числом, не более двух цифр после запятой.');

    // Hiding the missing ones is a choice of its own: every other shown price joins the preview.
    const shownElsewhere = (await api.list('prices')).filter((item) => item.is_visible !== false && item.id !== fixed.id && item.id !== other.id).length;
    await box.getByLabel('Скрыть цены, которых нет в файле').check();
    // The expected number leaves out both prices of this test. The sum in the second one's row is
    // refused, but the row still names that price, so it isn't missing from the file. The count
    // covers the whole catalog and not just the filtered direction.
    await look(summary).toContainText(`Будут скрыты: ${shownElsewhere} ·`);
    // Has to be switched off again before saving, or the batch would also hide the prices that
    // belong to other directions.
    await box.getByLabel('Скрыть цены, которых нет в файле').uncheck();
    await look(summary).toContainText('Будут скрыты: 0 ·');

    // A colleague saves the matched price after the preview: nothing is saved until the preview is made again.
    await api.change('prices', fixed.id, { amount_minor: 160000 });
    // Two covers the change and the new price; the refused rows are not part of it.
    await box.getByRole('button', { name: 'Применить (2)' }).click();
    const notice = box.getByRole('alert');
    await look(notice).toContainText('Ничего не сохранено.');
    await look(notice).toContainText(`Изменены: ${name}: осмотр.`);
    // One price for this service means that the new one wasn't created either: the outdated change
    // held back the whole batch.
    expect((await api.list('prices')).filter((item) => item.service_id === checkup.id)).toHaveLength(1);
    await box.getByRole('button', { name: 'Пересчитать по обновлённому списку' }).click();
    // The old sum now comes from the colleague's save, while the new one still comes from the
    // file, so the file needn't be chosen again.
    await look(preview).toContainText('1\u00a0600,00 ₽ → 1\u00a0750,00 ₽');

    await box.getByRole('button', { name: 'Применить (2)' }).click();
    await look(box).toBeHidden();
    await look(page.getByText('Прайс загружен из файла: изменено цен — 1, добавлено — 1, скрыто — 0.')).toBeVisible();
    const stored = (await api.list('prices')).filter((item) => item.service_id === checkup.id);
    // The third version follows the creation and the colleague's save. 1 750,00 is stored as
    // 175000, and 01.02.2027 is read day first, as the first of February.
    expect(stored.find((item) => item.id === fixed.id)).toMatchObject({ amount_minor: 175000, valid_as_of: '2027-02-01', version: 3 });
    // «От указанной суммы» becomes the type `from`, and 900 becomes 90000. A price created by an
    // import is visible but not confirmed.
    expect(stored.filter((item) => item.id !== fixed.id)).toEqual([
      expect.objectContaining({ price_type: 'from', amount_minor: 90000, valid_as_of: '2027-02-01', is_visible: true, is_confirmed: false }),
    ]);
    // The refused row left its price as it was, and it didn't keep the good rows from being saved.
    expect((await api.list('prices')).find((item) => item.id === other.id)).toMatchObject({ amount_minor: 80000, version: 1 });
  });
});

describe('price list import over the batch limit (web)', () => {
  let server: RunningServer;
  let api: CatalogApi;
  let files: FileSession;
  let folder = '';

  beforeAll(async () => {
    server = await startTestServer();
    api = await CatalogApi.signIn(server);
    folder = await mkdtemp(join(tmpdir(), 'velmora-import-'));
    files = await openFileSession('web', server, folder);
    await signIn(files.page, 'owner', demoPassword);
  });

  afterAll(async () => {
    await files?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The file is chosen and previewed in full; the limit shows in the dialog's message and in the
  // disabled button, so the test sends no import.
  it('says a file changing more prices than one batch holds is refused before it is sent', async () => {
    const { page } = files;
    const chosen = await direction(api, 'Большой прайс', { is_visible: true });
    const target = await service(api, 'Большой прайс: приём', chosen.id);
    // The smallest number that goes over the limit. It is derived from the shared constant, so the
    // test follows when the limit changes.
    const count = maxPriceBatch + 1;
    const ids = Array.from({ length: count }, (_, index) => `big-price-${index}`);
    // The fixtures are created through the batch endpoint in slices no larger than the limit: a
    // full one first, then one with the single price left over. Each call has a request id of its
    // own.
    for (let start = 0; start < count; start += maxPriceBatch) {
      const creates = ids.slice(start, start + maxPriceBatch).map((id) => ({
        id, values: { service_id: target.id, amount_minor: 100000, valid_as_of: '2026-01-01', is_confirmed: false },
      }));
      await api.call('POST', 'prices/batch/', { request_id: randomUUID(), creates });
    }
    const path = join(folder, 'большой.csv');
    // Two columns are enough when rows are matched by price code. All the prices were created with
    // 1 000,00, so 1100,00 makes each row a change and the preview reaches the full count.
    await writeFile(path, `Код цены;Стоимость, ₽\r\n${ids.map((id) => `${id};1100,00`).join('\r\n')}\r\n`);

    await openSection(page, 'Прайс');
    await look(page.getByRole('button', { name: 'Обновить список' })).toBeEnabled();
    await page.getByRole('button', { name: 'Загрузить из файла…' }).click();
    const box = dialog(page, 'Загрузка прайса из файла');
    await files.choose(path, () => box.getByRole('button', { name: 'Выбрать файл…' }).click());
    // The preview still counts all the changes instead of stopping at the limit, so the user sees
    // how far the file has to be divided.
    await look(box.getByRole('status')).toContainText(`Изменятся: ${count} ·`);
    await look(box).toContainText(`В одном пакете допустимо не более ${maxPriceBatch} цен. Разделите файл на части.`);
    // The button names the full count and stays disabled: a part of the file isn't offered for
    // saving in its place.
    await look(box.getByRole('button', { name: `Применить (${count})` })).toBeDisabled();
  });
});

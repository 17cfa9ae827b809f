/*
 * Fills the new-document form with a blank title and an oversized order, presses save and checks
 * that the refusal happens in the page alone. The request listener is attached before anything is
 * typed, so the empty list covers the whole attempt. The case then corrects the title and leaves
 * with Escape instead of saving.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { openWeb, type WebSession } from './support/web';

// The shared edit form in a real browser: a field its own limits refuse is named under it, marked
// and focused, and nothing goes to the server.
describe('edit form fields', () => {
  let server: RunningServer;
  let session: WebSession;

  beforeAll(async () => {
    server = await startTestServer();
    session = await openWeb(server, { viewport: { width: 1320, height: 900 } });
    await signIn(session.page, 'owner', demoPassword);
    await openSection(session.page, 'Библиотека документов');
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('names a blank title and an order out of range under their fields before any request', async () => {
    const { page } = session;
    await page.getByRole('tab', { name: 'Документы' }).click();
    await page.getByRole('button', { name: 'Добавить документ' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новый документ' });
    await dialog.waitFor();
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET') writes.push(`${request.method()} ${request.url()}`);
    });

    const title = dialog.getByLabel('Название документа');
    const order = dialog.getByLabel('Порядок документа');
    // Spaces make the value non-empty, so a plain required check would accept it; only a check on
    // the trimmed text refuses it.
    await title.fill('   ');
    // All digits, yet far over the limit of 1000000 and over what a JavaScript number holds
    // exactly.
    await order.fill('99999999999999999999');
    await dialog.getByRole('button', { name: 'Сохранить черновик' }).click();

    await expect.poll(() => title.getAttribute('aria-invalid'), { timeout: 15000 }).toBe('true');
    const describedBy = async (field: typeof title) => {
      const id = await field.getAttribute('aria-describedby');
      // The attribute selector takes the id as it is, with no CSS escaping. It expects a single
      // id: a list of several would match no element.
      return id ? page.locator(`[id="${id}"]`).innerText() : '';
    };
    expect(await describedBy(title)).toBe('Заполните это поле.');
    expect(await order.getAttribute('aria-invalid')).toBe('true');
    expect(await describedBy(order)).toBe('Введите целое число от 0 до 1000000.');
    expect(await title.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(writes).toEqual([]);

    await title.fill('Памятка пациента');
    // The mark must go on typing, without another save, and the attribute must be absent: a value
    // of "false" would fail.
    expect(await title.getAttribute('aria-invalid')).toBeNull();
    await page.keyboard.press('Escape');
  });
});

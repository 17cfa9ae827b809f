import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forms, openForm, type Form, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { ServerApi, tokenFor } from './support/api';

const wait = { timeout: 20000, interval: 50 };

describe.each(forms)('what will change on the tablet, %s form', (form: Form) => {
  let server: RunningServer;
  let owner: ServerApi;
  let session: FormSession;

  beforeAll(async () => {
    server = await startTestServer();
    owner = new ServerApi(server, await tokenFor(server, 'owner', demoPassword));
    for (const price of await owner.list('prices')) if (price.is_confirmed !== true) await owner.change('prices', price.id, { is_confirmed: true });
    await owner.call('POST', 'publication/publish/', {});
    session = await openForm(form, server);
    await signIn(session.page, 'director', demoPassword);
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('lists exactly a changed price and a hidden doctor after a preview', async () => {
    const { page } = session;
    const price = (await owner.list('prices')).find((item) => item.price_type === 'fixed' && item.is_visible === true)!;
    const doctor = (await owner.list('doctors')).find((item) => item.is_visible === true && item.is_active === true)!;
    await owner.change('prices', price.id, { amount_minor: Number(price.amount_minor) + 50000, is_confirmed: true });
    await owner.change('doctors', doctor.id, { is_visible: false });

    await openSection(page, 'Публикация');
    const previewButton = page.getByRole('button', { name: 'Предпросмотр', exact: true });
    await expect.poll(() => previewButton.isEnabled(), wait).toBe(true);
    await previewButton.click();
    const panel = page.getByRole('region', { name: 'Что изменится на планшете' });
    await panel.waitFor({ timeout: wait.timeout });
    expect(((await panel.locator('summary').textContent()) ?? '').trim()).toBe('Что изменится на планшете: Изменено 1 · Скрыто 1');
    await panel.locator('summary').click();
    const rows = panel.locator('.publication-change');
    await expect.poll(() => rows.count(), wait).toBe(2);
    expect(await rows.nth(0).textContent()).toContain(String(doctor.name));
    expect(await rows.nth(0).textContent()).toContain('Показ: показывается → скрыто');
    expect(((await rows.nth(1).textContent()) ?? '').replace(/\s/g, ' ')).toMatch(/Цена: .+ ₽ → .+ ₽/);
  });
});

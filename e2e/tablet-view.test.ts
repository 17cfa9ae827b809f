import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { forms, openForm, type Form, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

const wait = { timeout: 20000, interval: 50 };
const visibleDoctor = 'Анна Сергеевна Белова';
// Hidden in the demo catalog: the tablet must not show him.
const hiddenDoctor = 'Денис Алексеевич Фомин';

const orientations = [
  { label: 'Книжная · 800 × 1280', width: 800, height: 1280 },
  { label: 'Альбомная · 1280 × 800', width: 1280, height: 800 },
];

describe.each(forms)('the tablet as patients will see it, %s form', (form: Form) => {
  let server: RunningServer;
  let session: FormSession;

  beforeAll(async () => {
    server = await startTestServer();
    session = await openForm(form, server);
    await signIn(session.page, 'director', demoPassword);
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('draws the demo draft with a visible doctor and without a hidden one, at both orientations, with nothing serious for axe', async () => {
    const { page } = session;
    await openSection(page, 'Публикация');
    const previewButton = page.getByRole('button', { name: 'Предпросмотр', exact: true });
    await expect.poll(() => previewButton.isEnabled(), wait).toBe(true);
    await previewButton.click();
    await page.getByRole('button', { name: 'Как увидит пациент' }).click();
    const dialog = page.getByRole('dialog', { name: 'Как увидит пациент' });
    await dialog.waitFor({ timeout: wait.timeout });
    // Beside the tablet: the list of changes against the published revision.
    await dialog.getByRole('region', { name: 'Что изменится на планшете' }).waitFor();

    const tablet = dialog.getByRole('region', { name: 'Экран планшета' });
    const tabs = tablet.getByRole('navigation', { name: 'Разделы планшета' });
    for (const orientation of orientations) {
      await dialog.getByLabel(orientation.label).check();
      // The frame is laid out at the tablet's own size (the dialog shows it scaled down).
      const size = await tablet.evaluate((node: HTMLElement) => ({ width: Math.round(node.offsetWidth), height: Math.round(node.offsetHeight) }));
      expect(size).toEqual({ width: orientation.width, height: orientation.height });

      await tabs.getByRole('button', { name: 'Врачи' }).click();
      const doctorButtons = tablet.getByRole('button', { name: new RegExp(visibleDoctor) });
      await doctorButtons.first().waitFor({ timeout: wait.timeout });
      expect(await tablet.getByText(hiddenDoctor).count()).toBe(0);
      await doctorButtons.first().click();
      // Nothing is published yet, so every record the tablet shows is new to it.
      const heading = tablet.getByRole('heading', { name: new RegExp(visibleDoctor) });
      await heading.waitFor();
      expect(await heading.textContent()).toBe(`${visibleDoctor} Новое`);
      await tablet.getByRole('button', { name: 'Назад' }).click();

      // Directions carry their doctors and prices written for patients.
      await tabs.getByRole('button', { name: 'Направления' }).click();
      await tablet.getByRole('button').filter({ hasText: 'Терапевтическая стоматология' }).first().click();
      await tablet.getByRole('region', { name: 'Услуги и цены' }).getByText(/₽/).first().waitFor();
      expect(await tablet.getByText(hiddenDoctor).count()).toBe(0);

      // Nothing on the tablet can be typed into.
      expect(await tablet.locator('input, textarea, select, [contenteditable="true"]').count()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
      await tabs.getByRole('button', { name: 'Главная' }).click();
    }
  });
});

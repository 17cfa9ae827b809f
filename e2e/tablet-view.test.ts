/*
 * Drives the patient tablet preview in a real page, once per form, against a server started for
 * that form. The first test opens the draft preview and walks through it in both orientations
 * while nothing has been published. The second publishes through the API, changes one doctor, then
 * compares the draft preview with the preview of the published revision. Both tests share one page
 * and one server, so they must run in order: the second begins with the dialog the first left
 * open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { forms, openForm, type Form, type FormSession } from './support/forms';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { ServerApi, tokenFor } from './support/api';

/**
 * Used whole as the options of expect.poll; the waitFor calls take just its timeout, because they
 * do their own polling.
 */
const wait = { timeout: 20000, interval: 50 };
const visibleDoctor = 'Анна Сергеевна Белова';
// Hidden in the demo catalog: the tablet must not show him.
const hiddenDoctor = 'Денис Алексеевич Фомин';

/**
 * The label has to match the dialog's control text exactly, and the width and height are then
 * compared with the laid-out frame.
 */
const orientations = [
  { label: 'Книжная · 800 × 1280', width: 800, height: 1280 },
  { label: 'Альбомная · 1280 × 800', width: 1280, height: 800 },
];

describe.each(forms)('the tablet as patients will see it, %s form', (form: Form) => {
  let server: RunningServer;
  let session: FormSession;

  // The order matters: the form needs a running server, and the sign-in needs the form's page.
  // Signing in once here serves both tests.
  beforeAll(async () => {
    server = await startTestServer();
    session = await openForm(form, server);
    await signIn(session.page, 'director', demoPassword);
  });

  // The optional calls cover a failed setup: if openForm throws, session is still undefined while
  // the server must still be closed.
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('draws the demo draft with a visible doctor and without a hidden one, at both orientations, with nothing serious for axe', async () => {
    const { page } = session;
    await openSection(page, 'Публикация');
    const previewButton = page.getByRole('button', { name: 'Предпросмотр', exact: true });
    // The button can stay disabled for a while after the section opens, so its state is polled
    // rather than read once.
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
      // offsetWidth and offsetHeight ignore CSS transforms, so a frame scaled down on screen still
      // reports 800 × 1280 or 1280 × 800 here.
      expect(size).toEqual({ width: orientation.width, height: orientation.height });

      await tabs.getByRole('button', { name: 'Врачи' }).click();
      const doctorButtons = tablet.getByRole('button', { name: new RegExp(visibleDoctor) });
      await doctorButtons.first().waitFor({ timeout: wait.timeout });
      // count() does not wait, so an absent name proves something just because the visible
      // doctor's button was awaited first.
      expect(await tablet.getByText(hiddenDoctor).count()).toBe(0);
      await doctorButtons.first().click();
      // Nothing is published yet, so every record the tablet shows is new to it.
      const heading = tablet.getByRole('heading', { name: new RegExp(visibleDoctor) });
      await heading.waitFor();
      // The heading's text includes its change mark, so the whole string is compared: the name, a
      // space and the mark for a new record.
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
      // Returns to the start screen so that the next orientation walks the same path from the same
      // place.
      await tabs.getByRole('button', { name: 'Главная' }).click();
    }

    // A video plays: in the web cabinet from the API, on the desktop through the host's preview lease.
    await tabs.getByRole('button', { name: 'Видео' }).click();
    await tablet.getByRole('button', { name: /^Смотреть: / }).first().click();
    const player = tablet.locator('video');
    await player.waitFor({ timeout: wait.timeout });
    expect(await player.getAttribute('src')).toMatch(form === 'web' ? /\/api\/v1\/media\/files\/[^/]+\/content\/$/ : /\/media-preview\//);
    // readyState 1 means the metadata has loaded, so this shows that the address really yields a
    // playable file, beyond having the right shape.
    await expect.poll(() => player.evaluate((node: HTMLVideoElement) => node.readyState >= 1), wait).toBe(true);
    await tabs.getByRole('button', { name: 'Главная' }).click();
  });

  it('marks a record changed since the published revision, and shows that revision as the tablet has it now', async () => {
    const { page } = session;
    const owner = new ServerApi(server, await tokenFor(server, 'owner', demoPassword));
    // Publishing is refused while the draft holds unconfirmed prices, so those still unconfirmed
    // are confirmed before the publish call.
    for (const price of await owner.list('prices')) if (price.is_confirmed !== true) await owner.change('prices', price.id, { is_confirmed: true });
    await owner.call('POST', 'publication/publish/', {});
    const doctor = (await owner.list('doctors')).find((item) => item.name === visibleDoctor)!;
    const before = String(doctor.description);
    // The edit comes after publishing, so the draft and the published revision now differ in this
    // description. The old text was saved in before, to be looked for in the published view.
    await owner.change('doctors', doctor.id, { description: 'Новое описание для пациентов.' });

    // Both previews have the same structure under different dialog names. Looking up the tablet
    // inside the named dialog keeps the checks on the right one, and waiting for the heading makes
    // the later count() calls reliable.
    const openDoctor = async (dialogName: string) => {
      const dialog = page.getByRole('dialog', { name: dialogName });
      await dialog.waitFor({ timeout: wait.timeout });
      const tablet = dialog.getByRole('region', { name: 'Экран планшета' });
      await tablet.getByRole('navigation', { name: 'Разделы планшета' }).getByRole('button', { name: 'Врачи' }).click();
      await tablet.getByRole('button', { name: new RegExp(visibleDoctor) }).first().click();
      const heading = tablet.getByRole('heading', { name: new RegExp(visibleDoctor) });
      await heading.waitFor();
      return { dialog, tablet, heading };
    };

    // The first test ends with its preview dialog open, so it is closed before the page behind it
    // is used.
    await page.getByRole('button', { name: 'Закрыть' }).first().click();
    // The publication and the edit went through the API, past this page, so it has to reload its
    // data before previewing.
    await page.getByRole('button', { name: 'Обновить', exact: true }).click();
    const previewButton = page.getByRole('button', { name: 'Предпросмотр', exact: true });
    await expect.poll(() => previewButton.isEnabled(), wait).toBe(true);
    await previewButton.click();
    await page.getByRole('button', { name: 'Как увидит пациент' }).click();
    const draft = await openDoctor('Как увидит пациент');
    expect(await draft.heading.textContent()).toBe(`${visibleDoctor} Изменено`);
    expect(await draft.tablet.getByText('Новое описание для пациентов.').count()).toBe(1);
    expect(await draft.dialog.getByRole('region', { name: 'Что изменится на планшете' }).textContent()).toContain(visibleDoctor);
    await draft.dialog.getByRole('button', { name: 'Закрыть' }).first().click();

    await page.getByRole('button', { name: 'Как видит пациент сейчас' }).click();
    const now = await openDoctor('Как видит пациент сейчас');
    // An exact match on the bare name: a published record carries no change mark.
    expect(await now.heading.textContent()).toBe(visibleDoctor);
    expect(await now.tablet.getByText(before).count()).toBe(1);
    // The published view has nothing to be compared with, so the list of changes is missing
    // altogether rather than empty.
    expect(await now.dialog.getByRole('region', { name: 'Что изменится на планшете' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await now.dialog.getByRole('button', { name: 'Закрыть' }).first().click();
  });
});

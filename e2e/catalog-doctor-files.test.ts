/*
 * Takes a file in a doctor's profile through its whole life: upload, download, closing to the
 * public and archiving, with a refused upload in between. Setup creates the doctor with a service
 * to show, writes sample files to a temporary folder and opens one signed-in session in each form.
 * The steps form a single test because each builds on the state left by the one before.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFileSession, type FileSession } from './support/files';
import { openSection, signIn } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';
import { CatalogApi, direction, look, row, service, uniqueId, type Row } from './catalog-helpers';

// A small PDF of exactly 1536 bytes (shown as 1,5 КБ).
function pdfBytes(): Buffer {
  const head = Buffer.from('%PDF-1.4\n% test file\n', 'latin1');
  const tail = Buffer.from('\n%%EOF\n', 'latin1');
  // Spaces fill the middle: 21 bytes of head and 7 of tail leave 1508 to add. The size is counted
  // from the two parts, so editing them keeps the total.
  return Buffer.concat([head, Buffer.alloc(1536 - head.length - tail.length, 0x20), tail]);
}

describe.each(['desktop', 'web'] as const)('doctor profile files (%s)', (form) => {
  let server: RunningServer;
  let api: CatalogApi;
  let folder: string;
  let session: FileSession;
  let doctor: Row;

  beforeAll(async () => {
    server = await startTestServer();
    api = await CatalogApi.signIn(server);
    const care = await direction(api, 'Профилактика');
    const hygiene = await service(api, 'Профессиональная гигиена', care.id);
    // The doctor gets the service through this role, not directly; the profile must follow that
    // link to list it.
    const role = await api.create('clinical-roles', { id: uniqueId('role'), name: 'Гигиенист', service_ids: [hygiene.id] });
    doctor = await api.create('doctors', { id: uniqueId('doc'), name: `Вера Соколова ${form}`, clinical_role_ids: [role.id] });
    folder = await mkdtemp(join(tmpdir(), 'velmora-files-'));
    await writeFile(join(folder, 'spravka.pdf'), pdfBytes());
    // Begins with the ZIP signature, so the content as well as the name says it is no image. The
    // `latin1` encoding writes each character as one byte.
    await writeFile(join(folder, 'archive.zip'), Buffer.from('PK\u0003\u0004 zip', 'latin1'));
    await writeFile(join(folder, 'notes.txt'), 'plain text');
    session = await openFileSession(form, server, folder);
    session.page.on('dialog', (question) => void question.accept());
    await signIn(session.page, 'owner', demoPassword);
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
    // `rm` rejects an undefined path even with `force`, so a setup that failed before creating the
    // folder needs this guard.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('uploads, refuses a wrong type, downloads, closes and archives a file', async () => {
    const { page } = session;
    await openSection(page, 'Врачи');
    await page.getByRole('searchbox', { name: 'Поиск' }).fill(`Вера Соколова ${form}`);
    await row(page, doctor.id).getByRole('button', { name: `Услуги и файлы Вера Соколова ${form}` }).click();
    const profile = page.getByRole('dialog', { name: `Вера Соколова ${form}` });
    await look(profile.getByText('Профессиональная гигиена')).toBeVisible();
    await look(profile.getByText('Файлы пока не добавлены.')).toBeVisible();

    const title = profile.getByLabel('Название *');
    const upload = profile.getByRole('button', { name: 'Выбрать и загрузить файл' });
    await title.fill('Справка');
    await profile.getByLabel('Разрешить публикацию для пациентов').check();
    // The click is handed over as a function, so `choose` decides when it happens.
    await session.choose(join(folder, 'spravka.pdf'), () => upload.click());
    // 1536 bytes divided by 1024 gives the 1,5 shown here.
    await look(profile.getByText('Документ · 1,5 КБ · Для публикации')).toBeVisible();
    // A successful upload clears the title but keeps the publication mark for the next file.
    await look(title).toHaveValue('');
    await look(profile.getByLabel('Разрешить публикацию для пациентов')).toBeChecked();

    // A photo must be an image: a zip is refused and nothing is stored.
    await title.fill('Архив снимков');
    await profile.getByLabel('Тип').selectOption({ label: 'Фотография' });
    await session.choose(join(folder, 'archive.zip'), () => upload.click());
    const refusal = profile.getByRole('alert');
    // Both forms must show some message, but the exact wording is checked for the web alone.
    await look(refusal).not.toBeEmpty();
    if (form === 'web') await look(refusal).toHaveText('Выберите фотографию или PDF.');
    // After a refusal the typed title stays, so the user needn't enter it again.
    await look(title).toHaveValue('Архив снимков');
    // Asks the server itself, since the page alone couldn't prove that nothing was stored.
    expect((await api.call<Row[]>('GET', `assets/?doctor_id=${doctor.id}`)).map((asset) => asset.title)).toEqual(['Справка']);

    const saved = await session.download(() => profile.getByRole('button', { name: 'Скачать Справка' }).click());
    // `pdfBytes` builds the same content on each call, so the download is compared byte for byte
    // with what was uploaded.
    expect(saved.equals(pdfBytes())).toBe(true);

    await profile.getByRole('button', { name: 'Сделать закрытым' }).click();
    await look(profile.getByText('Документ · 1,5 КБ · Закрытый')).toBeVisible();
    await profile.getByRole('button', { name: 'В архив Справка' }).click();
    await look(profile.getByText('Документ · 1,5 КБ · Архив')).toBeVisible();
    // An archived file can't be opened for publication. The archive label is awaited first,
    // because `count` reads the page at once.
    expect(await profile.getByRole('button', { name: 'Разрешить публикацию' }).count()).toBe(0);
    await profile.getByRole('button', { name: 'Закрыть документы' }).click();
    await look(profile).toBeHidden();
  });
});

/*
 * Checks uploading and saving of doctor files by calling the operations of `window.clinic` in the
 * page and comparing the answer, the dialogs asked and the number of files stored. Sample files
 * are written once into a folder under the desktop's data folder. A test queues its dialog answers
 * before the call that uses them. The server, the window and the uploaded files are shared by the
 * tests, so a count is compared with one taken earlier in the same test.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDesktop, type Desktop } from './support/desktop';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

// Doctor files through the real host and hidden window against the reference server, with the file
// dialogs answered by script.
let server: RunningServer;
let desktop: Desktop;
let page: Page;
let files = '';

/**
 * Eight signature bytes and 64 filler bytes make 72 in all. The upload test compares the stored
 * size with this length.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const pdf = Buffer.from('%PDF-1.4\n% doctor file\n');
const generic = 'Не удалось выполнить действие. Повторите попытку.';

/**
 * `ok` decides which half exists, so callers must test it before reading `data` or `error`.
 */
type Envelope = { ok: true; data: unknown } | { ok: false; error: { code: string; message: string } };
/**
 * `page.evaluate` passes a single serialisable argument, so the name and the argument list travel
 * as one pair and are spread again in the page. A refusal comes back as an envelope and does not
 * throw.
 */
const run = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([operation, list]) => (window.clinic as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[operation](...list),
    [name, args] as const,
  ) as Promise<Envelope>;

/**
 * For steps that must succeed: it unwraps the envelope and turns a refusal into an exception with
 * its code, so a broken setup stops the test at once.
 */
const data = async (name: string, ...args: unknown[]) => {
  const answer = await run(name, ...args);
  if (!answer.ok) throw new Error(`${name}: ${answer.error.code} ${answer.error.message}`);
  return answer.data;
};

const assetCount = async () => ((await data('assets', 'doc-01')) as unknown[]).length;

beforeAll(async () => {
  server = await startTestServer();
  desktop = await openDesktop(server);
  page = desktop.page;
  files = join(desktop.dataFolder, 'picked');
  // A folder with a picture extension, so its name alone gives no ground for refusal. The
  // recursive call also creates `files` itself, which the writes below need.
  await mkdir(join(files, 'folder.png'), { recursive: true });
  await writeFile(join(files, 'PHOTO.PNG'), png);
  await writeFile(join(files, 'portrait.jpg'), jpeg);
  await writeFile(join(files, 'licence.pdf'), pdf);
  await writeFile(join(files, 'empty.png'), '');
  await writeFile(join(files, 'anim.gif'), 'GIF89a');
  // 10485761 is 10 × 1024 × 1024 + 1, so the file is one byte over 10 MiB. It begins like the good
  // PNG, which leaves the size as the only difference.
  await writeFile(join(files, 'huge.png'), Buffer.concat([png, Buffer.alloc(10485761 - png.length)]));
  // The extension and the size are acceptable but the content is not, so this file gets as far as
  // the server.
  await writeFile(join(files, 'fake.png'), 'not an image at all');
});

afterAll(async () => {
  await desktop?.close();
  await server?.close();
});

beforeEach(async () => {
  // Emptied in place, because the dialogs object holds this same array.
  desktop.dialogs.asked.length = 0;
  // Needed before each test, since one of them signs out.
  await data('login', 'administrator', demoPassword);
});

describe('doctor files on the desktop', () => {
  it('uploads a photo and a document chosen in the open-file dialog', async () => {
    const before = await assetCount();
    // The answers are used in order, one for each call: the photo upload gets the first path and
    // the document upload the second. The calls must therefore run one after the other.
    desktop.dialogs.add({ openFile: [join(files, 'PHOTO.PNG'), join(files, 'licence.pdf')] });
    const photo = await data('uploadAsset', 'doc-01', '  Портрет  ', 'photo', true);
    const document = await data('uploadAsset', 'doc-01', 'Лицензия', 'document', false);
    expect(photo).toMatchObject({ title: 'Портрет', kind: 'photo', is_public: true, content_type: 'image/png', size_bytes: png.length });
    expect(document).toMatchObject({ title: 'Лицензия', kind: 'document', is_public: false, content_type: 'application/pdf' });
    // The kind chooses the filter: a photo offers no PDF, a document offers PDF and the picture
    // types. The second request shows that images may also be filed as documents.
    expect(desktop.dialogs.asked).toEqual([
      { kind: 'openFile', request: { title: 'Выберите файл врача', filters: [{ name: 'Фотографии', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] } },
      {
        kind: 'openFile',
        request: { title: 'Выберите файл врача', filters: [{ name: 'Документы и изображения', extensions: ['pdf', 'png', 'jpg', 'jpeg', 'webp'] }] },
      },
    ]);
    expect(await assetCount()).toBe(before + 2);
  });

  it('answers null when the file choice is cancelled', async () => {
    // A null entry plays the user closing the dialog. That is a successful call without data, not
    // an error.
    desktop.dialogs.add({ openFile: [null] });
    expect(await run('uploadAsset', 'doc-01', 'Фото', 'photo', false)).toEqual({ ok: true, data: null });
  });

  it.each([
    ['an empty title', ['doc-01', '   ', 'photo', true], 'Укажите название и тип файла.'],
    ['a title of 201 characters', ['doc-01', 'я'.repeat(201), 'photo', true], 'Укажите название и тип файла.'],
    ['a title that is not text', ['doc-01', 42, 'photo', true], 'Укажите название и тип файла.'],
    ['another kind', ['doc-01', 'Видео', 'video', true], 'Укажите название и тип файла.'],
    ['a flag given as text', ['doc-01', 'Фото', 'photo', 'true'], 'Укажите название и тип файла.'],
    ['a bad doctor id', ['../doc-01', 'Фото', 'photo', true], 'Некорректный идентификатор.'],
  ])('refuses %s before any dialog', async (_case, args, message) => {
    const before = await assetCount();
    expect(await run('uploadAsset', ...args)).toEqual({ ok: false, error: { code: 'INPUT', message } });
    // No answer was queued either, so the empty list shows that the arguments are judged before a
    // file is asked for.
    expect(desktop.dialogs.asked).toEqual([]);
    expect(await assetCount()).toBe(before);
  });

  it.each([
    ['a PDF as a photo', 'licence.pdf', 'photo'],
    ['an empty file', 'empty.png', 'photo'],
    ['a type outside the list', 'anim.gif', 'document'],
    ['a file over 10 MiB', 'huge.png', 'photo'],
    ['a folder', 'folder.png', 'photo'],
    ['a file that is gone', 'gone.png', 'document'],
  ])('refuses %s after the dialog, sending nothing', async (_case, name, kind) => {
    const before = await assetCount();
    // Every name here exists on disk except gone.png, which is never written and so plays a file
    // removed after it was chosen.
    desktop.dialogs.add({ openFile: [join(files, name)] });
    expect(await run('uploadAsset', 'doc-01', 'Файл', kind, false)).toEqual({
      ok: false,
      error: { code: 'INPUT', message: 'Формат или размер файла не подходит.' },
    });
    expect(desktop.dialogs.asked).toHaveLength(1);
    expect(await assetCount()).toBe(before);
  });

  it('shows the server refusal of a file whose content does not match, without any local path', async () => {
    desktop.dialogs.add({ openFile: [join(files, 'fake.png')] });
    const answer = await run('uploadAsset', 'doc-01', 'Подделка', 'photo', false);
    expect(answer.ok).toBe(false);
    // Narrows the type for the lines below; at run time the expectation above has already failed
    // if the answer was a success.
    if (answer.ok) return;
    expect(answer.error.code).toBe('SERVER');
    expect(answer.error.message).not.toContain(files);
    expect(answer.error.message).not.toContain('fake.png');
  });

  it('checks the sign-in before showing a dialog', async () => {
    await data('logout');
    expect(await run('uploadAsset', 'doc-01', 'Фото', 'photo', true)).toEqual({
      ok: false,
      error: { code: 'AUTH_REQUIRED', message: 'Войдите в систему.' },
    });
    expect(desktop.dialogs.asked).toEqual([]);
  });

  it('saves a file where the save dialog says, replacing what is there', async () => {
    const assets = (await data('assets', 'doc-01')) as { id: string; content_type: string; size_bytes: number }[];
    // Takes the first PDF in the list. The upload test at the top stores one for this doctor.
    const certificate = assets.find((asset) => asset.content_type === 'application/pdf');
    expect(certificate).toBeDefined();
    const target = join(files, 'saved.pdf');
    // The target exists beforehand, so the length check below also shows that no old bytes are
    // left.
    await writeFile(target, 'old content');
    desktop.dialogs.add({ saveFile: [target] });
    expect(await run('downloadAsset', certificate!.id)).toEqual({ ok: true, data: true });
    expect(desktop.dialogs.asked).toEqual([
      {
        kind: 'saveFile',
        request: { title: 'Сохранить файл врача', defaultName: `Velmora-${certificate!.id}.pdf`, filters: [{ name: 'Файл врача', extensions: ['pdf'] }] },
      },
    ]);
    const saved = await readFile(target);
    expect(saved.length).toBe(certificate!.size_bytes);
    expect(saved.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('proposes .jpg for a JPEG and answers false when the save is cancelled', async () => {
    // One answer for each kind of dialog: the upload takes the open-file path, and the download
    // then meets a cancelled save.
    desktop.dialogs.add({ openFile: [join(files, 'portrait.jpg')], saveFile: [null] });
    const stored = (await data('uploadAsset', 'doc-01', 'Снимок', 'photo', true)) as { id: string };
    expect(await run('downloadAsset', stored.id)).toEqual({ ok: true, data: false });
    // Entry 0 is the open-file dialog of the upload above, so the save dialog is entry 1.
    const asked = desktop.dialogs.asked[1];
    // If another kind of dialog was asked, this expression is false and the match fails.
    expect(asked.kind === 'saveFile' && asked.request).toMatchObject({
      defaultName: `Velmora-${stored.id}.jpg`,
      filters: [{ name: 'Файл врача', extensions: ['jpg'] }],
    });
  });

  it('reports a failed write or a failed dialog with the generic message only', async () => {
    const assets = (await data('assets', 'doc-01')) as { id: string }[];
    // The parent folder does not exist, so the write fails after the dialog has returned a path.
    const unwritable = join(files, 'no-such-folder', 'x.png');
    desktop.dialogs.add({ saveFile: [unwritable] });
    const failedWrite = await run('downloadAsset', assets[0].id);
    expect(failedWrite).toEqual({ ok: false, error: { code: 'INTERNAL', message: generic } });
    await expect(stat(unwritable)).rejects.toThrow();

    // No answer is prepared: the dialog itself fails.
    expect(await run('uploadAsset', 'doc-01', 'Фото', 'photo', true)).toEqual({ ok: false, error: { code: 'INTERNAL', message: generic } });
  });

  it('refuses a bad asset id and never sends it', async () => {
    // The id contains path steps, and the refusal has the same text as for a bad doctor id. No
    // save dialog is asked.
    expect(await run('downloadAsset', 'x/../../y')).toEqual({ ok: false, error: { code: 'INPUT', message: 'Некорректный идентификатор.' } });
    expect(desktop.dialogs.asked).toEqual([]);
  });
});

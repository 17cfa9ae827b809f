/*
 * Compares the web client's own rules with fixed inputs, down to the exact error codes and Russian
 * texts. The first suites call the path, error text, token, file type and settings functions
 * directly. The last suite assembles the real adapter over a fetcher and a file picker that write
 * each use into one shared array. A refusal there is proved twice: by the answered envelope and by
 * the array staying empty. Because its tests share that array, they clear it before they call the
 * adapter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { config } from '../../generated/config';
import { createClinic, envelope, webSettings } from '../../web/adapter';
import {
  BrowserClinicApi,
  checkRequestPath,
  errorMessage,
  resolveRequestUrl,
  statusCode,
  validCsrfToken,
  type Fetcher,
  type PageEnvironment,
} from '../../web/browser-clinic-api';
import { BrowserFiles, downloadExtension, uploadType, type FilePicker } from '../../web/browser-files';
import { BrowserLibraryFiles } from '../../web/browser-library-files';
import { webConfig } from '../../web/config';
import { ClientError } from '../../src/shared/client-error';

/**
 * The closing slash matters: URL resolution replaces whatever follows the last slash of the base,
 * so with it doctors/ lands under /api/v1/, and without it the v1 part would be lost.
 */
const address = 'http://127.0.0.1:8123/api/v1/';

/**
 * Turns a thrown ClientError into plain data that toEqual can compare. A run that does not throw
 * gives null, so an unexpected acceptance fails the comparison, and an error of another class is
 * thrown again so that a plain bug is not mistaken for a refusal.
 */
function refusal(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof ClientError) return { code: error.code, message: error.message };
    throw error;
  }
}

describe('request path and address rule', () => {
  // The query string must come through unchanged, and a leading ./ disappears in resolution:
  // ./doctors/ and doctors/ give the same address.
  it.each([
    ['doctors/', `${address}doctors/`],
    ['assets/?doctor_id=d-1', `${address}assets/?doctor_id=d-1`],
    ['prices/p-1/history/?limit=50&before_version=7', `${address}prices/p-1/history/?limit=50&before_version=7`],
    ['./doctors/', `${address}doctors/`],
  ])('admits %s', (path, url) => {
    expect(resolveRequestUrl(address, path)).toBe(url);
  });

  // The path rule is stricter than URL syntax. The segment ..b is an ordinary name, yet it is
  // refused for its two dots, and %2e%2e is refused because URL parsers read it as a parent
  // folder. The clinical section has its own code, and it is recognised in either letter case,
  // after a leading ./ and directly before a query. The title uses %j so that the empty string and
  // the number 42 stay readable.
  it.each([
    ['', 'INPUT', 'Недопустимый путь запроса.'],
    ['/doctors/', 'INPUT', 'Недопустимый путь запроса.'],
    ['doctors//x/', 'INPUT', 'Недопустимый путь запроса.'],
    ['a/..b/', 'INPUT', 'Недопустимый путь запроса.'],
    ['http://evil/', 'INPUT', 'Недопустимый путь запроса.'],
    ['doctors/ x/', 'INPUT', 'Недопустимый путь запроса.'],
    ['doctors/%2e%2e/', 'INPUT', 'Недопустимый путь запроса.'],
    ['врачи/', 'INPUT', 'Недопустимый путь запроса.'],
    ['doctors\\x', 'INPUT', 'Недопустимый путь запроса.'],
    [42, 'INPUT', 'Недопустимый путь запроса.'],
    ['clinical', 'FEATURE_DISABLED', 'Клинические разделы недоступны. Velmora используется для управления материалами.'],
    ['./Clinical/patients/', 'FEATURE_DISABLED', 'Клинические разделы недоступны. Velmora используется для управления материалами.'],
    ['clinical?x=1', 'FEATURE_DISABLED', 'Клинические разделы недоступны. Velmora используется для управления материалами.'],
  ])('refuses %j', (path, code, message) => {
    expect(refusal(() => resolveRequestUrl(address, path))).toEqual({ code, message });
  });

  // Here the base lacks its closing slash, so doctors/ resolves to /api/doctors/, which is outside
  // /api/v1. The path itself passes the first check, so the refusal has the address message and
  // not the path message.
  it('keeps requests under the API path of the origin', () => {
    // Only a base whose path is not a folder lets a checked path climb out of it.
    expect(refusal(() => resolveRequestUrl('http://127.0.0.1:8123/api/v1', 'doctors/'))).toEqual({
      code: 'INPUT',
      message: 'Недопустимый адрес запроса.',
    });
    // A single dot resolves to the API folder itself, which still counts as inside, so the
    // boundary includes the base address.
    expect(resolveRequestUrl(address, '.')).toBe(address);
  });

  // An accepted path is returned as it was given, so a caller can use the result in place of the
  // argument.
  it('checks the path alone before any address', () => {
    expect(checkRequestPath('publication/preview/')).toBe('publication/preview/');
  });
});

describe('server error messages', () => {
  // The text under detail stands without a label, other fields become "name: value" lines, and
  // lists are joined with "; ". Nested objects are written as JSON. Ten fields f0 to f9 give eight
  // lines, f0 to f7, and 2000 letters are cut to 1600. A body that is null, a string, a number, an
  // array or an object without fields has no usable text and gives the general sentence.
  it.each([
    [{ detail: 'x', name: ['a', 'b'] }, 'x\nname: a; b'],
    [{ non_field_errors: ['Запись занята'] }, 'non_field_errors: Запись занята'],
    [{ detail: ['Первая', 'Вторая'] }, 'Первая; Вторая'],
    [{ count: 3, ok: false, none: null }, 'count: 3\nok: false\nnone: null'],
    [{ field: { nested: 1 } }, 'field: {"nested":1}'],
    [Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}`, i])), Array.from({ length: 8 }, (_, i) => `f${i}: ${i}`).join('\n')],
    [{ detail: 'я'.repeat(2000) }, 'я'.repeat(1600)],
    [null, 'Сервер не принял запрос.'],
    ['Ошибка', 'Сервер не принял запрос.'],
    [['a'], 'Сервер не принял запрос.'],
    [7, 'Сервер не принял запрос.'],
    [{}, 'Сервер не принял запрос.'],
  ])('%j → %j', (body, message) => {
    expect(errorMessage(body)).toBe(message);
  });

  // Four statuses have codes of their own. Both 400 and 500 become SERVER, so that code does not
  // tell a rejected request from a failed server.
  it.each([
    [401, 'LOGIN_FAILED'],
    [403, 'FORBIDDEN'],
    [404, 'NOT_FOUND'],
    [409, 'CONFLICT'],
    [400, 'SERVER'],
    [500, 'SERVER'],
  ])('status %i → %s', (status, code) => {
    expect(statusCode(status)).toBe(code);
  });
});

describe('CSRF token shape', () => {
  // The accepted lengths run from 32 to 128: "A1" repeated 64 times is exactly 128 characters,
  // while 31 and 129 are refused. The rows ending in a hyphen or a Cyrillic letter are 32
  // characters long, so it is the character that fails them, not the length. A number is refused
  // even when it is written with 32 digits.
  it.each([
    ['a'.repeat(32), true],
    ['A1'.repeat(64), true],
    ['a'.repeat(31), false],
    ['a'.repeat(129), false],
    [`${'a'.repeat(31)}-`, false],
    [`${'a'.repeat(31)}ж`, false],
    [12345678901234567890123456789012, false],
    [undefined, false],
  ])('%j → %s', (token, valid) => {
    expect(validCsrfToken(token)).toBe(valid);
  });
});

describe('doctor file types', () => {
  // The extension is what follows the last dot, in either letter case. So report.final.pdf is a
  // PDF, photo.png.exe is not an image, and a name without a dot or with nothing after it has no
  // type.
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.JPEG', 'image/jpeg'],
    ['scan.PNG', 'image/png'],
    ['x.webp', 'image/webp'],
    ['report.final.pdf', 'application/pdf'],
    ['study.dcm', 'application/dicom'],
    ['study.dicom', 'application/dicom'],
    ['bundle.zip', 'application/zip'],
    ['notes.txt', null],
    ['pdf', null],
    ['photo.', null],
    ['photo.png.exe', null],
  ])('upload %s → %s', (name, type) => {
    expect(uploadType(name)).toBe(type);
  });

  // Downloads allow fewer types than uploads: DICOM and ZIP can be sent but have no download
  // extension. The type must match exactly, so capitals are refused here although file names may
  // use them.
  it.each([
    ['image/jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['application/pdf', 'pdf'],
    ['application/dicom', null],
    ['application/zip', null],
    ['IMAGE/PNG', null],
    [undefined, null],
  ])('download %s → %s', (type, extension) => {
    expect(downloadExtension(type)).toBe(extension);
  });
});

describe('envelopes and settings', () => {
  // The wrapped function may return a plain value or a promise. Both outcomes resolve, so a caller
  // tells them apart by the ok field and needs no catch.
  it('wraps results and failures, never rejecting', async () => {
    await expect(envelope(() => 5)).resolves.toEqual({ ok: true, data: 5 });
    await expect(envelope(() => Promise.reject(new ClientError('CONFLICT', 'Текст сервера')))).resolves.toEqual({
      ok: false,
      error: { code: 'CONFLICT', message: 'Текст сервера' },
    });
    // Only the text of a ClientError is meant for the user. Another error is replaced by a general
    // sentence, so that details such as the path in this message do not reach the page.
    await expect(envelope(() => Promise.reject(new TypeError('internal detail /path')))).resolves.toEqual({
      ok: false,
      error: { code: 'INTERNAL', message: 'Не удалось выполнить действие. Повторите попытку.' },
    });
  });

  // The package file is found relative to this module, so the working directory does not matter.
  // The test fails when package.json gets a new version and the generated config still holds the
  // old one.
  it('answers the web settings record with the version of package.json, the same as the desktop host\'s', () => {
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(config.version).toBe(version);
    expect(webSettings({ address }, webConfig)).toEqual({
      apiBaseUrl: address,
      version,
      appName: 'Velmora Материалы',
      productMode: 'information',
      platform: 'web',
    });
  });
});

// Refusals of the adapter: checked by the shared rules, and nothing reaches the network.
describe('adapter refusals before sending', () => {
  // Holds both the addresses passed to the fetcher or to a download and the mark of an opened file
  // dialog, in the order they happen.
  const sent: string[] = [];
  // The address is recorded before the throw. If the adapter turned this error into an ordinary
  // failure envelope, the entry would still show that a request was attempted.
  const fetcher: Fetcher = async (url) => {
    sent.push(url);
    throw new Error('no network in this test');
  };
  // A page on which nothing happens: listeners are dropped, a reload does nothing and there is no
  // channel to other tabs.
  const page: PageEnvironment = {
    addEventListener: () => undefined,
    dispatchEvent: () => true,
    reload: () => undefined,
    hideRoot: () => undefined,
    openChannel: () => null,
  };
  // Opening the file dialog counts as an action too, so an upload with a bad argument has to be
  // refused before the user is asked for a file.
  const picker: FilePicker = {
    choose: async () => {
      sent.push('file choice');
      return null;
    },
    download: (url) => {
      sent.push(url);
    },
  };
  // Nobody signs in through this object, because the login rows are refused before sending. It
  // therefore never holds a CSRF token, and the row that expects AUTH_REQUIRED depends on that.
  const api = new BrowserClinicApi(address, fetcher, page);
  // The adapter and both file helpers share one API object and one picker, so whichever route a
  // call takes, its traces end up in the same array.
  const clinic = createClinic(api, new BrowserFiles(api, webConfig, picker), webConfig, new BrowserLibraryFiles(api, webConfig, picker));
  // What a page may send whatever the types say: names and payloads the tables do not know.
  const untrusted = clinic as unknown as Record<'clinicContent' | 'documentLibrary', (...args: unknown[]) => ReturnType<typeof clinic.clinicContent>>;
  const clinical = 'Клинические разделы недоступны. Velmora используется для управления материалами.';

  // Each row keeps its call in a function, so it runs inside its own test and not while the table
  // is built. There is no CSRF token here, so the save rows that answer INPUT also show that the
  // form is checked before the token. A new row needs otherwise valid arguments, or an earlier
  // rule may answer first. In the size row, 64001 Cyrillic letters take 128002 bytes in UTF-8.
  it.each([
    ['list assets', () => clinic.list('assets'), 'INPUT', 'Неизвестный раздел.'],
    ['list clinical', () => clinic.list('clinical'), 'INPUT', 'Неизвестный раздел.'],
    ['list clinic-profile', () => clinic.list('clinic-profile'), 'INPUT', 'Неизвестный раздел.'],
    ['save unknown field', () => clinic.save('doctors', null, { id: 'd1', colour: 'red' }), 'INPUT', 'Форма содержит недопустимое поле.'],
    ['save edit with id', () => clinic.save('doctors', 'd1', { id: 'd1', version: 2 }), 'INPUT', 'Форма содержит недопустимое поле.'],
    ['save edit without version', () => clinic.save('prices', 'p1', { amount_minor: 5 }), 'INPUT', 'Обновите запись перед сохранением.'],
    ['save bad id', () => clinic.save('prices', '_p', { version: 1 }), 'INPUT', 'Некорректный идентификатор.'],
    ['save bad amount', () => clinic.save('prices', null, { amount_minor: 10.5 }), 'INPUT', 'Цена должна быть неотрицательным целым числом копеек.'],
    ['save no values', () => clinic.save('prices', null, [1]), 'INPUT', 'Некорректные данные формы.'],
    ['save too large', () => clinic.save('directions', null, { name: 'я'.repeat(64001) }), 'INPUT', 'Данные формы слишком велики.'],
    ['doctorServices bad id', () => clinic.doctorServices('врач'), 'INPUT', 'Некорректный идентификатор.'],
    ['assets bad id', () => clinic.assets('a'.repeat(97)), 'INPUT', 'Некорректный идентификатор.'],
    ['updateAsset extra field', () => clinic.updateAsset('a1', { kind: 'photo', version: 1 }), 'INPUT', 'Форма содержит недопустимое поле.'],
    ['updateAsset no version', () => clinic.updateAsset('a1', { is_public: true }), 'INPUT', 'Обновите запись перед сохранением.'],
    ['priceHistory size', () => clinic.priceHistory('p-1', undefined, 101), 'INPUT', 'Недопустимый размер истории.'],
    ['priceHistory before', () => clinic.priceHistory('p-1', 0, 50), 'INPUT', 'Некорректная страница истории.'],
    ['priceHistory price', () => clinic.priceHistory(7, undefined, 50), 'INPUT', 'Выберите цену.'],
    ['login blank name', () => clinic.login('   ', 'secret'), 'INPUT', 'Введите имя пользователя и пароль.'],
    ['login empty password', () => clinic.login('owner', ''), 'INPUT', 'Введите имя пользователя и пароль.'],
    ['login long name', () => clinic.login('u'.repeat(151), 'secret'), 'INPUT', 'Введите имя пользователя и пароль.'],
    ['login long password', () => clinic.login('owner', 'p'.repeat(1025)), 'INPUT', 'Введите имя пользователя и пароль.'],
    ['login not text', () => clinic.login(5, {}), 'INPUT', 'Введите имя пользователя и пароль.'],
    ['save without a CSRF token', () => clinic.save('directions', null, { id: 'x1', name: 'X' }), 'AUTH_REQUIRED', 'Войдите в систему ещё раз.'],
    ['uploadAsset bad doctor', () => clinic.uploadAsset('-d', 'T', 'photo', true), 'INPUT', 'Некорректный идентификатор.'],
    ['uploadAsset bad kind', () => clinic.uploadAsset('d1', 'T', 'video', true), 'INPUT', 'Выберите тип файла.'],
    ['uploadAsset bad flag', () => clinic.uploadAsset('d1', 'T', 'photo', 'yes'), 'INPUT', 'Укажите название и тип файла.'],
    ['downloadAsset bad id', () => clinic.downloadAsset('a/b'), 'INPUT', 'Некорректный идентификатор.'],
    ['setServer', () => clinic.setServer('https://example.invalid/api/v1/'), 'INPUT', 'Адрес веб-кабинета задаётся на сервере.'],
    ['updates', () => clinic.updates('check'), 'INPUT', 'Веб-кабинет обновляется при открытии страницы.'],
    ['clinicContent without payload', () => untrusted.clinicContent('profile'), 'INPUT', 'Недопустимые данные клиники.'],
    ['clinicContent HTTP site', () => clinic.clinicContent('saveProfile', { website: 'http://example.org', version: 1 }), 'INPUT', 'Укажите HTTPS-адрес сайта без имени пользователя и пароля.'],
    ['clinicContent unknown sub-action', () => untrusted.clinicContent('removeBranch', {}), 'INPUT', 'Неизвестное действие с клиникой.'],
    ['documentLibrary without payload', () => untrusted.documentLibrary('categories'), 'INPUT', 'Недопустимые поля запроса.'],
    ['documentLibrary unknown sub-action', () => untrusted.documentLibrary('remove', {}), 'INPUT', 'Неизвестное действие в библиотеке.'],
    ['documentLibrary bad limit', () => clinic.documentLibrary!('documents', { limit: 101 }), 'INPUT', 'Проверьте поля документа.'],
    ['filePreview bad id', () => clinic.documentLibrary!('filePreview', { documentId: 'd', versionId: 'v' }), 'INPUT', 'Некорректный идентификатор записи.'],
    ['fileDownload unknown member', () => clinic.documentLibrary!('fileDownload', { id: 'd' }), 'INPUT', 'Недопустимые поля запроса.'],
    ['uploadLibraryFile bad document', () => clinic.uploadLibraryFile!('d', 1, 'r', null), 'INPUT', 'Некорректный идентификатор записи.'],
    ['uploadLibraryFile stale version', () => clinic.uploadLibraryFile!('3f2b8c1e-9a4d-4c2b-8e1f-0a1b2c3d4e5f', 0, '3f2b8c1e-9a4d-4c2b-8e1f-0a1b2c3d4e5f', null), 'INPUT', 'Обновите запись перед сохранением.'],
    ['clinical', () => clinic.clinical(), 'FEATURE_DISABLED', clinical],
    ['patientRecords', () => clinic.patientRecords('list'), 'FEATURE_DISABLED', clinical],
    ['uploadPatientFile', () => clinic.uploadPatientFile({}), 'FEATURE_DISABLED', clinical],
    ['saveEstimatePdf', () => clinic.saveEstimatePdf(1, 2, 3), 'FEATURE_DISABLED', clinical],
  ])('%s', async (_name, call, code, message) => {
    // Emptied in place, because the fetcher and the picker keep writing to this same array.
    sent.length = 0;
    // A refusal arrives as a resolved value, and the strict comparison also fails if the envelope
    // carries additional data.
    await expect(call()).resolves.toEqual({ ok: false, error: { code, message } });
    expect(sent).toEqual([]);
  });

  // The settings come from the API address and the configuration, so they can be read before
  // sign-in and without a server.
  it('answers the settings record without sending', async () => {
    sent.length = 0;
    const answer = await clinic.settings();
    expect(answer).toEqual({ ok: true, data: expect.objectContaining({ apiBaseUrl: address, platform: 'web' }) });
    expect(sent).toEqual([]);
  });
});

import { describe, expect, it } from 'vitest';
import {
  ClientError,
  allowedActions,
  assertContentRequest,
  assertTrustedSender,
  failureEnvelope,
  libraryUploadRequest,
  safeExtensionOf,
  safeTypeOf,
  safeTypes,
  serverAddress,
  successEnvelope,
  trustedSender,
  validateCall,
} from '../../src/main/policy';
import { appOrigin, appPageUrl } from '../../src/main/platform/origin';
import { priceListOpenMessages, priceListReadRequest } from '../../src/shared/price-list-transfer';

const clinicalMessage = 'Клинические разделы недоступны. Velmora используется для управления материалами.';
const schemeMessage = 'Нужен HTTPS-адрес без пароля и дополнительных параметров. HTTP доступен только локально.';

function refusal(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ClientError);
    const { code, message } = error as ClientError;
    return { code, message };
  }
}

describe('serverAddress', () => {
  it.each([
    ['https://clinic.example/api/v1', 'https://clinic.example/api/v1/'],
    ['https://clinic.example/api/v1/', 'https://clinic.example/api/v1/'],
    ['https://clinic.example/api/v1///', 'https://clinic.example/api/v1/'],
    ['https://clinic.example', 'https://clinic.example/'],
    ['  https://clinic.example/api/v1/  ', 'https://clinic.example/api/v1/'],
    ['HTTPS://Clinic.Example:443/api/v1', 'https://clinic.example/api/v1/'],
    ['https://clinic.example:8443/api/v1', 'https://clinic.example:8443/api/v1/'],
    ['http://localhost:8000/api/v1', 'http://localhost:8000/api/v1/'],
    ['http://127.0.0.1:8000/api/v1/', 'http://127.0.0.1:8000/api/v1/'],
    ['http://[::1]:8000/api/v1', 'http://[::1]:8000/api/v1/'],
    ['https://clinic.example/api/v1/?', 'https://clinic.example/api/v1/'],
    ['https://clinic.example/api/v1/#', 'https://clinic.example/api/v1/'],
  ])('normalises %s', (raw, expected) => {
    expect(serverAddress(raw)).toBe(expected);
  });

  it.each([
    [42, 'Неверный адрес сервера.'],
    [null, 'Неверный адрес сервера.'],
    [`https://clinic.example/${'a'.repeat(2030)}`, 'Неверный адрес сервера.'],
    ['clinic.example/api/v1', 'Введите полный адрес сервера.'],
    ['', 'Введите полный адрес сервера.'],
    ['http://clinic.example/api/v1', schemeMessage],
    ['http://192.168.1.5/api/v1', schemeMessage],
    ['http://localhost.clinic.example/api/v1', schemeMessage],
    ['ftp://clinic.example/api/v1', schemeMessage],
    ['https://user@clinic.example/api/v1', schemeMessage],
    ['https://user:secret@clinic.example/api/v1', schemeMessage],
    ['https://clinic.example/api/v1/?x=1', schemeMessage],
    ['https://clinic.example/api/v1/#top', schemeMessage],
    ['https://clinic.example/api%2fv1', 'Неверный путь API.'],
    ['https://clinic.example/api%2Fv1', 'Неверный путь API.'],
    ['https://clinic.example/api%5cv1', 'Неверный путь API.'],
    ['https://clinic.example/api%5Cv1', 'Неверный путь API.'],
    ['https://clinic.example/api\\v1', 'Неверный путь API.'],
  ])('refuses %s', (raw, message) => {
    expect(refusal(() => serverAddress(raw))).toEqual({ code: 'INPUT', message });
  });

  it('accepts exactly 2048 characters', () => {
    const raw = `https://clinic.example/${'a'.repeat(2048 - 'https://clinic.example/'.length)}`;
    expect(raw).toHaveLength(2048);
    expect(serverAddress(raw)).toBe(`${raw}/`);
  });
});

describe('trustedSender', () => {
  it('uses the private origin of the shell', () => {
    expect(appPageUrl).toBe(`${appOrigin}/index.html`);
  });

  it.each([
    [appPageUrl, true, true],
    [appPageUrl, false, false],
    [`${appPageUrl}?x=1`, true, false],
    [`${appPageUrl}?`, true, false],
    [`${appPageUrl}#top`, true, false],
    [`${appOrigin}/`, true, false],
    [`${appOrigin}/other.html`, true, false],
    [`${appOrigin}/INDEX.html`, true, false],
    ['http://app.velmora.invalid/index.html', true, false],
    ['https://evil.example/index.html', true, false],
    ['', true, false],
    [undefined, true, false],
    [appPageUrl, 'true', false],
  ])('%s in main frame %s → %s', (url, isMain, expected) => {
    expect(trustedSender(url, isMain)).toBe(expected);
  });

  it.each([
    [null],
    [undefined],
    [{ url: '', isMainFrame: true }],
    [{ url: appPageUrl, isMainFrame: false }],
  ])('assertTrustedSender refuses %j', (frame) => {
    expect(refusal(() => assertTrustedSender(frame))).toEqual({ code: 'FORBIDDEN', message: 'Недопустимый источник запроса.' });
  });

  it('assertTrustedSender admits the main page', () => {
    expect(refusal(() => assertTrustedSender({ url: appPageUrl, isMainFrame: true }))).toBeNull();
  });
});

describe('validateCall', () => {
  const bad = { code: 'INPUT', message: 'Недопустимый запрос.' };
  const disabled = { code: 'FEATURE_DISABLED', message: clinicalMessage };

  it('lists the admitted actions in their order', () => {
    expect(allowedActions).toEqual([
      'media', 'mediaTransfer', 'mediaFile', 'documentLibrary', 'updates', 'clinicContent', 'priceHistory', 'priceBatch',
      'settings', 'setServer', 'login', 'logout', 'me', 'list', 'record', 'save', 'doctorServices', 'assets',
      'uploadAsset', 'updateAsset', 'downloadAsset', 'publication', 'preview', 'publishedPreview', 'publicationChanges', 'publish',
        'publicationSchedule', 'schedulePublication', 'cancelScheduledPublication', 'publicationRevisions', 'revisionChanges', 'restorePreview', 'restoreRevision', 'audit',
      'auditActors', 'exportAudit', 'priceListStart', 'priceListPart', 'priceListOpen', 'priceListRead',
    ]);
  });

  it.each(allowedActions.map((action) => [action]))('admits %s', (action) => {
    expect(validateCall({ action, args: [1, 2, 3, 4] })).toEqual({ action, args: [1, 2, 3, 4] });
  });

  it.each([
    ['missing call', undefined, bad],
    ['null call', null, bad],
    ['text call', 'list', bad],
    ['list call', ['list', []], bad],
    ['unknown action', { action: 'deleteEverything', args: [] }, bad],
    ['action of other case', { action: 'List', args: [] }, bad],
    ['inherited name', { action: 'toString', args: [] }, bad],
    ['numeric action', { action: 7, args: [] }, bad],
    ['args missing', { action: 'list' }, bad],
    ['args an object', { action: 'list', args: { 0: 'doctors' } }, bad],
    ['five args', { action: 'settings', args: [1, 2, 3, 4, 5] }, bad],
    ['clinical with no args', { action: 'clinical' }, disabled],
    ['clinical with non-list args', { action: 'clinical', args: 'x' }, disabled],
    ['patientRecords with five args', { action: 'patientRecords', args: [1, 2, 3, 4, 5] }, disabled],
    ['uploadPatientFile', { action: 'uploadPatientFile', args: [] }, disabled],
    ['saveEstimatePdf', { action: 'saveEstimatePdf', args: [] }, disabled],
  ])('%s', (_name, call, expected) => {
    expect(refusal(() => validateCall(call))).toEqual(expected);
  });
});

describe('assertContentRequest', () => {
  it.each(['clinical', 'clinical/', 'CLINICAL/patients/', 'clinical?x=1', './clinical/', '././Clinical'])(
    'refuses %s',
    (path) => {
      expect(refusal(() => assertContentRequest(path))).toEqual({ code: 'FEATURE_DISABLED', message: clinicalMessage });
    },
  );

  it.each(['clinical-roles/', 'clinicals/', 'doctors/', 'x/clinical/', 'clinic-profile/'])('admits %s', (path) => {
    expect(refusal(() => assertContentRequest(path))).toBeNull();
  });
});

describe('libraryUploadRequest', () => {
  it('passes the four members', () => {
    const value = { documentId: 'd', version: 2, requestId: 'r', path: 'p' };
    expect(libraryUploadRequest(value)).toEqual(value);
  });

  it.each([
    [null],
    ['text'],
    [[1, 2]],
    [{ documentId: 'd', version: 2, requestId: 'r', path: 'p', extra: 1 }],
    [{ file: 'x' }],
  ])('refuses %j', (value) => {
    expect(refusal(() => libraryUploadRequest(value))).toEqual({ code: 'INPUT', message: 'Недопустимые поля запроса.' });
  });
});

describe('envelopes', () => {
  it('carries data on success', () => {
    expect(successEnvelope({ a: 1 })).toEqual({ ok: true, data: { a: 1 } });
  });

  it.each([
    [new ClientError('CONFLICT', 'Изменено.'), undefined, { code: 'CONFLICT', message: 'Изменено.' }],
    [new Error('/home/user/secret path'), undefined, { code: 'INTERNAL', message: 'Не удалось выполнить действие. Повторите попытку.' }],
    [new TypeError('x'), 'Не удалось загрузить документ. Повторите попытку.', { code: 'INTERNAL', message: 'Не удалось загрузить документ. Повторите попытку.' }],
    ['thrown text', undefined, { code: 'INTERNAL', message: 'Не удалось выполнить действие. Повторите попытку.' }],
  ])('maps %s', (error, generic, expected) => {
    expect(failureEnvelope(error, generic)).toEqual({ ok: false, error: expected });
  });
});

describe('safe types of doctor files', () => {
  it('keeps the download order', () => {
    expect(safeTypes.map(([ext]) => ext)).toEqual(['.png', '.jpg', '.jpeg', '.webp', '.pdf']);
  });

  it.each([
    ['photo.png', 'image/png'],
    ['PHOTO.PNG', 'image/png'],
    ['scan.JPeG', 'image/jpeg'],
    ['a.b.webp', 'image/webp'],
    ['Заключение.pdf', 'application/pdf'],
    ['archive.zip', null],
    ['png', null],
    ['photo.png.exe', null],
    ['.gif', null],
  ])('type of %s is %s', (name, type) => {
    expect(safeTypeOf(name)).toBe(type);
  });

  it.each([
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['application/pdf', '.pdf'],
    ['image/gif', null],
    ['IMAGE/PNG', null],
    [undefined, null],
  ])('extension of %s is %s', (type, ext) => {
    expect(safeExtensionOf(type)).toBe(ext);
  });
});

describe('the read request of an opened price list file', () => {
  const transfer = 'ab'.repeat(16);
  const request = { code: 'INPUT', message: priceListOpenMessages.request };
  const wrongTransfer = { code: 'INPUT', message: priceListOpenMessages.transfer };

  it('admits a transfer id and an offset', () => {
    expect(priceListReadRequest({ transfer_id: transfer, offset: 147456 })).toEqual({ transferId: transfer, offset: 147456 });
    expect(priceListReadRequest({ offset: 0, transfer_id: transfer })).toEqual({ transferId: transfer, offset: 0 });
  });

  it.each<[string, unknown, { code: string; message: string }]>([
    ['nothing', null, request],
    ['a list', [transfer, 0], request],
    ['a text', transfer, request],
    ['an unknown member', { transfer_id: transfer, offset: 0, length: 10 }, request],
    ['a member in place of another', { transfer_id: transfer, start: 0 }, request],
    ['no offset', { transfer_id: transfer }, request],
    ['an offset as text', { transfer_id: transfer, offset: '0' }, request],
    ['a negative offset', { transfer_id: transfer, offset: -1 }, request],
    ['a fractional offset', { transfer_id: transfer, offset: 1.5 }, request],
    ['an offset past safe integers', { transfer_id: transfer, offset: 2 ** 53 }, request],
    ['a transfer id as a number', { transfer_id: 7, offset: 0 }, wrongTransfer],
    ['a transfer id of another shape', { transfer_id: '../x', offset: 0 }, wrongTransfer],
    ['a transfer id in upper case', { transfer_id: transfer.toUpperCase(), offset: 0 }, wrongTransfer],
  ])('refuses %s', (_name, value, expected) => {
    expect(refusal(() => priceListReadRequest(value))).toEqual(expected);
  });
});

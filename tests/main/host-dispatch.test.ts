/*
 * Builds the channel map from a DispatchContext, sends it payloads as a page frame would, and
 * checks the answer envelope, the order of the recorded effects and what reached a server or the
 * disk. Most groups talk to in-memory demo servers that live for the whole file, so records
 * changed by one test stay changed for the next. The API client, the dialog script and the effects
 * list are made anew before each test, so a sign-in must be repeated where it is needed. Later
 * groups build their own context to bring in scripted server answers, the document library, or a
 * relay that loses a response.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app';
import { ClinicApi } from '../../src/main/api';
import { callChannel, clinicalUploadChannel, libraryUploadChannel } from '../../src/main/channels';
import { createChannels, createHandle, type DispatchContext } from '../../src/main/dispatch';
import { LibraryFiles } from '../../src/main/library-files';
import { appPageUrl } from '../../src/main/platform/origin';
import { ScriptedDialogs } from '../../src/main/platform/dialogs';
import type { ChannelHandler, SenderFrame } from '../../src/main/platform/types';
import { sendJson, startFaultServer, type FaultServer } from '../support/fault-server';

// The dispatch and its channels against the reference server. The media managers and the update
// schedule do not exist yet, so their hooks only record that they were reached.
const password = 'dispatch-test-pass';
/**
 * The sender that passes the guard: a main frame whose URL equals the app page exactly. The
 * refusal cases below each depart from it in one respect.
 */
const main: SenderFrame = { isMainFrame: true, url: appPageUrl };
let server: RunningServer;
/**
 * The address that the setServer tests switch to. It is a second running server, so after a switch
 * the old sign-in can be seen to be gone.
 */
let other: RunningServer;
let folder = '';
let api: ClinicApi;
/**
 * Names of the hooks in the order they ran. Tests compare the whole list, so an extra, missing or
 * reordered call fails.
 */
let effects: string[];
let channels: Record<string, ChannelHandler>;
let hostDialogs: ScriptedDialogs;

/**
 * A default parameter applies to undefined but not to null, so passing null really sends a call
 * without a frame. Omitting the sender uses the accepted main frame.
 */
const call = (action: unknown, args: unknown = [], sender: SenderFrame | null = main) =>
  channels[callChannel](sender, { action, args }) as Promise<{ ok: boolean; data?: unknown; error?: { code: string; message: string } }>;

beforeAll(async () => {
  // Port 0 lets the system choose a free port for each server, so the two can start side by side
  // and their real addresses are read from apiBase afterwards.
  [server, other] = await Promise.all([
    startServer({ port: 0, memory: true, demo: true, demoPassword: password, quiet: true }),
    startServer({ port: 0, memory: true, demo: true, demoPassword: password, quiet: true }),
  ]);
  folder = await mkdtemp(join(tmpdir(), 'velmora-dispatch-'));
});

afterAll(async () => {
  // The optional calls matter when startup failed: the variables are then still undefined, and
  // cleanup must not hide the first error behind its own.
  await Promise.all([server?.close(), other?.close()]);
  await rm(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // A new client carries no sign-in from the previous test. Hooks declared in inner groups run
  // after this one, so they can log in on the client made here.
  api = new ClinicApi(server.apiBase);
  effects = [];
  hostDialogs = new ScriptedDialogs();
  // No libraryFiles is given here, which is why a well-formed library upload is later answered as
  // an operation that is not allowed.
  const context: DispatchContext = {
    api,
    dialogs: hostDialogs,
    dataFolder: folder,
    effects: {
      resetMediaManagers: () => effects.push('reset media'),
      stopBackgroundUpdates: () => effects.push('stop updates'),
      startBackgroundUpdates: () => effects.push('start updates'),
    },
  };
  channels = createChannels(context, createHandle(context));
});

/**
 * The complete envelope of a failed call. Compared with toEqual, it also proves that the answer
 * carries no data beside the error.
 */
const refusal = (code: string, message: string) => ({ ok: false, error: { code, message } });

describe('the call channel', () => {
  // The embedded frame has the right URL and the other frames are main frames with a wrong one, so
  // both halves of the sender check are tested on their own. A query or fragment is enough to be
  // refused, which means the URL is compared whole and not by its path.
  it.each([
    ['no frame', null],
    ['an embedded frame', { isMainFrame: false, url: appPageUrl }],
    ['a query', { isMainFrame: true, url: `${appPageUrl}?x=1` }],
    ['a fragment', { isMainFrame: true, url: `${appPageUrl}#x` }],
    ['another file', { isMainFrame: true, url: appPageUrl.replace('index.html', 'other.html') }],
  ])('refuses a sender with %s', async (_case, sender) => {
    expect(await call('settings', [], sender)).toEqual(refusal('FORBIDDEN', 'Недопустимый источник запроса.'));
  });

  // These payloads go straight to the channel, because the call helper would wrap them in a
  // well-formed object. Five arguments are too many, while uploadAsset below passes with four, so
  // four is the largest accepted count.
  it.each([
    ['not an object', 'settings'],
    ['an unknown action', { action: 'deleteEverything', args: [] }],
    ['args that are no list', { action: 'settings', args: 'x' }],
    ['five args', { action: 'settings', args: [1, 2, 3, 4, 5] }],
  ])('refuses a call that is %s', async (_case, payload) => {
    expect(await channels[callChannel](main, payload)).toEqual(refusal('INPUT', 'Недопустимый запрос.'));
  });

  it.each(['clinical', 'patientRecords', 'uploadPatientFile', 'saveEstimatePdf'])('answers %s as switched off, whatever its args', async (action) => {
    // The args here would be refused as malformed for an ordinary action. Getting FEATURE_DISABLED
    // instead shows that switched-off actions are answered before their arguments are checked.
    expect(await channels[callChannel](main, { action, args: 'not a list' })).toEqual(
      refusal('FEATURE_DISABLED', 'Клинические разделы недоступны. Velmora используется для управления материалами.'),
    );
  });

  it('routes media sub-actions to the server and refuses bad arguments before any request', async () => {
    // Without a sign-in a valid sub-action gets as far as AUTH_REQUIRED, so the name and its
    // arguments were accepted. The bad calls at the end of the test run signed in, and their INPUT
    // answers come from the argument checks.
    expect(await call('media', ['videos', {}])).toMatchObject({ ok: false, error: { code: 'AUTH_REQUIRED' } });
    await call('login', ['owner', password]);
    const page = (await call('media', ['videos', { limit: 1 }])) as { ok: boolean; data: { results: unknown[]; has_more: boolean } };
    expect(page.ok).toBe(true);
    // With a limit of 1 the page holds one row and has_more is true, so the limit reached the
    // server and the demo data has at least two videos.
    expect(page.data.results).toHaveLength(1);
    expect(page.data.has_more).toBe(true);
    expect(await call('media', ['videos', { limit: 101 }])).toEqual(refusal('INPUT', 'Проверьте данные материала.'));
    expect(await call('media', ['removeVideo', {}])).toEqual(refusal('INPUT', 'Неизвестное действие с материалами.'));
  });

  it.each(['mediaTransfer', 'mediaFile', 'updates'])(
    'admits %s, which has no case yet',
    async (action) => {
      // The message tells two refusals apart: an unknown action is an invalid request, while these
      // names pass that check and are turned down later as an operation that is not allowed.
      expect(await call(action, ['x'])).toEqual(refusal('INPUT', 'Недопустимая операция.'));
    },
  );

  it('answers the settings record', async () => {
    // The whole record is compared, so a new setting, or a change of the version or app name, must
    // be repeated here.
    expect(await call('settings')).toEqual({
      ok: true,
      data: { apiBaseUrl: server.apiBase, version: '0.8.3', appName: 'Velmora Материалы', productMode: 'information' },
    });
  });
});

describe('the other two channels', () => {
  // Each row gives a sender, a payload and the expected answer. The last row passes both the
  // sender and the field checks, so its different message shows that the call reached the point
  // where the library files are needed.
  it.each([
    ['a sender outside the page', { isMainFrame: false, url: appPageUrl }, { documentId: 'd' }, refusal('FORBIDDEN', 'Недопустимый источник запроса.')],
    ['another member', main, { documentId: 'd', file: 'x' }, refusal('INPUT', 'Недопустимые поля запроса.')],
    ['no object', main, 'x', refusal('INPUT', 'Недопустимые поля запроса.')],
    ['a well-formed upload before the library exists', main, { documentId: 'd', version: 1, requestId: 'r', path: null }, refusal('INPUT', 'Недопустимая операция.')],
  ])('library upload: %s', async (_case, sender, payload, expected) => {
    expect(await channels[libraryUploadChannel](sender, payload)).toEqual(expected);
  });

  it('clinical upload refuses without looking', async () => {
    const expected = refusal('FEATURE_DISABLED', 'Клинические разделы недоступны. Velmora используется для управления материалами.');
    // Even a missing frame gets FEATURE_DISABLED and not FORBIDDEN, unlike the library channel:
    // this handler answers the same before looking at sender or payload.
    expect(await channels[clinicalUploadChannel](null, undefined)).toEqual(expected);
    expect(await channels[clinicalUploadChannel](main, { anything: true })).toEqual(expected);
  });
});

describe('sign-in changes', () => {
  it('login resets and stops first, and starts background checks only on success', async () => {
    // Rejected credentials are a form error, not a lost sign-in: only the reset that every sign-in makes.
    expect(await call('login', ['owner', 'wrong'])).toMatchObject({ ok: false, error: { code: 'SERVER', message: 'Неверное имя пользователя или пароль.' } });
    // Media managers and update checks are stopped before the credentials are known to be good, so
    // a failed attempt leaves them stopped, with no start recorded.
    expect(effects).toEqual(['reset media', 'stop updates']);
    // Empties the list so that the next comparison covers just the next attempt.
    effects.length = 0;
    expect(await call('login', [17, null])).toEqual(refusal('INPUT', 'Введите имя пользователя и пароль.'));
    effects.length = 0;
    const answer = await call('login', ['owner', password]);
    expect(answer).toMatchObject({ ok: true, data: { username: 'owner' } });
    // The page learns who signed in but is not handed the token, which stays with the API client
    // in the main process.
    expect(Object.keys(answer.data as object)).not.toContain('token');
    expect(effects).toEqual(['reset media', 'stop updates', 'start updates']);
  });

  it('logout forgets the sign-in and answers null', async () => {
    await call('login', ['owner', password]);
    // The login above has recorded its own three effects. Clearing them leaves the two that logout
    // causes.
    effects.length = 0;
    expect(await call('logout')).toEqual({ ok: true, data: null });
    expect(effects).toEqual(['reset media', 'stop updates']);
    // Asking for the current user afterwards proves that the client really dropped the sign-in and
    // did not merely answer null.
    expect(await call('me')).toEqual(refusal('AUTH_REQUIRED', 'Войдите в систему.'));
  });

  it('an AUTH_REQUIRED answer also stops checks and resets the media managers', async () => {
    expect(await call('list', ['doctors'])).toEqual(refusal('AUTH_REQUIRED', 'Войдите в систему.'));
    // The order is the reverse of login and logout: here the updates stop first and the reset
    // follows. The comparison fixes that order.
    expect(effects).toEqual(['stop updates', 'reset media']);
  });

  it('setServer with a refused address resets and stops, but keeps the address and the sign-in', async () => {
    await call('login', ['owner', password]);
    effects.length = 0;
    // A plain HTTP address on a host that is not local is refused. The effects still ran, so they
    // come before the address is checked, whereas the address and sign-in change only after it.
    expect(await call('setServer', ['http://clinic.example/api/v1/'])).toEqual(
      refusal('INPUT', 'Нужен HTTPS-адрес без пароля и дополнительных параметров. HTTP доступен только локально.'),
    );
    expect(effects).toEqual(['reset media', 'stop updates']);
    expect(api.address).toBe(server.apiBase);
    expect(await call('me')).toMatchObject({ ok: true, data: { username: 'owner' } });
  });

  it('setServer asks in the host box with the new address, cancel first, and when refused only resets and stops', async () => {
    await call('login', ['owner', password]);
    // The folder is shared by the whole file, so a saved address could already be there. Removing
    // it lets the final read prove that a refused switch writes nothing.
    await rm(join(folder, 'server.json'), { force: true });
    effects.length = 0;
    for (const answer of ['Отмена', 'dismiss'] as const) {
      hostDialogs.add({ question: [answer] });
      expect(await call('setServer', [other.apiBase])).toEqual(refusal('CANCELLED', 'Подключение к другому серверу отменено.'));
    }
    // A box that cannot be shown refuses too.
    expect(await call('setServer', [other.apiBase])).toEqual(refusal('CANCELLED', 'Подключение к другому серверу отменено.'));
    // Two scripted answers and one call with nothing scripted make three requests, all recorded.
    // Both button numbers are 1, counted from zero, so they point at the cancel button: pressing
    // Enter or closing the box does not connect.
    expect(hostDialogs.asked.map((asked) => asked.request)).toEqual(
      Array(3).fill({
        title: 'Velmora Материалы',
        message: `Подключиться к серверу ${other.apiBase}? Вход и данные будут отправляться на этот адрес.`,
        detail: '',
        buttons: ['Подключиться', 'Отмена'],
        defaultButton: 1,
        cancelButton: 1,
      }),
    );
    // The reset and the stop come before the question, whatever the answer.
    expect(effects).toEqual(Array(3).fill(['reset media', 'stop updates']).flat());
    expect(api.address).toBe(server.apiBase);
    expect(await call('me')).toMatchObject({ ok: true, data: { username: 'owner' } });
    await expect(readFile(join(folder, 'server.json'), 'utf8')).rejects.toThrow();
  });

  it('setServer with a valid address signs out, switches and saves it once the user agrees', async () => {
    await call('login', ['owner', password]);
    // Turns the final slash into three. The answer and the saved file must hold the address with a
    // single slash, so it is normalised before it is used or stored.
    const next = other.apiBase.replace(/\/$/, '///');
    hostDialogs.add({ question: ['Подключиться'] });
    effects.length = 0;
    expect(await call('setServer', [next])).toMatchObject({ ok: true, data: { apiBaseUrl: other.apiBase } });
    // No start is recorded after the switch. The user is signed out at the new address, and update
    // checks begin again with the next successful login.
    expect(effects).toEqual(['reset media', 'stop updates']);
    expect(await readFile(join(folder, 'server.json'), 'utf8')).toBe(`{"apiBaseUrl":"${other.apiBase}"}`);
    expect(await call('me')).toEqual(refusal('AUTH_REQUIRED', 'Войдите в систему.'));
  });

  it('setServer keeps the new address in force when saving it fails', async () => {
    // The data folder lies below a directory that does not exist, so writing the address fails.
    // The context shares the outer client, which lets the last line read the address that is now
    // in force.
    const context: DispatchContext = {
      api,
      dialogs: new ScriptedDialogs({ question: ['Подключиться'] }),
      dataFolder: join(folder, 'missing', 'deeper'),
      effects: { resetMediaManagers() {}, stopBackgroundUpdates() {}, startBackgroundUpdates() {} },
    };
    const local = createChannels(context, createHandle(context));
    expect(await local[callChannel](main, { action: 'setServer', args: [other.apiBase] })).toEqual(
      refusal('INTERNAL', 'Не удалось выполнить действие. Повторите попытку.'),
    );
    // The switch happens before the save and is not rolled back, so an INTERNAL answer here does
    // not mean that the old server is still in use.
    expect(api.address).toBe(other.apiBase);
  });
});

describe('catalog, publication and audit actions', () => {
  // Runs after the outer hook, on the client just made there. The login goes through the channel,
  // so the effects list is not empty when these tests start.
  beforeEach(async () => {
    await call('login', ['owner', password]);
  });

  it('uploads a doctor file of exactly the limit that the server also takes, and refuses one byte more before sending', async () => {
    const exact = join(folder, 'exact.png');
    // 10 * 1024 * 1024 is 10485760 bytes, the largest accepted size. Only the first eight bytes
    // are set below and the rest stay zero.
    const bytes = Buffer.alloc(10 * 1024 * 1024);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    await writeFile(exact, bytes);
    hostDialogs.add({ openFile: [exact] });
    const stored = await call('uploadAsset', ['doc-02', 'Предельный размер', 'photo', false]);
    // The size and hash returned by the server are compared with the local bytes, which proves
    // that the file arrived whole at the limit.
    expect(stored).toMatchObject({ ok: true, data: { size_bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') } });
    // One appended byte makes 10485761. The dialog script needs a second entry because each upload
    // asks for a file again.
    await writeFile(exact, Buffer.concat([bytes, Buffer.from([0])]));
    hostDialogs.add({ openFile: [exact] });
    expect(await call('uploadAsset', ['doc-02', 'Больше предела', 'photo', false])).toEqual(refusal('INPUT', 'Формат или размер файла не подходит.'));
  });

  // Plausible route names are refused as firmly as nonsense, and so is a number: the section must
  // be one of a fixed set, never a path taken from the page.
  it.each(['clinical', 'clinical/patients', 'assets', 'clinic-profile', 17])('list of %s is an unknown section', async (collection) => {
    expect(await call('list', [collection])).toEqual(refusal('INPUT', 'Неизвестный раздел.'));
  });

  it('sends clinic content by its route and refuses a bad payload before anything is sent', async () => {
    const profile = (await call('clinicContent', ['profile', {}])) as { ok: boolean; data: { version: number } };
    expect(profile).toMatchObject({ ok: true, data: { name: expect.any(String) } });
    // The version comes from the profile just read and not from a constant, because the server
    // outlives the test. A successful save raises it by one, so sending the same version again is
    // a conflict.
    const saved = await call('clinicContent', ['saveProfile', { working_hours: 'Пн–Сб 9:00–20:00', version: profile.data.version }]);
    expect(saved).toMatchObject({ ok: true, data: { working_hours: 'Пн–Сб 9:00–20:00', version: profile.data.version + 1 } });
    expect(await call('clinicContent', ['saveProfile', { name: 'Снова', version: profile.data.version }])).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT' },
    });
    // Were this sent, the version could be at fault as well. The answer names the website instead,
    // so the payload is judged before the server sees it.
    expect(await call('clinicContent', ['saveProfile', { website: 'http://example.org', version: 1 }])).toEqual(
      refusal('INPUT', 'Укажите HTTPS-адрес сайта без имени пользователя и пароля.'),
    );
    expect(await call('clinicContent', ['removeBranch', {}])).toEqual(refusal('INPUT', 'Неизвестное действие с клиникой.'));
  });

  it('creates and edits a record, and reports a stale version as a conflict', async () => {
    // A null in the id position means create, and the new id travels inside the payload. An edit
    // puts the id in that position and must carry the version it started from.
    const created = (await call('save', ['directions', null, { id: 'dispatch-test', name: 'Проверка', is_visible: true, sort_order: 90 }])) as {
      ok: boolean;
      data: { id: string; version: number };
    };
    expect(created).toMatchObject({ ok: true, data: { id: 'dispatch-test', name: 'Проверка' } });
    const edited = await call('save', ['directions', 'dispatch-test', { name: 'Проверено', version: created.data.version }]);
    expect(edited).toMatchObject({ ok: true, data: { name: 'Проверено' } });
    // The version from the creation was used up by the edit above, so this save is stale and must
    // not overwrite the newer name.
    expect(await call('save', ['directions', 'dispatch-test', { name: 'Снова', version: created.data.version }])).toEqual(
      refusal('CONFLICT', 'Запись уже изменена другим сотрудником. Обновите список и повторите изменения.'),
    );
  });

  // Each row breaks one rule of save: an id inside an edit, a missing version, an id starting with
  // a hyphen, or a price below zero.
  it.each([
    ['an edit carrying its id', ['directions', 'dir-1', { id: 'dir-1', version: 1 }], 'Форма содержит недопустимое поле.'],
    ['an edit without a version', ['directions', 'dir-1', { name: 'x' }], 'Обновите запись перед сохранением.'],
    ['a bad record id', ['directions', '-bad', { version: 1 }], 'Некорректный идентификатор.'],
    ['a negative price', ['prices', null, { amount_minor: -1 }], 'Цена должна быть неотрицательным целым числом копеек.'],
  ])('save refuses %s', async (_case, args, message) => {
    expect(await call('save', args)).toEqual(refusal('INPUT', message));
  });

  // The serial must be a whole number that is not negative. The string is refused too, so numeric
  // text is not converted.
  it.each([[1.5], [-1], ['3'], [null]])('publish refuses the serial %s', async (serial) => {
    expect(await call('publish', [serial])).toEqual(refusal('INPUT', 'Откройте актуальный предпросмотр перед публикацией.'));
  });

  it('sends the draft serial to publish, and lists the audit without clinical rows', async () => {
    const status = (await call('publication')) as { ok: boolean; data: { draft_serial?: number } };
    expect(status.ok).toBe(true);
    expect(await call('preview')).toMatchObject({ ok: true });
    const serial = status.data.draft_serial as number;
    // A serial one ahead of the draft is well formed, so it passes the local check and is refused
    // by comparison with the real draft.
    expect(await call('publish', [serial + 1])).toMatchObject({ ok: false, error: { code: 'CONFLICT' } });
    // The demo draft has unconfirmed prices: the current serial passes the serial test and meets the blockers.
    expect(await call('publish', [serial])).toMatchObject({ ok: false, error: { code: 'SERVER', message: expect.stringMatching(/^Публикация невозможна/) } });
    const audit = (await call('audit')) as { ok: boolean; data: { action?: string }[] };
    expect(audit.ok).toBe(true);
    expect(Array.isArray(audit.data)).toBe(true);
    expect(audit.data.some((row) => String(row.action ?? '').startsWith('clinical.'))).toBe(false);
  });

  it('answers the doctor services and files, and edits a file only through its whitelist', async () => {
    expect(await call('doctorServices', ['doc-01'])).toMatchObject({ ok: true });
    const assets = (await call('assets', ['doc-01'])) as { ok: boolean; data: { id: string; version: number }[] };
    expect(assets.ok).toBe(true);
    const first = assets.data[0];
    // The doctor a file belongs to cannot be changed through this action. The refused call changes
    // nothing, so the same version is still good for the permitted edit that follows.
    expect(await call('updateAsset', [first.id, { doctor_id: 'doc-02', version: first.version }])).toEqual(
      refusal('INPUT', 'Форма содержит недопустимое поле.'),
    );
    expect(await call('updateAsset', [first.id, { is_public: false, version: first.version }])).toMatchObject({
      ok: true,
      data: { is_public: false },
    });
  });
});

describe('doctor files against answers the reference server never gives', () => {
  let fault: FaultServer;
  let picked = '';
  let dialogs: ScriptedDialogs;
  let faultCall: (action: string, args: unknown[]) => Promise<unknown>;

  beforeAll(async () => {
    fault = await startFaultServer();
    // Login gets a fixed answer, so the client can sign in with any password and the tests can
    // concentrate on the file routes.
    fault.on('POST', 'auth/login/', (_req, res) =>
      sendJson(res, 200, { token: 'fault-token', user: { username: 'owner', roles: ['owner'], permissions: [] } }),
    );
    fault.on('GET', 'auth/me/', (_req, res) => sendJson(res, 200, { username: 'owner', roles: ['owner'], permissions: [] }));
    fault.on('POST', 'assets/', (_req, res) => sendJson(res, 201, { id: 'a1' }));
    picked = join(folder, 'Portrait.PNG');
    await writeFile(picked, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  });

  afterAll(async () => {
    await fault?.close();
  });

  beforeEach(async () => {
    dialogs = new ScriptedDialogs();
    const faultApi = new ClinicApi(fault.apiBase);
    const context: DispatchContext = {
      api: faultApi,
      dialogs,
      dataFolder: folder,
      effects: { resetMediaManagers() {}, stopBackgroundUpdates() {}, startBackgroundUpdates() {} },
    };
    const local = createChannels(context, createHandle(context));
    faultCall = (action, args) => local[callChannel](main, { action, args });
    // Signs in on the client directly, then clears the request log. Without that, the login would
    // show up in the tests that compare the exact list of requests.
    await faultApi.login('owner', 'x');
    fault.requests.length = 0;
  });

  it('sends nothing for a chosen link, even to a file the server would take', async () => {
    const linked = join(folder, 'linked.png');
    // Creating a link fails if the name exists, so a leftover from an earlier run of this test is
    // removed first.
    await rm(linked, { force: true });
    await symlink(picked, linked);
    dialogs.add({ openFile: [linked] });
    expect(await faultCall('uploadAsset', ['doc-01', 'Портрет', 'photo', false])).toEqual(refusal('INPUT', 'Формат или размер файла не подходит.'));
    // The link points to the same file that the next test uploads successfully, so the refusal is
    // due to the link itself and not to the content or the extension.
    expect(fault.requests.filter((request) => request.method === 'POST')).toEqual([]);
  });

  it('sends the five form fields in order, the type taken from an upper-case extension', async () => {
    dialogs.add({ openFile: [picked] });
    expect(await faultCall('uploadAsset', ['doc-01', ' Портрет ', 'photo', false])).toEqual({ ok: true, data: { id: 'a1' } });
    const upload = fault.requests.find((request) => request.method === 'POST' && request.path === 'assets/');
    // Latin-1 maps each byte to one character, so the multipart body can be searched as text
    // although it contains binary data.
    const body = upload?.body.toString('latin1') ?? '';
    // The pattern needs "; name=", which does not match "; filename=", so the file part is counted
    // once.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((match) => match[1]);
    expect(names).toEqual(['doctor_id', 'title', 'kind', 'is_public', 'file']);
    expect(body).toContain('filename="Portrait.PNG"');
    expect(body).toMatch(/Content-Type: image\/png/i);
    // The blank line ends the part's headers. The flag is therefore sent as the text "false" and
    // not left out for being falsy.
    expect(body).toContain('\r\n\r\nfalse\r\n');
  });

  // The second row is 10485761 bytes, one above the limit, with a type that the next test accepts.
  // A missing type is refused like a wrong one.
  it.each([
    ['a type outside the safe list', { id: 'a2', content_type: 'image/gif', size_bytes: 10 }],
    ['a file over the upload limit', { id: 'a2', content_type: 'application/pdf', size_bytes: 10485761 }],
    ['no type at all', { id: 'a2', size_bytes: 10 }],
  ])('refuses to save %s before any dialog', async (_case, record) => {
    fault.on('GET', 'assets/a2/', (_req, res) => sendJson(res, 200, record));
    expect(await faultCall('downloadAsset', ['a2'])).toEqual(refusal('INPUT', 'Этот формат файла нельзя сохранить через клиент.'));
    expect(dialogs.asked).toEqual([]);
    // The record alone was fetched. The content route is not called for a file that may not be
    // saved.
    expect(fault.requests.map((request) => request.path)).toEqual(['assets/a2/']);
  });

  it.each([
    ['its bytes match the record', Buffer.from('%PDF-1.7 врач'), null],
    ['one byte is missing', Buffer.from('%PDF-1.7 врач'), 'short'],
    ['a byte differs', Buffer.from('%PDF-1.7 врач'), 'changed'],
  ])('saves a download only when %s', async (_case, bytes, damage) => {
    // The sample is 17 bytes: nine ASCII characters and four Cyrillic letters of two bytes each.
    // "short" sends 16, which disagrees with the recorded size. "changed" overwrites the first
    // byte of a copy and still sends 17, so only the hash can reveal it.
    const sent = damage === 'short' ? bytes.subarray(1) : damage === 'changed' ? Buffer.from(bytes).fill(0x41, 0, 1) : bytes;
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // Size and hash describe the undamaged bytes in every case, so any damage is a mismatch
    // between this record and the content.
    fault.on('GET', 'assets/a3/', (_req, res) => sendJson(res, 200, { id: 'a3', content_type: 'application/pdf', size_bytes: bytes.length, sha256 }));
    fault.on('GET', 'assets/a3/content/', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.end(sent);
    });
    // A folder of its own per case, so finding it empty after a failure proves that neither the
    // target nor a partly written file was left behind.
    const saveFolder = await mkdtemp(join(folder, 'save-'));
    const target = join(saveFolder, 'Velmora-a3.pdf');
    dialogs.add({ saveFile: [target] });
    const answer = await faultCall('downloadAsset', ['a3']);
    if (damage === null) {
      expect(answer).toEqual({ ok: true, data: true });
      expect((await readFile(target)).equals(bytes)).toBe(true);
      // A file saved for the user gets the permissions of any new file of theirs.
      expect((await stat(target)).mode & 0o777).toBe(0o666 & ~process.umask());
    } else {
      expect(answer).toEqual(refusal('INTEGRITY', 'Файл повреждён при передаче. Повторите загрузку.'));
      expect(await readdir(saveFolder)).toEqual([]);
    }
  });
});

describe('the document library through both channels', () => {
  it('routes server sub-actions, runs file transfers and uploads from the library-upload channel', async () => {
    // One scripted null stands for a user who closes the file picker without choosing.
    const dialogs = new ScriptedDialogs({ openFile: [null] });
    const context: DispatchContext = {
      api,
      dialogs,
      dataFolder: folder,
      effects: { resetMediaManagers() {}, stopBackgroundUpdates() {}, startBackgroundUpdates() {} },
      libraryFiles: new LibraryFiles({ api, dialogs }),
    };
    const local = createChannels(context, createHandle(context));
    const library = (args: unknown[]) =>
      local[callChannel](main, { action: 'documentLibrary', args }) as Promise<{ ok: boolean; data?: any; error?: unknown }>;
    await local[callChannel](main, { action: 'login', args: ['owner', password] });

    const documents = await library(['documents', { limit: 100 }]);
    const rules = documents.data.results.find((d: any) => d.title === 'Правила внутреннего распорядка');
    const preview = await library(['filePreview', { documentId: rules.id, versionId: rules.latest_file.version_id }]);
    expect(preview.data.file.version_id).toBe(rules.latest_file.version_id);
    // A negative serial is refused by the argument check. The document's id merely supplies a
    // well-formed request id.
    expect(await library(['publish', { expected_draft_serial: -1, request_id: rules.id }])).toEqual(
      refusal('INPUT', 'Обновите запись перед сохранением.'),
    );
    const upload = { documentId: rules.id, version: rules.version, requestId: '3f2b8c1e-9a4d-4c2b-8e1f-0a1b2c3d4e5f', path: null };
    // A null path makes the upload ask for a file. Cancelling the picker is a success with null
    // data, not an error. The next call names a path, so it needs no scripted answer and fails on
    // the missing file.
    expect(await local[libraryUploadChannel](main, upload)).toEqual({ ok: true, data: null });
    expect(await local[libraryUploadChannel](main, { ...upload, path: join(folder, 'missing.pdf') })).toEqual(
      refusal('INTERNAL', 'Не удалось загрузить документ. Повторите попытку.'),
    );
  });
});

describe('a publish whose answer was lost', () => {
  let clinic: RunningServer;
  let relay: Server;
  let dropNextPublish = false;

  beforeAll(async () => {
    // A server of its own keeps the revision count predictable: nothing else publishes here, so
    // the first publish must be revision 1.
    clinic = await startServer({ port: 0, memory: true, demo: true, demoPassword: password, quiet: true });
    // Passes every request on to the clinic server; a publish marked to be lost reaches the server,
    // which makes the revision, but its answer never comes back.
    relay = createServer((req, res) => {
      const lose = dropNextPublish && req.url?.endsWith('/publication/publish/');
      // The mark is cleared as soon as one publish takes it, so the retry goes through untouched.
      if (lose) dropNextPublish = false;
      const upstream = httpRequest(new URL(req.url ?? '/', clinic.origin), { method: req.method, headers: req.headers }, (answer) => {
        if (lose) {
          // The answer must be consumed, or its end event would never fire. Cutting the connection
          // only at that end ensures that the clinic server has finished publishing before the
          // client sees a failure.
          answer.resume();
          answer.on('end', () => res.socket?.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // Drops the client's connection when the clinic server cannot be reached, so the call fails
      // instead of hanging.
      upstream.on('error', () => res.socket?.destroy());
      req.pipe(upstream);
    });
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', () => done()));
  });

  afterAll(async () => {
    // close waits for open connections, and kept-alive ones could hold it back, so they are ended
    // first.
    relay.closeAllConnections();
    await new Promise<void>((done) => relay.close(() => done()));
    await clinic.close();
  });

  it('reports success with the revision made when the same serial is sent again', async () => {
    const relayBase = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/api/v1/`;
    const context: DispatchContext = {
      api: new ClinicApi(relayBase),
      dialogs: new ScriptedDialogs(),
      dataFolder: folder,
      effects: { resetMediaManagers() {}, stopBackgroundUpdates() {}, startBackgroundUpdates() {} },
    };
    const local = createChannels(context, createHandle(context));
    const send = (action: string, args: unknown[]) =>
      local[callChannel](main, { action, args }) as Promise<{ ok: boolean; data?: any; error?: { code: string } }>;
    expect(await send('login', ['owner', password])).toMatchObject({ ok: true });
    const prices = (await send('list', ['prices'])).data as { id: string; version: number }[];
    // These two unconfirmed prices would block publication, as the audit test shows for the demo
    // draft. Confirming them lets the publish succeed.
    for (const id of ['price-015', 'price-041']) {
      const price = prices.find((row) => row.id === id);
      expect(await send('save', ['prices', id, { version: price?.version, is_confirmed: true }])).toMatchObject({ ok: true });
    }
    // Read after the price edits, so that the serial belongs to the draft about to be published.
    const serial = (await send('publication', [])).data.draft_serial as number;
    dropNextPublish = true;
    expect(await send('publish', [serial])).toMatchObject({ ok: false, error: { code: 'NETWORK' } });
    const retried = await send('publish', [serial]);
    // Revision 1 with the same serial shows that the retry reported the existing revision. A
    // second publication would have made revision 2.
    expect(retried).toMatchObject({ ok: true, data: { current_revision: 1, draft_serial: serial } });
    expect((await send('publication', [])).data).toMatchObject({ current_revision: 1, draft_changed: false });
  });
});

/*
 * Checks what the host settles at start-up: the server address, the data folder, the hidden-window
 * switch and the scripted answers that stand in for dialogs. The address rule is tried first as a
 * plain function, then through loadServerAddress with a real server.json in a folder made anew for
 * each test. The data folder cases use paths that are compared but never opened.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../generated/config';
import { dataFolderOverride, migrateServerAddress, startupSettings } from '../../src/main/main';
import { parseScriptedAnswers, ScriptedDialogs } from '../../src/main/platform/dialogs';
import { loadServerAddress } from '../../src/main/server-file';

const current = 'https://new.clinic.test/api/v1/';
const previous = 'https://old.clinic.test/api/v1/';

describe('migrateServerAddress', () => {
  it.each([
    ['the previous default', previous, current],
    ['the previous default without its final slash', 'https://old.clinic.test/api/v1', current],
    ['the previous default with several final slashes', 'https://old.clinic.test/api/v1///', current],
    ['another valid address', 'https://mine.clinic.test/api/v1', 'https://mine.clinic.test/api/v1/'],
    ['a local HTTP address', 'http://127.0.0.1:8765/api/v1//', 'http://127.0.0.1:8765/api/v1/'],
  ])('%s', (_case, saved, expected) => {
    expect(migrateServerAddress(saved, current, previous)).toBe(expected);
  });

  it.each([
    ['plain HTTP to a remote host', 'http://clinic.test/api/v1/'],
    ['a user name', 'https://user@clinic.test/api/v1/'],
    ['a query', 'https://clinic.test/api/v1/?a=1'],
    ['no text', 17],
  ])('refuses %s with the address rule', (_case, saved) => {
    // Only the error code is pinned, so the wording of the message may change without breaking
    // these rows.
    expect(() => migrateServerAddress(saved, current, previous)).toThrow(expect.objectContaining({ code: 'INPUT' }));
  });
});

describe('saved server address at start-up', () => {
  let folder = '';
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmora-start-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  // Returns the raw text, not parsed JSON, so that spacing and surplus members show up in the
  // comparison.
  const saved = () => readFile(join(folder, 'server.json'), 'utf8');

  it('replaces the previous default and rewrites the file compactly', async () => {
    // The input is indented, has an extra member and a doubled slash; the rewritten file must have
    // lost all three.
    await writeFile(join(folder, 'server.json'), JSON.stringify({ apiBaseUrl: 'https://old.clinic.test/api/v1//', other: 1 }, null, 2));
    expect(await loadServerAddress(folder, current, previous)).toBe(current);
    expect(await saved()).toBe(`{"apiBaseUrl":"${current}"}`);
  });

  it('keeps another valid address, rewritten in normalised form', async () => {
    await writeFile(join(folder, 'server.json'), '{"apiBaseUrl":"https://mine.clinic.test/api/v1"}');
    expect(await loadServerAddress(folder, current, previous)).toBe('https://mine.clinic.test/api/v1/');
    // The file is rewritten even though the address was acceptable, because the saved form lacked
    // its final slash.
    expect(await saved()).toBe('{"apiBaseUrl":"https://mine.clinic.test/api/v1/"}');
  });

  it.each([
    ['an invalid address', '{"apiBaseUrl":"http://clinic.test/api/v1/"}'],
    ['text that is not JSON', '{apiBaseUrl:'],
    ['no address member', '{"server":"https://mine.clinic.test/api/v1/"}'],
    ['a list', '["https://mine.clinic.test/api/v1/"]'],
  ])('falls back to the default and leaves the file alone for %s', async (_case, text) => {
    await writeFile(join(folder, 'server.json'), text);
    expect(await loadServerAddress(folder, current, previous)).toBe(current);
    // The unreadable or refused text must stay exactly as it was: falling back to the default may
    // not destroy what the user had saved.
    expect(await saved()).toBe(text);
  });

  it('uses the default without creating a file when none is saved', async () => {
    expect(await loadServerAddress(folder, current, previous)).toBe(current);
    expect(await readdir(folder)).toEqual([]);
  });

  it('carries a default address that the rules accept', () => {
    // Uses the generated configuration instead of the sample addresses. The default must already
    // be in normalised form, or it would come back changed, and the previous default must lead to
    // it.
    expect(migrateServerAddress(config.apiBaseUrl, config.apiBaseUrl, config.previousApiBaseUrl)).toBe(config.apiBaseUrl);
    expect(migrateServerAddress(config.previousApiBaseUrl, config.apiBaseUrl, config.previousApiBaseUrl)).toBe(config.apiBaseUrl);
  });
});

describe('data folder and hidden window', () => {
  // The allowed root is found from the host folder: two levels up from dist/host, then
  // .local-tools.
  const host = resolve('/opt/Velmora/dist/host');
  const root = resolve('/opt/Velmora/.local-tools');
  const base = { hostFolder: host, appDataFolder: '/home/u/.config', env: {} as NodeJS.ProcessEnv };

  // The containment check ignores letter case, yet the folder comes back in the spelling that was
  // given.
  it.each([
    ['inside the allowed root', `${root}/run-1`, `${root}/run-1`],
    ['in another letter case', '/opt/velmora/.LOCAL-TOOLS/run-2', '/opt/velmora/.LOCAL-TOOLS/run-2'],
  ])('admits a folder %s', (_case, value, expected) => {
    expect(dataFolderOverride(value, host)).toBe(resolve(expected));
  });

  // `.local-tools-other/run` begins with the same characters as the root, so a bare prefix
  // comparison would admit it. The climbing path resolves to /opt/Velmora/elsewhere and must be
  // judged after resolving. The root itself is refused too, so an override has to name a folder
  // below it.
  it.each([
    ['a relative path', '.local-tools/run'],
    ['the root itself', root],
    ['a path climbing out', `${root}/../elsewhere`],
    ['a sibling that shares the prefix', `${root}-other/run`],
    ['another folder', '/tmp/run'],
  ])('stops start-up for %s', (_case, value) => {
    expect(() => dataFolderOverride(value, host)).toThrow('Папка данных должна находиться внутри Velmora/.local-tools.');
  });

  // Without an override the folder is the application data folder plus the product name. The
  // hidden switch needs exactly "1", so "true" leaves the window visible. A packaged build does
  // not even validate the override: /tmp/x would stop an unpackaged start but is ignored there.
  it.each([
    ['unpackaged, no settings', false, {}, { dataFolder: '/home/u/.config/Velmora Клиника', hidden: false }],
    ['unpackaged with both switches', false, { VELMORA_TEST_USER_DATA: `${root}/a`, VELMORA_TEST_HIDDEN: '1' }, { dataFolder: `${root}/a`, hidden: true }],
    ['unpackaged, hidden not exactly "1"', false, { VELMORA_TEST_HIDDEN: 'true' }, { dataFolder: '/home/u/.config/Velmora Клиника', hidden: false }],
    ['packaged ignores both', true, { VELMORA_TEST_USER_DATA: `${root}/a`, VELMORA_TEST_HIDDEN: '1' }, { dataFolder: '/home/u/.config/Velmora Клиника', hidden: false }],
    ['packaged ignores even a bad override', true, { VELMORA_TEST_USER_DATA: '/tmp/x' }, { dataFolder: '/home/u/.config/Velmora Клиника', hidden: false }],
  ])('%s', (_case, packaged, env, expected) => {
    // The row's env replaces the empty one in base, and resolve gives the expected folder the
    // separators of the running platform.
    expect(startupSettings({ ...base, packaged, env: env as NodeJS.ProcessEnv })).toEqual({
      dataFolder: resolve(expected.dataFolder),
      hidden: expected.hidden,
    });
  });

  it('refuses a bad override of an unpackaged build', () => {
    // A bad override stops the start instead of falling back to the usual folder, where a test run
    // would touch real data.
    expect(() => startupSettings({ ...base, packaged: false, env: { VELMORA_TEST_USER_DATA: '/tmp/x' } })).toThrow(/\.local-tools/);
  });
});

describe('scripted dialogs', () => {
  const question = { title: 't', message: 'm', detail: 'd', buttons: ['Остаться', 'Закрыть без сохранения'], defaultButton: 0, cancelButton: 0 };

  it('answers in order, takes "dismiss" as the cancel button and fails when nothing is left', async () => {
    const dialogs = new ScriptedDialogs({ question: ['Закрыть без сохранения', 'dismiss'], openFile: ['/a'] });
    // An answer is the label of a button and the result is its index: 'Закрыть без сохранения'
    // stands second, which gives 1. The next answer, 'dismiss', gives cancelButton, here 0.
    expect(await dialogs.question(question)).toBe(1);
    expect(await dialogs.question(question)).toBe(0);
    expect(await dialogs.openFile({ title: 'x', filters: [] })).toBe('/a');
    // An exhausted list rejects instead of repeating an answer or cancelling, so an unexpected
    // dialog makes a test fail. A kind that was given no list, such as saveFile, behaves the same
    // way.
    await expect(dialogs.question(question)).rejects.toThrow();
    await expect(dialogs.saveFile({ title: 'x', defaultName: 'y', filters: [] })).rejects.toThrow();
    // Five calls give five entries: a dialog is recorded even when no answer is left for it.
    expect(dialogs.asked.map((item) => item.kind)).toEqual(['question', 'question', 'openFile', 'question', 'saveFile']);
  });

  // A null entry is kept because it stands for a cancelled file choice. One entry of the wrong
  // type spoils the whole text: `{"openFile":[1]}` yields null, as does text that cannot be
  // parsed, and nothing is thrown.
  it.each([
    ['{"openFile":["/a",null],"question":["Остаться"]}', { openFile: ['/a', null], saveFile: undefined, question: ['Остаться'] }],
    ['{"openFile":[1]}', null],
    ['[]', null],
    ['not json', null],
  ])('reads answers from %s', (text, expected) => {
    expect(parseScriptedAnswers(text)).toEqual(expected);
  });
});

/*
 * Exercises browser lookup, the data folder, start-up failures and PowerShell dialogs by handing
 * in what would otherwise come from the system. The lookup gets its files and registry values from
 * probe, while powerShell queues outcomes and records calls, so a dialog's request can be checked
 * next to its answer. The start-up tests go through createPlatform and reportStartupFailure
 * instead, and expect a clear error or a log line rather than a window.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DialogRunner, Outcome } from '../../src/main/platform/dialogs';
import { appDataFolder, createPlatform, NoBrowserError, reportStartupFailure, ScriptedDialogs } from '../../src/main/platform';
import { findWindowsBrowser, registryDefaultValue, windowsTool, type WindowsProbe } from '../../src/main/platform/windows/browser';
import { dialogRequestVariable, dialogScript, filterText, powerShellArguments, windowsDialogs } from '../../src/main/platform/windows/dialogs';

// The Windows paths of the platform layer, run here with Windows environments and a stand-in system.
const windowsEnv: NodeJS.ProcessEnv = {
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramFiles: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\Анна\\AppData\\Local',
  SystemRoot: 'C:\\Windows',
};

/**
 * The Edge and Chrome paths are built on the folders in windowsEnv; changing one side alone would
 * make the lookup miss them.
 */
const edgeX86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const edgeUser = 'C:\\Users\\Анна\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
const chromeSystem = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
/**
 * The hive is left out, and each case puts HKLM or HKCU in front to choose between machine and
 * user registration.
 */
const appPaths = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths';

/**
 * Unlisted paths are no files and unlisted keys give null, so a case names just what exists. Both
 * are compared exactly, including upper and lower case.
 */
function probe(files: string[], registry: Record<string, string> = {}): WindowsProbe {
  return { isFile: (path) => files.includes(path), registryDefault: (key) => registry[key] ?? null };
}

describe('browser on Windows', () => {
  // Edge wins over Chrome even when only App Paths knows it, and it also wins over
  // VELMORA_BROWSER. Registry values lose their quotes and have references filled in regardless of
  // case: %LocalAppData% is found as LOCALAPPDATA. A registered file that is gone is passed over,
  // so C:\Gone\msedge.exe leads on to Chrome. VELMORA_BROWSER is trimmed and accepted although the
  // probe lists no such file.
  it.each([
    ['Edge in its 32-bit program folder', probe([edgeX86, chromeSystem]), {}, edgeX86],
    ['Edge installed for the user only', probe([edgeUser]), {}, edgeUser],
    [
      'Edge where only App Paths knows it, before Chrome in its folder',
      probe(['D:\\Apps\\Edge\\msedge.exe', chromeSystem], { [`HKLM\\${appPaths}\\msedge.exe`]: '"D:\\Apps\\Edge\\msedge.exe"' }),
      {},
      'D:\\Apps\\Edge\\msedge.exe',
    ],
    [
      'an App Paths value with environment references',
      probe([edgeUser], { [`HKCU\\${appPaths}\\msedge.exe`]: '%LocalAppData%\\Microsoft\\Edge\\Application\\msedge.exe' }),
      {},
      edgeUser,
    ],
    [
      'Chrome when App Paths names an Edge that is gone',
      probe([chromeSystem], { [`HKLM\\${appPaths}\\msedge.exe`]: 'C:\\Gone\\msedge.exe' }),
      {},
      chromeSystem,
    ],
    [
      'Chrome from App Paths for the user',
      probe(['C:\\Tools\\chrome.exe'], { [`HKCU\\${appPaths}\\chrome.exe`]: 'C:\\Tools\\chrome.exe' }),
      {},
      'C:\\Tools\\chrome.exe',
    ],
    ['a relative App Paths value is no browser', probe([], { [`HKLM\\${appPaths}\\msedge.exe`]: 'msedge.exe' }), {}, null],
    ['VELMORA_BROWSER when neither is installed', probe([]), { VELMORA_BROWSER: ' D:\\Portable\\chrome.exe ' }, 'D:\\Portable\\chrome.exe'],
    ['Edge before VELMORA_BROWSER', probe([edgeX86]), { VELMORA_BROWSER: 'D:\\Portable\\chrome.exe' }, edgeX86],
    ['nothing at all', probe([]), {}, null],
  ])('%s', (_case, system, extra, expected) => {
    expect(findWindowsBrowser({ ...windowsEnv, ...extra }, system)).toBe(expected);
  });

  // Windows translates the name of the default value, so the parser cannot look for "(Default)".
  // Paths with spaces must survive whole, a REG_DWORD line does not count, and an expandable value
  // comes back with its %ProgramFiles% reference still in place; filling it in is left to the
  // browser lookup.
  it.each([
    ['English', '\r\nHKEY_LOCAL_MACHINE\\...\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe\r\n\r\n', edgeX86],
    ['Russian', '\r\nHKEY_CURRENT_USER\\...\\chrome.exe\r\n    (По умолчанию)    REG_SZ    C:\\Tools\\chrome.exe\r\n', 'C:\\Tools\\chrome.exe'],
    ['an expandable value', '    (Default)    REG_EXPAND_SZ    %ProgramFiles%\\x.exe\n', '%ProgramFiles%\\x.exe'],
    ['a key with other values only', '    Path    REG_DWORD    0x1\n', null],
    ['no output', '', null],
  ])('reads the default value from reg.exe output in %s', (_case, output, expected) => {
    expect(registryDefaultValue(output)).toBe(expected);
  });

  it('runs the system tools from the Windows folder, whatever PATH says', () => {
    // SystemRoot decides first, then windir, and C:\Windows serves when neither is set. The PATH
    // entry must have no effect on the result.
    expect(windowsTool({ SystemRoot: 'D:\\WINNT', PATH: 'C:\\evil' }, 'reg.exe')).toBe('D:\\WINNT\\System32\\reg.exe');
    expect(windowsTool({ windir: 'C:\\Windows' }, 'reg.exe')).toBe('C:\\Windows\\System32\\reg.exe');
    expect(windowsTool({}, 'WindowsPowerShell', 'v1.0', 'powershell.exe')).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });
});

describe('data folder on Windows', () => {
  it.each([
    ['APPDATA', { APPDATA: 'C:\\Users\\Анна\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\Other' }, 'C:\\Users\\Анна\\AppData\\Roaming'],
    ['the profile without APPDATA', { USERPROFILE: 'C:\\Users\\Анна' }, 'C:\\Users\\Анна\\AppData\\Roaming'],
  ])('comes from %s', (_case, env, expected) => {
    expect(appDataFolder(env, 'win32')).toBe(expected);
    // The platform has to give the same folder as the direct call, which shows that it uses the
    // environment it was handed and not that of the process.
    expect(createPlatform({ hostFolder: tmpdir(), env, system: 'win32' }).appDataFolder()).toBe(expected);
  });
});

describe('start-up without a browser on Windows', () => {
  let folder = '';
  afterEach(async () => {
    // The folder is set by the first test only and stays set after it, so the second clean-up
    // removes it again; force lets that pass when it is already gone.
    if (folder) await rm(folder, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('the window refuses to open with a text the user can act on', async () => {
    // None of the Windows folders exists here and the registry tool cannot run: no browser is found.
    folder = await mkdtemp(join(tmpdir(), 'velmora-windows-'));
    const platform = createPlatform({ hostFolder: folder, env: { ...windowsEnv }, system: 'win32', dialogs: new ScriptedDialogs() });
    // An empty object is enough for the first argument because opening fails at the browser
    // search. The promise is kept and checked twice, so the window is requested once.
    const opening = platform.openWindow({} as Parameters<typeof platform.openWindow>[0], join(folder, 'profile'));
    await expect(opening).rejects.toBeInstanceOf(NoBrowserError);
    await expect(opening).rejects.toThrow(
      'Не найден браузер для окна Velmora: установите Microsoft Edge, Google Chrome или Chromium либо укажите путь к нему в VELMORA_BROWSER.',
    );
  });

  it('a failure report keeps internals on the error stream and survives a box that cannot be shown', async () => {
    const written: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((text: unknown) => void written.push(text));
    await reportStartupFailure('Velmora Материалы', { message: 'Не удалось запустить Velmora.', log: 'Не удалось запустить Velmora: Error: x' }, windowsEnv, 'win32');
    // Comparing the whole list shows that the log text is written once and that a box which cannot
    // be shown adds no line of its own.
    expect(written).toEqual(['Не удалось запустить Velmora: Error: x']);
  });
});

interface Call {
  file: string;
  args: string[];
  request: Record<string, unknown>;
}

/** PowerShell as the dialogs see it: records each call and answers with the next prepared outcome. */
function powerShell(...outcomes: (Outcome | Error)[]): { runner: DialogRunner; calls: Call[] } {
  const calls: Call[] = [];
  const runner: DialogRunner = async (file, args, env) => {
    // The request travels as JSON in an environment variable; if it is absent, null is recorded
    // and the comparison in the test fails.
    calls.push({ file, args, request: JSON.parse(env?.[dialogRequestVariable] ?? 'null') as Record<string, unknown> });
    const next = outcomes.shift();
    // An Error in the queue stands for a process that could not run. An empty queue throws too, so
    // an unexpected extra call cannot pass as an answer.
    if (!next || next instanceof Error) throw next ?? new Error('no outcome');
    return next;
  };
  return { runner, calls };
}

/**
 * The line break at the end imitates console output, so the reader of the answer has to tolerate
 * it.
 */
const answer = (value: unknown): Outcome => ({ code: 0, stdout: `${JSON.stringify({ answer: value })}\r\n` });
const pdf = { name: 'Документы PDF', extensions: ['pdf'] };

describe('dialogs on Windows', () => {
  it('run the fixed script in PowerShell from the Windows folder, the request only in the environment', async () => {
    const { runner, calls } = powerShell(answer('C:\\Users\\Анна\\Документы\\прайс.pdf'));
    const dialogs = windowsDialogs(windowsEnv, runner);
    // The title holds "$(x)", which PowerShell would evaluate inside a double-quoted string. It
    // must arrive unchanged, as data.
    expect(await dialogs.openFile({ title: 'Выберите файл "$(x)"', filters: [pdf] })).toBe('C:\\Users\\Анна\\Документы\\прайс.pdf');
    expect(calls[0].file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0].args).toEqual(powerShellArguments());
    // -EncodedCommand takes base64 of UTF-16LE text, and its value is the argument after the
    // switch. Equality with the constant script proves that nothing from the request was spliced
    // into it.
    const encoded = calls[0].args[calls[0].args.indexOf('-EncodedCommand') + 1];
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(dialogScript);
    expect(calls[0].args.join(' ')).not.toContain('Выберите');
    expect(calls[0].request).toEqual({ kind: 'openFile', title: 'Выберите файл "$(x)"', filter: 'Документы PDF (*.pdf)|*.pdf' });
  });

  it('save: the suggested name goes along, a cancelled box answers null', async () => {
    const { runner, calls } = powerShell(answer(null));
    const chosen = await windowsDialogs(windowsEnv, runner).saveFile({ title: 'Сохранить', defaultName: 'прайс.pdf', filters: [pdf] });
    expect(chosen).toBeNull();
    expect(calls[0].request).toMatchObject({ kind: 'saveFile', defaultName: 'прайс.pdf' });
  });

  it('question: the pressed button, with message and detail in one text', async () => {
    const { runner, calls } = powerShell(answer(1));
    const request = { title: 'Несохранённые изменения', message: 'Закрыть?', detail: 'Подробности', buttons: ['Остаться', 'Закрыть'], defaultButton: 0, cancelButton: 0 };
    expect(await windowsDialogs(windowsEnv, runner).question(request)).toBe(1);
    expect(calls[0].request).toEqual({
      kind: 'question',
      title: 'Несохранённые изменения',
      text: 'Закрыть?\n\nПодробности',
      buttons: ['Остаться', 'Закрыть'],
      defaultButton: 0,
      cancelButton: 0,
    });
  });

  // One asker for each kind of answer, a button index and a path. The question has two buttons, so
  // 2 is the first index out of range.
  const ask = {
    question: (dialogs: ReturnType<typeof windowsDialogs>) =>
      dialogs.question({ title: 't', message: 'm', detail: '', buttons: ['Да', 'Нет'], defaultButton: 0, cancelButton: 1 }),
    openFile: (dialogs: ReturnType<typeof windowsDialogs>) => dialogs.openFile({ title: 't', filters: [] }),
  };
  // The outcomes fail at different points: starting the process, its exit code, parsing the
  // output, the button range and the type of the path. They must reject rather than give null,
  // because null already means that the user cancelled.
  it.each([
    ['PowerShell missing', new Error('spawn ENOENT'), ask.question],
    ['a script failure', { code: 1, stdout: '' }, ask.openFile],
    ['output that is no answer', { code: 0, stdout: 'Add-Type : error' }, ask.question],
    ['a button that does not exist', answer(2), ask.question],
    ['a path that is not text', answer(5), ask.openFile],
  ])('fail on %s, so the caller shows its own message', async (_case, outcome, asking) => {
    const { runner } = powerShell(outcome);
    await expect(asking(windowsDialogs(windowsEnv, runner))).rejects.toThrow();
  });

  it('file filters: one entry per filter, extensions in lower case', () => {
    // Labels and patterns alternate between bars, while the extensions inside one pattern are
    // joined by semicolons. JPG turns into *.jpg in both places.
    expect(filterText([pdf, { name: 'Изображения', extensions: ['JPG', 'png'] }])).toBe('Документы PDF (*.pdf)|*.pdf|Изображения (*.jpg;*.png)|*.jpg;*.png');
  });
});

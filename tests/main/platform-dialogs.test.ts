/*
 * Runs the question box against a folder that holds a single generated script, so that script
 * decides which tool is used. The checks go both ways: from exit code to button index, and from
 * request to command-line arguments. The last group also passes a list of installed locales and
 * looks at the environment the tool was started with. All script folders lie under one temporary
 * folder that is removed at the end.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeDialogs } from '../../src/main/platform/dialogs';
import type { QuestionRequest } from '../../src/main/platform/types';

// The desktop's question box through stand-in dialog tools: small scripts on PATH that record their
// arguments and leave with a chosen exit code, as the real tools do.
let folder = '';

/**
 * Button 0 keeps the window open and is both the default and the cancel answer; button 1 closes
 * it.
 */
const leave: QuestionRequest = {
  title: 'Несохранённые изменения',
  message: 'Закрыть?',
  detail: 'Подробности',
  buttons: ['Остаться', 'Закрыть без сохранения'],
  defaultButton: 0,
  cancelButton: 0,
};

async function tool(name: 'kdialog' | 'zenity', exitCode: number): Promise<{ path: string; args: () => Promise<string[]> }> {
  const dir = await mkdtemp(join(folder, `${name}-`));
  const log = join(dir, 'args');
  // Arguments are appended one per line, so an argument with a line break in it reads back as
  // several entries.
  await writeFile(join(dir, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit ${exitCode}\n`);
  await chmod(join(dir, name), 0o755);
  return { path: dir, args: async () => (await readFile(log, 'utf8')).trimEnd().split('\n') };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-dialogs-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('question box', () => {
  it.each([
    ['kdialog', 0, 1],
    ['kdialog', 1, 0],
    ['zenity', 0, 1],
    ['zenity', 1, 0],
  ] as const)('%s leaving with %i answers button %i', async (name, code, answer) => {
    // Exit code 0 is the tool's "yes" and maps to button 1, closing; exit code 1 maps to button 0,
    // staying.
    const fake = await tool(name, code);
    expect(await nativeDialogs(fake.path).question(leave)).toBe(answer);
  });

  it.each([
    ['kdialog', leave, '--warningyesno', '--yesno'],
    ['kdialog', { ...leave, defaultButton: 1 }, '--yesno', '--warningyesno'],
    ['zenity', leave, '--default-cancel', null],
    ['zenity', { ...leave, defaultButton: 1 }, null, '--default-cancel'],
  ] as const)('%s focuses the staying button only when it is the default', async (name, request, present, absent) => {
    const fake = await tool(name, 1);
    await nativeDialogs(fake.path).question(request);
    const args = await fake.args();
    // A null in the table means there is nothing to check on that side: kdialog swaps one switch
    // for another, while zenity gains or loses a single one.
    if (present) expect(args).toContain(present);
    if (absent) expect(args).not.toContain(absent);
    // Matching the end accepts the label as an argument of its own or joined to a switch.
    expect(args.some((arg) => arg.endsWith('Остаться'))).toBe(true);
  });
});

describe('language of the dialog tools', () => {
  it.each([
    ['the Russian locale is installed', ['C', 'C.utf8', 'POSIX', 'ru_RU.utf8'], 'ru_RU.utf8', 'ru_RU:ru'],
    ['it is spelt UTF-8', ['ru_RU.UTF-8', 'en_US.UTF-8'], 'ru_RU.UTF-8', 'ru_RU:ru'],
    ['only another locale is', ['C', 'en_US.utf8'], 'en_US.UTF-8', ''],
    ['the list is empty', [], 'en_US.UTF-8', ''],
  ])('when %s, the tool runs with the matching LANG and LANGUAGE', async (_case, locales, lang, language) => {
    const dir = await mkdtemp(join(folder, 'env-'));
    const log = join(dir, 'env');
    await writeFile(join(dir, 'zenity'), `#!/bin/sh\nprintf '%s|%s|%s' "$LANG" "$LANGUAGE" "$LC_ALL" > '${log}'\nexit 1\n`);
    await chmod(join(dir, 'zenity'), 0o755);
    // The environment belongs to the whole test process, so the old values are kept and put back
    // even when the question fails.
    const saved = { LANG: process.env.LANG, LANGUAGE: process.env.LANGUAGE, LC_ALL: process.env.LC_ALL };
    Object.assign(process.env, { LANG: 'en_US.UTF-8', LANGUAGE: '', LC_ALL: 'en_US.UTF-8' });
    try {
      await nativeDialogs(dir, locales).question(leave);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    // LC_ALL would win over LANG, so it is dropped with the Russian locale and kept otherwise.
    const lcAll = language ? '' : 'en_US.UTF-8';
    expect(await readFile(log, 'utf8')).toBe(`${lang}|${language}|${lcAll}`);
  });
});

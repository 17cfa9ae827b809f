// Dialogs: the desktop's own file and question boxes through zenity or kdialog, and a scripted set
// that tests answer in advance.
import { execFile, execFileSync } from 'node:child_process';
import { findOnPath } from './program-lookup.mjs';
import type { Dialogs, FileFilter, OpenFileRequest, QuestionRequest, SaveFileRequest } from './types';

export interface Outcome {
  code: number;
  stdout: string;
}

/** The locales the system has; the dialog tools speak Russian only where it is one of them. */
function installedLocales(): string[] {
  try {
    return execFileSync('locale', ['-a'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'ignore'] }).split('\n');
  } catch {
    return [];
  }
}

/**
 * The dialog tools' environment: the Russian locale when the system has it (the tools take their
 * language from the environment, not from the window), else the host's own unchanged.
 */
export function dialogEnvironment(base: NodeJS.ProcessEnv, locales: readonly string[]): NodeJS.ProcessEnv {
  const russian = locales.map((name) => name.trim()).find((name) => /^ru_RU\.utf-?8$/i.test(name));
  if (!russian) return base;
  const { LC_ALL: _all, LC_MESSAGES: _messages, ...rest } = base;
  return { ...rest, LANG: russian, LANGUAGE: 'ru_RU:ru' };
}

type Runner = (file: string, args: string[]) => Promise<Outcome>;

function runner(env: NodeJS.ProcessEnv): Runner {
  return (file, args) => run(file, args, env);
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // No shell: every text goes to the tool as one argument.
    execFile(file, args, { encoding: 'utf8', windowsHide: true, maxBuffer: 1 << 20, env }, (error, stdout) => {
      if (error && typeof (error as NodeJS.ErrnoException).code !== 'number') {
        reject(new Error('dialog tool failed to start'));
        return;
      }
      const code = error ? Number((error as NodeJS.ErrnoException).code) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}

/** Runs a dialog tool to its end; rejects only when it cannot start. */
export type DialogRunner = (file: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<Outcome>;

export const runDialogTool: DialogRunner = (file, args, env = process.env) => run(file, args, env);

function firstLine(text: string): string {
  return text.split('\n')[0] ?? '';
}

function patterns(filter: FileFilter): string[] {
  // GTK and Qt match patterns by case, while users' files often carry upper-case extensions.
  return filter.extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]);
}

function zenityDialogs(zenity: string, run: Runner): Dialogs {
  const filterArgs = (filters: FileFilter[]) =>
    filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter).join(' ')}`);
  const chosen = (outcome: Outcome): string | null => {
    if (outcome.code === 1) return null;
    if (outcome.code !== 0) throw new Error('dialog failed');
    return firstLine(outcome.stdout) || null;
  };
  return {
    async openFile(request: OpenFileRequest) {
      return chosen(await run(zenity, ['--file-selection', `--title=${request.title}`, ...filterArgs(request.filters)]));
    },
    async saveFile(request: SaveFileRequest) {
      return chosen(
        await run(zenity, [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${request.title}`,
          `--filename=${request.defaultName}`,
          ...filterArgs(request.filters),
        ]),
      );
    },
    async question(request: QuestionRequest) {
      const others = request.buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== request.cancelButton);
      const [ok, ...extra] = others;
      const args = [
        '--question',
        '--no-markup',
        `--title=${request.title}`,
        `--text=${request.message}\n\n${request.detail}`,
        `--cancel-label=${request.buttons[request.cancelButton]}`,
      ];
      if (ok) args.push(`--ok-label=${ok.label}`);
      for (const button of extra) args.push(`--extra-button=${button.label}`);
      if (request.defaultButton === request.cancelButton) args.push('--default-cancel');
      const outcome = await run(zenity, args);
      if (outcome.code === 0 && ok) return ok.index;
      const pressed = firstLine(outcome.stdout);
      const extraPressed = extra.find((button) => button.label === pressed);
      if (extraPressed) return extraPressed.index;
      if (outcome.code === 1 || outcome.code === 5) return request.cancelButton;
      throw new Error('dialog failed');
    },
  };
}

function kdialogDialogs(kdialog: string, run: Runner): Dialogs {
  const filterText = (filters: FileFilter[]) =>
    filters.map((filter) => `${filter.name} (${patterns(filter).join(' ')})`).join('\n');
  const chosen = (outcome: Outcome): string | null => {
    if (outcome.code === 1) return null;
    if (outcome.code !== 0) throw new Error('dialog failed');
    return firstLine(outcome.stdout) || null;
  };
  return {
    async openFile(request) {
      return chosen(await run(kdialog, ['--title', request.title, '--getopenfilename', '.', filterText(request.filters)]));
    },
    async saveFile(request) {
      return chosen(
        await run(kdialog, ['--title', request.title, '--getsavefilename', request.defaultName, filterText(request.filters)]),
      );
    },
    async question(request) {
      const go = request.buttons.findIndex((_, index) => index !== request.cancelButton);
      if (go < 0) return request.cancelButton;
      // A warning box focuses its "no" button, as zenity's --default-cancel does.
      const kind = request.defaultButton === request.cancelButton ? '--warningyesno' : '--yesno';
      const outcome = await run(kdialog, [
        '--title',
        request.title,
        kind,
        `${request.message}\n\n${request.detail}`,
        '--yes-label',
        request.buttons[go],
        '--no-label',
        request.buttons[request.cancelButton],
      ]);
      if (outcome.code === 0) return go;
      if (outcome.code === 1 || outcome.code === 2) return request.cancelButton;
      throw new Error('dialog failed');
    },
  };
}

function unavailableDialogs(): Dialogs {
  const fail = async (): Promise<never> => {
    throw new Error('no dialog tool');
  };
  return { openFile: fail, saveFile: fail, question: fail };
}

/** zenity when installed, else kdialog; with neither every dialog fails at once. */
export function nativeDialogs(pathValue = process.env.PATH ?? '', locales: readonly string[] = installedLocales()): Dialogs {
  const run = runner(dialogEnvironment(process.env, locales));
  const zenity = findOnPath('zenity', pathValue);
  if (zenity) return zenityDialogs(zenity, run);
  const kdialog = findOnPath('kdialog', pathValue);
  if (kdialog) return kdialogDialogs(kdialog, run);
  return unavailableDialogs();
}

/** Answers for scripted dialogs, used in order; a question answer is a button's label or "dismiss". */
export interface ScriptedDialogAnswers {
  openFile?: (string | null)[];
  saveFile?: (string | null)[];
  question?: string[];
}

export type AskedDialog =
  | { kind: 'openFile'; request: OpenFileRequest }
  | { kind: 'saveFile'; request: SaveFileRequest }
  | { kind: 'question'; request: QuestionRequest };

/** Dialogs that take prepared answers and remember what was asked. With no answer left, they fail. */
export class ScriptedDialogs implements Dialogs {
  readonly asked: AskedDialog[] = [];
  private readonly answers: Required<ScriptedDialogAnswers>;

  constructor(answers: ScriptedDialogAnswers = {}) {
    this.answers = {
      openFile: [...(answers.openFile ?? [])],
      saveFile: [...(answers.saveFile ?? [])],
      question: [...(answers.question ?? [])],
    };
  }

  /** Adds answers after start, for the next dialogs. */
  add(answers: ScriptedDialogAnswers): void {
    this.answers.openFile.push(...(answers.openFile ?? []));
    this.answers.saveFile.push(...(answers.saveFile ?? []));
    this.answers.question.push(...(answers.question ?? []));
  }

  async openFile(request: OpenFileRequest): Promise<string | null> {
    this.asked.push({ kind: 'openFile', request });
    return this.take(this.answers.openFile);
  }

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    this.asked.push({ kind: 'saveFile', request });
    return this.take(this.answers.saveFile);
  }

  async question(request: QuestionRequest): Promise<number> {
    this.asked.push({ kind: 'question', request });
    const answer = this.take(this.answers.question);
    if (answer === 'dismiss') return request.cancelButton;
    const index = request.buttons.indexOf(answer);
    if (index < 0) throw new Error('scripted answer is not a button');
    return index;
  }

  private take<T>(queue: T[]): T {
    if (queue.length === 0) throw new Error('no scripted answer left');
    return queue.shift() as T;
  }
}

/** Scripted answers from a JSON text (a child-process host in tests); anything malformed yields none. */
export function parseScriptedAnswers(source: string): ScriptedDialogAnswers | null {
  try {
    const value = JSON.parse(source) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const list = <T>(key: string, ok: (item: unknown) => item is T): T[] | undefined => {
      const items = record[key];
      if (items === undefined) return undefined;
      if (!Array.isArray(items) || !items.every(ok)) throw new Error('bad answers');
      return items as T[];
    };
    const pathOrNull = (item: unknown): item is string | null => item === null || typeof item === 'string';
    const text = (item: unknown): item is string => typeof item === 'string';
    return { openFile: list('openFile', pathOrNull), saveFile: list('saveFile', pathOrNull), question: list('question', text) };
  } catch {
    return null;
  }
}

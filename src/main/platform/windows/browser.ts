// Where Windows keeps a Chromium-family browser: Edge in its standard folders, then through the
// registry's App Paths key, then Chrome the same way, and last the path named in VELMORA_BROWSER.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { win32 } from 'node:path';

/** What the lookup asks of the system; tests answer it with Windows paths of their own. */
export interface WindowsProbe {
  isFile(path: string): boolean;
  /** The default value of a registry key, or null when the key or value is missing. */
  registryDefault(key: string): string | null;
}

interface Browser {
  /** Folder under a program-files root, and the program file in it. */
  folder: string;
  executable: string;
}

const edge: Browser = { folder: 'Microsoft\\Edge\\Application', executable: 'msedge.exe' };
const chrome: Browser = { folder: 'Google\\Chrome\\Application', executable: 'chrome.exe' };
const appPaths = 'Software\\Microsoft\\Windows\\CurrentVersion\\App Paths';

/** The standard installation folders of a browser, system-wide ones first. */
function standardPaths(browser: Browser, env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.ProgramW6432, env.LOCALAPPDATA];
  const paths = roots.filter((root): root is string => Boolean(root)).map((root) => win32.join(root, browser.folder, browser.executable));
  return [...new Set(paths)];
}

/** Environment references (%NAME%) of a REG_EXPAND_SZ value, from the given environment. */
function expand(value: string, env: NodeJS.ProcessEnv): string {
  const byName = new Map(Object.entries(env).map(([name, text]) => [name.toLowerCase(), text]));
  return value.replace(/%([^%]+)%/g, (whole, name: string) => byName.get(name.toLowerCase()) ?? whole);
}

function registeredPath(browser: Browser, env: NodeJS.ProcessEnv, probe: WindowsProbe): string | null {
  for (const hive of ['HKCU', 'HKLM']) {
    const value = probe.registryDefault(`${hive}\\${appPaths}\\${browser.executable}`);
    if (!value) continue;
    const path = expand(value.trim().replace(/^"(.*)"$/, '$1'), env);
    if (win32.isAbsolute(path) && probe.isFile(path)) return path;
  }
  return null;
}

export function findWindowsBrowser(env: NodeJS.ProcessEnv, probe: WindowsProbe = windowsProbe(env)): string | null {
  for (const browser of [edge, chrome]) {
    const standard = standardPaths(browser, env).find((path) => probe.isFile(path));
    if (standard) return standard;
    const registered = registeredPath(browser, env, probe);
    if (registered) return registered;
  }
  return env.VELMORA_BROWSER?.trim() || null;
}

/**
 * The default value from the output of `reg query KEY /ve`: the one line with its type, whatever name
 * the system's language gives the default value ("(Default)", "(По умолчанию)").
 */
export function registryDefaultValue(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+\S.*?\sREG_(?:EXPAND_)?SZ\s+(.*\S)\s*$/.exec(line);
    if (match) return match[1];
  }
  return null;
}

/** The system's own reg.exe from the Windows folder, never one found on PATH. */
export function windowsTool(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  return win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', ...parts);
}

function windowsProbe(env: NodeJS.ProcessEnv): WindowsProbe {
  return {
    isFile(path) {
      return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
    },
    registryDefault(key) {
      try {
        const output = execFileSync(windowsTool(env, 'reg.exe'), ['query', key, '/ve'], {
          encoding: 'utf8',
          windowsHide: true,
          timeout: 10000,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        return registryDefaultValue(output);
      } catch {
        return null;
      }
    },
  };
}

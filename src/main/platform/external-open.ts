// External schemes (mailto:, tel:, made-up ones) never leave the window. The browser hands such a
// navigation to the system without asking the host, on Linux by starting xdg-open or xdg-email from
// its PATH; the window's browser gets a PATH whose first folder holds openers that refuse. The app's
// own origin is answered by the host, and every other navigation is cancelled before it loads.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

const openerNames = ['xdg-open', 'xdg-email'];
const refusingOpener = '#!/bin/sh\n# The app window hands nothing to the system.\nexit 1\n';

/** The environment for the window's browser: PATH led by a folder of refusing openers, made in `folder`. */
export async function refusingOpenersEnv(folder: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): Promise<NodeJS.ProcessEnv> {
  // Windows hands schemes to the system through the shell, not through a program on PATH.
  if (platform === 'win32') return env;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const name of openerNames) {
    const path = join(folder, name);
    await writeFile(path, refusingOpener, { mode: 0o700 });
    // A file made by an earlier start keeps its mode through writeFile: set it again.
    await chmod(path, 0o700);
  }
  return { ...env, PATH: env.PATH ? `${folder}${delimiter}${env.PATH}` : folder };
}

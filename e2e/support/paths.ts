import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Where the built pieces are: dist/ unless VELMORA_DIST names another folder of the project.
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distRoot = join(projectRoot, process.env.VELMORA_DIST || 'dist');
export const webRoot = join(distRoot, 'web');
export const hostScript = join(distRoot, 'host', 'main.mjs');
export const screensRoot = join(distRoot, 'host', 'renderer');

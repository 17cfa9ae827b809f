import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Which top-level areas may not be imported from which: the screens never reach the host or the
// server, the host never reaches the screens or the server, and shared rules reach nothing.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const forbidden: Record<string, string[]> = {
  renderer: ['src/main', 'server'],
  web: ['src/main', 'server'],
  'src/main': ['renderer', 'web', 'server'],
  'src/shared': ['src/main', 'renderer', 'web', 'server'],
  server: ['src/main', 'src/shared', 'renderer', 'web', 'generated'],
};

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name)) out.push(full);
  }
  return out;
}

const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

export function violations(area: string, banned: string[]): string[] {
  const found: string[] = [];
  for (const file of sourceFiles(join(root, area))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const imported = match[1] ?? match[2] ?? match[3];
      if (!imported || !imported.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), imported)).split(sep).join('/');
      for (const ban of banned) {
        if (target === ban || target.startsWith(`${ban}/`)) {
          found.push(`${relative(root, file)} → ${imported}`);
        }
      }
    }
  }
  return found;
}

describe('module boundaries', () => {
  it.each(Object.entries(forbidden))('%s imports nothing it must not', (area, banned) => {
    expect(violations(area, banned)).toEqual([]);
  });

  it('notices a forbidden import', () => {
    // The checker itself must see real imports: this file imports from node and vitest only.
    const text = "import { x } from '../src/main/api';";
    const match = [...text.matchAll(importPattern)][0];
    expect(match?.[1]).toBe('../src/main/api');
  });
});

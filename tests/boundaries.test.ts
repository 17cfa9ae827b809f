import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The layers and what each may import. The screens never reach the host or the server, the host
// never reaches the screens or the server, shared rules reach no other layer and no package of
// Node or of the browser; the host reaches its platform layer only through the platform's public
// files, and the platform reaches nothing of the host above it; only the Chromium shell drives
// Chromium; the build record of the host stays out of both forms. No module takes part in an import
// cycle, type-only imports included.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Layer {
  /** Folders of other layers, from the project root. */
  banned: readonly string[];
  /** Packages the layer may import, by package name; Node's own as `node:`. */
  packages: readonly string[];
}

const browserPackages = ['react', 'react-dom', 'lucide-react', 'pdfjs-dist', 'exceljs', 'papaparse'];

const layers: Readonly<Record<string, Layer>> = {
  renderer: { banned: ['src/main', 'server', 'generated', 'web'], packages: browserPackages },
  web: { banned: ['src/main', 'server', 'generated'], packages: browserPackages },
  'src/main': { banned: ['renderer', 'web', 'server'], packages: ['node:', 'node-forge', 'playwright-core'] },
  // The platform serves the host, never the other way round: it sees shared rules and itself only.
  'src/main/platform': { banned: ['src/main', 'renderer', 'web', 'server', 'generated'], packages: ['node:', 'node-forge', 'playwright-core'] },
  'src/shared': { banned: ['src/main', 'renderer', 'web', 'server', 'generated'], packages: [] },
  server: {
    banned: ['src/main', 'src/shared', 'renderer', 'web', 'generated'],
    packages: ['node:', 'better-sqlite3', 'busboy', 'kysely', 'node-forge', 'pg', 'proxy-addr'],
  },
};

// Build configuration runs in Node beside a layer and belongs to none.
const outsideLayers = new Set(['renderer/vite.config.ts', 'web/vite.config.ts']);

const platformFolder = 'src/main/platform';
/** What the rest of the host may import of its platform layer. */
const platformPublic = new Set(['index', 'types', 'origin', 'installer'].map((name) => `${platformFolder}/${name}`));

/** Packages that only some files of a layer may import; a type-only import is erased and allowed in more. */
const packageFiles: Readonly<Record<string, { files: readonly string[]; typeOnly?: readonly string[] }>> = {
  'playwright-core': { files: [`${platformFolder}/chromium.ts`], typeOnly: [`${platformFolder}/chromium-bridge.ts`] },
  // Two certificate makers on purpose, not one shared module: the server is a program of its own that
  // imports nothing of the desktop's tree (and the desktop package ships without it), while shared rules
  // take no package and no Node module. They also differ: the window's is made per run, held in
  // memory and pinned by its key; the server's is stored in its data folder for three names.
  'node-forge': { files: [`${platformFolder}/window-identity.ts`, 'server/http/tls.ts'] },
  // The database clients live in the server's engine files only.
  pg: { files: ['server/storage/postgres.ts'] },
  'better-sqlite3': { files: ['server/storage/sqlite.ts'] },
};

const nodeBuiltins = new Set(builtinModules);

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
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name) && !/\.d\.m?ts$/.test(name)) out.push(full);
  }
  return out;
}

interface Imported {
  target: string;
  typeOnly: boolean;
}

const staticPattern = /\b(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
const dynamicPattern = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(text: string): Imported[] {
  const found: Imported[] = [];
  for (const match of text.matchAll(staticPattern)) found.push({ target: match[3], typeOnly: match[2] !== undefined });
  for (const match of text.matchAll(dynamicPattern)) found.push({ target: match[1], typeOnly: false });
  return found;
}

function packageName(target: string): string {
  if (target.startsWith('node:')) return 'node:';
  const parts = target.split('/');
  const name = target.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return nodeBuiltins.has(name) ? 'node:' : name;
}

function layerOf(file: string): string | null {
  if (outsideLayers.has(file)) return null;
  let best: string | null = null;
  for (const area of Object.keys(layers)) {
    if ((file === area || file.startsWith(`${area}/`)) && (!best || area.length > best.length)) best = area;
  }
  return best;
}

const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/** What is wrong with one file's imports; `file` is its path from the project root. */
export function fileViolations(file: string, text: string): string[] {
  const area = layerOf(file);
  if (!area) return [];
  const layer = layers[area];
  const found: string[] = [];
  for (const { target, typeOnly } of importsOf(text)) {
    if (target.startsWith('.')) {
      const resolved = posix.normalize(posix.join(posix.dirname(file), target)).replace(/\.(ts|tsx|mts|js|mjs)$/, '');
      const banned = within(resolved, area) ? undefined : layer.banned.find((folder) => within(resolved, folder));
      if (banned) found.push(`${file} → ${target}: ${area} may not import ${banned}`);
      const fromOutside = within(resolved, platformFolder) && !within(file, platformFolder);
      if (fromOutside && !platformPublic.has(resolved) && resolved !== platformFolder) {
        found.push(`${file} → ${target}: only the platform's public files may be imported`);
      }
      continue;
    }
    const name = packageName(target);
    if (!layer.packages.includes(name)) {
      found.push(`${file} → ${target}: ${area} may not import ${name === 'node:' ? "Node's modules" : name}`);
      continue;
    }
    const limited = packageFiles[name];
    if (limited && !limited.files.includes(file) && !(typeOnly && limited.typeOnly?.includes(file))) {
      found.push(`${file} → ${target}: only ${limited.files.join(', ')} may import ${name}`);
    }
  }
  return found;
}

/** The modules each file imports, among the given files: relative imports resolved as the bundlers do. */
export function moduleGraph(texts: Readonly<Record<string, string>>): Map<string, string[]> {
  const known = new Set(Object.keys(texts));
  const endings = ['', '.ts', '.tsx', '.mts', '.mjs', '.js', '/index.ts', '/index.tsx'];
  const resolveTarget = (file: string, target: string): string | undefined => {
    const base = posix.normalize(posix.join(posix.dirname(file), target));
    return [...endings.map((ending) => base + ending), base.replace(/\.m?js$/, '.ts')].find((name) => known.has(name));
  };
  const graph = new Map<string, string[]>();
  for (const [file, text] of Object.entries(texts)) {
    const targets = importsOf(text).flatMap(({ target }) => (target.startsWith('.') ? [resolveTarget(file, target)] : []));
    graph.set(file, [...new Set(targets.filter((target): target is string => target !== undefined))]);
  }
  return graph;
}

/** Every group of modules that reach each other through imports (strongly connected), members sorted. */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const order = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    order.set(file, order.size);
    lowest.set(file, order.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        lowest.set(file, Math.min(lowest.get(file)!, lowest.get(next)!));
      } else if (onStack.has(next)) {
        lowest.set(file, Math.min(lowest.get(file)!, order.get(next)!));
      }
    }
    if (lowest.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.includes(file)) cycles.push(group.sort());
  }
  for (const file of [...graph.keys()].sort()) if (!order.has(file)) visit(file);
  return cycles.sort((left, right) => left[0].localeCompare(right[0]));
}

/**
 * Cycles that stand until their layer is reworked; a cycle found is admitted only inside one of these
 * groups, and a group that is no longer a cycle must leave the list.
 */
const knownCycles: readonly (readonly string[])[] = [];

function projectTexts(): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const area of [...Object.keys(layers), 'generated']) {
    for (const full of sourceFiles(join(root, area))) texts[relative(root, full).split(sep).join('/')] = readFileSync(full, 'utf8');
  }
  return texts;
}

function treeViolations(area: string): string[] {
  return sourceFiles(join(root, area)).flatMap((full) => {
    const file = relative(root, full).split(sep).join('/');
    return fileViolations(file, readFileSync(full, 'utf8'));
  });
}

describe('module boundaries', () => {
  it.each(Object.keys(layers))('%s imports nothing it must not', (area) => {
    expect(treeViolations(area)).toEqual([]);
  });

  // Each planted file must be reported with its reason; the check is only as good as what it catches.
  it.each([
    ['src/shared/rule.ts', "import { readFile } from 'node:fs/promises';", "Node's modules"],
    ['src/shared/rule.ts', "import { join } from 'path';", "Node's modules"],
    ['src/shared/rule.ts', "import { useState } from 'react';", 'may not import react'],
    ['src/shared/rule.ts', "import { config } from '../../generated/config';", 'may not import generated'],
    ['src/shared/rule.ts', "export { api } from '../main/api';", 'may not import src/main'],
    ['src/main/api.ts', "import { chromium } from 'playwright-core';", 'only src/main/platform/chromium.ts may import playwright-core'],
    ['src/main/platform/chromium-bridge.ts', "import { chromium } from 'playwright-core';", 'may import playwright-core'],
    ['src/main/updates/runtime.ts', "import type { Page } from 'playwright-core';", 'may import playwright-core'],
    ['src/main/dispatch.ts', "import { nativeDialogs } from './platform/dialogs';", "platform's public files"],
    ['src/main/updates/runtime.ts', "export * from '../platform/chromium';", "platform's public files"],
    ['src/main/platform/installer.ts', "import { updateError } from '../updates/manifest';", 'src/main/platform may not import src/main'],
    ['src/main/platform/dialogs.ts', "import type { ClinicApi } from '../api';", 'src/main/platform may not import src/main'],
    ['src/main/platform/origin.ts', "import { config } from '../../../generated/config';", 'may not import generated'],
    ['src/main/main.ts', "const shell = await import('./platform/loopback-handoff');", "platform's public files"],
    ['src/main/main.ts', "import { App } from '../../renderer/src/app';", 'may not import renderer'],
    ['src/main/main.ts', "import sqlite from 'better-sqlite3';", 'may not import better-sqlite3'],
    ['renderer/src/app.tsx', "import { config } from '../../generated/config';", 'may not import generated'],
    ['renderer/src/app.tsx', "import { ClinicApi } from '../../src/main/api';", 'may not import src/main'],
    ['renderer/src/app.tsx', "const path = await import('node:path');", "Node's modules"],
    ['renderer/src/app.tsx', "import '../../web/main';", 'may not import web'],
    ['web/adapter.ts', "import { productVersion } from '../generated/version';", 'may not import generated'],
    ['web/adapter.ts', "import 'node:crypto';", "Node's modules"],
    ['web/adapter.ts', "import {\n  startServer,\n  type RunningServer,\n} from '../server/app';", 'may not import server'],
    ['server/app.ts', "import { ClientError } from '../src/shared/client-error';", 'may not import src/shared'],
    ['server/app.ts', "import { chromium } from 'playwright-core';", 'may not import playwright-core'],
    ['server/publication/publication.ts', "import pg from 'pg';", 'only server/storage/postgres.ts may import pg'],
    ['server/storage/store.ts', "import Database from 'better-sqlite3';", 'only server/storage/sqlite.ts may import better-sqlite3'],
  ])('reports %s with %j', (file, text, reason) => {
    const found = fileViolations(file, text);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(reason);
  });

  it.each([
    ['src/main/dispatch.ts', "import type { ChannelHandler } from './platform/types';"],
    ['src/main/main.ts', "import { createPlatform } from './platform';"],
    ['src/main/platform/index.ts', "import { nativeDialogs } from './dialogs';"],
    ['src/main/platform/types.ts', "import type { ErrorCode } from '../../shared/client-error';"],
    ['src/main/platform/chromium.ts', "import { chromium, type Page } from 'playwright-core';"],
    ['src/main/platform/chromium-bridge.ts', "import type { CDPSession } from 'playwright-core';"],
    ['renderer/src/app.tsx', "import { createRoot } from 'react-dom/client';\nimport { Send } from 'lucide-react';"],
    ['renderer/src/app.tsx', "import { productVersion } from '../../src/shared/product-version';"],
    ['web/vite.config.ts', "import { fileURLToPath } from 'node:url';"],
    ['server/storage/sqlite.ts', "import Database from 'better-sqlite3';\nimport { createServer } from 'node:http';"],
  ])('admits %s with %j', (file, text) => {
    expect(fileViolations(file, text)).toEqual([]);
  });

  describe('import cycles', () => {
    it('none in the project beyond the known ones, and every known one still stands', () => {
      const found = importCycles(moduleGraph(projectTexts()));
      const unknown = found.filter((cycle) => !knownCycles.some((known) => cycle.every((file) => known.includes(file))));
      const gone = knownCycles.filter((known) => !found.some((cycle) => cycle.every((file) => known.includes(file))));
      expect(unknown.map((cycle) => cycle.join(' ⇄ '))).toEqual([]);
      expect(gone.map((known) => `no longer a cycle, remove it from the known ones: ${known.join(', ')}`)).toEqual([]);
    });

    // Planted trees: each must give exactly the groups listed.
    it.each([
      ['a chain', { 'x/a.ts': "import { b } from './b';", 'x/b.ts': "import { c } from './c';", 'x/c.ts': '' }, []],
      ['two files', { 'x/a.ts': "import { b } from './b';", 'x/b.ts': "import { a } from './a.ts';" }, [['x/a.ts', 'x/b.ts']]],
      [
        'three files closed by a type-only import',
        { 'x/a.ts': "import { b } from './b';", 'x/b.ts': "export { c } from '../y/c';", 'y/c.ts': "import type { A } from '../x/a';" },
        [['x/a.ts', 'x/b.ts', 'y/c.ts']],
      ],
      ['a folder index', { 'x/index.ts': "export * from './a';", 'x/a.ts': "import { all } from '.';" }, [['x/a.ts', 'x/index.ts']]],
      ['a file of its own', { 'x/a.ts': "import { self } from './a';" }, [['x/a.ts']]],
      ['a late dynamic import', { 'x/a.tsx': "import { B } from './b';", 'x/b.ts': "const a = await import('./a');" }, [['x/a.tsx', 'x/b.ts']]],
      [
        'two apart, and a file that only joins them one way',
        {
          'x/a.ts': "import { b } from './b';",
          'x/b.ts': "import { a } from './a';\nimport { c } from './c';",
          'x/c.ts': "import { d } from './d';",
          'x/d.ts': "import { c } from './c';",
        },
        [
          ['x/a.ts', 'x/b.ts'],
          ['x/c.ts', 'x/d.ts'],
        ],
      ],
      ['a package and a missing file', { 'x/a.ts': "import { h } from 'react';\nimport { m } from './missing';" }, []],
    ])('in %s', (_name, texts, cycles) => {
      expect(importCycles(moduleGraph(texts as Record<string, string>))).toEqual(cycles);
    });
  });
});

/*
 * Checks the built desktop screens as files on disk, without opening a window: which file types
 * the folder holds, and what index.html carries in its markup.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screensRoot } from './support/paths';

/**
 * Goes down into subfolders and returns paths that still start with the given folder, so the first
 * test makes them relative before it looks for index.html.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

// The desktop scheme serves only these types under a policy without inline code or styles.
describe('built desktop screens', () => {
  it('hold only html, js, css and svg files', () => {
    const found = files(screensRoot).map((file) => relative(screensRoot, file));
    expect(found).toContain('index.html');
    expect(found.filter((file) => !['.html', '.js', '.css', '.svg'].includes(extname(file)))).toEqual([]);
  });

  it('load scripts and styles from files only, with the product title', () => {
    const html = readFileSync(join(screensRoot, 'index.html'), 'utf8');
    expect(html).toContain('<title>Velmora Материалы</title>');
    expect(html).not.toMatch(/<style/i);
    expect(html).not.toMatch(/\sstyle=/i);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    // Without this, a page with no script tags would pass the loop below unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\ssrc="\.\/assets\/[^"]+\.js"/);
      // A script with a src may still carry text, so the body is checked on its own.
      expect(body.trim()).toBe('');
    }
    expect(html).not.toMatch(/modulepreload/);
  });
});

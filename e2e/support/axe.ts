import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

function loadAxe(): string {
  try {
    return readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  } catch {
    throw new Error('axe-core is missing from node_modules: run npm install (it is a dev dependency)');
  }
}

const axeSource = loadAxe();

export interface Violation {
  id: string;
  impact: string;
  targets: string[];
}

const blocking = new Set(['serious', 'critical']);
// Moderate by axe's own scale, yet each once hid a screen's structure from a screen reader here.
const alwaysChecked = new Set(['landmark-one-main', 'landmark-unique']);

// The serious and critical findings of axe-core on what the page shows now (plus the landmark rules),
// including the rule that a control's name starts with its visible words.
export async function seriousViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { rules: { 'label-content-name-mismatch': { enabled: true } }, resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: String(violation.impact),
      targets: violation.nodes.slice(0, 3).map((node) => node.target.join(' ')),
    }));
  });
  return violations.filter((violation) => blocking.has(violation.impact) || alwaysChecked.has(violation.id));
}

import type { BrowserContext, Page } from 'playwright-core';
import { newContext, type ContextOptions } from './browser';
import type { RunningServer } from './server';

export interface WebSession {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

// Opens the web cabinet served by the reference server in a fresh browser context and waits for
// the page's adapter to be in place.
export async function openWeb(server: RunningServer, options: ContextOptions = {}): Promise<WebSession> {
  const context = await newContext(options);
  try {
    const page = await context.newPage();
    await openWebPage(page, server);
    return { page, context, close: () => context.close() };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

// Loads the cabinet into a page of an existing context (a second tab shares the session cookie).
export async function openWebPage(page: Page, server: RunningServer): Promise<Page> {
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => typeof window.clinic === 'object' && window.clinic !== null);
  return page;
}

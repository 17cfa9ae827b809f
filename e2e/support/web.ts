import type { BrowserContext, Page, Route } from 'playwright-core';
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

export interface CapturedAnswer {
  status: number;
  body: Record<string, unknown>;
}

// Catches the next answer to an API path, read in the test process on its way to the page: the
// browser's own copy of a body may be gone once the page has consumed it. Await the call before
// starting the request; `next` then gives the answer.
export async function captureAnswer(page: Page, apiPath: string): Promise<{ next: Promise<CapturedAnswer> }> {
  const pattern = `**/api/v1/${apiPath}`;
  let settle!: { resolve: (answer: CapturedAnswer) => void; reject: (error: unknown) => void };
  const answer = new Promise<CapturedAnswer>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const handler = async (route: Route) => {
    try {
      const response = await route.fetch();
      const text = await response.text();
      await route.fulfill({ response, body: text });
      settle.resolve({ status: response.status(), body: JSON.parse(text) as Record<string, unknown> });
    } catch (error) {
      settle.reject(error);
    }
  };
  await page.route(pattern, handler, { times: 1 });
  return { next: answer };
}

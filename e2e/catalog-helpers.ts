// Test data for the catalog browser tests, written straight to the reference server's API with a
// bearer token (the screens under test never see it).
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// Catalog fixtures write through the shared bearer-token client.
export { ServerApi as CatalogApi, type Row } from './support/api';
import type { ServerApi as CatalogApi, Row } from './support/api';

/**
 * Shared by the whole module, so two ids made in the same millisecond still differ by their last
 * part; the base-36 time keeps them apart from ids of an earlier run.
 */
let counter = 0;
export function uniqueId(prefix: string): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}`;
}

/**
 * `values` is spread last, so a caller can replace a default, the id included.
 */
export async function direction(api: CatalogApi, name: string, values: Record<string, unknown> = {}): Promise<Row> {
  return api.create('directions', { id: uniqueId('dir'), name, description: 'Описание', ...values });
}

export async function service(api: CatalogApi, name: string, directionId: string, values: Record<string, unknown> = {}): Promise<Row> {
  return api.create('services', { id: uniqueId('svc'), name, direction_id: directionId, unit: 'за приём', ...values });
}

/**
 * Amounts are in hundredths of a rouble: the default 100000 is shown as 1 000,00 ₽. A price on
 * request has to override both `price_type` and `amount_minor`, since the defaults describe a
 * fixed sum.
 */
export async function price(api: CatalogApi, serviceId: string, values: Record<string, unknown> = {}): Promise<Row> {
  return api.create('prices', {
    id: uniqueId('price'),
    service_id: serviceId,
    price_type: 'fixed',
    amount_minor: 100000,
    currency: 'RUB',
    valid_as_of: '2024-01-15',
    is_confirmed: false,
    ...values,
  });
}

// The table row whose list key is the record's id.
export function row(page: Page, id: string) {
  return page.locator(`tr[data-list-key="${id}"]`);
}

export function dialog(page: Page, name: string | RegExp) {
  return page.getByRole('dialog', { name });
}

// Waiting checks on locators (playwright-core carries no assertion library).
const wait = { timeout: 15000, interval: 50 };

/**
 * Each check retries until it holds or the timeout passes, so its promise must be awaited. Under
 * `not` there are just the two checks built by `checks`.
 */
export function look(locator: Locator) {
  const checks = (negate: boolean) => {
    // The negation sits on the polled assertion: it retries until the value stops matching instead
    // of inverting a single early reading.
    const poll = <T>(read: () => Promise<T>) => (negate ? expect.poll(read, wait).not : expect.poll(read, wait));
    return {
      toBeChecked: () => poll(() => locator.isChecked()).toBe(true),
      toBeEmpty: () => poll(async () => ((await locator.textContent()) ?? '').trim()).toBe(''),
    };
  };
  return {
    toBeVisible: () => locator.waitFor({ state: 'visible', timeout: wait.timeout }),
    // An element that has left the DOM counts as hidden too, so this also serves for a closed
    // dialog.
    toBeHidden: () => locator.waitFor({ state: 'hidden', timeout: wait.timeout }),
    toContainText: (text: string) => expect.poll(async () => (await locator.textContent()) ?? '', wait).toContain(text),
    toHaveText: (text: string) => expect.poll(async () => ((await locator.textContent()) ?? '').trim(), wait).toBe(text),
    toHaveValue: (value: string) => expect.poll(() => locator.inputValue(), wait).toBe(value),
    toHaveCount: (count: number) => expect.poll(() => locator.count(), wait).toBe(count),
    toBeDisabled: () => expect.poll(() => locator.isDisabled(), wait).toBe(true),
    toBeEnabled: () => expect.poll(() => locator.isDisabled(), wait).toBe(false),
    ...checks(false),
    not: checks(true),
  };
}

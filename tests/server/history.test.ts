/*
 * Saves one price six times before the tests, then reads its history through the API: the full
 * list, pages by cursor, bad queries and an unknown price. The tests only read, so the version
 * numbers set up at the start hold for all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { call, start, tokenFor } from './support';

let server: RunningServer;
let owner: string;
beforeAll(async () => {
  server = await start();
  owner = await tokenFor(server, 'owner');
  // price-002 gets versions 2..7: amounts and then a confirmation change.
  let version = 1;
  // Each change sends the version returned by the one before. The first pass stores 100001 as
  // version 2, the fifth stores 100005 as version 6.
  for (let i = 1; i <= 5; i += 1) {
    const answer = await call(server, 'PATCH', 'prices/price-002/', { token: owner, body: { amount_minor: 100000 + i, version } });
    version = answer.body.version;
  }
  // Turns version 6 into 7 and touches only the confirmation, so the newest entry differs from the
  // others in its changed field.
  await call(server, 'PATCH', 'prices/price-002/', { token: owner, body: { is_confirmed: false, version } });
});
afterAll(async () => {
  await server.close();
});

describe('price history', () => {
  it('records every saved version with its changed fields and actor', async () => {
    const page = (await call(server, 'GET', 'prices/price-002/history/?limit=50', { token: owner })).body;
    expect(page.current_version).toBe(7);
    expect(page.has_more).toBe(false);
    expect(page.next_before_version).toBeNull();
    expect(page.results.map((r: any) => r.version)).toEqual([7, 6, 5, 4, 3, 2, 1]);
    // Results run from newest to oldest: index 0 is version 7, the four skipped are 6 to 3, then
    // come 2 and 1.
    const [newest, , , , , second, first] = page.results;
    expect(newest.changed_fields).toEqual(['is_confirmed']);
    expect(newest.actor_name).toBe('Ольга Владимировна Соколова');
    expect(second.changed_fields).toEqual(['amount_minor']);
    expect(second.snapshot).toMatchObject({ amount_minor: 100001, currency: 'RUB', is_confirmed: true });
    // Version 1 has no earlier version to differ from, so its list is empty.
    expect(first.changed_fields).toEqual([]);
    expect(first.service_name).toBe('Лечение пульпита одноканального зуба');
    expect(first.unit).toBe('за один зуб');
    expect(Number.isNaN(Date.parse(first.recorded_at))).toBe(false);
    expect(Object.keys(first.snapshot).sort()).toEqual(['amount_minor', 'currency', 'is_confirmed', 'is_visible', 'price_type', 'service_id', 'valid_as_of']);
  });

  it('pages backwards with the cursor', async () => {
    const first = (await call(server, 'GET', 'prices/price-002/history/?limit=3', { token: owner })).body;
    expect(first.results.map((r: any) => r.version)).toEqual([7, 6, 5]);
    expect(first).toMatchObject({ has_more: true, next_before_version: 5 });
    // The cursor is exclusive: the first page ended at version 5 and gave 5, so this page starts
    // at 4.
    const second = (await call(server, 'GET', `prices/price-002/history/?limit=3&before_version=${first.next_before_version}`, { token: owner })).body;
    expect(second.results.map((r: any) => r.version)).toEqual([4, 3, 2]);
    expect(second).toMatchObject({ has_more: true, next_before_version: 2, current_version: 7 });
    // Only version 1 lies below 2, so the page is short and the cursor is null.
    const last = (await call(server, 'GET', 'prices/price-002/history/?limit=3&before_version=2', { token: owner })).body;
    expect(last.results.map((r: any) => r.version)).toEqual([1]);
    expect(last).toMatchObject({ has_more: false, next_before_version: null });
  });

  it.each([
    ['limit=0', 'limit'],
    ['limit=101', 'limit'],
    ['limit=5.5', 'limit'],
    ['limit=abc', 'limit'],
    ['before_version=0', 'before_version'],
    ['before_version=-3', 'before_version'],
    ['page=2', 'detail'],
  ])('refuses the query %s', async (query, field) => {
    const answer = await call(server, 'GET', `prices/price-002/history/?${query}`, { token: owner });
    expect(answer.status).toBe(400);
    // The body holds a single key: the parameter at fault, or detail for a parameter the route
    // does not take.
    expect(Object.keys(answer.body)).toEqual([field]);
  });

  it('answers 404 for an unknown price', async () => {
    expect((await call(server, 'GET', 'prices/price-none/history/', { token: owner })).status).toBe(404);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { listChanges } from '../../server/publication/changes';
import { call, start, tokenFor } from './support';

let server: RunningServer;
let owner: string;
beforeAll(async () => {
  server = await start();
  owner = await tokenFor(server, 'owner');
});
afterAll(async () => {
  await server.close();
});

const changes = async () => {
  const answer = await call(server, 'GET', 'publication/changes/', { token: owner });
  expect(answer.status).toBe(200);
  return answer.body;
};

async function patch(collection: string, id: string, values: Record<string, unknown>) {
  const current = (await call(server, 'GET', `${collection}/${id}/`, { token: owner })).body;
  const answer = await call(server, 'PATCH', `${collection}/${id}/`, { token: owner, body: { ...values, version: current.version } });
  expect(answer.status).toBe(200);
  return answer.body;
}

function counts(lists: Record<string, { added: unknown[]; removed: unknown[]; changed: unknown[] }>) {
  return Object.fromEntries(
    Object.entries(lists)
      .map(([list, change]) => [list, [change.added.length, change.removed.length, change.changed.length]])
      .filter(([, numbers]) => (numbers as number[]).some((n) => n > 0)),
  );
}

describe('publication changes', () => {
  it('lists the whole draft as added before the first publication, and nothing right after publishing', async () => {
    const first = await changes();
    expect(first.current_revision).toBe(0);
    expect(first.lists.doctors.added.length).toBeGreaterThan(0);
    expect(first.lists.directions.added.length).toBeGreaterThan(0);
    for (const list of Object.values(first.lists) as { removed: unknown[]; changed: unknown[] }[]) expect([list.removed, list.changed]).toEqual([[], []]);

    const prices = (await call(server, 'GET', 'prices/', { token: owner })).body as Record<string, unknown>[];
    for (const price of prices.filter((item) => item.is_confirmed !== true)) await patch('prices', String(price.id), { is_confirmed: true });
    const published = await call(server, 'POST', 'publication/publish/', { token: owner, body: {} });
    expect(published.status).toBe(200);

    const after = await changes();
    expect(after.current_revision).toBe(published.body.current_revision);
    expect(counts(after.lists)).toEqual({});
  });

  it('names a changed price as the tablet reads it and a hidden doctor, and nothing else', async () => {
    const prices = (await call(server, 'GET', 'prices/', { token: owner })).body as Record<string, unknown>[];
    const price = prices.find((item) => item.price_type === 'fixed' && item.is_visible === true) as Record<string, unknown>;
    const doctors = (await call(server, 'GET', 'doctors/', { token: owner })).body as Record<string, unknown>[];
    const doctor = doctors.find((item) => item.is_visible === true && item.is_active === true) as Record<string, unknown>;
    await patch('prices', String(price.id), { amount_minor: Number(price.amount_minor) + 10000, is_confirmed: true });
    await patch('doctors', String(doctor.id), { is_visible: false });

    const answer = await changes();
    expect(counts(answer.lists)).toEqual({ prices: [0, 0, 1], doctors: [0, 0, 1] });
    expect(answer.lists.prices.changed[0]).toMatchObject({
      id: price.id,
      fields: [{ field: 'price', old: { amountMinor: price.amount_minor, priceType: 'fixed' }, new: { amountMinor: Number(price.amount_minor) + 10000 } }],
    });
    expect(answer.lists.doctors.changed[0]).toEqual({ id: doctor.id, name: doctor.name, fields: [{ field: 'isVisible', old: true, new: false }] });
  });

  it('asks for the catalog right', async () => {
    const doctor = await tokenFor(server, 'doctor');
    expect((await call(server, 'GET', 'publication/changes/', { token: doctor })).status).toBe(403);
  });
});

describe('listChanges', () => {
  it('finds added, removed and changed records and leaves the order of prices out', () => {
    const before = [
      { id: 'a', name: 'Первый', sortOrder: 0 },
      { id: 'b', name: 'Второй', sortOrder: 1 },
    ];
    const after = [
      { id: 'b', name: 'Второй', sortOrder: 3 },
      { id: 'c', label: 'Третий' },
    ];
    expect(listChanges('doctors', before, after)).toEqual({
      added: [{ id: 'c', name: 'Третий' }],
      removed: [{ id: 'a', name: 'Первый' }],
      changed: [{ id: 'b', name: 'Второй', fields: [{ field: 'sortOrder', old: 1, new: 3 }] }],
    });
    expect(listChanges('prices', before, after).changed).toEqual([]);
  });
});

/*
 * Checks by reference, with `toBe`, that search indexes and record lists are reused instead of
 * rebuilt. Reuse is a chain: the same answer object gives the same records array, and the same
 * arrays give the same index. The first group tests these links directly, the second drives them
 * through the browser client against a local server whose ETag says whether the list has changed.
 * Kept indexes outlive a single call, so the order of calls within a test matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserClinicApi } from '../../web/browser-clinic-api';
import { searchIndexFor } from '../../renderer/src/catalog/index-reuse';
import { keptListRecords, type CatalogRecord } from '../../renderer/src/catalog/records';
import { sendJson, startFaultServer, type FaultServer } from '../support/fault-server';

// The catalog page's search index is built again only when a list it was built from changed.

const directions: CatalogRecord[] = [{ id: 'dir-1', name: 'Ортодонтия', is_active: true }];
const services: CatalogRecord[] = [{ id: 'svc-1', name: 'Установка брекетов', direction_id: 'dir-1', is_active: true }];

describe('search index reuse', () => {
  it('takes the kept index while every list is the same answer, and builds anew when one changed', () => {
    const first = searchIndexFor('services', { services, directions });
    expect(first.index.texts[0]).toContain('брекетов');
    // The wrapper object is new but the arrays in it are the same: the lists are compared, not the
    // object that carries them.
    expect(searchIndexFor('services', { services, directions })).toBe(first);
    // The related list changed: the service's search text holds the direction's new name.
    const renamed = searchIndexFor('services', { services, directions: [{ ...directions[0], name: 'Ортопедия' }] });
    expect(renamed).not.toBe(first);
    expect(renamed.index.texts[0]).toContain('ортопедия');
    expect(searchIndexFor('services', { services: [...services], directions })).not.toBe(renamed);
  });

  it('keeps one index per page, and the empty lists before the first answer replace none', () => {
    const servicesIndex = searchIndexFor('services', { services, directions });
    const directionsIndex = searchIndexFor('directions', { directions });
    // Without lists the result is an empty index that is not stored over the kept one, as the next
    // line shows.
    expect(searchIndexFor('services', {}).index.records).toEqual([]);
    expect(searchIndexFor('services', { services, directions })).toBe(servicesIndex);
    expect(searchIndexFor('directions', { directions })).toBe(directionsIndex);
  });

  it('gives the same records for the same answer, and new ones for another answer with equal content', () => {
    const answer = [...services, 'not a record'];
    const records = keptListRecords(answer);
    expect(records).toEqual(services);
    expect(keptListRecords(answer)).toBe(records);
    expect(keptListRecords([...answer])).not.toBe(records);
    // A list may also arrive under `results`, and null gives an empty list instead of an error.
    expect(keptListRecords({ results: services })).toEqual(services);
    expect(keptListRecords(null)).toEqual([]);
  });
});

describe('search index reuse over the session client', () => {
  let server: FaultServer;
  let tag = 'W/"3-1"';
  let list: CatalogRecord[] = services;

  beforeAll(async () => {
    server = await startFaultServer();
    server.on('GET', 'auth/browser/session/', (_request, res) => sendJson(res, 200, { csrfToken: 'B'.repeat(40) }));
    server.on('GET', 'services/', (request, res) => {
      // A 304 has no body, so the client must supply the list it kept. `tag` and `list` are read
      // per request, which lets the test change the next answer by reassigning them.
      if (request.headers['if-none-match'] === tag) {
        res.writeHead(304, { ETag: tag });
        res.end();
      } else sendJson(res, 200, list, { ETag: tag });
    });
  });

  afterAll(async () => {
    await server.close();
  });

  // If the client returned a fresh object after a 304, keptListRecords would make new records and
  // the index would be rebuilt.
  const visit = async (api: BrowserClinicApi) => searchIndexFor('services', { services: keptListRecords(await api.request('services/')) });

  it('reuses the index while the list keeps its tag and rebuilds it once the tag moves', async () => {
    const target = new EventTarget();
    const api = new BrowserClinicApi(server.apiBase, (url, init) => fetch(url, init), {
      addEventListener: (type, listener) => target.addEventListener(type, listener),
      dispatchEvent: (event) => target.dispatchEvent(event),
      reload: () => undefined,
      hideRoot: () => undefined,
      openChannel: () => null,
    });
    await api.session();
    const first = await visit(api);
    expect(await visit(api)).toBe(first);
    // The tag has to move with the list: under the old tag the server would answer 304 and the new
    // name would not arrive.
    tag = 'W/"3-2"';
    list = [{ ...services[0], name: 'Снятие брекетов' }];
    const changed = await visit(api);
    expect(changed).not.toBe(first);
    expect(changed.index.texts[0]).toContain('снятие');
    // The list is requested on each visit, so reuse comes from revalidation, not from skipping the
    // request. The third request still carries 3-1, as the client learns 3-2 only from its answer.
    expect(server.requests.filter((request) => request.path === 'services/').map((request) => request.headers['if-none-match'] ?? null)).toEqual([
      null,
      'W/"3-1"',
      'W/"3-1"',
    ]);
  });
});

/*
 * Sends batches of price changes and new prices over HTTP and checks that each is applied whole or
 * not at all. Most cases read the prices and the draft serial first, post a batch with a request
 * id, then compare versions, journal rows and the serial with what they were. The first group
 * shares one server, so its cases keep to different prices; cases that rename a service, fill the
 * list or hold database locks start their own server.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { maxPriceBatch } from '../../server/catalog/price-batch';
import { moneyText } from '../../server/audit/readable';
import { listFullText, maxListAnswerBytes } from '../../server/http/list-answers';
import { maxPriceBatch as clientMaxPriceBatch } from '../../src/shared/price-batch';
import { call, freshDatabase, start, tokenFor } from './support';

let server: RunningServer;
let owner: string;
let director: string;
let doctor: string;
beforeAll(async () => {
  server = await start();
  // `Promise.all` keeps the order of its input, so the tokens land in the matching variables
  // whichever comes first.
  [owner, director, doctor] = await Promise.all(['owner', 'director', 'doctor'].map((name) => tokenFor(server, name)));
});
afterAll(async () => {
  await server.close();
});

const price = async (id: string) => (await call(server, 'GET', `prices/${id}/`, { token: owner })).body;
const draftSerial = async () => (await call(server, 'GET', 'publication/', { token: owner })).body.draft_serial as number;
/**
 * The journal also holds rows of other saves, whose request id may be null; filtering by id leaves
 * the rows of one batch.
 */
const auditRows = async (requestId: string) =>
  (await call(server, 'GET', 'audit/', { token: owner })).body.filter((row: { request_id: string | null }) => row.request_id === requestId);
const history = async (id: string) => (await call(server, 'GET', `prices/${id}/history/`, { token: owner })).body.results;
/**
 * Sends as the owner unless a test passes another token.
 */
const batch = (body: unknown, token = owner) => call(server, 'POST', 'prices/batch/', { token, body });

describe('price batch', () => {
  it('applies every change and new price at once: one journal and history row each, the draft moved once', async () => {
    const [a, b, c] = await Promise.all(['price-001', 'price-002', 'price-003'].map(price));
    // Read just before the batch, because earlier cases on the shared server move the serial too.
    const serial = await draftSerial();
    const requestId = randomUUID();
    const answer = await batch({
      request_id: requestId,
      changes: [
        { id: a.id, version: a.version, values: { amount_minor: a.amount_minor + 700, is_confirmed: false } },
        { id: b.id, version: b.version, values: { valid_as_of: '2027-01-01' } },
        { id: c.id, version: c.version, values: { is_visible: false } },
      ],
      creates: [{ id: 'price-batch-new', values: { service_id: a.service_id, amount_minor: 150000, valid_as_of: '2027-01-01' } }],
    });
    expect(answer.status).toBe(200);
    // Three changes and one new price make four journal rows, yet the serial goes up by one, for
    // the batch as a whole.
    expect(answer.body).toMatchObject({ request_id: requestId, updated: 3, created: 1, draft_serial: serial + 1 });
    expect(await draftSerial()).toBe(serial + 1);
    expect(await price('price-001')).toMatchObject({ version: a.version + 1, amount_minor: a.amount_minor + 700, is_confirmed: false });
    expect(await price('price-002')).toMatchObject({ version: b.version + 1, valid_as_of: '2027-01-01' });
    // The request gave no currency or price type: both were filled in by the server.
    expect(await price('price-batch-new')).toMatchObject({ version: 1, amount_minor: 150000, currency: 'RUB', price_type: 'fixed' });

    const rows = await auditRows(requestId);
    // Sorted, so the check does not depend on the order in which the journal lists rows of one
    // batch.
    expect(rows.map((row: { object_id: string; action: string }) => `${row.action} ${row.object_id}`).sort()).toEqual([
      'prices.create price-batch-new',
      'prices.update price-001',
      'prices.update price-002',
      'prices.update price-003',
    ]);
    const first = rows.find((row: { object_id: string }) => row.object_id === 'price-001');
    expect(first.changes.sort()).toEqual(['amount_minor', 'is_confirmed']);
    expect(first.details.find((detail: { field: string }) => detail.field === 'amount_minor')).toMatchObject({
      old: moneyText(a.amount_minor),
      new: moneyText(a.amount_minor + 700),
    });
    // History comes newest first, so the first entry is the one this batch wrote.
    const [newest] = await history('price-001');
    expect(newest).toMatchObject({ version: a.version + 1, snapshot: { amount_minor: a.amount_minor + 700 } });
    expect(newest.changed_fields.sort()).toEqual(['amount_minor', 'is_confirmed']);
    expect((await history('price-batch-new')).map((entry: { version: number }) => entry.version)).toEqual([1]);
  });

  it('writes nothing when a record in the middle was changed meanwhile, and names it', async () => {
    const ids = ['price-004', 'price-005', 'price-006'];
    const before = await Promise.all(ids.map(price));
    // Someone else saves the middle one after the batch was previewed.
    await call(server, 'PATCH', 'prices/price-005/', { token: director, body: { is_confirmed: false, version: before[1].version } });
    // Read after the director's save, so any later move could come only from the refused batch.
    const serial = await draftSerial();
    const requestId = randomUUID();
    const answer = await batch({
      request_id: requestId,
      changes: before.map((record) => ({ id: record.id, version: record.version, values: { valid_as_of: '2027-02-01' } })),
    });
    expect(answer.status).toBe(409);
    // Only the record whose version is out of date is named. The other two still matched, and the
    // checks below show they were left alone all the same.
    expect(answer.body.stale_ids).toEqual(['price-005']);
    expect(await draftSerial()).toBe(serial);
    expect((await price('price-004')).version).toBe(before[0].version);
    expect((await price('price-006')).valid_as_of).toBe(before[2].valid_as_of);
    expect(await auditRows(requestId)).toEqual([]);
    // Not kept as done: the same request id may be sent again once re-checked.
    const fresh = await Promise.all(ids.map(price));
    const retry = await batch({ request_id: requestId, changes: fresh.map((record) => ({ id: record.id, version: record.version, values: { valid_as_of: '2027-02-01' } })) });
    expect(retry.status).toBe(200);
    expect(retry.body.updated).toBe(3);
  });

  it('answers a repeated request with its first result and applies it once', async () => {
    const record = await price('price-007');
    const body = { request_id: randomUUID(), changes: [{ id: record.id, version: record.version, values: { amount_minor: 999900 } }] };
    const first = await batch(body);
    // Taken after the first send, so the repeats must leave it where it is.
    const serial = await draftSerial();
    // Both repeats carry the version from before the first send, now one behind. Handled as new
    // requests they would be stale; equal bodies show that the first result is given back instead.
    const [again, alsoAgain] = await Promise.all([batch(body), batch(body)]);
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(alsoAgain.body).toEqual(first.body);
    expect(await draftSerial()).toBe(serial);
    expect(await auditRows(body.request_id)).toHaveLength(1);
    expect((await price('price-007')).version).toBe(record.version + 1);
    // Another staff member may not take over a request id.
    expect((await batch(body, director)).status).toBe(409);
  });

  it('applies a request sent twice at once only once and answers both with its result', async () => {
    const records = await Promise.all(['price-016', 'price-017'].map(price));
    const serial = await draftSerial();
    const body = { request_id: randomUUID(), changes: records.map((record) => ({ id: record.id, version: record.version, values: { valid_as_of: '2027-05-01' } })) };
    // Unlike the repeats above, neither request has a stored result to find when it is sent: the
    // two meet while the work is still to be done.
    const [first, second] = await Promise.all([batch(body), batch(body)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.body).toEqual(first.body);
    expect(await draftSerial()).toBe(serial + 1);
    // One row for each of the two records; applying the request twice would leave four.
    expect(await auditRows(body.request_id)).toHaveLength(2);
    for (const record of records) expect((await price(record.id)).version).toBe(record.version + 1);
  });

  it('refuses values that break a price rule, naming the record, and writes nothing', async () => {
    const [a, b] = await Promise.all(['price-008', 'price-011'].map(price));
    const serial = await draftSerial();
    const answer = await batch({
      request_id: randomUUID(),
      changes: [
        { id: a.id, version: a.version, values: { amount_minor: 100 } },
        { id: b.id, version: b.version, values: { amount_minor: -5 } },
      ],
    });
    expect(answer.status).toBe(400);
    // The change to `price-008` is valid, so it is not named, but it is not written either: one
    // bad record stops the whole batch.
    expect(Object.keys(answer.body.records)).toEqual(['price-011']);
    expect((await price('price-008')).version).toBe(a.version);
    expect(await draftSerial()).toBe(serial);
  });

  it('moves nothing for a batch that changes nothing', async () => {
    const record = await price('price-012');
    const serial = await draftSerial();
    // Sends the amount the price already has. The current version is still required, but an equal
    // value counts as no update and leaves the serial alone.
    const answer = await batch({ request_id: randomUUID(), changes: [{ id: record.id, version: record.version, values: { amount_minor: record.amount_minor } }] });
    expect(answer.body).toMatchObject({ updated: 0, created: 0, draft_serial: serial });
    expect(await draftSerial()).toBe(serial);
  });

  // A well-formed change that most bodies below reuse, so that the one thing wrong with each is
  // what gets it refused.
  const change = { id: 'price-013', version: 1, values: { is_confirmed: true } };
  // Each row holds a title, a body and the one key its answer must have. List entries are named by
  // list and position: when a price comes twice, the second entry, `changes.1`, is at fault. The
  // case over the limit gives every change its own id, so it cannot be refused for duplicates
  // instead.
  it.each([
    ['no request id', { changes: [change] }, 'request_id'],
    ['a request id that is no UUID', { request_id: 'abc', changes: [change] }, 'request_id'],
    ['an unknown member', { request_id: randomUUID(), changes: [change], delete: [] }, 'delete'],
    ['nothing to do', { request_id: randomUUID(), changes: [] }, 'detail'],
    ['changes that are no list', { request_id: randomUUID(), changes: {} }, 'changes'],
    ['a change without version', { request_id: randomUUID(), changes: [{ id: 'price-013', values: {} }] }, 'changes.0'],
    ['a change with an unknown member', { request_id: randomUUID(), changes: [{ ...change, note: 1 }] }, 'changes.0'],
    ['one price twice', { request_id: randomUUID(), changes: [change, change] }, 'changes.1'],
    ['a bad id', { request_id: randomUUID(), creates: [{ id: '../x', values: {} }] }, 'creates.0'],
    ['more than the limit', { request_id: randomUUID(), changes: Array.from({ length: maxPriceBatch + 1 }, (_, i) => ({ ...change, id: `p-${i}` })) }, 'detail'],
  ])('refuses %s', async (_name, body, key) => {
    const answer = await batch(body);
    expect(answer.status).toBe(400);
    // Compares the full list of keys, so a second complaint in the same answer would fail the
    // case.
    expect(Object.keys(answer.body)).toEqual([key]);
  });

  it('needs the right to change the catalog', async () => {
    const record = await price('price-014');
    const answer = await batch({ request_id: randomUUID(), changes: [{ id: record.id, version: record.version, values: { is_confirmed: true } }] }, doctor);
    // The batch itself is valid and its version current, so the refusal comes from the role alone.
    expect(answer.status).toBe(403);
    expect((await price('price-014')).version).toBe(record.version);
  });
});

describe('price batch at its limits', () => {
  it('has one limit in the server and in both forms', () => {
    // The client code has a constant of its own. If it grew past the server's, a form could let
    // through a batch that the server then refuses.
    expect(clientMaxPriceBatch).toBe(maxPriceBatch);
  });

  it('cuts a long journal name between characters, never inside one', async () => {
    // Its own server, because the new service name would show up in the prices of the shared one.
    const fresh = await start();
    try {
      const token = await tokenFor(fresh, 'owner');
      // The journal names a price by its service and amount, cut to 300 characters: here inside the emoji.
      const name = `${'а'.repeat(298)}😀`;
      // Version 1 fits because nothing has edited the service on this new server yet.
      const service = await call(fresh, 'PATCH', 'services/svc-001/', { token, body: { name, version: 1 } });
      expect(service.status).toBe(200);
      const prices = ((await call(fresh, 'GET', 'prices/', { token })).body as { id: string; version: number; service_id: string }[]).filter(
        (row) => row.service_id === 'svc-001',
      );
      // Without a price of this service the loop over the journal rows would check nothing and
      // still pass.
      expect(prices.length).toBeGreaterThan(0);
      const requestId = randomUUID();
      const answer = await call(fresh, 'POST', 'prices/batch/', {
        token,
        body: { request_id: requestId, changes: prices.map((row) => ({ id: row.id, version: row.version, values: { valid_as_of: '2027-03-01' } })) },
      });
      expect(answer.status).toBe(200);
      const rows = ((await call(fresh, 'GET', 'audit/', { token })).body as { request_id: string; object_name: string }[]).filter((row) => row.request_id === requestId);
      expect(rows).toHaveLength(prices.length);
      // The emoji takes two UTF-16 units, the 299th and 300th. With one place needed for the
      // ellipsis, a plain cut would keep 299 units and end on half an emoji; the whole emoji goes
      // instead, leaving 298 letters and the ellipsis.
      for (const row of rows) expect(row.object_name).toBe(`${'а'.repeat(298)}…`);
      const [entry] = (await call(fresh, 'GET', `prices/${prices[0].id}/history/`, { token })).body.results;
      // The history entry keeps the full name, emoji included: the cut belongs to the journal
      // alone.
      expect(entry.service_name).toBe(name);
    } finally {
      await fresh.close();
    }
  });

  it('refuses a batch that would carry the price list past its room, writing none of it, and takes one that fits', async () => {
    const fresh = await start();
    try {
      const token = await tokenFor(fresh, 'owner');
      // Fetches the list directly to count the bytes of the answer as sent, which a parsed body
      // would no longer show.
      const listBytes = async () => (await (await fetch(`${fresh.apiBase}prices/`, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer()).byteLength;
      // Counts on across batches, refused ones included, so no id comes twice. Padding to six
      // digits keeps ids at one length: `fill-000001`, `fill-000002` and so on.
      let made = 0;
      // Same-length ids and values: every new price adds the same number of bytes to the list.
      const creates = (count: number) =>
        Array.from({ length: count }, () => ({
          id: `fill-${String((made += 1)).padStart(6, '0')}`,
          values: { service_id: 'svc-001', amount_minor: 123400, valid_as_of: '2027-01-01' },
        }));
      // A new request id each time, so no post is answered with the result of an earlier one.
      const post = (items: unknown[]) => call(fresh, 'POST', 'prices/batch/', { token, body: { request_id: randomUUID(), creates: items } });
      const first = await listBytes();
      expect((await post(creates(maxPriceBatch))).status).toBe(200);
      let before = await listBytes();
      // The growth of the list over one full batch, shared out per price. If 500 prices added
      // 100,000 bytes, each would take 200.
      const perPrice = (before - first) / maxPriceBatch;
      let refused: { status: number; body: unknown } | null = null;
      // Adds full batches until one is refused. `before` is measured again after each accepted
      // batch, so at the end it holds the size of the list just before the refusal.
      while (!refused) {
        const answer = await post(creates(maxPriceBatch));
        if (answer.status === 200) before = await listBytes();
        else refused = answer;
      }
      expect(refused).toEqual(expect.objectContaining({ status: 400, body: { detail: listFullText } }));
      expect(await listBytes()).toBe(before);
      // Shows that the refusal was due: one more full batch would have gone over the limit.
      expect(before + maxPriceBatch * perPrice).toBeGreaterThan(maxListAnswerBytes);
      // The most prices that still fit, rounded down: with 1050 bytes left and 200 per price, 5.
      // As a full batch did not fit, this count is below the batch limit too.
      const fits = Math.floor((maxListAnswerBytes - before) / perPrice);
      expect((await post(creates(fits))).status).toBe(200);
      // The size must match to the byte, which also bears out the estimate per price. The room
      // left is then less than one price, so a single new one is refused.
      expect(await listBytes()).toBe(before + fits * perPrice);
      expect((await post(creates(1))).body).toEqual({ detail: listFullText });
    } finally {
      await fresh.close();
    }
  }, 60_000);

  // Versions are checked as the batch reads its records and again as it writes them: a save that
  // lands in between fails the batch like one that landed before.
  it.runIf(inject('postgresUrl'))('fails whole when a save lands between its reads and its writes', async () => {
    // The server and a second client share one new database, so the client can lock a row that the
    // server is about to write.
    const database = (await freshDatabase()) as string;
    const fresh = await start({ database });
    const other = new pg.Client({ connectionString: database });
    await other.connect();
    try {
      const token = await tokenFor(fresh, 'owner');
      const ids = ['price-019', 'price-020', 'price-021'];
      const before = await Promise.all(ids.map(async (id) => (await call(fresh, 'GET', `prices/${id}/`, { token })).body));
      // Another writer holds the middle record, so the batch reads it as it was and waits at its write.
      await other.query('BEGIN');
      // In PostgreSQL a plain read does not wait for a row locked this way, but a write to it
      // does. That is what stops the batch between its two version checks.
      await other.query("SELECT id FROM records WHERE collection = 'prices' AND id = $1 FOR UPDATE", ['price-020']);
      const requestId = randomUUID();
      // Not awaited yet: the request cannot finish before the COMMIT below, so waiting here would
      // block the test for good.
      const pending = call(fresh, 'POST', 'prices/batch/', {
        token,
        body: { request_id: requestId, changes: before.map((row) => ({ id: row.id, version: row.version, values: { valid_as_of: '2027-04-01' } })) },
      });
      let waiting = false;
      // Asks up to 200 times, 25 ms apart, about 5 seconds, whether another session of this
      // database is waiting for a lock. The save must not land earlier: the batch would then read
      // the new version and fail at its first check, not the second.
      for (let poll = 0; poll < 200 && !waiting; poll += 1) {
        const { rows } = await other.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
        );
        waiting = rows[0].n > 0;
        if (!waiting) await new Promise((resolve) => setTimeout(resolve, 25));
      }
      expect(waiting).toBe(true);
      // The version is kept in a column and again inside the JSON, so both are raised together.
      // Both expressions see the old row: a version of 1 becomes 2 in each place.
      await other.query(
        "UPDATE records SET version = version + 1, json = jsonb_set(json::jsonb, '{version}', to_jsonb(version + 1))::text WHERE collection = 'prices' AND id = $1",
        ['price-020'],
      );
      // Releases the row, so the waiting write goes on and meets the raised version.
      await other.query('COMMIT');
      const answer = await pending;
      expect(answer.status).toBe(409);
      expect(answer.body.stale_ids).toEqual(['price-020']);
      for (const row of before.filter((record) => record.id !== 'price-020')) {
        // Compares whole records, versions included. One of them may have been written before the
        // batch came to the locked row, so this also shows that such a write was undone.
        expect((await call(fresh, 'GET', `prices/${row.id}/`, { token })).body).toEqual(row);
      }
      const journal = (await call(fresh, 'GET', 'audit/', { token })).body as { request_id: string }[];
      expect(journal.filter((row) => row.request_id === requestId)).toEqual([]);
    } finally {
      // After a failure before the COMMIT, this frees the row so the pending request can end
      // before the server closes. After a COMMIT there is nothing to roll back. An error here is
      // swallowed so that it cannot hide the test's own or skip the closing below.
      await other.query('ROLLBACK').catch(() => undefined);
      await other.end();
      await fresh.close();
    }
  });
});

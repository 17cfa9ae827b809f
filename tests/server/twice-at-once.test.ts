// The same one-way change asked twice at the same moment: one request makes it, the other is told
// it is done already, and the journal has one row. On PostgreSQL the test holds the row, so both
// requests have read it unchanged and wait at their update together.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { localText } from '../../server/publication/clinic-time';
import { call, freshDatabase, inThisDatabase, start, tokenFor, type Answer } from './support';

/**
 * Shared by the server and by the run time computed below, so both read the same clock.
 */
const zone = 'Europe/Moscow';

/**
 * One change that can be made once. The flow is make, then ask twice with the object id it
 * returned, then compare the loser's answer with the refusal.
 */
interface Case {
  name: string;
  /** Makes the thing to change; answers its id, the table and row id to hold, and its journal action. */
  make(server: RunningServer, token: string): Promise<{ table: string; rowId: string | number; action: string; objectId: string }>;
  ask(server: RunningServer, token: string, objectId: string): Promise<Answer>;
  refusal: { status: number; detail: string };
}

const cases: Case[] = [
  {
    name: 'revoking a tablet key',
    async make(server, token) {
      const issued = await call(server, 'POST', 'tablet-keys/', { token, body: { label: 'Планшет у входа' } });
      expect(issued.status).toBe(201);
      return { table: 'tablet_keys', rowId: issued.body.id, action: 'tablet-keys.revoke', objectId: issued.body.id };
    },
    ask: (server, token, id) => call(server, 'POST', `tablet-keys/${id}/revoke/`, { token, body: {} }),
    refusal: { status: 409, detail: 'Этот ключ уже отозван.' },
  },
  {
    name: 'cancelling a scheduled publication',
    async make(server, token) {
      // Both prices are confirmed before the publication is scheduled. One that is confirmed
      // already is skipped, and the version just read goes along with the change.
      for (const id of ['price-015', 'price-041']) {
        const price = (await call(server, 'GET', `prices/${id}/`, { token })).body;
        if (price.is_confirmed) continue;
        expect((await call(server, 'PATCH', `prices/${id}/`, { token, body: { is_confirmed: true, version: price.version } })).status).toBe(200);
      }
      // Read after the price changes, because saving a change can move the draft serial and the
      // schedule request must name the current one.
      const status = (await call(server, 'GET', 'publication/', { token })).body;
      // Thirty days ahead, or 2,592,000,000 milliseconds, so the publication does not come due
      // while the test is cancelling it.
      const runAt = localText(Date.now() + 30 * 24 * 3_600_000, zone);
      const made = await call(server, 'POST', 'publication/schedule/', { token, body: { expected_draft_serial: status.draft_serial, run_at: runAt } });
      expect(made.status).toBe(200);
      const id = made.body.pending.id as number;
      // The row is locked by its numeric id, while the journal is compared by strict equality with
      // text, so the id is returned in both forms.
      return { table: 'publication_schedules', rowId: id, action: 'publication.schedule_cancel', objectId: String(id) };
    },
    ask: (server, token, id) => call(server, 'POST', 'publication/schedule/cancel/', { token, body: { id: Number(id) } }),
    refusal: { status: 409, detail: 'Эта публикация по расписанию уже выполнена или отменена.' },
  },
];

describe('one change asked twice at once', () => {
  let server: RunningServer;
  let token: string;
  let database: string | undefined;

  beforeAll(async () => {
    // Created here rather than left to the start helper, because the test needs the address for a
    // second connection of its own.
    database = await freshDatabase();
    server = await start({ database, timeZone: zone, schedulePollMs: 0 });
    token = await tokenFor(server, 'owner');
  });

  afterAll(async () => {
    await server?.close();
  });

  /** Both requests, sent while the row is held where another process can hold it. */
  async function together(ask: () => Promise<Answer>, table: string, rowId: string | number): Promise<Answer[]> {
    // Without PostgreSQL there is no row to hold, so the two requests are simply sent together.
    if (!database) return Promise.all([ask(), ask()]);
    const holder = new pg.Client({ connectionString: database });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      // This lock stops updates of the row but not plain reads, so both requests can still see it
      // unchanged before they have to wait.
      await holder.query(`SELECT id FROM ${table} WHERE id = $1 FOR UPDATE`, [rowId]);
      // Not awaited yet: the requests cannot finish until the commit below, so waiting for them
      // here would never end.
      const answers = Promise.all([ask(), ask()]);
      // Waits until two different backends are blocked. Committing earlier could let one request
      // finish before the other had read the row, and the race would not be tested.
      await expect
        .poll(async () => (await holder.query(`SELECT count(DISTINCT pid)::int AS n FROM pg_locks WHERE NOT granted AND ${inThisDatabase}`)).rows[0].n, { timeout: 15_000 })
        .toBe(2);
      // Releases the row: one waiting update goes through, and the other then meets a row that is
      // already changed.
      await holder.query('COMMIT');
      return await answers;
    } finally {
      // Also frees the row if the wait above fails, since PostgreSQL rolls back an open
      // transaction when its connection ends.
      await holder.end();
    }
  }

  it.each(cases)('$name: one request makes it, the other is refused, one journal row', async (item) => {
    const made = await item.make(server, token);
    const answers = await together(() => item.ask(server, token, made.objectId), made.table, made.rowId);
    // Either request may win, so the statuses are sorted before comparing, here to 200 and 409.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, item.refusal.status]);
    expect(answers.find((answer) => answer.status !== 200)?.body).toEqual({ detail: item.refusal.detail });
    const journal = (await call(server, 'GET', 'audit/?limit=100', { token })).body as { action: string; object_id: string }[];
    // Filtered by action and object, as the cases share one server and their preparation may leave
    // journal rows too.
    expect(journal.filter((row) => row.action === made.action && row.object_id === made.objectId)).toHaveLength(1);
  });
});

// Publishing and comparing while another instance's save is in the middle of its transaction, on
// PostgreSQL: the test's own connection plays that save, holding it open at the moment that matters.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { lockKeys } from '../../server/storage/engine';
import { call, freshDatabase, inThisDatabase, start, tokenFor, type Answer } from './support';

const waiting = `SELECT count(DISTINCT pid)::int AS n FROM pg_locks WHERE NOT granted AND pid <> pg_backend_pid() AND ${inThisDatabase}`;

describe.runIf(inject('postgresUrl'))('a save in flight on another instance', () => {
  let server: RunningServer;
  let token: string;
  let other: pg.Client;
  let database: string;
  let renamed = 0;

  beforeAll(async () => {
    database = (await freshDatabase()) as string;
    server = await start({ database });
    token = await tokenFor(server, 'owner');
    for (const id of ['price-015', 'price-041']) {
      const price = (await call(server, 'GET', `prices/${id}/`, { token })).body;
      expect((await call(server, 'PATCH', `prices/${id}/`, { token, body: { is_confirmed: true, version: price.version } })).status).toBe(200);
    }
    other = new pg.Client({ connectionString: database });
    await other.connect();
  });

  afterAll(async () => {
    await other?.end();
    await server?.close();
  });

  /** Renames a direction as a save does, up to its commit: it has written the record and taken its serial. */
  async function saveUpToCommit(): Promise<{ name: string; serial: number }> {
    renamed += 1;
    const name = `Терапия в полёте ${renamed}`;
    await other.query('BEGIN');
    await other.query('SELECT pg_advisory_xact_lock_shared($1)', [lockKeys.drafts]);
    const { rows } = await other.query("SELECT json FROM records WHERE collection = 'directions' AND id = 'dir-therapy'");
    const record = JSON.parse(rows[0].json);
    const next = { ...record, name, version: record.version + 1 };
    await other.query(
      "UPDATE records SET json = $1, version = $2, written_xid = pg_current_xact_id() WHERE collection = 'directions' AND id = 'dir-therapy'",
      [JSON.stringify(next), next.version],
    );
    const serial = Number((await other.query("SELECT nextval('draft_serial_seq') AS value")).rows[0].value);
    return { name, serial };
  }

  /** Sends the request, commits the save once the request waits for it (or has answered), and answers. */
  async function whileSaving(request: () => Promise<Answer>): Promise<{ answer: Answer; name: string; serial: number }> {
    const saved = await saveUpToCommit();
    let answered = false;
    const pending = request().finally(() => {
      answered = true;
    });
    await expect.poll(async () => answered || (await other.query(waiting)).rows[0].n > 0, { timeout: 15_000 }).toBe(true);
    await other.query('COMMIT');
    return { answer: await pending, ...saved };
  }

  it('publishes the current draft with the save whose serial it publishes', async () => {
    const { answer, name, serial } = await whileSaving(() => call(server, 'POST', 'publication/publish/', { token, body: {} }));
    expect(answer.status).toBe(200);
    expect(answer.body.draft_serial).toBe(serial);
    const status = (await call(server, 'GET', 'publication/', { token })).body;
    expect(status).toMatchObject({ draft_serial: serial, draft_changed: false });
    const published = (await call(server, 'GET', 'publication/published/', { token })).body;
    expect(published).toEqual((await call(server, 'GET', 'publication/preview/', { token })).body);
    expect(JSON.stringify(published)).toContain(name);
  });

  it('compares the draft of the serial it names, the save of that serial included', async () => {
    const { answer, name, serial } = await whileSaving(() => call(server, 'GET', 'publication/changes/', { token }));
    expect(answer.status).toBe(200);
    expect(answer.body.draft_serial).toBe(serial);
    expect(answer.body.lists.directions.changed.find((entry: { id: string }) => entry.id === 'dir-therapy')?.name).toBe(name);
    // What was compared is what publishing that serial stores.
    const published = await call(server, 'POST', 'publication/publish/', { token, body: { expected_draft_serial: answer.body.draft_serial } });
    expect(published.status).toBe(200);
    expect((await call(server, 'GET', 'publication/changes/', { token })).body.lists.directions.changed).toEqual([]);
  });

  it('gives the status the serial of a save that took the lock before the status and its serial after', async () => {
    await other.query('BEGIN');
    await other.query('SELECT pg_advisory_xact_lock_shared($1)', [lockKeys.drafts]);
    const status = call(server, 'GET', 'publication/', { token });
    await expect.poll(async () => (await other.query(waiting)).rows[0].n, { timeout: 15_000 }).toBe(1);
    const serial = Number((await other.query("SELECT nextval('draft_serial_seq') AS value")).rows[0].value);
    await other.query('COMMIT');
    expect((await status).body).toMatchObject({ draft_serial: serial, draft_changed: true });
  });

  it('restores an earlier revision when a save that wrote first waits for it, instead of failing', async () => {
    const history = (await call(server, 'GET', 'publication/revisions/', { token })).body.results as { number: number }[];
    const first = history[history.length - 1].number;
    const preview = (await call(server, 'GET', `publication/revisions/${first}/restore/`, { token })).body;
    // A save in flight holds the drafts' lock, so the restore queues for it; a writer of the other
    // order (its record first, the drafts' lock after) queues behind the restore. Once the save
    // commits, the restore reaches that writer's record and closes the circle itself; the writer
    // looks for a deadlock much later, so the database gives up the restore's transaction.
    const inFlight = new pg.Client({ connectionString: database });
    await inFlight.connect();
    try {
      await inFlight.query('BEGIN');
      await inFlight.query('SELECT pg_advisory_xact_lock_shared($1)', [lockKeys.drafts]);
      await other.query("SET deadlock_timeout = '30s'");
      await other.query('BEGIN');
      await other.query("UPDATE records SET written_xid = pg_current_xact_id() WHERE collection = 'directions' AND id = 'dir-therapy'");
      const restoring = call(server, 'POST', `publication/revisions/${first}/restore/`, { token, body: { expected_draft_serial: preview.draft_serial } });
      await expect.poll(async () => (await other.query(waiting)).rows[0].n, { timeout: 15_000 }).toBe(1);
      const writerLock = other.query('SELECT pg_advisory_xact_lock_shared($1)', [lockKeys.drafts]);
      await expect.poll(async () => (await inFlight.query(waiting)).rows[0].n, { timeout: 15_000 }).toBe(2);
      await inFlight.query('COMMIT');
      await writerLock;
      await other.query('COMMIT');
      await other.query('RESET deadlock_timeout');
      const answer = await restoring;
      expect(answer.status).toBe(200);
      expect(answer.body.restored_revision).toBe(first);
    } finally {
      await inFlight.end();
    }
  });
});

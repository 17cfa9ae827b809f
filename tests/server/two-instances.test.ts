// Two server instances, each its own process, on one PostgreSQL database and one shared data folder
// behave as one server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { lockKeys } from '../../server/storage/engine';
import { startServerProcess, type ServerProcess } from '../support/server-process';
import { call, freshDatabase, inThisDatabase, password, tokenFor } from './support';

type RunningServer = ServerProcess;

// Runs only where the test setup provides a PostgreSQL address; elsewhere the whole suite is
// skipped. The tests share both processes, the owner's token and one demo direction, and run in
// order, so each reads the current version of a row before saving it.
describe.runIf(inject('postgresUrl'))('two instances on one PostgreSQL database', () => {
  let first: RunningServer;
  let second: RunningServer;
  let dataDir: string;
  let token: string;
  let database: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-two-'));
    database = (await freshDatabase()) as string;
    // Started together on a new database: one migrates and fills it, the other waits and finds it filled.
    const instance = () => startServerProcess(['--database', database, '--data-dir', dataDir], { VELMORA_DEMO_PASSWORD: password });
    // Both variables are assigned only after both processes have started. If either start fails
    // they stay undefined, which is why afterAll closes them with optional calls.
    [first, second] = await Promise.all([instance(), instance()]);
    // The first instance issues this token, and the tests send it to both. Every call to the
    // second one therefore also depends on the sign-in being shared.
    token = await tokenFor(first, 'owner');
  });

  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
    // The folder goes last, since both processes use it until they have stopped.
    await rm(dataDir, { recursive: true, force: true });
  });

  // Reads the row most tests edit, through whichever instance is given. The body carries the
  // version that the next save has to send back.
  const direction = async (server: RunningServer) => (await call(server, 'GET', 'directions/dir-therapy/', { token })).body;

  it('shares sign-ins and filled the database once', async () => {
    // The instance that filled the database prints this line, so two matches would mean both
    // filled it and none that neither did.
    const filled = [first, second].filter((server) => server.output().includes('Пароль задан настройкой VELMORA_DEMO_PASSWORD.'));
    expect(filled).toHaveLength(1);
    expect((await call(second, 'GET', 'auth/me/', { token })).body.username).toBe('owner');
    expect((await call(second, 'GET', 'users/', { token })).body).toHaveLength(4);
  });

  it('reads through one instance what was saved through the other, lists and tags included', async () => {
    // Read before the save to get the list's entity tag. Were the second instance unaware of the
    // save made through the first, it would answer that tag with 304 further down and leave the
    // caller with the old list.
    const listed = await call(second, 'GET', 'directions/', { token });
    const before = await direction(first);
    const saved = await call(first, 'PATCH', 'directions/dir-therapy/', { token, body: { name: 'Терапия (общая база)', version: before.version } });
    expect(saved.status).toBe(200);
    expect(await direction(second)).toEqual(saved.body);
    const again = await call(second, 'GET', 'directions/', { token, headers: { 'If-None-Match': listed.headers.get('etag') ?? '' } });
    expect(again.status).toBe(200);
    expect((again.body as { id: string; name: string }[]).find((row) => row.id === 'dir-therapy')?.name).toBe('Терапия (общая база)');
  });

  it('refuses a stale version whichever instance answers, also for two saves of one version at once', async () => {
    // One version is used for two saves. The first raises the stored version, so the second
    // instance has to answer 409 although it took no part in that save.
    const { version } = await direction(first);
    expect((await call(first, 'PATCH', 'directions/dir-therapy/', { token, body: { name: 'Терапия 1', version } })).status).toBe(200);
    expect((await call(second, 'PATCH', 'directions/dir-therapy/', { token, body: { name: 'Терапия 2', version } })).status).toBe(409);

    for (let round = 0; round < 5; round += 1) {
      const current = (await direction(first)).version;
      const answers = await Promise.all(
        [first, second].map((server, index) =>
          call(server, 'PATCH', 'directions/dir-therapy/', { token, body: { name: `Терапия ${round}-${index}`, version: current } }),
        ),
      );
      // Either instance may win, so the statuses are sorted first: 409 and 200 in either order
      // become [200, 409].
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      const winner = answers.find((answer) => answer.status === 200)?.body;
      expect(await direction(second)).toEqual(winner);
      // One step, not two: with version 7 before the round the row ends at 8, as the refused save
      // must leave no trace.
      expect(winner.version).toBe(current + 1);
    }
  });

  it('publishes one serial once when both instances are asked at the same moment', async () => {
    // The demo's two unconfirmed prices block publishing.
    for (const id of ['price-015', 'price-041']) {
      const price = (await call(first, 'GET', `prices/${id}/`, { token })).body;
      expect((await call(second, 'PATCH', `prices/${id}/`, { token, body: { is_confirmed: true, version: price.version } })).status).toBe(200);
    }
    // Holding the draft serial's lock lets both publishes pass their first checks and wait at
    // the transaction together, the moment two requests really meet.
    const holder = new pg.Client({ connectionString: database });
    await holder.connect();
    try {
      for (let round = 0; round < 3; round += 1) {
        const before = await direction(first);
        // A new edit in each round, because the round before ended with draft_changed false and so
        // left nothing new to publish.
        await call(second, 'PATCH', 'directions/dir-therapy/', { token, body: { name: `Публикация ${round}`, version: before.version } });
        const status = (await call(first, 'GET', 'publication/', { token })).body;
        expect(status.blockers).toEqual([]);
        // This form of the lock belongs to the session, so it outlasts the statement and has to be
        // released over the same connection.
        await holder.query('SELECT pg_advisory_lock($1)', [lockKeys.drafts]);
        // Not awaited yet: both requests are to wait for the lock held here, so awaiting them
        // before the unlock would never finish.
        const publishing = Promise.all(
          [first, second].map((server) => call(server, 'POST', 'publication/publish/', { token, body: { expected_draft_serial: status.draft_serial } })),
        );
        // Two ungranted advisory locks show that both publishes are queued. Unlocking sooner could
        // let one finish before the other arrived, and nothing would have met. The list covers the
        // whole database cluster, hence the extra condition on the database.
        await expect
          .poll(async () => (await holder.query(`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND ${inThisDatabase}`)).rows[0].n, {
            timeout: 15_000,
          })
          .toBe(2);
        await holder.query('SELECT pg_advisory_unlock($1)', [lockKeys.drafts]);
        const answers = await publishing;
        // One revision of the serial; the later publish is answered with it, as a repeat is.
        expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
        expect(answers[0].body).toEqual(answers[1].body);
        // With revision 4 before the round, both answers must name revision 5; a 6 would mean that
        // the serial was published twice.
        expect(answers[0].body).toMatchObject({ draft_serial: status.draft_serial, current_revision: status.current_revision + 1 });
        expect((await call(second, 'GET', 'publication/', { token })).body).toMatchObject({
          current_revision: status.current_revision + 1,
          draft_changed: false,
        });
      }
    } finally {
      // Ending the session also frees the lock if an assertion failed while it was held, so
      // waiting publishes are not left stuck.
      await holder.end();
    }
  });

  it('gives branches created at the same moment on both instances orders of their own', async () => {
    const orders = async () => ((await call(first, 'GET', 'branches/', { token })).body as { id: string; sort_order: number }[]);
    for (let round = 0; round < 5; round += 1) {
      // Needs at least one stored branch, as Math.max of nothing is -Infinity.
      const last = Math.max(...(await orders()).map((branch) => branch.sort_order));
      // Three at once from each instance: each reads the order after the last one while the others do.
      const created = await Promise.all(
        [first, second, first, second, first, second].map((server, index) =>
          call(server, 'POST', 'branches/', { token, body: { name: `Филиал ${round}-${index}`, address: `ул. Новая, ${index + 1}` } }),
        ),
      );
      expect(created.map((answer) => answer.status)).toEqual([201, 201, 201, 201, 201, 201]);
      // Sorted as numbers, because the requests finish in any order and the default sort would put
      // 100 before 90. With 60 as the last order, the six new ones must be 70, 80, 90, 100, 110
      // and 120, with no repeat and no gap.
      const given = created.map((answer) => answer.body.sort_order as number).sort((a, b) => a - b);
      expect(given).toEqual([10, 20, 30, 40, 50, 60].map((step) => last + step));
      const stored = new Map((await orders()).map((branch) => [branch.id, branch.sort_order]));
      // Compares the order stored under each id with the one its creator was told, so a
      // renumbering after the answer would show.
      expect(created.map((answer) => stored.get(answer.body.id))).toEqual(created.map((answer) => answer.body.sort_order));
    }
  });

  it('answers again with the next request once the database has dropped its connection', async () => {
    const admin = new pg.Client({ connectionString: database });
    await admin.connect();
    try {
      const before = await direction(second);
      // Backends are chosen by application name, so this is not limited to the second instance.
      // MATERIALIZED fixes the list of pids first; in one flat query PostgreSQL could call
      // pg_terminate_backend on a row before checking the other conditions.
      const ended = await admin.query(
        "WITH servers AS MATERIALIZED (SELECT pid FROM pg_stat_activity WHERE application_name = 'velmora-server' AND datname = current_database() AND pid <> pg_backend_pid()) SELECT pid FROM servers WHERE pg_terminate_backend(pid)",
      );
      // Terminating only signals the backends: the connections are dropped once they have exited.
      const pids = ended.rows.map((row: { pid: number }) => row.pid);
      await expect.poll(async () => (await admin.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = ANY($1)', [pids])).rows[0].n, { timeout: 15_000 }).toBe(0);
      const statuses: number[] = [];
      for (let attempt = 0; attempt < 3; attempt += 1) statuses.push((await call(second, 'GET', 'directions/dir-therapy/', { token })).status);
      // The first statement may meet the closed connection; the ones after it run on a new one.
      expect(statuses.slice(1)).toEqual([200, 200]);
      // The version read before the break must still be accepted, since losing a connection
      // changes no data.
      const saved = await call(second, 'PATCH', 'directions/dir-therapy/', { token, body: { name: 'После разрыва', version: before.version } });
      expect(saved.status).toBe(200);
      expect(await direction(first)).toEqual(saved.body);
    } finally {
      await admin.end();
    }
  });

  it('keeps serving every sign-in when one instance stops', async () => {
    const doctor = await tokenFor(second, 'doctor');
    // Stops the instance that issued the owner's token, so this test has to stay the last one. The
    // doctor's token comes from the second instance, which covers sign-ins from both sides.
    await first.close();
    expect((await call(second, 'GET', 'auth/me/', { token })).status).toBe(200);
    expect((await call(second, 'GET', 'auth/me/', { token: doctor })).body.username).toBe('doctor');
    const { version } = await direction(second);
    expect((await call(second, 'PATCH', 'directions/dir-therapy/', { token, body: { name: 'После остановки', version } })).status).toBe(200);
  });
});

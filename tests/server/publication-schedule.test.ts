// Scheduled publication against a real server whose schedule clock the test moves by hand.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer, ServerOptions } from '../../server/app';
import { localText } from '../../server/publication/clinic-time';
import { call, freshDatabase, start, tokenFor } from './support';

/**
 * Moscow is three hours ahead of UTC all year, so 21:00 UTC is already midnight of the next day in
 * the clinic. The tests use this to catch a mix-up of the two dates.
 */
const zone = 'Europe/Moscow';
const hour = 3_600_000;
const changedText = 'Публикация по расписанию не выполнена: черновик изменён после проверки.';

class Clock {
  /**
   * 18:00 in the clinic, six hours before the midnight used in the publishing test below.
   */
  now = Date.parse('2026-12-30T15:00:00Z');
  /**
   * An arrow property keeps `this`, so `clock.read` can be handed to the server unbound. It
   * returns the current field on each call, so assigning `now` moves the time for a server that is
   * already running.
   */
  readonly read = () => this.now;
}

/**
 * Reads the record for its version before each PATCH; a version kept from an earlier answer could
 * be out of date after another edit.
 */
async function patch(server: RunningServer, token: string, collection: string, id: string, values: Record<string, unknown>) {
  const current = (await call(server, 'GET', `${collection}/${id}/`, { token })).body;
  const answer = await call(server, 'PATCH', `${collection}/${id}/`, { token, body: { ...values, version: current.version } });
  expect(answer.status).toBe(200);
}

/** Clears the demo blockers, as a director would before scheduling. */
async function makeReady(server: RunningServer, token: string): Promise<number> {
  // These two prices are what blocks the demo draft; the schedule request is refused with 400
  // while they are unconfirmed.
  await patch(server, token, 'prices', 'price-015', { is_confirmed: true });
  await patch(server, token, 'prices', 'price-041', { is_confirmed: true });
  const status = (await call(server, 'GET', 'publication/', { token })).body;
  // If the demo data gains another blocker, the test stops here with its text instead of at a
  // refused schedule later.
  expect(status.blockers).toEqual([]);
  // The serial is read after both patches, so it names the draft that is to be published.
  return status.draft_serial as number;
}

/**
 * `at` is a moment in milliseconds, while the request carries clinic wall time without a zone,
 * hence `localText`. The moment 2026-12-30T21:00Z stands for 00:00 on 31 December.
 */
const schedule = (server: RunningServer, token: string, serial: number, at: number) =>
  call(server, 'POST', 'publication/schedule/', { token, body: { expected_draft_serial: serial, run_at: localText(at, zone) } });
const scheduleState = async (server: RunningServer, token: string) => (await call(server, 'GET', 'publication/schedule/', { token })).body;
const revision = async (server: RunningServer, token: string) => (await call(server, 'GET', 'publication/', { token })).body.current_revision;

// The tests build on each other: the first needs the demo blockers, the second clears them and
// makes revision 1, and the later ones expect that revision to stay. The shared clock moves
// forward from test to test, so later moments are counted from `clock.now`.
describe('scheduled publication', () => {
  const clock = new Clock();
  let server: RunningServer;
  let director: string;
  let owner: string;
  beforeAll(async () => {
    // The tests set the clock and then call `runSchedules` themselves, so the moment of a run does
    // not depend on real time.
    server = await start({ scheduleNow: clock.read, schedulePollMs: 0, timeZone: zone });
    [director, owner] = await Promise.all([tokenFor(server, 'director'), tokenFor(server, 'owner')]);
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(async () => {
    // One schedule can be pending at a time, so one left behind by a failed test would make the
    // next test's request fail with 409 as well.
    const pending = (await scheduleState(server, owner)).pending;
    if (pending) await call(server, 'POST', 'publication/schedule/cancel/', { token: owner, body: { id: pending.id } });
  });

  it('refuses what is not a valid schedule', async () => {
    const serial = (await call(server, 'GET', 'publication/', { token: owner })).body.draft_serial;
    // Each row gives a name, a body, the expected status and a member that the answer must
    // contain. The draft has blockers during all the rows, so the stale serial answering 409 shows
    // that the serial is judged before the blockers.
    const cases: [string, unknown, number, string][] = [
      ['a past moment', { expected_draft_serial: serial, run_at: localText(clock.now - hour, zone) }, 400, 'run_at'],
      ['a malformed moment', { expected_draft_serial: serial, run_at: '31.12.2026 00:00' }, 400, 'run_at'],
      ['no serial', { run_at: localText(clock.now + hour, zone) }, 400, 'expected_draft_serial'],
      ['an unknown member', { expected_draft_serial: serial, run_at: localText(clock.now + hour, zone), by: 'x' }, 400, 'by'],
      ['a stale serial', { expected_draft_serial: serial - 1, run_at: localText(clock.now + hour, zone) }, 409, 'detail'],
      // The demo draft still has unconfirmed prices.
      ['a draft with blockers', { expected_draft_serial: serial, run_at: localText(clock.now + hour, zone) }, 400, 'blockers'],
    ];
    for (const [name, body, status, member] of cases) {
      const answer = await call(server, 'POST', 'publication/schedule/', { token: owner, body });
      // The name is part of the compared object so that a failure says which row broke.
      expect({ name, status: answer.status, member: member in answer.body }).toEqual({ name, status, member: true });
    }
    const doctor = await tokenFor(server, 'doctor');
    expect((await call(server, 'POST', 'publication/schedule/', { token: doctor, body: {} })).status).toBe(403);
    expect((await call(server, 'GET', 'publication/schedule/', { token: doctor })).status).toBe(403);
    // An administrator may read the schedule, while the doctor above may neither read nor set it.
    const administrator = await tokenFor(server, 'administrator');
    expect((await call(server, 'GET', 'publication/schedule/', { token: administrator })).status).toBe(200);
    // None of the refused requests may leave a schedule behind.
    expect((await scheduleState(server, owner)).pending).toBeNull();
  });

  it('publishes at its moment, as the person who scheduled it, exactly as a manual publish', async () => {
    const serial = await makeReady(server, director);
    // Taken before scheduling and compared with the published document after the run.
    const previewed = (await call(server, 'GET', 'publication/preview/', { token: director })).body;
    // 31 December, 00:00 in the clinic: 21:00 UTC of the day before.
    const at = Date.parse('2026-12-30T21:00:00Z');
    const made = await schedule(server, director, serial, at);
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({
      time_zone: zone,
      pending: { run_at: '2026-12-30T21:00:00.000Z', run_at_local: '2026-12-31T00:00', draft_serial: serial, actor_name: expect.any(String) },
      last_result: null,
    });

    // One schedule at a time.
    const second = await schedule(server, owner, serial, at + hour);
    expect({ status: second.status, detail: second.body.detail }).toEqual({
      status: 409,
      detail: 'Публикация уже запланирована. Отмените её, чтобы назначить другое время.',
    });

    // One millisecond early: the run must publish nothing and must keep the schedule pending.
    clock.now = at - 1;
    await server.runSchedules();
    expect(await revision(server, owner)).toBe(0);
    expect((await scheduleState(server, owner)).pending).not.toBeNull();

    // The schedule is due at its exact moment, not just after it.
    clock.now = at;
    await server.runSchedules();
    expect(await revision(server, owner)).toBe(1);
    const state = await scheduleState(server, owner);
    expect(state.pending).toBeNull();
    expect(state.last_result).toMatchObject({ state: 'done', revision: 1, reason: null, run_at_local: '2026-12-31T00:00' });
    expect((await call(server, 'GET', 'publication/published/', { token: owner })).body).toEqual(previewed);
    // The newest audit row comes first, so the publication precedes the scheduling. Both name the
    // director, although no signed-in person takes part in the run itself.
    const audit = (await call(server, 'GET', 'audit/?section=publication', { token: owner })).body;
    expect(audit[0]).toMatchObject({ action: 'publication.publish_scheduled', object_id: '1', actor_id: 'user-director' });
    expect(audit[1]).toMatchObject({ action: 'publication.schedule', actor_id: 'user-director' });
    // Running again publishes nothing more.
    await server.runSchedules();
    expect(await revision(server, owner)).toBe(1);
  });

  it('does not publish a draft that changed after the check, and keeps why', async () => {
    // The draft equals revision 1 after the previous test, and an unchanged draft is itself a
    // blocker, so an edit is needed before it can be scheduled.
    await patch(server, director, 'directions', 'dir-hygiene', { sort_order: 61 });
    const serial = (await call(server, 'GET', 'publication/', { token: director })).body.draft_serial;
    const at = clock.now + 2 * hour;
    expect((await schedule(server, director, serial, at)).status).toBe(200);
    // This edit comes after the schedule stored its serial. The value differs from the 61 set
    // above, so the draft really changes.
    await patch(server, owner, 'directions', 'dir-hygiene', { sort_order: 62 });
    clock.now = at + 1;
    await server.runSchedules();
    expect(await revision(server, owner)).toBe(1);
    const state = await scheduleState(server, owner);
    // A failed schedule does not stay pending for another try; its reason is kept in `last_result`
    // instead.
    expect(state.pending).toBeNull();
    expect(state.last_result).toMatchObject({ state: 'failed', reason: changedText, revision: null });
  });

  it('is cancelled and then never runs', async () => {
    // The previous test left its edit unpublished, so the draft still differs from revision 1 and
    // can be scheduled without a new patch.
    const serial = (await call(server, 'GET', 'publication/', { token: director })).body.draft_serial;
    const at = clock.now + hour;
    const made = await schedule(server, director, serial, at);
    const id = made.body.pending.id as number;
    // A wrong id must not cancel whatever happens to be pending; the next request, with the right
    // id, still finds the schedule.
    const wrong = await call(server, 'POST', 'publication/schedule/cancel/', { token: director, body: { id: id + 1 } });
    expect(wrong.status).toBe(409);
    const cancelled = await call(server, 'POST', 'publication/schedule/cancel/', { token: director, body: { id } });
    expect(cancelled.status).toBe(200);
    expect(cancelled.body.pending).toBeNull();
    // An hour past the cancelled moment, so a schedule that was still alive would run now.
    clock.now = at + hour;
    await server.runSchedules();
    expect(await revision(server, owner)).toBe(1);
    const again = await call(server, 'POST', 'publication/schedule/cancel/', { token: director, body: { id } });
    expect(again.status).toBe(409);
  });
});

describe('a schedule kept in the database', () => {
  let dataDir: string;
  // Set when the tests run on PostgreSQL; when it is undefined, the data lives in an SQLite file.
  let database: string | undefined;
  // Each started server is kept here, so one left open by a failed test is still closed. The first
  // server is closed in the test and again in `afterAll`, so `close` must tolerate a second call.
  const servers: RunningServer[] = [];
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-schedule-'));
    database = await freshDatabase();
  });
  afterAll(async () => {
    // The servers are closed before the directory is removed, because they may still hold files
    // open in it.
    await Promise.all(servers.map((server) => server.close()));
    await rm(dataDir, { recursive: true, force: true });
  });
  const startKept = async (clock: Clock, extra: ServerOptions = {}) => {
    const server = await start({ memory: false, dataDir, database, scheduleNow: clock.read, schedulePollMs: 0, timeZone: zone, ...extra });
    servers.push(server);
    return server;
  };

  it('survives a restart and runs once, even with two instances', async () => {
    const clock = new Clock();
    const first = await startKept(clock);
    const token = await tokenFor(first, 'director');
    const serial = await makeReady(first, token);
    const at = clock.now + hour;
    expect((await schedule(first, token, serial, at)).status).toBe(200);
    // Closed before the next start, so the schedule can reach the new server through stored data
    // alone.
    await first.close();

    const again = await startKept(clock);
    expect((await scheduleState(again, token)).pending).toMatchObject({ draft_serial: serial });
    // A second instance shares the database on PostgreSQL; an SQLite file has one server.
    const others = database ? [await startKept(clock)] : [];
    clock.now = at;
    // Each instance is asked twice at the same time: four competing runs with two instances, two
    // with one. Exactly one of them may publish.
    await Promise.all([again, ...others].flatMap((server) => [server.runSchedules(), server.runSchedules()]));
    expect(await revision(again, token)).toBe(1);
    const audit = (await call(again, 'GET', 'audit/?action=publication.publish_scheduled', { token: await tokenFor(again, 'owner') })).body;
    // The revision shows the final state; the single audit row shows that no second run recorded a
    // publication too.
    expect(audit).toHaveLength(1);
  });
});

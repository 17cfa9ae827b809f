// Many clients at once on the same few records, on one SQLite instance or on several instances of
// one PostgreSQL database: saves with the versions they last read, publishes, restores of earlier
// revisions, branch reorders and repeated request ids. Afterwards every rule still holds. The loops
// are bounded and the seed is printed, so a failing run can be repeated with VELMORA_CONCURRENCY_SEED.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { call, freshDatabase, start, tokenFor, type Answer } from './support';

const seed = Number(process.env.VELMORA_CONCURRENCY_SEED ?? Date.now() % 1_000_000);
const clients = 6;
const stepsPerClient = 24;
const publishRounds = 12;
const savesPerRound = 3;
const restoreAttempts = 4;
const savedRecords = [
  ['directions', 'dir-therapy'],
  ['directions', 'dir-hygiene'],
  ['prices', 'price-001'],
  ['prices', 'price-002'],
] as const;

/** A small seeded generator (mulberry32): the same seed makes the same choices. */
function random(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Acknowledged {
  saves: { key: string; version: number; value: string | number }[];
  publishes: { current_revision: number; draft_serial: number }[];
  reorders: { order: string[]; versions: number }[];
  restores: number;
  libraryRequests: Map<string, string>;
}

interface Run {
  instances: RunningServer[];
  /** Rows of a table of the database, read after the servers have stopped. */
  rows(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

async function sqliteRun(): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-concurrency-'));
  const instances = [await start({ memory: false, dataDir })];
  return {
    instances,
    rows: async (sql) => {
      const db = new Database(join(dataDir, 'velmora.sqlite3'), { readonly: true });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
}

async function postgresRun(database: string): Promise<Run> {
  // One data folder for the files, as instances behind one address share it.
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-concurrency-'));
  const instance = () => start({ database, memory: false, dataDir });
  const instances = [await instance()];
  // Later instances find the database filled by the first.
  instances.push(...(await Promise.all([instance(), instance()])));
  return {
    instances,
    rows: async (sql) => {
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      try {
        return (await client.query(sql)).rows as Record<string, unknown>[];
      } finally {
        await client.end();
      }
    },
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
}

describe('many clients at once', () => {
  let run: Run;
  let token: string;
  const acknowledged: Acknowledged = { saves: [], publishes: [], reorders: [], restores: 0, libraryRequests: new Map() };
  /** Per client and record, the versions it read, in the order it read them. */
  const seen = new Map<string, number[]>();

  beforeAll(async () => {
    const database = await freshDatabase();
    run = database ? await postgresRun(database) : await sqliteRun();
    console.log(`concurrency check: seed ${seed}, ${run.instances.length} instance(s)`);
    token = await tokenFor(run.instances[0], 'owner');
    // The demo's two unconfirmed prices would block every publish.
    for (const id of ['price-015', 'price-041']) {
      const price = (await call(run.instances[0], 'GET', `prices/${id}/`, { token })).body;
      expect((await call(run.instances[0], 'PATCH', `prices/${id}/`, { token, body: { is_confirmed: true, version: price.version } })).status).toBe(200);
    }
  }, 120_000);

  afterAll(async () => {
    for (const instance of run?.instances ?? []) await instance.close();
    await run?.close();
  });

  const expectOneOf = (answer: Answer, statuses: number[]) => {
    if (!statuses.includes(answer.status)) throw new Error(`unexpected ${answer.status}: ${JSON.stringify(answer.body)}`);
  };

  async function save(client: number, next: () => number, server: RunningServer, keep = true): Promise<void> {
    const [collection, id] = savedRecords[Math.floor(next() * savedRecords.length)];
    const key = `${collection}/${id}`;
    const current = await call(server, 'GET', `${collection}/${id}/`, { token });
    const versions = seen.get(`${client}:${key}`) ?? [];
    versions.push(current.body.version);
    seen.set(`${client}:${key}`, versions);
    // A value no other save uses, so every acknowledged save is a change of its own.
    const value = collection === 'prices' ? 100_000 + client * 1000 + versions.length * 7 + Math.floor(next() * 7) : `Направление ${client}-${randomUUID().slice(0, 8)}`;
    const body = collection === 'prices' ? { amount_minor: value, version: current.body.version } : { name: value, version: current.body.version };
    const saved = await call(server, 'PATCH', `${collection}/${id}/`, { token, body });
    expectOneOf(saved, [200, 409]);
    if (saved.status === 200 && keep) acknowledged.saves.push({ key, version: saved.body.version, value });
  }

  async function publish(server: RunningServer): Promise<void> {
    const status = (await call(server, 'GET', 'publication/', { token })).body;
    const published = await call(server, 'POST', 'publication/publish/', { token, body: { expected_draft_serial: status.draft_serial } });
    expectOneOf(published, [200, 400, 409]);
    if (published.status === 200) acknowledged.publishes.push(published.body);
  }

  async function reorder(next: () => number, server: RunningServer): Promise<void> {
    const branches = ((await call(server, 'GET', 'branches/', { token })).body as { id: string; version: number; is_active: boolean }[]).filter(
      (branch) => branch.is_active,
    );
    const order = branches.map((branch) => branch.id).sort(() => next() - 0.5);
    const expected = Object.fromEntries(branches.map((branch) => [branch.id, branch.version]));
    const answer = await call(server, 'POST', 'branches/reorder/', { token, body: { ordered_ids: order, expected_versions: expected } });
    expectOneOf(answer, [200, 409]);
    if (answer.status !== 200) return;
    const versions = (answer.body as { version: number; is_active: boolean }[]).filter((b) => b.is_active).reduce((sum, b) => sum + b.version, 0);
    acknowledged.reorders.push({ order, versions });
  }

  // An earlier revision brought back into the draft after seeing what that changes; compared again
  // a few times while saves keep changing the draft.
  async function restore(next: () => number, server: RunningServer): Promise<void> {
    const current = (await call(server, 'GET', 'publication/', { token })).body.current_revision as number;
    if (current < 1) return;
    const number = 1 + Math.floor(next() * current);
    for (let attempt = 0; attempt < restoreAttempts; attempt += 1) {
      const preview = await call(server, 'GET', `publication/revisions/${number}/restore/`, { token });
      expectOneOf(preview, [200]);
      const answer = await call(server, 'POST', `publication/revisions/${number}/restore/`, { token, body: { expected_draft_serial: preview.body.draft_serial } });
      expectOneOf(answer, [200, 409]);
      if (answer.status === 200) {
        acknowledged.restores += 1;
        return;
      }
    }
  }

  // The web cabinet publishes the current draft, the desktop the previewed one.
  async function publishCurrent(server: RunningServer): Promise<void> {
    const published = await call(server, 'POST', 'publication/publish/', { token, body: {} });
    expectOneOf(published, [200, 400, 409]);
    if (published.status === 200) acknowledged.publishes.push(published.body);
  }

  // A few saves one after another, so one is in flight whenever a publish or a restore starts.
  async function savesInFlight(client: number, next: () => number, server: RunningServer): Promise<void> {
    for (let step = 0; step < savesPerRound; step += 1) await save(client, next, server, false);
  }

  // A draft the status calls unchanged is the one the tablet has.
  async function expectPublishedIsDraft(server: RunningServer): Promise<void> {
    const status = (await call(server, 'GET', 'publication/', { token })).body;
    if (status.draft_changed) return;
    const published = (await call(server, 'GET', 'publication/published/', { token })).body;
    const preview = (await call(server, 'GET', 'publication/preview/', { token })).body;
    expect(published, `revision ${status.current_revision} at draft serial ${status.draft_serial}`).toEqual(preview);
  }

  // The same request sent to two instances at once, as a client repeating a publish whose answer it lost.
  async function repeatedLibraryPublish(): Promise<void> {
    const [one, other] = [run.instances[0], run.instances[run.instances.length - 1]];
    const status = (await call(one, 'GET', 'document-library/publication/', { token })).body;
    const body = { expected_draft_serial: status.draft_serial, request_id: randomUUID() };
    const answers = await Promise.all([one, other].map((server) => call(server, 'POST', 'document-library/publish/', { token, body })));
    for (const answer of answers) expectOneOf(answer, [200, 409]);
    const done = answers.filter((answer) => answer.status === 200);
    if (done.length === 2) expect(done[0].body).toEqual(done[1].body);
    if (done.length > 0) acknowledged.libraryRequests.set(body.request_id, JSON.stringify(done[0].body));
  }

  it('keeps every rule while clients save, publish, reorder and repeat requests together', async () => {
    await Promise.all(
      Array.from({ length: clients }, async (_, client) => {
        const next = random(seed * 31 + client);
        for (let step = 0; step < stepsPerClient; step += 1) {
          const server = run.instances[Math.floor(next() * run.instances.length)];
          const pick = next();
          if (pick < 0.6) await save(client, next, server);
          else if (pick < 0.75) await publish(server);
          else if (pick < 0.9) await reorder(next, server);
          else await repeatedLibraryPublish();
        }
      }),
    );
    // Then every client publishes one settled draft at once, through every instance.
    for (let round = 0; round < 3; round += 1) {
      await save(0, random(seed + round), run.instances[0]);
      const status = (await call(run.instances[0], 'GET', 'publication/', { token })).body;
      const answers = await Promise.all(
        Array.from({ length: clients }, (_, client) =>
          call(run.instances[client % run.instances.length], 'POST', 'publication/publish/', { token, body: { expected_draft_serial: status.draft_serial } }),
        ),
      );
      for (const answer of answers) expectOneOf(answer, [200]);
      expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
      acknowledged.publishes.push(answers[0].body);
    }
    console.log(
      `concurrency check: acknowledged ${acknowledged.saves.length} saves, ${acknowledged.publishes.length} publishes, ` +
        `${acknowledged.reorders.length} reorders, ${acknowledged.libraryRequests.size} repeated library publishes`,
    );
    expect(acknowledged.saves.length).toBeGreaterThan(0);

    // Versions only rise, as each client read them.
    for (const versions of seen.values()) expect(versions).toEqual([...versions].sort((a, b) => a - b));

    // Every acknowledged save is in the record's history exactly once: its version is one of a run
    // without gaps, and the last one is what the record holds.
    for (const [collection, id] of savedRecords) {
      const key = `${collection}/${id}`;
      const mine = acknowledged.saves.filter((ack) => ack.key === key).sort((a, b) => a.version - b.version);
      const record = (await call(run.instances[0], 'GET', `${key}/`, { token })).body;
      if (mine.length === 0) continue;
      expect(new Set(mine.map((ack) => ack.version)).size).toBe(mine.length);
      expect(mine[mine.length - 1].version).toBe(record.version);
      expect(record[collection === 'prices' ? 'amount_minor' : 'name']).toBe(mine[mine.length - 1].value);
      if (collection === 'prices') {
        const history = (await call(run.instances[0], 'GET', `${key}/history/?limit=100`, { token })).body.results as { version: number; snapshot: { amount_minor: number } }[];
        for (const ack of mine) expect(history.filter((row) => row.version === ack.version).map((row) => row.snapshot.amount_minor)).toEqual([ack.value]);
      }
    }

    // The branches stand in the order of the last reorder that was acknowledged.
    const branches = ((await call(run.instances[0], 'GET', 'branches/', { token })).body as { id: string; sort_order: number; is_active: boolean }[])
      .filter((branch) => branch.is_active)
      .sort((a, b) => a.sort_order - b.sort_order);
    const last = [...acknowledged.reorders].sort((a, b) => a.versions - b.versions).pop();
    if (last) expect(branches.map((branch) => branch.id)).toEqual(last.order);
    expect(new Set(branches.map((branch) => branch.sort_order)).size).toBe(branches.length);

    // Then publishes and restores meet saves in flight on every instance; after each round the
    // draft the status calls unchanged is the one last published.
    for (let round = 0; round < publishRounds; round += 1) {
      const next = random(seed * 17 + round);
      await Promise.all(
        Array.from({ length: clients }, (_, client) => {
          const server = run.instances[(client + round) % run.instances.length];
          if (client === 0) return publishCurrent(server);
          if (client === 1) return publish(server);
          if (client === 2 && round % 2 === 1) return restore(next, server);
          return savesInFlight(clients + client, next, server);
        }),
      );
      await expectPublishedIsDraft(run.instances[round % run.instances.length]);
    }
    console.log(`concurrency check: ${acknowledged.restores} restores among saves in flight`);

    for (const instance of run.instances) await instance.close();
    const revisions = (await run.rows('SELECT number, draft_serial FROM revisions ORDER BY number')).map((row) => ({
      number: Number(row.number),
      draft_serial: Number(row.draft_serial),
    }));
    // One revision per serial at most, numbered without gaps, and each acknowledged publish among them.
    expect(new Set(revisions.map((row) => row.draft_serial)).size).toBe(revisions.length);
    expect(revisions.map((row) => row.number)).toEqual(revisions.map((_, index) => index + 1));
    for (const ack of acknowledged.publishes) expect(revisions).toContainEqual({ number: ack.current_revision, draft_serial: ack.draft_serial });
    // No request id applied twice, and every acknowledged one applied.
    const library = await run.rows('SELECT request_id, answer FROM library_revisions');
    expect(new Set(library.map((row) => row.request_id)).size).toBe(library.length);
    for (const [requestId, answer] of acknowledged.libraryRequests) {
      expect(library.filter((row) => row.request_id === requestId).map((row) => JSON.stringify(JSON.parse(String(row.answer))))).toEqual([answer]);
    }
  }, 120_000);
});

// A database made by release 0.8 (its schema kept as a fixture, with a few records of each kind) is
// adopted by this server: the migrations it lacks are applied once and every record stays usable.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer } from '../../server/app';
import { hashPassword } from '../../server/auth/auth';
import { makePdf } from '../../server/demo/demo-files';
import { migrations } from '../../server/storage/migrations';
import { call, freshDatabase, start } from './support';

/**
 * Resolved from this module's own address, so the fixtures are found whatever folder the tests are
 * run from.
 */
const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'storage');
/**
 * Stored below only as a hash and sent in plain form at login, so both uses must share this
 * constant.
 */
const password = 'release-password-1';
/**
 * Built once, so the size and hash in the stored rows and the bytes uploaded later describe the
 * same file.
 */
const pdf = makePdf(['Согласие']);
const pdfSha = createHash('sha256').update(pdf).digest('hex');
/**
 * Taken from the server's own list, so the expectation follows when a migration is added.
 */
const everyMigration = migrations.map((migration) => migration.number);
/**
 * Fixed for the whole run: the rows refer to one another by these ids, and the tests use them
 * again in addresses and in the repeated upload.
 */
const ids = { category: randomUUID(), document: randomUUID(), version: randomUUID(), request: randomUUID() };

type Value = string | number | null;

/** What a clinic's database held under release 0.8: an account, a doctor with a file, a library document with a version, journal and revision rows. */
async function releaseRows(): Promise<[string, Record<string, Value>][]> {
  const at = '2026-06-01T10:00:00.000Z';
  // Makes a row of the general records table. The version stands both in its own column and inside
  // the JSON text, and the two must agree, so it is set here for both.
  const record = (collection: string, body: Record<string, unknown> & { id: string }): [string, Record<string, Value>] => [
    'records',
    { collection, id: body.id, version: 1, json: JSON.stringify({ ...body, version: 1 }) },
  ];
  // Pairs of table name and row, which both loaders below insert in this order. Only migration 1
  // is marked as applied, which leaves the later ones for the server to run. The draft serial is
  // kept as the text '7', and the test expects it back as the number 7.
  return [
    ['schema_migrations', { number: 1, applied_at: at }],
    ['meta', { key: 'seeded', value: at }],
    ['meta', { key: 'draft_serial', value: '7' }],
    ['meta', { key: 'library_draft_serial', value: '3' }],
    record('users', {
      id: 'user-owner', username: 'owner', full_name: 'Владелец', roles: ['owner'], additional_permissions: [], is_active: true, doctor_id: null,
    }),
    ['passwords', { user_id: 'user-owner', hash: await hashPassword(password), changed_at: at }],
    record('doctors', {
      id: 'doc-01', name: 'Белова Анна', specialty: 'Терапевт', description: 'Лечит.', is_active: true, is_visible: true, sort_order: 10,
      clinical_role_ids: [], photo_path: null,
    }),
    record('assets', {
      id: '1', doctor_id: 'doc-01', title: 'Сертификат', kind: 'document', is_public: true, is_active: true, content_type: 'application/pdf',
      size_bytes: pdf.length, sha256: pdfSha, file_name: 'certificate.pdf', created_at: at,
    }),
    record('library-categories', { id: ids.category, name: 'Документы', description: '', is_visible: true, is_active: true, sort_order: 0 }),
    record('library-documents', {
      id: ids.document, category_id: ids.category, title: 'Согласие', description: '', keywords: [], document_number: '', document_date: null,
      edition: '', verified_at: null, source_url: null, audience: 'public', is_visible: true, is_active: true, sort_order: 0,
      latest_file: { version_id: ids.version, number: 1, file_name: 'consent.pdf', content_type: 'application/pdf', size_bytes: pdf.length, sha256: pdfSha },
    }),
    record('library-versions', {
      id: ids.version, version_id: ids.version, document_id: ids.document, number: 1, file_name: 'consent.pdf', content_type: 'application/pdf',
      size_bytes: pdf.length, sha256: pdfSha, created_at: at, created_by: 'user-owner', created_by_name: 'Владелец', request_id: ids.request,
    }),
    ['audit', { created_at: at, actor_id: 'user-owner', action: 'doctors.update', object_type: 'doctors', object_id: 'doc-01', changes: '["name"]' }],
    ['revisions', { number: 1, created_at: at, actor_id: 'user-owner', draft_serial: 5, document: '{}' }],
  ];
}

/**
 * Hides which database holds the release, so the same tests run on SQLite and PostgreSQL. Its
 * methods reach the database directly, not through the server, and can therefore check what the
 * server did to it.
 */
interface ReleaseDatabase {
  /** Server options that open it. */
  options: { database?: string; dataDir: string };
  /**
   * The numbers recorded as applied, in ascending order, so they can be compared with a plain
   * list.
   */
  migrations(): Promise<number[]>;
  /**
   * Records a migration as applied without running anything, as if another server had done it.
   */
  claimSchema(number: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds the release as a file in the data folder: schema first, then the rows. The server gets
 * only the folder as an option and has to find the file there by its name.
 */
async function sqliteRelease(dataDir: string): Promise<ReleaseDatabase> {
  const file = join(dataDir, 'velmora.sqlite3');
  const db = new Database(file);
  db.exec(readFileSync(join(fixtures, 'release-0.8.sqlite.sql'), 'utf8'));
  for (const [table, row] of await releaseRows()) {
    const keys = Object.keys(row);
    // Names cannot be bound as parameters, so table and columns are written into the statement;
    // they come from the literals above. Values are bound. Object.keys and Object.values list a
    // row in the same order, so each value meets its own column.
    db.prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...Object.values(row));
  }
  // Closed before a server opens the same file; later looks into it go through short connections
  // of their own.
  db.close();
  // Opens the file for one question and closes it even when the question throws, so no handle is
  // left when the server restarts or the folder is removed.
  const read = <T>(fn: (db: Database.Database) => T): T => {
    const open = new Database(file);
    try {
      return fn(open);
    } finally {
      open.close();
    }
  };
  return {
    options: { dataDir },
    migrations: async () => read((open) => open.prepare('SELECT number FROM schema_migrations ORDER BY number').all().map((row) => Number((row as { number: number }).number))),
    // The void drops the driver's result, as the interface promises no value. The time column
    // takes any text here, since the tests read only the number.
    claimSchema: async (number) => read((open) => void open.prepare('INSERT INTO schema_migrations (number, applied_at) VALUES (?, ?)').run(number, 'later')),
    close: async () => undefined,
  };
}

/**
 * Loads the same rows into a PostgreSQL database that must be empty. Unlike the SQLite variant it
 * keeps one client connected for the later questions, so close has to be called.
 */
async function postgresRelease(url: string, dataDir: string): Promise<ReleaseDatabase> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(readFileSync(join(fixtures, 'release-0.8.postgres.sql'), 'utf8'));
  for (const [table, row] of await releaseRows()) {
    const keys = Object.keys(row);
    // Placeholders count from 1 here: a row with the keys number and applied_at gives VALUES ($1,
    // $2).
    await client.query(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map((_, i) => `$${i + 1}`).join(', ')})`, Object.values(row));
  }
  return {
    options: { database: url, dataDir },
    migrations: async () => (await client.query('SELECT number FROM schema_migrations ORDER BY number')).rows.map((row) => Number(row.number)),
    claimSchema: async (number) => void (await client.query('INSERT INTO schema_migrations (number, applied_at) VALUES ($1, $2)', [number, 'later'])),
    close: () => client.end(),
  };
}

describe('a database made by release 0.8', () => {
  let dataDir: string;
  let release: ReleaseDatabase;
  // Stays null when a start is refused, which the second test expects, so the cleanup must cope
  // with having no server.
  let server: RunningServer | null = null;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmora-release-'));
    // No address comes back when the run has no PostgreSQL cluster, and the release is then built
    // as a SQLite file. Each test gets a new database and folder, because starting a server
    // changes them.
    const url = await freshDatabase();
    release = url ? await postgresRelease(url, dataDir) : await sqliteRelease(dataDir);
  });
  afterEach(async () => {
    // The order matters: first the server lets go of the database, then the test's own connection
    // ends, then the folder goes.
    await server?.close();
    server = null;
    await release.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // The start helper keeps data in memory unless told otherwise, so that is switched off to open
  // the prepared database. The server is remembered as soon as it has started, so the cleanup
  // closes it even if a check fails halfway.
  const open = async () => (server = await start({ memory: false, ...release.options }));

  it('is brought up to date once and keeps every record usable', async () => {
    let running = await open();
    expect(await release.migrations()).toEqual(everyMigration);
    // Signing in also shows that the password hash stored with the release rows is still accepted.
    const login = await call(running, 'POST', 'auth/login/', { body: { username: 'owner', password } });
    expect(login.status).toBe(200);
    const token = login.body.token as string;

    // Records found by the member they belong to, filled in from their stored text.
    const assets = await call(running, 'GET', 'assets/?doctor_id=doc-01', { token });
    expect(assets.body.map((asset: { id: string }) => asset.id)).toEqual(['1']);
    const versions = await call(running, 'GET', `document-library/documents/${ids.document}/versions/`, { token });
    expect(versions.body.results.map((version: { version_id: string }) => version.version_id)).toEqual([ids.version]);
    // The request that made the version, sent again, finds it instead of adding a second one.
    const form = new FormData();
    // The form repeats the stored upload: the document's current version, the request id kept with
    // the version row, and the same bytes.
    form.append('version', '1');
    form.append('request_id', ids.request);
    form.append('file', new Blob([new Uint8Array(pdf)]), 'consent.pdf');
    // Sent with fetch directly, because the call helper sends text or JSON. No content type is
    // given, since fetch has to add the multipart boundary itself.
    const repeat = await fetch(`${running.apiBase}document-library/documents/${ids.document}/versions/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    expect(repeat.status).toBe(200);
    expect(await repeat.json()).toMatchObject({ version_id: ids.version, number: 1 });

    // A journal row written before rows kept names and values still shows what it has, and is found by its section.
    const journal = (await call(running, 'GET', 'audit/?section=catalog', { token })).body;
    // The journal row was inserted without an object name or details, so both come back as null
    // rather than being invented. Its changes were stored as the text '["name"]' and return as a
    // list.
    expect(journal.find((row: { action: string }) => row.action === 'doctors.update')).toMatchObject({
      actor_name: 'Владелец',
      object_id: 'doc-01',
      object_name: null,
      changes: ['name'],
      details: null,
    });
    // The rows put revision 1 at draft serial 5 and the draft itself at 7, and the answer must
    // show the draft as changed since then.
    expect((await call(running, 'GET', 'publication/', { token })).body).toMatchObject({ current_revision: 1, draft_serial: 7, draft_changed: true });
    // The edit names version 1, the one stored by the release, and the saved record moves on to 2.
    const saved = await call(running, 'PATCH', 'doctors/doc-01/', { token, body: { name: 'Белова Анна Сергеевна', version: 1 } });
    expect(saved.body).toMatchObject({ version: 2, name: 'Белова Анна Сергеевна' });
    // The draft serial goes on from where the release left it.
    expect((await call(running, 'GET', 'publication/', { token })).body.draft_serial).toBe(8);

    // A second start finds nothing left to apply and the same data.
    await running.close();
    // Assigns the shared server variable as well, so the cleanup closes this second server.
    running = await open();
    // An equal list means that no number was added or recorded again.
    expect(await release.migrations()).toEqual(everyMigration);
    // Version 2 is the edit made before the restart, read with the token issued before it.
    expect((await call(running, 'GET', 'doctors/doc-01/', { token })).body.version).toBe(2);
  });

  it('is refused, untouched, once a newer server has migrated it', async () => {
    // Must come before the start, because the schema number is judged while the server opens the
    // database.
    await release.claimSchema(99);
    await expect(open()).rejects.toThrow('database schema 99 is newer than this server knows');
    // The migrations between 1 and 99 were still lacking, and none was applied: the refusal comes
    // before the schema is touched.
    expect(await release.migrations()).toEqual([1, 99]);
  });
});

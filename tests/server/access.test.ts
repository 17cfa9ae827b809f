// Who may read and write what: every endpoint against every demo role.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRoutes, type RunningServer } from '../../server/app';
import { call, start, tokenFor } from './support';

/**
 * The list is used at run time to sign in each role and to multiply the table rows, and at compile
 * time as the source of `Role`. A role added here makes the type check demand a status for it in
 * every expectation.
 */
const roles = ['owner', 'director', 'administrator', 'doctor'] as const;
type Role = (typeof roles)[number];

let server: RunningServer;
/**
 * Empty until `beforeAll` has signed in each role, hence the cast. Read it only inside hooks and
 * tests, not while the tables are being built.
 */
const tokens = {} as Record<Role, string>;
// Placeholders in the table's paths: demo files of doc-01 and files uploaded for doc-02.
// No revision is published in this server: a revision number answers 404.
const ids: Record<string, string> = { public01: '1', closed01: '2', revision: '1' };

/**
 * Uploads as the owner, who may write files for any doctor here, and returns the id of the new
 * file. The text of the file contains the doctor and the flag, so two uploads never have the same
 * bytes.
 */
async function uploadFor(doctorId: string, isPublic: boolean): Promise<string> {
  const data = new FormData();
  for (const [key, value] of Object.entries({ doctor_id: doctorId, title: 'Файл', kind: 'document', is_public: String(isPublic) })) {
    data.append(key, value);
  }
  data.append('file', new Blob([Buffer.from(`%PDF-1.4 ${doctorId} ${isPublic}`)]), 'file.pdf');
  // No content type is set by hand: `fetch` derives it from the form data, including the boundary
  // that the server needs to split the parts.
  const res = await fetch(`${server.apiBase}assets/`, { method: 'POST', headers: { Authorization: `Bearer ${tokens.owner}` }, body: data });
  return ((await res.json()) as { id: string }).id;
}

beforeAll(async () => {
  server = await start();
  // Has to come first, since the uploads and lookups below send the owner's token.
  for (const role of roles) tokens[role] = await tokenFor(server, role);
  // The closed file is uploaded before the public one, and the list test at the end expects the
  // files of doc-02 in this order.
  ids.closed02 = await uploadFor('doc-02', false);
  ids.public02 = await uploadFor('doc-02', true);
  ids.price = ((await call(server, 'GET', 'prices/', { token: tokens.owner })).body as { id: string }[])[0].id;
  // The table needs both users: the doctor may read their own user record but gets 403 for the
  // owner's.
  ids.doctorUser = (await call(server, 'GET', 'auth/me/', { token: tokens.doctor })).body.id;
  ids.ownerUser = (await call(server, 'GET', 'auth/me/', { token: tokens.owner })).body.id;
  // Takes the first row of a list, whether the endpoint answers with a plain array or with a page
  // that holds `results`. An empty list stops the setup with the path in the message; otherwise a
  // missing id would show up later as a puzzling status in some table row.
  const first = async (path: string): Promise<Record<string, any>> => {
    const body = (await call(server, 'GET', path, { token: tokens.owner })).body;
    const rows = Array.isArray(body) ? body : body.results;
    if (!rows?.[0]) throw new Error(`no demo row in ${path}`);
    return rows[0];
  };
  // The keys are the placeholder names used in the table, so `{clinicalRole}` is later replaced by
  // the id found under `clinical-roles/`.
  for (const [key, path] of Object.entries({
    doctor: 'doctors/', clinicalRole: 'clinical-roles/', service: 'services/', direction: 'directions/', branch: 'branches/',
    promotion: 'media/promotions/', category: 'document-library/categories/',
  })) {
    ids[key] = (await first(path)).id;
  }
  const video = await first('media/videos/');
  // One video row gives two ids: the video itself and its current file, which has endpoints of its
  // own under `media/files/`.
  ids.video = video.id;
  ids.mediaFile = video.current_file.id;
  const document = await first('document-library/documents/');
  ids.document = document.id;
  // The library's version endpoints take the id of a file version, not the id of the document.
  ids.libraryVersion = document.latest_file.version_id;
  const photo = new FormData();
  // The gallery upload sends the profile's version along, so it is read just before. A stale
  // number would risk a refusal.
  const profile = (await call(server, 'GET', 'clinic-profile/', { token: tokens.owner })).body;
  const fields = { scope: 'clinic', owner_id: 'clinic', title: 'Холл', version: String(profile.version), request_id: randomUUID() };
  for (const [key, value] of Object.entries(fields)) photo.append(key, value);
  // `jpeg` is declared further down as a constant. That works because this hook runs only after
  // the whole module has been evaluated.
  photo.append('file', new Blob([jpeg]), 'hall.jpg');
  const res = await fetch(`${server.apiBase}media/gallery/`, { method: 'POST', headers: { Authorization: `Bearer ${tokens.owner}` }, body: photo });
  // Checked here so that a refused upload is reported with the server's own text, and not as wrong
  // answers in the gallery rows.
  if (res.status !== 201) throw new Error(`gallery upload: ${res.status} ${await res.text()}`);
  // The new photo's id sits under `image` in the answer, unlike the asset upload, which has it at
  // the top level.
  ids.photo = ((await res.json()) as { image: { id: string } }).image.id;
});
afterAll(async () => {
  await server.close();
});

/**
 * Puts real ids into a table path: `prices/{price}/history/` gets the id stored in `ids.price`. A
 * name missing from `ids` would become the text "undefined", so each new placeholder needs an
 * entry in the setup. Call it only from a running test, because most ids do not exist before that.
 */
const fill = (path: string): string => path.replace(/\{(\w+)\}/g, (_, key: string) => ids[key]);
// The route a table path stands for: placeholders are path parameters.
const patternOf = (path: string): string => path.split('?')[0].replace(/\/$/, '').replace(/\{\w+\}/g, ':id');

// The smallest JPEG the media checks accept: start and end markers around a frame header.
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/**
 * For endpoints where the role makes no difference, whether all are admitted or, as with the
 * tablet feed, all are turned away.
 */
const all = (status: number): Record<Role, number> => ({ owner: status, director: status, administrator: status, doctor: status });
/**
 * The three writing roles share one status and the doctor gets 403. The status given is whatever
 * an admitted caller meets, so 400, 404, 409 or 415 still proves that the role check was passed.
 */
const catalogWriters = (status: number): Record<Role, number> => ({ owner: status, director: status, administrator: status, doctor: 403 });
// Sign-in and session routes: each has its own tests of tokens, cookies and CSRF in the sign-in tests.
const sessionRoutes = ['POST auth/login', 'POST auth/logout', 'GET auth/me', 'GET auth/browser/session', 'POST auth/browser/login', 'POST auth/browser/logout'];

// Writes carry a stale version or an incomplete body, so an allowed role gets 400/409 and nothing changes.
const table: [string, string, unknown, Record<Role, number>][] = [
  ['GET', 'directions/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'doctors/{doctor}/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'doctors/{doctor}/services/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'prices/{price}/history/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  // A stale version: the writers get as far as the version check, and nothing is written.
  ['POST', 'prices/batch/', { request_id: randomUUID(), changes: [{ id: 'price-001', version: 999, values: { is_confirmed: true } }] }, catalogWriters(409)],
  ['GET', 'directions/{direction}/state/', undefined, all(200)],
  ['GET', 'doctors/{doctor}/state/', undefined, all(200)],
  ['GET', 'clinical-roles/{clinicalRole}/state/', undefined, all(200)],
  ['GET', 'services/{service}/state/', undefined, all(200)],
  ['GET', 'prices/{price}/state/', undefined, all(200)],
  ['PATCH', 'directions/dir-therapy/', { version: 999 }, { owner: 409, director: 409, administrator: 409, doctor: 403 }],
  ['POST', 'directions/', {}, { owner: 400, director: 400, administrator: 400, doctor: 403 }],
  ['GET', 'users/', undefined, { owner: 200, director: 200, administrator: 403, doctor: 403 }],
  ['GET', 'users/{doctorUser}/', undefined, { owner: 200, director: 200, administrator: 403, doctor: 200 }],
  ['GET', 'users/{ownerUser}/', undefined, { owner: 200, director: 200, administrator: 403, doctor: 403 }],
  ['POST', 'users/', {}, { owner: 400, director: 400, administrator: 403, doctor: 403 }],
  ['PATCH', 'users/{doctorUser}/', { version: 999 }, { owner: 409, director: 409, administrator: 403, doctor: 403 }],
  ['GET', 'audit/', undefined, { owner: 200, director: 200, administrator: 403, doctor: 403 }],
  ['GET', 'audit/actors/', undefined, { owner: 200, director: 200, administrator: 403, doctor: 403 }],
  ['GET', 'document-library/publication/changes/', undefined, catalogWriters(200)],
  ['GET', 'publication/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 403 }],
  ['GET', 'publication/preview/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 403 }],
  ['POST', 'publication/publish/', { expected_draft_serial: 0 }, { owner: 409, director: 409, administrator: 409, doctor: 403 }],
  ['GET', 'assets/?doctor_id=doc-02', undefined, all(200)],
  ['GET', 'assets/{public01}/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{closed01}/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{closed01}/content/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{public02}/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{public02}/content/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{closed02}/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 404 }],
  ['GET', 'assets/{closed02}/content/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 404 }],
  ['PATCH', 'assets/{closed01}/', { is_public: true, version: 999 }, { owner: 409, director: 409, administrator: 409, doctor: 403 }],
  ['POST', 'assets/', undefined, { owner: 415, director: 415, administrator: 415, doctor: 403 }],
  ['GET', 'publication/changes/', undefined, catalogWriters(200)],
  ['GET', 'publication/published/', undefined, catalogWriters(200)],
  ['GET', 'publication/schedule/', undefined, catalogWriters(200)],
  ['POST', 'publication/schedule/', { expected_draft_serial: 0 }, catalogWriters(400)],
  ['POST', 'publication/schedule/cancel/', { id: 1 }, catalogWriters(409)],
  // The feed admits tablet keys only: a staff sign-in is no key.
  ['GET', 'feed/', undefined, all(401)],
  ['GET', 'feed/catalog/', undefined, all(401)],
  ['GET', 'feed/library/', undefined, all(401)],
  ['GET', 'feed/files/{revision}/', undefined, all(401)],
  ['GET', 'tablet-keys/', undefined, catalogWriters(200)],
  ['POST', 'tablet-keys/', {}, catalogWriters(400)],
  ['POST', 'tablet-keys/{revision}/revoke/', {}, catalogWriters(404)],
  ...(['publication', 'document-library'] as const).flatMap((base): [string, string, unknown, Record<Role, number>][] => [
    ['GET', `${base}/revisions/`, undefined, catalogWriters(200)],
    ['GET', `${base}/revisions/{revision}/`, undefined, catalogWriters(404)],
    ['GET', `${base}/revisions/{revision}/restore/`, undefined, catalogWriters(404)],
    ['POST', `${base}/revisions/{revision}/restore/`, { expected_draft_serial: 0 }, catalogWriters(404)],
  ]),
  ...(['doctor', 'clinicalRole', 'service', 'price', 'direction'] as const).flatMap((key): [string, string, unknown, Record<Role, number>][] => {
    // `key` serves both as the lookup for the collection and as the placeholder name. In the paths
    // below only the inner `${key}` is replaced now and the outer braces remain, so `clinicalRole`
    // gives `clinical-roles/{clinicalRole}/`, which `fill` completes later.
    const collection = { doctor: 'doctors', clinicalRole: 'clinical-roles', service: 'services', price: 'prices', direction: 'directions' }[key];
    // The same four rows for every collection: all roles may read the list and a single row, while
    // the empty body and the stale version show how far a writer gets without changing anything.
    return [
      ['GET', `${collection}/`, undefined, all(200)],
      ['POST', `${collection}/`, {}, catalogWriters(400)],
      ['GET', `${collection}/{${key}}/`, undefined, all(200)],
      ['PATCH', `${collection}/{${key}}/`, { version: 999 }, catalogWriters(409)],
    ];
  }),
  ['GET', 'clinic-profile/', undefined, catalogWriters(200)],
  ['PATCH', 'clinic-profile/', { version: 999 }, catalogWriters(409)],
  ['GET', 'branches/', undefined, catalogWriters(200)],
  ['POST', 'branches/', {}, catalogWriters(400)],
  ['POST', 'branches/reorder/', {}, catalogWriters(400)],
  ['GET', 'branches/{branch}/', undefined, catalogWriters(200)],
  ['PATCH', 'branches/{branch}/', { version: 999 }, catalogWriters(409)],
  ...(['video', 'promotion'] as const).flatMap((key): [string, string, unknown, Record<Role, number>][] => {
    // The URL uses the plural, but the placeholder keeps the singular key, because that is the
    // name under which the setup stored the id.
    const kind = key === 'video' ? 'videos' : 'promotions';
    return [
      ['GET', `media/${kind}/`, undefined, all(200)],
      ['POST', `media/${kind}/`, {}, catalogWriters(400)],
      ['GET', `media/${kind}/{${key}}/`, undefined, all(200)],
      ['PATCH', `media/${kind}/{${key}}/`, { version: 999 }, catalogWriters(409)],
    ];
  }),
  ['GET', 'media/videos/{video}/versions/', undefined, all(200)],
  ['POST', 'media/videos/{video}/upload/', undefined, catalogWriters(415)],
  ['POST', 'media/videos/{video}/cover/', undefined, catalogWriters(415)],
  ['POST', 'media/promotions/{promotion}/image/', undefined, catalogWriters(415)],
  ['GET', 'media/gallery/?scope=clinic&owner_id=clinic', undefined, all(200)],
  ['POST', 'media/gallery/', undefined, catalogWriters(415)],
  ['GET', 'media/gallery/{photo}/', undefined, all(200)],
  ['PATCH', 'media/gallery/{photo}/', { version: 999 }, catalogWriters(409)],
  ['GET', 'media/files/{mediaFile}/', undefined, all(200)],
  ['GET', 'media/files/{mediaFile}/content/', undefined, all(200)],
  ...(['category', 'document'] as const).flatMap((key): [string, string, unknown, Record<Role, number>][] => {
    const kind = key === 'category' ? 'categories' : 'documents';
    // Unlike the media rows, the reads here use `catalogWriters` too: a doctor is refused the
    // library's lists and single entries, not just its writes.
    return [
      ['GET', `document-library/${kind}/`, undefined, catalogWriters(200)],
      ['POST', `document-library/${kind}/`, {}, catalogWriters(400)],
      ['GET', `document-library/${kind}/{${key}}/`, undefined, catalogWriters(200)],
      ['PATCH', `document-library/${kind}/{${key}}/`, { version: 999 }, catalogWriters(409)],
    ];
  }),
  ['GET', 'document-library/documents/{document}/versions/', undefined, catalogWriters(200)],
  ['POST', 'document-library/documents/{document}/versions/', undefined, catalogWriters(415)],
  ['GET', 'document-library/versions/{libraryVersion}/', undefined, catalogWriters(200)],
  ['GET', 'document-library/versions/{libraryVersion}/content/', undefined, catalogWriters(200)],
  ['GET', 'document-library/publication/', undefined, catalogWriters(200)],
  ['GET', 'document-library/preview/', undefined, catalogWriters(200)],
  ['POST', 'document-library/publish/', { expected_draft_serial: 999, request_id: randomUUID() }, catalogWriters(409)],
];

describe('access by role', () => {
  // Guards the table itself: a route added to the server without a row here, or an entry in
  // `sessionRoutes`, fails this test.
  it('states every API route of the server', () => {
    // Table paths are reduced to the form of the server's routes: `assets/?doctor_id=doc-02`
    // becomes `assets`, and `prices/{price}/history/` becomes `prices/:id/history`. A path with a
    // literal id, such as `directions/dir-therapy/`, matches no such pattern, which does no harm
    // because only missing routes are looked for.
    const stated = new Set([...table.map(([method, path]) => `${method} ${patternOf(path)}`), ...sessionRoutes]);
    const missing = apiRoutes()
      .map(({ method, path }) => `${method} ${path}`)
      .filter((route) => !stated.has(route));
    // Compared with an empty list instead of counting, so a failure prints the routes that lack a
    // row.
    expect(missing).toEqual([]);
  });

  // Makes one test for each pair of row and role. Method, path and role come first in the tuple
  // because the title takes its three `%s` from there; body and expected status follow.
  it.each(table.flatMap(([method, path, body, expected]) => roles.map((role) => [method, path, role, body, expected[role]] as const)))(
    '%s %s as %s',
    async (method, path, role, body, status) => {
      // Placeholders are filled here and not in the table, since the rows are built while the
      // module loads, before `beforeAll` has collected the ids.
      const answer = await call(server, method, fill(path), { token: tokens[role], body });
      expect(answer.status).toBe(status);
    },
  );

  // Holds the keys of `ids`, not the ids themselves, for the same reason: the uploaded files have
  // no id yet when the tests are declared.
  const lists: [string, Record<Role, string[]>][] = [
    ['doc-01', { owner: ['public01', 'closed01'], director: ['public01', 'closed01'], administrator: ['public01', 'closed01'], doctor: ['public01', 'closed01'] }],
    ['doc-02', { owner: ['closed02', 'public02'], director: ['closed02', 'public02'], administrator: ['closed02', 'public02'], doctor: ['public02'] }],
  ];
  // The doctor's sign-in belongs to doc-01. It therefore sees the closed file of doc-01 but only
  // the public one of doc-02, where the list leaves the closed file out instead of refusing the
  // request.
  it.each(lists.flatMap(([doctorId, expected]) => roles.map((role) => [doctorId, role, expected[role]] as const)))(
    'lists the files of %s as %s: closed files only to writers and their own doctor',
    async (doctorId, role, expected) => {
      const answer = await call(server, 'GET', `assets/?doctor_id=${doctorId}`, { token: tokens[role] });
      expect(answer.status).toBe(200);
      // The comparison covers the order as well as the membership, so a closed file that slipped
      // in or a changed sorting would both fail.
      expect((answer.body as { id: string }[]).map((asset) => asset.id)).toEqual(expected.map((key) => ids[key]));
    },
  );
});

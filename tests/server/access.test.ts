// Who may read and write what: every endpoint against every demo role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { call, start, tokenFor } from './support';

const roles = ['owner', 'director', 'administrator', 'doctor'] as const;
type Role = (typeof roles)[number];

let server: RunningServer;
const tokens = {} as Record<Role, string>;
// Placeholders in the table's paths: demo files of doc-01 and files uploaded for doc-02.
const ids: Record<string, string> = { public01: '1', closed01: '2' };

async function uploadFor(doctorId: string, isPublic: boolean): Promise<string> {
  const data = new FormData();
  for (const [key, value] of Object.entries({ doctor_id: doctorId, title: 'Файл', kind: 'document', is_public: String(isPublic) })) {
    data.append(key, value);
  }
  data.append('file', new Blob([Buffer.from(`%PDF-1.4 ${doctorId} ${isPublic}`)]), 'file.pdf');
  const res = await fetch(`${server.apiBase}assets/`, { method: 'POST', headers: { Authorization: `Bearer ${tokens.owner}` }, body: data });
  return ((await res.json()) as { id: string }).id;
}

beforeAll(async () => {
  server = await start();
  for (const role of roles) tokens[role] = await tokenFor(server, role);
  ids.closed02 = await uploadFor('doc-02', false);
  ids.public02 = await uploadFor('doc-02', true);
  ids.price = ((await call(server, 'GET', 'prices/', { token: tokens.owner })).body as { id: string }[])[0].id;
  ids.doctorUser = (await call(server, 'GET', 'auth/me/', { token: tokens.doctor })).body.id;
  ids.ownerUser = (await call(server, 'GET', 'auth/me/', { token: tokens.owner })).body.id;
});
afterAll(async () => {
  await server.close();
});

const fill = (path: string): string => path.replace(/\{(\w+)\}/g, (_, key: string) => ids[key]);

// Writes carry a stale version or an incomplete body, so an allowed role gets 400/409 and nothing changes.
const table: [string, string, unknown, Record<Role, number>][] = [
  ['GET', 'directions/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'doctors/doc-01/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'doctors/doc-02/services/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'prices/{price}/history/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['PATCH', 'directions/dir-therapy/', { version: 999 }, { owner: 409, director: 409, administrator: 409, doctor: 403 }],
  ['POST', 'directions/', {}, { owner: 400, director: 400, administrator: 400, doctor: 403 }],
  ['GET', 'users/', undefined, { owner: 200, director: 200, administrator: 403, doctor: 403 }],
  ['GET', 'users/{doctorUser}/', undefined, { owner: 200, director: 200, administrator: 403, doctor: 200 }],
  ['GET', 'users/{ownerUser}/', undefined, { owner: 200, director: 200, administrator: 403, doctor: 403 }],
  ['POST', 'users/', {}, { owner: 400, director: 400, administrator: 403, doctor: 403 }],
  ['PATCH', 'users/{doctorUser}/', { version: 999 }, { owner: 409, director: 409, administrator: 403, doctor: 403 }],
  ['GET', 'audit/', undefined, { owner: 200, director: 200, administrator: 403, doctor: 403 }],
  ['GET', 'publication/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 403 }],
  ['GET', 'publication/preview/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 403 }],
  ['POST', 'publication/publish/', { expected_draft_serial: 0 }, { owner: 409, director: 409, administrator: 409, doctor: 403 }],
  ['GET', 'assets/{public01}/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{closed01}/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{closed01}/content/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{public02}/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{public02}/content/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 200 }],
  ['GET', 'assets/{closed02}/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 404 }],
  ['GET', 'assets/{closed02}/content/', undefined, { owner: 200, director: 200, administrator: 200, doctor: 404 }],
  ['PATCH', 'assets/{closed01}/', { is_public: true, version: 999 }, { owner: 409, director: 409, administrator: 409, doctor: 403 }],
  ['POST', 'assets/', undefined, { owner: 415, director: 415, administrator: 415, doctor: 403 }],
];

describe('access by role', () => {
  it.each(table.flatMap(([method, path, body, expected]) => roles.map((role) => [method, path, role, body, expected[role]] as const)))(
    '%s %s as %s',
    async (method, path, role, body, status) => {
      const answer = await call(server, method, fill(path), { token: tokens[role], body });
      expect(answer.status).toBe(status);
    },
  );

  const lists: [string, Record<Role, string[]>][] = [
    ['doc-01', { owner: ['public01', 'closed01'], director: ['public01', 'closed01'], administrator: ['public01', 'closed01'], doctor: ['public01', 'closed01'] }],
    ['doc-02', { owner: ['closed02', 'public02'], director: ['closed02', 'public02'], administrator: ['closed02', 'public02'], doctor: ['public02'] }],
  ];
  it.each(lists.flatMap(([doctorId, expected]) => roles.map((role) => [doctorId, role, expected[role]] as const)))(
    'lists the files of %s as %s: closed files only to writers and their own doctor',
    async (doctorId, role, expected) => {
      const answer = await call(server, 'GET', `assets/?doctor_id=${doctorId}`, { token: tokens[role] });
      expect(answer.status).toBe(200);
      expect((answer.body as { id: string }[]).map((asset) => asset.id)).toEqual(expected.map((key) => ids[key]));
    },
  );
});

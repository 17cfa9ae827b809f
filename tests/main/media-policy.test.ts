/*
 * Checks how actions and payloads from the interface turn into server routes, and which message
 * refuses a bad one. The tables hold one case per row and run the real functions with no server,
 * since the policy is plain computation. Refusals go through one helper, which turns a thrown
 * error into its message and insists on the INPUT code. For uploads the payload is first checked
 * by uploadRequest, and its result is then turned into a path and form fields by uploadRoute.
 */
import { describe, expect, it } from 'vitest';
import { mediaRoute, mediaUuid, uploadRequest, uploadRoute } from '../../src/main/content-media/policy';

/**
 * The messages are kept apart because the tables use them to show which check refused a payload;
 * most faults in shape share this one.
 */
const generic = 'Проверьте данные материала.';
const stale = 'Обновите запись перед сохранением.';
const badId = 'Некорректный идентификатор.';
const https = 'Источник должен использовать HTTPS без логина и пароля.';
/**
 * A valid version 4 UUID: the third group starts with 4 and the fourth with 9. The mediaUuid cases
 * change these digits.
 */
const uuid = '3f2b8c1e-4d5a-4b6c-9d7e-8f9a0b1c2d3e';

/**
 * Gives null when the call succeeds and the message when it throws. The check on the code sits in
 * the catch block, so an accidental TypeError fails the test instead of passing for a refusal.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toMatchObject({ code: 'INPUT' });
    return (error as Error).message;
  }
}

describe('mediaRoute', () => {
  // Paths are compared as text, so the order of the query matters: scope and owner_id, then
  // before, then limit, which is 100 if not given. When saving, a null id means a POST to the
  // collection, and a given id a PATCH to that entry. The 300-character title is the longest
  // accepted; 301 is refused further down.
  it.each<[string, string, unknown, unknown]>([
    ['a missing limit sends 100', 'videos', {}, { path: 'media/videos/?limit=100', method: 'GET' }],
    ['before then limit', 'promotions', { before: 'promo-2', limit: 5 }, { path: 'media/promotions/?before=promo-2&limit=5', method: 'GET' }],
    ['one card', 'video', { id: 'video-1' }, { path: 'media/videos/video-1/', method: 'GET' }],
    ['versions of a card', 'videoVersions', { id: 'video-1', limit: 1 }, { path: 'media/videos/video-1/versions/?limit=1', method: 'GET' }],
    [
      'a gallery query led by scope and owner',
      'gallery',
      { scope: 'branch', ownerId: 'branch-north', before: 'b1', limit: 2 },
      { path: 'media/gallery/?scope=branch&owner_id=branch-north&before=b1&limit=2', method: 'GET' },
    ],
    ['the clinic gallery', 'gallery', { scope: 'clinic', ownerId: 'clinic' }, { path: 'media/gallery/?scope=clinic&owner_id=clinic&limit=100', method: 'GET' }],
    ['a gallery photo', 'galleryItem', { id: uuid }, { path: `media/gallery/${uuid}/`, method: 'GET' }],
    [
      'a new video',
      'saveVideo',
      { id: null, values: { title: 'Т', direction_ids: ['dir-a'], description: '' } },
      { path: 'media/videos/', method: 'POST', body: { title: 'Т', direction_ids: ['dir-a'], description: '' } },
    ],
    [
      'a promotion edit',
      'savePromotion',
      { id: 'promo-1', values: { version: 3, source_url: null, is_active: false } },
      { path: 'media/promotions/promo-1/', method: 'PATCH', body: { version: 3, source_url: null, is_active: false } },
    ],
    [
      'a gallery edit',
      'saveGallery',
      { id: uuid, values: { version: 1, title: 'x'.repeat(300) } },
      { path: `media/gallery/${uuid}/`, method: 'PATCH', body: { version: 1, title: 'x'.repeat(300) } },
    ],
  ])('routes %s', (_name, action, payload, expected) => {
    expect(mediaRoute(action, payload)).toEqual(expected);
  });

  // Wraps values as a new card unless an id is given; the edit helper below supplies one, which
  // makes a version necessary.
  const video = (values: Record<string, unknown>, id: string | null = null) => ({ id, values });
  const edit = (values: Record<string, unknown>) => video(values, 'video-1');
  // A version is forbidden on a new card and gives the generic message; on an edit, a missing,
  // zero, negative or fractional one asks for a refresh. In the last row the description takes
  // 10000 × 6 = 60000 characters as JSON and the 100 directions about 99 each with quotes and
  // comma, some 69900 in all, so the total breaks the limit though no field does.
  it.each<[string, string, unknown, string]>([
    ['an unknown sub-action', 'deleteVideo', {}, 'Неизвестное действие с материалами.'],
    ['limit 0', 'videos', { limit: 0 }, generic],
    ['limit 101', 'videos', { limit: 101 }, generic],
    ['limit 2.5', 'videos', { limit: 2.5 }, generic],
    ['a bad before', 'videos', { before: '-x' }, badId],
    ['an extra payload key', 'videos', { sort: 'asc' }, generic],
    ['a payload that is a list', 'videos', [], generic],
    ['a payload of another class', 'videos', new Date(), generic],
    ['a clinic gallery of another owner', 'gallery', { scope: 'clinic', ownerId: 'branch-north' }, generic],
    ['an unknown scope', 'gallery', { scope: 'room', ownerId: 'r1' }, generic],
    ['a bad card id', 'video', { id: 'a/b' }, badId],
    ['a version on a new card', 'saveVideo', video({ title: 'Т', version: 1 }), generic],
    ['an edit without version', 'saveVideo', edit({ title: 'Т' }), stale],
    ['version 0', 'saveVideo', edit({ version: 0 }), stale],
    ['a negative version', 'saveVideo', edit({ version: -1 }), stale],
    ['a fractional version', 'saveVideo', edit({ version: 1.5 }), stale],
    ['a new card without title', 'saveVideo', video({ description: '' }), generic],
    ['a title of spaces', 'saveVideo', video({ title: '   ' }), generic],
    ['a title of 301 characters', 'saveVideo', video({ title: 'x'.repeat(301) }), generic],
    ['a description with NUL', 'saveVideo', video({ title: 'Т', description: 'a\0b' }), generic],
    ['a non-boolean visibility', 'saveVideo', video({ title: 'Т', is_visible: 1 }), generic],
    ['a sort order over the range', 'saveVideo', video({ title: 'Т', sort_order: 1_000_001 }), generic],
    ['101 directions', 'saveVideo', video({ title: 'Т', direction_ids: Array.from({ length: 101 }, (_, i) => `d${i}`) }), generic],
    ['a repeated direction', 'saveVideo', video({ title: 'Т', direction_ids: ['d1', 'd1'] }), generic],
    ['a source on a video', 'saveVideo', video({ title: 'Т', source_url: null }), generic],
    ['an http source', 'savePromotion', video({ title: 'Т', source_url: 'http://example.org/' }), https],
    ['a source with a user name', 'savePromotion', video({ title: 'Т', source_url: 'https://u@example.org/' }), https],
    ['a source that is no URL', 'savePromotion', video({ title: 'Т', source_url: 'акция' }), 'Укажите полный HTTPS-адрес источника.'],
    ['a gallery id that is no UUID', 'saveGallery', { id: 'photo-1', values: { version: 1 } }, generic],
    ['a gallery edit of an unknown field', 'saveGallery', { id: uuid, values: { version: 1, description: '' } }, generic],
    // Each field passes on its own; control characters take six characters each in JSON text.
    [
      'a payload over 64000 characters',
      'saveVideo',
      video({ title: 'Т', description: '\u0001'.repeat(10000), direction_ids: Array.from({ length: 100 }, (_, i) => `d${i}`.padEnd(96, 'x')) }),
      generic,
    ],
  ])('refuses %s', (_name, action, payload, message) => {
    expect(refusal(() => mediaRoute(action, payload))).toBe(message);
  });

  it('checks in the listed order: the version before the title', () => {
    // Both fields are wrong here, so the message shows which check ran first.
    expect(refusal(() => mediaRoute('saveVideo', edit({ version: 0, title: ' ' })))).toBe(stale);
  });
});

describe('mediaUuid', () => {
  // Upper case is accepted. The refused texts have 9 or 0 as the version digit, 7 as the first
  // digit of the fourth group, or no hyphens; null shows that a value of another type is refused,
  // not a crash.
  it.each<[unknown, boolean]>([
    [uuid, true],
    [uuid.toUpperCase(), true],
    ['3f2b8c1e-4d5a-9b6c-9d7e-8f9a0b1c2d3e', false],
    ['3f2b8c1e-4d5a-4b6c-7d7e-8f9a0b1c2d3e', false],
    ['3f2b8c1e4d5a4b6c9d7e8f9a0b1c2d3e', false],
    ['3f2b8c1e-4d5a-0b6c-9d7e-8f9a0b1c2d3e', false],
    [null, false],
  ])('%s → %s', (value, ok) => {
    // A null from the helper means the value was accepted. For the others it also confirms the
    // INPUT code.
    expect(refusal(() => mediaUuid(value)) === null).toBe(ok);
  });
});

describe('uploadRequest and uploadRoute', () => {
  const base = { requestId: uuid, version: 4 };
  // The version goes in as the number 4 and comes out as the text '4', since form fields are text.
  // The first three kinds carry their id in the path and send two fields, while a gallery photo
  // has a fixed path and names its scope, owner and title in the fields.
  it.each<[string, unknown, string, [string, string][]]>([
    ['a video', { ...base, kind: 'video', id: 'video-1' }, 'media/videos/video-1/upload/', [['version', '4'], ['request_id', uuid]]],
    ['a cover', { ...base, kind: 'video-cover', id: 'video-1' }, 'media/videos/video-1/cover/', [['version', '4'], ['request_id', uuid]]],
    ['a promotion image', { ...base, kind: 'promotion-image', id: 'p-1' }, 'media/promotions/p-1/image/', [['version', '4'], ['request_id', uuid]]],
    [
      'a gallery photo',
      { ...base, kind: 'gallery', scope: 'branch', ownerId: 'branch-north', title: 'Холл' },
      'media/gallery/',
      [['version', '4'], ['request_id', uuid], ['scope', 'branch'], ['owner_id', 'branch-north'], ['title', 'Холл']],
    ],
  ])('builds the route of %s', (_name, payload, path, fields) => {
    const route = uploadRoute(uploadRequest(payload));
    expect(route.path).toBe(path);
    // Spreading the map into pairs makes the comparison depend on the order of the fields too.
    expect([...route.fields]).toEqual(fields);
  });

  // The kinds do not share their keys: a gallery photo needs a title and may not have an id, while
  // a video takes an id but no title, and a cover no owner. An empty id is reported as a bad
  // identifier, not with the generic message.
  it.each<[string, unknown, string]>([
    ['a request id that is no UUID', { ...base, requestId: 'x', kind: 'video', id: 'v' }, generic],
    ['a stale version', { ...base, version: 0, kind: 'video', id: 'v' }, stale],
    ['a gallery photo with an id', { ...base, kind: 'gallery', scope: 'clinic', ownerId: 'clinic', title: 'Т', id: 'x' }, generic],
    ['a gallery photo without title', { ...base, kind: 'gallery', scope: 'clinic', ownerId: 'clinic' }, generic],
    ['a video with a title', { ...base, kind: 'video', id: 'v', title: 'Т' }, generic],
    ['a cover with an owner', { ...base, kind: 'video-cover', id: 'v', ownerId: 'clinic' }, generic],
    ['a video with a bad id', { ...base, kind: 'video', id: '' }, badId],
    ['another kind', { ...base, kind: 'document', id: 'v' }, generic],
    ['an unknown key', { ...base, kind: 'video', id: 'v', size: 1 }, generic],
  ])('refuses %s', (_name, payload, message) => {
    // Only uploadRequest runs here, so a bad payload is refused before a route is built from it.
    expect(refusal(() => uploadRequest(payload))).toBe(message);
  });
});

/*
 * Exercises media cards, uploads, the clinic gallery and their place in the preview document,
 * against a server that keeps its files on disk. The tests share that server and its data
 * directory, so they also look into the directory itself: the tmp folder has to be empty after
 * uploads, and stored files are damaged by hand to see publication blocked. Uploads carry the
 * version of the card or owner they change and a request id. Cards made in one test stay for the
 * next, which matters where a list is counted.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, rmSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePng, sampleJpeg, sampleMp4, sampleWebp } from '../../server/demo/demo-files';
import { call, serverOnDisk } from './support';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Its fields are read only inside tests and helpers, not while the file loads. The default token
 * of upload keeps to this as well, since a default parameter is evaluated at each call.
 */
const disk = serverOnDisk('velmora-media-test-');

function form(fields: Record<string, string>, file?: { bytes: Uint8Array; name: string }): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  if (file) data.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
  return data;
}

async function upload(path: string, data: FormData, token = disk.owner) {
  const res = await fetch(`${disk.server.apiBase}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: data });
  return { status: res.status, body: await res.json() };
}

async function newVideo(title = 'Видео') {
  const created = await call(disk.server, 'POST', 'media/videos/', { token: disk.owner, body: { title } });
  expect(created.status).toBe(201);
  return created.body;
}

const tmpFiles = () => readdirSync(join(disk.dataDir, 'tmp'));

describe('media cards', () => {
  it('pages lists newest first with has_more and next_before, limit at most 100', async () => {
    const made = [];
    // Made one after another, so that their order is known; requests sent together could arrive in
    // any order. The first page shows the third and second, and the id of the second becomes the
    // cursor. The page after it holds the first card and two demo ones, a count of 3 that requires
    // no other test to have added videos before.
    for (let i = 0; i < 3; i += 1) made.push(await newVideo(`Страница ${i}`));
    const first = await call(disk.server, 'GET', 'media/videos/?limit=2', { token: disk.doctor });
    expect(first.body.results.map((v: any) => v.id)).toEqual([made[2].id, made[1].id]);
    expect(first.body).toMatchObject({ has_more: true, next_before: made[1].id });
    const rest = await call(disk.server, 'GET', `media/videos/?before=${made[1].id}&limit=100`, { token: disk.doctor });
    expect(rest.body.results[0].id).toBe(made[0].id);
    // Two demo cards come after the ones made here; then the list ends.
    expect(rest.body.results).toHaveLength(3);
    expect(rest.body).toMatchObject({ has_more: false, next_before: null });
    for (const bad of ['0', '101', '2.5', 'x']) {
      expect((await call(disk.server, 'GET', `media/videos/?limit=${bad}`, { token: disk.doctor })).status).toBe(400);
    }
  });

  it('edits with versions, answers 409 for a stale one and archives by is_active', async () => {
    const video = await newVideo();
    expect(video).toMatchObject({ version: 1, is_active: true, current_file: null, cover_file: null, direction_ids: [] });
    const edited = await call(disk.server, 'PATCH', `media/videos/${video.id}/`, {
      token: disk.owner,
      body: { version: 1, description: 'Описание', direction_ids: ['dir-hygiene'] },
    });
    expect(edited.body).toMatchObject({ version: 2, description: 'Описание', direction_ids: ['dir-hygiene'] });
    const stale = await call(disk.server, 'PATCH', `media/videos/${video.id}/`, { token: disk.owner, body: { version: 1, title: 'Другое' } });
    expect(stale.status).toBe(409);
    // Version 2 is right here because the refused PATCH did not move the card. Archiving is an
    // ordinary edit: it raises the version to 3, and the card can still be read by its id.
    const archived = await call(disk.server, 'PATCH', `media/videos/${video.id}/`, { token: disk.owner, body: { version: 2, is_active: false } });
    expect(archived.body).toMatchObject({ version: 3, is_active: false });
    expect((await call(disk.server, 'GET', `media/videos/${video.id}/`, { token: disk.doctor })).body.is_active).toBe(false);
  });

  // The first row sends source_url to a video, which does not take it even as null, while
  // promotions do take one. Their two source rows fail for different reasons: the scheme is http,
  // or the https address carries a user name. Only the expected field is looked for, so an answer
  // may name others too.
  it.each([
    ['an unknown field', 'media/videos/', { title: 'Т', source_url: null }, 'source_url'],
    ['a version on a new card', 'media/videos/', { title: 'Т', version: 1 }, 'version'],
    ['a missing title', 'media/promotions/', { description: '' }, 'title'],
    ['an http source', 'media/promotions/', { title: 'Т', source_url: 'http://example.org/' }, 'source_url'],
    ['a source with a user name', 'media/promotions/', { title: 'Т', source_url: 'https://u@example.org/' }, 'source_url'],
    ['an unknown direction', 'media/videos/', { title: 'Т', direction_ids: ['dir-none'] }, 'direction_ids'],
  ])('refuses %s with 400', async (_name, path, body, field) => {
    const answer = await call(disk.server, 'POST', path, { token: disk.owner, body });
    expect(answer.status).toBe(400);
    expect(Object.keys(answer.body)).toContain(field);
  });

  it('leaves writes to staff with manage_catalog', async () => {
    expect((await call(disk.server, 'POST', 'media/videos/', { token: disk.doctor, body: { title: 'Т' } })).status).toBe(403);
    expect((await call(disk.server, 'GET', 'media/videos/')).status).toBe(401);
  });
});

describe('media uploads', () => {
  it('stores a video file by its hash, advances the card and keeps it among the versions', async () => {
    const video = await newVideo();
    const bytes = sampleMp4(50_000, 7);
    const requestId = randomUUID();
    const answer = await upload(`media/videos/${video.id}/upload/`, form({ version: '1', request_id: requestId }, { bytes, name: 'Клип.MP4' }));
    expect(answer.status).toBe(201);
    expect(answer.body.file).toMatchObject({ sha256: sha(bytes), size_bytes: bytes.length, content_type: 'video/mp4', file_name: 'Клип.MP4' });
    expect(answer.body.owner_version).toBe(2);
    expect(answer.body.record).toMatchObject({ version: 2, current_file: answer.body.file });
    // A finished upload must leave nothing behind in tmp; the refused ones below are held to the
    // same.
    expect(tmpFiles()).toEqual([]);

    const content = await fetch(`${disk.server.apiBase}media/files/${answer.body.file.id}/content/`, { headers: { Authorization: `Bearer ${disk.doctor}` } });
    expect(content.headers.get('content-type')).toBe('video/mp4');
    expect(sha(new Uint8Array(await content.arrayBuffer()))).toBe(sha(bytes));
    // Both ends of a Range are inclusive, so 100-199 asks for 100 bytes, while subarray excludes
    // its end and needs 200 for the same piece.
    const ranged = await fetch(`${disk.server.apiBase}media/files/${answer.body.file.id}/content/`, {
      headers: { Authorization: `Bearer ${disk.doctor}`, Range: 'bytes=100-199' },
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    const described = await call(disk.server, 'GET', `media/files/${answer.body.file.id}/`, { token: disk.doctor });
    expect(described.body).toEqual(answer.body.file);

    const cover = makePng(4, 4, [1, 2, 3], [1, 2, 3]);
    // The video upload moved the card to 2, so the cover must name that version. The answer is not
    // checked here; a refused cover would show in the next list, which holds video and cover files
    // together, newest first.
    await upload(`media/videos/${video.id}/cover/`, form({ version: '2', request_id: randomUUID() }, { bytes: cover, name: 'c.png' }));
    const versions = await call(disk.server, 'GET', `media/videos/${video.id}/versions/`, { token: disk.doctor });
    expect(versions.body.results.map((f: any) => f.content_type)).toEqual(['image/png', 'video/mp4']);
    const journal = (await call(disk.server, 'GET', 'audit/', { token: disk.owner })).body as { action: string; object_id: string; changes: string[] }[];
    // The journal covers the whole server, so entries are first narrowed to this card. They come
    // newest first, and the slice takes the cover and the video upload, leaving out older entries
    // of the card.
    expect(journal.filter((row) => row.object_id === video.id).slice(0, 2)).toMatchObject([
      { action: 'media.videos.upload_cover', changes: ['cover_file'] },
      { action: 'media.videos.upload', changes: ['current_file'] },
    ]);
  });

  it('answers a repeated request id with the first result and a stale version with 409', async () => {
    const video = await newVideo();
    const requestId = randomUUID();
    const bytes = sampleMp4(2000, 3);
    const first = await upload(`media/videos/${video.id}/upload/`, form({ version: '1', request_id: requestId }, { bytes, name: 'a.mp4' }));
    // By now the card is at version 2 and this request still says 1, so it has to be recognised by
    // its request id before the version is compared. It returns the first body and status 201, and
    // adds no second file. With a new id the same version gives 409.
    const again = await upload(`media/videos/${video.id}/upload/`, form({ version: '1', request_id: requestId }, { bytes, name: 'a.mp4' }));
    expect(again.status).toBe(201);
    expect(again.body).toEqual(first.body);
    const versions = await call(disk.server, 'GET', `media/videos/${video.id}/versions/`, { token: disk.doctor });
    expect(versions.body.results).toHaveLength(1);
    const stale = await upload(`media/videos/${video.id}/upload/`, form({ version: '1', request_id: randomUUID() }, { bytes, name: 'a.mp4' }));
    expect(stale.status).toBe(409);
    expect(tmpFiles()).toEqual([]);
  });

  // Each row breaks a different rule: bytes that contradict the name, a real MP4 where an image is
  // wanted, an image of another type than its name says, and no bytes at all.
  it.each([
    ['a JPEG named as MP4', 'upload', { bytes: sampleJpeg(100), name: 'x.mp4' }],
    ['an MP4 as a cover', 'cover', { bytes: sampleMp4(500), name: 'x.mp4' }],
    ['a PNG named as WebP', 'cover', { bytes: makePng(2, 2, [0, 0, 0], [0, 0, 0]), name: 'x.webp' }],
    ['an empty file', 'cover', { bytes: new Uint8Array(0), name: 'x.png' }],
  ])('refuses %s and keeps nothing', async (_name, route, file) => {
    const video = await newVideo();
    const answer = await upload(`media/videos/${video.id}/${route}/`, form({ version: '1', request_id: randomUUID() }, file));
    expect(answer.status).toBe(400);
    expect(answer.body.file).toBeDefined();
    expect(tmpFiles()).toEqual([]);
  });

  it('ends an upload over the limit with 413 while it streams, keeping nothing', async () => {
    const video = await newVideo();
    const boundary = 'velmora-test';
    // The multipart body is written by hand so that it can be streamed. This head carries both
    // text fields and opens the file part; the blocks that follow are the file's content, and no
    // closing boundary is sent.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="version"\r\n\r\n1\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="request_id"\r\n\r\n${randomUUID()}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    let sent = 0;
    const total = 64 * 1024 * 1024;
    const block = new Uint8Array(256 * 1024);
    // No declared length: the limit is found while the body streams.
    const body = new ReadableStream<Uint8Array>({
      // Called when the stream wants more data, so a server that stops reading also stops the
      // sending. The first call adds the head and one block. The whole would take 256 blocks of
      // 256 KiB to reach 64 MiB, far above the 10 MiB named in the answer.
      pull(controller) {
        if (sent === 0) controller.enqueue(head);
        if (sent >= total) controller.close();
        else controller.enqueue(block);
        sent += block.length;
      },
    });
    const res = await fetch(`${disk.server.apiBase}media/videos/${video.id}/cover/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${disk.owner}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit).catch(() => null);
    // res is null when fetch itself failed, which can happen if the server closes the connection
    // while the body is still being sent. That outcome is accepted, and the checks below then
    // decide alone.
    if (res) {
      expect(res.status).toBe(413);
      // Whichever check meets the excess first (the file's or the body's) answers with the same text.
      const answer = await res.json();
      expect(answer.file?.[0] ?? answer.detail).toMatch(/10 МиБ/);
    }
    // Less than the total was handed over, so the upload was ended on the way and not after it had
    // been received whole.
    expect(sent).toBeLessThan(total);
    expect(tmpFiles()).toEqual([]);
    expect((await call(disk.server, 'GET', `media/videos/${video.id}/`, { token: disk.owner })).body.version).toBe(1);
  });

  it('adds gallery photos to the clinic or a branch, advancing the disk.owner', async () => {
    const profile = await call(disk.server, 'GET', 'media/gallery/?scope=clinic&owner_id=clinic', { token: disk.doctor });
    expect(profile.body).toEqual({ results: [], has_more: false, next_before: null });
    const image = sampleWebp(8, 8, [10, 20, 30]);
    const fields = { version: '1', request_id: randomUUID(), scope: 'branch', owner_id: 'branch-north', title: 'Холл' };
    const answer = await upload('media/gallery/', form(fields, { bytes: image, name: 'hall.webp' }));
    expect(answer.status).toBe(201);
    expect(answer.body.owner_version).toBe(2);
    expect(answer.body.image).toMatchObject({ title: 'Холл', version: 1, file: { sha256: sha(image), content_type: 'image/webp' } });
    const page = await call(disk.server, 'GET', 'media/gallery/?scope=branch&owner_id=branch-north&limit=1', { token: disk.doctor });
    expect(page.body.results[0].id).toBe(answer.body.image.id);

    // This is the photo's own version, still 1, not the branch's, which the upload moved to 2.
    // Once hidden, the photo must be missing from the branch's imagePaths in the preview.
    const hidden = await call(disk.server, 'PATCH', `media/gallery/${answer.body.image.id}/`, { token: disk.owner, body: { version: 1, is_visible: false } });
    expect(hidden.body).toMatchObject({ version: 2, is_visible: false });
    const preview = await call(disk.server, 'GET', 'publication/preview/', { token: disk.owner });
    expect(preview.body.branches.find((b: any) => b.id === 'branch-north').imagePaths).toEqual([]);

    // The first pair gives a branch id under the clinic scope, the second a scope that does not
    // exist. Each gets a new request id, so it cannot be answered as a repeat of the upload above.
    for (const [scope, ownerId] of [['clinic', 'branch-north'], ['room', 'clinic']]) {
      const bad = { ...fields, request_id: randomUUID(), scope, owner_id: ownerId };
      expect((await upload('media/gallery/', form(bad, { bytes: image, name: 'hall.webp' }))).status).toBe(400);
    }
    expect((await call(disk.server, 'GET', 'media/gallery/?scope=branch&owner_id=branch-none', { token: disk.doctor })).status).toBe(404);
  });
});

describe('media in the preview document', () => {
  // A file cut short answers no download either: both are named before anything is published.
  it.each([
    { fault: 'is gone', title: 'Видео без файла', damage: (path: string) => rmSync(path) },
    { fault: 'is cut short', title: 'Видео с обрезанным файлом', damage: (path: string) => truncateSync(path, 1000) },
  ])('names a card whose stored file $fault as a publication blocker instead of publishing it', async ({ title, damage }) => {
    const video = await newVideo(title);
    // The titles are 15 and 25 characters long, so sampleMp4 gets a different second argument in
    // each case. This matters because a stored file's path comes from its hash: equal bytes would
    // lead both cases to one path.
    const bytes = sampleMp4(30_000, title.length);
    const uploaded = await upload(`media/videos/${video.id}/upload/`, form({ version: '1', request_id: randomUUID() }, { bytes, name: 'lost.mp4' }));
    expect(uploaded.status).toBe(201);
    // Stored files lie under files, in a folder named by the first two hex digits of their
    // SHA-256. The damage is done behind the server's back, and both the status and the publish
    // request must notice it.
    damage(join(disk.dataDir, 'files', sha(bytes).slice(0, 2), sha(bytes)));
    const blocker = `Видео «${title}»: файл недоступен в хранилище.`;
    const status = await call(disk.server, 'GET', 'publication/', { token: disk.owner });
    expect(status.body.blockers).toContain(blocker);
    const publish = await call(disk.server, 'POST', 'publication/publish/', { token: disk.owner, body: { expected_draft_serial: status.body.draft_serial } });
    expect(publish.status).toBe(400);
    expect(publish.body.blockers).toContain(blocker);
    // Archived, the card is no longer published, and nothing blocks for it.
    await call(disk.server, 'PATCH', `media/videos/${video.id}/`, { token: disk.owner, body: { version: 2, is_active: false } });
    expect((await call(disk.server, 'GET', 'publication/', { token: disk.owner })).body.blockers).not.toContain(blocker);
  });

  it('carries the video cards and promotions with their file paths', async () => {
    const preview = await call(disk.server, 'GET', 'publication/preview/', { token: disk.owner });
    const demoVideo = preview.body.videos.find((v: any) => v.title === 'Как проходит профессиональная чистка');
    expect(demoVideo).toMatchObject({ publicationStatus: 'published', isVisible: true });
    expect(demoVideo.videoPath).toMatch(/^media\/files\/[0-9a-f-]{36}\/content\/$/);
    expect(preview.body.services.find((s: any) => s.id === 'dir-hygiene').videoIds).toContain(demoVideo.id);
    expect(preview.body.promotions.map((p: any) => p.sourceUrl)).toContain('https://velmora-clinic.example/akcii/gigiena');
    // every() would also pass on an empty list, but the check before it has already required at
    // least one promotion.
    expect(preview.body.promotions.every((p: any) => p.imagePath.startsWith('media/files/'))).toBe(true);
  });
});

// One stored name for one file, whichever client sends it: the desktop host's streamed body and its
// form body, a body written the way Chromium writes a form, and the real curl.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { makePdf } from '../../server/demo/demo-files';
import { PartHeaderGuard } from '../../server/files/part-headers';
import { StreamMultipart, sentFileName } from '../../src/main/content-media/multipart';
import { call, start, tokenFor } from './support';

/**
 * Resolves with the program's stdout and rejects when it exits with a failure, so a curl that
 * can't connect fails its row before any answer is parsed.
 */
const run = promisify(execFile);
/**
 * Undefined when neither path exists. The curl client casts this to a string, which holds only
 * because its rows are filtered out in that case.
 */
const curl = ['/usr/bin/curl', '/bin/curl'].find((path) => existsSync(path));
const pdf = new Uint8Array(makePdf(['Имя файла']));

let server: RunningServer;
let owner: string;
let folder: string;
// The token comes from the running server, so the server starts first. Server, owner and folder
// are shared by all rows below, and the clients read them when called, not when defined.
beforeAll(async () => {
  server = await start();
  owner = await tokenFor(server, 'owner');
  folder = await mkdtemp(join(tmpdir(), 'velmora-upload-names-'));
});
afterAll(async () => {
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

interface Upload {
  url: string;
  fields: Record<string, string>;
  name: string;
}

async function answerOf(res: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The boundary and closing of a hand-written form; the file part's header is the caller's. */
function handForm(fields: Record<string, string>, fileHeader: Buffer): { type: string; body: Buffer } {
  // The boundary is fixed, so it must not occur inside the PDF or any field value, or the form
  // would be cut there.
  const boundary = '----WebKitFormBoundaryq1W2e3R4t5Y6u7I8';
  const parts = Object.entries(fields).map(([key, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`));
  // The caller's header arrives without a line end: the CRLF in front of Content-Type closes it,
  // and the blank line after it opens the content. The file goes last, after all plain fields.
  const body = Buffer.concat([
    ...parts,
    Buffer.from(`--${boundary}\r\n`),
    fileHeader,
    Buffer.from('\r\nContent-Type: application/pdf\r\n\r\n'),
    pdf,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}

/**
 * Each client takes the same upload and gives back the same status and body pair, so one test body
 * can run them all. A new client needs only an entry here to get a row for every name.
 */
const clients: Record<string, (upload: Upload) => Promise<{ status: number; body: Record<string, unknown> }>> = {
  // The library and media uploads of the desktop host.
  'the desktop streamed body': async ({ url, fields, name }) => {
    // The size goes into the declared length of the body, so it has to match exactly what the
    // stream yields. Each call of stream() opens a fresh stream over the same bytes.
    const source = { type: 'application/pdf', size: pdf.length, stream: () => new Response(pdf).body as ReadableStream<Uint8Array> };
    const body = new StreamMultipart(fields, source, name);
    // Node's fetch refuses a stream as body unless duplex is 'half'. The cast is there because
    // that member is not accepted by the type otherwise.
    const init = { method: 'POST', headers: { Authorization: `Bearer ${owner}`, 'Content-Type': body.contentType, 'Content-Length': String(body.length) }, body: body.stream(), duplex: 'half' };
    return answerOf(await fetch(url, init as RequestInit));
  },
  // The doctor files of the desktop host: Node's own form encoding of the name the host sends.
  'the desktop form body': async ({ url, fields, name }) => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('file', new Blob([pdf], { type: 'application/pdf' }), sentFileName(name));
    // No Content-Type is set here: fetch writes it itself with the boundary it generated for this
    // form. One set by hand would not know that boundary.
    return answerOf(await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${owner}` }, body: form }));
  },
  // Chromium writes `"`, CR and LF of a name as %22, %0D and %0A and every other byte as it is.
  'a Chromium form': async ({ url, fields, name }) => {
    // The percent sign itself is left alone, so 'quote"d.pdf' travels as 'quote%22d.pdf' while
    // '100% ready.pdf' travels unchanged. The server has to bring both to the expected name.
    const escaped = name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
    // Built from bytes, so that an escape or delete character in the name reaches the server raw
    // inside the quoted value.
    const header = Buffer.concat([Buffer.from('Content-Disposition: form-data; name="file"; filename="'), Buffer.from(escaped, 'utf8'), Buffer.from('"')]);
    const { type, body } = handForm(fields, header);
    return answerOf(await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${owner}`, 'Content-Type': type }, body: new Uint8Array(body) }));
  },
  // curl -F with the file on disk under that very name.
  curl: async ({ url, fields, name }) => {
    // A random folder per call keeps equal names apart, and it lies under the shared folder that
    // is removed at the end.
    const own = join(folder, randomUUID());
    await mkdir(own);
    const path = join(own, name);
    await writeFile(path, pdf);
    // Inside a quoted curl file name, backslash and quote need a backslash before them.
    // Backslashes are doubled first; the other way round, the ones just added before quotes would
    // be doubled too. 'back\slash.pdf' becomes 'back\\slash.pdf'.
    const quoted = path.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
    // With -F a value that begins with @ or < is read from a file, so fields passed here must not
    // start that way. The version number and the UUID do not.
    const args = ['-sS', '-H', `Authorization: Bearer ${owner}`, ...Object.entries(fields).flatMap(([key, value]) => ['-F', `${key}=${value}`])];
    // The -w format prints the status code on a line of its own after the body, since curl exits
    // normally for an HTTP error status too.
    args.push('-F', `file=@"${quoted}";type=application/pdf`, '-w', '\n%{http_code}', url);
    const { stdout } = await run(curl as string, args);
    // Cut at the last newline, because the body may hold newlines itself: '{"a":1}' followed by a
    // newline and 201 gives status 201 and the JSON before it.
    const cut = stdout.lastIndexOf('\n');
    return { status: Number(stdout.slice(cut + 1)), body: JSON.parse(stdout.slice(0, cut)) as Record<string, unknown> };
  },
};

/**
 * Takes the first category the server lists, so the started server must already have one. The
 * random title keeps the documents of different rows apart.
 */
async function newDocument(): Promise<string> {
  const categories = await call(server, 'GET', 'document-library/categories/?limit=100', { token: owner });
  const created = await call(server, 'POST', 'document-library/documents/', { token: owner, body: { title: `Имена ${randomUUID()}`, category_id: categories.body.results[0].id } });
  return created.body.id as string;
}

/**
 * Pairs of sent and stored name. Quotes, backslashes, control characters and the percent sign each
 * become one underscore, while Cyrillic letters and spaces stay. A quote escaped as %22 on the way
 * also ends as a single underscore, not three characters.
 */
const names: [string, string][] = [
  ['quote"d.pdf', 'quote_d.pdf'],
  ['back\\slash.pdf', 'back_slash.pdf'],
  ['Памятка "до" и после.pdf', 'Памятка _до_ и после.pdf'],
  ['esc\u001bape.pdf', 'esc_ape.pdf'],
  ['del\u007fete.pdf', 'del_ete.pdf'],
  ['bell\u0007 and tab\t.pdf', 'bell_ and tab_.pdf'],
  ['line\nbreak\r.pdf', 'line_break_.pdf'],
  ['100% ready.pdf', '100_ ready.pdf'],
];
// Without curl on the machine its rows are left out; the other clients still run.
const present = Object.keys(clients).filter((client) => client !== 'curl' || curl !== undefined);
/**
 * Every client with every name: eight names give 32 rows with curl and 24 without.
 */
const cases = present.flatMap((client) => names.map(([name, stored]) => [client, name, stored] as const));

describe('stored names of uploaded files', () => {
  it.each(cases)('%s sends %j, stored as %j', async (client, name, stored) => {
    const id = await newDocument();
    const url = `${server.apiBase}document-library/documents/${id}/versions/`;
    // Each row uploads version 1 to a document of its own with a new request id, so no row depends
    // on what another one stored.
    const answer = await clients[client]({ url, fields: { version: '1', request_id: randomUUID() }, name });
    expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    expect(answer.body.file_name).toBe(stored);
  });
});

describe('part header guard', () => {
  // Feeds the chunks through a new guard and joins what comes out. The data listener also sets the
  // stream flowing; without a reader the end event would not arrive.
  async function through(chunks: Buffer[], boundary: string): Promise<Buffer> {
    const guard = new PartHeaderGuard(boundary);
    const out: Buffer[] = [];
    guard.on('data', (chunk: Buffer) => out.push(chunk));
    const ended = new Promise((resolve) => guard.on('end', resolve));
    // The chunks are views into the shared form, so a copy is written: a change made in place by
    // the guard would otherwise alter the form for the rows that follow.
    for (const chunk of chunks) guard.write(Buffer.from(chunk));
    guard.end();
    await ended;
    return Buffer.concat(out);
  }

  // Control bytes everywhere: only those inside the part headers change, wherever the chunks split.
  const content = Buffer.from([0x1b, 0x00, 0x7f, 0x0d, 0x0a, 0x2d, 0x2d, 0x41, 0x0d, 0x0a, 0x0d, 0x0a, 0x07]);
  // The content holds a CRLF, '--A' and a blank line, which looks like a delimiter up to its last
  // letter, followed by another control byte. The second part has a control byte in its name and
  // one in its value.
  const form = Buffer.concat([
    Buffer.from('--B\r\nContent-Disposition: form-data; name="file"; filename="a\u001bb\u007f.pdf"\r\n\r\n'),
    content,
    Buffer.from('\r\n--B\r\nContent-Disposition: form-data; name="x\u0001"\r\n\r\n\u0002\r\n--B--\r\n'),
  ]);
  const expected = Buffer.concat([
    Buffer.from('--B\r\nContent-Disposition: form-data; name="file"; filename="a_b_.pdf"\r\n\r\n'),
    content,
    Buffer.from('\r\n--B\r\nContent-Disposition: form-data; name="x_"\r\n\r\n\u0002\r\n--B--\r\n'),
  ]);

  // One byte at a time splits every delimiter and line end; the last size passes the whole form at
  // once.
  it.each([1, 2, 3, 5, 7, 64, form.length])('cleans the headers and keeps the content in chunks of %i bytes', async (size) => {
    const chunks: Buffer[] = [];
    for (let at = 0; at < form.length; at += size) chunks.push(form.subarray(at, at + size));
    expect((await through(chunks, 'B')).equals(expected)).toBe(true);
  });
});

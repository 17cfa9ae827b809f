/*
 * Builds multipart upload bodies from scripted file streams and checks the bytes, the declared
 * length, the progress reports and the cancelling. A fake source feeds StreamMultipart, collect
 * drains the result, and busboy parses it back, so the format is judged by an independent reader.
 * The failure cases look at the source's state afterwards, to see that the file stream was not
 * left open.
 */
import busboy from 'busboy';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { StreamMultipart, type FileSource } from '../../src/main/content-media/multipart';

/** A source of the given chunks that declares `size` and notes how far it was read and whether it was cancelled. */
function source(chunks: Uint8Array[], size = chunks.reduce((n, c) => n + c.byteLength, 0), type = 'video/mp4') {
  const state = { pulled: 0, cancelled: false };
  // The size is declared apart from the chunks and never checked against them here, which lets a
  // test promise 10 bytes and deliver 11.
  const file: FileSource = {
    type,
    size,
    stream: () =>
      new ReadableStream<Uint8Array>(
        {
          // Gives one chunk per pull. With a high-water mark of 0 nothing is read ahead, so a
          // chunk leaves the source only when the body asks for it.
          pull(controller) {
            if (state.pulled < chunks.length) controller.enqueue(chunks[state.pulled++]);
            else controller.close();
          },
          cancel() {
            state.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      ),
  };
  return { file, state };
}

/**
 * Reads until the stream is done. An error in the stream rejects the read and so this promise,
 * which the size test relies on.
 */
async function collect(body: StreamMultipart): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  const reader = body.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(parts);
    parts.push(value);
  }
}

interface Parsed {
  fields: [string, string][];
  file: { name: string; type: string; bytes: Buffer } | null;
}

function parse(contentType: string, bytes: Buffer): Promise<Parsed> {
  return new Promise((resolve, reject) => {
    const parsed: Parsed = { fields: [], file: null };
    // File names are sent as UTF-8; without this charset setting busboy would decode the Cyrillic
    // name wrongly.
    const parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => parsed.fields.push([name, value]));
    parser.on('file', (_name, stream, info) => {
      const parts: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => parts.push(chunk));
      stream.on('end', () => {
        parsed.file = { name: info.filename ?? '', type: info.mimeType, bytes: Buffer.concat(parts) };
      });
    });
    // The result is given on close, not after the file's own end, so that every field and the file
    // have been recorded by then.
    parser.on('close', () => resolve(parsed));
    parser.on('error', reject);
    Readable.from([bytes]).pipe(parser);
  });
}

/**
 * Nothing keeps the controller, so this signal cannot be aborted; it serves the tests that do not
 * cancel.
 */
const never = new AbortController().signal;

describe('StreamMultipart', () => {
  it('gives back the fields in order and the exact file bytes, with the declared length', async () => {
    const chunks = [Buffer.from('0000ftypisom'), Buffer.alloc(70_000, 7), Buffer.from([1, 2, 3])];
    const { file } = source(chunks);
    const reports: number[] = [];
    const fields = new Map([
      ['version', '3'],
      ['request_id', 'abc'],
      ['title', 'Холл «Север»'],
    ]);
    const body = new StreamMultipart(fields, file, 'Клип.mp4', (sent) => reports.push(sent), never);
    const bytes = await collect(body);
    // The length is known before the streaming, so it must already count the fields, headers and
    // closing boundary as well as the file.
    expect(bytes.length).toBe(body.length);
    expect(body.contentType).toMatch(/^multipart\/form-data; boundary=velmora-[0-9a-f-]{36}$/);
    const parsed = await parse(body.contentType, bytes);
    expect(parsed.fields).toEqual([...fields]);
    expect(parsed.file).toEqual({ name: 'Клип.mp4', type: 'video/mp4', bytes: Buffer.concat(chunks) });
    // Reports are running totals of file bytes alone: 12, then 12 + 70000, then 3 more. Fields and
    // headers are not counted.
    expect(reports).toEqual([12, 70_012, 70_015]);
  });

  it('begins with the file header when there are no fields, and draws a new boundary each time', async () => {
    const first = new StreamMultipart(new Map(), source([Buffer.from('x')]).file, 'a.png', () => undefined, never);
    const second = new StreamMultipart(new Map(), source([Buffer.from('x')]).file, 'a.png', () => undefined, never);
    expect(first.contentType).not.toBe(second.contentType);
    const text = (await collect(first)).toString('utf8');
    // The text must open with the boundary itself; a line break before it would fail this check.
    expect(text.startsWith(`--${first.contentType.split('boundary=')[1]}\r\nContent-Disposition: form-data; name="file"`)).toBe(true);
  });

  it('replaces quotes, line breaks and slashes in the name without changing the length', async () => {
    // Each of the five special characters takes one byte and becomes one underscore, so the body
    // is as long as with the plain name. The boundaries differ but have equal lengths.
    const name = 'a/b\\c"d\re\nf.jpg';
    const body = new StreamMultipart(new Map(), source([Buffer.from('img')], 3, 'image/jpeg').file, name, () => undefined, never);
    const plain = new StreamMultipart(new Map(), source([Buffer.from('img')], 3, 'image/jpeg').file, 'a_b_c_d_e_f.jpg', () => undefined, never);
    expect(body.length).toBe(plain.length);
    const parsed = await parse(body.contentType, await collect(body));
    expect(parsed.file?.name).toBe('a_b_c_d_e_f.jpg');
  });

  it('fails on the chunk that crosses the declared size, reporting no more than the size, and cancels the source', async () => {
    const size = 10;
    // The first chunk fills the declared 10 bytes exactly and is allowed; the one further byte
    // makes 11 and must fail.
    const { file, state } = source([Buffer.alloc(10), Buffer.alloc(1)], size);
    const reports: number[] = [];
    const body = new StreamMultipart(new Map([['version', '1']]), file, 'a.mp4', (sent) => reports.push(sent), never);
    await expect(collect(body)).rejects.toMatchObject({ code: 'INPUT', message: 'Размер файла изменился.' });
    // The 0 keeps the maximum finite when there were no reports.
    expect(Math.max(0, ...reports)).toBeLessThanOrEqual(size);
    expect(state.cancelled).toBe(true);
  });

  it('stops with "Загрузка отменена." when cancelled while the client waits, and cancels the file reader', async () => {
    const { file, state } = source([Buffer.alloc(5), Buffer.alloc(5)]);
    const handle = new AbortController();
    const body = new StreamMultipart(new Map([['version', '1']]), file, 'a.mp4', () => undefined, handle.signal);
    const reader = body.stream().getReader();
    await reader.read(); // the field
    await reader.read(); // the file header
    await reader.read(); // the first file chunk
    handle.abort();
    // Checked with no await after the abort, so the source has to be cancelled at once and not at
    // the next read.
    expect(state.cancelled).toBe(true);
    await expect(reader.read()).rejects.toMatchObject({ code: 'CANCELLED', message: 'Загрузка отменена.' });
  });
});

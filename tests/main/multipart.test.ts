/*
 * Checks the multipart upload body: its exact bytes, declared length, progress counts and
 * refusals. The source helper states a file's size separately from the chunks it delivers, so the
 * two can disagree on purpose. Errors raised while streaming surface as a rejection of read, which
 * drains the whole body through a Response.
 */
import { describe, expect, it } from 'vitest';
import { StreamMultipart, type FileSource } from '../../src/main/content-media/multipart';
import { rejectionOf } from '../support/fault-server';

function source(chunks: string[], size: number, type = 'application/pdf'): FileSource {
  return {
    type,
    size,
    stream: () => new ReadableStream({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    }),
  };
}

async function read(body: StreamMultipart): Promise<string> {
  return new TextDecoder().decode(await new Response(body.stream()).arrayBuffer());
}

describe('StreamMultipart', () => {
  it('writes fields in order, then the file, in exactly the declared length, counting file bytes only', async () => {
    const seen: number[] = [];
    // The chunks hold 5 and 3 bytes, matching the declared 8. The quote and the slash in the name
    // would end the quoted header value or look like a path, so both must come out as underscores.
    const body = new StreamMultipart(new Map([['version', '3'], ['request_id', 'abc']]), source(['%PDF-', '1.4'], 8), 'а"б/в.pdf', (n) => seen.push(n));
    const boundary = body.contentType.replace('multipart/form-data; boundary=', '');
    expect(boundary).toMatch(/^velmora-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const text = await read(body);
    expect(text).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="version"\r\n\r\n3\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="request_id"\r\n\r\nabc\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="а_б_в.pdf"\r\nContent-Type: application/pdf\r\n\r\n` +
        `%PDF-1.4\r\n--${boundary}--\r\n`,
    );
    // Bytes are compared, not characters: the Cyrillic letters in the file name take two bytes
    // each in UTF-8.
    expect(new TextEncoder().encode(text).length).toBe(body.length);
    // The callback gets running totals, 5 and then 5 + 3 = 8.
    expect(seen).toEqual([5, 8]);
  });

  it('refuses a field name outside a-z and _', () => {
    expect(() => new StreamMultipart({ Version: '1' }, source([], 0), 'a.pdf')).toThrow('Неверное поле загрузки.');
  });

  it('fails for a file that delivers more or fewer bytes than declared', async () => {
    // Eight bytes arrive in both rounds, too many for 3 and too few for 20.
    for (const size of [3, 20]) {
      const body = new StreamMultipart({}, source(['%PDF-1.4'], size), 'a.pdf');
      expect(await rejectionOf(read(body))).toEqual({ code: 'INPUT', message: 'Размер файла изменился.' });
    }
  });

  it('stops with CANCELLED once its signal fires', async () => {
    const control = new AbortController();
    const body = new StreamMultipart({}, source(['%PDF-'], 5), 'a.pdf', undefined, control.signal);
    control.abort();
    expect(await rejectionOf(read(body))).toEqual({ code: 'CANCELLED', message: 'Загрузка отменена.' });
  });
});

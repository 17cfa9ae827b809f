// What the host's server client and the web cabinet's have in common: the path rule, the cap on a
// JSON answer, the size-limited body reader and the server's error body as lines for the user.
import { ClientError, inputError } from './client-error';
import { isRecord } from './json-data';

export const clientCoreMessages = Object.freeze({
  badPath: 'Недопустимый путь запроса.',
  notAccepted: 'Сервер не принял запрос.',
  tooLarge: 'Ответ сервера слишком большой.',
  // 507: the server's disk is full; said in the clients' own words, whatever the body holds.
  noSpace: 'На сервере закончилось место. Сообщите администратору сервера.',
});

export const jsonLimitBytes = 2 * 1024 * 1024;

const pathCharacters = /^[A-Za-z0-9_/?=&.-]+$/;
const maxErrorLines = 8;
const maxErrorChars = 1600;

/**
 * A path relative to the API address: no leading `/`, no `..` and no `//` anywhere, so it can
 * neither climb out of the API nor turn into another authority.
 */
export function checkRequestPath(path: unknown): string {
  if (
    typeof path !== 'string' ||
    path.length === 0 ||
    !pathCharacters.test(path) ||
    path.startsWith('/') ||
    path.includes('..') ||
    path.includes('//')
  ) {
    throw inputError(clientCoreMessages.badPath);
  }
  return path;
}

function plainText(value: unknown): string {
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

function errorLine(name: string, value: unknown): string {
  const text = Array.isArray(value) ? value.map(plainText).join('; ') : plainText(value);
  // The server's general texts stand alone; a field's text keeps the field's name.
  return name === 'detail' || name === 'non_field_errors' ? text : `${name}: ${text}`;
}

/** The server's error body as at most 8 lines and 1600 characters; never empty. */
export function errorMessage(body: unknown): string {
  if (!isRecord(body)) return clientCoreMessages.notAccepted;
  const lines = Object.entries(body)
    .slice(0, maxErrorLines)
    .map(([name, value]) => errorLine(name, value));
  const message = lines.join('\n').slice(0, maxErrorChars);
  // A body without members (or with blank ones) must not reach the screen as an empty notice.
  return message.trim() === '' ? clientCoreMessages.notAccepted : message;
}

/**
 * A declared length over the limit is refused before a byte is read. A compressed body declares
 * its encoded length, so there only the reader's count of decoded bytes holds the limit.
 */
export function refuseDeclaredLength(headers: { get(name: string): string | null }, limit: number): void {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return;
  const header = headers.get('content-length');
  if (header === null || header.trim() === '') return;
  const value = Number(header);
  if (Number.isFinite(value) && value > limit) throw new ClientError('SERVER', clientCoreMessages.tooLarge);
}

export interface ReadOptions {
  /** Runs after every read; throws when the answer is no longer wanted. */
  check?: () => void;
  /** Takes each chunk in order; the next read waits for it. The bytes are then not kept. */
  sink?: (chunk: Uint8Array) => void | Promise<void>;
  /** The failure when the body passes the limit; the server client's own text unless given. */
  tooLarge?: () => Error;
  /** Reads the next chunk: the reader's own read unless the caller must stop waiting sooner. */
  read?: (reader: ReadableStreamDefaultReader<Uint8Array>) => Promise<ReadableStreamReadResult<Uint8Array>>;
}

const readNext = (reader: ReadableStreamDefaultReader<Uint8Array>) => reader.read();
const tooLargeAnswer = () => new ClientError('SERVER', clientCoreMessages.tooLarge);

/** Reads a body of at most `limit` bytes; the whole body, or an empty one when a sink took them. */
export async function readLimited(stream: ReadableStream<Uint8Array> | null, limit: number, options: ReadOptions = {}): Promise<Uint8Array> {
  const { check, sink, tooLarge = tooLargeAnswer, read = readNext } = options;
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!stream) return new Uint8Array(0);
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await read(reader);
      check?.();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw tooLarge();
      if (sink) await sink(value);
      else chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // already released by the cancel
    }
  }
  if (sink) return new Uint8Array(0);
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

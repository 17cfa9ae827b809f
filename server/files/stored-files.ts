// Files that staff upload: a multipart form streamed through busboy into a temporary file while it is
// hashed, the file types known by their first bytes, and stored files answered with their type.
import busboy from 'busboy';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Ctx } from '../context';
import { baseHeaders, timeUploadByIdleness } from '../http/http';
import { HttpError, httpError, badRequest } from '../http/errors';
import { streamFile } from '../http/static';
import { PartHeaderGuard, formBoundary } from './part-headers';
import { ThreadHash } from './hash-thread';
import { msg } from '../catalog/validation';

export interface FileType {
  type: string;
  extensions: string[];
  image: boolean;
  magic: (head: Buffer) => boolean;
}

/** How far into a file its first bytes are kept for the type checks. */
const headBytes = 1024;
const pdfHeaderWithin = headBytes;

export const fileTypes: readonly FileType[] = [
  { type: 'image/jpeg', extensions: ['jpg', 'jpeg'], image: true, magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    extensions: ['png'],
    image: true,
    magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/webp',
    extensions: ['webp'],
    image: true,
    magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  // PDF readers find the header anywhere in the first 1024 bytes; some writers put bytes before it.
  { type: 'application/pdf', extensions: ['pdf'], image: false, magic: (b) => b.subarray(0, pdfHeaderWithin).indexOf('%PDF-', 0, 'latin1') >= 0 },
];

/** Videos are media files only: an MP4 opens with its `ftyp` box (a 4-byte size, then the name). */
export const videoFileType: FileType = {
  type: 'video/mp4',
  extensions: ['mp4'],
  image: false,
  magic: (b) => b.length >= 8 && b.subarray(4, 8).toString('latin1') === 'ftyp',
};

export const extensionFor = (contentType: string): string =>
  [...fileTypes, videoFileType].find((t) => t.type === contentType)?.extensions[0] ?? 'bin';

/** The type among `among` of a file name's last extension, in any letter case, or null. */
export function fileTypeByName(name: string, among: readonly FileType[] = fileTypes): FileType | null {
  const extension = (/\.([A-Za-z0-9]+)$/.exec(name)?.[1] ?? '').toLowerCase();
  return among.find((t) => t.extensions.includes(extension)) ?? null;
}

/**
 * The file name a client meant: browsers and curl write `"`, CR and LF in a form's file name as
 * `%22`, `%0D` and `%0A` (and nothing else so), so the name reads the same whichever client sent it.
 */
export const formFileName = (sent: string): string =>
  sent.replace(/%(22|0d|0a)/gi, (_match, code: string) => String.fromCharCode(parseInt(code, 16)));

/** A file name fit to keep and to offer for saving: no separators or control characters. */
export const safeFileName = (name: string): string => name.replace(/[^\p{L}\p{N} ._()-]/gu, '_').slice(-200);

export interface ReceivedFile {
  temp: string;
  name: string;
  size: number;
  sha256: string;
  head: Buffer;
  truncated: boolean;
}

export interface Received {
  fields: Record<string, string>;
  unknown: string[];
  file: ReceivedFile | null;
}

export interface MultipartRules {
  /** Text fields that are kept; any other field or file part is reported as unknown. */
  fields: readonly string[];
  maxFileBytes: number;
  /** The 413 message for a body or file over the limit. */
  tooLarge: string;
}

const formSlackBytes = 64 * 1024;

/**
 * How much of an upload may wait for the disk. With the default 16 KiB every 64 KiB socket read
 * waited for its own file write before the socket was read again, one read per loop turn; this much
 * lets a turn read all the socket holds and the writes gather it into a few large ones.
 */
const uploadBufferBytes = 4 * 1024 * 1024;

/** Removes a received file that will not be kept. */
export async function discardReceived(received: Received): Promise<void> {
  if (received.file) await rm(received.file.temp, { force: true });
}

export function assertMultipart(ctx: Ctx): void {
  const type = String(ctx.req.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('multipart/form-data')) throw httpError('notForm');
}

/**
 * Streams a multipart form into a temporary file of the file store, hashing the one `file` part on
 * the way. A failure removes the temporary file; on success the caller commits or removes it.
 */
export function receiveMultipart(ctx: Ctx, rules: MultipartRules): Promise<Received> {
  const maxBody = rules.maxFileBytes + formSlackBytes;
  const declared = Number(ctx.req.headers['content-length'] ?? '0');
  if (declared > maxBody) return Promise.reject(new HttpError(413, { detail: rules.tooLarge }));
  return new Promise((resolve, reject) => new FormReceiver(ctx, rules, maxBody, resolve, reject).start());
}

/**
 * One multipart body on its way to disk. Every stream involved (request, parser, the parser's file
 * stream, the temporary file) has its errors handled here: any of them ends the upload once, with
 * the temporary file removed before the answer.
 */
class FormReceiver {
  private readonly received: Received = { fields: {}, unknown: [], file: null };
  private parser: busboy.Busboy | null = null;
  /** Cleans the part headers before the parser reads them (see part-headers). */
  private guard: PartHeaderGuard | null = null;
  private out: WriteStream | null = null;
  /** Settles once the temporary file is closed, after a finish or a failure alike. */
  private writing: Promise<void> = Promise.resolve();
  private hash: ThreadHash | null = null;
  /** Settles once the file's SHA-256 is known. */
  private hashing: Promise<void> = Promise.resolve();
  private failed = false;
  private total = 0;

  constructor(
    private readonly ctx: Ctx,
    private readonly rules: MultipartRules,
    private readonly maxBody: number,
    private readonly resolve: (received: Received) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  start(): void {
    const { req } = this.ctx;
    try {
      this.parser = busboy({
        headers: req.headers,
        // File names travel as UTF-8 (Cyrillic names included), not Latin-1.
        defParamCharset: 'utf8',
        // The whole name is kept: a backslash is part of a name, and the safe-name rule replaces it.
        preservePath: true,
        // The parser cuts a file off when it reaches its limit; one byte more, so a file of exactly
        // the allowed size arrives whole and a longer one is marked below.
        limits: { fileSize: this.rules.maxFileBytes + 1, files: 1, fields: 8, fieldSize: 2000, parts: 10 },
      });
    } catch {
      this.reject(httpError('notForm'));
      return;
    }
    const parser = this.parser;
    timeUploadByIdleness(req);
    req.on('error', () => this.fail(httpError('uploadInterrupted')));
    // A request destroyed before its end (client gone, time-out) may close without an error.
    req.on('close', () => {
      if (!req.complete) this.fail(httpError('uploadInterrupted'));
    });
    req.on('data', (chunk: Buffer) => {
      this.total += chunk.length;
      if (this.total > this.maxBody) this.fail(new HttpError(413, { detail: this.rules.tooLarge }));
    });
    parser.on('field', (name, value, info) => this.field(name, value, info));
    parser.on('file', (name, stream, info) => this.file(name, stream, info));
    parser.on('error', () => this.fail(httpError('formDamaged')));
    parser.on('partsLimit', () => this.fail(httpError('formExtraParts')));
    parser.on('filesLimit', () => this.fail(httpError('formOneFile')));
    parser.on('fieldsLimit', () => this.fail(httpError('formExtraFields')));
    parser.on('close', () => void this.finish());
    const boundary = formBoundary(String(req.headers['content-type'] ?? ''));
    this.guard = boundary ? new PartHeaderGuard(boundary) : null;
    if (this.guard) req.pipe(this.guard).pipe(parser);
    else req.pipe(parser);
  }

  private field(name: string, value: string, info: busboy.FieldInfo): void {
    const { fields, unknown } = this.received;
    if (info.nameTruncated || info.valueTruncated) this.fail(badRequest({ [name]: [msg.max(2000)] }));
    else if (this.rules.fields.includes(name) && !(name in fields)) fields[name] = value;
    else unknown.push(name);
  }

  private file(name: string, stream: Readable, info: busboy.FileInfo): void {
    // The parser destroys its file streams with an error when the form breaks off inside one.
    stream.on('error', () => this.fail(httpError('formDamaged')));
    if (this.failed || name !== 'file' || this.received.file) {
      if (!this.failed) this.received.unknown.push(name);
      stream.resume();
      return;
    }
    const file: ReceivedFile = { temp: this.ctx.files.tempPath(), name: formFileName(info.filename ?? ''), size: 0, sha256: '', head: Buffer.alloc(0), truncated: false };
    this.received.file = file;
    const hash = new ThreadHash();
    this.hash = hash;
    const target = createWriteStream(file.temp, { flags: 'wx', mode: 0o600, highWaterMark: uploadBufferBytes });
    this.out = target;
    this.writing = new Promise<void>((done) => target.on('close', () => done()));
    // A full disk or any other write fault goes on as it is: the request's handler answers it.
    target.on('error', (error) => this.fail(error));
    // Over the limit the upload ends at once; nothing of it is kept.
    const over = () => {
      file.truncated = true;
      this.fail(new HttpError(413, { file: [this.rules.tooLarge] }));
    };
    stream.on('data', (chunk: Buffer) => {
      if (file.head.length < headBytes) file.head = Buffer.concat([file.head, chunk.subarray(0, headBytes - file.head.length)]);
      file.size += chunk.length;
      hash.update(chunk);
      if (file.size > this.rules.maxFileBytes) over();
    });
    stream.on('limit', over);
    stream.on('end', () => {
      this.hashing = hash.digest().then(
        (hex) => void (file.sha256 = hex),
        (error: unknown) => this.fail(error),
      );
    });
    stream.pipe(target);
  }

  private async finish(): Promise<void> {
    if (this.failed) return;
    await this.writing;
    // The file is closed only after its last bytes came, so its digest has been asked for by now.
    await this.hashing;
    if (!this.failed) this.resolve(this.received);
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    const { req } = this.ctx;
    if (this.guard) {
      req.unpipe(this.guard);
      if (this.parser) this.guard.unpipe(this.parser);
    } else if (this.parser) req.unpipe(this.parser);
    req.resume();
    this.out?.destroy();
    this.hash?.discard();
    const file = this.received.file;
    void this.writing
      .then(() => discardReceived(this.received))
      .catch(() => undefined)
      .finally(() => {
        if (file) this.ctx.files.release(file.temp);
        this.reject(error);
      });
  }
}

/** One `bytes=first-last` range (either end may be left out), null for none, 'invalid' otherwise. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return 'invalid';
  return { start, end };
}

/**
 * Answers a stored file with its type and exact length, offered for saving under `downloadName`; a
 * single byte range is answered with 206.
 */
export async function sendStoredFile(ctx: Ctx, sha256: string, size: unknown, contentType: string, downloadName: string): Promise<void> {
  const path = ctx.files.pathFor(sha256);
  const info = await stat(path).catch(() => null);
  if (!info || info.size !== size) throw httpError('storedFileMissing');
  const range = byteRange(ctx.req.headers.range, info.size);
  if (range === 'invalid') {
    ctx.res.writeHead(416, { ...baseHeaders, 'Content-Range': `bytes */${info.size}`, 'Content-Length': '0' });
    ctx.res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  // The quoted name keeps to printable ASCII; the full name travels in the RFC 5987 form.
  const ascii = downloadName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  ctx.res.writeHead(range ? 206 : 200, {
    ...baseHeaders,
    'Content-Type': contentType,
    'Content-Length': String(end - start + 1),
    'Accept-Ranges': 'bytes',
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${info.size}` } : {}),
    'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(downloadName)}`,
  });
  if (ctx.method === 'HEAD' || info.size === 0) {
    ctx.res.end();
    return;
  }
  await streamFile(ctx.res, path, { start, end });
}

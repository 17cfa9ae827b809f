// Answer bodies compressed as the client accepts them (brotli or gzip), each encoding made once per
// body and kept with it, so a cached list or file is compressed once, not per request.
import type { IncomingMessage } from 'node:http';
import { brotliCompressSync, constants, gzipSync, type BrotliOptions } from 'node:zlib';
import { compressionThread } from './compression-thread';

export type Encoding = 'br' | 'gzip';

/** Bodies this small gain nothing from compression. */
export const minCompressBytes = 1024;

// Answers made per request get the fast levels; files and cached lists, made once, the thorough ones.
const levels = {
  fast: { br: 4, gzip: 6 },
  thorough: { br: 9, gzip: 9 },
} as const;

/** `none` for bodies that are compressed already (images, fonts). */
export type Effort = keyof typeof levels | 'none';

/** How much the `Accept-Encoding` header wants an encoding: 0 for not at all. */
function acceptedWeights(header: string | string[] | undefined): (name: Encoding) => number {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (name) => weights.get(name) ?? weights.get('*') ?? 0;
}

/** The preferred encoding the `Accept-Encoding` header admits, or null for the body as it is. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const weightOf = acceptedWeights(header);
  if (weightOf('br') > 0 && weightOf('br') >= weightOf('gzip')) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

/** Whether the `Accept-Encoding` header admits gzip at all. */
export function takesGzip(header: string | string[] | undefined): boolean {
  return acceptedWeights(header)('gzip') > 0;
}

export interface ChosenBody {
  bytes: Buffer;
  encoding: Encoding | null;
}

export class CompressibleBody {
  private readonly encoded = new Map<Encoding, Buffer>();
  private readonly pending = new Map<Encoding, Promise<Buffer | null>>();

  constructor(
    readonly identity: Buffer,
    private readonly effort: Effort = 'fast',
  ) {}

  private encodingFor(req: IncomingMessage | undefined): Encoding | null {
    if (this.effort === 'none' || this.identity.length < minCompressBytes) return null;
    return acceptedEncoding(req?.headers['accept-encoding']);
  }

  /** The bytes to send and their encoding for a request's `Accept-Encoding`. */
  forRequest(req: IncomingMessage | undefined): ChosenBody {
    const encoding = this.encodingFor(req);
    if (!encoding || this.effort === 'none') return { bytes: this.identity, encoding: null };
    let bytes = this.encoded.get(encoding);
    if (!bytes) {
      bytes = encode(this.identity, encoding, this.effort);
      this.encoded.set(encoding, bytes);
    }
    return { bytes, encoding };
  }

  /**
   * The encoding the request accepts when it is made already; else the body as it is, while the
   * encoding is made on the compression thread for the requests after this one (once, however many ask).
   */
  forRequestNow(req: IncomingMessage | undefined): ChosenBody {
    const encoding = this.encodingFor(req);
    if (!encoding || this.effort === 'none') return { bytes: this.identity, encoding: null };
    const ready = this.encoded.get(encoding);
    if (ready) return { bytes: ready, encoding };
    this.later(encoding).catch(() => undefined);
    return { bytes: this.identity, encoding: null };
  }

  /** The encoding made on the compression thread; null when the body was abandoned before it began. */
  private later(encoding: Encoding): Promise<Buffer | null> {
    const effort = this.effort === 'none' ? 'fast' : this.effort;
    let job = this.pending.get(encoding);
    if (!job) {
      const options = encoding === 'gzip' ? { level: levels[effort].gzip } : brotliOptions(this.identity, effort);
      job = compressionThread
        .compress(this, { input: this.identity, encoding, options })
        .then((bytes) => {
          if (bytes) this.encoded.set(encoding, bytes);
          return bytes;
        })
        .finally(() => this.pending.delete(encoding));
      this.pending.set(encoding, job);
    }
    return job;
  }

  /**
   * As `forRequest`, but a missing encoding is made on the compression thread, once however many
   * requests wait for it: a large list changed by every save would otherwise hold up every other
   * request. An abandoned body goes as it is.
   */
  async forRequestLater(req: IncomingMessage | undefined): Promise<ChosenBody> {
    const encoding = this.encodingFor(req);
    if (!encoding || this.effort === 'none') return { bytes: this.identity, encoding: null };
    const ready = this.encoded.get(encoding) ?? (await this.later(encoding));
    return ready ? { bytes: ready, encoding } : { bytes: this.identity, encoding: null };
  }

  /** The body will not be sent again (a newer version replaced it): its encodings not begun are dropped. */
  abandon(): void {
    compressionThread.drop(this);
  }
}

const brotliOptions = (body: Buffer, effort: keyof typeof levels): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: levels[effort].br,
    [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
});

function encode(body: Buffer, encoding: Encoding, effort: keyof typeof levels): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: levels[effort].gzip });
  return brotliCompressSync(body, brotliOptions(body, effort));
}

/** The headers that go with a body chosen by `forRequest`. */
export function encodingHeaders(bytes: Buffer, encoding: Encoding | null): Record<string, string> {
  return {
    'Content-Length': String(bytes.length),
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  };
}

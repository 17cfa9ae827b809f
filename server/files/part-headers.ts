// The header lines of each part of a multipart form, cleaned before the parser reads them: a file
// name may hold control characters (legal in names on Linux) that browsers and curl send as raw
// bytes, and the parser refuses a header that holds one. Inside the part headers such a byte
// becomes `_`, which the safe-name rule would make of it anyway; the content of the parts passes
// untouched, byte for byte.
import { Transform, type TransformCallback } from 'node:stream';

const cr = 0x0d;
const underscore = 0x5f;
const headerEnd = Buffer.from('\r\n\r\n', 'latin1');

/** Control characters other than tab, CR and LF, which frame the header lines. */
function isStrayControl(byte: number): boolean {
  return (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== cr) || byte === 0x7f;
}

/** The boundary named by a multipart content type, or null. */
export function formBoundary(contentType: string): string | null {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s"]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/**
 * Both searched-for sequences begin with CR and hold no other CR but at their own third byte
 * (`\r\n\r\n`) or none at all (`\r\n--boundary`): after a mismatch the match restarts at 1 when the
 * byte is CR and at 0 otherwise.
 */
class Matcher {
  matched = 0;
  constructor(readonly needle: Buffer) {}
  /** True once the byte completes the sequence. */
  step(byte: number): boolean {
    if (byte === this.needle[this.matched]) this.matched += 1;
    else this.matched = byte === cr ? 1 : 0;
    if (this.matched < this.needle.length) return false;
    this.matched = 0;
    return true;
  }
}

export class PartHeaderGuard extends Transform {
  readonly #delimiter: Matcher;
  readonly #end = new Matcher(headerEnd);
  #inHeaders = false;

  constructor(boundary: string) {
    super();
    this.#delimiter = new Matcher(Buffer.from(`\r\n--${boundary}`, 'latin1'));
    // The body may open with its first delimiter, without the line break before it.
    this.#delimiter.matched = 2;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.#inHeaders) {
        const byte = chunk[at];
        if (isStrayControl(byte)) chunk[at] = underscore;
        if (this.#end.step(byte)) this.#inHeaders = false;
        at += 1;
        continue;
      }
      // A part's content is skipped to its next CR unless a delimiter has begun.
      if (this.#delimiter.matched === 0) {
        const next = chunk.indexOf(cr, at);
        if (next < 0) break;
        at = next;
      }
      if (this.#delimiter.step(chunk[at])) {
        this.#inHeaders = true;
        this.#end.matched = 0;
      }
      at += 1;
    }
    done(null, chunk);
  }
}

// Gzip of a JSON list made of stored record texts, kept per segment of records: a save changes one
// record, so the next version of the list deflates only that record's segment again (on the thread
// pool) and joins the kept segments into one gzip member. Each segment is a deflate stream of its own
// ended by a sync flush, which keeps the joined blocks one valid stream; the checksum of the whole
// text is combined from the segments' checksums.
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, type ZlibOptions } from 'node:zlib';

const deflateLater = promisify<Buffer, ZlibOptions, Buffer>(deflateRaw);

/** Records per segment: small enough that a save re-deflates little, large enough to compress well. */
export const recordsPerSegment = 64;

const gzipHeader = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final, empty block with fixed codes: the end of the deflate stream. */
const lastBlock = Buffer.from([0x03, 0x00]);
const deflateOptions: ZlibOptions = { level: 6, finishFlush: constants.Z_SYNC_FLUSH };

interface Segment {
  /** The record texts it was made from; compared by identity, then by content. */
  parts: readonly Buffer[];
  last: boolean;
  deflated: Buffer;
  crc: number;
  bytes: number;
  /** x^(8·bytes) modulo the polynomial: what joining a checksum before this segment's takes. */
  shift: number;
}

// CRC-32 arithmetic (polynomial 0xEDB88320, reflected) to join two checksums without the texts;
// kept in 32-bit integers (signed while computing), as the engine runs them fastest.
const polynomial = 0xedb88320 | 0;

function multiplyModP(a: number, b: number): number {
  let product = 0;
  let bits = b | 0;
  for (let bit = 31; bit >= 0; bit -= 1) {
    if ((a >>> bit) & 1) product ^= bits;
    bits = bits & 1 ? (bits >>> 1) ^ polynomial : bits >>> 1;
  }
  return product >>> 0;
}

// x^(2^k) modulo the polynomial, k = 0…31: x^1 is bit 30 in the reflected form.
const powersOfX: number[] = [0x40000000];
for (let k = 1; k < 32; k += 1) powersOfX.push(multiplyModP(powersOfX[k - 1], powersOfX[k - 1]));

/** x^(8·bytes) modulo the polynomial. */
function shiftFor(bytes: number): number {
  let result = 0x80000000;
  let bits = bytes * 8;
  for (let k = 0; bits > 0; k += 1, bits = Math.floor(bits / 2)) if (bits % 2 === 1) result = multiplyModP(powersOfX[k % 32], result);
  return result;
}

/** The CRC-32 of A followed by B, from the CRC-32 of each and B's length. */
export function combineCrc(crcA: number, crcB: number, bytesB: number): number {
  return joinCrc(crcA, crcB, shiftFor(bytesB));
}

const joinCrc = (crcA: number, crcB: number, shiftB: number): number => (multiplyModP(shiftB, crcA) ^ crcB) >>> 0;

/** Whether `parts[from, to)` are the texts the segment was made from. */
function sameParts(kept: readonly Buffer[], parts: readonly Buffer[], from: number, to: number): boolean {
  if (kept.length !== to - from) return false;
  for (let index = from; index < to; index += 1) {
    const part = kept[index - from];
    if (part !== parts[index] && !part.equals(parts[index])) return false;
  }
  return true;
}

/** The segment's text: its records joined by commas, with the list's bracket or the comma before it. */
function segmentText(parts: readonly Buffer[], first: boolean, last: boolean): Buffer {
  const pieces: Buffer[] = [Buffer.from(first ? '[' : ',')];
  parts.forEach((part, index) => {
    if (index > 0) pieces.push(Buffer.from(','));
    pieces.push(part);
  });
  if (last) pieces.push(Buffer.from(']'));
  return Buffer.concat(pieces);
}

async function makeSegment(parts: readonly Buffer[], first: boolean, last: boolean): Promise<Segment> {
  const text = segmentText(parts, first, last);
  return { parts, last, deflated: await deflateLater(text, deflateOptions), crc: crc32(text), bytes: text.length, shift: shiftFor(text.length) };
}

export class ListGzip {
  private segments: Segment[] = [];

  /** The gzip of `[part,part,…]`, re-deflating only the segments whose records changed since the last call. */
  async encode(parts: readonly Buffer[]): Promise<Buffer> {
    const count = Math.max(1, Math.ceil(parts.length / recordsPerSegment));
    const next: Segment[] = new Array<Segment>(count);
    const making: Promise<void>[] = [];
    for (let index = 0; index < count; index += 1) {
      const from = index * recordsPerSegment;
      const to = Math.min(from + recordsPerSegment, parts.length);
      const last = index === count - 1;
      const kept = this.segments[index];
      if (kept && kept.last === last && sameParts(kept.parts, parts, from, to)) next[index] = kept;
      else making.push(makeSegment(parts.slice(from, to), index === 0, last).then((segment) => void (next[index] = segment)));
    }
    await Promise.all(making);
    this.segments = next;
    let crc = 0;
    let bytes = 0;
    for (const segment of next) {
      crc = joinCrc(crc, segment.crc, segment.shift);
      bytes += segment.bytes;
    }
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(bytes % 0x100000000, 4);
    return Buffer.concat([gzipHeader, ...next.map((segment) => segment.deflated), lastBlock, trailer]);
  }
}

// A large MP4 made from the small test clip: one sample per chunk, each chunk followed by padding,
// so that the frames lie spread over the whole file and a seek must read far into it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './paths';

interface Box {
  type: string;
  start: number;
  size: number;
}

function boxes(bytes: Buffer, start: number, end: number): Box[] {
  const found: Box[] = [];
  for (let at = start; at < end; ) {
    const size = bytes.readUInt32BE(at);
    found.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at, size });
    at += size;
  }
  return found;
}

const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/** The path of boxes from `moov` down to the first box of `type`. */
function pathTo(bytes: Buffer, within: Box, type: string): Box[] | null {
  for (const box of boxes(bytes, within.start + 8, within.start + within.size)) {
    if (box.type === type) return [box];
    if (containers.has(box.type)) {
      const below = pathTo(bytes, box, type);
      if (below) return [box, ...below];
    }
  }
  return null;
}

/** An MP4 of about `totalBytes` that plays the test clip, its frames spread evenly across it. */
export function spreadClip(totalBytes: number): Buffer {
  const clip = readFileSync(join(projectRoot, 'tests', 'fixtures', 'media', 'clip.mp4'));
  const top = boxes(clip, 0, clip.length);
  const ftyp = top.find((box) => box.type === 'ftyp') as Box;
  const moov = top.find((box) => box.type === 'moov') as Box;
  const mdat = top.find((box) => box.type === 'mdat') as Box;
  const stcoPath = pathTo(clip, moov, 'stco') as Box[];
  const stco = stcoPath[stcoPath.length - 1];
  const stsc = (pathTo(clip, moov, 'stsc') as Box[]).pop() as Box;
  const stsz = (pathTo(clip, moov, 'stsz') as Box[]).pop() as Box;
  const oldOffset = clip.readUInt32BE(stco.start + 16);
  const count = clip.readUInt32BE(stsz.start + 16);
  const sizes = Array.from({ length: count }, (_, index) => clip.readUInt32BE(stsz.start + 20 + index * 4));

  const newStcoSize = 16 + 4 * count;
  const growth = newStcoSize - stco.size;
  const movie = Buffer.concat([
    clip.subarray(moov.start, stco.start),
    Buffer.alloc(newStcoSize),
    clip.subarray(stco.start + stco.size, moov.start + moov.size),
  ]);
  // Every box on the way down to stco grows by the new entries.
  for (const box of [moov, ...stcoPath.slice(0, -1)]) {
    const at = box.start - moov.start;
    movie.writeUInt32BE(movie.readUInt32BE(at) + growth, at);
  }
  const stcoAt = stco.start - moov.start;
  movie.writeUInt32BE(newStcoSize, stcoAt);
  movie.write('stco', stcoAt + 4, 'latin1');
  movie.writeUInt32BE(0, stcoAt + 8);
  movie.writeUInt32BE(count, stcoAt + 12);
  // One sample in every chunk.
  const stscAt = stsc.start - moov.start + (stsc.start > stco.start ? growth : 0);
  movie.writeUInt32BE(1, stscAt + 12);
  movie.writeUInt32BE(1, stscAt + 16);
  movie.writeUInt32BE(1, stscAt + 20);

  const head = clip.subarray(ftyp.start, ftyp.start + ftyp.size);
  const gap = Math.floor((totalBytes - head.length - movie.length - 8 - mdat.size) / count);
  const mdatStart = head.length + movie.length;
  let position = mdatStart + 8;
  let source = oldOffset;
  const parts: Buffer[] = [];
  for (let index = 0; index < count; index += 1) {
    movie.writeUInt32BE(position, stcoAt + 16 + index * 4);
    parts.push(clip.subarray(source, source + sizes[index]), Buffer.alloc(gap));
    source += sizes[index];
    position += sizes[index] + gap;
  }
  const media = Buffer.concat(parts);
  const mdatHead = Buffer.alloc(8);
  mdatHead.writeUInt32BE(8 + media.length, 0);
  mdatHead.write('mdat', 4, 'latin1');
  return Buffer.concat([head, movie, mdatHead, media]);
}

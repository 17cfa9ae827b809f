/*
 * Checks which codec label mp4VideoCodec finds in an MP4 file and which warning codecWarning gives
 * for a label. One clip is loaded once, reshaped in memory for each case and written to a shared
 * temporary folder, because the reader takes a path. Files with no readable video track must give
 * null rather than an error.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codecTexts, codecWarning, mp4VideoCodec } from '../../src/main/content-media/mp4-codec';
import { sampleMp4 } from '../../server/demo/demo-files';
import { relabelAsHevc } from '../support/hevc-label';

let folder = '';
let clip: Buffer;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmora-mp4-codec-'));
  clip = await readFile(join(__dirname, '..', 'fixtures', 'media', 'clip.mp4'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const at = async (name: string, bytes: Uint8Array) => {
  const path = join(folder, name);
  await writeFile(path, bytes);
  return path;
};

/** The clip with its movie box moved behind the media data, as exports without fast start are. */
function movieLast(bytes: Buffer): Buffer {
  // Each top-level box starts with a four-byte big-endian size that counts its own header, so
  // adding it lands on the next box. The walk needs plain sizes here: a size of 0 would never
  // advance the offset.
  const boxes: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; ) {
    const size = bytes.readUInt32BE(offset);
    boxes.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  const movie = boxes.filter((box) => box.toString('latin1', 4, 8) === 'moov');
  return Buffer.concat([...boxes.filter((box) => box.toString('latin1', 4, 8) !== 'moov'), ...movie]);
}

describe('the video codec of an MP4', () => {
  it.each<[string, () => Uint8Array, string | null]>([
    ['the H.264 clip', () => clip, 'avc1'],
    ['the clip relabelled as HEVC', () => relabelAsHevc(clip), 'hvc1'],
    ['the HEVC clip with its movie box last', () => movieLast(relabelAsHevc(clip)), 'hvc1'],
    ['a file with an ftyp box only', () => clip.subarray(0, clip.readUInt32BE(0)), null],
    ['a box that runs past the end', () => clip.subarray(0, 200), null],
    ['a movie without tracks', () => sampleMp4(4000, 1), null],
  ])('of %s', async (_case, bytes, codec) => {
    // The random part keeps names apart where several cases expect the same codec, such as the
    // three that expect null.
    expect(await mp4VideoCodec(await at(`${codec}-${Math.random()}.mp4`, bytes()))).toBe(codec);
  });

  it.each<[string | null, string | null]>([
    ['avc1', null],
    ['avc3', null],
    [null, null],
    ['hvc1', codecTexts.hevc],
    ['hev1', codecTexts.hevc],
    ['av01', 'Видео сжато кодеком av01: планшет может не показать изображение. Надёжно воспроизводится MP4 с H.264.'],
    ['\u0000<b>', null],
  ])('warns about %j with %j', (codec, warning) => {
    expect(codecWarning(codec)).toBe(warning);
  });
});

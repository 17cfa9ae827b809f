// The video codec of an MP4, read from the sample description of its first video track: the
// tablet's browser plays H.264 everywhere, while HEVC often plays as sound over a black picture.
// Only box headers and the small `moov` box are read; the media data is skipped.
import { open, type FileHandle } from 'node:fs/promises';

/** The movie box of a clinic's clip is a few hundred KiB; a larger one is not looked into. */
const maxMovieBytes = 16 * 1048576;

export const codecTexts = Object.freeze({
  hevc: 'Видео сжато в HEVC (H.265): планшет может показать его без изображения. Сохраните ролик в H.264 и загрузите заново.',
  other: (codec: string) => `Видео сжато кодеком ${codec}: планшет может не показать изображение. Надёжно воспроизводится MP4 с H.264.`,
});

const h264 = new Set(['avc1', 'avc3']);
const hevc = new Set(['hvc1', 'hev1']);

interface Box {
  type: string;
  /** Where the box's content begins and ends, relative to the buffer or the file. */
  start: number;
  end: number;
}

/** The boxes laid one after another in `bytes` from `start` to `end`; a box that runs past the end stops the list. */
function boxesIn(bytes: Buffer, start: number, end: number): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(bytes.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) break;
    found.push({ type: bytes.toString('latin1', at + 4, at + 8), start: at + header, end: at + size });
    at += size;
  }
  return found;
}

/** The top-level `moov` box of the file, read whole, or null. */
async function movieBox(handle: FileHandle): Promise<Buffer | null> {
  const { size: fileSize } = await handle.stat();
  const head = Buffer.alloc(16);
  let at = 0;
  while (at + 8 <= fileSize) {
    const { bytesRead } = await handle.read(head, 0, 16, at);
    if (bytesRead < 8) return null;
    let size = head.readUInt32BE(0);
    let header = 8;
    if (size === 1) {
      if (bytesRead < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) size = fileSize - at;
    if (size < header || at + size > fileSize) return null;
    if (head.toString('latin1', 4, 8) === 'moov') {
      if (size - header > maxMovieBytes) return null;
      const movie = Buffer.alloc(size - header);
      const read = await handle.read(movie, 0, movie.length, at + header);
      return read.bytesRead === movie.length ? movie : null;
    }
    at += size;
  }
  return null;
}

/** The handler type of a track (`vide` for video), read from its `mdia`/`hdlr` box. */
function handlerOf(movie: Buffer, track: Box): string | null {
  const media = boxesIn(movie, track.start, track.end).find((box) => box.type === 'mdia');
  const handler = media && boxesIn(movie, media.start, media.end).find((box) => box.type === 'hdlr');
  // Version and flags, a predefined word, then the handler type.
  return handler && handler.end - handler.start >= 12 ? movie.toString('latin1', handler.start + 8, handler.start + 12) : null;
}

/** The first sample entry's type in a track's `stsd` box. */
function sampleEntryOf(movie: Buffer, track: Box): string | null {
  let within: Box | undefined = track;
  for (const type of ['mdia', 'minf', 'stbl', 'stsd']) {
    within = within && boxesIn(movie, within.start, within.end).find((box) => box.type === type);
    if (!within) return null;
  }
  // Version and flags, the entry count, then the entries as boxes.
  const [entry] = boxesIn(movie, within.start + 8, within.end);
  return entry ? entry.type : null;
}

/** The sample entry type of the first video track (`avc1`, `hvc1`…), or null when none is found. */
export async function mp4VideoCodec(path: string): Promise<string | null> {
  const handle = await open(path, 'r');
  try {
    const movie = await movieBox(handle);
    if (!movie) return null;
    const tracks = boxesIn(movie, 0, movie.length).filter((box) => box.type === 'trak');
    const video = tracks.find((track) => handlerOf(movie, track) === 'vide');
    return video ? sampleEntryOf(movie, video) : null;
  } finally {
    await handle.close();
  }
}

/** What the user is told about a codec before the tablet shows it; nothing for H.264 or an unread file. */
export function codecWarning(codec: string | null): string | null {
  if (codec === null || h264.has(codec)) return null;
  if (hevc.has(codec)) return codecTexts.hevc;
  // A sample entry type is four characters; anything else is not named to the user.
  return /^[A-Za-z0-9.]{4}$/.test(codec) ? codecTexts.other(codec) : null;
}

// A stand-in video for the upload benchmarks.
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';

const MiB = 1048576;

/** A file of `size` bytes that starts like an MP4 (an `ftyp` box) and is random after that. */
export async function videoFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const head = Buffer.alloc(24);
    head.writeUInt32BE(24, 0);
    head.write('ftypisom', 4, 'latin1');
    head.write('isomiso2', 16, 'latin1');
    await handle.write(head, 0, head.length, 0);
    const block = randomBytes(4 * MiB);
    for (let at = head.length; at < size; at += block.length) await handle.write(block, 0, Math.min(block.length, size - at), at);
  } finally {
    await handle.close();
  }
}

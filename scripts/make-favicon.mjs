// Draws the web cabinet's icon (a white cross on a rounded teal square) at 16 and 32 pixels and
// writes it as web/public/favicon.ico, PNG images inside an ICO directory. Run it again after a
// change here: `node scripts/make-favicon.mjs`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const teal = [15, 118, 110];
const white = [255, 255, 255];

/**
 * Each entry is one byte run through eight shifts of the reflected CRC-32 polynomial. For 128,
 * seven shifts leave 1 and the eighth gives 0xedb88320. The final >>> 0 undoes the sign that XOR
 * brings.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk: the length counts the data alone, while the checksum covers type and data, hence
 * subarray(4). An empty IEND still takes 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}

// Coverage of one pixel by the rounded square, sampled 4 × 4 for soft edges.
function inside(size, x, y) {
  const radius = size * 0.22;
  let hits = 0;
  for (let sy = 0; sy < 4; sy += 1) {
    for (let sx = 0; sx < 4; sx += 1) {
      const px = x + (sx + 0.5) / 4;
      const py = y + (sy + 0.5) / 4;
      // Zero between the corner centres, so only pixels in the four corners can fall outside the
      // circle.
      const dx = Math.max(radius - px, px - (size - radius), 0);
      const dy = Math.max(radius - py, py - (size - radius), 0);
      if (dx * dx + dy * dy <= radius * radius) hits += 1;
    }
  }
  return hits / 16;
}

function png(size) {
  // At size 16 these are 3 and 4. Tested at pixel centres, that draws bars 4 pixels thick and 8
  // long.
  const arm = Math.round(size * 0.19);
  const reach = Math.round(size * 0.28);
  const mid = size / 2;
  const rows = [];
  for (let y = 0; y < size; y += 1) {
    // Every PNG scanline starts with its filter type; 0 means unfiltered.
    const row = [0];
    for (let x = 0; x < size; x += 1) {
      const cx = x + 0.5 - mid;
      const cy = y + 0.5 - mid;
      const cross = (Math.abs(cx) <= arm / 2 && Math.abs(cy) <= reach) || (Math.abs(cy) <= arm / 2 && Math.abs(cx) <= reach);
      const colour = cross ? white : teal;
      // Coverage becomes alpha: 8 of 16 samples inside give 128.
      row.push(...colour, Math.round(255 * inside(size, x, y)));
    }
    rows.push(Buffer.from(row));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), then default compression, default filtering and
  // no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function ico(images) {
  // A 6-byte header and 16 bytes per entry, so with two images the first PNG starts at offset 38.
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach(({ size, bytes }, index) => {
    const at = 6 + 16 * index;
    // One byte per side, so a size above 255 throws here.
    head.writeUInt8(size, at);
    head.writeUInt8(size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(bytes.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += bytes.length;
  });
  return Buffer.concat([head, ...images.map((image) => image.bytes)]);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The folder web/public must already exist, as the write does not create it.
writeFileSync(join(root, 'web', 'public', 'favicon.ico'), ico([16, 32].map((size) => ({ size, bytes: png(size) }))));

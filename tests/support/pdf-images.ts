// Images of one shade for test PDFs, written byte by byte: a baseline greyscale JPEG of any size
// and a JPEG 2000 codestream whose every packet is empty (which decodes to mid-grey).
function bitsToBytes(bits: string): number[] {
  let text = bits;
  while (text.length % 8 !== 0) text += '1';
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 8) {
    const byte = parseInt(text.slice(i, i + 8), 2);
    out.push(byte);
    // A 0xFF byte in the scan is followed by a stuffed zero.
    if (byte === 0xff) out.push(0);
  }
  return out;
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/**
 * A greyscale JPEG of `width` × `height` pixels of one shade: the first block codes the shade as its
 * DC difference, every further block a zero difference, and no block any AC coefficient.
 */
export function flatJpeg(width: number, height: number, shade: number): Buffer {
  if (shade === 128) throw new RangeError('a shade other than 128, whose difference is not zero');
  const dc = 8 * (shade - 128);
  const magnitude = Math.abs(dc);
  const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
  const valueBits = category === 0 ? '' : (dc >= 0 ? dc : dc + (1 << category) - 1).toString(2).padStart(category, '0');
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  // DC codes: "00" a zero difference, "01" the shade's category; AC code "0" ends the block.
  const scan = bitsToBytes(`01${valueBits}0${'000'.repeat(blocks - 1)}`);
  const dcTable = [0x00, 0, 2, ...new Array<number>(14).fill(0), 0, category];
  const acTable = [0x10, 1, ...new Array<number>(15).fill(0), 0x00];
  return Buffer.from([
    0xff, 0xd8,
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    ...segment(0xc4, [...dcTable, ...acTable]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    ...scan,
    0xff, 0xd9,
  ]);
}

const u16 = (value: number) => [value >> 8, value & 0xff];
const u32 = (value: number) => [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];

/**
 * A JPEG 2000 codestream of one 8-bit component, one tile, no wavelet levels and one layer, whose
 * only packet is empty: every coefficient is zero, so the image is mid-grey (128) throughout.
 */
export function flatJ2k(width: number, height: number): Buffer {
  const siz = [0xff, 0x51, ...u16(41), ...u16(0), ...u32(width), ...u32(height), ...u32(0), ...u32(0), ...u32(width), ...u32(height), ...u32(0), ...u32(0), ...u16(1), 7, 1, 1];
  // Layer-resolution order, one layer, no colour transform; no levels, 64 × 64 code blocks, 5-3 filter.
  const cod = [0xff, 0x52, ...u16(12), 0, 0, ...u16(1), 0, 0, 4, 4, 0, 1];
  // No quantisation, two guard bits, exponent 8 for the one band.
  const qcd = [0xff, 0x5c, ...u16(4), 0x40, 8 << 3];
  const tileData = [0x00];
  const sot = [0xff, 0x90, ...u16(10), ...u16(0), ...u32(12 + 2 + tileData.length), 0, 1];
  return Buffer.from([0xff, 0x4f, ...siz, ...cod, ...qcd, ...sot, 0xff, 0x93, ...tileData, 0xff, 0xd9]);
}

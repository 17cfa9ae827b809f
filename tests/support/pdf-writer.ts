// Writes small, valid PDF files for tests and benchmarks: pages of any size with lines of text in
// a standard font, images as XObjects, raw content operators, and a cross-reference table with
// exact offsets.

/** An image XObject drawn on a page into the rectangle `at` (x, y, width, height in points). */
export interface PdfImage {
  width: number;
  height: number;
  filter: 'DCTDecode' | 'JPXDecode' | 'FlateDecode';
  /** Left out for JPEG 2000, whose data names its own colours. */
  colorSpace?: 'DeviceGray' | 'DeviceRGB';
  bitsPerComponent?: number;
  data: Uint8Array;
  at: [number, number, number, number];
}

export interface PdfPageSpec {
  width: number;
  height: number;
  lines?: string[];
  images?: PdfImage[];
  /** Content operators written after the lines and images as they are. */
  raw?: string;
}

function escapeText(text: string): string {
  return text.replace(/[\\()]/g, (char) => `\\${char}`);
}

function contentStream(page: PdfPageSpec): string {
  const lines = page.lines ?? [];
  const top = Math.max(0, page.height - 72);
  const commands = lines.map((line, index) => `BT /F1 11 Tf 56 ${top - index * 14} Td (${escapeText(line)}) Tj ET`);
  (page.images ?? []).forEach(({ at: [x, y, width, height] }, index) => commands.push(`q ${width} 0 0 ${height} ${x} ${y} cm /Im${index + 1} Do Q`));
  if (page.raw) commands.push(page.raw);
  return commands.join('\n');
}

function imageObject(image: PdfImage): string {
  const entries = [`/Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /Filter /${image.filter}`];
  if (image.colorSpace) entries.push(`/ColorSpace /${image.colorSpace}`);
  if (image.bitsPerComponent) entries.push(`/BitsPerComponent ${image.bitsPerComponent}`);
  const data = Buffer.from(image.data).toString('latin1');
  return `<< ${entries.join(' ')} /Length ${image.data.length} >>\nstream\n${data}\nendstream`;
}

export function makePdf(pages: readonly PdfPageSpec[]): Buffer {
  const objects: string[] = [];
  const pageIds: number[] = [];
  const add = (text: string): number => {
    objects.push(text);
    return objects.length;
  };
  // 1 catalog, 2 page tree, 3 font; then per page its images, its content and the page itself.
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add('');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  for (const page of pages) {
    const imageIds = (page.images ?? []).map((image) => add(imageObject(image)));
    const stream = contentStream(page);
    const contentId = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
    const xobjects = imageIds.length > 0 ? ` /XObject << ${imageIds.map((id, index) => `/Im${index + 1} ${id} 0 R`).join(' ')} >>` : '';
    pageIds.push(
      add(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] ` +
          `/Resources << /Font << /F1 3 0 R >>${xobjects} >> /Contents ${contentId} 0 R >>`,
      ),
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;

  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((text, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${text}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A document of `count` A4 pages, each naming its number. */
export function numberedPdf(count: number): Buffer {
  return makePdf(Array.from({ length: count }, (_, index) => ({ width: 595, height: 842, lines: [`Page ${index + 1}`] })));
}

// A price list file read into a plain table: a header row and the rows under it, each cell a text,
// a number, a date or empty. XLSX through the spreadsheet library (the first sheet; a formula gives
// the value the file has stored for it and is never worked out here), CSV through the CSV parser in
// UTF-8 or, when the bytes are no UTF-8, in Windows-1251. Nothing in a file is ever run.
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { ClientError } from '../../../src/shared/client-error';
import { maxPriceListOpenBytes, priceListFormatOf, priceListOpenMessages, type PriceListFileFormat } from '../../../src/shared/price-list-transfer';

/** The largest file an import reads: the same limit as the file's way to the screens. */
export const maxImportBytes = maxPriceListOpenBytes;
/** The most rows under the header an import reads. */
export const maxImportRows = 50_000;

export const sheetTexts = Object.freeze({
  kind: priceListOpenMessages.kind,
  tooLarge: priceListOpenMessages.tooLarge,
  tooManyRows: `В файле больше ${maxImportRows.toLocaleString('ru-RU')} строк. Разделите прайс на несколько файлов.`,
  damagedXlsx: 'Файл XLSX повреждён или не является таблицей.',
  noSheet: 'В файле XLSX нет листов.',
  damagedCsv: 'Файл CSV повреждён: проверьте кавычки в строке',
  empty: 'В файле нет строки заголовков.',
});

export type SheetCell = string | number | boolean | Date | null;

export interface PriceSheet {
  headers: string[];
  /** The rows under the header, with their line numbers in the file (the header is line 1). */
  rows: { line: number; cells: SheetCell[] }[];
}

function tooManyRows(): ClientError {
  return new ClientError('INPUT', sheetTexts.tooManyRows);
}

/** A cell's stored value as a plain one: a formula by its stored result, rich text and links by their text. */
export function plainCell(value: ExcelJS.CellValue): SheetCell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value instanceof Date) return value;
  if ('formula' in value || 'sharedFormula' in value) return plainCell((value.result ?? null) as ExcelJS.CellValue);
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('error' in value) return value.error;
  if ('text' in value) return typeof value.text === 'string' ? value.text : plainCell(value.text as ExcelJS.CellValue);
  return null;
}

function headerText(cell: SheetCell): string {
  if (cell === null) return '';
  return cell instanceof Date ? cell.toISOString().slice(0, 10) : String(cell).trim();
}

function sheetOf(table: SheetCell[][], lineOf: (index: number) => number): PriceSheet {
  const headerIndex = table.findIndex((cells) => cells.some((cell) => cell !== null && cell !== ''));
  if (headerIndex < 0) throw new ClientError('INPUT', sheetTexts.empty);
  const rows: PriceSheet['rows'] = [];
  for (let index = headerIndex + 1; index < table.length; index += 1) {
    const cells = table[index];
    if (cells.every((cell) => cell === null || cell === '')) continue;
    rows.push({ line: lineOf(index), cells });
  }
  if (rows.length > maxImportRows) throw tooManyRows();
  return { headers: table[headerIndex].map(headerText), rows };
}

async function readXlsx(bytes: Uint8Array): Promise<PriceSheet> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes.slice().buffer as ArrayBuffer);
  } catch {
    throw new ClientError('INPUT', sheetTexts.damagedXlsx);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new ClientError('INPUT', sheetTexts.noSheet);
  // The header and the rows: refused before a single cell is copied when there are far too many.
  if (sheet.actualRowCount > maxImportRows + 1) throw tooManyRows();
  const table: SheetCell[][] = [];
  for (let number = 1; number <= sheet.rowCount; number += 1) {
    const row = sheet.getRow(number);
    const cells: SheetCell[] = [];
    for (let column = 1; column <= row.cellCount; column += 1) cells.push(plainCell(row.getCell(column).value));
    table.push(cells);
  }
  return sheetOf(table, (index) => index + 1);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text: UTF-8 with or without its byte-order mark, else Windows-1251. */
export function csvText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    text = new TextDecoder('windows-1251').decode(bytes);
  }
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** `;` or `,`: whichever stands more often outside quotes in the first line; `;` on a tie. */
export function csvDelimiter(text: string): ';' | ',' {
  let quoted = false;
  let semicolons = 0;
  let commas = 0;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) break;
    else if (!quoted && char === ';') semicolons += 1;
    else if (!quoted && char === ',') commas += 1;
  }
  return commas > semicolons ? ',' : ';';
}

// A cell that a spreadsheet would take for a formula is written with a leading apostrophe; read back without it.
const defusedFormula = /^'[=+\-@\t\r]/;

function readCsv(bytes: Uint8Array): PriceSheet {
  const text = csvText(bytes);
  // One more row than allowed is enough to know the file is too long.
  const parsed = Papa.parse<string[]>(text, { delimiter: csvDelimiter(text), preview: maxImportRows + 2, skipEmptyLines: false });
  const broken = parsed.errors.find((error) => error.type === 'Quotes');
  if (broken) throw new ClientError('INPUT', `${sheetTexts.damagedCsv} ${(broken.row ?? 0) + 1}.`);
  const table = parsed.data.map((cells) => cells.map((cell): SheetCell => (defusedFormula.test(cell) ? cell.slice(1) : cell)));
  return sheetOf(table, (index) => index + 1);
}

/** The table of a chosen price list file; refuses other kinds, files over 20 MiB and over 50 000 rows. */
export async function readPriceSheet(name: string, bytes: Uint8Array): Promise<PriceSheet> {
  const format: PriceListFileFormat | null = priceListFormatOf(name);
  if (!format) throw new ClientError('INPUT', sheetTexts.kind);
  if (bytes.byteLength > maxImportBytes) throw new ClientError('INPUT', sheetTexts.tooLarge);
  return format === 'xlsx' ? readXlsx(bytes) : readCsv(bytes);
}

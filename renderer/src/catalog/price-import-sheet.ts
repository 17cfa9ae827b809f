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

const isEmptyRow = (cells: readonly SheetCell[]) => cells.every((cell) => cell === null || cell === '');

/** The first filled row is the header; empty rows are left out. */
function sheetOf(table: readonly { line: number; cells: SheetCell[] }[]): PriceSheet {
  const headerIndex = table.findIndex(({ cells }) => !isEmptyRow(cells));
  if (headerIndex < 0) throw new ClientError('INPUT', sheetTexts.empty);
  const rows = table.slice(headerIndex + 1).filter(({ cells }) => !isEmptyRow(cells));
  if (rows.length > maxImportRows) throw tooManyRows();
  return { headers: table[headerIndex].cells.map(headerText), rows };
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
  // Only the cells the file holds: a style far down or far right makes no rows or columns to walk.
  const table: { line: number; cells: SheetCell[] }[] = [];
  sheet.eachRow((row, line) => {
    const cells: SheetCell[] = [];
    row.eachCell((cell, column) => {
      cells[column - 1] = plainCell(cell.value);
    });
    table.push({ line, cells: Array.from(cells, (cell) => cell ?? null) });
  });
  return sheetOf(table);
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
  const table: { line: number; cells: SheetCell[] }[] = [];
  let filled = 0;
  let broken: number | null = null;
  let tooMany = false;
  Papa.parse<string[]>(text, {
    delimiter: csvDelimiter(text),
    step: (result, parser) => {
      const line = table.length + 1;
      if (result.errors.some((error) => error.type === 'Quotes')) broken ??= line;
      const cells = result.data.map((cell): SheetCell => (defusedFormula.test(cell) ? cell.slice(1) : cell));
      table.push({ line, cells });
      // The header and one row more than allowed are enough to know the file is too long.
      if (!isEmptyRow(cells) && (filled += 1) > maxImportRows + 1) {
        tooMany = true;
        parser.abort();
      }
    },
  });
  if (broken !== null) throw new ClientError('INPUT', `${sheetTexts.damagedCsv} ${broken}.`);
  if (tooMany) throw tooManyRows();
  return sheetOf(table);
}

/** The table of a chosen price list file; refuses other kinds, files over 20 MiB and over 50 000 rows. */
export async function readPriceSheet(name: string, bytes: Uint8Array): Promise<PriceSheet> {
  const format: PriceListFileFormat | null = priceListFormatOf(name);
  if (!format) throw new ClientError('INPUT', sheetTexts.kind);
  if (bytes.byteLength > maxImportBytes) throw new ClientError('INPUT', sheetTexts.tooLarge);
  return format === 'xlsx' ? readXlsx(bytes) : readCsv(bytes);
}

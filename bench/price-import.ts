// An import of a 10,000-row price list XLSX, made as the export makes it: read, columns guessed, rows
// matched and the preview built by the screens' rules, beside the floor of reading the same workbook
// with the spreadsheet library alone. Then the import's batch (the rows whose amount the file changes,
// as many as one batch holds) applied over HTTP on the reference server in process (SQLite), beside the
// same number of single-row version-checked updates in one transaction on the same engine.
// Prints median and p95 and the ratios. Nothing is asserted.
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import { maxPriceBatch } from '../src/shared/price-batch';
import { priceListRows, priceListXlsx } from '../renderer/src/catalog/price-export';
import { buildImportPreview, guessMapping, importBatch } from '../renderer/src/catalog/price-import';
import { readPriceSheet } from '../renderer/src/catalog/price-import-sheet';
import { catalogLinks, floorRound, floorStore, get, line, post, signedInServer } from './price-batch';

export const name = 'price-import';

const rows = 10_000;
const rounds = 7;
/** Rows whose amount each round's file changes: at most one batch. */
const changed = Math.min(1000, maxPriceBatch);

type Json = Record<string, any>;

/** The server with `rows` more prices, created a batch at a time. */
async function serverWithPrices() {
  const { server, token } = await signedInServer(undefined);
  const services = (await get(server.apiBase, token, 'services/')) as Json[];
  for (let start = 0; start < rows; start += maxPriceBatch) {
    const creates = Array.from({ length: Math.min(maxPriceBatch, rows - start) }, (_, offset) => ({
      id: `bench-import-${start + offset}`,
      values: { service_id: services[(start + offset) % services.length].id, amount_minor: 100000 + offset * 50, valid_as_of: '2026-01-01', is_confirmed: true },
    }));
    await post(server.apiBase, token, 'prices/batch/', { request_id: randomUUID(), creates });
  }
  return { server, token };
}

export async function run(): Promise<void> {
  console.log(`price-import: ${rows} rows of XLSX, ${changed} amounts changed per file (batch limit ${maxPriceBatch}), SQLite, ${rounds} rounds`);
  const { server, token } = await serverWithPrices();
  const { store, rows: floorRows } = await floorStore(null, changed);
  const reads: number[] = [];
  const imports: number[] = [];
  const sheets: number[] = [];
  const applies: number[] = [];
  const floors: number[] = [];
  try {
    const { services, links } = await catalogLinks(server.apiBase, token);
    for (let round = 0; round < rounds; round += 1) {
      const prices = ((await get(server.apiBase, token, 'prices/')) as Json[]).filter((price) => String(price.id).startsWith('bench-import-'));
      // The exported list with a new amount for the first rows, as a person edits it.
      const listed = priceListRows(prices, links, 'web').map((row, index) => (index < changed && row.amount !== null ? { ...row, amount: row.amount + 1 } : row));
      const bytes = await priceListXlsx(listed);

      // Interleaved, so that neither side gets a quieter machine.
      let began = performance.now();
      await new ExcelJS.Workbook().xlsx.load(bytes.slice().buffer as ArrayBuffer);
      reads.push(performance.now() - began);

      began = performance.now();
      const sheet = await readPriceSheet('прайс.xlsx', bytes);
      sheets.push(performance.now() - began);
      const preview = buildImportPreview({ sheet, mapping: guessMapping(sheet.headers), hideMissing: false }, { prices, services, links });
      const batch = importBatch(preview);
      imports.push(performance.now() - began);
      if (preview.counts.changed !== changed || preview.counts.unchanged !== rows - changed) {
        throw new Error(`preview: ${JSON.stringify(preview.counts)}`);
      }

      floors.push(await floorRound(store, floorRows));
      began = performance.now();
      const answer = await post(server.apiBase, token, 'prices/batch/', { request_id: randomUUID(), changes: batch.changes, creates: batch.creates });
      applies.push(performance.now() - began);
      if (answer.updated !== changed) throw new Error(`applied ${answer.updated} of ${changed}`);
    }
  } finally {
    await store.close();
    await server.close();
  }
  line('floor: exceljs reads the workbook', reads);
  line('of it: the file read into rows', sheets, reads);
  line('read + map + match + preview', imports, reads);
  line(`floor: ${changed} single-row updates`, floors);
  line('apply over HTTP (one transaction)', applies, floors);
}

// Small record helpers shared by the catalog's rules and components.
export type CatalogRecord = Record<string, unknown>;
export type RecordLists = Readonly<Record<string, readonly CatalogRecord[]>>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A collection answer is a list of records; a paged answer keeps them under `results`.
export function listRecords(answer: unknown): CatalogRecord[] {
  const rows = Array.isArray(answer) ? answer : isPlainObject(answer) && Array.isArray(answer.results) ? answer.results : [];
  return rows.filter(isPlainObject);
}

const recordsByAnswer = new WeakMap<object, CatalogRecord[]>();

/**
 * The records of a list answer, the same array for the same answer: a revalidated list that did not
 * change comes back as the very answer kept, and whatever was built from its records stays valid.
 */
export function keptListRecords(answer: unknown): CatalogRecord[] {
  if (answer === null || typeof answer !== 'object') return listRecords(answer);
  let records = recordsByAnswer.get(answer);
  if (!records) {
    records = listRecords(answer);
    recordsByAnswer.set(answer, records);
  }
  return records;
}

export function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// The name shown for a record in questions and announcements.
export function recordName(record: CatalogRecord): string {
  for (const key of ['name', 'full_name'] as const) {
    if (present(record[key])) return String(record[key]);
  }
  return idText(record.id);
}

export function isArchived(record: CatalogRecord): boolean {
  return record.is_active === false;
}

// Finds linked records by id (compared as text); built once per load.
export class LinkIndex {
  private readonly byCollection = new Map<string, Map<string, CatalogRecord>>();

  constructor(private readonly lists: RecordLists) {}

  find(collection: string, id: unknown): CatalogRecord | undefined {
    let index = this.byCollection.get(collection);
    if (!index) {
      index = new Map();
      for (const record of this.lists[collection] ?? []) {
        const key = idText(record.id);
        if (!index.has(key)) index.set(key, record);
      }
      this.byCollection.set(collection, index);
    }
    return index.get(idText(id));
  }
}

// The tables of the server's database as the query layer sees them, on either engine.
import type { Generated } from 'kysely';

export interface MetaTable {
  key: string;
  value: string;
}

export interface RecordsTable {
  seq: Generated<number>;
  collection: string;
  id: string;
  version: number;
  /** The record's public JSON text, id and version included, as lists are answered. */
  json: string;
  /** The record it belongs to (a document's file version, a doctor's file, a gallery's photo), when it has one. */
  parent_id: string | null;
  /** The request that made it, for records a repeated request must find again. */
  request_id: string | null;
  /** PostgreSQL only: the transaction that wrote it last (`xid8` as text). */
  written_xid: Generated<string>;
}

export interface PasswordsTable {
  user_id: string;
  hash: string;
  changed_at: string;
}

export interface TokensTable {
  hash: string;
  kind: string;
  user_id: string;
  created_at: string;
  expires_at: number;
  ended_at: string | null;
}

export interface PriceHistoryTable {
  price_id: string;
  version: number;
  recorded_at: string;
  snapshot: string;
  service_name: string;
  unit: string;
  actor_id: string | null;
  actor_name: string;
  changed_fields: string;
}

export interface AuditTable {
  id: Generated<number>;
  created_at: string;
  actor_id: string | null;
  action: string;
  object_type: string;
  object_id: string | null;
  changes: string;
  section: string | null;
  object_name: string | null;
  /** JSON list of { field, label, old, new } texts; null in rows written before it was kept. */
  details: string | null;
  /** The request that made the row, for changes made in one batch. */
  request_id: string | null;
}

export interface PriceBatchesTable {
  request_id: string;
  created_at: string;
  actor_id: string | null;
  answer: string;
}

export interface RevisionsTable {
  number: number;
  created_at: string;
  actor_id: string | null;
  draft_serial: number;
  document: string;
}

export interface LibraryRevisionsTable {
  number: number;
  created_at: string;
  actor_id: string | null;
  draft_serial: number;
  request_id: string;
  answer: string;
}

/** Each collection's room: at least its records' number and bytes (shrinking writes leave it). */
export interface CollectionChangesTable {
  collection: string;
  /** Writes counted by earlier releases, which tagged lists with it; no longer moved. */
  count: number;
  records: number;
  /** UTF-8 bytes of the records' JSON texts together, or more. */
  bytes: number;
}

export interface SignInCountsTable {
  key: string;
  failures: number;
  running: number;
  last: number;
  locked_until: number;
  started: number;
}

export interface PublicationSchedulesTable {
  id: Generated<number>;
  /** When to publish, in ms since the epoch. */
  run_at: number;
  draft_serial: number;
  actor_id: string;
  created_at: string;
  state: 'pending' | 'done' | 'failed' | 'cancelled';
  reason: string | null;
  revision: number | null;
  finished_at: string | null;
}

export interface RevisionRecordsTable {
  /** `catalog` or `library`. */
  scope: string;
  number: number;
  /** JSON: the records of every collection the revision was made from, by collection. */
  records: string;
}

export interface TabletKeysTable {
  id: string;
  /** SHA-256 of the key, hex; the key itself is shown once, when it is issued. */
  hash: string;
  label: string;
  created_at: string;
  actor_id: string | null;
  revoked_at: string | null;
}

export interface SchemaMigrationsTable {
  number: number;
  applied_at: string;
}

export interface Schema {
  meta: MetaTable;
  records: RecordsTable;
  passwords: PasswordsTable;
  tokens: TokensTable;
  price_history: PriceHistoryTable;
  audit: AuditTable;
  revisions: RevisionsTable;
  library_revisions: LibraryRevisionsTable;
  collection_changes: CollectionChangesTable;
  price_batches: PriceBatchesTable;
  sign_in_counts: SignInCountsTable;
  schema_migrations: SchemaMigrationsTable;
  publication_schedules: PublicationSchedulesTable;
  revision_records: RevisionRecordsTable;
  tablet_keys: TabletKeysTable;
}

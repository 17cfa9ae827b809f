// A migration: numbered, and never edited once released; a change of the schema is a new one.
import type { Kysely } from 'kysely';
import type { EngineName } from '../engine';

export interface Migration {
  number: number;
  name: string;
  /** `db` is untyped: a migration sees the schema as it was when it was written, not as it is now. */
  up(db: Kysely<unknown>, engine: EngineName): Promise<void>;
}

/** Column types that differ between the engines. */
export function columnTypes(engine: EngineName) {
  return engine === 'postgres'
    ? ({ bigint: 'bigint', serial: 'bigserial', text: 'text' } as const)
    : ({ bigint: 'integer', serial: 'integer', text: 'text' } as const);
}

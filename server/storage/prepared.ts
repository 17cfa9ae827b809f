// Statements the server runs on every request, built and compiled by the query layer once per
// engine and then run with each call's values: building and compiling a query costs more than SQLite
// takes to run it. The SQL text stays the query layer's own, so both engines keep one definition.
import { createQueryId, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import type { Schema } from './schema';

/** The query layer, on the root connections or in one transaction (the engine's `Db`). */
type Db = Kysely<Schema>;

/** Stands for the n-th value while the statement is built; replaced by that value when it runs. */
class Slot {
  constructor(readonly index: number) {}
}

export type Prepared<A extends readonly unknown[], R> = (db: Db, ...values: A) => Promise<QueryResult<R>>;

/**
 * A statement `build` makes from its values; it is built once per engine with stand-ins for them.
 * Only for statements whose shape never depends on the values (no lists of variable length).
 */
export function prepared<A extends readonly unknown[], R>(build: (db: Db, ...values: A) => Compilable<R>): Prepared<A, R> {
  const byEngine = new Map<unknown, CompiledQuery<R>>();
  return async (db, ...values) => {
    const engine = db.getExecutor().adapter.constructor;
    let compiled = byEngine.get(engine);
    if (!compiled) {
      const slots = Array.from({ length: build.length - 1 }, (_, index) => new Slot(index)) as unknown as A;
      compiled = build(db, ...slots).compile();
      // A value read from a stand-in (a member of an object) would be built into the statement.
      const used = new Set(compiled.parameters.filter((parameter) => parameter instanceof Slot).map((slot) => slot.index));
      if (used.size !== slots.length) throw new Error(`prepared statement uses ${used.size} of its ${slots.length} values: ${compiled.sql}`);
      byEngine.set(engine, compiled);
    }
    const parameters = compiled.parameters.map((parameter) => (parameter instanceof Slot ? values[parameter.index] : parameter));
    return db.executeQuery<R>({ ...compiled, parameters, queryId: createQueryId() });
  };
}

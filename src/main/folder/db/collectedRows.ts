import type { Db } from './db.ts';

/** The SQL function a collecting read's one column calls with the row's values. */
export const COLLECT_ROW = 'vyr_collect_row';

let collecting: unknown[][] | undefined;

function collectRow(...values: unknown[]): null {
  collecting?.push(values);
  return null;
}

const registered = new WeakSet<Db>();

/**
 * A read whose rows come as arrays of their values, handed over as the arguments of `COLLECT_ROW`,
 * its statement's one column. The driver puts every value of a returned row into its result one call
 * at a time, which costs more than the engine's work on reads of many small rows; arguments come over
 * in one call per row. The rows come in the order the engine reads them, so the statement asks for no
 * sort of its own. Reads are synchronous, so one place serves every connection.
 */
export function collectingRead(db: Db, sql: string): { all(...params: unknown[]): unknown[][] } {
  if (!registered.has(db)) {
    db.function(COLLECT_ROW, { varargs: true, deterministic: false, directOnly: true }, collectRow);
    registered.add(db);
  }
  const statement = db.prepare(sql).pluck();
  return {
    all(...params) {
      const values: unknown[][] = [];
      const outer = collecting;
      collecting = values;
      try {
        statement.all(...params);
      } finally {
        collecting = outer;
      }
      return values;
    },
  };
}

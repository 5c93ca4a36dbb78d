// Building a query with Kysely costs more than running a small one, and the hot routes (the session
// check, the bank lookup) send the same query on every request. A prepared query is built and compiled
// once per database with placeholders for its arguments; each call then only swaps in the values.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Db } from './connection.ts';
import type { Database } from './schema.ts';

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** Per compiled parameter: the argument it takes, or -1 for a constant of the query itself. */
  slots: number[];
}

const placeholder = (i: number) => `\u0000veltaro-argument-${i}\u0000`;

/**
 * `build` receives placeholders (texts) in place of its arguments and must use each as one value (a
 * comparison or an assignment), never in a list or in anything computed from it in JavaScript.
 */
export function prepared<R, A extends (string | number)[]>(
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
) {
  const byDatabase = new WeakMap<Kysely<Database>, Compiled<R>>();
  return async (db: Db, ...args: A): Promise<R[]> => {
    let compiled = byDatabase.get(db.kysely);
    if (!compiled) {
      const names = args.map((_, i) => placeholder(i));
      const query = build(db.kysely, ...(names as A)).compile();
      const slots = query.parameters.map((p) => (typeof p === 'string' ? names.indexOf(p) : -1));
      if (new Set(slots.filter((s) => s >= 0)).size !== args.length)
        throw new Error(`prepared query does not use each argument as a value: ${query.sql}`);
      compiled = { query, slots };
      byDatabase.set(db.kysely, compiled);
    }
    const { query, slots } = compiled;
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot]));
    return (await db.kysely.executeQuery<R>({ ...query, parameters })).rows;
  };
}

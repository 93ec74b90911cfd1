// Queries of the hot paths compiled once. Kysely builds and compiles a query's SQL on every call; a query
// made here is built once with stand-ins for its values, and each call only puts its own values in place.
import type { CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './index';

/** A stand-in value: text no request can carry (NUL characters are refused at the edge). */
const standIn = (i: number) => `\u0000arg${i}\u0000`;

interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

/**
 * A query of `arity` values, built by `build` from stand-ins once per database and then run with the
 * values of each call. `build` must use each value as a plain parameter (a compared or written value),
 * never to decide the query's shape.
 */
export function compiledQuery<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  const kept = new WeakMap<Db, { query: CompiledQuery<R>; slots: (number | undefined)[] }>();
  return async (db, ...args) => {
    let compiled = kept.get(db);
    if (!compiled) {
      const standIns = Array.from({ length: arity }, (_, i) => standIn(i));
      const query = build(db, ...(standIns as A)).compile();
      const slots = query.parameters.map((p) => {
        const i = standIns.indexOf(p as string);
        return i < 0 ? undefined : i;
      });
      if (standIns.some((_, i) => !slots.includes(i)))
        throw new Error('a value of the query is not a parameter');
      compiled = { query, slots };
      kept.set(db, compiled);
    }
    const { query, slots } = compiled;
    const parameters = query.parameters.map((p, i) => (slots[i] === undefined ? p : args[slots[i]]));
    return db.executeQuery<R>({ ...query, parameters });
  };
}

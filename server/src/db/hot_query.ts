import { type CompiledQuery, SelectQueryNode } from 'kysely';
import { prepareNamed } from './postgres.ts';
import { readNow } from './sqlite_driver.ts';
import { engineOf } from './transactions.ts';
import type { Db, Engine } from './types.ts';

const PARAMETER = Symbol('parameter');
type Slot = { [PARAMETER]: number };

/**
 * A query that is built and compiled once per engine, for the few that run on every request:
 * each call only swaps its own values into the compiled statement's parameters. On PostgreSQL
 * it is also a prepared statement (see `preparingPool` in postgres.ts), and on SQLite a read
 * runs at once (`readNow`).
 */
export function hotQuery<P extends unknown[], O>(build: (db: Db, ...params: P) => { compile(): CompiledQuery<O> }) {
  const compiled = new Map<Engine, { query: CompiledQuery<O>; slots: (number | null)[]; select: boolean }>();
  return async (db: Db, ...params: P): Promise<O[]> => {
    const engine = engineOf(db);
    let entry = compiled.get(engine);
    if (!entry) {
      const slots = params.map((_, i): Slot => ({ [PARAMETER]: i }));
      const query = build(db, ...(slots as unknown as P)).compile();
      entry = {
        query,
        slots: query.parameters.map((value) => (typeof value === 'object' && value !== null && PARAMETER in value ? (value as Slot)[PARAMETER] : null)),
        select: SelectQueryNode.is(query.query),
      };
      compiled.set(engine, entry);
      if (engine === 'postgres') prepareNamed(query.sql);
    }
    const { query, slots, select } = entry;
    const parameters = query.parameters.map((value, i) => (slots[i] === null ? value : params[slots[i]!]));
    const ready = { ...query, parameters };
    const rows = select ? (readNow(db, ready) as O[] | undefined) : undefined;
    return rows ?? (await db.executeQuery<O>(ready)).rows;
  };
}

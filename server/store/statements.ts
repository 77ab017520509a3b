import type { Database, Statement } from './sqlite.ts';

/** The prepared statement of one SQL text on the store's current connection. */
export type Statements = (sql: string) => Statement;

/**
 * Prepares each SQL text once per connection. Prepared statements are tied to
 * one connection and a restore swaps the connection, so they are looked up per
 * connection and never reused across.
 */
export function createStatements(connection: () => Database): Statements {
  const cache = new WeakMap<Database, Map<string, Statement>>();
  return (sql: string): Statement => {
    const db = connection();
    let prepared = cache.get(db);
    if (!prepared) {
      prepared = new Map();
      cache.set(db, prepared);
    }
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}

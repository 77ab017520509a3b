import type { Database } from './sqlite.ts';

/**
 * Runs `fn` inside one immediate transaction of `db`: the write lock is taken
 * at BEGIN, so two windows never interleave their writes, and any failure
 * rolls back every statement `fn` ran.
 */
export function immediateTransaction<T>(db: Database, fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // SQLite may already have ended the transaction on some failures.
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

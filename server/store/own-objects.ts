// What belongs in a workbench database file, decided in one place for the
// restore's check of a backup and for the import of the older database.
import { TABLES } from '../schema.ts';
import type { Database } from './sqlite.ts';

/** An object of a database file as its schema table lists it; a file edited by hand may hold anything there. */
export interface SchemaEntry {
  type: unknown;
  name: unknown;
  sql: unknown;
}

/** The workbench's tables under their exact names. */
export const OWN_TABLES: ReadonlySet<string> = new Set(TABLES);

/** A table SQLite stores rows in itself, as opposed to a virtual table whose module keeps them elsewhere. */
export function isPlainTable(entry: SchemaEntry): boolean {
  return entry.type === 'table' && typeof entry.sql === 'string' && /^CREATE\s+TABLE\b/i.test(entry.sql);
}

/**
 * Whether an object is the workbench's own: an index, one of its tables
 * created as a plain table under its exact name, or a plain table SQLite
 * keeps under its internal prefix (the sequence and statistics tables).
 * Views and triggers never are, whatever their name: they would run inside
 * the workbench's writes, and SQLite runs a trigger under its internal prefix
 * like any other. A virtual table under one of the workbench's names is no
 * table of its own either: its module keeps the rows in shadow tables of
 * other names.
 */
function isOwnObject(entry: SchemaEntry): boolean {
  if (entry.type === 'index') return true;
  if (!isPlainTable(entry) || typeof entry.name !== 'string') return false;
  return OWN_TABLES.has(entry.name) || entry.name.startsWith('sqlite_');
}

/** The objects of a database that are not the workbench's own, in the order of its schema table. */
export function foreignObjects(db: Database): SchemaEntry[] {
  const entries = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY rowid').all() as unknown as SchemaEntry[];
  return entries.filter((entry) => !isOwnObject(entry));
}

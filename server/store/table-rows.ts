// The row interface: every read and write of whole rows by table and id. The
// SQL text is built here from the table constants and the callers' own column
// lists only; every value is bound as a parameter.
import { REVISED_TABLES } from '../schema.ts';
import type { RevisedTable } from '../schema.ts';
import { ID_TABLES } from './rows.ts';
import type { IdTable, RowOf } from './rows.ts';
import { sqlValue } from './sqlite.ts';
import type { Statements } from './statements.ts';

/** Column values of an insert or update, under their stored names. */
export type Fields = Readonly<Record<string, unknown>>;

export interface TableRows {
  /** Every row of the table, highest id (newest) first. */
  rows<T extends IdTable>(table: T): RowOf<T>[];
  /** The row with this id; undefined when there is none or `id` is not a safe integer. */
  find<T extends IdTable>(table: T, id: unknown): RowOf<T> | undefined;
  /** Inserts one row with these columns (the table's defaults for the rest) and answers its id. */
  insert(table: IdTable, fields: Fields): number;
  /** Sets these columns of row `id` and raises its revision by one, in the same statement. */
  update(table: RevisedTable, id: number, fields: Fields): void;
  /** Deletes row `id`. */
  remove(table: IdTable, id: number): void;
}

const ID_TABLE_SET: ReadonlySet<string> = new Set(ID_TABLES);
const REVISED_TABLE_SET: ReadonlySet<string> = new Set(REVISED_TABLES);
// Column names reach SQL text only from the service's own field lists; this
// guard keeps a slip in one of them from ever turning into SQL.
const COLUMN_NAME = /^[a-z][a-z0-9_]*$/;

function idTable(table: string): IdTable {
  if (!ID_TABLE_SET.has(table)) throw new Error(`未知资料表：${table}`);
  return table as IdTable;
}

function revisedTable(table: string): RevisedTable {
  if (!REVISED_TABLE_SET.has(table)) throw new Error(`资料表不支持修订：${table}`);
  return table as RevisedTable;
}

function columnsOf(fields: Fields): string[] {
  const columns = Object.keys(fields);
  for (const column of columns) {
    if (!COLUMN_NAME.test(column) || column === 'id' || column === 'revision') throw new Error(`字段名无效：${column}`);
  }
  return columns;
}

export function createTableRows(statement: Statements): TableRows {
  return {
    rows<T extends IdTable>(table: T): RowOf<T>[] {
      return statement(`SELECT * FROM ${idTable(table)} ORDER BY id DESC`).all() as RowOf<T>[];
    },
    find<T extends IdTable>(table: T, id: unknown): RowOf<T> | undefined {
      const name = idTable(table);
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
      return statement(`SELECT * FROM ${name} WHERE id = ?`).get(id) as RowOf<T> | undefined;
    },
    insert(table: IdTable, fields: Fields): number {
      const name = idTable(table);
      const columns = columnsOf(fields);
      const sql = columns.length
        ? `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
        : `INSERT INTO ${name} DEFAULT VALUES`;
      return Number(statement(sql).run(...columns.map((column) => sqlValue(fields[column], column))).lastInsertRowid);
    },
    update(table: RevisedTable, id: number, fields: Fields): void {
      const name = revisedTable(table);
      const columns = columnsOf(fields);
      const assignments = [...columns.map((column) => `${column} = ?`), 'revision = revision + 1'].join(', ');
      statement(`UPDATE ${name} SET ${assignments} WHERE id = ?`).run(...columns.map((column) => sqlValue(fields[column], column)), id);
    },
    remove(table: IdTable, id: number): void {
      statement(`DELETE FROM ${idTable(table)} WHERE id = ?`).run(id);
    },
  };
}

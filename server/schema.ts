import type { DatabaseSync as Database, SQLInputValue } from 'node:sqlite';
import { DEFAULT_COST_PARAMS, SEED_METHODS } from '../lib/seeds.ts';
import { SEED_MATERIALS } from '../lib/material-seeds.ts';
import { immediateTransaction } from './store/transaction.ts';

/** File names inside the data directory. */
export const DATABASE_FILE = 'welding_calc-v2.db';
export const LEGACY_DATABASE_FILE = 'welding_calc.db';
export const BACKUPS_DIR = 'backups';

/** The store version written to `v2_metadata` on every opening. */
export const STORE_VERSION = '2.0.0';

export const DEFAULT_MIGRATION_MESSAGE = '独立本地资料库；报价参数和历史快照保存在本机。';

export type MigrationSource = 'fresh' | 'existing-v2' | 'legacy-copy';

/** How this opening found its database; stored once, at the database's first opening. */
export interface MigrationRecord {
  source: MigrationSource;
  message: string;
  source_path?: string;
  backup_path?: string;
}

/** Every table of the workbench, in the order backups check them. */
export const TABLES = Object.freeze([
  'welding_materials',
  'welding_methods',
  'quote_projects',
  'weld_tasks',
  'app_config',
  'groove_presets',
  'schema_version',
  'consumable_batches',
  'consumable_movements',
  'calculation_history',
  'audit_log',
  'v2_metadata',
] as const);

export type TableName = (typeof TABLES)[number];

/** Tables whose rows carry a `revision` counter that writers must present. */
export const REVISED_TABLES = Object.freeze([
  'welding_materials',
  'welding_methods',
  'quote_projects',
  'weld_tasks',
  'groove_presets',
  'consumable_batches',
  'calculation_history',
] as const satisfies readonly TableName[]);

export type RevisedTable = (typeof REVISED_TABLES)[number];

export interface SchemaObject {
  readonly name: string;
  readonly sql: string;
}

/**
 * The seven tables the older release already had. Their create statements
 * carry the columns that older databases may still lack; the column steps add
 * those, so a fresh database and an upgraded one end with the same columns.
 */
export const LEGACY_SCHEMA: readonly SchemaObject[] = Object.freeze([
  {
    name: 'welding_materials',
    sql: `CREATE TABLE IF NOT EXISTS welding_materials (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  spec TEXT NOT NULL,
  density REAL NOT NULL,
  price_per_kg REAL NOT NULL,
  deposition_efficiency REAL,
  deposition_rate_kg_h REAL
)`,
  },
  {
    name: 'welding_methods',
    sql: `CREATE TABLE IF NOT EXISTS welding_methods (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  consumable_type TEXT NOT NULL,
  gas_consumption REAL,
  gas_type TEXT,
  flux_ratio REAL,
  applicable_material_types TEXT,
  default_arc_time_ratio REAL NOT NULL DEFAULT 0.40
)`,
  },
  {
    name: 'quote_projects',
    sql: `CREATE TABLE IF NOT EXISTS quote_projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  customer TEXT NOT NULL,
  created_at TEXT NOT NULL,
  profit_margin REAL NOT NULL,
  tax_rate REAL NOT NULL,
  cost_params_json TEXT NOT NULL DEFAULT '',
  formula_version TEXT NOT NULL DEFAULT '1'
)`,
  },
  {
    name: 'weld_tasks',
    sql: `CREATE TABLE IF NOT EXISTS weld_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  project_id INTEGER NOT NULL REFERENCES quote_projects(id),
  created_at TEXT NOT NULL,
  length_type TEXT NOT NULL,
  length_params_json TEXT,
  weld_length REAL NOT NULL,
  groove_type TEXT,
  groove_params_json TEXT,
  groove_area REAL NOT NULL,
  passes INTEGER NOT NULL,
  arc_time_ratio REAL NOT NULL,
  method_id INTEGER NOT NULL REFERENCES welding_methods(id),
  material_id INTEGER NOT NULL REFERENCES welding_materials(id),
  flux_material_id INTEGER REFERENCES welding_materials(id),
  welding_speed REAL NOT NULL,
  operations_json TEXT NOT NULL DEFAULT '[]',
  pricing_snapshot_json TEXT NOT NULL DEFAULT ''
)`,
  },
  {
    name: 'app_config',
    sql: `CREATE TABLE IF NOT EXISTS app_config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
  },
  {
    name: 'groove_presets',
    sql: `CREATE TABLE IF NOT EXISTS groove_presets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  groove_type TEXT NOT NULL,
  params_json TEXT NOT NULL,
  created_at TEXT NOT NULL
)`,
  },
  {
    name: 'schema_version',
    sql: `CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
)`,
  },
]);

/** The tables and indexes the older release never had. */
export const EXTRA_SCHEMA: readonly SchemaObject[] = Object.freeze([
  {
    name: 'consumable_batches',
    sql: `CREATE TABLE IF NOT EXISTS consumable_batches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  material_id INTEGER NOT NULL REFERENCES welding_materials(id) ON DELETE RESTRICT,
  batch_no TEXT NOT NULL UNIQUE,
  supplier TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT 'kg' CHECK(unit='kg'),
  unit_price_micro INTEGER NOT NULL CHECK(unit_price_micro>=0),
  created_at TEXT NOT NULL
)`,
  },
  {
    name: 'consumable_movements',
    sql: `CREATE TABLE IF NOT EXISTS consumable_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL REFERENCES consumable_batches(id) ON DELETE RESTRICT,
  project_id INTEGER REFERENCES quote_projects(id) ON DELETE RESTRICT,
  kind TEXT NOT NULL CHECK(kind IN ('receipt','issue','return','consume')),
  quantity_milli INTEGER NOT NULL CHECK(quantity_milli>0),
  unit_price_micro INTEGER NOT NULL CHECK(unit_price_micro>=0),
  reference TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  voided_at TEXT,
  void_reason TEXT,
  CHECK((kind='receipt' AND project_id IS NULL) OR (kind!='receipt' AND project_id IS NOT NULL))
)`,
  },
  {
    name: 'ix_consumable_batch',
    sql: 'CREATE INDEX IF NOT EXISTS ix_consumable_batch ON consumable_movements(batch_id, id)',
  },
  {
    name: 'ix_consumable_project',
    sql: 'CREATE INDEX IF NOT EXISTS ix_consumable_project ON consumable_movements(project_id, id)',
  },
  // Every seam save, summary and bulk plan reads one project's seams; without
  // this index each of them scans the whole seam table.
  {
    name: 'ix_weld_tasks_project',
    sql: 'CREATE INDEX IF NOT EXISTS ix_weld_tasks_project ON weld_tasks(project_id, id)',
  },
  {
    name: 'calculation_history',
    sql: `CREATE TABLE IF NOT EXISTS calculation_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  input_json TEXT NOT NULL,
  result_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1
)`,
  },
  {
    name: 'audit_log',
    sql: `CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL,
  entity TEXT NOT NULL,
  record_id INTEGER,
  previous_json TEXT,
  created_at TEXT NOT NULL
)`,
  },
  {
    name: 'v2_metadata',
    sql: `CREATE TABLE IF NOT EXISTS v2_metadata (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`,
  },
]);

interface LateColumn {
  readonly table: TableName;
  readonly column: string;
  readonly definition: string;
}

/** Columns the create statements carry but databases of the older release lack. */
const LEGACY_LATE_COLUMNS: readonly LateColumn[] = Object.freeze([
  { table: 'welding_methods', column: 'default_arc_time_ratio', definition: 'REAL NOT NULL DEFAULT 0.40' },
  { table: 'weld_tasks', column: 'operations_json', definition: "TEXT NOT NULL DEFAULT '[]'" },
  { table: 'weld_tasks', column: 'pricing_snapshot_json', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'quote_projects', column: 'cost_params_json', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'quote_projects', column: 'formula_version', definition: "TEXT NOT NULL DEFAULT '1'" },
]);

const QUOTE_BASIS_COLUMNS: readonly LateColumn[] = Object.freeze([
  { table: 'welding_materials', column: 'price_as_of', definition: 'TEXT' },
  { table: 'welding_materials', column: 'price_source', definition: 'TEXT' },
  { table: 'quote_projects', column: 'cost_params_frozen_at', definition: 'TEXT' },
  { table: 'weld_tasks', column: 'pricing_frozen_at', definition: 'TEXT' },
]);

const ESTIMATE_COLUMNS: readonly LateColumn[] = Object.freeze([
  { table: 'quote_projects', column: 'cost_items_json', definition: "TEXT NOT NULL DEFAULT '[]'" },
]);

/** A name as an SQL identifier, whatever characters it holds. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The table's column names in their physical order. */
export function columnNames(db: Database, table: string): string[] {
  const info = db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as { name: string }[];
  return info.map((column) => column.name);
}

function addColumnWhenMissing(db: Database, { table, column, definition }: LateColumn): void {
  if (columnNames(db, table).includes(column)) return;
  db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${definition}`);
}

/** Adds the price date and source of the consumables and the freezing times of quotes. */
export function migrateQuoteBasis(db: Database): void {
  for (const column of QUOTE_BASIS_COLUMNS) addColumnWhenMissing(db, column);
}

/** Adds the project's cost items list. */
export function migrateEstimates(db: Database): void {
  for (const column of ESTIMATE_COLUMNS) addColumnWhenMissing(db, column);
}

function seedValue(value: unknown): SQLInputValue {
  if (Array.isArray(value)) return value.join(',');
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`种子资料的值无效：${String(value)}`);
}

/** Inserts one seed record with the columns named by its own fields (constants of the code, never input). */
function insertSeedRecord(db: Database, table: TableName, record: object): void {
  const names: string[] = [];
  const values: SQLInputValue[] = [];
  for (const [field, value] of Object.entries(record)) {
    if (field === 'id' || field === 'revision' || value === undefined) continue;
    names.push(quoteIdentifier(field));
    values.push(seedValue(value));
  }
  const placeholders = names.map(() => '?').join(', ');
  db.prepare(`INSERT INTO ${quoteIdentifier(table)} (${names.join(', ')}) VALUES (${placeholders})`).run(...values);
}

function seedLibrary(db: Database, table: TableName, records: readonly object[]): void {
  const row = db.prepare(`SELECT 1 AS present FROM ${quoteIdentifier(table)} LIMIT 1`).get();
  if (row !== undefined) return;
  for (const record of records) insertSeedRecord(db, table, record);
}

function seed(db: Database): void {
  seedLibrary(db, 'welding_materials', SEED_MATERIALS);
  seedLibrary(db, 'welding_methods', SEED_METHODS);
  const insertParam = db.prepare('INSERT OR IGNORE INTO app_config (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(DEFAULT_COST_PARAMS)) insertParam.run(key, String(value));
}

/** The migration record's JSON text, its fields in their fixed order. */
export function migrationJson(record: MigrationRecord): string {
  const ordered: MigrationRecord = { source: record.source, message: record.message };
  if (record.source_path !== undefined) ordered.source_path = record.source_path;
  if (record.backup_path !== undefined) ordered.backup_path = record.backup_path;
  return JSON.stringify(ordered);
}

/** The schema steps, seeds and metadata, without a transaction of their own. */
export function applySchema(db: Database, migration: MigrationRecord): void {
  for (const object of LEGACY_SCHEMA) db.exec(object.sql);
  for (const object of EXTRA_SCHEMA) db.exec(object.sql);
  for (const column of LEGACY_LATE_COLUMNS) addColumnWhenMissing(db, column);
  for (const table of REVISED_TABLES) addColumnWhenMissing(db, { table, column: 'revision', definition: 'INTEGER NOT NULL DEFAULT 1' });
  migrateQuoteBasis(db);
  migrateEstimates(db);
  seed(db);
  db.prepare("INSERT OR IGNORE INTO v2_metadata (key, value) VALUES ('migration', ?)").run(migrationJson(migration));
  db.prepare("INSERT OR REPLACE INTO v2_metadata (key, value) VALUES ('version', ?)").run(STORE_VERSION);
}

/**
 * Brings the database up to the current shape inside one immediate
 * transaction; any failure leaves the database exactly as it was.
 */
export function runSchemaTransaction(db: Database, migration: MigrationRecord): void {
  immediateTransaction(db, () => applySchema(db, migration));
}

/*
 * Checks what opening the store does to the database file, by reading real SQLite files in
 * temporary directories. Small helpers turn a database into plain text: columnShapes for a table's
 * columns, userObjects for the schema entries, dump for schema and rows together, and sha256 for
 * the bytes of a file. The tests take such a picture, open the store or run an upgrade step, and
 * compare again. FRESH_COLUMNS and DEFAULT_PARAM_ROWS state the expected result for a new database
 * as well as for an imported one. The import tests build an older database with createLegacy,
 * sometimes damaged or with foreign objects added, and check the new file, the backup and the
 * untouched older file.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from './store/sqlite.ts';
import type { Database } from './store/sqlite.ts';
import { describe, expect, it } from 'vitest';
import { TABLES, migrateEstimates, migrateQuoteBasis, REVISED_TABLES } from './schema.ts';
import { openStore } from './store/index.ts';
import { importLegacyDatabase } from './store/legacy-import.ts';
import { validateBackup } from './service/backup.ts';
import { storeDirs } from '../test/helpers/store-dirs.ts';

/**
 * Given for a fresh database and also for each later opening of an existing one, even when that
 * database was once imported.
 */
const DEFAULT_MESSAGE = '独立本地资料库；报价参数和历史快照保存在本机。';
/**
 * Expected only when the import left nothing of the older database out. As soon as an object is
 * dropped, the message names it instead; see pruned below.
 */
const LEGACY_MESSAGE = '已从旧版只读复制完整资料库；原文件未修改，升级前副本已保存。请使用新版本继续录入，避免与旧版同时编辑。';
/**
 * The refusal for an older file that cannot be read as a sound database, and also for one that
 * keeps changing while it is being copied.
 */
const INTEGRITY_MESSAGE = '旧资料库完整性检查失败，请保留原文件并联系管理员';

/**
 * Tests that expect the opening to fail call openStore itself rather than this open.
 */
const { tempDir, open } = storeDirs('kelvra-schema-');

/**
 * Hashes the raw bytes, so it notices even a changed file header that leaves schema and rows as
 * they were. That makes it stricter than dump, and it is used where a file must not be written to
 * at all.
 */
function sha256(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** Every column as "name TYPE [NOT NULL] [DEFAULT x] [PK]" in physical order. */
function columnShapes(db: Database, table: string): string[] {
  const info = db.prepare('SELECT * FROM pragma_table_info(?) ORDER BY cid').all(table) as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  // SQLite reports a default as its SQL text, so a text default keeps its quotes: `DEFAULT ''` is
  // an empty string, while a null dflt_value means there is no default at all. Unused parts become
  // '' and are filtered out. A column revision with type INTEGER, notnull 1 and default 1 gives
  // 'revision INTEGER NOT NULL DEFAULT 1'; a key column without an explicit NOT NULL gives just
  // 'id INTEGER PK'.
  return info.map((c) =>
    [c.name, c.type, c.notnull ? 'NOT NULL' : '', c.dflt_value === null ? '' : `DEFAULT ${c.dflt_value}`, c.pk ? 'PK' : '']
      .filter(Boolean)
      .join(' '),
  );
}

function userObjects(db: Database): { type: string; name: string }[] {
  // The prefix is compared with substr because the underscore in a LIKE pattern would match any
  // character. The filter hides SQLite's own entries, such as sqlite_sequence and the automatic
  // indexes behind UNIQUE constraints. It would hide a foreign object renamed to that prefix too,
  // so the test with such a trigger queries sqlite_master directly.
  return db
    .prepare("SELECT type, name FROM sqlite_master WHERE substr(name, 1, 7) <> 'sqlite_' ORDER BY type, name")
    .all() as { type: string; name: string }[];
}

/** The whole database as text: schema and every row of every table. */
function dump(db: Database): string {
  // Internal entries are kept here, unlike in userObjects, so two equal dumps also agree on the
  // automatic indexes.
  const schema = db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
  // The list includes sqlite_sequence, so the AUTOINCREMENT counters are part of the picture. A
  // fixed row order is needed because the results are compared as strings. Ordering by rowid would
  // fail on a table declared WITHOUT ROWID, which full-text search tables create among their
  // helper tables, as in the import test with the notes table.
  const tables = (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string; sql: string }[]).map(
    // A table without rowids is read in the order of its key.
    ({ name, sql }) => [name, db.prepare(`SELECT * FROM "${name}"${/WITHOUT ROWID/i.test(sql) ? '' : ' ORDER BY rowid'}`).all()],
  );
  // Joined into one string, so a single toBe compares everything, including the order of tables
  // and rows.
  return JSON.stringify({ schema, tables });
}

/**
 * The order matters twice: the keys must follow the order of TABLES, and the columns of each table
 * their physical order in a newly created database. Tables upgraded from an older file hold the
 * same columns in a possibly different order, so the import test sorts both sides first. The
 * tables with a revision column here must also match REVISED_TABLES, so a new revised table has to
 * be added in both places.
 */
const FRESH_COLUMNS: Record<string, string[]> = {
  welding_materials: [
    'id INTEGER PK',
    'name TEXT NOT NULL',
    'type TEXT NOT NULL',
    'spec TEXT NOT NULL',
    'density REAL NOT NULL',
    'price_per_kg REAL NOT NULL',
    'deposition_efficiency REAL',
    'deposition_rate_kg_h REAL',
    'revision INTEGER NOT NULL DEFAULT 1',
    'price_as_of TEXT',
    'price_source TEXT',
  ],
  welding_methods: [
    'id INTEGER PK',
    'name TEXT NOT NULL',
    'code TEXT NOT NULL',
    'consumable_type TEXT NOT NULL',
    'gas_consumption REAL',
    'gas_type TEXT',
    'flux_ratio REAL',
    'applicable_material_types TEXT',
    'default_arc_time_ratio REAL NOT NULL DEFAULT 0.40',
    'revision INTEGER NOT NULL DEFAULT 1',
  ],
  quote_projects: [
    'id INTEGER PK',
    'name TEXT NOT NULL',
    'customer TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'profit_margin REAL NOT NULL',
    'tax_rate REAL NOT NULL',
    "cost_params_json TEXT NOT NULL DEFAULT ''",
    "formula_version TEXT NOT NULL DEFAULT '1'",
    'revision INTEGER NOT NULL DEFAULT 1',
    'cost_params_frozen_at TEXT',
    "cost_items_json TEXT NOT NULL DEFAULT '[]'",
  ],
  weld_tasks: [
    'id INTEGER PK',
    'name TEXT NOT NULL',
    'project_id INTEGER NOT NULL',
    'created_at TEXT NOT NULL',
    'length_type TEXT NOT NULL',
    'length_params_json TEXT',
    'weld_length REAL NOT NULL',
    'groove_type TEXT',
    'groove_params_json TEXT',
    'groove_area REAL NOT NULL',
    'passes INTEGER NOT NULL',
    'arc_time_ratio REAL NOT NULL',
    'method_id INTEGER NOT NULL',
    'material_id INTEGER NOT NULL',
    'flux_material_id INTEGER',
    'welding_speed REAL NOT NULL',
    "operations_json TEXT NOT NULL DEFAULT '[]'",
    "pricing_snapshot_json TEXT NOT NULL DEFAULT ''",
    'revision INTEGER NOT NULL DEFAULT 1',
    'pricing_frozen_at TEXT',
  ],
  app_config: ['key TEXT PK', 'value TEXT NOT NULL'],
  groove_presets: [
    'id INTEGER PK',
    'name TEXT NOT NULL',
    'groove_type TEXT NOT NULL',
    'params_json TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'revision INTEGER NOT NULL DEFAULT 1',
  ],
  schema_version: ['version INTEGER PK', 'applied_at TEXT NOT NULL'],
  consumable_batches: [
    'id INTEGER PK',
    'material_id INTEGER NOT NULL',
    'batch_no TEXT NOT NULL',
    "supplier TEXT NOT NULL DEFAULT ''",
    "note TEXT NOT NULL DEFAULT ''",
    "unit TEXT NOT NULL DEFAULT 'kg'",
    'unit_price_micro INTEGER NOT NULL',
    'created_at TEXT NOT NULL',
    'revision INTEGER NOT NULL DEFAULT 1',
  ],
  consumable_movements: [
    'id INTEGER PK',
    'batch_id INTEGER NOT NULL',
    'project_id INTEGER',
    'kind TEXT NOT NULL',
    'quantity_milli INTEGER NOT NULL',
    'unit_price_micro INTEGER NOT NULL',
    "reference TEXT NOT NULL DEFAULT ''",
    "note TEXT NOT NULL DEFAULT ''",
    'created_at TEXT NOT NULL',
    'voided_at TEXT',
    'void_reason TEXT',
  ],
  calculation_history: [
    'id INTEGER PK',
    'name TEXT NOT NULL',
    'input_json TEXT NOT NULL',
    'result_json TEXT NOT NULL',
    'created_at TEXT NOT NULL',
    'revision INTEGER NOT NULL DEFAULT 1',
  ],
  audit_log: [
    'id INTEGER PK',
    'action TEXT NOT NULL',
    'entity TEXT NOT NULL',
    'record_id INTEGER',
    'previous_json TEXT',
    'created_at TEXT NOT NULL',
  ],
  v2_metadata: ['key TEXT PK', 'value TEXT NOT NULL'],
};

/**
 * Listed in the order they are inserted, which the fresh database test checks by rowid. Values are
 * text because app_config stores text. The import test uses the same rows as the base over which
 * the older file's own settings are laid.
 */
const DEFAULT_PARAM_ROWS = [
  { key: 'labor_rate_per_hour', value: '80' },
  { key: 'overhead_rate', value: '0.3' },
  { key: 'gas_price_per_L', value: '0.05' },
  { key: 'machine_power_kW', value: '25' },
  { key: 'electricity_price', value: '1' },
  { key: 'daily_depreciation', value: '50' },
  { key: 'daily_work_hours', value: '8' },
  { key: 'default_profit_margin', value: '0.15' },
  { key: 'default_tax_rate', value: '0.13' },
];

describe('a fresh database', () => {
  it('has exactly the twelve tables with their columns in physical order, and the three indexes', async () => {
    const store = await open(tempDir());
    const { db } = store;
    // Object.keys keeps the order in which the keys were written, so this compares the order of
    // the tables as well as their names.
    expect(TABLES).toEqual(Object.keys(FRESH_COLUMNS));
    const tables = userObjects(db).filter((o) => o.type === 'table').map((o) => o.name);
    // TABLES is copied before sorting, because sort works in place and would reorder the imported
    // list for the tests that follow.
    expect(tables.sort()).toEqual([...TABLES].sort());
    // The table name is put beside the columns on both sides so that a failure says which table
    // differs.
    for (const table of TABLES) expect([table, columnShapes(db, table)]).toEqual([table, FRESH_COLUMNS[table]]);

    expect(userObjects(db).filter((o) => o.type !== 'table')).toEqual([
      { type: 'index', name: 'ix_consumable_batch' },
      { type: 'index', name: 'ix_consumable_project' },
      { type: 'index', name: 'ix_weld_tasks_project' },
    ]);
    const indexColumns = (name: string) => (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(name) as { name: string }[]).map((c) => c.name);
    // The second column of each index is the id, so the rows found for one batch or project
    // already come out in id order and need no separate sort.
    expect(indexColumns('ix_consumable_batch')).toEqual(['batch_id', 'id']);
    expect(indexColumns('ix_consumable_project')).toEqual(['project_id', 'id']);
    expect(indexColumns('ix_weld_tasks_project')).toEqual(['project_id', 'id']);
    const indexTable = db.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'ix_%' ORDER BY name").all();
    // Both consumable indexes belong to the movements table, although one is named after the
    // batch: it finds the movements of a batch.
    expect(indexTable).toEqual([
      { name: 'ix_consumable_batch', tbl_name: 'consumable_movements' },
      { name: 'ix_consumable_project', tbl_name: 'consumable_movements' },
      { name: 'ix_weld_tasks_project', tbl_name: 'weld_tasks' },
    ]);

    // The seven revised tables are exactly those carrying a revision column.
    expect(TABLES.filter((t) => FRESH_COLUMNS[t]!.some((c) => c.startsWith('revision ')))).toEqual([...REVISED_TABLES]);
  });

  it('gives a database opened without the seam index the index, which the project reads then use', async () => {
    const dir = tempDir();
    const first = await open(dir);
    // Stands in for a database made before the index existed. All else is current, so the index
    // can only come back if opening checks for it on existing databases too, not just while
    // creating the tables.
    first.db.exec('DROP INDEX ix_weld_tasks_project');
    first.close();
    const { db } = await open(dir);
    expect(userObjects(db).map((o) => o.name)).toContain('ix_weld_tasks_project');
    // EXPLAIN QUERY PLAN only reports how the statement would run, so it does not matter that no
    // seam exists for project 1. With project_id fixed, the index can be walked backwards to give
    // the ids in descending order.
    const plan = db.prepare('EXPLAIN QUERY PLAN SELECT * FROM weld_tasks WHERE project_id = ? ORDER BY id DESC').all(1) as { detail: string }[];
    expect(plan.map((step) => step.detail).join('\n')).toMatch(/USING INDEX ix_weld_tasks_project/);
  });

  it('carries the references and their delete rules', async () => {
    const { db } = await open(tempDir());
    // The names from, table and to are SQL keywords and must be quoted to be read as columns. Each
    // reference becomes one string such as 'project_id->quote_projects.id NO ACTION', so target
    // and delete rule are compared together.
    const refs = (table: string) =>
      (db.prepare('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY "from"').all(table) as Record<string, string>[]).map(
        (r) => `${r.from}->${r.table}.${r.to} ${r.on_delete}`,
      );
    expect(refs('weld_tasks')).toEqual([
      'flux_material_id->welding_materials.id NO ACTION',
      'material_id->welding_materials.id NO ACTION',
      'method_id->welding_methods.id NO ACTION',
      'project_id->quote_projects.id NO ACTION',
    ]);
    // Both rules refuse to delete a row that is still referred to. RESTRICT does so at once, even
    // where the check of a foreign key is deferred, while NO ACTION allows the check to wait in
    // that case.
    expect(refs('consumable_batches')).toEqual(['material_id->welding_materials.id RESTRICT']);
    expect(refs('consumable_movements')).toEqual(['batch_id->consumable_batches.id RESTRICT', 'project_id->quote_projects.id RESTRICT']);
  });

  it('is seeded with the libraries and cost parameters, and records its metadata', async () => {
    const dir = tempDir();
    const store = await open(dir);
    const { db } = store;
    expect(store.filename).toBe(path.join(dir, 'welding_calc-v2.db'));
    expect(store.migration).toEqual({ source: 'fresh', message: DEFAULT_MESSAGE });

    const materials = db.prepare('SELECT * FROM welding_materials ORDER BY id').all() as Record<string, unknown>[];
    // Ids run without a gap from 1 to 88, which is the sum of the three kinds counted below: 44 +
    // 39 + 5. The positions picked further down rely on this order.
    expect(materials.map((m) => m.id)).toEqual(Array.from({ length: 88 }, (_, i) => i + 1));
    expect(materials.filter((m) => m.type === '焊丝').length).toBe(44);
    expect(materials.filter((m) => m.type === '焊条').length).toBe(39);
    expect(materials.filter((m) => m.type === '焊剂').length).toBe(5);
    expect(materials.every((m) => m.revision === 1 && m.price_as_of === null && m.price_source === null)).toBe(true);
    // Leaves out revision and the two price origin columns, which the line above has already
    // checked for all rows.
    const pick = ({ id, name, type, spec, density, price_per_kg, deposition_efficiency, deposition_rate_kg_h }: Record<string, unknown>) => ({
      id, name, type, spec, density, price_per_kg, deposition_efficiency, deposition_rate_kg_h,
    });
    // The positions count from 0, so each id is one higher. They are the first and last row of
    // each kind: 0 and 43 for the 44 wires, 44 and 82 for the 39 electrodes, 83 and 87 for the 5
    // fluxes, with 13 as one more from among the wires. A seed inserted or removed in between
    // would shift these rows and show here.
    expect([0, 13, 43, 44, 82, 83, 87].map((i) => pick(materials[i]!))).toEqual([
      { id: 1, name: 'ER50-6 焊丝', type: '焊丝', spec: 'Φ0.8', density: 7.85, price_per_kg: 14, deposition_efficiency: 0.95, deposition_rate_kg_h: 1.2 },
      { id: 14, name: 'ER120S-G 焊丝', type: '焊丝', spec: 'Φ1.2', density: 7.85, price_per_kg: 28, deposition_efficiency: 0.95, deposition_rate_kg_h: 1.4 },
      { id: 44, name: 'ER347 不锈钢焊丝', type: '焊丝', spec: 'Φ1.2', density: 8, price_per_kg: 55, deposition_efficiency: 0.95, deposition_rate_kg_h: 2 },
      { id: 45, name: 'E4301 焊条', type: '焊条', spec: 'Φ2.5', density: 7.85, price_per_kg: 10, deposition_efficiency: 0.55, deposition_rate_kg_h: 0.6 },
      { id: 83, name: 'E347-16 不锈钢焊条', type: '焊条', spec: 'Φ3.2', density: 8, price_per_kg: 58, deposition_efficiency: 0.55, deposition_rate_kg_h: 0.9 },
      { id: 84, name: 'HJ431 焊剂', type: '焊剂', spec: '粉状', density: 1.8, price_per_kg: 5, deposition_efficiency: null, deposition_rate_kg_h: null },
      { id: 88, name: 'SJ301 不锈钢焊剂', type: '焊剂', spec: '粉状', density: 1.6, price_per_kg: 12, deposition_efficiency: null, deposition_rate_kg_h: null },
    ]);

    const methods = db.prepare('SELECT * FROM welding_methods ORDER BY id').all() as Record<string, unknown>[];
    expect(methods.map((m) => [m.id, m.code, m.applicable_material_types, m.revision])).toEqual([
      [1, '135', '焊丝', 1],
      [2, '136', '焊丝', 1],
      [3, '141', '焊丝', 1],
      [4, '141M', '焊丝', 1],
      [5, '15', '焊丝', 1],
      [6, '111', '焊条', 1],
      [7, '121', '焊丝', 1],
    ]);
    // Position 6 is the method with id 7, the only one of these three checked rows that has a flux
    // ratio; its gas columns are null instead.
    expect(methods[6]).toMatchObject({ name: 'SAW(埋弧焊)', consumable_type: '埋弧焊', gas_consumption: null, gas_type: null, flux_ratio: 1.2, default_arc_time_ratio: 0.75 });
    expect(methods[5]).toMatchObject({ name: 'SMAW(手工电弧焊)', consumable_type: '无气体', gas_consumption: null, gas_type: null, flux_ratio: null });
    expect(methods[4]).toMatchObject({ gas_consumption: 8, gas_type: 'Ar(等离子气)+Ar(保护)', default_arc_time_ratio: 0.7 });

    // app_config has a text key, so ordering by rowid gives the order of insertion rather than the
    // order of the names.
    expect(db.prepare('SELECT key, value FROM app_config ORDER BY rowid').all()).toEqual(DEFAULT_PARAM_ROWS);
    expect(db.prepare('SELECT COUNT(*) AS n FROM groove_presets').get()).toEqual({ n: 0 });
    // The record is stored as JSON text and compared as such, so source must come before message
    // and no further keys may appear for a fresh database.
    expect(db.prepare('SELECT key, value FROM v2_metadata ORDER BY key').all()).toEqual([
      { key: 'migration', value: `{"source":"fresh","message":"${DEFAULT_MESSAGE}"}` },
      { key: 'version', value: '2.0.0' },
    ]);
  });

  // Each statement breaks one rule against the rows inserted in the test body. Batch number B0 is
  // taken by consumable 2 and tried again for consumable 1, which shows that the number is unique
  // across all consumables. A receipt must not name a project and an issue must name one. The
  // consumable deleted is number 2 because only the batch names it, so the refusal comes from the
  // batch; number 1 is held by the seam.
  it.each([
    ['a batch unit other than kg', "INSERT INTO consumable_batches (material_id, batch_no, unit, unit_price_micro, created_at) VALUES (1, 'B1', 'g', 0, 't')", 'CHECK constraint failed'],
    ['a negative batch price', "INSERT INTO consumable_batches (material_id, batch_no, unit_price_micro, created_at) VALUES (1, 'B1', -1, 't')", 'CHECK constraint failed'],
    ['a batch of an unknown consumable', "INSERT INTO consumable_batches (material_id, batch_no, unit_price_micro, created_at) VALUES (999, 'B1', 0, 't')", 'FOREIGN KEY constraint failed'],
    ['a duplicate batch number', "INSERT INTO consumable_batches (material_id, batch_no, unit_price_micro, created_at) VALUES (1, 'B0', 0, 't')", 'UNIQUE constraint failed: consumable_batches.batch_no'],
    ['an unknown movement kind', "INSERT INTO consumable_movements (batch_id, kind, quantity_milli, unit_price_micro, created_at) VALUES (1, 'gift', 1, 0, 't')", 'CHECK constraint failed'],
    ['a zero quantity', "INSERT INTO consumable_movements (batch_id, kind, quantity_milli, unit_price_micro, created_at) VALUES (1, 'receipt', 0, 0, 't')", 'CHECK constraint failed'],
    ['a receipt for a project', "INSERT INTO consumable_movements (batch_id, project_id, kind, quantity_milli, unit_price_micro, created_at) VALUES (1, 1, 'receipt', 1, 0, 't')", 'CHECK constraint failed'],
    ['an issue without a project', "INSERT INTO consumable_movements (batch_id, kind, quantity_milli, unit_price_micro, created_at) VALUES (1, 'issue', 1, 0, 't')", 'CHECK constraint failed'],
    ['a duplicate preset name', "INSERT INTO groove_presets (name, groove_type, params_json, created_at) VALUES ('P', 'V形对接', '{}', 't')", 'UNIQUE constraint failed: groove_presets.name'],
    ['deleting a method a seam names', 'DELETE FROM welding_methods WHERE id = 1', 'FOREIGN KEY constraint failed'],
    ['deleting a consumable a batch names', 'DELETE FROM welding_materials WHERE id = 2', 'FOREIGN KEY constraint failed'],
    ['deleting a project a movement names', 'DELETE FROM quote_projects WHERE id = 1', 'FOREIGN KEY constraint failed'],
  ])('refuses %s', async (_label, sql, message) => {
    const { db } = await open(tempDir());
    // The order follows the references: project before seam, batch before movement. These tables
    // are empty in a new database, so their first rows get id 1, which the later references and
    // the cases above count on. Method 1 and consumables 1 and 2 come from the seeds.
    db.exec(`
      INSERT INTO quote_projects (name, customer, created_at, profit_margin, tax_rate) VALUES ('P', '', 't', 0.15, 0.13);
      INSERT INTO weld_tasks (name, project_id, created_at, length_type, weld_length, groove_area, passes, arc_time_ratio, method_id, material_id, welding_speed)
        VALUES ('S', 1, 't', '手输', 100, 20, 1, 0.5, 1, 1, 300);
      INSERT INTO consumable_batches (material_id, batch_no, unit_price_micro, created_at) VALUES (2, 'B0', 0, 't');
      INSERT INTO consumable_movements (batch_id, project_id, kind, quantity_milli, unit_price_micro, created_at) VALUES (1, 1, 'issue', 5, 0, 't');
      INSERT INTO groove_presets (name, groove_type, params_json, created_at) VALUES ('P', 'V形对接', '{}', 't');
    `);
    // toThrow with a string looks for it anywhere in the message. The CHECK cases therefore prove
    // that some check refused the row, while the UNIQUE cases also name the column.
    expect(() => db.exec(sql)).toThrow(message);
  });
});

describe('reopening', () => {
  it('changes nothing but the migration source of this opening', async () => {
    const dir = tempDir();
    const first = await open(dir);
    first.db.exec("INSERT INTO app_config (key, value) VALUES ('theme', 'dark')");
    // A changed value and an unknown key are set before the picture is taken, so seeding that
    // overwrote 95 with the default 80, or dropped the theme, would make the dumps differ.
    first.db.exec("UPDATE app_config SET value = '95' WHERE key = 'labor_rate_per_hour'");
    // The dump covers v2_metadata, so the stored migration record must keep saying fresh even
    // though the reopened store reports existing-v2. The source of the current opening is
    // therefore returned but not written down.
    const before = dump(first.db);
    first.close();

    // Two rounds, because a first reopening could still alter something that only the second one
    // would then see or change again.
    for (let i = 0; i < 2; i += 1) {
      const again = await open(dir);
      expect(again.migration).toEqual({ source: 'existing-v2', message: DEFAULT_MESSAGE });
      expect(dump(again.db)).toBe(before);
      again.close();
    }
  });

  it('refills an emptied library with new ids but never re-adds single deleted seeds', async () => {
    const dir = tempDir();
    const first = await open(dir);
    // One library is emptied entirely and the other loses a single row, as the two are treated
    // differently: only an empty table is filled again. No seam or batch exists yet, so no
    // reference stands in the way of deleting.
    first.db.exec('DELETE FROM welding_materials; DELETE FROM welding_methods WHERE id = 3;');
    first.db.exec("DELETE FROM app_config WHERE key = 'daily_work_hours'");
    first.close();

    const { db } = await open(dir);
    const materialIds = (db.prepare('SELECT id FROM welding_materials ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    // The AUTOINCREMENT counter outlives the deleted rows. It stood at 88, so the refilled library
    // starts at 89 and ends at 176, and an old id is never given to another consumable.
    expect(materialIds).toEqual(Array.from({ length: 88 }, (_, i) => i + 89));
    expect((db.prepare('SELECT id FROM welding_methods ORDER BY id').all() as { id: number }[]).map((r) => r.id)).toEqual([1, 2, 4, 5, 6, 7]);
    // Parameters work by key and not by table: a single missing one is added again with its
    // default, although the others are still there.
    expect(db.prepare('SELECT value FROM app_config WHERE key = ?').get('daily_work_hours')).toEqual({ value: '8' });
  });

  it('rolls a failing upgrade back entirely and keeps the store closed', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'welding_calc-v2.db');
    // A database whose empty methods table cannot take the seeds.
    const broken = new DatabaseSync(file);
    broken.exec('CREATE TABLE welding_methods (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)');
    broken.close();
    // Read through a separate read-only connection that is closed again before the store is
    // opened, so the check itself neither changes the file nor keeps it in use.
    const before = (() => {
      const db = new DatabaseSync(file, { readOnly: true });
      try {
        return dump(db);
      } finally {
        db.close();
      }
    })();

    // The table exists but has only id and name, so inserting the first seed fails, and SQLite's
    // own message reaches the caller.
    await expect(openStore(dir)).rejects.toThrow('table welding_methods has no column named code');
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      // Equal dumps mean that the other tables the upgrade would have made are gone as well, not
      // just the failed insert.
      expect(dump(db)).toBe(before);
    } finally {
      db.close();
    }
    // The failed opening must not leave its lock file behind in the directory.
    expect(existsSync(path.join(dir, 'tarvek-v2.lock'))).toBe(false);
  });
});

describe('the late column steps', () => {
  it('add their columns once, whatever the earlier shape', () => {
    const dir = tempDir();
    const db = new DatabaseSync(path.join(dir, 'x.db'));
    try {
      // The three tables start at different points. welding_materials already has price_as_of but
      // lacks price_source, so a step that looked for one column and then added both, or neither,
      // would fail here.
      db.exec(`
        CREATE TABLE welding_materials (id INTEGER PRIMARY KEY, name TEXT NOT NULL, price_as_of TEXT);
        CREATE TABLE quote_projects (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
        CREATE TABLE weld_tasks (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
        INSERT INTO quote_projects (name) VALUES ('P');
      `);
      // The second round is the real check: SQLite refuses to add a column that already exists, so
      // the steps must look at the table before altering it.
      for (let i = 0; i < 2; i += 1) {
        migrateQuoteBasis(db);
        migrateEstimates(db);
      }
      expect(columnShapes(db, 'welding_materials')).toEqual(['id INTEGER PK', 'name TEXT NOT NULL', 'price_as_of TEXT', 'price_source TEXT']);
      expect(columnShapes(db, 'quote_projects')).toEqual([
        'id INTEGER PK',
        'name TEXT NOT NULL',
        'cost_params_frozen_at TEXT',
        "cost_items_json TEXT NOT NULL DEFAULT '[]'",
      ]);
      expect(columnShapes(db, 'weld_tasks')).toEqual(['id INTEGER PK', 'name TEXT NOT NULL', 'pricing_frozen_at TEXT']);
      // The row was there before the columns. It takes '[]' from the default, without which SQLite
      // would not add a NOT NULL column, and null for the column that allows it.
      expect(db.prepare('SELECT * FROM quote_projects').all()).toEqual([{ id: 1, name: 'P', cost_params_frozen_at: null, cost_items_json: '[]' }]);
    } finally {
      db.close();
    }
  });
});

// The older release's tables: the create statements of the current schema
// without the columns later releases added.
const LEGACY_DDL = `
  CREATE TABLE welding_materials (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, type TEXT NOT NULL, spec TEXT NOT NULL,
    density REAL NOT NULL, price_per_kg REAL NOT NULL, deposition_efficiency REAL, deposition_rate_kg_h REAL);
  CREATE TABLE welding_methods (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, code TEXT NOT NULL, consumable_type TEXT NOT NULL,
    gas_consumption REAL, gas_type TEXT, flux_ratio REAL, applicable_material_types TEXT);
  CREATE TABLE quote_projects (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, customer TEXT NOT NULL, created_at TEXT NOT NULL,
    profit_margin REAL NOT NULL, tax_rate REAL NOT NULL);
  CREATE TABLE weld_tasks (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, project_id INTEGER NOT NULL REFERENCES quote_projects(id),
    created_at TEXT NOT NULL, length_type TEXT NOT NULL, length_params_json TEXT, weld_length REAL NOT NULL, groove_type TEXT,
    groove_params_json TEXT, groove_area REAL NOT NULL, passes INTEGER NOT NULL, arc_time_ratio REAL NOT NULL,
    method_id INTEGER NOT NULL REFERENCES welding_methods(id), material_id INTEGER NOT NULL REFERENCES welding_materials(id),
    flux_material_id INTEGER REFERENCES welding_materials(id), welding_speed REAL NOT NULL);
  CREATE TABLE app_config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE groove_presets (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, groove_type TEXT NOT NULL,
    params_json TEXT NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);
`;

/**
 * The rows have no column lists, so each must give exactly the columns of LEGACY_DDL in their
 * order; a column added there has to be added here too. The ids leave gaps on purpose of
 * comparison: seam 11 names project 7, method 3, consumable 5 and flux 9, so an import that
 * numbered rows afresh would show. The labor rate of 95 differs from the default 80 for the same
 * reason. Rows that are referred to come before the seam.
 */
const LEGACY_ROWS = `
  INSERT INTO welding_materials VALUES (5, '旧焊丝', '焊丝', 'Φ1.2', 7.85, 11.5, 0.95, 2);
  INSERT INTO welding_materials VALUES (9, '旧焊剂', '焊剂', '粉状', 1.8, 5.5, NULL, NULL);
  INSERT INTO welding_methods VALUES (3, '旧埋弧焊', '121', '埋弧焊', NULL, NULL, 1.1, '焊丝');
  INSERT INTO quote_projects VALUES (7, '旧项目', '旧客户', '2021-05-06T07:08:09.010Z', 0.2, 0.13);
  INSERT INTO weld_tasks VALUES (11, '旧焊缝', 7, '2021-05-06T07:08:09.010Z', '手输', NULL, 1500, 'V形对接', '{"thickness":12}', 80.5, 3, 0.6, 3, 5, 9, 350);
  INSERT INTO app_config VALUES ('labor_rate_per_hour', '95');
  INSERT INTO app_config VALUES ('theme', 'dark');
  INSERT INTO groove_presets VALUES (2, '常用V口', 'V形对接', '{"thickness":12}', '2021-01-01T00:00:00.000Z');
  INSERT INTO schema_version VALUES (3, '2020-12-31');
`;

/**
 * Runs tables, rows and extraSql in this order, so extraSql can delete or add to the standard
 * rows, and a trigger created in it does not fire for them. A caller that passes its own ddl must
 * keep tables into which LEGACY_ROWS still fits. The connection is closed even on failure, so the
 * finished file can be hashed or copied.
 */
function createLegacy(file: string, extraSql = '', ddl = LEGACY_DDL): void {
  const db = new DatabaseSync(file);
  try {
    db.exec(ddl + LEGACY_ROWS + extraSql);
  } finally {
    db.close();
  }
}

/**
 * Names everything in the directory except the backups folder, so a temporary copy, a lock or a
 * journal file that was not cleaned up makes the comparison fail.
 */
function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((name) => name !== 'backups').sort();
}

describe('the one-time import of the older database', () => {
  it('copies the older data into place with its ids, upgrades it and leaves the older file untouched', async () => {
    const dir = tempDir();
    const legacy = path.join(dir, 'welding_calc.db');
    createLegacy(legacy);
    // Two pictures of the older file: the hash proves later that the file itself was not written
    // to, and the dump is what the safety copy is compared with, by content and not byte for byte.
    const legacyHash = sha256(legacy);
    const legacyDump = (() => {
      const db = new DatabaseSync(legacy, { readOnly: true });
      try {
        return dump(db);
      } finally {
        db.close();
      }
    })();

    const store = await open(dir);
    const { db } = store;
    const backups = readdirSync(path.join(dir, 'backups'));
    expect(backups).toHaveLength(1);
    // The name ends in a random version 4 UUID, so the test reads the folder to find the backup
    // instead of computing its path.
    expect(backups[0]).toMatch(/^before-v2-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.db$/);
    const backupPath = path.join(dir, 'backups', backups[0]!);
    const record = { source: 'legacy-copy', message: LEGACY_MESSAGE, source_path: legacy, backup_path: backupPath };
    expect(store.migration).toEqual(record);
    // toEqual ignores the order of keys, so it is checked separately. The next line depends on the
    // order as well, because it compares the stored JSON text.
    expect(Object.keys(store.migration)).toEqual(['source', 'message', 'source_path', 'backup_path']);
    expect(db.prepare("SELECT value FROM v2_metadata WHERE key = 'migration'").get()).toEqual({ value: JSON.stringify(record) });

    // Old rows keep their ids and gain the new columns with their defaults.
    expect(db.prepare('SELECT * FROM quote_projects').all()).toEqual([
      {
        id: 7, name: '旧项目', customer: '旧客户', created_at: '2021-05-06T07:08:09.010Z', profit_margin: 0.2, tax_rate: 0.13,
        revision: 1, cost_params_frozen_at: null, cost_items_json: '[]', cost_params_json: '', formula_version: '1',
      },
    ]);
    expect(db.prepare('SELECT id, operations_json, pricing_snapshot_json, revision, pricing_frozen_at FROM weld_tasks').all()).toEqual([
      { id: 11, operations_json: '[]', pricing_snapshot_json: '', revision: 1, pricing_frozen_at: null },
    ]);
    expect(db.prepare('SELECT id, revision, price_as_of, price_source FROM welding_materials ORDER BY id').all()).toEqual([
      { id: 5, revision: 1, price_as_of: null, price_source: null },
      { id: 9, revision: 1, price_as_of: null, price_source: null },
    ]);
    expect(db.prepare('SELECT id, default_arc_time_ratio, revision FROM welding_methods').all()).toEqual([{ id: 3, default_arc_time_ratio: 0.4, revision: 1 }]);
    expect(db.prepare('SELECT id, revision FROM groove_presets').all()).toEqual([{ id: 2, revision: 1 }]);
    // Only the missing parameters are filled in; a stranger key stays.
    const params = Object.fromEntries((db.prepare('SELECT key, value FROM app_config').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));
    // The older file's values are spread last and win over the defaults. The labor rate stays 95,
    // the other eight parameters are filled in, and theme remains although it is no known
    // parameter.
    expect(params).toEqual({ ...Object.fromEntries(DEFAULT_PARAM_ROWS.map((r) => [r.key, r.value])), labor_rate_per_hour: '95', theme: 'dark' });
    // Sorted on both sides because a column added to an existing table goes to its end, whereas a
    // new database may have it further forward.
    for (const table of TABLES) expect(columnShapes(db, table).sort()).toEqual([...FRESH_COLUMNS[table]!].sort());

    // The older file is unchanged; the safety copy holds it as it was.
    expect(sha256(legacy)).toBe(legacyHash);
    const copy = new DatabaseSync(backupPath, { readOnly: true });
    try {
      expect(dump(copy)).toBe(legacyDump);
    } finally {
      copy.close();
    }
    store.close();
    // Listed after closing, so whatever the store keeps beside its file while it is open must be
    // gone too.
    expect(leftovers(dir)).toEqual(['welding_calc-v2.db', 'welding_calc.db']);

    // Imported once: the next opening is an ordinary one.
    const again = await open(dir);
    expect(again.migration).toEqual({ source: 'existing-v2', message: DEFAULT_MESSAGE });
    // The returned migration describes this opening, but the stored record still tells where the
    // data once came from and where the backup lies.
    expect(again.db.prepare("SELECT value FROM v2_metadata WHERE key = 'migration'").get()).toEqual({ value: JSON.stringify(record) });
    expect(readdirSync(path.join(dir, 'backups'))).toEqual(backups);
    expect(sha256(legacy)).toBe(legacyHash);
  });

  it('seeds an imported library only where it is empty, and reads the older file from legacyPath', async () => {
    const dir = tempDir();
    const elsewhere = path.join(tempDir(), 'old.db');
    // The seam goes first because it refers to the method. That leaves the methods empty while two
    // consumables remain, one library of each case.
    createLegacy(elsewhere, 'DELETE FROM weld_tasks; DELETE FROM welding_methods;');
    const store = await open(dir, { legacyPath: elsewhere });
    expect(store.migration).toMatchObject({ source: 'legacy-copy', source_path: elsewhere });
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM welding_materials').get()).toEqual({ n: 2 });
    // Only the emptied library gets its 7 seeds; the two older consumables above are not joined by
    // the 88 standard ones.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM welding_methods').get()).toEqual({ n: 7 });
  });

  it('takes no older file when the current database already exists', async () => {
    const dir = tempDir();
    // Creates the current database before the older file appears, so the older file is found too
    // late to be imported.
    (await open(dir)).close();
    createLegacy(path.join(dir, 'welding_calc.db'));
    const store = await open(dir);
    expect(store.migration.source).toBe('existing-v2');
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM welding_materials').get()).toEqual({ n: 88 });
    // No backup folder either: the import was not even begun.
    expect(existsSync(path.join(dir, 'backups'))).toBe(false);
  });

  const corruptPages = (file: string): void => {
    // The 400 presets with 200 random bytes each, written as 400 hex characters, make the file
    // many pages long, so there is enough for the loop below to damage.
    createLegacy(
      file,
      `INSERT INTO groove_presets (name, groove_type, params_json, created_at)
         SELECT 'p' || n, 'V形对接', hex(randomblob(200)), 't'
         FROM (WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 400) SELECT n FROM s);`,
    );
    const bytes = readFileSync(file);
    // An SQLite file keeps its page size as a big-endian 16-bit number at byte 16 of the header.
    const pageSize = bytes.readUInt16BE(16);
    // Scramble the interior of every page after the schema page.
    for (let offset = pageSize * 2; offset + pageSize <= bytes.length; offset += pageSize) bytes.fill(0xa5, offset + 8, offset + pageSize - 8);
    writeFileSync(file, bytes);
  };

  // Each case gives a function that writes the older file and the message expected from the
  // opening. Unreadable or damaged files get the general integrity message, while a sound file
  // that cannot be upgraded passes on the error of the failing statement.
  it.each([
    ['a file that is no database', (file: string) => writeFileSync(file, 'this is not a database, just some text'.repeat(20)), INTEGRITY_MESSAGE],
    ['a database with damaged pages', corruptPages, INTEGRITY_MESSAGE],
    [
      'a database whose upgrade fails',
      (file: string) => {
        const db = new DatabaseSync(file);
        db.exec('CREATE TABLE welding_methods (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)');
        db.close();
      },
      'table welding_methods has no column named code',
    ],
    [
      'a database in write-ahead mode with damaged pages',
      (file: string) => {
        corruptPages(file);
        const db = new DatabaseSync(file);
        // The mode is recorded in the database file and remains after closing, so the import meets
        // a file marked for write-ahead logging.
        db.exec('PRAGMA journal_mode = WAL');
        db.close();
      },
      INTEGRITY_MESSAGE,
    ],
  ])('never lets %s become the current database', async (_label, build, message) => {
    const dir = tempDir();
    const legacy = path.join(dir, 'welding_calc.db');
    build(legacy);
    // Taken after build has finished, since the builders themselves write to the file several
    // times.
    const legacyHash = sha256(legacy);

    // The second attempt must fail in the same way. Had the first left a partial
    // welding_calc-v2.db behind, the second would open that as the current database and skip the
    // import.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(openStore(dir)).rejects.toThrow(message);
      expect(leftovers(dir)).toEqual(['welding_calc.db']);
      expect(sha256(legacy)).toBe(legacyHash);
    }
  });
  it('leaves views, triggers and tables that are not its own out of the copy, and says which', async () => {
    const dir = tempDir();
    const legacy = path.join(dir, 'welding_calc.db');
    // The objects depend on one another. The trigger writes to invoices, so keeping it while
    // dropping that table would break every insert into app_config. ix_invoices goes with its
    // table, but ix_presets_type lies on one of the store's own tables and stays. The full-text
    // table brings helper tables of its own, which must go with it and are not named in the
    // message. The view's name contains quotes, which have to be doubled wherever it is put into
    // SQL.
    createLegacy(
      legacy,
      `CREATE TABLE invoices (id INTEGER PRIMARY KEY, note TEXT);
       INSERT INTO invoices (note) VALUES ('stranger-row-marker');
       CREATE INDEX ix_invoices ON invoices (note);
       CREATE VIEW "shop ""view""" AS SELECT * FROM app_config;
       CREATE TRIGGER stamp AFTER INSERT ON app_config BEGIN INSERT INTO invoices (note) VALUES (new.key); END;
       CREATE VIRTUAL TABLE notes USING fts5(body);
       INSERT INTO notes (body) VALUES ('searchable-marker');
       CREATE INDEX ix_presets_type ON groove_presets (groove_type);`,
    );
    const legacyHash = sha256(legacy);
    const legacyDump = (() => {
      const db = new DatabaseSync(legacy, { readOnly: true });
      try {
        return dump(db);
      } finally {
        db.close();
      }
    })();

    const store = await open(dir);
    expect(store.migration.source).toBe('legacy-copy');
    // Triggers come first, then views, then tables, each with its kind and plain name; the doubled
    // quotes of the SQL do not appear. Indexes and the helper tables of the full-text table are
    // not mentioned.
    expect(store.migration.message).toBe(
      '已从旧版只读复制资料库；旧资料库中不属于本系统的触发器「stamp」、视图「shop "view"」、资料表「invoices」、资料表「notes」未复制到新资料库，仍保留在原文件和升级前副本中。' +
        '原文件未修改，升级前副本已保存。请使用新版本继续录入，避免与旧版同时编辑。',
    );
    // The workbench's own tables and indexes are all that is left, with the older rows.
    const objects = userObjects(store.db).filter((object) => !['ix_consumable_batch', 'ix_consumable_project', 'ix_weld_tasks_project'].includes(object.name));
    // userObjects sorts by type and then by name, so the one remaining index comes before the
    // tables.
    expect(objects).toEqual([{ type: 'index', name: 'ix_presets_type' }, ...[...TABLES].sort().map((name) => ({ type: 'table', name }))]);
    expect(store.db.prepare('SELECT id, name FROM quote_projects').all()).toEqual([{ id: 7, name: '旧项目' }]);
    // No trigger of the older file runs inside the store's writes.
    store.transaction(() => store.queries.writeConfig('theme', 'light'));
    // Closed before the file is read as bytes, so the check looks at the finished file.
    store.close();
    // Nothing of the strangers' rows stays in the file's free pages.
    const bytes = readFileSync(path.join(dir, 'welding_calc-v2.db'));
    // Searches raw bytes because a query could not show this: dropping a table frees its pages but
    // may leave the old content in them.
    expect(bytes.includes('stranger-row-marker')).toBe(false);
    expect(bytes.includes('searchable-marker')).toBe(false);

    // The older file is untouched and the safety copy keeps everything.
    expect(sha256(legacy)).toBe(legacyHash);
    const copy = new DatabaseSync(store.migration.backup_path!, { readOnly: true });
    try {
      expect(dump(copy)).toBe(legacyDump);
    } finally {
      copy.close();
    }
    expect(leftovers(dir)).toEqual(['welding_calc-v2.db', 'welding_calc.db']);
  });

  // Must match the line in LEGACY_DDL character for character, because replace leaves the text as
  // it is when it finds nothing.
  const OWN_SCHEMA_VERSION = 'CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);';
  // Builds the message for an import that left something out, given the list of objects with their
  // kinds. Cases that lose nothing expect LEGACY_MESSAGE instead.
  const pruned = (objects: string): string =>
    `已从旧版只读复制资料库；旧资料库中不属于本系统的${objects}未复制到新资料库，仍保留在原文件和升级前副本中。` +
    '原文件未修改，升级前副本已保存。请使用新版本继续录入，避免与旧版同时编辑。';

  // The trigger would empty groove_presets on any insert into app_config, which filling in missing
  // parameters is. The virtual schema_version takes the version row of LEGACY_ROWS with it when it
  // is dropped, hence the empty list, and an ordinary table replaces it. SQLite ignores letter
  // case in table names, so Schema_Version and Quote_Projects count as the store's own: they keep
  // their rows and nothing is reported as left out.
  it.each([
    [
      // SQLite refuses to create such a name, but runs a trigger renamed to it like any other.
      "a trigger under SQLite's internal prefix",
      LEGACY_DDL,
      `CREATE TRIGGER wipe AFTER INSERT ON app_config BEGIN DELETE FROM groove_presets; END;
       PRAGMA writable_schema = ON;
       UPDATE sqlite_master SET name = 'sqlite_wipe', sql = replace(sql, 'TRIGGER wipe', 'TRIGGER sqlite_wipe') WHERE name = 'wipe';
       PRAGMA writable_schema = OFF;`,
      pruned('触发器「sqlite_wipe」'),
      [{ version: 3 }],
    ],
    [
      'a virtual table under one of its own names',
      LEGACY_DDL.replace(OWN_SCHEMA_VERSION, 'CREATE VIRTUAL TABLE schema_version USING fts5(version, applied_at);'),
      '',
      pruned('资料表「schema_version」'),
      [],
    ],
    ['one of its own tables spelt in other letter case', LEGACY_DDL.replace('CREATE TABLE schema_version', 'CREATE TABLE Schema_Version'), '', LEGACY_MESSAGE, [{ version: 3 }]],
    [
      // Dropped, it would take the projects with it and leave the seams naming projects that no longer exist.
      'one of its own tables spelt in other letter case that other tables refer to',
      LEGACY_DDL.replace('CREATE TABLE quote_projects', 'CREATE TABLE Quote_Projects'),
      '',
      LEGACY_MESSAGE,
      [{ version: 3 }],
    ],
  ])('imports an older database holding %s as one whose backups restore', async (_label, ddl, extraSql, message, versions) => {
    const dir = tempDir();
    createLegacy(path.join(dir, 'welding_calc.db'), extraSql, ddl);

    const store = await open(dir);
    expect(store.migration.message).toBe(message);
    const { db } = store;
    // Only sqlite_sequence is excluded, by its full name, so a trigger hidden behind the sqlite_
    // prefix would still be found. The names are compared exactly, so a table spelt in other
    // letter case must have been renamed to the usual form.
    expect(db.prepare("SELECT type, name FROM sqlite_master WHERE type <> 'index' AND name <> 'sqlite_sequence' ORDER BY name").all()).toEqual(
      [...TABLES].sort().map((name) => ({ type: 'table', name })),
    );
    // The preset is still there only if the wipe trigger did not run during the import.
    expect(db.prepare('SELECT id FROM groove_presets').all()).toEqual([{ id: 2 }]);
    // The join proves that seam 11 still reaches project 7 after the projects table was renamed.
    expect(db.prepare('SELECT t.id, p.name FROM weld_tasks t JOIN quote_projects p ON p.id = t.project_id').all()).toEqual([{ id: 11, name: '旧项目' }]);
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual(versions);
    // A full round trip: validateBackup has to accept what this store exports, which an odd object
    // or table name carried over from the older file could prevent.
    await expect(store.restoreBackup(await store.exportBackup(), validateBackup)).resolves.toMatchObject({ restored: true });
  });

  it('reads an older database in write-ahead mode without creating anything beside it', async () => {
    const dir = tempDir();
    const legacy = path.join(dir, 'welding_calc.db');
    createLegacy(legacy);
    const db = new DatabaseSync(legacy);
    db.exec('PRAGMA journal_mode = WAL');
    db.close();
    // Closing the last connection removes the log files, so the test starts with one file that is
    // only marked for write-ahead mode. Opening such a file directly would normally create
    // companion files beside it.
    expect(readdirSync(dir)).toEqual(['welding_calc.db']);
    const legacyHash = sha256(legacy);

    const store = await open(dir);
    expect(store.db.prepare('SELECT id FROM weld_tasks').all()).toEqual([{ id: 11 }]);
    store.close();
    expect(leftovers(dir)).toEqual(['welding_calc-v2.db', 'welding_calc.db']);
    expect(sha256(legacy)).toBe(legacyHash);
  });

  /**
   * Builds at `file` what an older release leaves when it stops while `sql`
   * is still open on its connection: the database file and the `sidecar`
   * file beside it, as they are on disk at that moment.
   */
  function leaveOlderFiles(file: string, sql: string, sidecar: string): void {
    // Written in a directory of its own, so that only the two copied files reach the place where
    // the import looks.
    const written = path.join(tempDir(), 'old.db');
    createLegacy(written);
    const writer = new DatabaseSync(written);
    writer.exec(sql);
    // Both copies must be made before the writer closes: closing would fold the log into the
    // database, or roll the open transaction back, and remove the sidecar file.
    copyFileSync(written, file);
    copyFileSync(`${written}${sidecar}`, `${file}${sidecar}`);
    writer.close();
  }

  // The two cases are opposites. In the first, project 8 exists only in the log, as automatic
  // checkpoints are off, so copying the database file alone would lose it. In the second, the file
  // already holds the unfinished change and only the journal can undo it: 20 presets of 4000 hex
  // characters each do not fit a cache of one page, so changed pages are written out early.
  it.each([
    [
      'the rows of a write-ahead log that was never folded in',
      '-wal',
      "PRAGMA journal_mode = WAL; PRAGMA wal_autocheckpoint = 0; INSERT INTO quote_projects VALUES (8, '日志中的项目', '', 't', 0.1, 0.13);",
      undefined,
      [{ id: 7, name: '旧项目' }, { id: 8, name: '日志中的项目' }],
    ],
    [
      // A cache of one page makes SQLite write the changed pages into the file before the commit.
      'none of a write that never finished, whose rollback journal is left',
      '-journal',
      `PRAGMA cache_size = 1; BEGIN; UPDATE quote_projects SET name = 'HALF-WRITTEN' WHERE id = 7;
       INSERT INTO groove_presets (name, groove_type, params_json, created_at)
         SELECT 'p' || n, 'V形对接', hex(randomblob(2000)), 't' FROM (WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 20) SELECT n FROM s);`,
      'HALF-WRITTEN',
      [{ id: 7, name: '旧项目' }],
    ],
  ])('imports what the older release committed: %s, and leaves its files as they were', async (_label, sidecar, sql, inFile, projects) => {
    const dir = tempDir();
    const legacy = path.join(dir, 'welding_calc.db');
    leaveOlderFiles(legacy, sql, sidecar);
    // The unfinished write really is in the older file.
    if (inFile !== undefined) expect(readFileSync(legacy).includes(inFile)).toBe(true);
    // The sidecar is hashed as well, because recovering in place would change or remove it, not
    // just the database file.
    const hashes = [sha256(legacy), sha256(`${legacy}${sidecar}`)];

    const store = await open(dir);
    expect(store.db.prepare('SELECT id, name FROM quote_projects ORDER BY id').all()).toEqual(projects);
    // Only the committed preset 2 is there; none of the 20 from the unfinished transaction may
    // come along.
    expect(store.db.prepare('SELECT id FROM groove_presets').all()).toEqual([{ id: 2 }]);
    store.close();
    expect(leftovers(dir)).toEqual(['welding_calc-v2.db', 'welding_calc.db', `welding_calc.db${sidecar}`]);
    expect([sha256(legacy), sha256(`${legacy}${sidecar}`)]).toEqual(hashes);
  });

  it('copies an older file again that changed while it was copied, and refuses one that never holds still', async () => {
    /** An older release still running commits a project while its file is copied at the given attempts. */
    const writing = (legacy: string, attempts: readonly number[]) => ({
      // The import calls this with the number of the attempt, counted from 1. The write goes
      // through a connection of its own that is closed at once, so the change is in the file
      // before the import goes on.
      copied: (attempt: number): void => {
        if (!attempts.includes(attempt)) return;
        const writer = new DatabaseSync(legacy);
        // The id depends on the attempt, 8 for the first, 9 for the second and 10 for the third,
        // so repeated writes do not collide with each other or with project 7.
        writer.prepare("INSERT INTO quote_projects VALUES (?, '写入中的项目', '', 't', 0.1, 0.13)").run(7 + attempt);
        writer.close();
      },
    });

    const dir = tempDir();
    const legacy = path.join(dir, 'welding_calc.db');
    createLegacy(legacy);
    const target = path.join(dir, 'welding_calc-v2.db');
    // Only the first attempt is disturbed. The second finds the file at rest, and its copy must
    // include project 8, which the first might have missed.
    await importLegacyDatabase(dir, legacy, target, writing(legacy, [1]));
    const db = new DatabaseSync(target, { readOnly: true });
    try {
      expect(db.prepare('SELECT id FROM quote_projects ORDER BY id').all()).toEqual([{ id: 7 }, { id: 8 }]);
    } finally {
      db.close();
    }

    const busyDir = tempDir();
    const busy = path.join(busyDir, 'welding_calc.db');
    createLegacy(busy);
    // Disturbing attempts 1 to 3 is enough for a refusal, so the import gives up after the third
    // at the latest; a fourth would have found the file quiet and succeeded.
    await expect(importLegacyDatabase(busyDir, busy, path.join(busyDir, 'welding_calc-v2.db'), writing(busy, [1, 2, 3]))).rejects.toThrow(INTEGRITY_MESSAGE);
    // The directory is read directly and not through leftovers, so not even a backups folder may
    // remain.
    expect(readdirSync(busyDir)).toEqual(['welding_calc.db']);
  });
});

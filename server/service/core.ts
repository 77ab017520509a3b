// Readers and writers shared by every action of the service. Everything here
// reads the store's connection at each use (a restore replaces it) and keeps
// nothing between requests.
import type Database from 'better-sqlite3';
import type { CostParams, WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import { COST_PARAM_KEYS } from '../../lib/domain.ts';
import { DEFAULT_COST_PARAMS } from '../../lib/seeds.ts';
import { validateCostParams, validateOperations } from '../../lib/validation.ts';
import type { Operation, OperationTask } from '../../lib/operations.ts';
import { MAX_OPERATIONS, assignOperationIds, operationFromObject, parseOperations, resolveOperations } from '../../lib/operations.ts';
import { checkRevision } from '../store.ts';
import type { InventoryQueries } from '../store/inventory.ts';
import { revised } from '../schema.ts';
import type { RevisedTable } from '../schema.ts';
import { isRecord } from './fields.ts';

/** The store members the service relies on; the store object of server/store.ts satisfies it. */
export interface ServiceStore {
  readonly db: Database.Database;
  readonly migration: unknown;
  readonly inventory: InventoryQueries;
  clock(): string;
  transaction<T>(fn: () => T): T;
  audit(action: string, entity: string, recordId: number | null, previous?: unknown): void;
}

/** A row as SQLite returns it: every column under its stored name. */
export type Row = Record<string, unknown>;

/** A request body or any other record read from outside. */
export type Input = Record<string, unknown>;

/** The first segment of an action path and the table it stands for. */
export const TABLE_ALIASES = {
  projects: 'quote_projects',
  tasks: 'weld_tasks',
  materials: 'welding_materials',
  methods: 'welding_methods',
  presets: 'groove_presets',
  batches: 'consumable_batches',
  history: 'calculation_history',
} as const;

export type TableAlias = keyof typeof TABLE_ALIASES;

/** Tables whose rows carry a revision counter and are written through `save`. */
export const REVISED_TABLES = revised;

export type { RevisedTable };

/** Tables with an integer id that the service reads as lists. */
export const ID_TABLES = [...REVISED_TABLES, 'consumable_movements', 'audit_log'] as const;

export type IdTable = (typeof ID_TABLES)[number];

const ID_TABLE_SET: ReadonlySet<string> = new Set(ID_TABLES);
const REVISED_TABLE_SET: ReadonlySet<string> = new Set(REVISED_TABLES);
// Column names reach SQL text only from the action modules' own field lists;
// this guard keeps a slip in one of them from ever turning into SQL.
const COLUMN_NAME = /^[a-z][a-z0-9_]*$/;
const COST_PARAM_KEY_SET: ReadonlySet<string> = new Set(COST_PARAM_KEYS);

function idTable(table: string): IdTable {
  if (!ID_TABLE_SET.has(table)) throw new Error(`未知资料表：${table}`);
  return table as IdTable;
}

function revisedTable(table: string): RevisedTable {
  if (!REVISED_TABLE_SET.has(table)) throw new Error(`资料表不支持修订：${table}`);
  return table as RevisedTable;
}

/** The `applicable_material_types` column read as a list; NULL or empty text is no restriction. */
export function splitMaterialTypes(value: unknown): string[] | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.split(',');
}

/** A `welding_methods` row with its type list split, every column kept (the screens send `revision` back). */
export function methodRow(row: Row): Row {
  return { ...row, applicable_material_types: splitMaterialTypes(row.applicable_material_types) };
}

/** The `WeldingMethod` record of a row, exactly its fields (this is what a pricing snapshot freezes). */
export function methodFromRow(row: Row): WeldingMethod {
  return {
    id: row.id,
    name: row.name,
    code: row.code,
    consumable_type: row.consumable_type,
    gas_consumption: row.gas_consumption,
    gas_type: row.gas_type,
    flux_ratio: row.flux_ratio,
    default_arc_time_ratio: row.default_arc_time_ratio,
    applicable_material_types: splitMaterialTypes(row.applicable_material_types),
  } as WeldingMethod;
}

/** The `WeldingMaterial` record of a row, exactly its fields. */
export function materialFromRow(row: Row): WeldingMaterial {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    spec: row.spec,
    density: row.density,
    price_per_kg: row.price_per_kg,
    deposition_efficiency: row.deposition_efficiency,
    deposition_rate_kg_h: row.deposition_rate_kg_h,
    price_as_of: row.price_as_of,
    price_source: row.price_source,
  } as WeldingMaterial;
}

/** A `weld_tasks` row as the operation readers take it. */
export function seamColumns(row: Row): OperationTask {
  return row as unknown as OperationTask;
}

/** The message of a failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Replacing one seam's operations when collecting a project's stage identities. */
export interface StageReplacement {
  /** The seam left out (null for a seam not yet stored). */
  taskId: number | null;
  /** The operations standing in for it, added at the end. */
  operations: readonly Operation[];
}

export interface Core {
  readonly store: ServiceStore;
  rows(table: string): Row[];
  find(table: string, id: unknown): Row | undefined;
  required(table: string, id: unknown): Row;
  method(id: unknown): WeldingMethod | undefined;
  material(id: unknown): WeldingMaterial | undefined;
  params(): CostParams;
  /** The seams of a project, newest first. */
  projectTasks(projectId: unknown): Row[];
  save(table: string, input: Input, fields: Record<string, unknown>): Row;
  /** `seams` may hand in the project's seams already read in this request, before any write. */
  recordBudget(project: Row, seams?: readonly Row[]): void;
  stageIds(projectId: unknown, replace?: StageReplacement, seams?: readonly Row[]): string[];
  operations(input: Input, existing?: Row): Operation[];
}

/** Numbers in `app_config` are decimal texts; a blank text is damage, not zero. */
function configNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}

/** True when a stored cost item list holds at least one entry (or cannot be read, so its state is kept). */
function hasCostItems(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  try {
    const value: unknown = JSON.parse(text);
    return !Array.isArray(value) || value.length > 0;
  } catch {
    return true;
  }
}

/** The one operation a request describes with the seam's own single-operation fields. */
function singleOperation(input: Input): Operation {
  return operationFromObject({
    name: '正面填充',
    role: 'face',
    method_id: input.method_id,
    material_id: input.material_id,
    flux_material_id: input.flux_material_id,
    groove_area: input.groove_area,
    weld_length: input.weld_length,
    arc_time_ratio: input.arc_time_ratio,
    passes: input.passes,
    welding_speed: input.welding_speed,
  });
}

export function createCore(store: ServiceStore): Core {
  const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();
  // Prepared statements are tied to one connection; a restore swaps the
  // connection, so they are looked up per connection and never reused across.
  const statement = (sql: string): Database.Statement => {
    const db = store.db;
    let cache = statements.get(db);
    if (!cache) {
      cache = new Map();
      statements.set(db, cache);
    }
    let prepared = cache.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      cache.set(sql, prepared);
    }
    return prepared;
  };

  const rows = (table: string): Row[] =>
    statement(`SELECT * FROM ${idTable(table)} ORDER BY id DESC`).all() as Row[];

  const find = (table: string, id: unknown): Row | undefined => {
    const name = idTable(table);
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
    return statement(`SELECT * FROM ${name} WHERE id = ?`).get(id) as Row | undefined;
  };

  const required = (table: string, id: unknown): Row => {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new Error('ID无效');
    const row = find(table, id);
    if (!row) throw new Error('记录不存在');
    return row;
  };

  const method = (id: unknown): WeldingMethod | undefined => {
    const row = find('welding_methods', id);
    return row ? methodFromRow(row) : undefined;
  };

  const material = (id: unknown): WeldingMaterial | undefined => {
    const row = find('welding_materials', id);
    return row ? materialFromRow(row) : undefined;
  };

  const params = (): CostParams => {
    const values: Record<string, number> = { ...DEFAULT_COST_PARAMS };
    for (const { key, value } of statement('SELECT key, value FROM app_config').all() as { key: string; value: unknown }[]) {
      if (COST_PARAM_KEY_SET.has(key)) values[key] = configNumber(value);
    }
    const result = values as unknown as CostParams;
    validateCostParams(result);
    return result;
  };

  const projectTasks = (projectId: unknown): Row[] => {
    if (typeof projectId !== 'number' || !Number.isSafeInteger(projectId)) return [];
    return statement('SELECT * FROM weld_tasks WHERE project_id = ? ORDER BY id DESC').all(projectId) as Row[];
  };

  const save = (table: string, input: Input, fields: Record<string, unknown>): Row => {
    const name = revisedTable(table);
    const columns = Object.keys(fields);
    for (const column of columns) {
      if (!COLUMN_NAME.test(column) || column === 'id' || column === 'revision') {
        throw new Error(`字段名无效：${column}`);
      }
    }
    const values = columns.map((column) => fields[column]);
    if (input.id === undefined || input.id === null) {
      const sql = columns.length
        ? `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
        : `INSERT INTO ${name} DEFAULT VALUES`;
      const id = Number(statement(sql).run(...values).lastInsertRowid);
      store.audit('新增', name, id, null);
      return find(name, id) as Row;
    }
    const previous = required(name, input.id);
    checkRevision(previous, input.revision);
    const assignments = [...columns.map((column) => `${column} = ?`), 'revision = revision + 1'].join(', ');
    statement(`UPDATE ${name} SET ${assignments} WHERE id = ?`).run(...values, previous.id);
    store.audit('更新', name, previous.id as number, previous);
    return find(name, previous.id) as Row;
  };

  const recordBudget = (project: Row, seams?: readonly Row[]): void => {
    const tasks = seams ?? projectTasks(project.id);
    if (tasks.length === 0 && !hasCostItems(project.cost_items_json)) return;
    store.audit('项目预算修订', 'quote_projects', project.id as number, { project, tasks });
  };

  const stageIds = (projectId: unknown, replace?: StageReplacement, seams?: readonly Row[]): string[] => {
    const ids: string[] = [];
    for (const task of seams ?? projectTasks(projectId)) {
      if (replace && task.id === replace.taskId) continue;
      for (const op of resolveOperations(seamColumns(task))) {
        if (op.operation_id !== undefined) ids.push(op.operation_id);
      }
    }
    if (replace) {
      for (const op of replace.operations) {
        if (op.operation_id !== undefined) ids.push(op.operation_id);
      }
    }
    return ids;
  };

  const operations = (input: Input, existing?: Row): Operation[] => {
    let ops: Operation[];
    if (Array.isArray(input.operations)) {
      if (input.operations.length > MAX_OPERATIONS) throw new Error('最多100道工序');
      ops = input.operations.map((entry: unknown) => operationFromObject(entry));
    } else if (typeof input.operations_json === 'string' && input.operations_json !== '') {
      ops = parseOperations(input.operations_json, { strict: true });
      if (ops.length === 0) ops = [singleOperation(input)];
    } else {
      ops = [singleOperation(input)];
    }
    validateOperations(ops);
    if (ops.length > MAX_OPERATIONS) throw new Error('最多100道工序');
    // The stored seam is read only when an operation may inherit from it.
    const inherits = existing !== undefined && ops.some((op) => op.operation_id === undefined && op.estimate === undefined);
    return assignOperationIds(ops, inherits ? resolveOperations(seamColumns(existing)) : undefined);
  };

  return { store, rows, find, required, method, material, params, projectTasks, save, recordBudget, stageIds, operations };
}

export { isRecord };

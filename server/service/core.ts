// Readers and writers shared by every action of the service. Everything here
// goes through the store's row interface and named queries, which read the
// current connection at each use (a restore replaces it); nothing is kept
// between requests.
import type { CostParamKey, CostParams, WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import { COST_PARAM_KEYS } from '../../lib/domain.ts';
import { DEFAULT_COST_PARAMS } from '../../lib/seeds.ts';
import { validateCostParams, validateOperations } from '../../lib/validation.ts';
import type { Operation } from '../../lib/operations.ts';
import { MAX_OPERATIONS, assignOperationIds, operationFromObject, parseOperations, resolveOperations } from '../../lib/operations.ts';
import { INVALID_ID_MESSAGE } from '../errors.ts';
import { checkRevision } from '../store/index.ts';
import type { ConfigRow, IdTable, MaterialRow, MethodRow, ProjectRow, RowOf, Store, TaskRow } from '../store/index.ts';
import type { RevisedTable } from '../schema.ts';

/** The store members the service relies on; the store object of server/store satisfies it. */
export type ServiceStore = Pick<
  Store,
  'migration' | 'queries' | 'inventory' | 'clock' | 'transaction' | 'audit' | 'rows' | 'find' | 'insert' | 'update' | 'remove'
>;

/** A row of any table, or any record read back from the database, under its stored column names. */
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
} as const satisfies Readonly<Record<string, RevisedTable>>;

export type TableAlias = keyof typeof TABLE_ALIASES;

export type { RevisedTable };

const COST_PARAM_KEY_SET: ReadonlySet<string> = new Set(COST_PARAM_KEYS);

export const isCostParamKey = (key: string): key is CostParamKey => COST_PARAM_KEY_SET.has(key);

/** The `applicable_material_types` column read as a list; NULL or empty text is no restriction. */
export function splitMaterialTypes(value: unknown): string[] | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.split(',');
}

/** A `welding_methods` row with its type list split, as the screens read it. */
export type MethodListRow = Omit<MethodRow, 'applicable_material_types'> & { applicable_material_types: string[] | null };

/** A `welding_methods` row with its type list split, every column kept (the screens send `revision` back). */
export function methodRow(row: MethodRow): MethodListRow {
  return { ...row, applicable_material_types: splitMaterialTypes(row.applicable_material_types) };
}

/** The `WeldingMethod` record of a row, exactly its fields (this is what a pricing snapshot freezes). */
export function methodFromRow(row: MethodRow): WeldingMethod {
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
  };
}

/** The `WeldingMaterial` record of a row, exactly its fields. */
export function materialFromRow(row: MaterialRow): WeldingMaterial {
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
  };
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
  /** Every row of the table, newest first; a name that is no table of ids is refused. */
  rows<T extends IdTable>(table: T): RowOf<T>[];
  rows(table: string): Row[];
  find<T extends IdTable>(table: T, id: unknown): RowOf<T> | undefined;
  find(table: string, id: unknown): Row | undefined;
  /** The row with this id; "ID无效" for an id that is no positive safe integer, "记录不存在" when it is missing. */
  required<T extends IdTable>(table: T, id: unknown): RowOf<T>;
  required(table: string, id: unknown): Row;
  method(id: unknown): WeldingMethod | undefined;
  material(id: unknown): WeldingMaterial | undefined;
  params(): CostParams;
  /** The seams of a project, newest first. */
  projectTasks(projectId: unknown): TaskRow[];
  /** Inserts (no `input.id`) or updates the row after checking `input.revision`, with its audit entry. */
  save<T extends RevisedTable>(table: T, input: Input, fields: Record<string, unknown>): RowOf<T>;
  /** `seams` may hand in the project's seams already read in this request, before any write. */
  recordBudget(project: ProjectRow, seams?: readonly TaskRow[]): void;
  stageIds(projectId: unknown, replace?: StageReplacement, seams?: readonly TaskRow[]): string[];
  operations(input: Input, existing?: TaskRow): Operation[];
}

/** Numbers in `app_config` are decimal texts; a blank text is damage, not zero. */
function configNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}

/**
 * The cost parameters in force: the defaults, each replaced by the stored
 * value under its key (other keys are ignored), validated as a whole.
 */
export function costParamsFromConfig(config: readonly ConfigRow[]): CostParams {
  const values: CostParams = { ...DEFAULT_COST_PARAMS };
  for (const { key, value } of config) {
    if (isCostParamKey(key)) values[key] = configNumber(value);
  }
  validateCostParams(values);
  return values;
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
  function rows<T extends IdTable>(table: T): RowOf<T>[];
  function rows(table: string): Row[];
  function rows(table: string): Row[] {
    return store.rows(table as IdTable);
  }

  function find<T extends IdTable>(table: T, id: unknown): RowOf<T> | undefined;
  function find(table: string, id: unknown): Row | undefined;
  function find(table: string, id: unknown): Row | undefined {
    return store.find(table as IdTable, id);
  }

  function required<T extends IdTable>(table: T, id: unknown): RowOf<T>;
  function required(table: string, id: unknown): Row;
  function required(table: string, id: unknown): Row {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new Error(INVALID_ID_MESSAGE);
    const row = find(table, id);
    if (!row) throw new Error('记录不存在');
    return row;
  }

  const method = (id: unknown): WeldingMethod | undefined => {
    const row = store.find('welding_methods', id);
    return row ? methodFromRow(row) : undefined;
  };

  const material = (id: unknown): WeldingMaterial | undefined => {
    const row = store.find('welding_materials', id);
    return row ? materialFromRow(row) : undefined;
  };

  const params = (): CostParams => costParamsFromConfig(store.queries.readConfig());

  const projectTasks = (projectId: unknown): TaskRow[] => {
    if (typeof projectId !== 'number' || !Number.isSafeInteger(projectId)) return [];
    return store.queries.projectTasks(projectId);
  };

  const save = <T extends RevisedTable>(table: T, input: Input, fields: Record<string, unknown>): RowOf<T> => {
    if (input.id === undefined || input.id === null) {
      const id = store.insert(table, fields);
      store.audit('新增', table, id, null);
      return required(table, id);
    }
    const previous = required(table, input.id);
    checkRevision(previous, input.revision);
    store.update(table, previous.id, fields);
    store.audit('更新', table, previous.id, previous);
    return required(table, previous.id);
  };

  const recordBudget = (project: ProjectRow, seams?: readonly TaskRow[]): void => {
    const tasks = seams ?? projectTasks(project.id);
    if (tasks.length === 0 && !hasCostItems(project.cost_items_json)) return;
    store.audit('项目预算修订', 'quote_projects', project.id, { project, tasks });
  };

  const stageIds = (projectId: unknown, replace?: StageReplacement, seams?: readonly TaskRow[]): string[] => {
    const ids: string[] = [];
    for (const task of seams ?? projectTasks(projectId)) {
      if (replace && task.id === replace.taskId) continue;
      for (const op of resolveOperations(task)) {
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

  const operations = (input: Input, existing?: TaskRow): Operation[] => {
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
    return assignOperationIds(ops, inherits ? resolveOperations(existing) : undefined);
  };

  return { store, rows, find, required, method, material, params, projectTasks, save, recordBudget, stageIds, operations };
}

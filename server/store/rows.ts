// The rows of every table as the store reads them, declared once beside the
// schema (server/schema.ts creates and upgrades the same columns). Columns
// keep their stored lower snake case names. They are type aliases, not
// interfaces, so a row still passes wherever a plain record is taken.
//
// The column types are what the writers store: each writer validates its
// values before the insert, so a kind column holds one of its value set.
// Readers that must survive damage done outside the workbench (an older
// database, a hand edit) keep their own checks of the value they read.
import type { WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import type { LedgerBatch, LedgerMovement, MovementKind } from '../../lib/inventory.ts';
import type { RevisedTable, TableName } from '../schema.ts';

/** A consumable as stored: the library record, field for field, with its revision. */
export type MaterialRow = { [K in keyof WeldingMaterial]: WeldingMaterial[K] } & { revision: number };

/** A method as stored: the library record with its admitted consumable kinds as stored text, and its revision. */
export type MethodRow = { [K in Exclude<keyof WeldingMethod, 'applicable_material_types'>]: WeldingMethod[K] } & {
  /** The admitted consumable kinds joined by ","; NULL or empty text is no restriction. */
  applicable_material_types: string | null;
  revision: number;
};

export type ProjectRow = {
  id: number;
  name: string;
  customer: string;
  created_at: string;
  profit_margin: number;
  tax_rate: number;
  /** The frozen cost parameters; empty text for a project of the older release that froze none. */
  cost_params_json: string;
  formula_version: string;
  revision: number;
  cost_params_frozen_at: string | null;
  cost_items_json: string;
};

export type TaskRow = {
  id: number;
  name: string;
  project_id: number;
  created_at: string;
  length_type: string;
  length_params_json: string | null;
  weld_length: number;
  groove_type: string | null;
  groove_params_json: string | null;
  groove_area: number;
  passes: number;
  arc_time_ratio: number;
  method_id: number;
  material_id: number;
  flux_material_id: number | null;
  welding_speed: number;
  operations_json: string;
  /** The frozen library values the seam is priced with; empty text when it froze none. */
  pricing_snapshot_json: string;
  revision: number;
  pricing_frozen_at: string | null;
};

export type PresetRow = {
  id: number;
  name: string;
  groove_type: string;
  params_json: string;
  created_at: string;
  revision: number;
};

/** A stored batch: the ledger's own record, field for field. */
export type BatchRow = { [K in keyof LedgerBatch]: LedgerBatch[K] };

// The kinds are the stock ledger's own list.
export type { MovementKind };

/** A stored movement: the ledger's own record, field for field. */
export type MovementRow = { [K in keyof LedgerMovement]: LedgerMovement[K] };

export type HistoryRow = {
  id: number;
  name: string;
  input_json: string;
  result_json: string;
  created_at: string;
  revision: number;
};

export type AuditRow = {
  id: number;
  action: string;
  entity: string;
  record_id: number | null;
  previous_json: string | null;
  created_at: string;
};

/** An `app_config` entry: numbers are stored as decimal texts. */
export type ConfigRow = {
  key: string;
  value: string;
};

/** The row type of each table with an integer id. */
export interface IdTableRows {
  welding_materials: MaterialRow;
  welding_methods: MethodRow;
  quote_projects: ProjectRow;
  weld_tasks: TaskRow;
  groove_presets: PresetRow;
  consumable_batches: BatchRow;
  consumable_movements: MovementRow;
  calculation_history: HistoryRow;
  audit_log: AuditRow;
}

/** Tables with an integer id that the row interface reads, inserts and removes by id. */
export type IdTable = keyof IdTableRows & TableName;

/** Tables with an integer id, in the order of the schema. */
export const ID_TABLES = Object.freeze([
  'welding_materials',
  'welding_methods',
  'quote_projects',
  'weld_tasks',
  'groove_presets',
  'consumable_batches',
  'consumable_movements',
  'calculation_history',
  'audit_log',
] as const satisfies readonly IdTable[]);

export type RowOf<T extends IdTable> = IdTableRows[T];

/** Any row of a revised table. */
export type RevisedRow = RowOf<RevisedTable>;

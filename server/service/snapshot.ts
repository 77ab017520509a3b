// The snapshot the screens load after every write. Nothing is cached between
// requests, so its cost is real: each table is read once, rows are indexed by
// id and project in maps, each seam's operations and pricing snapshot are
// read once, and each project's summary is computed once and reused by its
// comparison.
import type { QuoteTotals } from '../../lib/calculator.ts';
import type { CostParams, WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import type { InventoryBatchRow, InventoryMovementRow } from '../../lib/inventory.ts';
import { messageOf } from '../../lib/domain.ts';
import type { HistoryRow, MaterialRow, MethodRow, PresetRow, ProjectRow, TaskRow } from '../store/index.ts';
import type { Core, MethodListRow } from './core.ts';
import { materialFromRow, methodFromRow, methodRow } from './core.ts';
import type { LiveInputs } from '../../lib/pricing.ts';
import type { ComparisonMovement, ComparisonRecord, ProjectSummary, ResolvedSeam } from './summary.ts';
import { comparisonRecord, projectSummary, resolveSeam, summaryQuote } from './summary.ts';

/**
 * An entry takes one of three forms: a complete project carries its summary and quote, a project
 * with items still to be filled in carries its summary alone, and a failed one carries only the
 * message. A reader must test for `error` first and then for `quote`.
 */
export type SummaryEntry =
  | { project_id: number; summary: ProjectSummary; quote?: QuoteTotals }
  | { project_id: number; error: string };

export type ComparisonEntry = ComparisonRecord | { project_id: number; error: string };

export interface SnapshotRecord {
  projects: ProjectRow[];
  tasks: TaskRow[];
  materials: MaterialRow[];
  methods: MethodListRow[];
  presets: PresetRow[];
  cost_params: CostParams;
  history: HistoryRow[];
  batches: InventoryBatchRow[];
  movements: InventoryMovementRow[];
  summaries: SummaryEntry[];
  comparisons: ComparisonEntry[];
  migration: unknown;
}

/** The inventory lists of the snapshot and the movements the comparisons count. */
export interface LedgerSource {
  /** The batch rows and the movement rows, from one read of the ledger. */
  lists(): { batches: InventoryBatchRow[]; movements: InventoryMovementRow[] };
  /** Movements with their amounts, as the comparison counts them. */
  comparisonMovements(movements: InventoryMovementRow[]): ComparisonMovement[];
}

/** A lookup by id over rows already read, each converted on first use only. */
function convertedById<R extends { id: number }, T>(rows: readonly R[], convert: (row: R) => T): (id: number) => T | undefined {
  const rowsById = new Map<number, R>();
  for (const row of rows) rowsById.set(row.id, row);
  const converted = new Map<number, T>();
  return (id) => {
    let record = converted.get(id);
    if (!record) {
      const row = rowsById.get(id);
      if (!row) return undefined;
      record = convert(row);
      converted.set(id, record);
    }
    return record;
  };
}

/** Live lookups over rows already read. */
function liveFromRows(materialRows: readonly MaterialRow[], methodRows: readonly MethodRow[], params: CostParams): LiveInputs {
  return {
    params: () => params,
    material: convertedById<MaterialRow, WeldingMaterial>(materialRows, materialFromRow),
    method: convertedById<MethodRow, WeldingMethod>(methodRows, methodFromRow),
  };
}

export function buildSnapshot(core: Core, ledger: LedgerSource): SnapshotRecord {
  const projects = core.rows('quote_projects');
  const tasks = core.rows('weld_tasks');
  const materials = core.rows('welding_materials');
  const methodRows = core.rows('welding_methods');
  const methods = methodRows.map(methodRow);
  const presets = core.rows('groove_presets');
  const costParams = core.params();
  const history = core.rows('calculation_history');
  const { batches, movements } = ledger.lists();

  const live = liveFromRows(materials, methodRows, costParams);
  // Tasks arrive newest first, so each project's list keeps that order.
  const seamsByProject = new Map<unknown, ResolvedSeam[]>();
  for (const task of tasks) {
    let list = seamsByProject.get(task.project_id);
    if (!list) {
      list = [];
      seamsByProject.set(task.project_id, list);
    }
    list.push(resolveSeam(task));
  }

  const summaries: SummaryEntry[] = [];
  const computed = new Map<number, ProjectSummary | { error: string }>();
  for (const project of projects) {
    const projectId = project.id;
    try {
      const summary = projectSummary(project, seamsByProject.get(projectId) ?? [], live);
      computed.set(projectId, summary);
      try {
        summaries.push(summary.complete
          ? { project_id: projectId, summary, quote: summaryQuote(project, summary) }
          : { project_id: projectId, summary });
      } catch (error) {
        summaries.push({ project_id: projectId, error: messageOf(error) });
      }
    } catch (error) {
      const failure = { error: messageOf(error) };
      computed.set(projectId, failure);
      summaries.push({ project_id: projectId, ...failure });
    }
  }

  const movementsByProject = new Map<unknown, ComparisonMovement[]>();
  for (const movement of ledger.comparisonMovements(movements)) {
    let list = movementsByProject.get(movement.project_id);
    if (!list) {
      list = [];
      movementsByProject.set(movement.project_id, list);
    }
    list.push(movement);
  }
  const comparisons: ComparisonEntry[] = [];
  for (const project of projects) {
    const projectId = project.id;
    const summary = computed.get(projectId);
    if (!summary || 'error' in summary) {
      comparisons.push({ project_id: projectId, error: summary?.error ?? '记录不存在' });
      continue;
    }
    try {
      comparisons.push(comparisonRecord(summary, movementsByProject.get(projectId) ?? []));
    } catch (error) {
      comparisons.push({ project_id: projectId, error: messageOf(error) });
    }
  }

  return {
    projects,
    tasks,
    materials,
    methods,
    presets,
    cost_params: costParams,
    history,
    batches,
    movements,
    summaries,
    comparisons,
    migration: core.store.migration,
  };
}

// The service between the API host and the store. It holds no state of its
// own between requests: every member reads the store again.
import type { CostParams, WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import type { InventoryBatchRow, InventoryMovementRow } from '../../lib/inventory.ts';
import type { ActionContext, ActionGroup } from './actions.ts';
import { createDispatcher } from './actions.ts';
import type { CalculationAnswer } from './calculate.ts';
import { calculate } from './calculate.ts';
import type { RowOf, IdTable } from '../store/index.ts';
import type { Row, ServiceStore } from './core.ts';
import { createCore } from './core.ts';
import type { ProjectBasis } from '../quote-basis.ts';
import { projectBasis } from './basis.ts';
import type { BasisOptions } from './basis.ts';
import { bulkActions } from './bulk.ts';
import { batchRows, comparisonMovement, inventoryActions, ledgerLists, movementRows } from './inventory.ts';
import { libraryActions } from './library.ts';
import { projectActions } from './projects.ts';
import type { LedgerSource, SnapshotRecord } from './snapshot.ts';
import { buildSnapshot } from './snapshot.ts';
import type { LiveInputs } from '../../lib/pricing.ts';
import type { ComparisonRecord, ProjectSummary } from './summary.ts';
import { comparisonRecord, projectSummary, resolveSeam } from './summary.ts';

export type { ServiceStore, Row } from './core.ts';
export type { SnapshotRecord } from './snapshot.ts';
export type { ProjectSummary, ComparisonRecord } from './summary.ts';
export type { CalculationAnswer } from './calculate.ts';
export type { ProjectBasis } from '../quote-basis.ts';
export type { Action, ActionContext, ActionGroup, DeleteGuard } from './actions.ts';
// The service rounds document and comparison amounts and scales stock figures
// with the same exact rules the page uses.
export { pythonRound, scaled } from '../../lib/exact.ts';
export { text, integer, jsonText } from './fields.ts';

export interface Service {
  snapshot(): SnapshotRecord;
  params(): CostParams;
  summary(id: unknown): ProjectSummary;
  /** The quote basis of the project's present state, or of the earlier version stored in audit entry `auditId`. */
  projectBasis(id: unknown, auditId?: unknown, options?: BasisOptions): ProjectBasis;
  comparison(id: unknown): ComparisonRecord;
  batches(): InventoryBatchRow[];
  movements(): InventoryMovementRow[];
  calculate(input: unknown): CalculationAnswer;
  action(path: string, input: unknown): unknown;
  find<T extends IdTable>(table: T, id: unknown): RowOf<T> | undefined;
  find(table: string, id: unknown): Row | undefined;
  method(id: unknown): WeldingMethod | undefined;
  material(id: unknown): WeldingMaterial | undefined;
}

// Action groups, each owned by its module. Paths are matched exactly; any
// other path ending in "/delete" is the generic delete, with the guards the
// groups register for their kinds.
const ACTION_GROUPS: readonly ActionGroup[] = [libraryActions, projectActions, bulkActions, inventoryActions];

export function createService(store: ServiceStore): Service {
  const core = createCore(store);

  // The stock ledger's lists, replayed on every read; the comparisons count
  // the same movement rows the snapshot serves.
  const ledger: LedgerSource = {
    lists: () => ledgerLists(store),
    comparisonMovements: (movements) => movements.map(comparisonMovement),
  };

  const live: LiveInputs = {
    params: () => core.params(),
    method: (id) => core.method(id),
    material: (id) => core.material(id),
  };

  const summary = (id: unknown): ProjectSummary => {
    const project = core.required('quote_projects', id);
    return projectSummary(project, core.projectTasks(project.id).map(resolveSeam), live);
  };

  const comparison = (id: unknown): ComparisonRecord =>
    comparisonRecord(summary(id), ledger.comparisonMovements(movementRows(store)));

  const ctx: ActionContext = { ...core, summary, comparison };
  const dispatch = createDispatcher(ctx, ACTION_GROUPS);

  return {
    snapshot: () => buildSnapshot(core, ledger),
    params: core.params,
    summary,
    projectBasis: (id, auditId, options) => projectBasis(core, id, auditId, options),
    comparison,
    batches: () => batchRows(store),
    movements: () => movementRows(store),
    calculate: (input) => calculate(core, input),
    action: (path, input) => dispatch(path, input),
    find: core.find,
    method: core.method,
    material: core.material,
  };
}

// The service between the API host and the store. It holds no state of its
// own between requests: every member reads the store again.
import type { CostParams, WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import type { ActionContext, ActionGroup } from './actions.ts';
import { createDispatcher } from './actions.ts';
import type { CalculationAnswer } from './calculate.ts';
import { calculate } from './calculate.ts';
import type { BatchRow, MovementRow, RowOf, IdTable } from '../store/index.ts';
import type { Row, ServiceStore } from './core.ts';
import { createCore } from './core.ts';
import { bulkActions } from './bulk.ts';
import { libraryActions } from './library.ts';
import { projectActions } from './projects.ts';
import type { LedgerSource, SnapshotRecord } from './snapshot.ts';
import { buildSnapshot } from './snapshot.ts';
import type { ComparisonMovement, ComparisonRecord, LiveInputs, ProjectSummary } from './summary.ts';
import { comparisonRecord, projectSummary, resolveSeam } from './summary.ts';

export type { ServiceStore, Row } from './core.ts';
export type { SnapshotRecord } from './snapshot.ts';
export type { ProjectSummary, ComparisonRecord } from './summary.ts';
export type { CalculationAnswer } from './calculate.ts';
export type { Action, ActionContext, ActionGroup, DeleteGuard } from './actions.ts';
// The service rounds document and comparison amounts and scales stock figures
// with the same exact rules the page uses.
export { pythonRound, scaled } from '../../lib/exact.ts';
export { text, integer, jsonText } from './fields.ts';

export interface Service {
  snapshot(): SnapshotRecord;
  params(): CostParams;
  summary(id: unknown): ProjectSummary;
  comparison(id: unknown): ComparisonRecord;
  batches(): BatchRow[];
  movements(): MovementRow[];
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
const ACTION_GROUPS: readonly ActionGroup[] = [libraryActions, projectActions, bulkActions];

const MICRO_YUAN_GRAMS_PER_CENT = 10_000_000n;
const MAX_CENTS = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * A movement's amount in whole cents: grams × micro-yuan per kg is
 * yuan × 10^9, so whole cents are that product divided by 10^7, rounded half
 * up, in exact integers. A row damaged outside the workbench (a quantity or
 * price that is no safe integer) counts nothing.
 */
function movementCents(row: MovementRow): number {
  const grams: unknown = row.quantity_milli;
  const price: unknown = row.unit_price_micro;
  if (typeof grams !== 'number' || !Number.isSafeInteger(grams) || typeof price !== 'number' || !Number.isSafeInteger(price)) return 0;
  const cents = (BigInt(grams) * BigInt(price) + MICRO_YUAN_GRAMS_PER_CENT / 2n) / MICRO_YUAN_GRAMS_PER_CENT;
  if (cents > MAX_CENTS) throw new Error('金额过大，请拆分流水');
  return Number(cents);
}

function comparisonMovement(row: MovementRow): ComparisonMovement {
  return { project_id: row.project_id, kind: row.kind, quantity_milli: row.quantity_milli, amount_cents: movementCents(row), voided_at: row.voided_at };
}

export function createService(store: ServiceStore): Service {
  const core = createCore(store);

  // The inventory lists arrive with their own module; until then they are the
  // stored rows, and the comparison prices each stored movement itself.
  const ledger: LedgerSource = {
    batches: () => core.rows('consumable_batches'),
    movements: () => core.rows('consumable_movements'),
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
    comparisonRecord(summary(id), ledger.comparisonMovements(ledger.movements()));

  const ctx: ActionContext = { ...core, summary, comparison };
  const dispatch = createDispatcher(ctx, ACTION_GROUPS);

  return {
    snapshot: () => buildSnapshot(core, ledger),
    params: core.params,
    summary,
    comparison,
    batches: () => ledger.batches(),
    movements: () => ledger.movements(),
    calculate: (input) => calculate(core, input),
    action: (path, input) => dispatch(path, input),
    find: core.find,
    method: core.method,
    material: core.material,
  };
}

// A project's totals and its consumption comparison. Both are recomputed from
// the stored seams and their frozen inputs on every request.
import type { CostParams } from '../../lib/domain.ts';
import { messageOf } from '../../lib/domain.ts';
import type { CostBreakdown, EvaluationReport, QuoteTotals } from '../../lib/calculator.ts';
import { evaluateOperations, pythonRound, quoteTotals } from '../../lib/calculator.ts';
import type { ProjectTotals } from '../../lib/cost-breakdown.ts';
import { projectTotals } from '../../lib/cost-breakdown.ts';
import { costItemsSummary, readCostItems, validateCostItemStages } from '../../lib/cost-items.ts';
import { taskWeldCount } from '../../lib/geometry.ts';
import type { Operation } from '../../lib/operations.ts';
import { resolveOperations } from '../../lib/operations.ts';
import type { LiveInputs } from '../../lib/pricing.ts';
import { hasFrozenCopy, isSupportedFormulaVersion, projectCostParams, seamPricing } from '../../lib/pricing.ts';
import type { ProjectRow, TaskRow } from '../store/index.ts';

export interface ProjectSummary extends ProjectTotals {
  project_id: number;
  project_name: string;
}

export interface ComparisonRecord {
  project_id: number;
  project_name: string;
  estimated_material_cost: number;
  estimated_quantity: number;
  issued_quantity: number;
  returned_quantity: number;
  consumed_quantity: number;
  held_quantity: number;
  actual_material_cost: number;
  has_actual_record: boolean;
  variance: number;
  basis: string;
}

/** What the comparison needs of a movement of the ledger. */
export interface ComparisonMovement {
  project_id: unknown;
  kind: unknown;
  quantity_milli: unknown;
  /** The movement's amount in whole cents (an integer); yuan are formed once, from the sum. */
  amount_cents: number;
  voided_at: unknown;
}

export const COMPARISON_BASIS = '仅焊丝/焊条/焊剂材料费；领用不等于消耗，未包含气体、人工及设备实际费用。';

/** A seam whose operations were resolved once and may be evaluated, or the failure that stops it. */
export interface ResolvedSeam {
  task: TaskRow;
  operations: Operation[] | null;
  failure: string | null;
}

export function resolveSeam(task: TaskRow): ResolvedSeam {
  try {
    return { task, operations: resolveOperations(task), failure: null };
  } catch (error) {
    return { task, operations: null, failure: messageOf(error) };
  }
}

function evaluateSeam(seam: ResolvedSeam, params: CostParams, live: LiveInputs): EvaluationReport {
  if (seam.failure !== null || seam.operations === null) throw new Error(seam.failure ?? '');
  // The seam is priced with what it froze, never with today's library.
  const pricing = seamPricing(seam.task.pricing_snapshot_json, {
    method: (id: number) => live.method(id),
    material: (id: number) => live.material(id),
  });
  return evaluateOperations(seam.operations, pricing.method, pricing.material, params);
}


/**
 * The totals of one project over its seams (newest first, each resolved once)
 * and its cost items. Any seam that cannot be costed fails the whole summary
 * with the seam's name in front: a partial project total would be a wrong quote.
 */
export function projectSummary(project: ProjectRow, seams: readonly ResolvedSeam[], live: LiveInputs): ProjectSummary {
  if (hasFrozenCopy(project.cost_params_json) && !isSupportedFormulaVersion(project.formula_version)) {
    throw new Error(`项目公式版本 ${String(project.formula_version)} 当前不支持，不能更改历史报价`);
  }
  const params = projectCostParams(project.cost_params_json, () => live.params());

  const breakdowns: CostBreakdown[] = [];
  const missing: string[] = [];
  let weldCount = 0;
  for (const seam of seams) {
    let report: EvaluationReport;
    try {
      report = evaluateSeam(seam, params, live);
    } catch (error) {
      throw new Error(`焊缝「${String(seam.task.name)}」：${messageOf(error)}`);
    }
    breakdowns.push(report.breakdown);
    for (const item of report.missing) missing.push(`焊缝「${String(seam.task.name)}」：${item}`);
    weldCount += taskWeldCount(seam.task);
  }

  const items = readCostItems(project.cost_items_json);
  const stageIds: string[] = [];
  for (const seam of seams) {
    for (const op of seam.operations ?? []) if (op.operation_id !== undefined) stageIds.push(op.operation_id);
  }
  validateCostItemStages(items, stageIds);
  const other = costItemsSummary(items);
  missing.push(...other.missing);

  return {
    project_id: project.id,
    project_name: project.name,
    ...projectTotals({ breakdowns, taskCount: seams.length, weldCount, otherCost: other.total, missing }),
  };
}

/** The quote totals of a complete summary with the project's own mark-up and tax. */
export function summaryQuote(project: ProjectRow, summary: ProjectSummary): QuoteTotals {
  return quoteTotals(summary.total_cost, project.profit_margin, project.tax_rate);
}

const grams = (value: unknown): bigint =>
  typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : typeof value === 'bigint' ? value : 0n;

// Grams are integers; the kg figure is formed once, from the exact sum.
const kilograms = (value: bigint): number => Number(value) / 1000;

/**
 * Estimated against recorded consumables. Movements are counted only when
 * they belong to the project and are not voided; consumption amounts are
 * summed in whole cents and turned into yuan once, so 0.1 + 0.2 yuan is
 * exactly 0.3.
 */
export function comparisonRecord(summary: ProjectSummary, movements: readonly ComparisonMovement[]): ComparisonRecord {
  let issued = 0n;
  let returned = 0n;
  let consumed = 0n;
  let cents = 0;
  let hasActual = false;
  for (const movement of movements) {
    if (movement.project_id !== summary.project_id || (movement.voided_at !== null && movement.voided_at !== undefined)) continue;
    if (movement.kind === 'issue') issued += grams(movement.quantity_milli);
    else if (movement.kind === 'return') returned += grams(movement.quantity_milli);
    else if (movement.kind === 'consume') {
      consumed += grams(movement.quantity_milli);
      hasActual = true;
      cents += movement.amount_cents;
    }
  }
  const actual = cents / 100;
  return {
    project_id: summary.project_id,
    project_name: summary.project_name,
    estimated_material_cost: pythonRound(summary.material_cost, 2),
    estimated_quantity: summary.total_consumable_mass + summary.total_flux_mass,
    issued_quantity: kilograms(issued),
    returned_quantity: kilograms(returned),
    consumed_quantity: kilograms(consumed),
    held_quantity: kilograms(issued - returned - consumed),
    actual_material_cost: actual,
    has_actual_record: hasActual,
    variance: pythonRound(actual - summary.material_cost, 2),
    basis: COMPARISON_BASIS,
  };
}

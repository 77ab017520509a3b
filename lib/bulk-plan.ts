/**
 * Bulk adoption: the rules that turn a seam's operations into the operations
 * after a chosen method, main consumable, flux or arc-time ratio is put into
 * every stage that consumes filler, the compatibility of a method with the
 * consumable it is priced with, what the preview shows of each seam, and the
 * one text its fingerprint is taken over. Preview and adoption work the plan
 * out with the same functions, so an adoption stores exactly what was shown.
 */
import type { CostParams, WeldingMethod } from './domain.ts';
import type { EvaluationReport } from './calculator.ts';
import type { Operation } from './operations.ts';
import { hasStages } from './operations.ts';
import type { PricingSource } from './pricing.ts';
import { FORMULA_VERSION, STAGED_FORMULA_VERSION } from './pricing.ts';

/** The only fields a bulk adoption may set, in the order they are applied. */
export const BULK_CHANGE_KEYS = Object.freeze(['material_id', 'method_id', 'flux_material_id', 'arc_time_ratio'] as const);
export type BulkChangeKey = (typeof BULK_CHANGE_KEYS)[number];

/** One adoption request may touch at most this many seams. */
export const MAX_BULK_TASKS = 100;

export const BULK_TASKS_INVALID = '请选择 1–100 条不重复的本项目焊缝';
export const BULK_CHANGES_INVALID = '批量采用字段无效';
export const BULK_REFRESH_INVALID = '重新定价选择无效';
export const BULK_NOTHING_TO_ADOPT = '请明确要采用的材料、方法、系数或当前库参数';
export const BULK_MAIN_IS_FLUX = '主焊材不能选择焊剂';
export const BULK_METHOD_MISSING = '方法不存在';
export const BULK_MATERIAL_MISSING = '焊材不存在';
export const BULK_FLUX_INVALID = '请选择有效焊剂';
export const BULK_FOREIGN_TASK = '批量采用只能处理所选项目的焊缝';
export const BULK_REVISIONS_INCOMPLETE = '请先预览所有目标焊缝';
export const BULK_PLAN_CHANGED = '目标资料或采用参数已变化，请重新预览差异';
export const ARC_TIME_RATIO_LABEL = '燃弧系数';
export const ARC_TIME_RATIO_MIN = 0.01;
export const ARC_TIME_RATIO_MAX = 1;

/** The changes of a request after their checks; a key left out is not touched. */
export interface BulkChanges {
  material_id?: number;
  method_id?: number;
  flux_material_id?: number | null;
  arc_time_ratio?: number;
}

const SUBMERGED_ARC = '埋弧焊';

/** A stage of the quantity mode `work` uses no consumable; everything else, legacy operations included, does. */
export function consumesFiller(op: Operation): boolean {
  return op.estimate?.quantity.mode !== 'work';
}

/**
 * The operations after the change. Only filler-consuming operations take the
 * changed keys; identities, shares, stage estimates and the typed-in times are
 * never touched. A method that is not submerged arc burns no flux, so choosing
 * one removes the flux from every changed operation, whatever flux the
 * request named as well.
 */
export function applyBulkChanges(ops: readonly Operation[], changes: BulkChanges, newMethod: WeldingMethod | undefined): Operation[] {
  const dropsFlux = changes.method_id !== undefined && newMethod?.consumable_type !== SUBMERGED_ARC;
  return ops.map((op) => {
    if (!consumesFiller(op)) return op;
    const next: Operation = { ...op };
    for (const key of BULK_CHANGE_KEYS) {
      if (changes[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = changes[key];
    }
    if (dropsFlux) next.flux_material_id = null;
    return next;
  });
}

/**
 * A method that names the consumable kinds it accepts may be priced only with
 * a main consumable of one of them; the message names the first seam stage
 * that breaks the rule, so the user can choose a matching pair.
 */
export function checkMaterialTypes(seamName: string, ops: readonly Operation[], pricing: PricingSource): void {
  for (const op of ops) {
    if (!consumesFiller(op)) continue;
    const accepted = pricing.method(op.method_id)?.applicable_material_types ?? [];
    const material = pricing.material(op.material_id);
    if (accepted.length > 0 && material && !accepted.includes(material.type)) {
      throw new Error(`焊缝「${seamName}」阶段「${op.name}」材料类型不适用，请同时选用相符的方法与焊材`);
    }
  }
}

/** What the plan needs of a stored seam. */
export interface PlannedSeam {
  id: number;
  revision: number;
  name: string;
  /** The frozen snapshot text; empty when the seam froze none. */
  pricing_snapshot_json: string;
}

/** One seam of the plan: what it is, what it becomes, and its costing before and after. */
export interface PlanEntry<S extends PlannedSeam = PlannedSeam> {
  /** The seam row as stored. */
  task: S;
  operationsBefore: Operation[];
  operations: Operation[];
  /** The pricing snapshot text after the change. */
  snapshot: string;
  before: EvaluationReport;
  after: EvaluationReport;
  pricingChanged: boolean;
  changed: boolean;
}

/** A plan entry from its parts; `changed` and `pricing_changed` follow from what is stored and what would be. */
export function planEntry<S extends PlannedSeam>(
  task: S,
  operationsBefore: Operation[],
  operations: Operation[],
  snapshot: string,
  before: EvaluationReport,
  after: EvaluationReport,
): PlanEntry<S> {
  const pricingChanged = snapshot !== task.pricing_snapshot_json;
  const changed = pricingChanged || JSON.stringify(operations) !== JSON.stringify(operationsBefore);
  return { task, operationsBefore, operations, snapshot, before, after, pricingChanged, changed };
}

/** What the preview shows of one seam. */
export interface BulkTarget {
  id: number;
  revision: number;
  name: string;
  operations: Operation[];
  before: number;
  after: number;
  complete: boolean;
  missing: string[];
  pricing_changed: boolean;
  changed: boolean;
}

export function bulkTarget(entry: PlanEntry): BulkTarget {
  return {
    id: entry.task.id,
    revision: entry.task.revision,
    name: entry.task.name,
    operations: entry.operations,
    before: entry.before.breakdown.total,
    after: entry.after.breakdown.total,
    complete: entry.after.complete,
    missing: entry.after.missing,
    pricing_changed: entry.pricingChanged,
    changed: entry.changed,
  };
}

/**
 * The text the plan's fingerprint is taken over: the project as stored, the
 * cost parameters used and, per seam in order, its identity and revision and
 * everything the adoption would write or show. Any change of the library or
 * the parameters that alters the plan alters this text.
 */
export function planFingerprintText(project: object, params: CostParams, entries: readonly PlanEntry[]): string {
  return JSON.stringify({
    project,
    cost_params: params,
    entries: entries.map((entry) => ({
      id: entry.task.id,
      revision: entry.task.revision,
      operations: entry.operations,
      snapshot: entry.snapshot,
      before: entry.before,
      after: entry.after,
    })),
  });
}

/** After repricing a project relies on stages when it already did or when any of its seams holds one. */
export function repricedFormulaVersion(current: unknown, seams: readonly (readonly Operation[])[]): string {
  return current === STAGED_FORMULA_VERSION || seams.some((ops) => hasStages(ops)) ? STAGED_FORMULA_VERSION : FORMULA_VERSION;
}

// The backup validation: before a backup replaces the database, every stored
// quote and trial calculation in it must still compute from its own frozen
// inputs, and every batch's ledger must replay. It reads the candidate
// database only, never the live one, and ends at the first rule broken, with
// that rule's own message.
import type { CostBreakdown } from '../../lib/calculator.ts';
import { evaluateOperations } from '../../lib/calculator.ts';
import { readCalculationContext } from '../../lib/calculation-input.ts';
import { costItemsSummary, readCostItems, validateCostItemStages } from '../../lib/cost-items.ts';
import type { CostParams, WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import { isRecord } from '../../lib/domain.ts';
import { agrees } from '../../lib/exact.ts';
import { movementAmountCents } from '../../lib/inventory.ts';
import type { Operation } from '../../lib/operations.ts';
import { operationFromObject, resolveOperations } from '../../lib/operations.ts';
import { hasFrozenCopy, isSupportedFormulaVersion, loadPricingInputs, projectCostParams, seamPricing } from '../../lib/pricing.ts';
import { validateCostParams, validateMaterial, validateMethod, validateOperations, validateRange } from '../../lib/validation.ts';
import type { BackupCandidate, MaterialRow, MethodRow, ProjectRow } from '../store/index.ts';
import { costParamsFromConfig, materialFromRow, methodFromRow } from './core.ts';
import { integer, jsonText, text } from './fields.ts';

export const SEAM_WITHOUT_PROJECT = '备份焊缝关联的项目不存在';
export const UNSUPPORTED_FORMULA = '备份公式版本当前不支持';
export const BAD_BATCH_PRICE = '备份批次单价无效';
export const TRIAL_INCOMPLETE = '历史试算依据不完整';
export const TRIAL_STATUS_DIFFERS = '历史试算缺项状态与依据不一致';
export const TRIAL_RESULT_DIFFERS = '历史试算结果与冻结依据不一致';

const NAME_MAX = 300;

/** The backup's own library, by id, for seams that froze no pricing snapshot. */
interface Library {
  method(id: number): WeldingMethod | undefined;
  material(id: number): WeldingMaterial | undefined;
}

function checkLibrary(materials: readonly MaterialRow[], methods: readonly MethodRow[]): Library {
  const byMaterial = new Map<number, WeldingMaterial>();
  for (const row of materials) {
    validateMaterial(row);
    byMaterial.set(row.id, materialFromRow(row));
  }
  const byMethod = new Map<number, WeldingMethod>();
  for (const row of methods) {
    const method = methodFromRow(row);
    validateMethod(method);
    byMethod.set(row.id, method);
  }
  return { method: (id) => byMethod.get(id), material: (id) => byMaterial.get(id) };
}

/** The stage identities of every seam of every project, read once. */
function stagesByProject(seams: readonly { project_id: unknown; operations: readonly Operation[] }[]): Map<unknown, string[]> {
  const stages = new Map<unknown, string[]>();
  for (const seam of seams) {
    let list = stages.get(seam.project_id);
    if (!list) {
      list = [];
      stages.set(seam.project_id, list);
    }
    for (const op of seam.operations) if (op.operation_id !== undefined) list.push(op.operation_id);
  }
  return stages;
}

function checkProject(project: ProjectRow, stageIds: readonly string[], params: CostParams): CostParams {
  text(project.name, '项目名称', true, NAME_MAX);
  validateRange(project.profit_margin, 0, 1, '加成');
  validateRange(project.tax_rate, 0, 1, '税率');
  const frozen = projectCostParams(project.cost_params_json, () => params);
  const items = readCostItems(project.cost_items_json);
  costItemsSummary(items);
  validateCostItemStages(items, stageIds);
  return frozen;
}

/** The stored value of a recomputed breakdown field agrees with it, a null only with a null. */
function storedAgrees(recomputed: number | null, stored: unknown): boolean {
  if (recomputed === null) return stored === null;
  return typeof stored === 'number' && Number.isFinite(stored) && agrees(recomputed, stored);
}

function sameMissing(stored: unknown, recomputed: readonly string[]): boolean {
  return Array.isArray(stored) && stored.length === recomputed.length && stored.every((entry, i) => entry === recomputed[i]);
}

/** A saved trial calculation recomputes from its frozen input to its stored status and result. */
function checkTrial(row: { name: unknown; input_json: unknown; result_json: unknown }): void {
  text(row.name, '试算名称', true, NAME_MAX);
  const input: unknown = JSON.parse(jsonText(row.input_json, '试算输入'));
  const result: unknown = JSON.parse(jsonText(row.result_json, '试算结果'));
  if (!isRecord(input) || !Array.isArray(input.operations) || !hasFrozenCopy(input.pricing_snapshot_json)) {
    throw new Error(TRIAL_INCOMPLETE);
  }
  const operations = input.operations.map((entry: unknown) => operationFromObject(entry));
  readCalculationContext(input.editor_context, operations);
  const params = input.cost_params;
  validateCostParams(params);
  const pricing = loadPricingInputs(input.pricing_snapshot_json);
  const report = evaluateOperations(
    operations,
    (id: number) => pricing.methods.get(id),
    (id: number) => pricing.materials.get(id),
    params,
  );

  if ('calculation_status' in input) {
    const status = input.calculation_status;
    if (!isRecord(status) || status.complete !== report.complete || !sameMissing(status.missing, report.missing)) {
      throw new Error(TRIAL_STATUS_DIFFERS);
    }
  } else if (!report.complete) {
    throw new Error(TRIAL_STATUS_DIFFERS);
  }

  const stored = isRecord(result) ? result : {};
  for (const [field, value] of Object.entries(report.breakdown) as [keyof CostBreakdown, number | null][]) {
    if (!storedAgrees(value, stored[field])) throw new Error(TRIAL_RESULT_DIFFERS);
  }
}

/**
 * The backup validation, in its fixed order: the cost parameters, the record
 * ids, the library, every project, every seam, every batch's ledger with the
 * amounts of its stock and movements, and every trial calculation.
 */
export function validateBackup(candidate: BackupCandidate): void {
  const params = costParamsFromConfig(candidate.config());

  const projects = candidate.rows('quote_projects');
  const materials = candidate.rows('welding_materials');
  const methods = candidate.rows('welding_methods');
  for (const row of [...projects, ...materials, ...methods]) integer(row.id);

  const library = checkLibrary(materials, methods);

  // Each seam's operations are read once; one that cannot be read fails in
  // its own turn, after the projects.
  const seams = candidate.rows('weld_tasks').map((task) => {
    try {
      return { task, project_id: task.project_id, operations: resolveOperations(task), failure: undefined };
    } catch (error) {
      return { task, project_id: task.project_id, operations: [], failure: error };
    }
  });
  const stages = stagesByProject(seams);
  const projectParams = new Map<number, CostParams>();
  const projectsById = new Map<number, ProjectRow>();
  for (const project of projects) {
    projectParams.set(project.id, checkProject(project, stages.get(project.id) ?? [], params));
    projectsById.set(project.id, project);
  }

  for (const { task, operations, failure } of seams) {
    if (failure !== undefined) throw failure;
    validateOperations(operations);
    const project = projectsById.get(task.project_id);
    if (project === undefined) throw new Error(SEAM_WITHOUT_PROJECT);
    if (hasFrozenCopy(project.cost_params_json) && !isSupportedFormulaVersion(project.formula_version)) throw new Error(UNSUPPORTED_FORMULA);
    const pricing = seamPricing(task.pricing_snapshot_json, library);
    // Stages still to be filled in are reported, not refused; errors are.
    evaluateOperations(operations, pricing.method, pricing.material, projectParams.get(project.id) ?? params);
  }

  // The batch and movement lists serve each batch's stock value and each
  // movement's amount, voided ones too; a backup whose amounts the amount
  // rule cannot form would leave the workbench without its snapshot.
  for (const batch of candidate.rows('consumable_batches')) {
    const id = integer(batch.id);
    const price = batch.unit_price_micro;
    if (typeof price !== 'number' || !Number.isSafeInteger(price) || price < 0) throw new Error(BAD_BATCH_PRICE);
    movementAmountCents(candidate.balances(id).warehouse, price);
  }
  for (const movement of candidate.rows('consumable_movements')) movementAmountCents(movement.quantity_milli, movement.unit_price_micro);

  for (const trial of candidate.rows('calculation_history')) checkTrial(trial);
}

/**
 * Operation costing: from an operation, its method, consumable, flux and the
 * cost parameters to the deposited metal, consumables, gas, times and the four
 * cost groups; a seam's evaluation with what is still to be filled in; and a
 * quote's profit and tax. Figures are plain doubles and are never rounded
 * here: rounding happens only at the document and stock boundary, with the
 * exact rules of `exact.ts`.
 */
import { OUT_OF_RANGE, emptyBreakdown, labourCost, sumBreakdowns, totalledBreakdown } from './cost-breakdown.ts';
import type { CostBreakdown } from './cost-breakdown.ts';
import type { CostParams, WeldingMaterial, WeldingMethod } from './domain.ts';
import type { Operation } from './operations.ts';
import { stageCoverage } from './operations.ts';
import { IncompleteEstimateError, calculateStage } from './stage-estimate.ts';
import { validateCostParams, validatePositive, validateRange } from './validation.ts';

// The breakdown record, the stage costing and the exact rules are defined in
// the modules below this one and served from here too, with the costing they
// belong to.
export { IncompleteEstimateError, calculateStage, sumBreakdowns };
export type { CostBreakdown };
export { pythonRound, scaled } from './exact.ts';

export interface StageResult {
  operation_id: string | null;
  /** Null while the stage still has values to be filled in. */
  breakdown: CostBreakdown | null;
}

export interface EvaluationReport {
  /** The sum over the stages that could be costed (已可计算金额 while incomplete). */
  breakdown: CostBreakdown;
  stages: StageResult[];
  complete: boolean;
  missing: string[];
}

export interface QuoteTotals {
  cost: number;
  profit: number;
  taxed: number;
  tax: number;
}

export type MethodResolver = (id: number) => WeldingMethod | null | undefined;
export type MaterialResolver = (id: number) => WeldingMaterial | null | undefined;

const MAX_PRICE = 1000000000;
const GAS_SHIELDED = '气体保护';
const SUBMERGED_ARC = '埋弧焊';

/** Formula 1: a legacy operation costed whole from its own area and length. */
function calculateLegacy(
  op: Operation,
  method: WeldingMethod,
  material: WeldingMaterial,
  flux: WeldingMaterial | null,
  params: CostParams,
): CostBreakdown {
  const efficiency = material.deposition_efficiency as number;
  const rate = material.deposition_rate_kg_h as number;
  const deposit = (op.groove_area * op.weld_length * material.density) / 1000 / 1000;
  const consumable = deposit / efficiency;
  const arcTime = deposit / rate;
  const totalTime = arcTime / op.arc_time_ratio;
  let fluxMass: number | null = null;
  if (method.consumable_type === SUBMERGED_ARC && flux && method.flux_ratio !== null) {
    // The frozen flux is costed, so it must be a price this system would accept.
    if (!Number.isFinite(method.flux_ratio) || method.flux_ratio < 0) throw new Error('焊剂或气体系数无效');
    validateRange(flux.price_per_kg, 0, MAX_PRICE, '焊剂单价');
    fluxMass = consumable * method.flux_ratio;
  }
  const materialCost =
    fluxMass === null ? consumable * material.price_per_kg : consumable * material.price_per_kg + fluxMass * (flux as WeldingMaterial).price_per_kg;
  const gas = method.gas_consumption;
  const gasVolume = method.consumable_type === GAS_SHIELDED && gas !== null && gas > 0 ? gas * arcTime * 60 : null;
  const auxCost = gasVolume === null ? 0 : gasVolume * params.gas_price_per_L;
  const laborCost = labourCost(totalTime, params);
  const equipmentCost =
    params.machine_power_kW * arcTime * params.electricity_price + params.daily_depreciation * (arcTime / params.daily_work_hours);
  return totalledBreakdown({
    deposit_mass: deposit,
    consumable_mass: consumable,
    flux_mass: fluxMass,
    gas_volume: gasVolume,
    arc_time: arcTime,
    total_time: totalTime,
    material_cost: materialCost,
    labor_cost: laborCost,
    aux_cost: auxCost,
    equipment_cost: equipmentCost,
  });
}

/** Costs one operation: a stage by formula 2, a legacy operation by formula 1, after the common checks. */
export function calculateOperation(
  op: Operation,
  method: WeldingMethod,
  material: WeldingMaterial,
  flux: WeldingMaterial | null,
  params: CostParams,
): CostBreakdown {
  validateCostParams(params);
  validateRange(material.price_per_kg, 0, MAX_PRICE, '材料单价');
  if (op.estimate !== undefined) {
    validateRange(op.arc_time_ratio, 0.01, 1, '燃弧系数');
    if (flux) validateRange(flux.price_per_kg, 0, MAX_PRICE, '焊剂单价');
    return calculateStage(op, method, material, flux, params);
  }
  validatePositive(op.groove_area, '截面积');
  validatePositive(op.weld_length, '焊缝长度');
  validatePositive(material.density, '密度');
  validateRange(material.deposition_efficiency, 0.000001, 1, '熔敷效率');
  validatePositive(material.deposition_rate_kg_h, '熔敷速度');
  validateRange(op.arc_time_ratio, 0.01, 1, '燃弧系数');
  return calculateLegacy(op, method, material, flux, params);
}

/**
 * Evaluates a seam. Stages still to be filled in are listed, not fatal, and
 * the breakdown is what can already be computed; invalid data aborts.
 */
export function evaluateOperations(
  ops: readonly Operation[],
  resolveMethod: MethodResolver,
  resolveMaterial: MaterialResolver,
  params: CostParams,
): EvaluationReport {
  if (ops.length === 0) throw new Error('至少需要一道工序');
  validateCostParams(params);
  const missing = [...stageCoverage(ops)];
  const stages: StageResult[] = [];
  const costed: CostBreakdown[] = [];
  for (const op of ops) {
    const method = resolveMethod(op.method_id);
    if (!method) throw new Error(`工序「${op.name}」引用的焊接方法不存在`);
    const material = resolveMaterial(op.material_id);
    if (!material) throw new Error(`工序「${op.name}」引用的焊接材料不存在`);
    let flux: WeldingMaterial | null = null;
    if (op.flux_material_id !== null && op.flux_material_id !== undefined) {
      flux = resolveMaterial(op.flux_material_id) ?? null;
      if (!flux) throw new Error(`工序「${op.name}」引用的焊剂不存在`);
    }
    let breakdown: CostBreakdown | null;
    try {
      breakdown = calculateOperation(op, method, material, flux, params);
    } catch (error) {
      if (!(error instanceof IncompleteEstimateError)) throw error;
      missing.push(`阶段「${op.name}」：${error.message}`);
      breakdown = null;
    }
    if (breakdown) costed.push(breakdown);
    stages.push({ operation_id: op.operation_id ?? null, breakdown });
  }
  return {
    breakdown: costed.length > 0 ? sumBreakdowns(costed) : emptyBreakdown(),
    stages,
    complete: missing.length === 0,
    missing,
  };
}

/** Profit is a mark-up on cost; the tax is what the taxed price holds above cost and profit. */
export function quoteTotals(cost: number, profitMargin: number, taxRate: number): QuoteTotals {
  validateRange(cost, 0, Number.MAX_VALUE, '成本');
  validateRange(profitMargin, 0, 1, '成本加成率');
  validateRange(taxRate, 0, 1, '税率');
  const profit = cost * profitMargin;
  const taxed = (cost + profit) * (1 + taxRate);
  const tax = taxed - cost - profit;
  if (!Number.isFinite(taxed) || !Number.isFinite(tax)) throw new Error(OUT_OF_RANGE);
  return { cost, profit, taxed, tax };
}

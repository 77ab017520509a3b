/**
 * Operation costing: from an operation, its method, consumable, flux and the
 * cost parameters to the deposited metal, consumables, gas, times and the four
 * cost groups; a seam's evaluation with what is still to be filled in; and a
 * quote's profit and tax. Figures are plain doubles and are never rounded
 * here: rounding happens only at the document and stock boundary, with the
 * exact rules at the end of this module.
 */
import type { CostParams, WeldingMaterial, WeldingMethod } from './domain.ts';
import type { Operation } from './operations.ts';
import { stageCoverage } from './operations.ts';
import { readStageEstimate } from './stage-estimate.ts';
import { validateCostParams, validatePositive, validateRange } from './validation.ts';

/** The costed result of one operation, a seam or a sum; field order is part of the stored format. */
export interface CostBreakdown {
  deposit_mass: number;
  consumable_mass: number;
  flux_mass: number | null;
  gas_volume: number | null;
  arc_time: number;
  total_time: number;
  material_cost: number;
  labor_cost: number;
  aux_cost: number;
  equipment_cost: number;
  total: number;
}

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

/** A stage that cannot be costed yet because a value or its justification is still to be filled in (待补). */
export class IncompleteEstimateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IncompleteEstimateError';
  }
}

export type MethodResolver = (id: number) => WeldingMethod | null | undefined;
export type MaterialResolver = (id: number) => WeldingMaterial | null | undefined;

const MAX_PRICE = 1000000000;
const OUT_OF_RANGE = '核算结果超出范围，请拆分作业量';
const GAS_SHIELDED = '气体保护';
const SUBMERGED_ARC = '埋弧焊';

export const EMPTY_BREAKDOWN: Readonly<CostBreakdown> = Object.freeze({
  deposit_mass: 0,
  consumable_mass: 0,
  flux_mass: null,
  gas_volume: null,
  arc_time: 0,
  total_time: 0,
  material_cost: 0,
  labor_cost: 0,
  aux_cost: 0,
  equipment_cost: 0,
  total: 0,
});

const BREAKDOWN_FIELDS = Object.keys(EMPTY_BREAKDOWN) as Array<keyof CostBreakdown>;

function emptyBreakdown(): CostBreakdown {
  return { ...EMPTY_BREAKDOWN };
}

function assertFinite(result: CostBreakdown): CostBreakdown {
  for (const field of BREAKDOWN_FIELDS) {
    const value = result[field];
    if (value !== null && !Number.isFinite(value)) throw new Error(OUT_OF_RANGE);
  }
  return result;
}

function labourCost(personHours: number, params: CostParams): number {
  return personHours * params.labor_rate_per_hour * (1 + params.overhead_rate);
}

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
  return assertFinite({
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
    total: materialCost + laborCost + auxCost + equipmentCost,
  });
}

function explained(basis: unknown, label: string): void {
  if (typeof basis !== 'string' || basis.trim() === '') throw new IncompleteEstimateError(`${label}依据待补`);
}

function known(value: number | null | undefined, label: string): number {
  if (value === null || value === undefined) throw new IncompleteEstimateError(`${label}待补`);
  return value;
}

function knownPositive(value: number | null | undefined, label: string): number {
  const given = known(value, label);
  if (!(given > 0)) throw new IncompleteEstimateError(`${label}待补`);
  return given;
}

/**
 * Formula 2: a stage costed from its share of the seam. Values still to be
 * filled in raise IncompleteEstimateError so the seam shows what can already
 * be computed; contradictory or unusable data is a plain error.
 */
export function calculateStage(
  op: Operation,
  method: WeldingMethod,
  material: WeldingMaterial,
  flux: WeldingMaterial | null,
  params: CostParams,
): CostBreakdown {
  const estimate = readStageEstimate(op.estimate);
  const { quantity, labor, equipment } = estimate;
  explained(quantity.basis, '作业量');
  const isWork = quantity.mode === 'work';
  let deposit = 0;
  let consumable = 0;
  let arcTime = 0;
  if (!isWork) {
    const density = material.density;
    const efficiency = material.deposition_efficiency;
    const rate = material.deposition_rate_kg_h;
    if (
      !(typeof density === 'number' && Number.isFinite(density) && density > 0) ||
      !(typeof efficiency === 'number' && efficiency > 0 && efficiency <= 1) ||
      !(typeof rate === 'number' && Number.isFinite(rate) && rate > 0)
    ) {
      throw new Error('焊材密度、熔敷效率或熔敷率无效');
    }
    if (quantity.mode === 'consumable') {
      consumable = knownPositive(quantity.mass_kg, '采购焊材量');
      deposit = consumable * efficiency;
    } else {
      let volume: number;
      if (quantity.mode === 'volume') volume = knownPositive(quantity.volume_mm3, '熔敷体积');
      else {
        const area = knownPositive(quantity.area_mm2, '截面积');
        const length = knownPositive(quantity.length_mm, '焊缝长度');
        const share = knownPositive(quantity.share, '阶段份额');
        volume = area * length * share;
      }
      deposit = (volume * density) / 1000000;
      consumable = (deposit / efficiency) * (1 + estimate.loss_rate);
    }
    arcTime = deposit / rate;
  }
  explained(labor.basis, '人工时间');
  let personHours: number;
  if (labor.mode === 'manual-person-hours') personHours = known(labor.person_hours, '人工人时');
  else if (isWork) throw new IncompleteEstimateError('独立作业请录入人工人时，不通过虚构熔敷量估算');
  else personHours = (arcTime / op.arc_time_ratio) * labor.people;
  let occupied = arcTime;
  let energised = arcTime;
  if (equipment.mode === 'manual-hours') {
    explained(equipment.basis, '设备时间');
    occupied = known(equipment.occupancy_hours, '设备占用时间');
    energised = known(equipment.energized_hours, '设备通电时间');
    if (energised > occupied) throw new Error('设备通电时间不能超过占用时间');
  }
  const isSubmerged = method.consumable_type === SUBMERGED_ARC;
  if (!isWork && isSubmerged && (!flux || method.flux_ratio === null)) throw new IncompleteEstimateError('埋弧焊焊剂及系数待补');
  for (const coefficient of [method.flux_ratio, method.gas_consumption]) {
    if (coefficient !== null && !(Number.isFinite(coefficient) && coefficient >= 0)) throw new Error('焊剂或气体系数无效');
  }
  const fluxMass = !isWork && isSubmerged ? consumable * (method.flux_ratio as number) : null;
  let gasVolume: number | null = null;
  if (!isWork && method.consumable_type === GAS_SHIELDED) {
    if (method.gas_consumption === null) throw new IncompleteEstimateError('保护气流量待补');
    gasVolume = method.gas_consumption * arcTime * 60;
  }
  const materialCost = consumable * material.price_per_kg + (fluxMass === null ? 0 : fluxMass * (flux as WeldingMaterial).price_per_kg);
  const laborCost = labourCost(personHours, params);
  const auxCost = gasVolume === null ? 0 : gasVolume * params.gas_price_per_L;
  const equipmentCost =
    params.machine_power_kW * energised * params.electricity_price + (params.daily_depreciation * occupied) / params.daily_work_hours;
  return assertFinite({
    deposit_mass: deposit,
    consumable_mass: consumable,
    flux_mass: fluxMass,
    gas_volume: gasVolume,
    arc_time: arcTime,
    total_time: personHours,
    material_cost: materialCost,
    labor_cost: laborCost,
    aux_cost: auxCost,
    equipment_cost: equipmentCost,
    total: materialCost + laborCost + auxCost + equipmentCost,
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

/** Field-wise sum; flux and gas stay null only when no part has them, and the total is recomputed. */
export function sumBreakdowns(parts: readonly CostBreakdown[]): CostBreakdown {
  if (parts.length === 0) throw new Error('无成本分解可汇总');
  const sum = emptyBreakdown();
  let fluxMass: number | null = null;
  let gasVolume: number | null = null;
  for (const part of parts) {
    sum.deposit_mass += part.deposit_mass ?? 0;
    sum.consumable_mass += part.consumable_mass ?? 0;
    if (part.flux_mass !== null && part.flux_mass !== undefined) fluxMass = (fluxMass ?? 0) + part.flux_mass;
    if (part.gas_volume !== null && part.gas_volume !== undefined) gasVolume = (gasVolume ?? 0) + part.gas_volume;
    sum.arc_time += part.arc_time ?? 0;
    sum.total_time += part.total_time ?? 0;
    sum.material_cost += part.material_cost ?? 0;
    sum.labor_cost += part.labor_cost ?? 0;
    sum.aux_cost += part.aux_cost ?? 0;
    sum.equipment_cost += part.equipment_cost ?? 0;
  }
  sum.flux_mass = fluxMass;
  sum.gas_volume = gasVolume;
  sum.total = sum.material_cost + sum.labor_cost + sum.aux_cost + sum.equipment_cost;
  return assertFinite(sum);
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

// ---------------------------------------------------------------------------
// Presentation of a breakdown, shared by the result panels of the screens.
// Screens format with at most the given decimals; they never round with
// pythonRound, which belongs to documents.
// ---------------------------------------------------------------------------

export type CostGroupField = 'material_cost' | 'labor_cost' | 'aux_cost' | 'equipment_cost';
export type QuantityField = 'deposit_mass' | 'consumable_mass' | 'flux_mass' | 'gas_volume' | 'arc_time' | 'total_time';

export const BREAKDOWN_COST_GROUPS: ReadonlyArray<{ readonly field: CostGroupField; readonly caption: string }> = Object.freeze([
  { field: 'material_cost', caption: '材料费' },
  { field: 'labor_cost', caption: '人工费' },
  { field: 'aux_cost', caption: '辅助费 · 保护气' },
  { field: 'equipment_cost', caption: '设备与能源费' },
]);

export const BREAKDOWN_TOTAL_CAPTION = Object.freeze({ complete: '成本合计', incomplete: '已可计算金额' });

/** Shown in place of a flux or gas figure that does not apply to the seam. */
export const NOT_APPLICABLE = '不适用';

export const BREAKDOWN_QUANTITIES: ReadonlyArray<{
  readonly field: QuantityField;
  readonly caption: string;
  readonly unit: string;
  readonly decimals: number;
}> = Object.freeze([
  { field: 'deposit_mass', caption: '熔敷金属', unit: 'kg', decimals: 3 },
  { field: 'consumable_mass', caption: '焊丝 / 焊条', unit: 'kg', decimals: 3 },
  { field: 'flux_mass', caption: '焊剂', unit: 'kg', decimals: 3 },
  { field: 'gas_volume', caption: '保护气', unit: 'L', decimals: 2 },
  { field: 'arc_time', caption: '电弧时间', unit: 'h', decimals: 3 },
  { field: 'total_time', caption: '人工人时', unit: 'h', decimals: 3 },
]);

export function breakdownTotalCaption(complete: boolean): string {
  return complete ? BREAKDOWN_TOTAL_CAPTION.complete : BREAKDOWN_TOTAL_CAPTION.incomplete;
}

/** A cost group's bar length as a fraction of the total, or null when no bar is drawn. */
export function costGroupShare(value: number, total: number): number | null {
  if (!(total > 0) || !Number.isFinite(total)) return null;
  return Math.min(1, Math.max(0, value / total));
}

// ---------------------------------------------------------------------------
// Exact decimal rules at the document and stock boundary
// ---------------------------------------------------------------------------

// Powers of ten up to 10^22 are exact doubles; written as literals so that no
// run-time pow() can introduce an error.
const EXACT_POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20,
  1e21, 1e22,
];
const TWO_POW_53 = 2n ** 53n;
const MAX_ROUND_DIGITS = 300;

const bitsView = new DataView(new ArrayBuffer(8));

/** |value| as significand × 2^exponent, read from the stored bits (no decimal conversion). */
function decompose(value: number): { significand: bigint; exponent: number } {
  bitsView.setFloat64(0, value);
  const high = bitsView.getUint32(0);
  const low = bitsView.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  if (biased === 0) return { significand: fraction, exponent: -1074 };
  return { significand: fraction | (1n << 52n), exponent: biased - 1075 };
}

function bitLength(n: bigint): number {
  return n.toString(2).length;
}

/** The double nearest to n / d (ties to even), for positive integers whose quotient is a normal double. */
function nearestDouble(n: bigint, d: bigint): number {
  const shift = 54 - bitLength(n) + bitLength(d);
  const numerator = shift >= 0 ? n << BigInt(shift) : n;
  const denominator = shift >= 0 ? d : d << BigInt(-shift);
  let quotient = numerator / denominator;
  const sticky = numerator % denominator !== 0n;
  const extra = bitLength(quotient) - 53;
  const dropped = quotient & ((1n << BigInt(extra)) - 1n);
  const half = 1n << BigInt(extra - 1);
  quotient >>= BigInt(extra);
  if (dropped > half || (dropped === half && (sticky || (quotient & 1n) === 1n))) quotient += 1n;
  // quotient now has at most 54 bits and converts exactly; the power-of-two
  // scaling stays in the normal range for every quotient this module asks for.
  return Number(quotient) * 2 ** (extra - shift);
}

/**
 * Rounds an amount for a document, a comparison or a stock figure, half to
 * even on the exact binary value of the double: 2.675 is stored below the
 * half and becomes 2.67, while 0.125 is an exact half and becomes 0.12. The
 * result is the double nearest to the rounded decimal, keeping the sign, so a
 * small negative amount that rounds away becomes -0.
 */
export function pythonRound(value: number, digits = 2): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('金额无效');
  if (!Number.isInteger(digits) || digits < 0 || digits > MAX_ROUND_DIGITS) throw new RangeError('舍入位数无效');
  if (value === 0) return value;
  const { significand, exponent } = decompose(value);
  // An integral double is already a multiple of every 10^-digits.
  if (exponent >= 0) return value;
  const scaledUp = significand * 10n ** BigInt(digits);
  const denominator = 1n << BigInt(-exponent);
  let rounded = scaledUp >> BigInt(-exponent);
  const twiceRemainder = (scaledUp & (denominator - 1n)) << 1n;
  if (twiceRemainder > denominator || (twiceRemainder === denominator && (rounded & 1n) === 1n)) rounded += 1n;
  let magnitude: number;
  if (rounded === 0n) magnitude = 0;
  else if (rounded <= TWO_POW_53 && digits < EXACT_POWERS_OF_TEN.length) {
    // Both operands are exact, so one IEEE division is correctly rounded.
    magnitude = Number(rounded) / EXACT_POWERS_OF_TEN[digits];
  } else magnitude = nearestDouble(rounded, 10n ** BigInt(digits));
  return value < 0 ? -magnitude : magnitude;
}

const DECIMAL_TEXT = /^(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
const SCALED_LIMIT = 1000000000;
const MAX_SCALED_POWER = 40n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function powerOfTen(scale: number): number {
  for (let power = 0; power < EXACT_POWERS_OF_TEN.length; power += 1) {
    if (EXACT_POWERS_OF_TEN[power] === scale) return power;
  }
  throw new RangeError('换算倍率必须是 10 的整数次幂');
}

/**
 * Reads a decimal quantity or price into a scaled integer (grams, millionths
 * of a yuan) without ever passing the figure through binary arithmetic: a
 * number is taken by its shortest round-trip text, and any digit that the
 * scale cannot hold is refused rather than cut off.
 */
export function scaled(value: unknown, scale: number, label: string, positive = false): number {
  const scalePower = BigInt(powerOfTen(scale));
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = DECIMAL_TEXT.exec(text);
  if (!match) throw new Error(`${label}范围或精度无效`);
  // The range is judged on the figure the text stands for as a number; the
  // exact digits decide only the precision below.
  const figure = Number(text);
  if (!(Number.isFinite(figure) && figure >= 0 && figure <= SCALED_LIMIT) || (positive && figure === 0)) {
    throw new Error(`${label}范围或精度无效`);
  }
  const fraction = match[2] ?? '';
  const digits = BigInt(match[1] + fraction);
  const exponent = BigInt(match[3] ?? '0');
  const power = exponent - BigInt(fraction.length) + scalePower;
  if (power > MAX_SCALED_POWER || power < -MAX_SCALED_POWER) throw new Error(`${label}精度无效`);
  let result: bigint;
  if (power >= 0n) result = digits * 10n ** power;
  else {
    const divisor = 10n ** -power;
    if (digits % divisor !== 0n) throw new Error(`${label}精度无效`);
    result = digits / divisor;
  }
  if (result > MAX_SAFE) throw new Error(`${label}过大`);
  return Number(result);
}

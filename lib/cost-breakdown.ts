/**
 * The breakdown record: what costing one operation, a seam or a sum yields,
 * its empty value, the finiteness check every result passes, the labour rate
 * both formulas apply, the field-wise sum, a project's totals over its seams
 * and how the screens present it.
 * Everything that produces or shows a breakdown builds on this module; it
 * depends on nothing but the domain records.
 */
import type { CostParams } from './domain.ts';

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

/** A figure left the range of doubles: the estimator is asked to split the work. */
export const OUT_OF_RANGE = '核算结果超出范围，请拆分作业量';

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

export function emptyBreakdown(): CostBreakdown {
  return { ...EMPTY_BREAKDOWN };
}

/** Every figure of a result must be finite; an overflow means the work must be split, not stored. */
function assertFinite(result: CostBreakdown): CostBreakdown {
  for (const field of BREAKDOWN_FIELDS) {
    const value = result[field];
    if (value !== null && !Number.isFinite(value)) throw new Error(OUT_OF_RANGE);
  }
  return result;
}

/**
 * A result with its total, the sum of its four cost groups, after the
 * finiteness check; both formulas and the field-wise sum finish here. The
 * parts keep their order and the total comes last.
 */
export function totalledBreakdown(parts: Omit<CostBreakdown, 'total'>): CostBreakdown {
  return assertFinite({ ...parts, total: parts.material_cost + parts.labor_cost + parts.aux_cost + parts.equipment_cost });
}

/** Person-hours priced at the labour rate with the overhead on top; both formulas use it. */
export function labourCost(personHours: number, params: CostParams): number {
  return personHours * params.labor_rate_per_hour * (1 + params.overhead_rate);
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
  return totalledBreakdown(sum);
}

/** A project's totals over its seams and its cost items, as the service serves them. */
export interface ProjectTotals {
  task_count: number;
  weld_count: number;
  material_cost: number;
  labor_cost: number;
  aux_cost: number;
  equipment_cost: number;
  total_consumable_mass: number;
  total_flux_mass: number;
  total_cost: number;
  other_cost: number;
  complete: boolean;
  missing: string[];
  breakdowns: CostBreakdown[];
}

/** What a project's totals are formed from. */
export interface ProjectTotalsParts {
  /** The seams' breakdowns, in the order they are summed. */
  breakdowns: CostBreakdown[];
  taskCount: number;
  weldCount: number;
  /** The cost items' total, yuan. */
  otherCost: number;
  /** What is still to be filled in; the totals are complete when nothing is. */
  missing: string[];
}

/**
 * Sums the seams' breakdowns in their given order and adds the cost items.
 * The project summary and a rebuilt quote version both form their totals
 * here, so an earlier version shows the very figures the project showed; a
 * figure that is not a number counts 0.
 */
export function projectTotals({ breakdowns, taskCount, weldCount, otherCost, missing }: ProjectTotalsParts): ProjectTotals {
  const figure = (value: unknown): number => (typeof value === 'number' ? value : 0);
  let material = 0;
  let labor = 0;
  let aux = 0;
  let equipment = 0;
  let consumable = 0;
  let flux = 0;
  let seamTotal = 0;
  for (const b of breakdowns) {
    material += figure(b.material_cost);
    labor += figure(b.labor_cost);
    aux += figure(b.aux_cost);
    equipment += figure(b.equipment_cost);
    consumable += figure(b.consumable_mass);
    flux += figure(b.flux_mass);
    seamTotal += figure(b.total);
  }
  return {
    task_count: taskCount,
    weld_count: weldCount,
    material_cost: material,
    labor_cost: labor,
    aux_cost: aux,
    equipment_cost: equipment,
    total_consumable_mass: consumable,
    total_flux_mass: flux,
    total_cost: seamTotal + otherCost,
    other_cost: otherCost,
    complete: missing.length === 0,
    missing,
    breakdowns,
  };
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

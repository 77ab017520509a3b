/**
 * The record checks every reader and writer applies: the service before it
 * stores a record, the snapshot readers before they trust a frozen copy, the
 * costing before it computes and the screens' live previews. They convert
 * nothing (a text holding 5 is not a number) and throw at the first rule that
 * fails, with the message the estimator sees.
 */
import { COST_PARAM_KEYS, CONSUMABLE_TYPES, MATERIAL_TYPES, isColumnText, isRecord } from './domain.ts';
import type { CostParams, WeldingMaterial, WeldingMethod } from './domain.ts';
import { agrees, formatBound } from './exact.ts';
import type { Operation } from './operations.ts';
import { readStageEstimate } from './stage-estimate.ts';

/** A record or value broke a rule; the message is the user-facing text. */
export class ValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

/** Fails with "{field}不能为空" for null, absent, or a text that is blank after trimming; any other value passes. */
export function validateRequired(value: unknown, field: string): void {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) {
    throw new ValidationError(`${field}不能为空`);
  }
}

/** Fails with "{field}必须大于 0" unless the value is a finite number above 0. */
export function validatePositive(value: unknown, field: string): void {
  if (typeof value !== 'number' || !Number.isFinite(value) || !(value > 0)) {
    throw new ValidationError(`${field}必须大于 0`);
  }
}

/** Fails with "{field}必须在 {min} ~ {max} 之间" unless the value is a finite number with min ≤ value ≤ max. */
export function validateRange(value: unknown, min: number, max: number, field: string): void {
  if (typeof value !== 'number' || !Number.isFinite(value) || !(value >= min && value <= max)) {
    throw new ValidationError(`${field}必须在 ${formatBound(min)} ~ ${formatBound(max)} 之间`);
  }
}

const PRICE_DATE_SHAPE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const PRICE_DATE_INVALID = '价格日期须为 YYYY-MM-DD 的有效日期';

function isLeapYear(year: number): boolean {
  return year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
}

function monthLength(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The date of a price as trimmed "YYYY-MM-DD" text of a real calendar day, or null when none is given. */
export function normalizePriceDate(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string') throw new ValidationError('价格日期格式无效');
  const text = value.trim();
  if (text === '') return null;
  if (!PRICE_DATE_SHAPE.test(text)) throw new ValidationError(PRICE_DATE_INVALID);
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  if (year === 0 || month < 1 || month > 12 || day < 1 || day > monthLength(year, month)) {
    throw new ValidationError(PRICE_DATE_INVALID);
  }
  return text;
}

/** Longest price source, in UTF-16 code units, counted before trimming. */
const PRICE_SOURCE_MAX = 500;

/** Where a price came from, trimmed, or null when none is given. */
export function normalizePriceSource(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value !== 'string' || value.length > PRICE_SOURCE_MAX || !isColumnText(value)) {
    throw new ValidationError('价格来源格式无效或超过 500 字');
  }
  const text = value.trim();
  return text === '' ? null : text;
}

/** Field lookup that treats a missing or non-object record as having every field absent. */
function fieldOf(record: unknown, key: string): unknown {
  return isRecord(record) ? record[key] : undefined;
}

const PARAM_MAX = 1000000000;
const FRACTION_PARAMS = Object.freeze(['overhead_rate', 'default_profit_margin', 'default_tax_rate'] as const);

/** Checks the cost parameters of any value, a request body or a frozen copy; keys beyond the nine are ignored here. */
export function validateCostParams(params: unknown): asserts params is CostParams {
  for (const key of COST_PARAM_KEYS) validateRange(fieldOf(params, key), 0, PARAM_MAX, key);
  validateRange(fieldOf(params, 'daily_work_hours'), 0.01, 24, '日工作时长');
  for (const key of FRACTION_PARAMS) validateRange(fieldOf(params, key), 0, 1, key);
}

const FLUX = '焊剂';

/**
 * The fields of a consumable that `validateMaterial` vouches for. Its name is
 * checked to be present, not to be text, and its identity, size and price
 * date and source are the caller's to read. Only a plain record passes.
 */
export type CheckedMaterial = Record<string, unknown> &
  Pick<WeldingMaterial, 'type' | 'density' | 'price_per_kg' | 'deposition_efficiency' | 'deposition_rate_kg_h'>;

/** Checks a consumable of any value; the normalised date and source are not written back. */
export function validateMaterial(material: unknown): asserts material is CheckedMaterial {
  validateRequired(fieldOf(material, 'name'), '焊材名称');
  const type = fieldOf(material, 'type');
  if (!(MATERIAL_TYPES as readonly unknown[]).includes(type)) throw new ValidationError('焊材类型无效');
  validatePositive(fieldOf(material, 'density'), '密度');
  validateRange(fieldOf(material, 'price_per_kg'), 0, PARAM_MAX, '每 kg 单价');
  normalizePriceDate(fieldOf(material, 'price_as_of'));
  normalizePriceSource(fieldOf(material, 'price_source'));
  // A flux is consumed by the method's flux ratio, so it alone may leave the
  // deposition figures empty; a value it does carry must still be sound.
  const efficiency = fieldOf(material, 'deposition_efficiency');
  if (!(type === FLUX && efficiency === null)) validateRange(efficiency, 0.000001, 1, '熔敷效率');
  const rate = fieldOf(material, 'deposition_rate_kg_h');
  if (!(type === FLUX && rate === null)) validatePositive(rate, '熔敷速度');
}

const METHOD_QUANTITY_MAX = 1000000;

/**
 * The fields of a method that `validateMethod` vouches for. Its name and code
 * are checked to be present, not to be text; identity, gas description and
 * admitted consumable kinds are the caller's to read. Only a plain record passes.
 */
export type CheckedMethod = Record<string, unknown> &
  Pick<WeldingMethod, 'consumable_type' | 'default_arc_time_ratio' | 'gas_consumption' | 'flux_ratio'>;

/**
 * Checks a method of any value. Gas and flux figures are not compared with
 * the consumable type: a gas-shielded method without a gas flow is valid and
 * simply leaves its stage estimates incomplete.
 */
export function validateMethod(method: unknown): asserts method is CheckedMethod {
  validateRequired(fieldOf(method, 'name'), '方法名称');
  validateRequired(fieldOf(method, 'code'), '方法代码');
  if (!(CONSUMABLE_TYPES as readonly unknown[]).includes(fieldOf(method, 'consumable_type'))) {
    throw new ValidationError('耗材方式无效');
  }
  validateRange(fieldOf(method, 'default_arc_time_ratio'), 0.01, 1, '默认燃弧系数');
  // Null means the quantity does not apply; an absent field is not null and fails.
  for (const key of ['gas_consumption', 'flux_ratio'] as const) {
    const value = fieldOf(method, key);
    if (value !== null) validateRange(value, 0, METHOD_QUANTITY_MAX, key);
  }
}

// Operation list checks: they read stage estimates and compare linked records.

const RECORD_MAX = 1000000000000;
const WELDING_SPEED_MAX = 1000000;

function isRecordId(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= Number.MAX_SAFE_INTEGER;
}

/**
 * Checks a read list of operations before it is costed or stored. A stage
 * records the linked area and length of its region beside its own totals;
 * the two must agree, or the stage would be costed on geometry the editor no
 * longer shows.
 */
export function validateOperations(ops: readonly Operation[]): void {
  if (ops.length === 0) throw new ValidationError('至少需要一道工序');
  const identities = new Set<string>();
  for (const op of ops) {
    validateRequired(op.name, '工序名称');
    const id = op.operation_id;
    if (typeof id === 'string' && id !== '') {
      if (identities.has(id)) throw new ValidationError('阶段身份重复，请重新新增阶段');
      identities.add(id);
    }
    if (op.estimate !== undefined) {
      const { quantity } = readStageEstimate(op.estimate);
      validateRange(op.weld_length, 0, RECORD_MAX, '记录长度');
      validateRange(op.groove_area, 0, RECORD_MAX, '记录截面积');
      if (quantity.mode === 'geometry-share') {
        if (quantity.area_mm2 !== null && !agrees(quantity.area_mm2, op.groove_area)) throw new ValidationError('阶段面积与联动记录不一致');
        if (quantity.length_mm !== null && !agrees(quantity.length_mm, op.weld_length)) throw new ValidationError('阶段长度与联动记录不一致');
      }
    } else {
      validatePositive(op.weld_length, '工序长度');
      validatePositive(op.groove_area, '工序截面积');
    }
    validateRange(op.arc_time_ratio, 0.01, 1, '燃弧系数');
    validateRange(op.welding_speed, 0, WELDING_SPEED_MAX, '焊接速度');
    if (!isRecordId(op.method_id) || !isRecordId(op.material_id)) throw new ValidationError('请选择有效焊接方法与材料');
    // An operation built in the editor may carry no flux key at all; that is no flux.
    if (op.flux_material_id !== null && op.flux_material_id !== undefined && !isRecordId(op.flux_material_id)) {
      throw new ValidationError('焊剂引用无效');
    }
    if (!(Number.isInteger(op.passes) && op.passes >= 1 && op.passes <= 999)) throw new ValidationError('焊道数必须为 1–999 的整数');
  }
}

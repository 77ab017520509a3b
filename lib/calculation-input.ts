/**
 * The calculator's editor context (the groove and length behind a trial
 * calculation), the stored history input that carries it, and the search
 * text of a weld task. A saved context must agree with the operations it
 * describes, so a history record can be reopened and explained as it was.
 */
import { GROOVE_TYPES, LENGTH_TYPES, isRecord } from './domain.ts';
import type { WeldingMaterial, WeldingMethod } from './domain.ts';
import { agrees as withinTolerance } from './exact.ts';
import { GROOVE_DIMENSION_KEYS, calcGrooveAreaParts, calcWeldLength } from './geometry.ts';
import type { GrooveParams, LengthParams } from './geometry.ts';
import { operationFromObject, resolveOperations } from './operations.ts';
import type { Operation, OperationTask } from './operations.ts';
import { seamPricing } from './pricing.ts';
import { validateOperations, validatePositive } from './validation.ts';

/** Version 1 of the calculator's editor context. */
export interface CalculationContext {
  version: 1;
  manual_area: boolean;
  /** Null when the areas were typed in; otherwise the form and the dimensions that were given. */
  geometry: Partial<GrooveParams> | null;
  length_params: LengthParams;
  weld_length: number;
}

export interface HistoryInput {
  operations: Operation[];
  editor_context: CalculationContext | null;
  calculation_status: { complete: boolean; missing: string[] };
}

type Entry = Record<string, unknown>;

function objectOf(value: unknown, label: string): Entry {
  if (!isRecord(value)) throw new Error(`${label}格式无效`);
  return value;
}

/** |actual − expected| ≤ 1e-8 × max(1, |expected|), both finite. */
function agrees(actual: unknown, expected: number): boolean {
  return typeof actual === 'number' && Number.isFinite(actual) && Number.isFinite(expected) && withinTolerance(actual, expected);
}

function mismatch(label: string): Error {
  return new Error(`${label}与保存的工序用量不一致`);
}

const LENGTH_KEYS_BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  手输: [],
  环缝: ['diameter', 'angle_deg', 'count'],
  直缝: ['straight_length', 'count'],
};
// The stored order of the keys, which is also the order they are checked in.
const LENGTH_KEY_ORDER = ['diameter', 'count', 'angle_deg', 'straight_length'] as const;

const isNonNegative = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function readLengthParams(value: unknown): LengthParams {
  const source = objectOf(value, '试算长度参数');
  const type = source.type;
  if (typeof type !== 'string' || !(LENGTH_TYPES as readonly string[]).includes(type)) throw new Error('试算长度方式无效');
  const used = LENGTH_KEYS_BY_TYPE[type];
  const result: Record<string, unknown> = { type };
  for (const key of LENGTH_KEY_ORDER) {
    if (!used.includes(key) || !Object.hasOwn(source, key)) continue;
    if (!isNonNegative(source[key])) throw new Error('试算长度参数无效');
    result[key] = source[key];
  }
  if (Object.hasOwn(result, 'count') && !(Number.isSafeInteger(result.count) && (result.count as number) >= 1)) {
    throw new Error('试算数量须为正整数');
  }
  return result as unknown as LengthParams;
}

function readGeometry(value: unknown): Partial<GrooveParams> {
  const source = objectOf(value, '试算坡口参数');
  const type = source.type;
  if (typeof type !== 'string' || !(GROOVE_TYPES as readonly string[]).includes(type)) throw new Error('试算坡口形式无效');
  const result: Record<string, unknown> = { type };
  for (const key of GROOVE_DIMENSION_KEYS) {
    if (!Object.hasOwn(source, key)) continue;
    if (!isNonNegative(source[key])) throw new Error('试算坡口参数无效');
    result[key] = source[key];
  }
  return result as Partial<GrooveParams>;
}

function checkLinkedAreas(geometry: Partial<GrooveParams>, operations: readonly Operation[]): void {
  const parts = calcGrooveAreaParts(geometry);
  const hasGouge = operations.some((op) => op.role === 'gouge');
  for (const role of ['face', 'gouge'] as const) {
    const linked = operations.filter((op) => op.role === role);
    // Two whole legacy operations on one region would each cost the full area.
    if (linked.length > 1 && linked.some((op) => op.estimate === undefined)) {
      throw new Error('试算几何联动工序重复，请核对截面积');
    }
    const expected = role === 'gouge' ? parts.gouge : hasGouge ? parts.face : parts.total;
    if (!linked.every((op) => agrees(op.groove_area, expected))) throw mismatch('联动工序截面积');
  }
}

/**
 * Reads the editor context sent with a calculation and checks it against the
 * operations it was built for; null when none was sent.
 */
export function readCalculationContext(value: unknown, operations: readonly Operation[]): CalculationContext | null {
  if (value === undefined || value === null) return null;
  const source = objectOf(value, '试算编制条件');
  if (source.version !== 1) throw new Error('试算编制条件版本不支持，请保留原记录');
  if (typeof source.manual_area !== 'boolean') throw new Error('试算截面积方式无效');
  validatePositive(source.weld_length, '试算总长度');
  const weldLength = source.weld_length as number;
  const lengthParams = readLengthParams(source.length_params);
  if (lengthParams.type !== '手输' && !agrees(weldLength, calcWeldLength(lengthParams))) throw mismatch('试算几何长度');
  for (const op of operations) {
    if (op.role !== 'manual' && !agrees(op.weld_length, weldLength)) throw mismatch('联动工序长度');
  }
  let geometry: Partial<GrooveParams> | null = null;
  if (!source.manual_area) {
    geometry = readGeometry(source.geometry);
    checkLinkedAreas(geometry, operations);
  }
  return { version: 1, manual_area: source.manual_area, geometry, length_params: lengthParams, weld_length: weldLength };
}

const MAX_HISTORY_OPERATIONS = 100;

/** Reads a saved trial calculation's input back into its operations and editor context. */
export function readHistoryInput(text: unknown): HistoryInput {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  const input = objectOf(parsed, '历史试算输入');
  if (!Array.isArray(input.operations) || input.operations.length > MAX_HISTORY_OPERATIONS) {
    throw new Error('历史试算工序不完整');
  }
  const operations = input.operations.map((entry) => operationFromObject(entry));
  validateOperations(operations);
  return {
    operations,
    editor_context: readCalculationContext(input.editor_context, operations),
    calculation_status: historyStatus(input.calculation_status),
  };
}

// Records saved before the status was kept were complete calculations.
function historyStatus(status: unknown): { complete: boolean; missing: string[] } {
  if (!isRecord(status)) return { complete: true, missing: [] };
  return {
    complete: status.complete === true,
    missing: Array.isArray(status.missing) ? status.missing.filter((m): m is string => typeof m === 'string') : [],
  };
}

/** The parts of a weld task row the search text is built from. */
export interface SearchableTask {
  id?: unknown;
  name?: unknown;
  groove_type?: unknown;
  operations_json?: unknown;
  pricing_snapshot_json?: unknown;
  [column: string]: unknown;
}

export interface SearchLibrary {
  methods: readonly Partial<WeldingMethod>[];
  materials: readonly Partial<WeldingMaterial>[];
}

export const UNREADABLE_TASK_SEARCH_TEXT = '工序或定价参数需核对';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/**
 * The text a seam is found by: its name and groove, then per operation the
 * operation, method and consumables as the seam is priced (its frozen records
 * when it has them). A seam that cannot be read is still found by the
 * "needs checking" text.
 */
export function taskSearchText(task: SearchableTask, library: SearchLibrary): string {
  const words = [textOf(task.name), textOf(task.groove_type)];
  try {
    const operations = resolveOperations({ ...task, id: task.id } as OperationTask);
    const pricing = seamPricing(task.pricing_snapshot_json, {
      method: (id) => library.methods.find((m) => m.id === id),
      material: (id) => library.materials.find((m) => m.id === id),
    });
    for (const op of operations) {
      const method = pricing.method(op.method_id);
      const material = pricing.material(op.material_id);
      words.push(textOf(op.name), textOf(method?.name), textOf(method?.code), textOf(material?.name), textOf(material?.spec));
      if (op.flux_material_id !== null && op.flux_material_id !== undefined) {
        const flux = pricing.material(op.flux_material_id);
        words.push(textOf(flux?.name), textOf(flux?.spec));
      }
    }
  } catch {
    words.push(UNREADABLE_TASK_SEARCH_TEXT);
  }
  return words.join(' ');
}

/** Whether a seam matches the search; an empty search matches every seam. */
export function taskMatchesSearch(task: SearchableTask, library: SearchLibrary, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  return taskSearchText(task, library).toLowerCase().includes(needle);
}

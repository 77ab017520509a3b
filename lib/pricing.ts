/**
 * Frozen pricing: the cost parameters a project is quoted with and the
 * methods and consumables each seam is priced with. A quote must not move when
 * the parameter library is edited later, so these copies are read back with
 * the full record checks and carried forward unchanged until the user
 * explicitly reprices.
 */
import { COST_PARAM_KEYS, isRecord } from './domain.ts';
import type { CostParams, WeldingMaterial, WeldingMethod } from './domain.ts';
import type { Operation } from './operations.ts';
import {
  normalizePriceDate,
  normalizePriceSource,
  validateCostParams,
  validateMaterial,
  validateMethod,
} from './validation.ts';

/** The formula version given to new projects: formula 1 only. */
export const FORMULA_VERSION = '1';
/** "2" marks a project whose quote relies on stages or project cost items. */
export const STAGED_FORMULA_VERSION = '2';
export const SUPPORTED_FORMULA_VERSIONS: readonly string[] = Object.freeze(['1', '2']);

/** A version outside the supported ones was written by rules this release does not know. */
export function isSupportedFormulaVersion(version: unknown): boolean {
  return typeof version === 'string' && SUPPORTED_FORMULA_VERSIONS.includes(version);
}

export const COST_PARAMS_SNAPSHOT_DAMAGED = '项目成本参数快照已损坏';
export const PRICING_SNAPSHOT_DAMAGED = '焊缝定价参数快照已损坏';

/** A frozen copy that cannot be trusted; the message never tells why, only which snapshot. */
export class PricingSnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PricingSnapshotError';
  }
}

/** A loaded pricing snapshot, every record normalised and validated. */
export interface PricingInputs {
  methods: Map<number, WeldingMethod>;
  materials: Map<number, WeldingMaterial>;
}

export type MethodFinder = (id: number) => WeldingMethod | null | undefined;
export type MaterialFinder = (id: number) => WeldingMaterial | null | undefined;

/** Where a seam's methods and consumables are looked up by id. */
export interface PricingSource<M = WeldingMethod, T = WeldingMaterial> {
  method: (id: number) => M | null | undefined;
  material: (id: number) => T | null | undefined;
}

/**
 * The live library and cost parameters: what a seam or project that froze
 * none is priced with, and what a quote basis compares its frozen values with.
 */
export interface LiveInputs {
  /** The live cost parameters; throws their validation message when they are not sound. */
  params(): CostParams;
  method(id: number): WeldingMethod | undefined;
  material(id: number): WeldingMaterial | undefined;
}

/** The operation fields that decide which records a seam is priced with. */
export type PricedOperation = Pick<Operation, 'name' | 'method_id' | 'material_id' | 'flux_material_id'>;

const SNAPSHOT_VERSION = 1;

type Entry = Record<string, unknown>;

// Any failure inside the readers is replaced by the snapshot's one message.
class Damaged extends Error {}

function fail(): never {
  throw new Damaged();
}

/** A number, or a non-blank text holding a finite number (older releases wrote some as text). */
function snapshotNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const converted = Number(value);
    if (Number.isFinite(converted)) return converted;
  }
  return fail();
}

function snapshotReference(value: unknown): number {
  const id = snapshotNumber(value);
  return Number.isSafeInteger(id) && id > 0 ? id : fail();
}

function optionalNumber(value: unknown): number | null {
  return value === undefined || value === null ? null : snapshotNumber(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : fail();
}

function parseObject(source: unknown): Entry {
  if (typeof source !== 'string') return fail();
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    return fail();
  }
  return isRecord(parsed) ? parsed : fail();
}

function guarded<T>(message: string, read: () => T): T {
  try {
    return read();
  } catch {
    throw new PricingSnapshotError(message);
  }
}

/** A record has frozen a copy when the column holds non-empty text; anything else means it froze none. */
export function hasFrozenCopy(column: unknown): column is string {
  return typeof column === 'string' && column !== '';
}

/**
 * The methods and consumables a seam is priced with: its frozen snapshot when
 * it has one, else the live library (a seam stored before snapshots existed).
 * A frozen snapshot that fails its checks is refused, never replaced by live
 * records.
 */
export function seamPricing<M, T>(snapshot: unknown, live: PricingSource<M, T>): PricingSource<M | WeldingMethod, T | WeldingMaterial> {
  if (!hasFrozenCopy(snapshot)) return live;
  const frozen = loadPricingInputs(snapshot);
  return { method: (id) => frozen.methods.get(id), material: (id) => frozen.materials.get(id) };
}

/** The cost parameters a project is quoted with: its frozen copy, else the live ones for a project that froze none. */
export function projectCostParams(frozen: unknown, live: () => CostParams): CostParams {
  return hasFrozenCopy(frozen) ? loadCostParams(frozen) : live();
}

function pickCostParams(params: CostParams): CostParams {
  const record: Record<string, number> = {};
  for (const key of COST_PARAM_KEYS) record[key] = params[key];
  return record as unknown as CostParams;
}

/** Validates the parameters and writes them in the fixed key order of the frozen format. */
export function dumpCostParams(params: CostParams): string {
  validateCostParams(params);
  return JSON.stringify(pickCostParams(params));
}

export function loadCostParams(source: unknown): CostParams {
  return guarded(COST_PARAMS_SNAPSHOT_DAMAGED, () => {
    const parsed = parseObject(source);
    if (Object.keys(parsed).length !== COST_PARAM_KEYS.length) fail();
    const record: Record<string, number> = {};
    for (const key of COST_PARAM_KEYS) {
      if (!Object.hasOwn(parsed, key)) fail();
      record[key] = snapshotNumber(parsed[key]);
    }
    validateCostParams(record);
    return record;
  });
}

function entryId(key: string, value: unknown): Entry {
  if (!isRecord(value)) fail();
  if (snapshotReference(key) !== snapshotReference(value.id)) fail();
  return value;
}

function readMethod(key: string, value: unknown): WeldingMethod {
  const entry = entryId(key, value);
  const types = entry.applicable_material_types;
  if (types !== undefined && types !== null && !(Array.isArray(types) && types.every((t) => typeof t === 'string'))) {
    fail();
  }
  const method = {
    id: snapshotReference(entry.id),
    name: text(entry.name),
    code: text(entry.code),
    consumable_type: text(entry.consumable_type),
    gas_consumption: optionalNumber(entry.gas_consumption),
    gas_type: entry.gas_type === undefined || entry.gas_type === null ? null : text(entry.gas_type),
    flux_ratio: optionalNumber(entry.flux_ratio),
    default_arc_time_ratio:
      entry.default_arc_time_ratio === undefined || entry.default_arc_time_ratio === null
        ? 0.4
        : snapshotNumber(entry.default_arc_time_ratio),
    applicable_material_types: Array.isArray(types) ? [...(types as string[])] : [],
  } as WeldingMethod;
  validateMethod(method);
  return method;
}

function readMaterial(key: string, value: unknown): WeldingMaterial {
  const entry = entryId(key, value);
  const material = {
    id: snapshotReference(entry.id),
    name: text(entry.name),
    type: text(entry.type),
    spec: text(entry.spec),
    density: snapshotNumber(entry.density),
    price_per_kg: snapshotNumber(entry.price_per_kg),
    deposition_efficiency: optionalNumber(entry.deposition_efficiency),
    deposition_rate_kg_h: optionalNumber(entry.deposition_rate_kg_h),
    price_as_of: normalizePriceDate(entry.price_as_of),
    price_source: normalizePriceSource(entry.price_source),
  } as WeldingMaterial;
  validateMaterial(material);
  return material;
}

export function loadPricingInputs(source: unknown): PricingInputs {
  return guarded(PRICING_SNAPSHOT_DAMAGED, () => {
    const parsed = parseObject(source);
    if (parsed.version !== SNAPSHOT_VERSION || !isRecord(parsed.methods) || !isRecord(parsed.materials)) fail();
    const methods = new Map<number, WeldingMethod>();
    for (const [key, value] of Object.entries(parsed.methods)) {
      const method = readMethod(key, value);
      methods.set(method.id, method);
    }
    const materials = new Map<number, WeldingMaterial>();
    for (const [key, value] of Object.entries(parsed.materials)) {
      const material = readMaterial(key, value);
      materials.set(material.id, material);
    }
    return { methods, materials };
  });
}

function ascending<T>(records: Map<number, T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const id of [...records.keys()].sort((a, b) => a - b)) out[String(id)] = records.get(id) as T;
  return out;
}

/**
 * Writes a snapshot of every method and consumable the operations use, taken
 * from the given finders. A missing record is an error of the seam, not a
 * damaged snapshot.
 */
export function dumpPricingInputs(
  ops: readonly PricedOperation[],
  findMethod: MethodFinder,
  findMaterial: MaterialFinder,
): string {
  const methods = new Map<number, WeldingMethod>();
  const materials = new Map<number, WeldingMaterial>();
  for (const op of ops) {
    const method = methods.get(op.method_id) ?? findMethod(op.method_id);
    if (!method) throw new Error(`工序「${op.name}」引用的焊接方法不存在`);
    const material = materials.get(op.material_id) ?? findMaterial(op.material_id);
    if (!material) throw new Error(`工序「${op.name}」引用的焊接材料不存在`);
    methods.set(op.method_id, method);
    materials.set(op.material_id, material);
    if (op.flux_material_id !== null && op.flux_material_id !== undefined) {
      const flux = materials.get(op.flux_material_id) ?? findMaterial(op.flux_material_id);
      if (!flux) throw new Error(`工序「${op.name}」引用的焊剂不存在`);
      materials.set(op.flux_material_id, flux);
    }
  }
  return JSON.stringify({ version: SNAPSHOT_VERSION, methods: ascending(methods), materials: ascending(materials) });
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Carries a seam's snapshot forward when its operations are saved again. A
 * frozen record is never silently replaced by a newer library value: when the
 * previous snapshot still covers every record, its text is returned byte for
 * byte (so its freeze time stays); otherwise only the newly used ids come
 * from the live library. `refresh` adopts the current library prices.
 */
export function adoptPricingInputs(
  ops: readonly PricedOperation[],
  previous: unknown,
  findMethod: MethodFinder,
  findMaterial: MaterialFinder,
  refresh = false,
): string {
  if (refresh || isBlank(previous)) return dumpPricingInputs(ops, findMethod, findMaterial);
  const frozen = loadPricingInputs(previous);
  const covered = ops.every(
    (op) =>
      frozen.methods.has(op.method_id) &&
      frozen.materials.has(op.material_id) &&
      (op.flux_material_id === null || op.flux_material_id === undefined || frozen.materials.has(op.flux_material_id)),
  );
  if (covered) return previous as string;
  return dumpPricingInputs(
    ops,
    (id) => frozen.methods.get(id) ?? findMethod(id),
    (id) => frozen.materials.get(id) ?? findMaterial(id),
  );
}

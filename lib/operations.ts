/**
 * Operations of a weld task: the entries of its `operations_json`, legacy
 * (formula 1, costed whole) or stage (formula 2, carrying a stage estimate).
 * Everything that reads stored or received operations goes through the
 * readers here, so a list is either read completely and normalised or
 * refused with the message of its first fault; nothing half-read escapes.
 */
import { ROLE_LABELS, hasLoneSurrogate, isRecord } from './domain.ts';
import type { OperationRole } from './domain.ts';
import { agrees } from './exact.ts';
import { copyStageEstimate, defaultStageEstimate, readStageEstimate } from './stage-estimate.ts';
import type { StageEstimate } from './stage-estimate.ts';

// The roles are domain enumerations and seam totals sum their operations'
// breakdowns with the breakdown record's own sum; both are served here too.
export { OPERATION_ROLES, ROLE_LABELS } from './domain.ts';
export type { OperationRole } from './domain.ts';
export { sumBreakdowns } from './cost-breakdown.ts';

export interface Operation {
  /** Stage identity; absent until the service or the editor assigns one. */
  operation_id?: string;
  /** Present for stages (formula 2) only. */
  estimate?: StageEstimate;
  name: string;
  role: OperationRole;
  method_id: number;
  material_id: number;
  flux_material_id: number | null;
  groove_area: number;
  weld_length: number;
  arc_time_ratio: number;
  passes: number;
  welding_speed: number;
}

/** Entries that cannot be read at all, as opposed to stage estimates that fail their checks. */
export class OperationDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperationDataError';
  }
}

/** The most operations one task may hold. */
export const MAX_OPERATIONS = 100;

export const DEFAULT_OPERATION_NAME = '工序';
export const NEW_STAGE_NAME = '新阶段';
const MAX_IDENTITY_LENGTH = 200;

const NOT_JSON = '工序数据不是有效的 JSON';
const NOT_A_LIST = '工序数据必须是列表';
const EMPTY_LIST = '至少需要一道工序';

function isRole(value: unknown): value is OperationRole {
  return value === 'face' || value === 'gouge' || value === 'tack' || value === 'manual';
}

/** A stored role stands; an entry from before roles existed is recognised by its fixed name. */
export function normalizeRole(role: unknown, name: unknown): OperationRole {
  if (isRole(role)) return role;
  if (name === ROLE_LABELS.face) return 'face';
  if (name === ROLE_LABELS.gouge) return 'gouge';
  if (name === ROLE_LABELS.tack) return 'tack';
  return 'manual';
}

/**
 * Older records stored numbers as texts, so a text holding a finite number is
 * read as that number; anything else is refused rather than guessed.
 */
function readNumber(value: unknown, label: string, integer: boolean): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else throw new OperationDataError(`${label}无效`);
  if (!Number.isFinite(n)) throw new OperationDataError(`${label}无效`);
  if (integer && !(Number.isInteger(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER)) {
    throw new OperationDataError(`${label}必须是整数`);
  }
  return n;
}

function readDefaulted(value: unknown, fallback: number, label: string, integer: boolean): number {
  return value === undefined || value === null ? fallback : readNumber(value, label, integer);
}

function readName(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return DEFAULT_OPERATION_NAME;
  if (typeof value === 'string') {
    if (hasLoneSurrogate(value)) throw new OperationDataError('工序条目无效');
    return value;
  }
  try {
    return String(value);
  } catch {
    // An object whose text form cannot be produced (a non-callable toString,
    // nesting beyond the stack) gets a readable message, but stays a plain
    // error: a stored list holding it is damaged data, not a faulty entry.
    throw new Error('工序条目无效');
  }
}

/** An identity is kept exactly as given; only its trimmed form must be non-blank. */
export function isValidOperationId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_IDENTITY_LENGTH && value.trim() !== '' && !hasLoneSurrogate(value);
}

/**
 * Reads one entry of an operations list into a normalised `Operation`, with
 * the fields in their stored order and every unknown key dropped.
 */
export function operationFromObject(entry: unknown): Operation {
  if (!isRecord(entry)) throw new OperationDataError('工序条目无效');
  const raw = entry;
  let name = readName(raw.name);
  const role = normalizeRole(raw.role, name);
  const hasEstimate = raw.estimate !== undefined;
  // A legacy face, gouge or tack operation is the groove region itself; its
  // name is fixed so that documents and the editor agree on what it is.
  if (role !== 'manual' && !hasEstimate) name = ROLE_LABELS[role];
  const id = raw.operation_id;
  if (id !== undefined && !isValidOperationId(id)) throw new OperationDataError('阶段身份无效');
  const estimate = hasEstimate ? readStageEstimate(raw.estimate) : undefined;
  const method = readNumber(raw.method_id, '方法ID', true);
  const material = readNumber(raw.material_id, '材料ID', true);
  const flux = raw.flux_material_id === undefined || raw.flux_material_id === null ? null : readNumber(raw.flux_material_id, '焊剂ID', true);
  const op: Operation = {} as Operation;
  if (id !== undefined) op.operation_id = id;
  if (estimate !== undefined) op.estimate = estimate;
  op.name = name;
  op.role = role;
  op.method_id = method;
  op.material_id = material;
  op.flux_material_id = flux;
  op.groove_area = readDefaulted(raw.groove_area, 0, '截面积', false);
  op.weld_length = readDefaulted(raw.weld_length, 0, '长度', false);
  op.arc_time_ratio = readDefaulted(raw.arc_time_ratio, 0.4, '燃弧系数', false);
  op.passes = readDefaulted(raw.passes, 1, '焊道数', true);
  op.welding_speed = readDefaulted(raw.welding_speed, 30, '焊接速度', false);
  return op;
}

export interface ParseOptions {
  /** Strict: refuse the whole list at its first fault. Lenient: skip what cannot be read, never fail. */
  strict?: boolean;
}

/**
 * Reads an `operations_json` text. A blank or absent text is the empty list.
 * Strict reading passes on an entry's `OperationDataError` unchanged and
 * reports a stage estimate that fails its checks as damaged JSON.
 */
export function parseOperations(text: unknown, options: ParseOptions = {}): Operation[] {
  const strict = options.strict === true;
  if (text === undefined || text === null) return [];
  if (typeof text !== 'string') {
    if (strict) throw new OperationDataError(NOT_JSON);
    return [];
  }
  if (text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    if (strict) throw new OperationDataError(NOT_JSON);
    return [];
  }
  if (!Array.isArray(value)) {
    if (strict) throw new OperationDataError(NOT_A_LIST);
    return [];
  }
  const ops: Operation[] = [];
  for (const entry of value) {
    try {
      ops.push(operationFromObject(entry));
    } catch (error) {
      if (!strict) continue;
      if (error instanceof OperationDataError) throw error;
      throw new OperationDataError(NOT_JSON);
    }
  }
  return ops;
}

/** The stored columns of a weld task that its operations are resolved from. */
export interface OperationTask {
  id: unknown;
  operations_json?: unknown;
  method_id?: unknown;
  material_id?: unknown;
  flux_material_id?: unknown;
  groove_area?: unknown;
  weld_length?: unknown;
  arc_time_ratio?: unknown;
  passes?: unknown;
  welding_speed?: unknown;
}

/** The identity of an operation read from a task that stored none; position counts from 1. */
export function localOperationId(taskId: unknown, position: number): string {
  return `local-task-${String(taskId)}-stage-${position}`;
}

/**
 * A task's operations, each with an identity. A stored list that cannot be
 * read makes the task unresolvable; a task without stored operations (from
 * before operations existed) stands for one face operation of its own columns.
 */
export function resolveOperations(task: OperationTask): Operation[] {
  const stored = task.operations_json;
  const strict = typeof stored === 'string' && stored.trim() !== '' && stored.trim() !== '[]';
  const ops = parseOperations(stored, { strict });
  if (ops.length > 0) {
    return ops.map((op, index) => (op.operation_id === undefined ? withId(op, localOperationId(task.id, index + 1)) : op));
  }
  return [
    operationFromObject({
      operation_id: localOperationId(task.id, 1),
      name: ROLE_LABELS.face,
      role: 'face',
      method_id: task.method_id,
      material_id: task.material_id,
      flux_material_id: task.flux_material_id,
      groove_area: task.groove_area,
      weld_length: task.weld_length,
      arc_time_ratio: task.arc_time_ratio,
      passes: task.passes,
      welding_speed: task.welding_speed,
    }),
  ];
}

/** The same operation with the identity in its stored place, first. */
function withId(op: Operation, id: string): Operation {
  const { operation_id: _previous, ...rest } = op;
  return { operation_id: id, ...rest };
}

/** The task columns written beside `operations_json`, derived from the list on every save. */
export interface PrimaryFields {
  method_id: number;
  material_id: number;
  flux_material_id: number | null;
  arc_time_ratio: number;
  passes: number;
  welding_speed: number;
  weld_length: number;
  groove_area: number;
  operations_json: string;
}

export function primaryFieldsFromOperations(ops: readonly Operation[]): PrimaryFields {
  if (ops.length === 0) throw new OperationDataError(EMPTY_LIST);
  const first = ops[0];
  let area = 0;
  for (const op of ops) area += op.groove_area;
  return {
    method_id: first.method_id,
    material_id: first.material_id,
    flux_material_id: first.flux_material_id,
    arc_time_ratio: first.arc_time_ratio,
    passes: first.passes,
    welding_speed: first.welding_speed,
    weld_length: first.weld_length,
    groove_area: area,
    operations_json: JSON.stringify(ops),
  };
}

/** True when the list holds at least one stage, which lifts its project to formula version "2". */
export function hasStages(ops: readonly Operation[]): boolean {
  return ops.some((op) => op.estimate !== undefined);
}

/**
 * Identities of a list the service accepts. An operation with an identity
 * keeps it; on an update a legacy operation without one takes the identity at
 * its position in the previously stored list, so cost items bound to it stay
 * bound; anything else gets a new identity. A stage never inherits by
 * position, and an identity already carried elsewhere in the list is never
 * inherited, which would merge two operations into one.
 */
export function assignOperationIds(
  ops: readonly Operation[],
  previous: readonly Operation[] | undefined,
  newId: () => string = () => crypto.randomUUID(),
): Operation[] {
  const taken = new Set<string>();
  for (const op of ops) if (op.operation_id !== undefined) taken.add(op.operation_id);
  return ops.map((op, index) => {
    if (op.operation_id !== undefined) return op;
    let id: string | undefined;
    if (op.estimate === undefined && previous !== undefined) {
      const inherited = previous[index]?.operation_id;
      if (inherited !== undefined && !taken.has(inherited)) id = inherited;
    }
    id ??= newId();
    taken.add(id);
    return withId(op, id);
  });
}

// ---------------------------------------------------------------------------
// Coverage of the shared regions.

const COVERAGE_REGIONS = [
  ['face', '正面'],
  ['gouge', '清根'],
] as const;

/** Shares are fractions of one; the rounding of summed fractions must not read as a gap or an overlap. */
const SHARE_TOLERANCE = 0.000000001;

/**
 * The stages of the face and gouge regions must together cover exactly the
 * region's volume. Returns what is still to be filled in; contradictions
 * (mixing a whole legacy operation with stages, differing totals, more than
 * 100 %) are plain errors that abort the seam's evaluation.
 */
export function stageCoverage(ops: readonly Operation[]): string[] {
  const missing: string[] = [];
  const estimates = ops.map((op) => (op.estimate === undefined ? undefined : readStageEstimate(op.estimate)));
  for (const [region, word] of COVERAGE_REGIONS) {
    const group: number[] = [];
    estimates.forEach((estimate, index) => {
      const q = estimate?.quantity;
      if (q && (q.mode === 'geometry-share' || q.mode === 'volume') && q.region === region) group.push(index);
    });
    if (group.length === 0) continue;
    if (ops.some((op, index) => estimates[index] === undefined && op.role === region)) {
      throw new Error('同一区域不能混用旧全量工序和新分配阶段，请明确所有阶段份额');
    }
    let areaReference: number | null = null;
    let lengthReference: number | null = null;
    let sum = 0;
    for (const index of group) {
      const op = ops[index];
      const q = (estimates[index] as StageEstimate).quantity;
      const area = q.mode === 'geometry-share' ? q.area_mm2 : op.groove_area;
      const length = q.mode === 'geometry-share' ? q.length_mm : op.weld_length;
      for (const [total, reference] of [
        [area, areaReference],
        [length, lengthReference],
      ] as const) {
        if (total !== null && reference !== null && !agrees(total, reference)) {
          throw new Error(`${word}各阶段应采用相同的总面积和总长度，再分配份额`);
        }
      }
      if (area !== null) areaReference = area;
      if (length !== null) lengthReference = length;
      if (q.mode === 'geometry-share') {
        if (q.share === null) missing.push(`阶段「${op.name}」${word}份额待补`);
        else sum += q.share;
      } else if (q.mode === 'volume') {
        const geometry = area !== null && length !== null ? area * length : null;
        if (q.volume_mm3 === null || geometry === null || !(geometry > 0)) {
          missing.push(`阶段「${op.name}」体积或对应总几何待补`);
        } else {
          sum += q.volume_mm3 / geometry;
        }
      }
    }
    if (sum > 1 + SHARE_TOLERANCE) throw new Error(`${word}份额合计超过 100%，会重复计算体积`);
    if (sum < 1 - SHARE_TOLERANCE) missing.push(`${word}已分配 ${(sum * 100).toFixed(2)}%，尚未覆盖完整体积`);
  }
  return missing;
}

// ---------------------------------------------------------------------------
// Editor commands on a list of operations.

/** Fields in their stored order: identity, estimate, then the rest as they stand. */
function asStage(op: Operation, id: string, estimate: StageEstimate, name = op.name): Operation {
  const { operation_id: _id, estimate: _estimate, name: _name, ...rest } = op;
  return { operation_id: id, estimate, name, ...rest };
}

/**
 * Turns a legacy list into stages. Every operation keeps its identity or gets
 * a new one and takes the default estimate; where two or more operations
 * share the face or the gouge region their shares start unset, so the
 * estimator must allocate them instead of counting the region twice. An
 * operation that already carries an estimate keeps it.
 */
export function convertToStages(ops: readonly Operation[], newId: () => string = () => crypto.randomUUID()): Operation[] {
  const roleCount = new Map<OperationRole, number>();
  for (const op of ops) roleCount.set(op.role, (roleCount.get(op.role) ?? 0) + 1);
  return ops.map((op) => {
    const id = op.operation_id ?? newId();
    if (op.estimate !== undefined) return asStage(op, id, copyStageEstimate(op.estimate));
    const shared = (op.role === 'face' || op.role === 'gouge') && (roleCount.get(op.role) ?? 0) > 1;
    return asStage(op, id, defaultStageEstimate(op, shared ? null : 1));
  });
}

/**
 * A new stage for a staged list: a copy of the last operation with a new
 * identity and the name "新阶段". Its geometry share starts unset so that the
 * estimator allocates it rather than doubling the last stage's share.
 */
export function newStageAfter(last: Operation, newId: () => string = () => crypto.randomUUID()): Operation {
  let estimate: StageEstimate;
  if (last.estimate === undefined) estimate = defaultStageEstimate(last, null);
  else {
    estimate = copyStageEstimate(last.estimate);
    if (estimate.quantity.mode === 'geometry-share') estimate.quantity.share = null;
  }
  return asStage(last, newId(), estimate, NEW_STAGE_NAME);
}

/** Appends a new stage after the last one; a list must hold an operation to copy. */
export function addStage(ops: readonly Operation[], newId: () => string = () => crypto.randomUUID()): Operation[] {
  if (ops.length === 0) throw new Error(EMPTY_LIST);
  return [...ops, newStageAfter(ops[ops.length - 1], newId)];
}

/**
 * Sets an operation's recorded area and/or length, as the editor does when
 * the groove or the total length changes or the field is typed. A
 * geometry-share estimate follows, so the stage and its linked record keep
 * agreeing; a length still to be filled in stays so. Other modes keep their
 * own quantities.
 */
export function withLinkedGeometry(op: Operation, geometry: { groove_area?: number; weld_length?: number }): Operation {
  const next: Operation = { ...op };
  if (geometry.groove_area !== undefined) next.groove_area = geometry.groove_area;
  if (geometry.weld_length !== undefined) next.weld_length = geometry.weld_length;
  if (op.estimate !== undefined) {
    const estimate = copyStageEstimate(op.estimate);
    const q = estimate.quantity;
    if (q.mode === 'geometry-share') {
      q.area_mm2 = next.groove_area;
      if (q.length_mm !== null) q.length_mm = next.weld_length;
    }
    next.estimate = estimate;
  }
  return next;
}

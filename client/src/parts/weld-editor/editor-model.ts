import type { CostBreakdown, EvaluationReport } from '../../../../lib/calculator.ts';
import { OUT_OF_RANGE } from '../../../../lib/cost-breakdown.ts';
import { evaluateOperations } from '../../../../lib/calculator.ts';
import type { CalculationContext } from '../../../../lib/calculation-input.ts';
import { readCalculationContext, readHistoryInput } from '../../../../lib/calculation-input.ts';
import { GROOVE_TYPES, LENGTH_TYPES, isRecord, messageOf } from '../../../../lib/domain.ts';
import type { CostParams, GrooveType, LengthType, WeldingMaterial, WeldingMethod } from '../../../../lib/domain.ts';
import type { GrooveAreaParts, GrooveParams } from '../../../../lib/geometry.ts';
import { GROOVE_DIMENSION_KEYS, calcGrooveAreaParts, defaultGrooveParams } from '../../../../lib/geometry.ts';
import type { Operation, OperationRole } from '../../../../lib/operations.ts';
import {
  NEW_STAGE_NAME,
  OPERATION_ROLES,
  ROLE_LABELS,
  convertToStages,
  newStageAfter,
  primaryFieldsFromOperations,
  resolveOperations,
  withLinkedGeometry,
} from '../../../../lib/operations.ts';
import type { OperationTask } from '../../../../lib/operations.ts';
import type { Snapshot, SnapshotRow } from '../../shell/snapshot.ts';

// The seam editor's record and the rules that keep its operations linked to
// the groove and the length. Everything here is pure, so the screen stays a
// thin layer of controls over it.

export interface EditorLengthParams {
  type: LengthType;
  diameter: number;
  angle_deg: number;
  straight_length: number;
  count: number;
}

/** What decides whether the editor holds unsaved changes. */
export interface EditorRecord {
  name: string;
  selectedProject: number;
  geometry: GrooveParams;
  lengthParams: EditorLengthParams;
  /** Total weld length in mm; NaN while it cannot be worked out. */
  length: number;
  operations: Operation[];
  manualArea: boolean;
}

export type ResultSource = 'current' | 'history';

export interface EditorResult {
  breakdown: CostBreakdown;
  source: ResultSource;
  complete: boolean;
  missing: string[];
}

export const DEFAULT_NAME = '新焊缝计算';
const DEFAULT_GROOVE_TYPE: GrooveType = 'V形对接';
const DEFAULT_LENGTH = 1000;

export const EDITOR_TEXTS = {
  noGougeArea: '当前坡口没有清根面积，请先填写清根深度。',
  noGougeAreaCheck: '当前坡口没有清根面积，请先填写清根深度或移除清根填充工序。',
  duplicateLinked: (role: string) => `${role}只能有一道联动工序；分开施焊时请使用自定义工序并明确各自截面积，避免重复计量。`,
  noProject: '请先创建并选择项目',
} as const;

export function roleName(role: OperationRole): string {
  return ROLE_LABELS[role];
}

export function copyRecord(record: EditorRecord): EditorRecord {
  // Operations and estimates are plain data; NaN survives structuredClone, unlike JSON.
  return structuredClone(record);
}

export function sameRecord(a: EditorRecord, b: EditorRecord): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function newOperationId(): string {
  return crypto.randomUUID();
}

// ---------------------------------------------------------------------------
// Library look-ups over the snapshot.

export interface Library {
  methods: readonly WeldingMethod[];
  materials: readonly WeldingMaterial[];
  method(id: number): WeldingMethod | undefined;
  material(id: number): WeldingMaterial | undefined;
  params: CostParams;
}

export function libraryOf(data: Snapshot): Library {
  const methods = data.methods as unknown as WeldingMethod[];
  const materials = data.materials as unknown as WeldingMaterial[];
  const methodsById = new Map(methods.map((method) => [method.id, method]));
  const materialsById = new Map(materials.map((material) => [material.id, material]));
  return {
    methods,
    materials,
    method: (id) => methodsById.get(id),
    material: (id) => materialsById.get(id),
    params: data.cost_params as unknown as CostParams,
  };
}

export function isFlux(material: WeldingMaterial): boolean {
  return material.type === '焊剂';
}

function accepts(method: WeldingMethod, material: WeldingMaterial): boolean {
  const types = method.applicable_material_types;
  return types === null || types === undefined || types.length === 0 || types.includes(material.type);
}

/** A new operation for a role, built from the library's first method and its first fitting consumable. */
export function defaultOperation(library: Library, role: OperationRole = 'face'): Operation {
  const method = library.methods[0];
  const wires = library.materials.filter((material) => !isFlux(material));
  const material = (method === undefined ? undefined : wires.find((candidate) => accepts(method, candidate))) ?? wires[0];
  const flux = method?.consumable_type === '埋弧焊' ? library.materials.find(isFlux) : undefined;
  return {
    operation_id: newOperationId(),
    name: roleName(role),
    role,
    method_id: method?.id ?? 0,
    material_id: material?.id ?? 0,
    flux_material_id: flux?.id ?? null,
    groove_area: 100,
    weld_length: 1000,
    arc_time_ratio: method?.default_arc_time_ratio ?? 0.4,
    passes: 1,
    welding_speed: 30,
  };
}

// ---------------------------------------------------------------------------
// Groove areas.

export type Areas = { parts: GrooveAreaParts; error?: undefined } | { parts?: undefined; error: string };

/**
 * The groove's areas, or why there are none. Finite but huge dimensions (a
 * gap of 1e308) overflow the area to Infinity; a linked operation would then
 * carry a cross-section that JSON cannot even write, so such a groove counts
 * as one whose areas cannot be computed.
 */
export function grooveAreas(geometry: GrooveParams): Areas {
  let parts: GrooveAreaParts;
  try {
    parts = calcGrooveAreaParts(geometry);
  } catch (error) {
    return { error: messageOf(error) };
  }
  if (!Number.isFinite(parts.face) || !Number.isFinite(parts.gouge) || !Number.isFinite(parts.total)) return { error: OUT_OF_RANGE };
  return { parts };
}

/** The area a linked operation of this role takes from the groove. */
function linkedArea(role: OperationRole, parts: GrooveAreaParts, hasGouge: boolean): number {
  if (role === 'gouge') return parts.gouge;
  return hasGouge ? parts.face : parts.total;
}

/**
 * Re-links the operations to the groove and the total length: face and gouge
 * take their areas and the length, tack the length only, manual nothing. When
 * the groove cannot be computed the operations stay as they are.
 */
export function relink(operations: readonly Operation[], geometry: GrooveParams, length: number): Operation[] {
  const areas = grooveAreas(geometry);
  if (areas.parts === undefined) return [...operations];
  const hasGouge = operations.some((op) => op.role === 'gouge');
  return operations.map((op) => {
    if (op.role === 'face' || op.role === 'gouge') {
      return withLinkedGeometry(op, { groove_area: linkedArea(op.role, areas.parts, hasGouge), weld_length: length });
    }
    if (op.role === 'tack') return withLinkedGeometry(op, { weld_length: length });
    return op;
  });
}

/** Every operation except a custom one takes the total length. */
export function withTotalLength(operations: readonly Operation[], length: number): Operation[] {
  return operations.map((op) => (op.role === 'manual' ? op : withLinkedGeometry(op, { weld_length: length })));
}

export function isLinkedArea(op: Operation, manualArea: boolean): boolean {
  return !manualArea && (op.role === 'face' || op.role === 'gouge');
}

// ---------------------------------------------------------------------------
// Operation commands.

/** The roles an operation may take: face and gouge only once among unstaged operations. */
export function roleOptions(operations: readonly Operation[], index: number): OperationRole[] {
  const op = operations[index];
  if (op.estimate !== undefined) return [...OPERATION_ROLES];
  return OPERATION_ROLES.filter((role) => {
    if (role === 'tack' || role === 'manual') return true;
    return op.role === role || !operations.some((other, position) => position !== index && other.role === role);
  });
}

/** The operation with another method: its default arc-time ratio and, for submerged arc, a flux. */
export function withMethod(op: Operation, method: WeldingMethod | undefined, library: Library): Operation {
  if (method === undefined) return { ...op, method_id: 0 };
  let flux: number | null = null;
  if (method.consumable_type === '埋弧焊') flux = op.flux_material_id ?? library.materials.find(isFlux)?.id ?? null;
  const ratio = method.default_arc_time_ratio;
  return {
    ...op,
    method_id: method.id,
    arc_time_ratio: typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : op.arc_time_ratio,
    flux_material_id: flux,
  };
}

/** The next operation "增加工序" adds: a new stage after the last one, or a custom operation. */
export function addedOperation(operations: readonly Operation[], library: Library): Operation {
  if (operations.some((op) => op.estimate !== undefined)) {
    const stage = newStageAfter(operations[operations.length - 1], newOperationId);
    return { ...stage, name: NEW_STAGE_NAME };
  }
  return defaultOperation(library, 'manual');
}

export function enableStages(operations: readonly Operation[]): Operation[] {
  return convertToStages(operations, newOperationId);
}

export function moved(operations: readonly Operation[], index: number, by: -1 | 1): Operation[] {
  const target = index + by;
  if (target < 0 || target >= operations.length) return [...operations];
  const next = [...operations];
  [next[index], next[target]] = [next[target], next[index]];
  return next;
}

// ---------------------------------------------------------------------------
// The editor's start.

export interface EditorInputs {
  initial?: SnapshotRow;
  projectId?: number;
  history?: SnapshotRow;
}

export interface EditorStart {
  record: EditorRecord;
  result: EditorResult | undefined;
  error: string;
  savedToHistory: boolean;
  calculatedBefore: boolean;
  /** For a loaded history record: whether it could be read and whether it had a context. */
  historyNote: 'unreadable' | 'context' | 'legacy' | undefined;
}

function parsedObject(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function isGrooveType(value: unknown): value is GrooveType {
  return (GROOVE_TYPES as readonly unknown[]).includes(value);
}

function isLengthType(value: unknown): value is LengthType {
  return (LENGTH_TYPES as readonly unknown[]).includes(value);
}

/**
 * A full groove record from stored dimensions over a fill factor of 1. A
 * dimension that is not a number shows as an empty field to be filled in,
 * rather than being replaced by a guess.
 */
export function grooveFromStored(type: GrooveType, stored: Record<string, unknown> | Partial<GrooveParams> | null | undefined): GrooveParams {
  const source = (stored ?? {}) as Record<string, unknown>;
  const groove = { type } as GrooveParams;
  for (const key of GROOVE_DIMENSION_KEYS) {
    const value = source[key];
    if (value === undefined) groove[key] = key === 'fill_factor' ? 1 : 0;
    else groove[key] = typeof value === 'number' ? value : Number.NaN;
  }
  return groove;
}

const LENGTH_DEFAULTS: Omit<EditorLengthParams, 'type'> = { diameter: 1000, count: 1, angle_deg: 360, straight_length: 1000 };

function lengthNumbers(source: Record<string, unknown> | undefined): Partial<EditorLengthParams> {
  const out: Partial<EditorLengthParams> = {};
  if (source === undefined) return out;
  for (const key of ['diameter', 'count', 'angle_deg', 'straight_length'] as const) {
    const value = source[key];
    if (typeof value === 'number') out[key] = value;
  }
  return out;
}

function storedBreakdown(text: unknown): CostBreakdown | undefined {
  const value = parsedObject(text);
  return value === undefined ? undefined : (value as unknown as CostBreakdown);
}

/**
 * The seam's total length as its operations carry it. A stored seam's
 * `weld_length` column is its first operation's length, which for a custom
 * first operation is that operation's own; every operation that is not custom
 * carries the total length, so the first of those holds it.
 */
function totalLengthOf(operations: readonly Operation[], fallback: number): number {
  return operations.find((op) => op.role !== 'manual')?.weld_length ?? fallback;
}

/** The editor's initial state, decided once when it is created. */
export function startEditor({ initial, projectId, history }: EditorInputs, library: Library): EditorStart {
  let error = '';
  let historyOps: Operation[] | undefined;
  let context: CalculationContext | null = null;
  let historyStatus: { complete: boolean; missing: string[] } | undefined;
  let historyRead = false;
  if (history !== undefined) {
    try {
      const input = readHistoryInput(history.input_json);
      historyOps = input.operations;
      context = input.editor_context;
      historyStatus = input.calculation_status;
      historyRead = true;
    } catch (failure) {
      historyOps = [];
      error = messageOf(failure);
    }
  }

  const name =
    typeof initial?.name === 'string' ? initial.name : typeof history?.name === 'string' ? history.name : DEFAULT_NAME;
  const selectedProject =
    projectId !== undefined && projectId !== 0 ? projectId : typeof initial?.project_id === 'number' ? initial.project_id : 0;

  let geometry: GrooveParams;
  if (initial !== undefined) {
    const type = isGrooveType(initial.groove_type) ? initial.groove_type : DEFAULT_GROOVE_TYPE;
    geometry = grooveFromStored(type, parsedObject(initial.groove_params_json));
  } else if (context?.geometry && isGrooveType(context.geometry.type)) {
    geometry = grooveFromStored(context.geometry.type, context.geometry);
  } else {
    geometry = defaultGrooveParams(DEFAULT_GROOVE_TYPE);
  }

  const lengthParams: EditorLengthParams = {
    type: '手输',
    ...LENGTH_DEFAULTS,
    ...lengthNumbers(parsedObject(initial?.length_params_json)),
  };
  if (initial !== undefined && isLengthType(initial.length_type)) lengthParams.type = initial.length_type;
  if (context !== null) Object.assign(lengthParams, lengthNumbers(context.length_params as unknown as Record<string, unknown>), { type: context.length_params.type });

  let operations: Operation[];
  if (initial !== undefined) {
    try {
      operations = resolveOperations(initial as unknown as OperationTask);
    } catch {
      operations = [];
    }
  } else if (historyOps !== undefined) {
    operations = historyOps;
  } else {
    const first = defaultOperation(library, 'face');
    first.groove_area = calcGrooveAreaParts(defaultGrooveParams(DEFAULT_GROOVE_TYPE)).total;
    operations = [first];
  }

  let length = DEFAULT_LENGTH;
  if (initial !== undefined && typeof initial.weld_length === 'number') length = totalLengthOf(operations, initial.weld_length);
  else if (context !== null) length = context.weld_length;
  else if (historyOps !== undefined && historyOps.length > 0) length = totalLengthOf(historyOps, historyOps[0].weld_length);

  let manualArea = false;
  if (initial !== undefined) {
    const stored = initial.groove_params_json;
    manualArea = !isGrooveType(initial.groove_type) || typeof stored !== 'string' || stored.trim() === '' || stored.trim() === '{}';
  } else if (history !== undefined) {
    manualArea = context === null ? true : context.manual_area;
  }

  let result: EditorResult | undefined;
  if (history !== undefined && historyRead) {
    const breakdown = storedBreakdown(history.result_json);
    if (breakdown !== undefined) {
      result = {
        breakdown,
        source: 'history',
        complete: historyStatus?.complete ?? true,
        missing: historyStatus?.missing ?? [],
      };
    }
  }

  return {
    record: { name, selectedProject, geometry, lengthParams, length, operations, manualArea },
    result,
    error,
    savedToHistory: history !== undefined && historyRead,
    calculatedBefore: history !== undefined,
    historyNote: history === undefined ? undefined : !historyRead ? 'unreadable' : context !== null ? 'context' : 'legacy',
  };
}

// ---------------------------------------------------------------------------
// Before a calculation or a save.

export function editorContext(record: EditorRecord): CalculationContext {
  return {
    version: 1,
    manual_area: record.manualArea,
    geometry: record.manualArea ? null : { ...record.geometry },
    length_params: { ...record.lengthParams },
    weld_length: record.length,
  };
}

/** The first check that fails, as its message; undefined when all pass. */
export function firstFailedCheck(record: EditorRecord, forSave: boolean): string | undefined {
  const ops = record.operations;
  for (const role of ['face', 'gouge'] as const) {
    const linked = ops.filter((op) => op.role === role);
    if (linked.length > 1 && linked.some((op) => op.estimate === undefined)) return EDITOR_TEXTS.duplicateLinked(roleName(role));
  }
  const areas = record.manualArea ? undefined : grooveAreas(record.geometry);
  if (areas !== undefined && ops.some((op) => op.role === 'gouge') && !((areas.parts?.gouge ?? 0) > 0)) {
    return EDITOR_TEXTS.noGougeAreaCheck;
  }
  if (forSave && record.selectedProject === 0) return EDITOR_TEXTS.noProject;
  if (areas?.error !== undefined) return areas.error;
  if (forSave) {
    try {
      readCalculationContext(editorContext(record), ops);
    } catch (error) {
      return messageOf(error);
    }
  }
  return undefined;
}

/** Costs the operations against the live library, as the save's message needs; invalid data throws. */
export function localEvaluation(record: EditorRecord, library: Library): EvaluationReport {
  return evaluateOperations(record.operations, library.method, library.material, library.params);
}

/**
 * The pricing key: the cost parameters and, per operation, the library records
 * it is priced with. A current result is shown only while this key is unchanged.
 */
export function pricingKey(data: Snapshot, operations: readonly Operation[]): string {
  const methods = new Map(data.methods.map((row) => [row.id, row]));
  const materials = new Map(data.materials.map((row) => [row.id, row]));
  return JSON.stringify([
    data.cost_params,
    operations.map((op) => [
      methods.get(op.method_id) ?? null,
      materials.get(op.material_id) ?? null,
      op.flux_material_id === null ? null : (materials.get(op.flux_material_id) ?? null),
    ]),
  ]);
}

export function calculationBody(record: EditorRecord, saveHistory: boolean): Record<string, unknown> {
  return {
    name: record.name,
    operations: record.operations,
    editor_context: editorContext(record),
    save_history: saveHistory,
  };
}

/** The seam as POST /api/tasks takes it; a stored seam's own fields travel along, so its id and revision go back. */
export function taskBody(record: EditorRecord, savedTask: SnapshotRow | undefined): Record<string, unknown> {
  return {
    ...(savedTask ?? {}),
    name: record.name,
    project_id: record.selectedProject,
    length_type: record.lengthParams.type,
    length_params_json: JSON.stringify(record.lengthParams),
    groove_type: record.manualArea ? null : record.geometry.type,
    groove_params_json: record.manualArea ? '' : JSON.stringify(record.geometry),
    ...primaryFieldsFromOperations(record.operations),
  };
}

/** The groove a preset stands for: its stored dimensions over a fill factor of 1, or its form's defaults. */
export function grooveFromPreset(preset: SnapshotRow): GrooveParams | undefined {
  const type = preset.groove_type;
  if (!isGrooveType(type)) return undefined;
  const stored = parsedObject(preset.params_json);
  if (stored === undefined) return defaultGrooveParams(type);
  return grooveFromStored(type, stored);
}

/** Copies for "沿用参数新增": every operation gets a new identity, the name is emptied. */
export function copiedForNewSeam(record: EditorRecord): EditorRecord {
  const copy = copyRecord(record);
  copy.name = '';
  copy.operations = copy.operations.map((op) => ({ ...op, operation_id: newOperationId() }));
  return copy;
}

import { checkMaterialTypes } from '../../../../../lib/bulk-plan.ts';
import { readCalculationContext } from '../../../../../lib/calculation-input.ts';
import type { CostBreakdown } from '../../../../../lib/calculator.ts';
import { evaluateOperations } from '../../../../../lib/calculator.ts';
import { messageOf } from '../../../../../lib/domain.ts';
import type { WeldingMaterial, WeldingMethod } from '../../../../../lib/domain.ts';
import type { Operation } from '../../../../../lib/operations.ts';
import { validateOperations } from '../../../../../lib/validation.ts';
import type { EditorRecord, Library } from '../../../parts/weld-editor/editor-model.ts';
import { editorContext, firstFailedCheck, isFlux, withMethod } from '../../../parts/weld-editor/editor-model.ts';
import { unitCosts } from '../../../parts/unit-cost-figures.tsx';

// Ways of welding one seam side by side: the seam as it stands in the
// calculator and up to three alternatives, each of which changes per operation
// only the method, the consumables and the arc-time ratio. Everything here is
// pure and costs through the same library functions the service uses, so the
// columns can follow every choice within one frame; the service confirms each
// column before it can be taken over.

export const MAX_ALTERNATIVES = 3;
const LETTERS = ['A', 'B', 'C'] as const;

/** What an alternative changes in one operation; an absent field keeps the seam's own value. */
export interface OperationChoice {
  method_id?: number;
  material_id?: number;
  flux_material_id?: number | null;
  arc_time_ratio?: number;
}

export interface Alternative {
  /** "A", "B" or "C": the column's name, kept while the alternative lives. */
  letter: string;
  /** Keyed by `choiceKey` of the operation. */
  choices: Readonly<Record<string, OperationChoice>>;
}

/** An operation's key in an alternative: its stage identity, or its position when it has none. */
export function choiceKey(op: Operation, index: number): string {
  return op.operation_id !== undefined && op.operation_id !== '' ? op.operation_id : `#${index + 1}`;
}

/** A new alternative under the first free letter, starting as the seam stands; undefined when three exist. */
export function addedAlternative(alternatives: readonly Alternative[]): Alternative | undefined {
  if (alternatives.length >= MAX_ALTERNATIVES) return undefined;
  const taken = new Set(alternatives.map((alternative) => alternative.letter));
  const letter = LETTERS.find((candidate) => !taken.has(candidate));
  return letter === undefined ? undefined : { letter, choices: {} };
}

/** A stage that does no filler work has no method or consumable to choose. */
export function takesConsumables(op: Operation): boolean {
  return op.estimate?.quantity.mode !== 'work';
}

/** The arc-time ratio counts for a legacy operation and for a stage whose labour follows the arc. */
export function takesArcRatio(op: Operation): boolean {
  return op.estimate === undefined || op.estimate.labor.mode === 'arc-factor';
}

export function appliedOperation(op: Operation, choice: OperationChoice | undefined): Operation {
  if (choice === undefined) return op;
  const next: Operation = { ...op };
  if (choice.method_id !== undefined) next.method_id = choice.method_id;
  if (choice.material_id !== undefined) next.material_id = choice.material_id;
  if (choice.flux_material_id !== undefined) next.flux_material_id = choice.flux_material_id;
  if (choice.arc_time_ratio !== undefined) next.arc_time_ratio = choice.arc_time_ratio;
  return next;
}

/** The seam's operations as the alternative welds them; choices of operations no longer there are ignored. */
export function alternativeOperations(operations: readonly Operation[], alternative: Alternative): Operation[] {
  return operations.map((op, index) => appliedOperation(op, alternative.choices[choiceKey(op, index)]));
}

export type ChoiceChange =
  | { field: 'method_id'; value: number }
  | { field: 'material_id'; value: number }
  | { field: 'flux_material_id'; value: number | null }
  | { field: 'arc_time_ratio'; value: number };

/**
 * One choice changed in one operation of an alternative. A method brings its
 * default arc-time ratio and, for submerged arc, a flux, exactly as choosing it
 * in the calculator does; the consumable stays, so a pair that does not fit
 * shows as refused rather than being swapped behind the user's back.
 */
export function withChoice(alternative: Alternative, op: Operation, index: number, change: ChoiceChange, library: Library): Alternative {
  const key = choiceKey(op, index);
  const current = appliedOperation(op, alternative.choices[key]);
  let next: Operation;
  if (change.field === 'method_id') next = withMethod(current, library.method(change.value), library);
  else next = { ...current, [change.field]: change.value };
  const choice: OperationChoice = {};
  // Only what differs from the seam is kept, so an alternative set back to the seam's values is the seam again.
  if (next.method_id !== op.method_id) choice.method_id = next.method_id;
  if (next.material_id !== op.material_id) choice.material_id = next.material_id;
  if (next.flux_material_id !== op.flux_material_id) choice.flux_material_id = next.flux_material_id;
  if (!Object.is(next.arc_time_ratio, op.arc_time_ratio)) choice.arc_time_ratio = next.arc_time_ratio;
  const choices = { ...alternative.choices };
  if (Object.keys(choice).length === 0) delete choices[key];
  else choices[key] = choice;
  return { ...alternative, choices };
}

/**
 * Whether the alternative changes anything in the seam as it stands now; a
 * choice the seam has since been given in the calculator changes nothing.
 */
export function changesSeam(operations: readonly Operation[], alternative: Alternative): boolean {
  return operations.some((op, index) => {
    const welded = appliedOperation(op, alternative.choices[choiceKey(op, index)]);
    return (
      welded.method_id !== op.method_id ||
      welded.material_id !== op.material_id ||
      welded.flux_material_id !== op.flux_material_id ||
      !Object.is(welded.arc_time_ratio, op.arc_time_ratio)
    );
  });
}

// ---------------------------------------------------------------------------
// Costing a column.

export interface CostedColumn {
  state: 'costed';
  breakdown: CostBreakdown;
  complete: boolean;
  missing: string[];
}

export interface RefusedColumn {
  state: 'refused';
  message: string;
}

export type ColumnFigures = CostedColumn | RefusedColumn;

/**
 * The checks a consumable must pass against its method: a method that names
 * the kinds it accepts takes only those (the rule bulk adoption applies too).
 */
export function materialTypeRefusal(record: EditorRecord, operations: readonly Operation[], library: Library): string | undefined {
  try {
    checkMaterialTypes(record.name, operations.filter(takesConsumables), library);
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}

/** Whether a column can be sent to the service: the calculator's own checks before it calculates. */
export function refusalBeforeSending(record: EditorRecord, operations: readonly Operation[], library: Library): string | undefined {
  const failed = firstFailedCheck({ ...record, operations: [...operations] }, false);
  if (failed !== undefined) return failed;
  // The calculator's form refuses an arc-time ratio out of range before anything is sent; so does a column.
  try {
    validateOperations(operations);
  } catch (error) {
    return messageOf(error);
  }
  return materialTypeRefusal(record, operations, library);
}

/**
 * The column's figures as the service would compute them: the calculator's
 * checks, the list and context checks of a calculation, then the costing over
 * the live library and cost parameters.
 */
export function costColumn(record: EditorRecord, operations: readonly Operation[], library: Library): ColumnFigures {
  const before = refusalBeforeSending(record, operations, library);
  if (before !== undefined) return { state: 'refused', message: before };
  try {
    readCalculationContext(editorContext({ ...record, operations: [...operations] }), operations);
    const report = evaluateOperations(operations, library.method, library.material, library.params);
    return { state: 'costed', breakdown: report.breakdown, complete: report.complete, missing: report.missing };
  } catch (error) {
    return { state: 'refused', message: messageOf(error) };
  }
}

// ---------------------------------------------------------------------------
// Reading a column against the seam.

export type FigureField = keyof CostBreakdown | 'per_metre' | 'per_kilogram';

/** A figure of a costed column; null where the figure does not apply (no flux, no gas, no length). */
export function figureOf(column: CostedColumn, field: FigureField, lengthMm: number): number | null {
  if (field === 'per_metre') return unitCosts(column.breakdown, lengthMm).perMetre;
  if (field === 'per_kilogram') return unitCosts(column.breakdown, lengthMm).perKilogram;
  const value = column.breakdown[field];
  return value === undefined ? null : value;
}

export interface Difference {
  amount: number;
  /** Against the seam's figure; null when the seam's figure is 0. */
  percent: number | null;
}

/** Two figures agree as stored figures do: |a − b| ≤ 0.00000001 × max(1, |b|). */
export function agree(actual: number, expected: number): boolean {
  return Math.abs(actual - expected) <= 0.00000001 * Math.max(1, Math.abs(expected));
}

/**
 * An alternative's figure against the seam's. A figure that applies on one side
 * only (gas for a gas-shielded method against none) counts as 0 on the other.
 */
export function difference(value: number | null, base: number | null): Difference | null {
  if (value === null && base === null) return null;
  const a = value ?? 0;
  const b = base ?? 0;
  if (agree(a, b)) return { amount: 0, percent: b === 0 ? null : 0 };
  return { amount: a - b, percent: b === 0 ? null : ((a - b) / Math.abs(b)) * 100 };
}

/** The positions of the cheapest complete columns (ties within the agreement all count); empty when none is complete. */
export function cheapestColumns(columns: readonly ColumnFigures[]): number[] {
  let best: number | undefined;
  columns.forEach((column) => {
    if (column.state !== 'costed' || !column.complete) return;
    if (best === undefined || column.breakdown.total < best) best = column.breakdown.total;
  });
  if (best === undefined) return [];
  const cheapest = best;
  return columns.flatMap((column, index) =>
    column.state === 'costed' && column.complete && agree(column.breakdown.total, cheapest) ? [index] : [],
  );
}

/** Whether the service's answer says the same as the column: same completeness, same missing items, figures agreeing. */
export function sameFigures(local: ColumnFigures, answer: { breakdown: CostBreakdown; complete: boolean; missing: string[] }): boolean {
  if (local.state !== 'costed' || local.complete !== answer.complete) return false;
  if (JSON.stringify(local.missing) !== JSON.stringify(answer.missing)) return false;
  return (Object.keys(local.breakdown) as Array<keyof CostBreakdown>).every((field) => {
    const a = local.breakdown[field];
    const b = answer.breakdown[field];
    if (a === null || b === null) return a === b;
    return agree(a, b);
  });
}

// ---------------------------------------------------------------------------
// Option lists for the choice cells, built once per library.

export interface ChoiceOption {
  value: string;
  label: string;
}

interface ChoiceOptions {
  methods: ChoiceOption[];
  fluxes: ChoiceOption[];
  consumablesByMethod: Map<number, ChoiceOption[]>;
}

const optionsCache = new WeakMap<Library, ChoiceOptions>();

function accepts(method: WeldingMethod | undefined, material: WeldingMaterial): boolean {
  const types = method?.applicable_material_types;
  return types === null || types === undefined || types.length === 0 || types.includes(material.type);
}

function optionsOf(library: Library): ChoiceOptions {
  let options = optionsCache.get(library);
  if (options === undefined) {
    options = {
      methods: [{ value: '0', label: '请选择方法' }, ...library.methods.map((m) => ({ value: String(m.id), label: `${m.name} · ${m.code}` }))],
      fluxes: [{ value: '0', label: '请选择焊剂' }, ...library.materials.filter(isFlux).map((m) => ({ value: String(m.id), label: m.spec === '' ? m.name : `${m.name} · ${m.spec}` }))],
      consumablesByMethod: new Map(),
    };
    optionsCache.set(library, options);
  }
  return options;
}

function withCurrent(options: ChoiceOption[], id: number | null, library: Library, what: string): ChoiceOption[] {
  if (id === null || id === 0 || options.some((option) => option.value === String(id))) return options;
  // The seam's own choice stays visible even where it does not belong to the list.
  const material = library.material(id);
  const label = material === undefined ? `${what} #${id}（参数库中已无此记录）` : material.spec === '' ? material.name : `${material.name} · ${material.spec}`;
  return [...options, { value: String(id), label }];
}

export function methodOptions(library: Library, methodId: number): ChoiceOption[] {
  const options = optionsOf(library).methods;
  if (methodId === 0 || library.method(methodId) !== undefined) return options;
  return [...options, { value: String(methodId), label: `方法 #${methodId}（参数库中已无此记录）` }];
}

/** The wires or electrodes the method accepts, and the chosen one when it is not among them. */
export function consumableOptions(library: Library, methodId: number, materialId: number): ChoiceOption[] {
  const options = optionsOf(library);
  let list = options.consumablesByMethod.get(methodId);
  if (list === undefined) {
    const method = library.method(methodId);
    list = [
      { value: '0', label: '请选择焊材' },
      ...library.materials
        .filter((m) => !isFlux(m) && accepts(method, m))
        .map((m) => ({ value: String(m.id), label: m.spec === '' ? m.name : `${m.name} · ${m.spec}` })),
    ];
    options.consumablesByMethod.set(methodId, list);
  }
  return withCurrent(list, materialId, library, '焊材');
}

export function fluxOptions(library: Library, fluxId: number | null): ChoiceOption[] {
  return withCurrent(optionsOf(library).fluxes, fluxId, library, '焊剂');
}

/** The label of the chosen entry, as the print shows it in place of the select. */
export function optionLabel(options: readonly ChoiceOption[], value: string): string {
  return options.find((option) => option.value === value)?.label ?? '';
}

/** The comparison opens with one alternative to change, starting as the seam stands. */
export function firstAlternatives(): Alternative[] {
  return [{ letter: LETTERS[0], choices: {} }];
}

import { GROOVE_TYPES, MATERIAL_TYPES, isRecord } from '../../../../lib/domain.ts';
import type { GrooveType, MaterialType } from '../../../../lib/domain.ts';
import { GROOVE_DIMENSION_KEYS, defaultGrooveParams } from '../../../../lib/geometry.ts';
import type { GrooveParams } from '../../../../lib/geometry.ts';
import { resolveOperations } from '../../../../lib/operations.ts';
import type { OperationTask } from '../../../../lib/operations.ts';
import type { SnapshotRow } from '../../shell/snapshot.ts';
import { money, number, readJson } from '../../ui/format.ts';

// The parameter library as its page shows it: the categories, what a list row
// says about a record, which records a search finds, the new-record defaults,
// the editors' forms and where a record is used.

export type CategoryKey = 'cost' | 'materials' | 'methods' | 'presets';
export type ListCategory = Exclude<CategoryKey, 'cost'>;

export interface Category {
  key: CategoryKey;
  label: string;
  /** How one record is called in the page's texts. */
  noun: string;
}

export const CATEGORIES: readonly Category[] = Object.freeze([
  { key: 'cost', label: '成本参数', noun: '' },
  { key: 'materials', label: '焊材库', noun: '焊材' },
  { key: 'methods', label: '焊接方法', noun: '方法' },
  { key: 'presets', label: '典型坡口', noun: '坡口' },
]);

export function isCategoryKey(value: unknown): value is CategoryKey {
  return CATEGORIES.some((category) => category.key === value);
}

export function categoryOf(key: CategoryKey): Category {
  return CATEGORIES.find((category) => category.key === key) ?? CATEGORIES[0];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/** A record's id, or 0 for a row without a usable one. */
export function rowId(row: SnapshotRow | undefined): number {
  const id = row?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : 0;
}

export function rowName(row: SnapshotRow): string {
  return textOf(row.name);
}

/** The stored groove of a preset, read leniently: text that does not parse counts as empty. */
function storedGroove(row: SnapshotRow): Record<string, unknown> {
  const parsed = readJson<unknown>(textOf(row.params_json), {});
  return isRecord(parsed) ? parsed : {};
}

/** The first line under a record's name in the list. */
export function recordDetail(category: ListCategory, row: SnapshotRow): string {
  switch (category) {
    case 'materials': {
      const spec = textOf(row.spec);
      return `${spec === '' ? '未填写规格' : spec} · ${textOf(row.type)}`;
    }
    case 'methods':
      return `${textOf(row.code)} · ${textOf(row.consumable_type)}`;
    case 'presets':
      return textOf(row.groove_type);
  }
}

/** The muted second line: the figures the estimator checks at a glance. */
export function recordNote(category: ListCategory, row: SnapshotRow): string {
  switch (category) {
    case 'materials':
      return `${money(numberOf(row.price_per_kg))}/kg · 密度 ${number(numberOf(row.density))} g/cm³`;
    case 'methods':
      if (row.consumable_type === '气体保护') {
        const gas = textOf(row.gas_type);
        return `${gas === '' ? '—' : gas} · ${number(numberOf(row.gas_consumption))} L/min`;
      }
      if (row.consumable_type === '埋弧焊') return `焊剂比 ${number(numberOf(row.flux_ratio))} kg/kg`;
      return `燃弧系数 ${number(numberOf(row.default_arc_time_ratio))}`;
    case 'presets': {
      const groove = storedGroove(row);
      const thickness = numberOf(groove.thickness);
      return thickness !== undefined && thickness !== 0 ? `板厚 ${number(thickness)} mm` : `焊脚 ${number(numberOf(groove.leg_size))} mm`;
    }
  }
}

/** The text a search is matched against: the name, a blank and the detail line, lower-cased. */
export function recordSearchText(category: ListCategory, row: SnapshotRow): string {
  return `${rowName(row)} ${recordDetail(category, row)}`.toLowerCase();
}

/** The search as it is compared: trimmed and lower-cased; empty matches everything. */
export function searchNeedle(search: string): string {
  return search.trim().toLowerCase();
}

/** The records whose search text holds the needle, in snapshot order (newest first). */
export function matchingRecords(category: ListCategory, rows: readonly SnapshotRow[], search: string): SnapshotRow[] {
  const needle = searchNeedle(search);
  if (needle === '') return [...rows];
  return rows.filter((row) => recordSearchText(category, row).includes(needle));
}

/** "{n} / {total} 条" while searching, "{total} 条参数" otherwise. */
export function countLine(search: string, shown: number, total: number): string {
  return searchNeedle(search) === '' ? `${total} 条参数` : `${shown} / ${total} 条`;
}

// ---- Consumables -------------------------------------------------------

export interface MaterialForm {
  id?: number;
  revision?: number;
  name: string;
  type: MaterialType;
  spec: string;
  density: number;
  /** NaN until the user types a price: the required field blocks saving. */
  price_per_kg: number;
  price_as_of: string | null;
  price_source: string | null;
  deposition_efficiency: number | null;
  deposition_rate_kg_h: number | null;
}

export const DEFAULT_EFFICIENCY = 0.95;
export const DEFAULT_DEPOSITION_RATE = 3;

export function newMaterial(type: MaterialType = '焊丝'): MaterialForm {
  const isFlux = type === '焊剂';
  return {
    name: '',
    type,
    spec: '',
    density: 7.85,
    price_per_kg: Number.NaN,
    price_as_of: null,
    price_source: null,
    deposition_efficiency: isFlux ? null : DEFAULT_EFFICIENCY,
    deposition_rate_kg_h: isFlux ? null : DEFAULT_DEPOSITION_RATE,
  };
}

function materialType(value: unknown): MaterialType {
  return (MATERIAL_TYPES as readonly unknown[]).includes(value) ? (value as MaterialType) : '焊丝';
}

const figure = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);
const optionalFigure = (value: unknown): number | null => (typeof value === 'number' ? value : null);
const optionalText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const revisionOf = (row: SnapshotRow): number | undefined => (typeof row.revision === 'number' ? row.revision : undefined);

export function materialForm(row: SnapshotRow): MaterialForm {
  return {
    id: rowId(row),
    revision: revisionOf(row),
    name: textOf(row.name),
    type: materialType(row.type),
    spec: textOf(row.spec),
    density: figure(row.density),
    price_per_kg: figure(row.price_per_kg),
    price_as_of: optionalText(row.price_as_of),
    price_source: optionalText(row.price_source),
    deposition_efficiency: optionalFigure(row.deposition_efficiency),
    deposition_rate_kg_h: optionalFigure(row.deposition_rate_kg_h),
  };
}

/** A figure the box holds: none and a cleared box (NaN) are both empty. */
const filledOr = (value: number | null, fallback: number): number => (value === null || Number.isNaN(value) ? fallback : value);

/** A flux has neither deposition figure; a wire or electrode gets the defaults back where the box is empty. */
export function withMaterialType(form: MaterialForm, type: MaterialType): MaterialForm {
  if (type === '焊剂') return { ...form, type, deposition_efficiency: null, deposition_rate_kg_h: null };
  return {
    ...form,
    type,
    deposition_efficiency: filledOr(form.deposition_efficiency, DEFAULT_EFFICIENCY),
    deposition_rate_kg_h: filledOr(form.deposition_rate_kg_h, DEFAULT_DEPOSITION_RATE),
  };
}

// ---- Methods -----------------------------------------------------------

export type MethodConsumable = '气体保护' | '埋弧焊' | '无气体';

export interface MethodForm {
  id?: number;
  revision?: number;
  name: string;
  code: string;
  consumable_type: MethodConsumable;
  gas_consumption: number | null;
  gas_type: string | null;
  flux_ratio: number | null;
  default_arc_time_ratio: number;
  applicable_material_types: string[] | null;
}

export function newMethod(): MethodForm {
  return {
    name: '',
    code: '',
    consumable_type: '气体保护',
    gas_consumption: 15,
    gas_type: 'Ar',
    flux_ratio: null,
    default_arc_time_ratio: 0.4,
    applicable_material_types: ['焊丝'],
  };
}

function consumableType(value: unknown): MethodConsumable {
  return value === '埋弧焊' || value === '无气体' ? value : '气体保护';
}

export function methodForm(row: SnapshotRow): MethodForm {
  const types = row.applicable_material_types;
  return {
    id: rowId(row),
    revision: revisionOf(row),
    name: textOf(row.name),
    code: textOf(row.code),
    consumable_type: consumableType(row.consumable_type),
    gas_consumption: optionalFigure(row.gas_consumption),
    gas_type: typeof row.gas_type === 'string' ? row.gas_type : null,
    flux_ratio: optionalFigure(row.flux_ratio),
    default_arc_time_ratio: figure(row.default_arc_time_ratio),
    applicable_material_types: Array.isArray(types) ? types.filter((entry): entry is string => typeof entry === 'string') : null,
  };
}

/** Only the quantities the chosen way of consuming uses are kept; the others become "not applicable". */
export function withConsumableType(form: MethodForm, type: MethodConsumable): MethodForm {
  const gas = type === '气体保护';
  return {
    ...form,
    consumable_type: type,
    gas_consumption: gas ? (form.gas_consumption ?? 15) : null,
    gas_type: gas ? (form.gas_type ?? '') : null,
    flux_ratio: type === '埋弧焊' ? (form.flux_ratio ?? 1.2) : null,
  };
}

/** Ticking appends the kind, unticking removes it; no kind ticked means no restriction. */
export function withMaterialKind(form: MethodForm, kind: string, ticked: boolean): MethodForm {
  const current = form.applicable_material_types ?? [];
  const without = current.filter((entry) => entry !== kind);
  return { ...form, applicable_material_types: ticked ? [...without, kind] : without };
}

// ---- Groove presets ----------------------------------------------------

export interface PresetForm {
  id?: number;
  revision?: number;
  name: string;
  created_at?: string;
  geometry: GrooveParams;
}

export const DEFAULT_PRESET_FORM: GrooveType = 'V形对接';

function grooveType(value: unknown): GrooveType {
  return (GROOVE_TYPES as readonly unknown[]).includes(value) ? (value as GrooveType) : DEFAULT_PRESET_FORM;
}

export function newPreset(type: GrooveType = DEFAULT_PRESET_FORM): PresetForm {
  return { name: '', geometry: defaultGrooveParams(type) };
}

/**
 * A stored preset in the editor: the defaults of its form overlaid with the
 * stored dimensions. A dimension stored as something other than a number is
 * kept, so the picker's area check names it instead of hiding it.
 */
export function presetForm(row: SnapshotRow): PresetForm {
  const type = grooveType(row.groove_type);
  const stored = storedGroove(row);
  const geometry: Record<string, unknown> = { ...defaultGrooveParams(type) };
  for (const key of GROOVE_DIMENSION_KEYS) if (Object.hasOwn(stored, key)) geometry[key] = stored[key];
  geometry.type = type;
  const created = row.created_at;
  return {
    id: rowId(row),
    revision: revisionOf(row),
    name: textOf(row.name),
    ...(typeof created === 'string' ? { created_at: created } : {}),
    geometry: geometry as unknown as GrooveParams,
  };
}

// ---- Where a record is used --------------------------------------------

export interface UsageEntry {
  projectId: number;
  projectName: string;
  taskNames: string[];
}

export interface UsageIndex {
  /** Task positions in snapshot order, per method id. */
  methods: Map<number, number[]>;
  /** Task positions per consumable id, as consumable or as flux. */
  materials: Map<number, number[]>;
}

function addUse(map: Map<number, number[]>, id: unknown, position: number): void {
  if (typeof id !== 'number') return;
  const list = map.get(id);
  if (list === undefined) map.set(id, [position]);
  else if (list[list.length - 1] !== position) list.push(position);
}

/** Which seams refer to which method and consumable; a seam whose operations cannot be read is left out. */
export function usageIndex(tasks: readonly SnapshotRow[]): UsageIndex {
  const index: UsageIndex = { methods: new Map(), materials: new Map() };
  tasks.forEach((task, position) => {
    let operations;
    try {
      operations = resolveOperations(task as unknown as OperationTask);
    } catch {
      return;
    }
    for (const op of operations) {
      addUse(index.methods, op.method_id, position);
      addUse(index.materials, op.material_id, position);
      if (op.flux_material_id !== null) addUse(index.materials, op.flux_material_id, position);
    }
  });
  return index;
}

/** The projects (in snapshot order) whose current seams use the record, each with those seams' names. */
export function recordUsage(
  category: 'materials' | 'methods',
  id: number,
  index: UsageIndex,
  projects: readonly SnapshotRow[],
  tasks: readonly SnapshotRow[],
): UsageEntry[] {
  const positions = (category === 'methods' ? index.methods : index.materials).get(id) ?? [];
  const byProject = new Map<unknown, string[]>();
  for (const position of positions) {
    const task = tasks[position];
    const names = byProject.get(task.project_id);
    if (names === undefined) byProject.set(task.project_id, [textOf(task.name)]);
    else names.push(textOf(task.name));
  }
  const entries: UsageEntry[] = [];
  for (const project of projects) {
    const names = byProject.get(project.id);
    if (names !== undefined) entries.push({ projectId: rowId(project), projectName: textOf(project.name), taskNames: names });
  }
  return entries;
}

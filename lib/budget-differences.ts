/**
 * The quote basis record and how two of its versions differ. A basis says
 * from exactly which frozen values a quote was computed; the differences set
 * a frozen record beside today's library, and the budget differences set an
 * earlier version of a project beside its current budget, field by field, in
 * the words the estimator reads them in.
 */
import type { QuoteTotals } from './calculator.ts';
import type { CostBreakdown, ProjectTotals } from './cost-breakdown.ts';
import type { CostItem } from './cost-items.ts';
import { COST_ITEM_CATEGORIES } from './cost-items.ts';
import type { CostParams, WeldingMaterial, WeldingMethod } from './domain.ts';
import { COST_PARAM_KEYS } from './domain.ts';
import type { Operation } from './operations.ts';
import { stageEvidence } from './stage-evidence.ts';

/** A stored row, every column under its stored name. */
export type BasisRow = Record<string, unknown>;

export type IssueSeverity = 'error' | 'warning';

/** An error means the quote cannot be reproduced from its basis; a warning that it can, with a reservation. */
export interface BasisIssue {
  code: string;
  severity: IssueSeverity;
  message: string;
  task_id?: unknown;
  operation_index?: number;
}

/** Where frozen inputs came from. */
export type BasisSource = 'frozen' | 'current' | 'unavailable';

export type DifferenceScope = 'cost' | 'method' | 'material' | 'flux';

export interface Difference {
  scope: DifferenceScope;
  field: string;
  label: string;
  adopted: unknown;
  current: unknown;
  record_id?: unknown;
}

export interface OperationModel {
  index: number;
  operation: Operation;
  method: WeldingMethod | null;
  material: WeldingMaterial | null;
  flux_material: WeldingMaterial | null;
  breakdown: CostBreakdown | null;
  differences: Difference[];
  issues: BasisIssue[];
}

export interface TaskModel {
  id: unknown;
  name: unknown;
  task: BasisRow;
  source: BasisSource;
  pricing_frozen_at: string | null;
  operations: OperationModel[];
  /** The task's issues, its operations' included. */
  issues: BasisIssue[];
}

/** A version's totals, formed as the project summary forms them; the project's id and name as stored. */
export interface BasisSummary extends ProjectTotals {
  project_id: unknown;
  project_name: unknown;
}

export interface BasisRevision {
  /** Null for the current basis. */
  audit_id: number | null;
  historical: boolean;
  recorded_at: string | null;
  label: string;
}

export interface VersionEntry {
  audit_id: number;
  created_at: string;
  /** Absent when the entry cannot be read. */
  label?: string;
  cost: number | null;
  taxed: number | null;
  error?: string;
}

export interface BudgetDifference {
  object: string;
  field: string;
  before: string;
  after: string;
}

/** The quote basis of one version of a project. */
export interface ProjectBasis {
  project: BasisRow;
  cost_items: CostItem[];
  revision: BasisRevision;
  versions: VersionEntry[];
  cost_source: BasisSource;
  cost_params: CostParams | null;
  cost_params_frozen_at: string | null;
  formula_version: string;
  cost_differences: Difference[];
  tasks: TaskModel[];
  summary: BasisSummary | null;
  quote: QuoteTotals | null;
  /** Every issue of the project, its tasks and operations, in the order found. */
  issues: BasisIssue[];
  /** Only for an earlier version: how it differs from the current budget. */
  budget_differences: BudgetDifference[];
}

/** Field → label, in the order differences are listed. */
export type LabelTable = ReadonlyArray<readonly [string, string]>;

export const COST_LABELS: LabelTable = Object.freeze([
  ['labor_rate_per_hour', '人工费率（元/h）'],
  ['overhead_rate', '管理费率'],
  ['gas_price_per_L', '气体单价（元/L）'],
  ['machine_power_kW', '设备功率（kW）'],
  ['electricity_price', '电价（元/kWh）'],
  ['daily_depreciation', '日折旧（元）'],
  ['daily_work_hours', '日工作时长（h）'],
  ['default_profit_margin', '默认利润加成'],
  ['default_tax_rate', '默认税率'],
] as const);

export const METHOD_LABELS: LabelTable = Object.freeze([
  ['name', '方法名称'],
  ['code', '方法代码'],
  ['consumable_type', '耗材方式'],
  ['gas_consumption', '气体流量（L/min）'],
  ['gas_type', '保护气体'],
  ['flux_ratio', '焊剂比例'],
  ['default_arc_time_ratio', '默认燃弧系数'],
  ['applicable_material_types', '适用焊材类型'],
] as const);

/** Also the labels of the flux scope. */
export const MATERIAL_LABELS: LabelTable = Object.freeze([
  ['name', '材料名称'],
  ['type', '焊材类型'],
  ['spec', '规格/牌号'],
  ['density', '密度（g/cm³）'],
  ['price_per_kg', '单价（元/kg）'],
  ['deposition_efficiency', '熔敷效率'],
  ['deposition_rate_kg_h', '熔敷速度（kg/h）'],
  ['price_as_of', '价格日期'],
  ['price_source', '价格来源'],
] as const);

/** Labels of the cost parameters in a budget comparison, in `COST_PARAM_KEYS` order. */
export const BUDGET_COST_LABELS: Readonly<Record<string, string>> = Object.freeze({
  labor_rate_per_hour: '人工费率',
  overhead_rate: '管理费率',
  gas_price_per_L: '气体单价',
  machine_power_kW: '设备功率',
  electricity_price: '电价',
  daily_depreciation: '日折旧',
  daily_work_hours: '日工时',
  default_profit_margin: '默认利润率',
  default_tax_rate: '默认税率',
});

/** Labels of an adopted method's or consumable's fields in a budget comparison. */
export const BUDGET_PRICE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  name: '名称',
  spec: '规格',
  type: '类型',
  code: '代码',
  density: '密度',
  price_per_kg: '未税单价',
  price_as_of: '价格日期',
  price_source: '价格来源',
  deposition_efficiency: '熔敷效率',
  deposition_rate_kg_h: '熔敷速度',
  consumable_type: '耗材方式',
  gas_consumption: '气体流量',
  gas_type: '气体',
  flux_ratio: '焊剂比例',
  default_arc_time_ratio: '默认燃弧系数',
  applicable_material_types: '适用焊材类型',
});

/** Shown for a value that is null or absent. */
export const UNKNOWN_TEXT = '未知 / 待补';

function fieldOf(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

/**
 * The form two values are compared in: a method's type list is a set (null
 * and empty mean the same: no restriction), and an empty price date or
 * source is the same as none.
 */
function comparable(field: string, value: unknown): unknown {
  if (field === 'applicable_material_types') return Array.isArray(value) ? [...value].sort() : [];
  if ((field === 'price_as_of' || field === 'price_source') && value === '') return null;
  return value === undefined ? null : value;
}

/**
 * The fields in which an adopted (frozen) record differs from the live one;
 * `current` is null when the live record no longer exists, and every field
 * the frozen record holds then differs.
 */
export function differences(
  scope: DifferenceScope,
  adopted: unknown,
  current: unknown,
  labels: LabelTable,
  recordId?: unknown,
): Difference[] {
  const out: Difference[] = [];
  for (const [field, label] of labels) {
    const before = fieldOf(adopted, field);
    const after = current === null || current === undefined ? null : fieldOf(current, field);
    const a = comparable(field, before);
    const b = comparable(field, after);
    // Equal plain values are the common case; only they skip the JSON texts.
    if (a === b || JSON.stringify(a) === JSON.stringify(b)) continue;
    const difference: Difference = { scope, field, label, adopted: before ?? null, current: after ?? null };
    if (scope !== 'cost') difference.record_id = recordId;
    out.push(difference);
  }
  return out;
}

/** A compared object: a display name and its named fields, in order. */
interface BudgetObject {
  name: string;
  fields: Map<string, unknown>;
}

function budgetObject(name: string, fields: ReadonlyArray<readonly [string, unknown]>): BudgetObject {
  const map = new Map<string, unknown>();
  for (const [field, value] of fields) if (!map.has(field)) map.set(field, value);
  return { name, fields: map };
}

const RECORD_WORDS = [
  ['method', '方法'],
  ['material', '焊材'],
  ['flux_material', '焊剂'],
] as const;

function accountState(basis: ProjectBasis): string {
  if (basis.summary !== null && !basis.summary.complete) return '部分估算';
  return basis.quote !== null ? '完整技术估算' : '未形成报价';
}

/** One basis as the keyed list of the objects a budget is compared by. */
function budgetObjects(basis: ProjectBasis): Map<string, BudgetObject> {
  const objects = new Map<string, BudgetObject>();
  const add = (key: string, object: BudgetObject): void => {
    if (!objects.has(key)) objects.set(key, object);
  };
  const project = basis.project;
  add(
    'project',
    budgetObject('项目', [
      ['名称', project.name],
      ['客户', project.customer],
      ['利润率', project.profit_margin],
      ['税率', project.tax_rate],
      ['公式版本', basis.formula_version],
      ['已可计算金额 / 元', basis.summary?.total_cost ?? null],
      ['核算状态', accountState(basis)],
    ]),
  );
  const params = basis.cost_params;
  add('cost', budgetObject('项目费用参数', params === null ? [] : COST_PARAM_KEYS.map((key) => [BUDGET_COST_LABELS[key] as string, params[key]] as const)));

  for (const task of basis.tasks) {
    const taskKey = `task:${String(task.id)}`;
    const taskName = String(task.name);
    add(
      taskKey,
      budgetObject(`焊缝 ${taskName}`, [
        ['名称', task.name],
        ['总长度 / mm', task.task.weld_length],
        ['长度方式', task.task.length_type],
        ['坡口', task.task.groove_type],
      ]),
    );
    for (const model of task.operations) {
      const op = model.operation;
      const opKey = `${taskKey}:stage:${op.operation_id ?? String(model.index)}`;
      const opName = `${taskName} / ${op.name}`;
      const fields: [string, unknown][] = [
        ['名称', op.name],
        ['顺序', model.index + 1],
        ['焊接方法引用', op.method_id],
        ['焊材引用', op.material_id],
        ['焊剂引用', op.flux_material_id],
        ['燃弧系数', op.arc_time_ratio],
        ['阶段金额 / 元', model.breakdown?.total ?? null],
      ];
      for (const row of stageEvidence(op)) fields.push([row.unit === '' ? row.label : `${row.label} / ${row.unit}`, row.value]);
      if (op.estimate === undefined) {
        fields.push(['面积 / mm²', op.groove_area], ['长度 / mm', op.weld_length], ['道数', op.passes], ['记录焊速 / cm/min', op.welding_speed]);
      }
      add(opKey, budgetObject(opName, fields));
      for (const [member, word] of RECORD_WORDS) {
        const record = model[member];
        if (record === null || record === undefined) continue;
        const recordFields = Object.entries(record)
          .filter(([field]) => Object.hasOwn(BUDGET_PRICE_LABELS, field))
          .map(([field, value]) => [BUDGET_PRICE_LABELS[field] as string, value] as const);
        add(`${opKey}:${word}`, budgetObject(`${opName} / 采用${word}`, recordFields));
      }
    }
  }

  for (const item of basis.cost_items) {
    add(
      `fee:${item.item_id}`,
      budgetObject(`费用 ${item.name}`, [
        ['名称', item.name],
        ['类别', COST_ITEM_CATEGORIES[item.category] ?? item.category],
        ['单位', item.unit],
        ['数量', item.quantity],
        ['未税单价 / 元', item.unit_price],
        ['计价依据', item.basis],
        ['价格日期', item.price_as_of],
        ['价格来源', item.price_source],
        ['已计入', item.included_in ?? '独立加入一次'],
      ]),
    );
  }
  return objects;
}

/** A value as the comparison shows it; numbers in their shortest decimal form. */
export function displayText(value: unknown): string {
  if (value === null || value === undefined) return UNKNOWN_TEXT;
  if (Array.isArray(value)) return value.map((entry) => displayText(entry)).sort().join('、');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** How an earlier version (before) differs from the current budget (after), object by object and field by field. */
export function budgetDifferences(before: ProjectBasis, after: ProjectBasis): BudgetDifference[] {
  const old = budgetObjects(before);
  const now = budgetObjects(after);
  const rows: BudgetDifference[] = [];
  for (const [key, object] of old) {
    const current = now.get(key);
    if (current === undefined) {
      rows.push({ object: object.name, field: '记录', before: '存在', after: '已移除' });
      continue;
    }
    const fields = [...object.fields.keys(), ...[...current.fields.keys()].filter((field) => !object.fields.has(field))];
    for (const field of fields) {
      const was = displayText(object.fields.get(field));
      const is = displayText(current.fields.get(field));
      if (was !== is) rows.push({ object: object.name, field, before: was, after: is });
    }
  }
  for (const [key, object] of now) {
    if (!old.has(key)) rows.push({ object: object.name, field: '记录', before: '无此记录', after: '存在' });
  }
  return rows;
}

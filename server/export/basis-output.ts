// What the quote workbook and the printable quote share: the gate a version
// must pass before it is written out, its status text, its distinct issues,
// the readable account of every adopted value, and the estimate's boundary
// notes. Both documents read the one quote basis record, so they can never
// tell two stories about the same version.
import { COST_ITEM_CATEGORIES } from '../../lib/cost-items.ts';
import type { BasisIssue, BasisSource, ProjectBasis, TaskModel } from '../../lib/budget-differences.ts';
import type { WeldingMaterial } from '../../lib/domain.ts';
import { stageEvidence } from '../../lib/stage-evidence.ts';

/** The one member of the service both documents need. */
export interface BasisService {
  projectBasis(id: unknown, auditId?: unknown, options?: { versions?: boolean }): ProjectBasis;
}

export const INCOMPLETE_RESULTS = '本版报价缺少完整计算结果，不能导出或打印。请核对采用依据。';

export const SOURCE_LABELS: Readonly<Record<BasisSource, string>> = Object.freeze({
  frozen: '保存的冻结快照',
  current: '当前参数（旧版实时估算）',
  unavailable: '未知／不可用',
});

export function sourceLabel(source: BasisSource): string {
  return SOURCE_LABELS[source] ?? SOURCE_LABELS.unavailable;
}

export function categoryLabel(category: string): string {
  return (COST_ITEM_CATEGORIES as Readonly<Record<string, string>>)[category] ?? category;
}

export const ESTIMATE_BOUNDARY: readonly string[] = Object.freeze([
  '本文件为技术成本估算与报价依据，不代表审批、采购成交或专业合规结论。',
  '汇总已录入焊缝的材料、人工、辅助、设备及独立费用；项目或批次费用只计一次，已包含项不叠加。',
  '面积与长度已包含工序总量，当前公式不按焊接道数或焊接速度额外乘算；实际费用与消耗以实际记录为准。',
]);

export function estimateBoundary(): readonly string[] {
  return ESTIMATE_BOUNDARY;
}

/** The basis's issues, then each task's and its operations', every issue once, first occurrences in order. */
export function issuesOf(basis: ProjectBasis): BasisIssue[] {
  const seen = new Set<string>();
  const out: BasisIssue[] = [];
  const take = (issue: BasisIssue): void => {
    const key = JSON.stringify([issue.code, issue.message, issue.task_id ?? null, issue.operation_index ?? null]);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(issue);
  };
  for (const issue of basis.issues) take(issue);
  for (const task of basis.tasks) {
    for (const issue of task.issues) take(issue);
    for (const op of task.operations) for (const issue of op.issues) take(issue);
  }
  return out;
}

const hasContent = (basis: ProjectBasis): boolean => basis.tasks.length > 0 || basis.cost_items.length > 0;

/**
 * The quote basis of a version that may be written out: a version with an
 * error cannot be reproduced from its basis, and one without its complete
 * calculation results would print figures nobody computed.
 */
export function outputBasis(service: BasisService, projectId: unknown, auditId?: unknown): ProjectBasis {
  // The documents set out one version; the list of the others is not read.
  const basis = service.projectBasis(projectId, auditId, { versions: false });
  const errors = issuesOf(basis).filter((issue) => issue.severity === 'error');
  if (errors.length > 0) throw new Error(errors.map((issue) => issue.message).join('；'));
  const summary = basis.summary;
  if (hasContent(basis) && (summary === null || (summary.complete && basis.quote === null) || summary.breakdowns.length !== basis.tasks.length)) {
    throw new Error(INCOMPLETE_RESULTS);
  }
  return basis;
}

export function basisStatus(basis: ProjectBasis): string {
  if (!hasContent(basis)) return '尚无焊缝，未形成报价';
  if (basis.summary !== null && !basis.summary.complete) return '部分估算：有缺项，仅列已可计算金额，未形成完整报价';
  if (issuesOf(basis).length > 0) return '技术估算，存在待核对项';
  return '技术估算，采用依据已保存';
}

/** One adopted value, as the basis sheet and the printable basis table list it. */
export interface ReadableRow {
  scope: string;
  object: string;
  item: string;
  value: number | string;
  unit: string;
  source: string;
  price_date: string;
  frozen_at: string;
  note: string;
}

export const READABLE_HEADINGS = ['范围', '对象', '依据项', '采用值', '单位', '来源', '价格日期', '冻结时间', '说明'] as const;

export function readableCells(row: ReadableRow): (number | string)[] {
  return [row.scope, row.object, row.item, row.value, row.unit, row.source, row.price_date, row.frozen_at, row.note];
}

const UNKNOWN = '未知';
const PENDING = '未知 / 待补';

type RowFields = Partial<Omit<ReadableRow, 'scope' | 'object' | 'item' | 'value'>>;

const COST_ROWS = [
  ['工时单价', 'labor_rate_per_hour', '元/h', 1],
  ['管理费率', 'overhead_rate', '%', 100],
  ['气体单价', 'gas_price_per_L', '元/L', 1],
  ['焊机功率', 'machine_power_kW', 'kW', 1],
  ['电价', 'electricity_price', '元/kWh', 1],
  ['日折旧', 'daily_depreciation', '元/天', 1],
  ['日工作时长', 'daily_work_hours', 'h', 1],
] as const;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const orText = (value: unknown, fallback: string): string => (value === null || value === undefined || value === '' ? fallback : String(value));
const numberOr = (value: unknown, fallback: string): number | string => (typeof value === 'number' ? value : orText(value, fallback));
/** A stored fraction as a percentage; anything but a number is shown as it stands. */
const percent = (value: unknown): number | string => (typeof value === 'number' ? value * 100 : orText(value, UNKNOWN));

/** A seam whose stage shares the total geometry without a known length has no length to show. */
function hasUnknownLength(task: TaskModel): boolean {
  return task.operations.some((model) => {
    const quantity = model.operation.estimate?.quantity;
    return quantity?.mode === 'geometry-share' && quantity.length_mm === null;
  });
}

/** The readable account of a quote version: one row per adopted value, beside its source and freeze time. */
export function readableRows(basis: ProjectBasis): ReadableRow[] {
  const rows: ReadableRow[] = [];
  const P = text(basis.project.name);
  const push = (scope: string, object: string, item: string, value: number | string, fields: RowFields = {}): void => {
    rows.push({ scope, object, item, value, unit: '', source: '', price_date: '', frozen_at: '', note: '', ...fields });
  };
  const projectSource = sourceLabel(basis.cost_source);
  const projectFrozenAt = basis.cost_params_frozen_at ?? UNKNOWN;

  // 1. The project.
  push('项目', P, '输出状态', basisStatus(basis));
  push('项目', P, '专业校核／审批', '尚未登记专业校核或审批');
  push('项目', P, '采用版本', basis.revision.label, { source: '项目保存记录', frozen_at: basis.revision.recorded_at ?? UNKNOWN });
  push('项目', P, '历史审计记录', basis.revision.audit_id ?? '当前记录', { source: '项目保存记录' });
  push('项目', P, '客户', orText(basis.project.customer, '未填写'));
  push('项目', P, '建档时间', orText(basis.project.created_at, UNKNOWN));
  push('项目', P, '公式版本', orText(basis.formula_version, UNKNOWN), { source: projectSource, frozen_at: projectFrozenAt });
  push('项目', P, '采用成本加成率', percent(basis.project.profit_margin), { unit: '%', source: '项目采用值' });
  push('项目', P, '采用税率', percent(basis.project.tax_rate), { unit: '%', source: '项目采用值' });

  // 2. The cost parameters.
  for (const [item, key, unit, factor] of COST_ROWS) {
    const value = basis.cost_params === null ? UNKNOWN : basis.cost_params[key] * factor;
    push('费用参数', P, item, value, { unit, source: projectSource, frozen_at: projectFrozenAt });
  }

  // 3. The seams, their operations and adopted records.
  for (const task of basis.tasks) {
    const name = text(task.name);
    const taskSource = sourceLabel(task.source);
    const taskFrozenAt = task.pricing_frozen_at ?? UNKNOWN;
    const of = (fields: RowFields = {}): RowFields => ({ source: taskSource, frozen_at: taskFrozenAt, ...fields });
    push('焊缝', name, '记录身份', numberOr(task.id, UNKNOWN), of());
    push('焊缝', name, '长度', hasUnknownLength(task) ? PENDING : numberOr(task.task.weld_length, PENDING), of({ unit: 'mm' }));
    push('焊缝', name, '坡口形式', orText(task.task.groove_type, '直接录入面积'), of());

    for (const model of task.operations) {
      const op = model.operation;
      const object = `${name} / ${model.index + 1} · ${op.name}`;
      const method = model.method;
      push('工序', object, '焊接方法', method ? `${method.name} / ${method.code}` : UNKNOWN, of());
      push('工序', object, '保护／耗材方式', method ? method.consumable_type : UNKNOWN, of());
      if (op.estimate === undefined) {
        push('工序', object, '工序截面积', op.groove_area, of({ unit: 'mm²' }));
        push('工序', object, '工序长度', op.weld_length, of({ unit: 'mm' }));
      }
      for (const evidence of stageEvidence(op)) push('工序', object, evidence.label, evidence.value, of({ unit: evidence.unit }));
      push('工序', object, '采用燃弧系数', op.arc_time_ratio * 100, of({ unit: '%' }));
      push('工序', object, '焊接道数', op.passes, of({ unit: '道', note: '记录参数；当前公式不按道数额外乘算。' }));
      push('工序', object, '焊接速度', op.welding_speed, of({ unit: 'cm/min', note: '记录参数；当前公式的时间按熔敷速度与燃弧系数计算。' }));
      if (method?.consumable_type === '气体保护') {
        push('工序', object, '保护气体', orText(method.gas_type, '未记录'), of());
        push('工序', object, '气体消耗', numberOr(method.gas_consumption, UNKNOWN), of({ unit: 'L/min' }));
      } else if (method?.consumable_type === '埋弧焊') {
        push('工序', object, '焊剂／焊丝消耗比', numberOr(method.flux_ratio, UNKNOWN), of({ unit: 'kg/kg' }));
      }
      materialRows(push, '焊材', object, model.material, taskSource, taskFrozenAt);
      if (op.flux_material_id !== null && op.flux_material_id !== undefined) materialRows(push, '焊剂', object, model.flux_material, taskSource, taskFrozenAt);
      if (model.breakdown) {
        push('工序', object, '预计电弧时间', model.breakdown.arc_time, of({ unit: 'h' }));
        push('工序', object, '预计总工时', model.breakdown.total_time, of({ unit: 'h' }));
      }
    }
  }

  // 4. The cost items.
  for (const item of basis.cost_items) {
    const fields: RowFields = {
      source: orText(item.price_source, '未登记 / 暂估'),
      price_date: orText(item.price_as_of, '未登记'),
      frozen_at: basis.revision.recorded_at ?? '项目保存值',
    };
    const of = (more: RowFields = {}): RowFields => ({ ...fields, ...more });
    push('独立费用', item.name, '费用身份', item.item_id, of());
    push('独立费用', item.name, '费用类别', categoryLabel(item.category), of());
    push('独立费用', item.name, '数量', item.quantity ?? PENDING, of({ unit: item.unit }));
    push('独立费用', item.name, '未税单价', item.unit_price ?? PENDING, of({ unit: `元/${item.unit}` }));
    push('独立费用', item.name, '计价依据', orText(item.basis, '待补'), of());
    push('独立费用', item.name, '计入规则', item.included_in === null ? '项目/批次独立费用，只加入一次' : `已包含在 ${item.included_in}，不重复加总`, of());
    push('独立费用', item.name, '税口径', '人民币未税价；利润和税率在项目总计统一应用', of());
  }

  // 5. and 6. What is still to be verified, and where the estimate ends.
  for (const issue of issuesOf(basis)) {
    push('待核对', issue.task_id === undefined ? P : `焊缝 ID ${String(issue.task_id)}`, issue.code, issue.message);
  }
  for (const note of estimateBoundary()) push('估算边界', P, '适用说明', note);
  return rows;
}

function materialRows(
  push: (scope: string, object: string, item: string, value: number | string, fields?: RowFields) => void,
  scope: '焊材' | '焊剂',
  object: string,
  material: WeldingMaterial | null,
  taskSource: string,
  taskFrozenAt: string,
): void {
  const priced: RowFields = {
    source: orText(material?.price_source, '未记录'),
    price_date: orText(material?.price_as_of, UNKNOWN),
    frozen_at: taskFrozenAt,
    note: taskSource,
  };
  push(scope, object, '名称／规格', material ? `${material.name} / ${orText(material.spec, '未填写规格')}` : UNKNOWN, priced);
  push(scope, object, '采用材料单价', material ? material.price_per_kg : UNKNOWN, { ...priced, unit: '元/kg' });
  if (!material || material.type === '焊剂') return;
  const own: RowFields = { source: taskSource, frozen_at: taskFrozenAt };
  push(scope, object, '密度', material.density, { ...own, unit: 'g/cm³' });
  push(scope, object, '熔敷效率', material.deposition_efficiency === null ? UNKNOWN : material.deposition_efficiency * 100, { ...own, unit: '%' });
  push(scope, object, '熔敷速度', numberOr(material.deposition_rate_kg_h, UNKNOWN), { ...own, unit: 'kg/h' });
}

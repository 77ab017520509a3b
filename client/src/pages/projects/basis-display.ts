// How the quote basis view reads a basis: its badge and note, the way an
// adopted or a budget value is written, the file names of its documents, and
// which of its documents may be asked for. The service built the basis; these
// rules never derive a figure of their own.
import type { BadgeTone } from '../../ui/badge.tsx';
import type { ProjectBasis } from '../../../../lib/budget-differences.ts';
import { money, number } from '../../ui/format.ts';
import { includedStage } from '../../../../lib/cost-items.ts';

/** The cost parameters the view lists, with the parameter library's own labels (the two defaults left out). */
export const BASIS_COST_FIELDS: ReadonlyArray<{ key: string; label: string; percent: boolean }> = [
  { key: 'labor_rate_per_hour', label: '工时单价 / 元/h', percent: false },
  { key: 'overhead_rate', label: '管理费率 / %', percent: true },
  { key: 'gas_price_per_L', label: '气体单价 / 元/L', percent: false },
  { key: 'machine_power_kW', label: '焊机功率 / kW', percent: false },
  { key: 'electricity_price', label: '电价 / 元/kWh', percent: false },
  { key: 'daily_depreciation', label: '日折旧 / 元/天', percent: false },
  { key: 'daily_work_hours', label: '日工作时长 / h', percent: false },
];

export const BASIS_BOUNDARY =
  '本结果为技术估算，尚未登记专业校核或审批。涵盖焊缝材料、人工、辅助、设备和已录入独立费用；实际消耗另行核对。阶段按所选用量与时间模式核算，道数和焊速仅作记录。保存预算修改、费用或重新定价时保留旧版本。';

export const SAVED_VERSION_NOTICE = '只读保存的预算修订前参数、焊缝与费用项，不会覆盖当前报价。对比金额以当时参数计算。';

/** Fields kept as fractions and read as percentages. */
const PERCENT_FIELDS = new Set(['overhead_rate', 'deposition_efficiency', 'default_profit_margin', 'default_tax_rate']);

/** An adopted or current library value in a difference table. */
export function valueText(field: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '未登记';
  if (Array.isArray(value)) return value.length === 0 ? '不限制' : value.map(String).join('、');
  if (typeof value === 'number') return PERCENT_FIELDS.has(field) ? `${number(value * 100)}%` : number(value, 4);
  return String(value);
}

const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** A budget difference's value: decimal texts read as figures, amounts as money. */
export function budgetValueText(field: string, text: string): string {
  if (!DECIMAL_TEXT.test(text)) return text;
  const value = Number(text);
  return field.includes('金额') ? money(value) : number(value, 6);
}

export function hasErrors(basis: ProjectBasis): boolean {
  return basis.issues.some((issue) => issue.severity === 'error');
}

export function differenceCount(basis: ProjectBasis): number {
  let count = basis.cost_differences.length;
  for (const task of basis.tasks) for (const op of task.operations) count += op.differences.length;
  return count;
}

export interface BasisBadge {
  text: string;
  tone: BadgeTone;
}

export function basisBadge(error: string, seamCount: number, basis: ProjectBasis | undefined): BasisBadge {
  if (error !== '') return { text: '依据读取失败', tone: 'amber' };
  if (seamCount === 0) return { text: '待编制焊缝', tone: 'amber' };
  if (basis !== undefined && hasErrors(basis)) return { text: '参数需核对', tone: 'amber' };
  if (basis !== undefined && basis.issues.some((issue) => issue.severity === 'warning')) return { text: '技术估算 · 依据待补', tone: 'amber' };
  return { text: '技术估算', tone: 'neutral' };
}

export function basisNote(loading: boolean, basis: ProjectBasis | undefined): string {
  if (loading) return '核对中…';
  const count = basis === undefined ? 0 : differenceCount(basis);
  return count > 0 ? `${count} 项与当前库不同` : '采用值与预算历史';
}

/** The query that asks for a saved version; none for the current quote. */
export function versionQuery(version: number): string {
  return version === 0 ? '' : `?revision=${version}`;
}

export function basisFileName(projectName: string, version: number, extension: 'xlsx' | 'html'): string {
  return `${projectName}-${version === 0 ? '当前' : `预算版本-${version}`}-报价依据.${extension}`;
}

/** The workbook and the page file need a version that passes the output gate's own conditions. */
export function canExport(basis: ProjectBasis): boolean {
  return !hasErrors(basis) && (basis.tasks.length > 0 || basis.cost_items.length > 0) && basis.summary !== null;
}

export function canPrint(basis: ProjectBasis): boolean {
  return !hasErrors(basis) && basis.summary !== null;
}

/** The headline of a version: what can be computed, the taxed price, or that there is none. */
export function versionHeadline(basis: ProjectBasis): string {
  if (basis.summary !== null && !basis.summary.complete) return `已可计算 ${money(basis.summary.total_cost)} · 缺项待补`;
  if (basis.quote !== null) return `含税报价 ${money(basis.quote.taxed)}`;
  return '尚无报价';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function versionLine(basis: ProjectBasis): string {
  const project = basis.project;
  const customer = text(project.customer);
  const margin = typeof project.profit_margin === 'number' ? number(project.profit_margin * 100) : '—';
  const tax = typeof project.tax_rate === 'number' ? number(project.tax_rate * 100) : '—';
  return `${text(project.name)} · 客户 ${customer === '' ? '未登记' : customer} · 成本加成 ${margin}% · 税率 ${tax}% · 公式版本 ${basis.formula_version}`;
}

/** What a cost item's inclusion target is called: another item, or a seam's stage. */
export function inclusionName(basis: ProjectBasis, target: string): string {
  const stage = includedStage(target);
  if (stage === undefined) {
    const item = basis.cost_items.find((other) => other.item_id === target);
    return item === undefined ? target : item.name;
  }
  for (const task of basis.tasks) {
    const op = task.operations.find((model) => model.operation.operation_id === stage);
    if (op !== undefined) return `${text(task.name)} / ${op.operation.name}`;
  }
  return target;
}

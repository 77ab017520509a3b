import type { CostParamKey } from '../../../lib/domain.ts';

// The nine cost parameters as the estimator edits and reads them. The quote
// basis view reuses these labels, so a parameter is called the same wherever it
// is shown.

export interface CostParamField {
  key: CostParamKey;
  label: string;
  hint: string;
  /** Stored as a fraction, edited as a percentage. */
  percent: boolean;
  min: number;
  max?: number;
}

export const COST_PARAM_FIELDS: readonly CostParamField[] = Object.freeze([
  { key: 'labor_rate_per_hour', label: '工时单价 / 元/h', hint: '总工时 × 单价 × (1 + 管理费率)', percent: false, min: 0 },
  { key: 'overhead_rate', label: '管理费率 / %', hint: '附加到人工费，10 表示增加 10%', percent: true, min: 0, max: 100 },
  { key: 'gas_price_per_L', label: '气体单价 / 元/L', hint: '仅气体保护类方法计入辅助费', percent: false, min: 0 },
  { key: 'machine_power_kW', label: '焊机功率 / kW', hint: '按电弧时间计算用电量', percent: false, min: 0 },
  { key: 'electricity_price', label: '电价 / 元/kWh', hint: '功率 × 电弧时间 × 电价', percent: false, min: 0 },
  { key: 'daily_depreciation', label: '日折旧 / 元/天', hint: '按电弧时间占日工作时长的比例分摊', percent: false, min: 0 },
  { key: 'daily_work_hours', label: '日工作时长 / h', hint: '折旧分摊的分母，必须大于 0', percent: false, min: 0.01, max: 24 },
  { key: 'default_profit_margin', label: '默认利润率（成本加成）/ %', hint: '用于新项目，不改变已有项目报价', percent: true, min: 0, max: 100 },
  { key: 'default_tax_rate', label: '默认税率 / %', hint: '含税报价 = 未税报价 × (1 + 税率)', percent: true, min: 0, max: 100 },
]);

/** The label of a cost parameter, for the views that show the frozen values. */
export function costParamLabel(key: CostParamKey): string {
  return COST_PARAM_FIELDS.find((field) => field.key === key)?.label ?? key;
}

/**
 * A stored fraction as the percentage the user sees: 0.57 × 100 is
 * 56.99999999999999 in binary, which nobody typed; twelve significant digits
 * give back the entry, and the entry ÷ 100 gives back the stored fraction.
 */
export function percentOf(fraction: number): number {
  if (!Number.isFinite(fraction)) return fraction;
  return Number((fraction * 100).toPrecision(12));
}

/** A percentage entry as the stored fraction; a cleared box stays NaN. */
export function fractionOf(percent: number): number {
  return percent / 100;
}

import type { ReactElement } from 'react';
import type { CostBreakdown } from '../../../../lib/cost-breakdown.ts';
import { BREAKDOWN_COST_GROUPS } from '../../../../lib/cost-breakdown.ts';
import { money } from '../../ui/format.ts';
import { fixed } from './project-texts.ts';

// The cost groups as one stacked bar, drawn from the same figures the tables
// show. The bar is for the eye; the figures and shares beside it are what an
// estimator reads and compares.

export interface CostGroup {
  key: string;
  label: string;
  value: number;
}

// The same colours as the seam editor's breakdown bar, so a group reads alike on both screens.
const GROUP_COLOURS: Record<string, string> = {
  material_cost: '#1765c1',
  labor_cost: '#2e9d8f',
  aux_cost: '#e0a030',
  equipment_cost: '#8a6fc7',
  other_cost: '#7a8794',
};

const SHORT_LABELS: Record<string, string> = {
  material_cost: '材料',
  labor_cost: '人工',
  aux_cost: '辅助',
  equipment_cost: '设备',
  other_cost: '其他',
};

/** The four groups of a breakdown, in their fixed order. */
export function breakdownGroups(breakdown: Pick<CostBreakdown, 'material_cost' | 'labor_cost' | 'aux_cost' | 'equipment_cost'>): CostGroup[] {
  return BREAKDOWN_COST_GROUPS.map((group) => ({ key: group.field, label: group.caption, value: breakdown[group.field] }));
}

interface Segment extends CostGroup {
  start: number;
  share: number;
}

function segments(groups: readonly CostGroup[]): { parts: Segment[]; sum: number } {
  const sum = groups.reduce((total, group) => total + (Number.isFinite(group.value) && group.value > 0 ? group.value : 0), 0);
  let start = 0;
  const parts: Segment[] = [];
  for (const group of groups) {
    const share = sum > 0 && Number.isFinite(group.value) && group.value > 0 ? group.value / sum : 0;
    parts.push({ ...group, start, share });
    start += share;
  }
  return { parts, sum };
}

function percent(share: number): string {
  return `${fixed(share * 100, 1)}%`;
}

function description(parts: readonly Segment[], sum: number): string {
  if (!(sum > 0)) return '成本构成：暂无可计算金额';
  return `成本构成：${parts.map((part) => `${SHORT_LABELS[part.key] ?? part.label} ${percent(part.share)}`).join('，')}`;
}

function Bar({ parts, width, height }: { parts: readonly Segment[]; width: number; height: number }): ReactElement {
  return (
    <>
      <rect x={0} y={0} width={width} height={height} rx={height / 2} fill="#eef1f5" />
      {parts.map((part) =>
        part.share > 0 ? (
          <rect key={part.key} x={part.start * width} y={0} width={part.share * width} height={height} fill={GROUP_COLOURS[part.key] ?? '#6f7c89'} />
        ) : null,
      )}
    </>
  );
}

/** A thin bar for a table cell. */
export function CostGroupBar({ groups }: { groups: readonly CostGroup[] }): ReactElement {
  const { parts, sum } = segments(groups);
  const label = description(parts, sum);
  return (
    <svg className="kv-cost-bar" viewBox="0 0 100 6" width={96} height={6} preserveAspectRatio="none" role="img" aria-label={label}>
      <title>{label}</title>
      <Bar parts={parts} width={100} height={6} />
    </svg>
  );
}

/** The project's bar with a legend of amounts and shares. */
export function CostGroupChart({ groups }: { groups: readonly CostGroup[] }): ReactElement {
  const { parts, sum } = segments(groups);
  const label = description(parts, sum);
  return (
    <figure className="kv-cost-chart">
      <svg className="kv-cost-chart__bar" viewBox="0 0 400 14" preserveAspectRatio="none" role="img" aria-label={label}>
        <title>{label}</title>
        <Bar parts={parts} width={400} height={14} />
      </svg>
      <figcaption className="kv-cost-chart__legend">
        {parts.map((part) => (
          <span key={part.key} className="kv-cost-chart__item">
            <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true" focusable="false">
              <rect width={10} height={10} rx={2} fill={GROUP_COLOURS[part.key] ?? '#6f7c89'} />
            </svg>
            <span className="kv-cost-chart__label">{part.label}</span>
            <span className="kv-cost-chart__value">{money(part.value)}</span>
            <span className="kv-cost-chart__share">{sum > 0 ? percent(part.share) : '—'}</span>
          </span>
        ))}
      </figcaption>
    </figure>
  );
}

// A project's material estimate beside what the stock ledger recorded for it
// (the snapshot's comparison records). The inventory page shows it for the
// project chosen in its filter; a project's own page can show it as well.
import type { ReactElement } from 'react';
import type { SnapshotRow } from '../shell/snapshot.ts';
import { money, number } from '../ui/format.ts';
import { Notice } from '../ui/notice.tsx';
import './consumption-comparison.css';

/** The comparison entry of a project: the record, its failure, or nothing. */
export type ComparisonEntry =
  | { kind: 'record'; estimated: number; actual: number; variance: number; hasActual: boolean; estimatedQuantity: number; consumed: number; held: number; basis: string }
  | { kind: 'error'; error: string }
  | { kind: 'none' };

const figure = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

export function comparisonOf(comparisons: readonly SnapshotRow[], projectId: number): ComparisonEntry {
  const entry = comparisons.find((row) => row.project_id === projectId);
  if (entry === undefined) return { kind: 'none' };
  if (typeof entry.error === 'string') return { kind: 'error', error: entry.error };
  return {
    kind: 'record',
    estimated: figure(entry.estimated_material_cost),
    actual: figure(entry.actual_material_cost),
    variance: figure(entry.variance),
    hasActual: entry.has_actual_record === true,
    estimatedQuantity: figure(entry.estimated_quantity),
    consumed: figure(entry.consumed_quantity),
    held: figure(entry.held_quantity),
    basis: typeof entry.basis === 'string' ? entry.basis : '',
  };
}

/** A project's recorded consumption beside its estimate, or why it cannot be set beside it. */
export function ConsumptionComparison({ comparisons, projectId }: { comparisons: readonly SnapshotRow[]; projectId: number }): ReactElement {
  const entry = comparisonOf(comparisons, projectId);
  if (entry.kind === 'error') return <Notice tone="error">{`材料预算暂不可计算：${entry.error}。现有流水仍可查看和导出。`}</Notice>;
  if (entry.kind === 'none') return <Notice>该项目尚无材料预算对比结果。</Notice>;
  return (
    <Notice>
      <div className="kv-consumption">
        <strong>{`项目材料预算 ${money(entry.estimated)}`}</strong>
        <span>
          {entry.hasActual
            ? `已确认实际材料费 ${money(entry.actual)} · 实际减预算 ${money(entry.variance)}`
            : '尚未登记确认消耗，实际材料费与差额待登记。'}
        </span>
        <span>{`预算用量 ${number(entry.estimatedQuantity, 3)} kg · 确认消耗 ${number(entry.consumed, 3)} kg · 项目未用余料 ${number(entry.held, 3)} kg`}</span>
        <span className="kv-consumption__basis">{entry.basis !== '' ? entry.basis : '仅比较焊材材料费，不包含实际人工、保护气或设备费用。'}</span>
      </div>
    </Notice>
  );
}

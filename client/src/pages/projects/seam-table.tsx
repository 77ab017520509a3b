/*
 * Renders a project's seams as a table, one line per row, with the unit costs worked out from each
 * row's breakdown. SeamTable draws the header and passes its callbacks on unchanged; a SeamLine
 * calls them with its own row when the name or the delete button is clicked. Neither keeps state,
 * so what is listed depends entirely on the rows handed in.
 */
import { Trash2 } from 'lucide-react';
import type { ReactElement } from 'react';
import { memo } from 'react';
import { unitCosts } from '../../parts/unit-cost-figures.tsx';
import { Badge } from '../../ui/badge.tsx';
import { Button } from '../../ui/button.tsx';
import { money, number } from '../../ui/format.ts';
import { CostGroupBar, breakdownGroups } from './cost-group-chart.tsx';
import { fixed } from './project-texts.ts';
import type { SeamRow } from './seam-rows.ts';

export interface SeamTableProps {
  rows: readonly SeamRow[];
  /**
   * Only disables the delete button; a seam can still be opened without it.
   */
  canWrite: boolean;
  onOpen: (row: SeamRow) => void;
  onDelete: (row: SeamRow) => void;
}

const HEADERS = ['焊缝名称', '长度 / mm', '坡口 / 面积', '工序', '材料费', '四项合计', '每米焊缝', '每千克熔敷', '定价依据', '操作'] as const;
/**
 * Zero-based positions in HEADERS: 1 is the length, 3 the operation count, 7 the cost per
 * kilogram. Inserting or moving a header means adjusting these numbers and the cell order in
 * SeamLine.
 */
const NUMERIC = new Set([1, 3, 4, 5, 6, 7]);

/**
 * The project's seams with their costs from the service's breakdowns. Rows are
 * memoised so typing in the search re-renders only the rows that change.
 */
export function SeamTable({ rows, canWrite, onOpen, onDelete }: SeamTableProps): ReactElement {
  return (
    <div className="kv-table-wrap kv-seam-table">
      <table className="kv-table">
        <caption className="kv-visually-hidden">焊缝与工序明细</caption>
        <thead>
          <tr>
            {HEADERS.map((header, index) => (
              <th key={header} scope="col" className={NUMERIC.has(index) ? 'is-numeric' : undefined}>
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <SeamLine key={row.id} row={row} canWrite={canWrite} onOpen={onOpen} onDelete={onDelete} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * memo compares props by identity, so a line is skipped only if its row object and both callbacks
 * are the same as before. A caller that creates new functions on each render defeats it.
 */
const SeamLine = memo(function SeamLine({
  row,
  canWrite,
  onOpen,
  onDelete,
}: {
  row: SeamRow;
  canWrite: boolean;
  onOpen: (row: SeamRow) => void;
  onDelete: (row: SeamRow) => void;
}): ReactElement {
  const { breakdown } = row;
  // An open length is passed as NaN rather than 0, which would pass for a real length. Without a
  // breakdown, unit is undefined and both unit cost cells receive undefined.
  const unit = breakdown === undefined ? undefined : unitCosts(breakdown, row.lengthMm ?? Number.NaN);
  return (
    <tr>
      <td className="kv-seam-table__name">
        <button type="button" className="kv-link" onClick={() => onOpen(row)}>
          {row.name}
        </button>
      </td>
      <td className="is-numeric">{row.lengthMm === null ? <Badge tone="amber">长度待补</Badge> : number(row.lengthMm, 1)}</td>
      <td>
        <div className="kv-project-cell">
          <span>{row.grooveType ?? '直接录入'}</span>
          <span className="kv-project-cell__meta">{`${fixed(row.grooveArea, 2)} mm²`}</span>
        </div>
      </td>
      <td className="is-numeric">{`${row.operationCount} 道`}</td>
      <td className="is-numeric">{money(breakdown?.material_cost)}</td>
      <td className="is-numeric">
        <div className="kv-seam-table__total">
          <span>{money(breakdown?.total)}</span>
          {breakdown !== undefined ? <CostGroupBar groups={breakdownGroups(breakdown)} /> : null}
        </div>
      </td>
      <td className="is-numeric">{money(unit?.perMetre)}</td>
      <td className="is-numeric">{money(unit?.perKilogram)}</td>
      <td>{row.isFrozen ? <Badge tone="green">材料 / 方法已冻结</Badge> : <Badge tone="amber">旧版实时</Badge>}</td>
      <td>
        <Button tone="danger" className="kv-button--icon" aria-label={`删除焊缝 ${row.name}`} disabled={!canWrite} onClick={() => onDelete(row)}>
          <Trash2 className="kv-icon" size={16} aria-hidden="true" focusable="false" />
        </Button>
      </td>
    </tr>
  );
});

/*
 * Renders one cost breakdown as a segmented bar, a cost table with a total row and a list of
 * quantities. Which rows appear, in what order and under which caption comes from the lists in the
 * breakdown library; only the colour tones are kept here. The amounts are shown as given, and
 * nothing is added up in the component.
 */
import type { ReactElement } from 'react';
import type { CostBreakdown } from '../../../lib/cost-breakdown.ts';
import { BREAKDOWN_COST_GROUPS, BREAKDOWN_QUANTITIES, NOT_APPLICABLE, breakdownTotalCaption, costGroupShare } from '../../../lib/cost-breakdown.ts';
import { money, number } from '../ui/format.ts';
import './breakdown-display.css';

// A seam's four costs, their total and the quantities behind them. The bar is
// decoration; the figures beside it are what the estimator reads.

export interface BreakdownDisplayProps {
  breakdown: CostBreakdown;
  /**
   * False marks the total row as partial; the flag also selects the caption of that row.
   */
  complete: boolean;
}

/**
 * Matched to BREAKDOWN_COST_GROUPS by index, in the bar and in the table swatches alike, so both
 * lists must keep the same order and length.
 */
const GROUP_TONES = ['material', 'labor', 'aux', 'equipment'] as const;

/**
 * A missing quantity gives the not-applicable text without a unit, while zero counts as a quantity
 * and is formatted.
 */
function quantityText(value: number | null, decimals: number, unit: string): string {
  if (value === null || value === undefined) return NOT_APPLICABLE;
  return `${number(value, decimals)} ${unit}`;
}

export function BreakdownDisplay({ breakdown, complete }: BreakdownDisplayProps): ReactElement {
  return (
    <div className="kv-breakdown">
      <div className="kv-breakdown__bar" aria-hidden="true">
        {BREAKDOWN_COST_GROUPS.map((group, index) => {
          // The share is a fraction of the total, so 0.25 gives a segment 25% wide. A null, zero
          // or negative share draws no segment, but the group keeps its table row.
          const share = costGroupShare(breakdown[group.field], breakdown.total);
          return share === null || share <= 0 ? null : (
            <span
              key={group.field}
              className={`kv-breakdown__segment kv-breakdown__segment--${GROUP_TONES[index]}`}
              style={{ width: `${share * 100}%` }}
            />
          );
        })}
      </div>
      <table className="kv-breakdown__costs">
        <tbody>
          {BREAKDOWN_COST_GROUPS.map((group, index) => (
            <tr key={group.field}>
              <th scope="row">
                <span className={`kv-breakdown__swatch kv-breakdown__segment--${GROUP_TONES[index]}`} aria-hidden="true" />
                {group.caption}
              </th>
              <td>{money(breakdown[group.field])}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr className={complete ? 'kv-breakdown__total' : 'kv-breakdown__total is-partial'}>
            <th scope="row">{breakdownTotalCaption(complete)}</th>
            <td>{money(breakdown.total)}</td>
          </tr>
        </tfoot>
      </table>
      <dl className="kv-breakdown__quantities">
        {BREAKDOWN_QUANTITIES.map((quantity) => (
          <div key={quantity.field} className="kv-breakdown__quantity">
            <dt>{quantity.caption}</dt>
            <dd>{quantityText(breakdown[quantity.field], quantity.decimals, quantity.unit)}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

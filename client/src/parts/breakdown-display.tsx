import type { ReactElement } from 'react';
import type { CostBreakdown } from '../../../lib/calculator.ts';
import { BREAKDOWN_COST_GROUPS, breakdownTotalCaption } from '../../../lib/cost-breakdown.ts';
import { money } from '../ui/format.ts';

// Stand-in until the calculator's breakdown display lands: the four costs and the total.

export interface BreakdownDisplayProps {
  breakdown: CostBreakdown;
  complete: boolean;
}

export function BreakdownDisplay({ breakdown, complete }: BreakdownDisplayProps): ReactElement {
  return (
    <table className="kv-table">
      <tbody>
        {BREAKDOWN_COST_GROUPS.map((group) => (
          <tr key={group.field}>
            <th scope="row">{group.caption}</th>
            <td className="is-numeric">{money(breakdown[group.field])}</td>
          </tr>
        ))}
        <tr>
          <th scope="row">{breakdownTotalCaption(complete)}</th>
          <td className="is-numeric">{money(breakdown.total)}</td>
        </tr>
      </tbody>
    </table>
  );
}

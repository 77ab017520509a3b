import type { ReactElement } from 'react';
import type { CostBreakdown } from '../../../lib/calculator.ts';
import { money } from '../ui/format.ts';

// Estimators compare seams by what a metre of weld and a kilogram of weld
// metal cost. Both are read off the breakdown on screen and its length, for
// display only: they are never stored or sent.

export interface UnitCosts {
  perMetre: number | null;
  perKilogram: number | null;
}

export function unitCosts(breakdown: CostBreakdown, lengthMm: number): UnitCosts {
  const metres = lengthMm / 1000;
  const perMetre = Number.isFinite(metres) && metres > 0 ? breakdown.total / metres : null;
  const mass = breakdown.deposit_mass;
  const perKilogram = Number.isFinite(mass) && mass > 0 ? breakdown.total / mass : null;
  return {
    perMetre: perMetre !== null && Number.isFinite(perMetre) ? perMetre : null,
    perKilogram: perKilogram !== null && Number.isFinite(perKilogram) ? perKilogram : null,
  };
}

export function UnitCostFigures({ breakdown, lengthMm, complete }: { breakdown: CostBreakdown; lengthMm: number; complete: boolean }): ReactElement {
  const figures = unitCosts(breakdown, lengthMm);
  const prefix = complete ? '' : '已可计算 · ';
  return (
    <dl className="kv-unit-costs" aria-label="单位成本（仅供比较）">
      <div className="kv-unit-costs__item">
        <dt>{`${prefix}每米焊缝`}</dt>
        <dd>{figures.perMetre === null ? '—' : `${money(figures.perMetre)} / m`}</dd>
      </div>
      <div className="kv-unit-costs__item">
        <dt>{`${prefix}每千克熔敷金属`}</dt>
        <dd>{figures.perKilogram === null ? '—' : `${money(figures.perKilogram)} / kg`}</dd>
      </div>
    </dl>
  );
}

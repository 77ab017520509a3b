/*
 * Checks how a cost is divided into per-metre and per-kilogram figures, for one seam and for a
 * whole project, and that a stored fraction reads back as a percentage.
 */
import { describe, expect, it } from 'vitest';
import type { CostBreakdown } from '../../../../lib/cost-breakdown.ts';
import { percentOf } from './project-texts.ts';
import { projectUnitCosts, seamUnitCosts } from './unit-costs.ts';

/**
 * The cast lets a test supply only the two fields that the unit costs read.
 */
const breakdown = (total: number, deposit: number): CostBreakdown => ({ total, deposit_mass: deposit }) as CostBreakdown;

describe('unit costs', () => {
  it('divides a seam by its metres of weld and kilograms of deposit, and leaves open what has no base', () => {
    // 2500 mm is 2.5 m, so 300 / 2.5 = 120 and 300 / 1.5 = 200.
    expect(seamUnitCosts(breakdown(300, 1.5), 2500)).toEqual({ perMetre: 120, perKilogram: 200 });
    expect(seamUnitCosts(breakdown(300, 0), null)).toEqual({ perMetre: null, perKilogram: null });
    expect(seamUnitCosts(undefined, 1000)).toEqual({ perMetre: null, perKilogram: null });
  });

  it('spreads the whole project cost over all seams, and over none while one length is open', () => {
    const parts = [breakdown(100, 1), breakdown(200, 3)];
    // 4 m and 4 kg in all, so both figures are 800 / 4; the breakdowns' own totals are not used.
    expect(projectUnitCosts(800, [1000, 3000], parts)).toEqual({ perMetre: 200, perKilogram: 200 });
    expect(projectUnitCosts(800, [1000, null], parts)).toEqual({ perMetre: null, perKilogram: 200 });
    expect(projectUnitCosts(500, [], [])).toEqual({ perMetre: null, perKilogram: null });
  });

  it('shows a stored fraction as the percentage typed in', () => {
    expect([0.15, 0.13, 0.185, 0.07, 1, 0].map(percentOf)).toEqual([15, 13, 18.5, 7, 100, 0]);
  });
});

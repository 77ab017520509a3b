import type { CostBreakdown } from '../../../../lib/cost-breakdown.ts';

// Estimators compare quotes by what a metre of weld and a kilogram of weld
// metal cost. Both are read off the service's breakdowns for display only:
// they are never stored, sent or summed into anything else.

export interface UnitCosts {
  /** Yuan per metre of weld, or null without a known length. */
  perMetre: number | null;
  /** Yuan per kilogram of deposited metal, or null without deposited metal. */
  perKilogram: number | null;
}

function ratio(amount: number, base: number): number | null {
  if (!Number.isFinite(amount) || !Number.isFinite(base) || !(base > 0)) return null;
  const value = amount / base;
  return Number.isFinite(value) ? value : null;
}

/** `lengthMm` null means the length is still to be filled in. */
export function unitCosts(amount: number, lengthMm: number | null, depositKg: number): UnitCosts {
  return {
    perMetre: lengthMm === null ? null : ratio(amount, lengthMm / 1000),
    perKilogram: ratio(amount, depositKg),
  };
}

export function seamUnitCosts(breakdown: CostBreakdown | undefined, lengthMm: number | null): UnitCosts {
  if (breakdown === undefined) return { perMetre: null, perKilogram: null };
  return unitCosts(breakdown.total, lengthMm, breakdown.deposit_mass);
}

/**
 * The project's figures: its whole cost (cost items included) over all its
 * seams' length and deposited metal. One seam whose length is still open
 * leaves the per-metre figure open too, rather than spreading the cost over
 * part of the weld.
 */
export function projectUnitCosts(totalCost: number, seamLengthsMm: readonly (number | null)[], breakdowns: readonly CostBreakdown[]): UnitCosts {
  let length: number | null = 0;
  for (const seamLength of seamLengthsMm) {
    if (seamLength === null || length === null) length = null;
    else length += seamLength;
  }
  let deposit = 0;
  for (const breakdown of breakdowns) if (Number.isFinite(breakdown.deposit_mass)) deposit += breakdown.deposit_mass;
  return unitCosts(totalCost, length, deposit);
}

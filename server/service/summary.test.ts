/*
 * Checks comparisonRecord on hand-built data, with no store or ledger. Two builders supply a
 * complete summary and live movements, both for project 7, and each case overrides only the fields
 * it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ComparisonMovement, ProjectSummary } from './summary.ts';
import { COMPARISON_BASIS, comparisonRecord } from './summary.ts';

/**
 * Overrides are spread last, so they win over these defaults; project_id must match the one in
 * move, or comparisonRecord skips the movement.
 */
function summary(fields: Partial<ProjectSummary> = {}): ProjectSummary {
  return {
    project_id: 7,
    project_name: '储罐',
    task_count: 1,
    weld_count: 1,
    material_cost: 0.3,
    labor_cost: 0,
    aux_cost: 0,
    equipment_cost: 0,
    total_consumable_mass: 1.25,
    total_flux_mass: 0.5,
    total_cost: 0.3,
    other_cost: 0,
    complete: true,
    missing: [],
    breakdowns: [],
    ...fields,
  };
}

const move = (kind: string, grams: number, cents: number, fields: Partial<ComparisonMovement> = {}): ComparisonMovement => ({
  project_id: 7,
  kind,
  quantity_milli: grams,
  amount_cents: cents,
  voided_at: null,
  ...fields,
});

describe('comparison record', () => {
  it('counts consumption amounts in whole cents, so 0.1 + 0.2 yuan is exactly 0.3', () => {
    // 10 + 20 cents is 30, divided once to 0.3; adding 0.1 and 0.2 as doubles would give
    // 0.30000000000000004 and fail toBe.
    const record = comparisonRecord(summary(), [move('consume', 100, 10), move('consume', 200, 20)]);
    expect(record.actual_material_cost).toBe(0.3);
    expect(record.variance).toBe(0);
    expect(record.has_actual_record).toBe(true);
  });

  it('sums the project\'s live movements in grams and leaves out voided ones and other projects', () => {
    const record = comparisonRecord(summary({ material_cost: 12.344 }), [
      move('issue', 3000, 3600),
      move('issue', 1, 1),
      move('return', 500, 600),
      move('consume', 1200, 1440),
      move('consume', 800, 960, { voided_at: '2024-05-06T07:08:09.010Z' }),
      move('issue', 9000, 9900, { project_id: 8 }),
      move('receipt', 5000, 6000, { project_id: null }),
    ]);
    // Held is 3001 - 500 - 1200 = 1301 g, so 1.301 kg. The variance starts from the unrounded
    // estimate: 14.4 - 12.344 = 2.056, rounded to 2.06.
    expect(record).toEqual({
      project_id: 7,
      project_name: '储罐',
      estimated_material_cost: 12.34,
      estimated_quantity: 1.75,
      issued_quantity: 3.001,
      returned_quantity: 0.5,
      consumed_quantity: 1.2,
      held_quantity: 1.301,
      actual_material_cost: 14.4,
      has_actual_record: true,
      variance: 2.06,
      basis: COMPARISON_BASIS,
    });
  });

  it('rounds the estimate and the variance half to even on the stored double', () => {
    // 2.675 is stored just below 2.675, so it rounds down, as Python does.
    const record = comparisonRecord(summary({ material_cost: 2.675 }), []);
    expect(record.estimated_material_cost).toBe(2.67);
    expect(record.actual_material_cost).toBe(0);
    // Only a live consume movement sets this flag, which tells an actual cost of zero from no
    // record at all.
    expect(record.has_actual_record).toBe(false);
    expect(record.variance).toBe(-2.67);
    expect(record.held_quantity).toBe(0);
  });
});

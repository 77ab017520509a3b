/*
 * Checks that a project's row is read as a record, a row with an error text as that error, and an
 * unlisted project as none.
 */
import { describe, expect, it } from 'vitest';
import { comparisonOf } from './consumption-comparison.tsx';

describe('consumption comparison', () => {
  it('reads a comparison entry, its failure, or its absence', () => {
    const rows = [
      { project_id: 7, estimated_material_cost: 12.5, actual_material_cost: 3, variance: -9.5, has_actual_record: true, estimated_quantity: 1, consumed_quantity: 0.2, held_quantity: 0.1, basis: '' },
      { project_id: 8, error: '焊缝「A」：记录不存在' },
    ];
    // The variance is taken from the row as it stands, actual minus estimate: 3 - 12.5 = -9.5.
    expect(comparisonOf(rows, 7)).toMatchObject({ kind: 'record', estimated: 12.5, variance: -9.5, hasActual: true, basis: '' });
    expect(comparisonOf(rows, 8)).toEqual({ kind: 'error', error: '焊缝「A」：记录不存在' });
    expect(comparisonOf(rows, 9)).toEqual({ kind: 'none' });
  });
});

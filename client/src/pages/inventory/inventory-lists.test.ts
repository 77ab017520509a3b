/*
 * Pins down the search, the project filter and the totals of the inventory lists against two
 * batches and three movements small enough to check by eye.
 */
import { describe, expect, it } from 'vitest';
import type { InventoryBatchRow, InventoryMovementRow } from './inventory-lists.ts';
import { listedBatches, listedMovements, stockTotals } from './inventory-lists.ts';

/**
 * The cast lets the fixture leave out fields that the lists and totals never read.
 */
const batch = (id: number, batch_no: string, supplier: string, stock: number, stock_value: number): InventoryBatchRow =>
  ({ id, batch_no, supplier, material_name: 'ER50-6 焊丝', stock, held: 0.1, consumed: 0.2, stock_value }) as InventoryBatchRow;

const movement = (id: number, project_id: number | null, reference: string, project_name: string): InventoryMovementRow =>
  ({ id, project_id, reference, project_name, batch_no: 'PC-1', material_name: 'HJ431 焊剂', voided_at: null }) as InventoryMovementRow;

describe('inventory lists', () => {
  const batches = [batch(2, 'PC-2', '华东焊材', 0.1, 0.1), batch(1, 'PC-1', 'North Supply', 0.2, 0.2)];
  // Already newest first: the filter keeps the given order and does not sort.
  const movements = [movement(3, 7, 'XH-1', '储罐报价'), movement(2, 8, 'LY-9', '塔器报价'), movement(1, null, 'RK-1', '')];

  it.each([
    ['', [2, 1]],
    ['华东', [2]],
    ['north', [1]],
    ['er50-6', [2, 1]],
    ['pc-1 er50', [1]],
    ['HJ431', []],
  ])('lists batches matching %j by number, consumable and supplier', (search, ids) => {
    // 'pc-1 er50' matches across two fields because the key joins them with a space: "pc-1 er50-6
    // 焊丝 north supply".
    expect(listedBatches(batches, search).map((b) => b.id)).toEqual(ids);
  });

  it.each([
    [0, '', [3, 2, 1]],
    [7, '', [3]],
    [0, '塔器', [2]],
    [0, 'rk-1', [1]],
    [8, 'xh', []],
    [0, 'hj431', [3, 2, 1]],
  ])('lists movements of project %i matching %j, newest first', (project, search, ids) => {
    // Project and text must both match: 'xh' is found only in project 7, so project 8 lists
    // nothing.
    expect(listedMovements(movements, project, search).map((m) => m.id)).toEqual(ids);
  });

  it('adds the figure cards up in grams and cents, so 0.1 + 0.2 is 0.3', () => {
    expect(stockTotals(batches)).toEqual({ stock: 0.3, stockValue: 0.3, held: 0.2, consumed: 0.4 });
  });
});

// What the inventory page shows, derived from the snapshot alone: the batch
// and movement rows as the service serves them, the lists the filter and the
// search leave, and the totals of the figure cards.
import type { InventoryBatchRow, InventoryMovementRow } from '../../../../lib/inventory.ts';
import type { Snapshot } from '../../shell/snapshot.ts';

export type { InventoryBatchRow, InventoryMovementRow };

/** The service types these rows; the page takes them as served. */
export const batchesOf = (data: Snapshot): InventoryBatchRow[] => data.batches as unknown as InventoryBatchRow[];
export const movementsOf = (data: Snapshot): InventoryMovementRow[] => data.movements as unknown as InventoryMovementRow[];

const contains = (parts: readonly unknown[], search: string): boolean =>
  parts.map((part) => (typeof part === 'string' ? part : '')).join(' ').toLowerCase().includes(search.toLowerCase());

/** Batches whose number, consumable and supplier hold the search text; the project filter does not apply to batches. */
export function listedBatches(batches: readonly InventoryBatchRow[], search: string): InventoryBatchRow[] {
  return batches.filter((batch) => contains([batch.batch_no, batch.material_name, batch.supplier], search));
}

/** Movements of the filtered project (all for 0) whose batch, consumable, reference or project hold the search text; newest first, voided ones included. */
export function listedMovements(movements: readonly InventoryMovementRow[], projectId: number, search: string): InventoryMovementRow[] {
  return movements.filter(
    (movement) =>
      (projectId === 0 || movement.project_id === projectId) &&
      contains([movement.batch_no, movement.material_name, movement.reference, movement.project_name], search),
  );
}

export interface StockTotals {
  stock: number;
  stockValue: number;
  held: number;
  consumed: number;
}

// The served figures are kg and yuan with at most 3 and 2 decimals; summed in
// grams and cents they add up exactly, whatever the number of batches.
const grams = (kg: number): number => Math.round(kg * 1000);
const cents = (yuan: number): number => Math.round(yuan * 100);

/** The figure cards: totals over all batches, whatever the filter and the search. */
export function stockTotals(batches: readonly InventoryBatchRow[]): StockTotals {
  let stock = 0;
  let value = 0;
  let held = 0;
  let consumed = 0;
  for (const batch of batches) {
    stock += grams(batch.stock);
    value += cents(batch.stock_value);
    held += grams(batch.held);
    consumed += grams(batch.consumed);
  }
  return { stock: stock / 1000, stockValue: value / 100, held: held / 1000, consumed: consumed / 1000 };
}

/** True when any movement, voided ones included, belongs to the batch: it can no longer be deleted and its number and price are frozen. */
export function hasMovements(movements: readonly InventoryMovementRow[], batchId: number): boolean {
  return movements.some((movement) => movement.batch_id === batchId);
}

// What the inventory page shows, derived from the snapshot alone: the batch
// and movement rows as the service serves them, the lists the filter and the
// search leave, and the totals of the figure cards.
import type { InventoryBatchRow, InventoryMovementRow } from '../../../../lib/inventory.ts';
import type { Snapshot } from '../../shell/snapshot.ts';

export type { InventoryBatchRow, InventoryMovementRow };

/** The service types these rows; the page takes them as served. */
export const batchesOf = (data: Snapshot): InventoryBatchRow[] => data.batches as unknown as InventoryBatchRow[];
export const movementsOf = (data: Snapshot): InventoryMovementRow[] => data.movements as unknown as InventoryMovementRow[];

// A row's search text, lower-cased once per served row: a keystroke over a
// shop's ten thousand movements then only runs `includes` on each.
const searchKeys = new WeakMap<object, string>();
function searchKey(row: object, parts: readonly unknown[]): string {
  let key = searchKeys.get(row);
  if (key === undefined) {
    key = parts.map((part) => (typeof part === 'string' ? part : '')).join(' ').toLowerCase();
    searchKeys.set(row, key);
  }
  return key;
}

const batchKey = (batch: InventoryBatchRow): string => searchKey(batch, [batch.batch_no, batch.material_name, batch.supplier]);
const movementKey = (movement: InventoryMovementRow): string =>
  searchKey(movement, [movement.batch_no, movement.material_name, movement.reference, movement.project_name]);

/** Batches whose number, consumable and supplier hold the search text; the project filter does not apply to batches. */
export function listedBatches(batches: readonly InventoryBatchRow[], search: string): InventoryBatchRow[] {
  const text = search.toLowerCase();
  return batches.filter((batch) => batchKey(batch).includes(text));
}

/** Movements of the filtered project (all for 0) whose batch, consumable, reference or project hold the search text; newest first, voided ones included. */
export function listedMovements(movements: readonly InventoryMovementRow[], projectId: number, search: string): InventoryMovementRow[] {
  const text = search.toLowerCase();
  if (projectId === 0 && text === '') return movements.slice();
  return movements.filter((movement) => (projectId === 0 || movement.project_id === projectId) && movementKey(movement).includes(text));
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

/** The batches any movement, voided ones included, belongs to: they can no longer be deleted and their number and price are frozen. */
export function batchesWithMovements(movements: readonly InventoryMovementRow[]): ReadonlySet<number> {
  return new Set(movements.map((movement) => movement.batch_id));
}

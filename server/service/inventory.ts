// The consumable stock ledger: purchase batches and the append-only movements
// between the warehouse and the quote projects. No balance is stored; every
// write replays the batch's ledger inside its transaction and is rolled back
// when any balance would go below zero at any point, and every read of the
// batch list replays each batch again.
import { scaled } from '../../lib/exact.ts';
import type { InventoryBatchRow, InventoryMovementRow, MovementKind } from '../../lib/inventory.ts';
import {
  MICRO_YUAN_PER_YUAN,
  isMovementKind,
  kilogramsOf,
  movementAmountCents,
  replayBalances,
  totalGrams,
  yuanOf,
  yuanPerKgOf,
} from '../../lib/inventory.ts';
import type { StoredLedgerEntry } from '../store/inventory.ts';
import type { ActionContext, ActionGroup } from './actions.ts';
import type { BatchRow, MovementRow } from '../store/index.ts';
import type { Input, ServiceStore } from './core.ts';
import { text } from './fields.ts';
import type { ComparisonMovement } from './summary.ts';

export const BATCH_FROZEN = '已有流水的批次号和单价已冻结，请创建新批次';
export const BAD_KIND = '流水类型无效';
export const PROJECT_RULE = '入库不能关联项目；领退消耗必须关联项目';
export const BAD_UNIT = '单位仅支持kg或g';
export const ALREADY_VOIDED = '流水已作废';
export const BATCH_HAS_MOVEMENTS = '批次已有流水（含作废），不能删除';

const GRAMS_PER_UNIT = { kg: 1000, g: 1 } as const;

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

/** A text field that may be left out, stored as sent (empty when absent). */
const optionalText = (value: unknown, label: string, max: number): string => (value === undefined ? '' : text(value, label, false, max));

/**
 * Replays the batch's ledger and checks that its stock value can still be
 * served: a batch whose warehouse is worth more than 2^53 − 1 cents would
 * fail every later read of the batch list, so the write that gets it there
 * is refused with the amount's own message instead.
 */
function checkLedger(ctx: ActionContext, batch: BatchRow): void {
  const { warehouse } = replayBalances(ctx.store.inventory.batchLedger(batch.id));
  movementAmountCents(warehouse, batch.unit_price_micro);
}

/** "batches": create a batch (no stock of its own) or change one; its number and price freeze with its first movement. */
export function saveBatch(ctx: ActionContext, input: Input): BatchRow {
  const isCreation = isAbsent(input.id);
  const stored = isCreation ? undefined : ctx.required('consumable_batches', input.id);
  const materialId = stored ? stored.material_id : ctx.required('welding_materials', input.material_id).id;
  const batchNo = text(input.batch_no, '批次号', true, 200).trim();
  const supplier = optionalText(input.supplier, '供应商', 300);
  const note = optionalText(input.note, '备注', 20_000);
  const priceMicro = scaled(input.unit_price, MICRO_YUAN_PER_YUAN, '单价');
  if (
    stored &&
    (priceMicro !== stored.unit_price_micro || batchNo !== stored.batch_no) &&
    ctx.store.inventory.batchHasMovements(stored.id)
  ) {
    throw new Error(BATCH_FROZEN);
  }
  const fields: Record<string, unknown> = { material_id: materialId, batch_no: batchNo, unit_price_micro: priceMicro, supplier, note };
  if (isCreation) fields.created_at = ctx.store.clock();
  return ctx.save('consumable_batches', input, fields) as BatchRow;
}

/** "movements": register one receipt, issue, return or consumption at the batch's current price. */
export function saveMovement(ctx: ActionContext, input: Input): MovementRow {
  const batch = ctx.required('consumable_batches', input.batch_id);
  if (!isMovementKind(input.kind)) throw new Error(BAD_KIND);
  const kind: MovementKind = input.kind;
  const hasProject = !isAbsent(input.project_id);
  if ((kind === 'receipt') === hasProject) throw new Error(PROJECT_RULE);
  const projectId = hasProject ? ctx.required('quote_projects', input.project_id).id : null;
  const unit = input.unit === undefined ? 'kg' : input.unit;
  if (unit !== 'kg' && unit !== 'g') throw new Error(BAD_UNIT);
  const grams = scaled(input.quantity, GRAMS_PER_UNIT[unit], '数量', true);
  const reference = optionalText(input.reference, '凭证号', 300);
  const note = optionalText(input.note, '备注', 20_000);
  const priceMicro = batch.unit_price_micro;
  // Refused before anything is written.
  movementAmountCents(grams, priceMicro);

  const id = ctx.store.inventory.insertMovement({
    batch_id: batch.id,
    project_id: projectId,
    kind,
    quantity_milli: grams,
    unit_price_micro: priceMicro,
    reference,
    note,
    created_at: ctx.store.clock(),
  });
  checkLedger(ctx, batch);
  ctx.store.audit('登记库存流水', 'consumable_movements', id, null);
  return ctx.required('consumable_movements', id);
}

/** "movements/void": a wrong entry is voided with its reason and stays in the ledger; a void cannot be undone. */
export function voidMovement(ctx: ActionContext, input: Input): { voided: true } {
  const movement = ctx.required('consumable_movements', input.id);
  if (!isAbsent(movement.voided_at)) throw new Error(ALREADY_VOIDED);
  const reason = text(input.reason, '作废原因', true, 2000).trim();
  if (!ctx.store.inventory.voidMovement(movement.id, ctx.store.clock(), reason)) throw new Error(ALREADY_VOIDED);
  checkLedger(ctx, ctx.required('consumable_batches', movement.batch_id));
  ctx.store.audit('作废流水', 'consumable_movements', movement.id, movement);
  return { voided: true };
}

/** A batch the ledger names, by a voided movement too, is kept for tracing. */
export function deleteBatchGuard(ctx: ActionContext, batch: BatchRow): void {
  if (ctx.store.inventory.batchHasMovements(batch.id)) throw new Error(BATCH_HAS_MOVEMENTS);
}

export const inventoryActions: ActionGroup = {
  actions: {
    batches: saveBatch,
    movements: saveMovement,
    'movements/void': voidMovement,
  },
  deleteGuards: {
    batches: deleteBatchGuard,
  },
};

/** Groups ledger entries by batch; entries arrive in ledger order within each batch. */
function ledgersByBatch(entries: Iterable<StoredLedgerEntry>): Map<number, StoredLedgerEntry[]> {
  const ledgers = new Map<number, StoredLedgerEntry[]>();
  for (const entry of entries) {
    let list = ledgers.get(entry.batch_id);
    if (!list) {
      list = [];
      ledgers.set(entry.batch_id, list);
    }
    list.push(entry);
  }
  return ledgers;
}

/** The batch rows with the figures of each batch's replayed ledger. */
function fillBatchRows(store: Pick<ServiceStore, 'inventory'>, ledgers: ReadonlyMap<number, readonly StoredLedgerEntry[]>): InventoryBatchRow[] {
  return store.inventory.batchList().map((batch) => {
    const { warehouse, held, consumed } = replayBalances(ledgers.get(batch.id) ?? []);
    return {
      id: batch.id,
      material_id: batch.material_id,
      batch_no: batch.batch_no,
      supplier: batch.supplier,
      note: batch.note,
      unit: batch.unit,
      unit_price_micro: batch.unit_price_micro,
      created_at: batch.created_at,
      revision: batch.revision,
      material_name: batch.material_name,
      spec: batch.spec,
      type: batch.type,
      unit_price: yuanPerKgOf(batch.unit_price_micro),
      stock: kilogramsOf(warehouse),
      held: kilogramsOf(totalGrams(held)),
      consumed: kilogramsOf(totalGrams(consumed)),
      stock_value: yuanOf(movementAmountCents(warehouse, batch.unit_price_micro)),
    };
  });
}

/** Every batch with its consumable and its replayed balances, newest first. */
export function batchRows(store: Pick<ServiceStore, 'inventory'>): InventoryBatchRow[] {
  // One read of the whole ledger, grouped by batch, each group in ledger order.
  return fillBatchRows(store, ledgersByBatch(store.inventory.allLedgers()));
}

/** Both lists from one read of the ledger: the batches are replayed from the movement rows themselves. */
export function ledgerLists(store: Pick<ServiceStore, 'inventory'>): { batches: InventoryBatchRow[]; movements: InventoryMovementRow[] } {
  const movements = movementRows(store);
  // Newest first, so read backwards for ledger order.
  const ascending: StoredLedgerEntry[] = [];
  for (let i = movements.length - 1; i >= 0; i -= 1) ascending.push(movements[i] as InventoryMovementRow);
  return { batches: fillBatchRows(store, ledgersByBatch(ascending)), movements };
}

/** Every movement with its names, quantity in kg, its own price and amount, newest first; voided ones included. */
export function movementRows(store: Pick<ServiceStore, 'inventory'>): InventoryMovementRow[] {
  const batches = new Map(store.inventory.batchNames().map((batch) => [batch.id, batch]));
  const projects = new Map(store.inventory.projectNames().map((project) => [project.id, project.name]));
  // One literal per row, every field in its served order: at 10,000
  // movements this is what keeps the list and its JSON text fast.
  return store.inventory.movementList().map((movement) => {
    const batch = batches.get(movement.batch_id);
    return {
      id: movement.id,
      batch_id: movement.batch_id,
      project_id: movement.project_id,
      kind: movement.kind,
      quantity_milli: movement.quantity_milli,
      unit_price_micro: movement.unit_price_micro,
      reference: movement.reference,
      note: movement.note,
      created_at: movement.created_at,
      voided_at: movement.voided_at,
      void_reason: movement.void_reason,
      batch_no: batch?.batch_no ?? '',
      material_name: batch?.material_name ?? '',
      spec: batch?.spec ?? '',
      project_name: movement.project_id === null ? '' : (projects.get(movement.project_id) ?? ''),
      quantity: kilogramsOf(movement.quantity_milli),
      unit: 'kg',
      unit_price: yuanPerKgOf(movement.unit_price_micro),
      amount: yuanOf(movementAmountCents(movement.quantity_milli, movement.unit_price_micro)),
    };
  });
}

/** What the comparison counts of a movement: its project, kind, grams and amount in whole cents. */
export function comparisonMovement(movement: InventoryMovementRow): ComparisonMovement {
  return {
    project_id: movement.project_id,
    kind: movement.kind,
    quantity_milli: movement.quantity_milli,
    amount_cents: movementAmountCents(movement.quantity_milli, movement.unit_price_micro),
    voided_at: movement.voided_at,
  };
}

// Named queries of the consumable stock ledger. Balances are never stored:
// they are replayed from a batch's movements (`balances`), which the
// movement writes, the batch list and the backup check all call. Every value
// is bound as a parameter.
import type Database from 'better-sqlite3';
import type { Balances, InventoryBatchRow, InventoryMovementRow, LedgerEntry, MovementKind } from '../../lib/inventory.ts';
import { replayBalances } from '../../lib/inventory.ts';
import type { Statements } from './statements.ts';

/** A movement of the ledger as the replay reads it, with the batch it belongs to. */
export interface StoredLedgerEntry extends LedgerEntry {
  batch_id: number;
}

/**
 * A batch row with its consumable, and its served figures still empty: the
 * columns come in the order the batch list serves them, and the service fills
 * the figures in from the replay.
 */
export type BatchListStart = Omit<InventoryBatchRow, 'unit_price' | 'stock' | 'held' | 'consumed' | 'stock_value'> & {
  unit_price: null;
  stock: null;
  held: null;
  consumed: null;
  stock_value: null;
};

/**
 * A movement row with its served fields still empty, in the order the movement
 * list serves them; the service fills in the names and figures.
 */
export type MovementListStart = Omit<InventoryMovementRow, 'quantity' | 'unit_price' | 'amount'> & {
  quantity: null;
  unit_price: null;
  amount: null;
};

/** A batch's number with its consumable's name and specification. */
export interface BatchNames {
  id: number;
  batch_no: string;
  material_name: string;
  spec: string;
}

export interface NewMovement {
  batch_id: number;
  project_id: number | null;
  kind: MovementKind;
  quantity_milli: number;
  unit_price_micro: number;
  reference: string;
  note: string;
  created_at: string;
}

export interface InventoryQueries {
  /** The batch's movements in ledger order (ascending id), voided ones included. */
  batchLedger(batchId: number): StoredLedgerEntry[];
  /** Every movement of every batch, grouped by batch and in ledger order within each. */
  allLedgers(): StoredLedgerEntry[];
  /** True when any movement, voided or not, names the batch. */
  batchHasMovements(batchId: number): boolean;
  /** Every batch with its consumable, newest first. */
  batchList(): BatchListStart[];
  /** Every movement, newest first. */
  movementList(): MovementListStart[];
  /** The number, consumable name and specification of every batch. */
  batchNames(): BatchNames[];
  /** The name of every project. */
  projectNames(): { id: number; name: string }[];
  /** Inserts one movement and answers its id. */
  insertMovement(movement: NewMovement): number;
  /** Marks a valid movement voided; answers false when it was voided already. */
  voidMovement(id: number, voidedAt: string, reason: string): boolean;
}

// The replay reads only what it needs, in the order of ix_consumable_batch,
// as plain arrays: a ledger of 10,000 movements reads in half the time it
// takes to build one object per row.
const LEDGER_COLUMNS = 'batch_id, kind, quantity_milli, project_id, voided_at';
const BATCH_LEDGER = `SELECT ${LEDGER_COLUMNS} FROM consumable_movements WHERE batch_id = ? ORDER BY id`;
const ALL_LEDGERS = `SELECT ${LEDGER_COLUMNS} FROM consumable_movements ORDER BY batch_id, id`;

type LedgerTuple = [number, unknown, unknown, unknown, unknown];

const ledgerEntries = (tuples: LedgerTuple[]): StoredLedgerEntry[] =>
  tuples.map(([batch_id, kind, quantity_milli, project_id, voided_at]) => ({ batch_id, kind, quantity_milli, project_id, voided_at }));

// A left join keeps a batch listed even when its consumable is gone (a
// database written with reference checks off); the names are then empty.
const BATCH_LIST = `
  SELECT b.id, b.material_id, b.batch_no, b.supplier, b.note, b.unit, b.unit_price_micro, b.created_at, b.revision,
    COALESCE(m.name, '') AS material_name, COALESCE(m.spec, '') AS spec, COALESCE(m.type, '') AS type,
    NULL AS unit_price, NULL AS stock, NULL AS held, NULL AS consumed, NULL AS stock_value
  FROM consumable_batches b LEFT JOIN welding_materials m ON m.id = b.material_id
  ORDER BY b.id DESC`;

// Names are looked up from the few batches and projects rather than joined
// into every one of thousands of rows.
const MOVEMENT_LIST = `
  SELECT id, batch_id, project_id, kind, quantity_milli, unit_price_micro, reference, note, created_at, voided_at, void_reason,
    '' AS batch_no, '' AS material_name, '' AS spec, '' AS project_name, NULL AS quantity, 'kg' AS unit, NULL AS unit_price, NULL AS amount
  FROM consumable_movements
  ORDER BY id DESC`;

const BATCH_NAMES = `
  SELECT b.id, b.batch_no, COALESCE(m.name, '') AS material_name, COALESCE(m.spec, '') AS spec
  FROM consumable_batches b LEFT JOIN welding_materials m ON m.id = b.material_id`;

export function createInventoryQueries(statement: Statements): InventoryQueries {
  return {
    batchLedger: (batchId) => ledgerEntries(statement(BATCH_LEDGER).raw(true).all(batchId) as LedgerTuple[]),
    allLedgers: () => ledgerEntries(statement(ALL_LEDGERS).raw(true).all() as LedgerTuple[]),
    batchHasMovements: (batchId) =>
      statement('SELECT 1 AS present FROM consumable_movements WHERE batch_id = ? LIMIT 1').get(batchId) !== undefined,
    batchList: () => statement(BATCH_LIST).all() as BatchListStart[],
    movementList: () => statement(MOVEMENT_LIST).all() as MovementListStart[],
    batchNames: () => statement(BATCH_NAMES).all() as BatchNames[],
    projectNames: () => statement('SELECT id, name FROM quote_projects').all() as { id: number; name: string }[],
    insertMovement: (movement) =>
      Number(
        statement(
          `INSERT INTO consumable_movements (batch_id, project_id, kind, quantity_milli, unit_price_micro, reference, note, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          movement.batch_id,
          movement.project_id,
          movement.kind,
          movement.quantity_milli,
          movement.unit_price_micro,
          movement.reference,
          movement.note,
          movement.created_at,
        ).lastInsertRowid,
      ),
    voidMovement: (id, voidedAt, reason) =>
      statement('UPDATE consumable_movements SET voided_at = ?, void_reason = ? WHERE id = ? AND voided_at IS NULL').run(voidedAt, reason, id)
        .changes === 1,
  };
}

/**
 * The balances of one batch, replayed from its ledger on this connection.
 * The backup check calls it on a database about to be restored, so it takes
 * the connection itself.
 */
export function balances(database: Database.Database, batchId: number): Balances {
  return replayBalances(ledgerEntries(database.prepare(BATCH_LEDGER).raw(true).all(batchId) as LedgerTuple[]));
}

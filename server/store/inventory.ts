// Named queries of the consumable stock ledger. Balances are never stored:
// they are replayed from a batch's movements (`balances`), which the
// movement writes, the batch list and the backup check all call. Every value
// is bound as a parameter.
import type Database from 'better-sqlite3';
import type { Balances, LedgerEntry, MovementKind } from '../../lib/inventory.ts';
import { replayBalances } from '../../lib/inventory.ts';

/** The prepared statement of one SQL text on the current connection. */
export type PrepareStatement = (sql: string) => Database.Statement;

/** A movement of the ledger as the replay reads it, with the batch it belongs to. */
export interface StoredLedgerEntry extends LedgerEntry {
  batch_id: number;
}

/** A batch with its consumable, as the batch list starts from. */
export interface BatchWithMaterial {
  id: number;
  material_id: number;
  batch_no: string;
  supplier: string;
  note: string;
  unit: 'kg';
  unit_price_micro: number;
  created_at: string;
  revision: number;
  material_name: string;
  spec: string;
  type: string;
}

/** A movement with the names the movement list shows beside it. */
export interface MovementWithNames {
  id: number;
  batch_id: number;
  project_id: number | null;
  kind: MovementKind;
  quantity_milli: number;
  unit_price_micro: number;
  reference: string;
  note: string;
  created_at: string;
  voided_at: string | null;
  void_reason: string | null;
  batch_no: string;
  material_name: string;
  spec: string;
  project_name: string;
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
  batchesWithMaterials(): BatchWithMaterial[];
  /** Every movement with its batch number, consumable and project name, newest first. */
  movementsWithNames(): MovementWithNames[];
  /** Inserts one movement and answers its id. */
  insertMovement(movement: NewMovement): number;
  /** Marks a valid movement voided; answers false when it was voided already. */
  voidMovement(id: number, voidedAt: string, reason: string): boolean;
}

// The replay reads only what it needs, in the order of ix_consumable_batch.
const LEDGER_COLUMNS = 'batch_id, kind, quantity_milli, project_id, voided_at';

// Left joins keep a movement or batch listed even when the row it names is
// gone (a database written with reference checks off); the names are then empty.
const BATCHES_WITH_MATERIALS = `
  SELECT b.*, COALESCE(m.name, '') AS material_name, COALESCE(m.spec, '') AS spec, COALESCE(m.type, '') AS type
  FROM consumable_batches b LEFT JOIN welding_materials m ON m.id = b.material_id
  ORDER BY b.id DESC`;

const MOVEMENTS_WITH_NAMES = `
  SELECT mv.*, COALESCE(b.batch_no, '') AS batch_no, COALESCE(m.name, '') AS material_name, COALESCE(m.spec, '') AS spec,
    COALESCE(p.name, '') AS project_name
  FROM consumable_movements mv
    LEFT JOIN consumable_batches b ON b.id = mv.batch_id
    LEFT JOIN welding_materials m ON m.id = b.material_id
    LEFT JOIN quote_projects p ON p.id = mv.project_id
  ORDER BY mv.id DESC`;

export function createInventoryQueries(statement: PrepareStatement): InventoryQueries {
  return {
    batchLedger: (batchId) =>
      statement(`SELECT ${LEDGER_COLUMNS} FROM consumable_movements WHERE batch_id = ? ORDER BY id`).all(batchId) as StoredLedgerEntry[],
    allLedgers: () => statement(`SELECT ${LEDGER_COLUMNS} FROM consumable_movements ORDER BY batch_id, id`).all() as StoredLedgerEntry[],
    batchHasMovements: (batchId) =>
      statement('SELECT 1 AS present FROM consumable_movements WHERE batch_id = ? LIMIT 1').get(batchId) !== undefined,
    batchesWithMaterials: () => statement(BATCHES_WITH_MATERIALS).all() as BatchWithMaterial[],
    movementsWithNames: () => statement(MOVEMENTS_WITH_NAMES).all() as MovementWithNames[],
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
  return replayBalances(database.prepare(`SELECT ${LEDGER_COLUMNS} FROM consumable_movements WHERE batch_id = ? ORDER BY id`).all(batchId) as StoredLedgerEntry[]);
}

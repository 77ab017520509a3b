// Named queries of the consumable stock ledger. Balances are never stored:
// they are replayed from a batch's movements (`balances`), which the
// movement writes, the batch list and the backup check all call. Every value
// is bound as a parameter.
import type { Balances, LedgerEntry, LedgerMovement, MovementKind } from '../../lib/inventory.ts';
import { replayBalances } from '../../lib/inventory.ts';
import type { BatchRow, MovementRow } from './rows.ts';
import type { Database, Statement } from './sqlite.ts';
import type { Statements } from './statements.ts';

/** A movement of the ledger as the replay reads it, with the batch it belongs to. */
export interface StoredLedgerEntry extends LedgerEntry {
  batch_id: number;
}

/** A batch row with its consumable's name, size or grade (`spec`) and type. */
export type BatchWithMaterial = BatchRow & { material_name: string; spec: string; type: string };

/** A batch's number with its consumable's name and size or grade. */
export type BatchNames = {
  id: number;
  batch_no: string;
  material_name: string;
  spec: string;
};

/** A movement to be inserted: the ledger's record before it has an id or a void. */
export type NewMovement = Omit<LedgerMovement, 'id' | 'voided_at' | 'void_reason'>;

export interface InventoryQueries {
  /** The batch's movements in ledger order (ascending id), voided ones included. */
  batchLedger(batchId: number): StoredLedgerEntry[];
  /** Every movement of every batch, grouped by batch and in ledger order within each. */
  allLedgers(): StoredLedgerEntry[];
  /** True when any movement, voided or not, names the batch. */
  batchHasMovements(batchId: number): boolean;
  /** Every batch with its consumable, newest first. */
  batchList(): BatchWithMaterial[];
  /** Every movement, newest first. */
  movementList(): MovementRow[];
  /** The number, consumable name and size or grade of every batch. */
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

/** The statement answering rows as arrays of their values in select order; these statements are only ever read that way. */
function arrays(statement: Statement): Statement {
  statement.setReturnArrays(true);
  return statement;
}

const ledgerEntries = (tuples: LedgerTuple[]): StoredLedgerEntry[] =>
  tuples.map(([batch_id, kind, quantity_milli, project_id, voided_at]) => ({ batch_id, kind, quantity_milli, project_id, voided_at }));

// A left join keeps a batch listed even when its consumable is gone (a
// database written with reference checks off); the names are then empty.
const BATCH_LIST = `
  SELECT b.*, COALESCE(m.name, '') AS material_name, COALESCE(m.spec, '') AS spec, COALESCE(m.type, '') AS type
  FROM consumable_batches b LEFT JOIN welding_materials m ON m.id = b.material_id
  ORDER BY b.id DESC`;

// Read as plain arrays and built as one literal each: a shop's 10,000
// movements come out three times faster than as the driver's own row
// objects, and write as JSON faster still.
const MOVEMENT_LIST = `
  SELECT id, batch_id, project_id, kind, quantity_milli, unit_price_micro, reference, note, created_at, voided_at, void_reason
  FROM consumable_movements
  ORDER BY id DESC`;

type MovementTuple = [number, number, number | null, MovementKind, number, number, string, string, string, string | null, string | null];

const movementRow = (t: MovementTuple): MovementRow => ({
  id: t[0],
  batch_id: t[1],
  project_id: t[2],
  kind: t[3],
  quantity_milli: t[4],
  unit_price_micro: t[5],
  reference: t[6],
  note: t[7],
  created_at: t[8],
  voided_at: t[9],
  void_reason: t[10],
});

const BATCH_NAMES = `
  SELECT b.id, b.batch_no, COALESCE(m.name, '') AS material_name, COALESCE(m.spec, '') AS spec
  FROM consumable_batches b LEFT JOIN welding_materials m ON m.id = b.material_id`;

export function createInventoryQueries(statement: Statements): InventoryQueries {
  return {
    batchLedger: (batchId) => ledgerEntries(arrays(statement(BATCH_LEDGER)).all(batchId) as unknown as LedgerTuple[]),
    allLedgers: () => ledgerEntries(arrays(statement(ALL_LEDGERS)).all() as unknown as LedgerTuple[]),
    batchHasMovements: (batchId) =>
      statement('SELECT 1 AS present FROM consumable_movements WHERE batch_id = ? LIMIT 1').get(batchId) !== undefined,
    batchList: () => statement(BATCH_LIST).all() as BatchWithMaterial[],
    movementList: () => (arrays(statement(MOVEMENT_LIST)).all() as unknown as MovementTuple[]).map(movementRow),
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
export function balances(database: Database, batchId: number): Balances {
  return replayBalances(ledgerEntries(arrays(database.prepare(BATCH_LEDGER)).all(batchId) as unknown as LedgerTuple[]));
}

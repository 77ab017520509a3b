import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { StatusError } from '../errors.ts';
import { BACKUPS_DIR, DATABASE_FILE, DEFAULT_MIGRATION_MESSAGE, LEGACY_DATABASE_FILE, runSchemaTransaction } from '../schema.ts';
import type { MigrationRecord } from '../schema.ts';
import { removeDatabaseFiles, removePartialCopies } from './database-files.ts';
import { createBackups } from './backup.ts';
import type { BackupRecord, BackupValidation, RestoreAnswer, RestoreStep } from './backup.ts';
import { importLegacyDatabase, isImportScratch } from './legacy-import.ts';
import { createInventoryQueries } from './inventory.ts';
import type { InventoryQueries } from './inventory.ts';
import { claimDataDir, LOCK_FILE, releaseDataDir } from './lock.ts';
import { createQueries } from './queries.ts';
import type { Queries } from './queries.ts';
import { DatabaseSync } from './sqlite.ts';
import type { Database } from './sqlite.ts';
import { createStatements } from './statements.ts';
import { createTableRows } from './table-rows.ts';
import type { TableRows } from './table-rows.ts';
import { immediateTransaction } from './transaction.ts';

export type * from './rows.ts';
export { ID_TABLES } from './rows.ts';
export type { Fields, TableRows } from './table-rows.ts';
export type { AuditEntry, Queries } from './queries.ts';
export type { InventoryQueries } from './inventory.ts';
export { balances } from './inventory.ts';
export { isConstraintFailure } from './constraint.ts';
export type { BackupCandidate, BackupRecord, BackupValidation, RestoreAnswer, RestoreStep } from './backup.ts';
export {
  BACKUP_FOREIGN_MESSAGE,
  BACKUP_FORMAT_MESSAGE,
  BACKUP_INTEGRITY_MESSAGE,
  BACKUP_STRUCTURE_MESSAGE,
  MAX_CONTENT_LENGTH,
} from './backup.ts';
export { LOCK_FILE, LOCK_HELD_MESSAGE, processExists } from './lock.ts';

export const STALE_REVISION_MESSAGE = '记录已被其他窗口修改，请刷新后重试';
export const STORE_CLOSED_MESSAGE = '资料库已关闭';

export interface StoreOptions {
  /** The older database to import once; default "welding_calc.db" in the data directory. */
  legacyPath?: string;
  /** Milliseconds since the epoch; default the system clock. */
  now?: () => number;
  /** Called as a restore enters each of its steps; tests throw from it to fail a step. */
  restoreStep?: (step: RestoreStep) => void;
}

/**
 * The open database of a data directory. Rows are read and written through
 * the row interface (`rows`, `find`, `insert`, `update`, `remove`) and every
 * other statement through the named `queries`; both prepare each SQL text once
 * per connection.
 */
export interface Store extends TableRows {
  /**
   * The current connection, for the store's own folder and for tests that
   * inspect the file. A restore replaces it, so read it at each use.
   */
  readonly db: Database;
  readonly filename: string;
  readonly migration: MigrationRecord;
  readonly queries: Queries;
  /** The stock ledger's named queries. */
  readonly inventory: InventoryQueries;
  clock(): string;
  /** Runs `fn` inside one immediate transaction; any failure rolls back all its writes. */
  transaction<T>(fn: () => T): T;
  audit(action: string, entity: string, recordId: number | null, previous?: unknown): void;
  /** A consistent copy of the whole database as a backup record; requests go on being served meanwhile. */
  exportBackup(): Promise<BackupRecord>;
  /**
   * Replaces the whole database from a backup record once it proved intact
   * and passed `validate`; any failure leaves the current data as they were.
   */
  restoreBackup(input: unknown, validate: BackupValidation): Promise<RestoreAnswer>;
  close(): void;
}

/** How long a statement waits for another connection's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

function openConnection(filename: string): Database {
  // The busy wait is set as the connection opens, so the settings below wait too.
  const db = new DatabaseSync(filename, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The temporary databases of an import, an export or a restore, with their log files. */
const TEMPORARY_DATABASE = /^(?:migration|export|restore)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.db(?:-wal|-shm|-journal)?$/;

/**
 * Removes the temporary databases a process killed in the middle of an
 * import, export or restore left behind, and the folder holding an import's
 * copy of the older database. Only the holder of the lock runs them, so none
 * of them is in use once this process holds the directory.
 */
function removeStaleTemporaries(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (TEMPORARY_DATABASE.test(name) || isImportScratch(name)) rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Opens the data directory's database for this process: claims the lock,
 * imports the older database once, and brings the schema and seeds up to date.
 */
export async function openStore(dataDir: string, options: StoreOptions = {}): Promise<Store> {
  const dir = path.resolve(dataDir);
  mkdirSync(dir, { recursive: true });
  const filename = path.join(dir, DATABASE_FILE);
  const legacyPath = options.legacyPath === undefined ? path.join(dir, LEGACY_DATABASE_FILE) : path.resolve(options.legacyPath);
  const lockPath = path.join(dir, LOCK_FILE);
  const now = options.now ?? Date.now;
  const lockId = randomUUID();

  claimDataDir(lockPath, lockId);
  removeStaleTemporaries(dir);
  removePartialCopies(path.join(dir, BACKUPS_DIR));

  let connection: Database | undefined;
  let imported = false;
  try {
    let migration: MigrationRecord = {
      source: existsSync(filename) ? 'existing-v2' : 'fresh',
      message: DEFAULT_MIGRATION_MESSAGE,
    };
    if (!existsSync(filename) && existsSync(legacyPath)) {
      migration = (await importLegacyDatabase(dir, legacyPath, filename)).migration;
      imported = true;
    }
    connection = openConnection(filename);
    runSchemaTransaction(connection, migration);
    return createStoreObject(connection, filename, migration, now, lockPath, lockId, options.restoreStep);
  } catch (error) {
    connection?.close();
    // An import whose upgrade failed must not stay behind as the current
    // database: the next opening would take it as an upgraded one and never
    // import again. The older file and its safety copy stay as they are.
    if (imported) removeDatabaseFiles(filename);
    releaseDataDir(lockPath, lockId);
    throw error;
  }
}

function createStoreObject(
  initial: Database,
  filename: string,
  migration: MigrationRecord,
  now: () => number,
  lockPath: string,
  lockId: string,
  restoreStep: ((step: RestoreStep) => void) | undefined,
): Store {
  let connection: Database | undefined = initial;
  let closed = false;

  const current = (): Database => {
    if (connection === undefined) throw new Error(STORE_CLOSED_MESSAGE);
    return connection;
  };
  const clock = (): string => new Date(now()).toISOString();
  const statements = createStatements(current);
  const tableRows = createTableRows(statements);
  const queries = createQueries(statements, tableRows);
  const inventory = createInventoryQueries(statements);
  const backups = createBackups({
    filename,
    clock,
    connection: current,
    detach: () => {
      const db = current();
      connection = undefined;
      db.close();
    },
    attach: (db) => {
      // A store closed while the restore ran keeps its new connection no longer.
      if (closed) {
        db.close();
        return;
      }
      connection = db;
    },
    open: openConnection,
    restoreStep,
  });

  return {
    get db() {
      return current();
    },
    filename,
    migration,
    queries,
    inventory,
    ...tableRows,
    clock,
    transaction: <T>(fn: () => T): T => immediateTransaction(current(), fn),
    audit(action: string, entity: string, recordId: number | null, previous?: unknown): void {
      const previousJson = previous === null || previous === undefined ? null : JSON.stringify(previous);
      queries.insertAudit({ action, entity, record_id: recordId, previous_json: previousJson, created_at: clock() });
    },
    exportBackup: backups.exportBackup,
    restoreBackup: backups.restoreBackup,
    close(): void {
      try {
        if (connection !== undefined) {
          const db = connection;
          connection = undefined;
          db.close();
        }
      } finally {
        if (!closed) {
          closed = true;
          releaseDataDir(lockPath, lockId);
        }
      }
    },
  };
}

/**
 * The optimistic-concurrency check every writer applies before it updates or
 * deletes a row of a revised table: the revision the caller read must be a
 * safe integer equal to the stored one.
 */
export function checkRevision(row: { readonly revision?: unknown }, revision: unknown): void {
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision !== row.revision) {
    throw new StatusError(STALE_REVISION_MESSAGE, 409);
  }
}

import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StatusError } from '../errors.ts';
import { DATABASE_FILE, DEFAULT_MIGRATION_MESSAGE, LEGACY_DATABASE_FILE, runSchemaTransaction } from '../schema.ts';
import type { MigrationRecord } from '../schema.ts';
import { importLegacyDatabase, removeDatabase } from './legacy-import.ts';
import { createInventoryQueries } from './inventory.ts';
import type { InventoryQueries } from './inventory.ts';
import { createQueries } from './queries.ts';
import type { Queries } from './queries.ts';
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

export const LOCK_FILE = 'tarvek-v2.lock';
export const LOCK_HELD_MESSAGE = 'Tarvek 资料库已在另一个窗口使用，请关闭后重试';
export const STALE_REVISION_MESSAGE = '记录已被其他窗口修改，请刷新后重试';
export const STORE_CLOSED_MESSAGE = '资料库已关闭';

export interface StoreOptions {
  /** The older database to import once; default "welding_calc.db" in the data directory. */
  legacyPath?: string;
  /** Milliseconds since the epoch; default the system clock. */
  now?: () => number;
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
  readonly db: Database.Database;
  readonly filename: string;
  readonly migration: MigrationRecord;
  readonly queries: Queries;
  /** The stock ledger's named queries. */
  readonly inventory: InventoryQueries;
  clock(): string;
  /** Runs `fn` inside one immediate transaction; any failure rolls back all its writes. */
  transaction<T>(fn: () => T): T;
  audit(action: string, entity: string, recordId: number | null, previous?: unknown): void;
  close(): void;
}

/** A lock file's content as read: another process (or a hand) may have written anything. */
interface LockContent {
  pid: unknown;
  id: unknown;
}

/** Process ids stay below 2^31 on every system the store runs on. */
const LARGEST_PROCESS_ID = 2 ** 31 - 1;

/**
 * Whether a process with this id exists. Signal 0 only asks the system
 * whether the process could be signalled; EPERM means it exists but belongs
 * to someone else.
 */
export function processExists(pid: number): boolean {
  // No process can carry a larger id, and the system cannot even be asked.
  if (pid > LARGEST_PROCESS_ID) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function readLock(lockPath: string): LockContent | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(lockPath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { pid, id } = parsed as Record<string, unknown>;
    return { pid, id };
  } catch {
    return undefined;
  }
}

/**
 * A lock counts as stale only when it names, as a plain positive process id,
 * a process the system says does not exist; anything unreadable is held.
 */
function isStaleLock(lock: LockContent | undefined): boolean {
  if (lock === undefined) return false;
  const { pid } = lock;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return false;
  return !processExists(pid);
}

function claimDataDir(lockPath: string, lockId: string): void {
  if (existsSync(lockPath)) {
    if (!isStaleLock(readLock(lockPath))) throw new Error(LOCK_HELD_MESSAGE);
    rmSync(lockPath, { force: true });
  }
  // Exclusive creation: a lock that appeared since the test fails the opening
  // here and is left alone.
  const fd = openSync(lockPath, 'wx');
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid, id: lockId }));
  } catch (error) {
    closeSync(fd);
    rmSync(lockPath, { force: true });
    throw error;
  }
  closeSync(fd);
}

function releaseDataDir(lockPath: string, lockId: string): void {
  // A lock rewritten or damaged by another hand is not ours to remove.
  if (readLock(lockPath)?.id === lockId) rmSync(lockPath, { force: true });
}

function openConnection(filename: string): Database.Database {
  const db = new Database(filename);
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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

  let connection: Database.Database | undefined;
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
    return createStoreObject(connection, filename, migration, now, lockPath, lockId);
  } catch (error) {
    connection?.close();
    // An import whose upgrade failed must not stay behind as the current
    // database: the next opening would take it as an upgraded one and never
    // import again. The older file and its safety copy stay as they are.
    if (imported) removeDatabase(filename);
    releaseDataDir(lockPath, lockId);
    throw error;
  }
}

function createStoreObject(
  initial: Database.Database,
  filename: string,
  migration: MigrationRecord,
  now: () => number,
  lockPath: string,
  lockId: string,
): Store {
  let connection: Database.Database | undefined = initial;
  let closed = false;

  const current = (): Database.Database => {
    if (connection === undefined) throw new Error(STORE_CLOSED_MESSAGE);
    return connection;
  };
  const clock = (): string => new Date(now()).toISOString();
  const statements = createStatements(current);
  const tableRows = createTableRows(statements);
  const queries = createQueries(statements, tableRows);
  const inventory = createInventoryQueries(statements);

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

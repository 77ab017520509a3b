// The full backup: one JSON record carrying the whole database file with its
// checksum, and the restore that replaces the live database from such a
// record only after the file proved intact, held nothing but the workbench's
// own tables and passed the backup validation. Until the live connection is
// closed, nothing a restore does touches the current database; after that a
// failure copies the safety copy back.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { createGunzip, gzip } from 'node:zlib';
import type { Balances } from '../../lib/inventory.ts';
import { BACKUPS_DIR, migrateEstimates, migrateQuoteBasis, TABLES } from '../schema.ts';
import type { TableName } from '../schema.ts';
import { balances } from './inventory.ts';
import type { ConfigRow, IdTable, RowOf } from './rows.ts';
import { keepCopy, removeDatabaseFiles } from './database-files.ts';
import { foreignObjects, OWN_TABLES } from './own-objects.ts';
import { backup, DatabaseSync } from './sqlite.ts';
import type { Database } from './sqlite.ts';
import { immediateTransaction } from './transaction.ts';

export const BACKUP_FORMAT = 'tarvek-backup';
/** The record as the restore has always read it: the plain database bytes. */
export const PLAIN_BACKUP_VERSION = 2;
/** A database too large for the plain record travels gzip-compressed. */
export const COMPRESSED_BACKUP_VERSION = 3;
export const BACKUP_COMPRESSION = 'gzip';

/** 140 MiB of Base64 text, the most a restore request can carry. */
export const MAX_CONTENT_LENGTH = 146_800_640;
/** No database the restore writes out of a compressed record may grow past 4 GiB. */
export const MAX_DATABASE_BYTES = 4 * 1024 ** 3;

export const BACKUP_FORMAT_MESSAGE = '备份格式无效';
export const BACKUP_INTEGRITY_MESSAGE = '备份完整性校验失败';
export const BACKUP_STRUCTURE_MESSAGE = '备份资料库结构损坏';
export const BACKUP_FOREIGN_MESSAGE = '备份包含非Tarvek表或自动执行对象';

/** The first 16 bytes of every SQLite database file. */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** The header bytes up to the journal mode marks (bytes 18 and 19). */
const DATABASE_HEADER_BYTES = 20;

/** The backup record; fields in their written order. */
export interface BackupRecord {
  format: typeof BACKUP_FORMAT;
  version: typeof PLAIN_BACKUP_VERSION | typeof COMPRESSED_BACKUP_VERSION;
  exported_at: string;
  /** SHA-256 of the database bytes (uncompressed), lower-case hex. */
  sha256: string;
  /** Only in a version 3 record. */
  compression?: typeof BACKUP_COMPRESSION;
  /** Canonical Base64 of the database bytes, or of their gzip stream in version 3. */
  content: string;
}

export interface RestoreAnswer {
  restored: true;
  /** The safety copy of the database as it was before the restore. */
  backup_path: string;
}

/** What the backup validation reads of a candidate database, held to reading. */
export interface BackupCandidate {
  /** Every row of a table, in ascending id order. */
  rows<T extends IdTable>(table: T): RowOf<T>[];
  /** Every `app_config` entry as stored. */
  config(): ConfigRow[];
  /** The balances of one batch, replayed from the candidate's ledger. */
  balances(batchId: number): Balances;
}

/** Throws the first rule the candidate breaks, with that rule's message. */
export type BackupValidation = (candidate: BackupCandidate) => void;

/** The steps of a restore from the candidate file on, in order. */
export type RestoreStep = 'write' | 'check' | 'validate' | 'upgrade' | 'safety-copy' | 'close' | 'rename' | 'reopen';

/** What the backups need of the store that owns the connection. */
export interface BackupHost {
  readonly filename: string;
  clock(): string;
  /** The live connection; fails when the store is closed. */
  connection(): Database;
  /** Closes the live connection and forgets it. */
  detach(): void;
  /** Makes `db` the live connection. */
  attach(db: Database): void;
  /** Opens a connection on a database file with the store's three settings. */
  open(filename: string): Database;
  /**
   * Called as a restore enters each step. A test throws from it to make that
   * step fail; `rename` stands for the rename itself failing, `reopen` for
   * the new connection failing after the rename.
   */
  restoreStep?(step: RestoreStep): void;
  /** The most bytes a compressed record may decompress to; default 4 GiB. */
  maxDatabaseBytes?: number;
  /** The longest `content` a record may carry; default 140 MiB of text. */
  maxContentLength?: number;
}

export interface Backups {
  exportBackup(): Promise<BackupRecord>;
  restoreBackup(input: unknown, validate: BackupValidation): Promise<RestoreAnswer>;
}

/** The Base64 length of `bytes` bytes, with "=" padding. */
export const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

const mebibytes = (bytes: number): string => (bytes / 1024 ** 2).toFixed(1);

/**
 * Marks a database image as one in rollback-journal mode (header bytes 18 and
 * 19). A complete backup image needs no write-ahead log, and in this mode a
 * candidate that is only read leaves no log files beside it and moves into
 * place as one self-contained file; the store switches it back to
 * write-ahead logging when it opens it.
 */
function asRollbackJournal(header: Buffer): void {
  if (header.length >= DATABASE_HEADER_BYTES && header[18] === 2 && header[19] === 2) {
    header[18] = 1;
    header[19] = 1;
  }
}

// ---------------------------------------------------------------- export

const gzipChunk = promisify(gzip);
/** Compressed as independent gzip members, so the thread pool compresses several at once. */
const GZIP_CHUNK_BYTES = 4 * 1024 ** 2;
const GZIP_IN_FLIGHT = 8;
const GZIP_LEVEL = 6;

/** The bytes of one gzip member of each 4 MiB of the file, joined: a valid gzip stream of the whole. */
async function hashAndCompress(file: string): Promise<{ sha256: string; compressed: Buffer }> {
  const hash = createHash('sha256');
  const members: Promise<Buffer>[] = [];
  const done: Buffer[] = [];
  const handle = await open(file, 'r');
  try {
    for (;;) {
      const chunk = Buffer.allocUnsafe(GZIP_CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, GZIP_CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      const data = chunk.subarray(0, bytesRead);
      hash.update(data);
      const member = gzipChunk(data, { level: GZIP_LEVEL });
      // A failure further on must not leave the members in flight unheard.
      member.catch(() => undefined);
      members.push(member);
      // Keep only a few chunks in memory at a time; members stay in order.
      if (members.length - done.length >= GZIP_IN_FLIGHT) done.push(await (members[done.length] as Promise<Buffer>));
    }
  } finally {
    await handle.close();
  }
  for (let i = done.length; i < members.length; i += 1) done.push(await (members[i] as Promise<Buffer>));
  return { sha256: hash.digest('hex'), compressed: Buffer.concat(done) };
}

/** The message of a database that no backup record can carry. */
export function backupTooLargeMessage(databaseBytes: number, compressedBytes: number): string {
  return (
    `资料库 ${mebibytes(databaseBytes)} MB，压缩后仍有 ${mebibytes(base64Length(compressedBytes))} MB 备份内容，` +
    `超过恢复可接受的 140 MB，未导出备份。请联系维护人员处理。`
  );
}

async function exportRecord(host: BackupHost): Promise<BackupRecord> {
  const copyPath = path.join(path.dirname(host.filename), `export-${randomUUID()}.db`);
  try {
    // A consistent copy of the database at this moment, taken while the
    // service goes on answering.
    await backup(host.connection(), copyPath, { rate: BACKUP_PAGES_PER_STEP });
    const size = statSync(copyPath).size;
    const limit = host.maxContentLength ?? MAX_CONTENT_LENGTH;
    if (base64Length(size) <= limit) {
      const bytes = readFileSync(copyPath);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      return { format: BACKUP_FORMAT, version: PLAIN_BACKUP_VERSION, exported_at: host.clock(), sha256, content: bytes.toString('base64') };
    }
    // Too large for the plain record: a backup the restore would refuse is
    // never handed out as one.
    const { sha256, compressed } = await hashAndCompress(copyPath);
    if (base64Length(compressed.length) > limit) throw new Error(backupTooLargeMessage(size, compressed.length));
    return {
      format: BACKUP_FORMAT,
      version: COMPRESSED_BACKUP_VERSION,
      exported_at: host.clock(),
      sha256,
      compression: BACKUP_COMPRESSION,
      content: compressed.toString('base64'),
    };
  } finally {
    removeDatabaseFiles(copyPath);
  }
}

/**
 * Pages copied per step of an online backup. Larger steps copy a shop's
 * database in fewer round trips through the thread pool, and a step still
 * yields to the requests between steps.
 */
const BACKUP_PAGES_PER_STEP = 4096;

// ---------------------------------------------------------------- restore

interface Envelope {
  version: typeof PLAIN_BACKUP_VERSION | typeof COMPRESSED_BACKUP_VERSION;
  sha256: string;
  content: string;
}

function readEnvelope(input: unknown, limit: number): Envelope {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new Error(BACKUP_FORMAT_MESSAGE);
  const record = input as Record<string, unknown>;
  const { format, version, content, sha256, compression } = record;
  if (format !== BACKUP_FORMAT || typeof content !== 'string' || content.length > limit || typeof sha256 !== 'string') {
    throw new Error(BACKUP_FORMAT_MESSAGE);
  }
  if (version === PLAIN_BACKUP_VERSION) return { version, sha256, content };
  if (version === COMPRESSED_BACKUP_VERSION && compression === BACKUP_COMPRESSION) return { version, sha256, content };
  throw new Error(BACKUP_FORMAT_MESSAGE);
}

/** Encoded again in slices of this many bytes, so the comparison never holds a second copy of the text. */
const CANONICAL_SLICE_BYTES = 3 * 1024 * 1024;

/**
 * The bytes of canonical Base64 text: encoded again they give exactly the
 * text, so a stray character, a missing "=", a line break or the URL-safe
 * alphabet all fail.
 */
function decodeCanonical(content: string): Buffer {
  const bytes = Buffer.from(content, 'base64');
  if (base64Length(bytes.length) !== content.length) throw new Error(BACKUP_INTEGRITY_MESSAGE);
  const sliceText = (CANONICAL_SLICE_BYTES / 3) * 4;
  for (let at = 0, text = 0; at < bytes.length; at += CANONICAL_SLICE_BYTES, text += sliceText) {
    const encoded = bytes.subarray(at, at + CANONICAL_SLICE_BYTES).toString('base64');
    if (encoded !== content.slice(text, text + encoded.length)) throw new Error(BACKUP_INTEGRITY_MESSAGE);
  }
  return bytes;
}

function hasSqliteHeader(bytes: Buffer): boolean {
  return bytes.length >= SQLITE_HEADER.length && bytes.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER);
}

/** Writes the plain record's database bytes into the candidate file, after their checks. */
function writePlainCandidate(envelope: Envelope, candidatePath: string): void {
  const bytes = decodeCanonical(envelope.content);
  if (!hasSqliteHeader(bytes)) throw new Error(BACKUP_INTEGRITY_MESSAGE);
  if (createHash('sha256').update(bytes).digest('hex') !== envelope.sha256) throw new Error(BACKUP_INTEGRITY_MESSAGE);
  asRollbackJournal(bytes);
  const fd = openSync(candidatePath, 'wx');
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  } finally {
    closeSync(fd);
  }
}

/**
 * Decompresses the compressed record's gzip stream straight into the
 * candidate file, hashing on the way. It stops as soon as the output would
 * pass 4 GiB, so a crafted stream can exhaust neither memory nor disk; the
 * header is checked on the first bytes and the checksum at the end.
 */
async function writeCompressedCandidate(envelope: Envelope, candidatePath: string, limit: number): Promise<void> {
  const compressed = decodeCanonical(envelope.content);
  const hash = createHash('sha256');
  const fd = openSync(candidatePath, 'wx');
  try {
    await new Promise<void>((resolve, reject) => {
      const gunzip = createGunzip({ chunkSize: 1024 * 1024 });
      let total = 0;
      // The first bytes are held back until the whole header can be checked.
      let head: Buffer | undefined = Buffer.alloc(0);
      let settled = false;
      const settle = (error: Error | undefined): void => {
        if (settled) return;
        settled = true;
        if (error === undefined) {
          resolve();
          return;
        }
        gunzip.destroy();
        reject(error);
      };
      const write = (data: Buffer): void => {
        let written = 0;
        while (written < data.length) written += writeSync(fd, data, written, data.length - written);
      };
      gunzip.on('data', (chunk: Buffer) => {
        if (settled) return;
        total += chunk.length;
        if (total > limit) {
          settle(new Error(BACKUP_INTEGRITY_MESSAGE));
          return;
        }
        hash.update(chunk);
        try {
          if (head === undefined) {
            write(chunk);
            return;
          }
          head = Buffer.concat([head, chunk]);
          if (head.length < DATABASE_HEADER_BYTES) return;
          if (!hasSqliteHeader(head)) throw new Error(BACKUP_INTEGRITY_MESSAGE);
          asRollbackJournal(head);
          write(head);
          head = undefined;
        } catch (error) {
          settle(error as Error);
        }
      });
      // A damaged or truncated stream fails as a damaged file.
      gunzip.on('error', () => settle(new Error(BACKUP_INTEGRITY_MESSAGE)));
      gunzip.on('end', () => {
        const intact = head === undefined && hash.digest('hex') === envelope.sha256;
        settle(intact ? undefined : new Error(BACKUP_INTEGRITY_MESSAGE));
      });
      gunzip.end(compressed);
    });
  } finally {
    closeSync(fd);
  }
}

function openReadOnly(file: string): Database {
  return new DatabaseSync(file, { readOnly: true });
}

/**
 * The candidate, held to reading; a file SQLite cannot even open is a
 * damaged database. A connection opened read-only skips the tables' CHECK
 * constraints in its integrity check, so a receipt bound to a project or a
 * negative price would pass it: the candidate is opened as a writable file
 * and then allowed queries only, which keeps it unwritten and lets the quick
 * check test every row against its table's checks.
 */
function openCandidate(file: string): Database {
  let db: Database;
  try {
    db = new DatabaseSync(file);
  } catch {
    throw new Error(BACKUP_STRUCTURE_MESSAGE);
  }
  try {
    db.exec('PRAGMA query_only = ON');
  } catch {
    db.close();
    throw new Error(BACKUP_STRUCTURE_MESSAGE);
  }
  return db;
}

const firstValue = (row: Record<string, unknown> | undefined): unknown => (row === undefined ? undefined : Object.values(row)[0]);

const AUDIT_TABLE: TableName = 'audit_log';

/** The candidate's integrity and reference checks, then its objects, then each table once. */
function checkCandidate(db: Database): void {
  let sound: boolean;
  try {
    const quick = db.prepare('PRAGMA quick_check').all();
    sound = quick.length === 1 && firstValue(quick[0]) === 'ok' && db.prepare('PRAGMA foreign_key_check').all().length === 0;
  } catch {
    sound = false;
  }
  if (!sound) throw new Error(BACKUP_STRUCTURE_MESSAGE);

  // A view or trigger would run inside the workbench's writes; a stranger
  // table has no place in its database.
  if (foreignObjects(db).length > 0) throw new Error(BACKUP_FOREIGN_MESSAGE);

  // A missing table fails with SQLite's own message. Every table that the
  // workbench reads whole (the snapshot's lists, the cost parameters, the
  // store's own records at the next opening) is read row by row as it will be
  // read, so a value no row can be read with (an integer beyond 2^53 − 1 has
  // no exact number) fails here with the reader's message too, also in a table
  // the backup validation does not look into, such as the groove presets. The
  // audit log, most of a shop's database, is read one project's entries at a
  // time, where such an entry fails only that project's earlier versions; it
  // is only tested for its presence. The names are the constant list.
  for (const table of TABLES) {
    if (table === AUDIT_TABLE) {
      db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).all();
      continue;
    }
    const statement = db.prepare(`SELECT * FROM ${table}`);
    statement.setReturnArrays(true);
    for (const _row of statement.iterate()) {
      // Reading the row is the test.
    }
  }
}

function candidateReader(db: Database): BackupCandidate {
  return {
    rows: <T extends IdTable>(table: T): RowOf<T>[] => {
      if (!OWN_TABLES.has(table)) throw new Error(`未知资料表：${table}`);
      return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as unknown as RowOf<T>[];
    },
    config: () => db.prepare('SELECT key, value FROM app_config').all() as unknown as ConfigRow[],
    balances: (batchId) => balances(db, batchId),
  };
}

/** Adds the late columns a backup from an earlier release lacks, in one transaction of its own. */
function upgradeCandidate(candidatePath: string): void {
  const db = new DatabaseSync(candidatePath);
  try {
    immediateTransaction(db, () => {
      migrateQuoteBasis(db);
      migrateEstimates(db);
    });
  } finally {
    db.close();
  }
}

/** Makes an online backup of the live database into a new file in "backups". */
async function safetyCopy(host: BackupHost): Promise<string> {
  const dir = path.join(path.dirname(host.filename), BACKUPS_DIR);
  mkdirSync(dir, { recursive: true });
  const copyPath = path.join(dir, `before-restore-${randomUUID()}.db`);
  await keepCopy(host.connection(), copyPath, { rate: BACKUP_PAGES_PER_STEP });
  return copyPath;
}

/**
 * Puts the safety copy back onto the database file and opens the store on it
 * again, after a replacement that failed before its new connection was open.
 */
async function fallBack(host: BackupHost, safetyPath: string): Promise<void> {
  const safety = openReadOnly(safetyPath);
  try {
    await backup(safety, host.filename, { rate: BACKUP_PAGES_PER_STEP });
  } finally {
    safety.close();
    // The read-only opening of a copy in write-ahead mode leaves its index files.
    rmSync(`${safetyPath}-wal`, { force: true });
    rmSync(`${safetyPath}-shm`, { force: true });
  }
  host.attach(host.open(host.filename));
}

async function restoreRecord(host: BackupHost, input: unknown, validate: BackupValidation): Promise<RestoreAnswer> {
  const step = (name: RestoreStep): void => host.restoreStep?.(name);
  const envelope = readEnvelope(input, host.maxContentLength ?? MAX_CONTENT_LENGTH);
  const candidatePath = path.join(path.dirname(host.filename), `restore-${randomUUID()}.db`);
  try {
    step('write');
    if (envelope.version === PLAIN_BACKUP_VERSION) writePlainCandidate(envelope, candidatePath);
    else await writeCompressedCandidate(envelope, candidatePath, host.maxDatabaseBytes ?? MAX_DATABASE_BYTES);

    const candidate = openCandidate(candidatePath);
    try {
      step('check');
      checkCandidate(candidate);
      step('validate');
      validate(candidateReader(candidate));
    } finally {
      candidate.close();
    }

    step('upgrade');
    upgradeCandidate(candidatePath);

    step('safety-copy');
    const safetyPath = await safetyCopy(host);

    step('close');
    host.detach();
    try {
      // The closed database left no log behind; one left by a crash must not
      // be replayed onto the restored file. The safety copy holds its pages.
      rmSync(`${host.filename}-wal`, { force: true });
      rmSync(`${host.filename}-shm`, { force: true });
      step('rename');
      renameSync(candidatePath, host.filename);
      step('reopen');
      host.attach(host.open(host.filename));
    } catch (error) {
      await fallBack(host, safetyPath).catch(() => {
        // Even the copy could not be put back: the store reopens whatever
        // file is in place rather than stay without a connection.
        try {
          host.attach(host.open(host.filename));
        } catch {
          // The store then answers that the database is closed.
        }
      });
      throw error;
    }
    return { restored: true, backup_path: safetyPath };
  } finally {
    removeDatabaseFiles(candidatePath);
  }
}

/** Export and restore of one store; one runs at a time, so a restore never closes a connection an export still copies. */
export function createBackups(host: BackupHost): Backups {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    exportBackup: () => serial(() => exportRecord(host)),
    restoreBackup: (input, validate) => serial(() => restoreRecord(host, input, validate)),
  };
}

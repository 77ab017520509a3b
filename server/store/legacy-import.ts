// The one-time import of the older release's database: it is copied into a
// private folder, checked there, copied into place as the current database,
// and kept as a safety copy.
import { randomUUID } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fstatSync, mkdirSync, mkdtempSync, openSync, readSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { BACKUPS_DIR, DATABASE_FILE, quoteIdentifier } from '../schema.ts';
import type { MigrationRecord } from '../schema.ts';
import { keepCopy, removeDatabaseFiles } from './database-files.ts';
import { foreignObjects, isPlainTable, OWN_TABLES } from './own-objects.ts';
import type { SchemaEntry } from './own-objects.ts';
import { backup, DatabaseSync } from './sqlite.ts';
import type { Database } from './sqlite.ts';

export const LEGACY_MIGRATION_MESSAGE =
  '已从旧版只读复制完整资料库；原文件未修改，升级前副本已保存。请使用新版本继续录入，避免与旧版同时编辑。';
export const LEGACY_INTEGRITY_MESSAGE = '旧资料库完整性检查失败，请保留原文件并联系管理员';

/** The private folder an import copies the older database into, named by `mkdtemp`. */
const SCRATCH_PREFIX = 'migration-read-';
const SCRATCH_FOLDER = /^migration-read-[A-Za-z0-9]{6}$/;

/** Whether a name in the data directory is an import's private folder. */
export const isImportScratch = (name: string): boolean => SCRATCH_FOLDER.test(name);

/** The most foreign objects the migration message names one by one. */
const NAMED_OBJECTS_MAX = 20;

const OBJECT_KINDS: Readonly<Record<string, string>> = { view: '视图', trigger: '触发器', table: '资料表' };

/**
 * The message of an import that left objects of the older file out of the
 * copy: what was left out, and where it is still kept.
 */
export function legacyPrunedMessage(objects: readonly ForeignObject[]): string {
  const named = objects.slice(0, NAMED_OBJECTS_MAX).map((object) => `${OBJECT_KINDS[object.type] ?? object.type}「${object.name}」`);
  const more = objects.length > NAMED_OBJECTS_MAX ? `等 ${objects.length} 项` : '';
  return (
    `已从旧版只读复制资料库；旧资料库中不属于本系统的${named.join('、')}${more}未复制到新资料库，仍保留在原文件和升级前副本中。` +
    '原文件未修改，升级前副本已保存。请使用新版本继续录入，避免与旧版同时编辑。'
  );
}

/** A view, trigger or table of the older file that is not the workbench's own. */
export interface ForeignObject {
  type: string;
  name: string;
}

/** Lower case as SQLite folds names: ASCII letters only. */
const asciiLowerCase = (name: string): string => name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/**
 * One of the workbench's tables under another spelling. SQLite compares names
 * without regard to case, so it is the table that holds the older release's
 * rows and that the other tables' references name: it is renamed, since
 * dropping it would lose those rows and leave rows elsewhere naming rows that
 * are gone.
 */
function isOwnTableMisspelled(entry: SchemaEntry): entry is SchemaEntry & { name: string } {
  return isPlainTable(entry) && typeof entry.name === 'string' && OWN_TABLES.has(asciiLowerCase(entry.name));
}

/** Triggers first, then views, then tables, so nothing left refers to what is dropped or renamed. */
const rank = (entry: SchemaEntry): number => ['trigger', 'view', 'table'].indexOf(String(entry.type));

/**
 * Makes the imported copy hold nothing but the workbench's own objects: a
 * table of its own under another spelling takes its exact name, every other
 * foreign object is dropped, and the pages of what was dropped are reclaimed
 * so none of its rows stays in the file. Objects are read again after every
 * step, since dropping a virtual table drops its shadow tables with it.
 */
function pruneForeignObjects(file: string): ForeignObject[] {
  // Without reference checks, dropping a stranger's table is never refused for rows that name it.
  const db = new DatabaseSync(file, { enableForeignKeyConstraints: false });
  try {
    const dropped: ForeignObject[] = [];
    for (;;) {
      const [next] = foreignObjects(db).sort((a, b) => rank(a) - rank(b));
      if (next === undefined) break;
      if (isOwnTableMisspelled(next)) {
        // SQLite takes a rename to the same name in another case as a clash; references follow both steps.
        const passing = quoteIdentifier(`migration_${randomUUID().replaceAll('-', '_')}`);
        db.exec(`ALTER TABLE ${quoteIdentifier(next.name)} RENAME TO ${passing}`);
        db.exec(`ALTER TABLE ${passing} RENAME TO ${quoteIdentifier(asciiLowerCase(next.name))}`);
        continue;
      }
      const object = { type: String(next.type), name: String(next.name) };
      db.exec(`DROP ${object.type.toUpperCase()} ${quoteIdentifier(object.name)}`);
      dropped.push(object);
    }
    if (dropped.length > 0) db.exec('VACUUM');
    return dropped;
  } finally {
    db.close();
  }
}

function passesQuickCheck(legacy: Database): boolean {
  const results = legacy.prepare('PRAGMA quick_check').all() as Record<string, unknown>[];
  return results.length === 1 && Object.values(results[0] ?? {})[0] === 'ok';
}

/**
 * The files that hold an older database's state: the file itself, the
 * rollback journal of a write that never finished, and the write-ahead log.
 * The log's shared-memory index is left out: SQLite rebuilds it on a
 * connection that is the log's only user, and an index copied while the
 * older release ran could disagree with the log copied beside it.
 */
const STATE_SUFFIXES = ['', '-journal', '-wal'] as const;

/** How often the older files are copied before files that never hold still are refused. */
const COPY_ATTEMPTS = 3;
const COPY_PAUSE_MS = 100;
const COMPARE_CHUNK_BYTES = 1024 * 1024;

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

/** Copies `from` to `to`; false when there is no such file. */
function copyIfPresent(from: string, to: string): boolean {
  try {
    copyFileSync(from, to);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Whether `original` still holds exactly the bytes of `copy`, or is still missing when no copy was made. */
function stillMatches(original: string, copy: string | undefined): boolean {
  let source: number;
  try {
    source = openSync(original, 'r');
  } catch (error) {
    if (isMissing(error)) return copy === undefined;
    throw error;
  }
  if (copy === undefined) {
    closeSync(source);
    return false;
  }
  let target: number;
  try {
    target = openSync(copy, 'r');
  } catch (error) {
    closeSync(source);
    throw error;
  }
  try {
    if (fstatSync(source).size !== fstatSync(target).size) return false;
    const a = Buffer.allocUnsafe(COMPARE_CHUNK_BYTES);
    const b = Buffer.allocUnsafe(COMPARE_CHUNK_BYTES);
    for (;;) {
      const read = readSync(source, a, 0, COMPARE_CHUNK_BYTES, null);
      if (read !== readSync(target, b, 0, COMPARE_CHUNK_BYTES, null)) return false;
      if (read === 0) return true;
      if (!a.subarray(0, read).equals(b.subarray(0, read))) return false;
    }
  } finally {
    closeSync(source);
    closeSync(target);
  }
}

/**
 * Copies the older database with its journal and log into `copy`. The files
 * are read again once copied: an older release still running may write
 * between the copy of one file and the next, so a copy the files no longer
 * match is taken again. One they still match holds what they held while it
 * was taken, the state a crash at that moment would leave, which SQLite
 * recovers to its last commit.
 */
async function copyOlderFiles(sourcePath: string, copy: string, watch: LegacyImportWatch): Promise<void> {
  for (let attempt = 1; attempt <= COPY_ATTEMPTS; attempt += 1) {
    if (attempt > 1) await delay(COPY_PAUSE_MS);
    removeDatabaseFiles(copy);
    const copied = STATE_SUFFIXES.map((suffix) => copyIfPresent(sourcePath + suffix, copy + suffix));
    watch.copied?.(attempt);
    if (STATE_SUFFIXES.every((suffix, i) => stillMatches(sourcePath + suffix, copied[i] === true ? copy + suffix : undefined))) return;
  }
  throw new Error(LEGACY_INTEGRITY_MESSAGE);
}

/**
 * Opens a private copy of the older database in `scratchDir`, so that nothing
 * is written to the older file or created beside it. The copy is opened as an
 * ordinary database: SQLite rolls back on it the journal of a write the older
 * release never finished and reads the commits of its log, so only committed
 * data is imported.
 */
async function openOlderDatabase(sourcePath: string, scratchDir: string, watch: LegacyImportWatch): Promise<Database> {
  const copy = path.join(scratchDir, 'older.db');
  await copyOlderFiles(sourcePath, copy, watch);
  return new DatabaseSync(copy);
}

/** A test's hook into an import. */
export interface LegacyImportWatch {
  /**
   * Called once the older files are copied, before they are read again
   * (attempts count from 1); a test writes to the older file from it, as an
   * older release still running would.
   */
  copied?(attempt: number): void;
}

export interface LegacyImport {
  /** The migration record of an opening that imported the older database. */
  migration: MigrationRecord;
}

/**
 * Copies the older database into place as the current one, with a safety copy
 * in "backups". The older file is only ever read, and nothing is written
 * beside it; only what the older release committed is imported. The copy is
 * written beside its target and renamed into place, so a failed import leaves
 * no current database behind. Views, triggers and tables that are not the
 * workbench's are left out of the copy (the older file and the safety copy
 * keep them), and the migration message says which.
 */
export async function importLegacyDatabase(
  dataDir: string,
  legacyPath: string,
  databasePath: string,
  watch: LegacyImportWatch = {},
): Promise<LegacyImport> {
  const sourcePath = path.resolve(legacyPath);
  const temporaryPath = path.join(dataDir, `migration-${randomUUID()}.db`);
  const scratch = mkdtempSync(path.join(dataDir, SCRATCH_PREFIX));
  try {
    let legacy: Database;
    try {
      legacy = await openOlderDatabase(sourcePath, scratch, watch);
    } catch {
      throw new Error(LEGACY_INTEGRITY_MESSAGE);
    }
    try {
      let sound: boolean;
      try {
        sound = passesQuickCheck(legacy);
      } catch {
        sound = false;
      }
      if (!sound) throw new Error(LEGACY_INTEGRITY_MESSAGE);
      await backup(legacy, temporaryPath);
    } finally {
      legacy.close();
    }

    const backupsDir = path.join(dataDir, BACKUPS_DIR);
    mkdirSync(backupsDir, { recursive: true });
    const backupPath = path.join(backupsDir, `before-v2-${randomUUID()}.db`);
    const copy = new DatabaseSync(temporaryPath, { readOnly: true });
    try {
      await keepCopy(copy, backupPath);
    } finally {
      copy.close();
    }
    const dropped = pruneForeignObjects(temporaryPath);

    if (existsSync(databasePath)) throw new Error(`${DATABASE_FILE} 已存在，旧资料库未导入`);
    renameSync(temporaryPath, databasePath);
    return {
      migration: {
        source: 'legacy-copy',
        message: dropped.length === 0 ? LEGACY_MIGRATION_MESSAGE : legacyPrunedMessage(dropped),
        source_path: sourcePath,
        backup_path: backupPath,
      },
    };
  } finally {
    removeDatabaseFiles(temporaryPath);
    rmSync(scratch, { recursive: true, force: true });
  }
}

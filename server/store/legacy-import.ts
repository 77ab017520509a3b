// The one-time import of the older release's database: it is checked, copied
// read-only into place as the current database, and kept as a safety copy.
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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

function hasWriteAheadLog(file: string): boolean {
  try {
    return statSync(`${file}-wal`).size > 0;
  } catch {
    return false;
  }
}

/**
 * Opens the older database for reading so that nothing is created beside it:
 * SQLite would add its shared-memory and log files next to a file in
 * write-ahead mode even for a read-only connection. Without a log of its own
 * the file is complete and is opened as unchangeable; with one (the older
 * release ended without folding it in), the file and its log are copied into
 * `scratchDir` and the copy is read.
 */
function openOlderDatabase(sourcePath: string, scratchDir: () => string): Database {
  if (!hasWriteAheadLog(sourcePath)) {
    const url = pathToFileURL(sourcePath);
    url.searchParams.set('immutable', '1');
    return new DatabaseSync(url, { readOnly: true });
  }
  const copy = path.join(scratchDir(), 'older.db');
  copyFileSync(sourcePath, copy);
  copyFileSync(`${sourcePath}-wal`, `${copy}-wal`);
  return new DatabaseSync(copy, { readOnly: true });
}

export interface LegacyImport {
  /** The migration record of an opening that imported the older database. */
  migration: MigrationRecord;
}

/**
 * Copies the older database into place as the current one, with a safety copy
 * in "backups". The older file is only ever read, and nothing is written
 * beside it; the copy is written beside its target and renamed into place, so
 * a failed import leaves no current database behind. Views, triggers and
 * tables that are not the workbench's are left out of the copy (the older
 * file and the safety copy keep them), and the migration message says which.
 */
export async function importLegacyDatabase(dataDir: string, legacyPath: string, databasePath: string): Promise<LegacyImport> {
  const sourcePath = path.resolve(legacyPath);
  const temporaryPath = path.join(dataDir, `migration-${randomUUID()}.db`);
  let scratch: string | undefined;
  const scratchDir = (): string => (scratch ??= mkdtempSync(path.join(dataDir, 'migration-read-')));
  try {
    let legacy: Database;
    try {
      legacy = openOlderDatabase(sourcePath, scratchDir);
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
    if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  }
}

/** Removes a current database together with its journal files. */
export function removeDatabase(file: string): void {
  removeDatabaseFiles(file);
}

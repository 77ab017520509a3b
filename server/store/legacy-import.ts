// The one-time import of the older release's database: it is checked, copied
// read-only into place as the current database, and kept as a safety copy.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BACKUPS_DIR, DATABASE_FILE, TABLES } from '../schema.ts';
import type { MigrationRecord } from '../schema.ts';

export const LEGACY_MIGRATION_MESSAGE =
  '已从旧版只读复制完整资料库；原文件未修改，升级前副本已保存。请使用新版本继续录入，避免与旧版同时编辑。';
export const LEGACY_INTEGRITY_MESSAGE = '旧资料库完整性检查失败，请保留原文件并联系管理员';

/**
 * The older database must be one of this workbench's: only its own tables and
 * plain indexes. Views and triggers would run inside every later write, and a
 * stranger's tables would make every backup of the imported database
 * unrestorable.
 */
function isWorkbenchDatabase(db: Database.Database): boolean {
  const objects = db
    .prepare("SELECT type, name FROM sqlite_master WHERE substr(name, 1, 7) <> 'sqlite_'")
    .all() as { type: string; name: string }[];
  const known: readonly string[] = TABLES;
  return objects.every((object) => object.type === 'index' || (object.type === 'table' && known.includes(object.name)));
}

function passesQuickCheck(legacy: Database.Database): boolean {
  const results = legacy.prepare('PRAGMA quick_check').all() as Record<string, unknown>[];
  return results.length === 1 && Object.values(results[0] ?? {})[0] === 'ok';
}

function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

export interface LegacyImport {
  /** The migration record of an opening that imported the older database. */
  migration: MigrationRecord;
}

/**
 * Copies the older database into place as the current one, with a safety copy
 * in "backups". The older file is only ever opened read-only; the copy is
 * written beside its target and renamed into place, so a failed import leaves
 * no current database behind.
 */
export async function importLegacyDatabase(dataDir: string, legacyPath: string, databasePath: string): Promise<LegacyImport> {
  const sourcePath = path.resolve(legacyPath);
  const temporaryPath = path.join(dataDir, `migration-${randomUUID()}.db`);
  try {
    let legacy: Database.Database;
    try {
      legacy = new Database(sourcePath, { readonly: true, fileMustExist: true });
    } catch {
      throw new Error(LEGACY_INTEGRITY_MESSAGE);
    }
    try {
      let sound: boolean;
      try {
        sound = passesQuickCheck(legacy) && isWorkbenchDatabase(legacy);
      } catch {
        sound = false;
      }
      if (!sound) throw new Error(LEGACY_INTEGRITY_MESSAGE);
      await legacy.backup(temporaryPath);
    } finally {
      legacy.close();
    }

    const backupsDir = path.join(dataDir, BACKUPS_DIR);
    mkdirSync(backupsDir, { recursive: true });
    const backupPath = path.join(backupsDir, `before-v2-${randomUUID()}.db`);
    const copy = new Database(temporaryPath, { readonly: true, fileMustExist: true });
    try {
      await copy.backup(backupPath);
    } finally {
      copy.close();
    }

    if (existsSync(databasePath)) throw new Error(`${DATABASE_FILE} 已存在，旧资料库未导入`);
    renameSync(temporaryPath, databasePath);
    return {
      migration: {
        source: 'legacy-copy',
        message: LEGACY_MIGRATION_MESSAGE,
        source_path: sourcePath,
        backup_path: backupPath,
      },
    };
  } finally {
    removeDatabaseFiles(temporaryPath);
  }
}

/** Removes a current database together with its journal files. */
export function removeDatabase(file: string): void {
  removeDatabaseFiles(file);
}

/*
 * Exercises backup export and restore against real SQLite files in temporary folders, checking
 * both the rows and what stays on disk. Two groups drive a full store: one makes a restore fail at
 * a chosen step, the other pushes the database past the plain record's size. The last group calls
 * `createBackups` directly with a small hand-made host, so the size bounds can be lowered to a few
 * MiB. The usual path is to export a record, change the live data, restore, then compare dumps
 * taken before and after.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { validateBackup } from '../service/backup.ts';
import { createService } from '../service/index.ts';
import type { RestoreStep, Store } from './index.ts';
import { BACKUP_INTEGRITY_MESSAGE, createBackups, MAX_CONTENT_LENGTH } from './backup.ts';
import { DatabaseSync } from './sqlite.ts';
import type { Database } from './sqlite.ts';
import { storeDirs } from '../../test/helpers/store-dirs.ts';

const stores = storeDirs('kv-store-backup-');
const { tempDir } = stores;

function open(dir: string, restoreStep?: (step: RestoreStep) => void): Promise<Store> {
  return stores.open(dir, { restoreStep });
}

/** Every row of every table; the large tests leave out the audit log they fill with bulk. */
function dump(db: Database, withAudit = true): Record<string, unknown[]> {
  // Table names cannot be bound as parameters, so they are read from the schema and put into the
  // query text below. The filter drops SQLite's internal tables, such as `sqlite_sequence`.
  const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).filter(
    ({ name }) => withAudit || name !== 'audit_log',
  );
  // Ordering by rowid makes two dumps comparable row by row; a table declared WITHOUT ROWID would
  // make this query fail.
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM ${name} ORDER BY rowid`).all()]));
}

function leftovers(dir: string): string[] {
  // These prefixes are the ones export and restore give their working files beside the database,
  // so sidecars such as `restore-….db-wal` match as well.
  return fs.readdirSync(dir).filter((name) => /^(?:export|restore)-/.test(name));
}

function safetyCopies(dir: string): string[] {
  const backups = path.join(dir, 'backups');
  // A missing folder counts as no copies. The `.db` ending leaves out a copy still named
  // `.db.partial` and any sidecar files.
  return fs.existsSync(backups) ? fs.readdirSync(backups).filter((name) => name.endsWith('.db')) : [];
}

function addProject(store: Store, name: string): void {
  createService(store).action('projects', { name, customer: '', profit_margin: 0.1, tax_rate: 0.13 });
}

/** Fills the audit log with `megabytes` of text that compresses well, as a shop's quoted versions do. */
function fillAudit(db: Database, megabytes: number): void {
  // One transaction around the whole fill saves a separate commit for each of the many inserts.
  db.exec('BEGIN');
  const insert = db.prepare("INSERT INTO audit_log (action, entity, record_id, previous_json, created_at) VALUES ('项目预算修订', 'quote_projects', ?, ?, '2024-05-06T00:00:00.000Z')");
  const entry = JSON.stringify({ project: { name: '储罐'.repeat(200) }, tasks: Array.from({ length: 40 }, (_, i) => ({ name: `焊缝 ${i}`, weld_length: 1200 + i })) });
  const rows = Math.ceil((megabytes * 1024 * 1024) / Buffer.byteLength(entry));
  // The running number makes each text distinct and only adds bytes, so the total cannot fall
  // below the requested size.
  for (let i = 0; i < rows; i += 1) insert.run(i % 300, `${entry}${i}`);
  db.exec('COMMIT');
}

describe('a restore that fails at a step', () => {
  // Must stay in the order the restore enters the steps, because the assertions below compare
  // positions in this list.
  const steps: RestoreStep[] = ['write', 'check', 'validate', 'upgrade', 'safety-copy', 'close', 'rename', 'reopen'];

  it.each(steps)('at "%s" leaves the live data row for row and revision for revision, and no temporary file', async (failing) => {
    const dir = tempDir();
    let armed = false;
    const store = await open(dir, (step) => {
      // The hook runs on entering a step, so the work of that step has not been done when it
      // fails, except that `reopen` comes after the rename.
      if (armed && step === failing) throw new Error(`模拟失败：${step}`);
    });
    addProject(store, '备份中的项目');
    const record = await store.exportBackup();
    // Makes the live data differ from the record, so a restore that went through by mistake would
    // show up in the dump.
    addProject(store, '备份后新增的项目');
    const before = dump(store.db);
    const bytes = fs.readFileSync(store.filename);

    armed = true;
    await expect(store.restoreBackup(record, validateBackup)).rejects.toThrow(`模拟失败：${failing}`);
    expect(dump(store.db)).toEqual(before);
    expect(leftovers(dir)).toEqual([]);
    // Until the live connection closes nothing touches the file; after that
    // the safety copy has been put back.
    if (steps.indexOf(failing) < steps.indexOf('close')) expect(fs.readFileSync(store.filename).equals(bytes)).toBe(true);
    // Failing at `safety-copy` (index 4) happens before the copy is made and expects 0; `close`,
    // `rename` and `reopen` (5 to 7) expect 1, since a finished copy is kept even when the restore
    // fails.
    expect(safetyCopies(dir)).toHaveLength(steps.indexOf(failing) > steps.indexOf('safety-copy') ? 1 : 0);
    // The store goes on serving and writing.
    expect(store.db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    addProject(store, '失败后新增的项目');
    expect(store.rows('quote_projects').map((row) => row.name)).toEqual(['失败后新增的项目', '备份后新增的项目', '备份中的项目']);

    armed = false;
    // The same store and record succeed once the hook is disarmed: a rejected run does not block
    // the queue that serialises backups.
    await expect(store.restoreBackup(record, validateBackup)).resolves.toMatchObject({ restored: true });
    expect(store.rows('quote_projects').map((row) => row.name)).toEqual(['备份中的项目']);
  });

  it('fails with its own message when the "backups" folder cannot be made, before anything is replaced', async () => {
    const dir = tempDir();
    const store = await open(dir);
    const record = await store.exportBackup();
    addProject(store, '保留的项目');
    // A plain file under the folder's name makes `mkdirSync` throw even with `recursive`. That
    // happens while the live connection is still open, so no fallback is involved.
    fs.writeFileSync(path.join(dir, 'backups'), 'not a folder');
    await expect(store.restoreBackup(record, validateBackup)).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(store.rows('quote_projects').map((row) => row.name)).toEqual(['保留的项目']);
    expect(leftovers(dir)).toEqual([]);
  });
});

describe('a database too large for the plain record', () => {
  it('travels gzip-compressed as version 3 and comes back field for field', async () => {
    const dir = tempDir();
    const store = await open(dir);
    addProject(store, '大型项目');
    fillAudit(store.db, 112);
    // Recently written pages may still sit in the write-ahead log, so the main file alone could
    // understate the size.
    const size = fs.statSync(store.filename).size + (fs.existsSync(`${store.filename}-wal`) ? fs.statSync(`${store.filename}-wal`).size : 0);
    // 112 MiB is 117,440,512 bytes, or 156,587,352 Base64 characters, above the limit of
    // 146,800,640. The limit is reached at 105 MiB, so a smaller fill could slip back to version
    // 2.
    expect(4 * Math.ceil(size / 3)).toBeGreaterThan(MAX_CONTENT_LENGTH);
    const before = dump(store.db, false);
    // Count, total length and last id stand in for comparing over 100 MiB of audit text row by
    // row.
    const auditOf = (db: Database): unknown => db.prepare('SELECT count(*) AS n, sum(length(previous_json)) AS size, max(id) AS last FROM audit_log').get();
    const audit = auditOf(store.db);
    const snapshot = createService(store).snapshot();

    const record = await store.exportBackup();
    expect(Object.keys(record)).toEqual(['format', 'version', 'exported_at', 'sha256', 'compression', 'content']);
    expect(record).toMatchObject({ format: 'tarvek-backup', version: 3, compression: 'gzip' });
    const compressed = Buffer.from(record.content, 'base64');
    // The restore accepts canonical Base64 only, so decoding and encoding again must give the
    // identical text.
    expect(compressed.toString('base64')).toBe(record.content);
    // The stream is several gzip members joined, one for each 4 MiB of the file; gunzip reads them
    // as one.
    const bytes = gunzipSync(compressed);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(record.sha256);
    expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(record.content.length).toBeLessThan(bytes.length / 4);

    addProject(store, '恢复后应消失的项目');
    await expect(store.restoreBackup(record, validateBackup)).resolves.toMatchObject({ restored: true });
    expect(dump(store.db, false)).toEqual(before);
    expect(auditOf(store.db)).toEqual(audit);
    expect(createService(store).snapshot()).toEqual(snapshot);
    expect(leftovers(dir)).toEqual([]);
  }, 60000);

});

describe('the backups of a bare database, with their bounds lowered', () => {
  /** The backups of a bare database, with bounds of their own. */
  function backupsOver(dir: string, maxDatabaseBytes: number, maxContentLength?: number, fill?: (db: Database) => void) {
    const filename = path.join(dir, 'live.db');
    // Shared by the callbacks below: `detach` closes and clears it, `attach` puts the next
    // connection in its place.
    let db: Database | undefined = new DatabaseSync(filename);
    fill?.(db);
    return createBackups({
      filename,
      clock: () => '2024-05-06T00:00:00.000Z',
      connection: () => db as Database,
      detach: () => {
        db?.close();
        db = undefined;
      },
      attach: (next) => {
        db = next;
      },
      open: (file) => new DatabaseSync(file),
      maxDatabaseBytes,
      maxContentLength,
    });
  }

  it('stops as soon as the output passes the bound and removes what it wrote', async () => {
    const dir = tempDir();
    const image = Buffer.alloc(8 * 1024 * 1024);
    // A correct header followed by zeros passes the header check and compresses to very little,
    // yet is no usable database.
    Buffer.from('SQLite format 3\0', 'latin1').copy(image);
    const record = {
      format: 'tarvek-backup',
      version: 3,
      exported_at: '2024-05-06T00:00:00.000Z',
      sha256: createHash('sha256').update(image).digest('hex'),
      compression: 'gzip',
      content: gzipSync(image).toString('base64'),
    };
    let validated = 0;
    // The checksum matches the full image, so the 2 MiB bound is what causes this integrity
    // failure, before validation is reached. The later run with exactly 8 MiB passes, because only
    // a total above the bound is refused.
    await expect(backupsOver(dir, 2 * 1024 * 1024).restoreBackup(record, () => (validated += 1))).rejects.toThrow(BACKUP_INTEGRITY_MESSAGE);
    expect(validated).toBe(0);
    expect(leftovers(dir)).toEqual([]);
    // Within the bound the same stream is written out and reaches the checks.
    await expect(backupsOver(dir, 8 * 1024 * 1024).restoreBackup(record, () => (validated += 1))).rejects.toThrow('备份资料库结构损坏');
    expect(leftovers(dir)).toEqual([]);
  });

  it('refuses to export what even compressed exceeds the content limit, naming the size, and leaves no file', async () => {
    const dir = tempDir();
    // Random bytes do not compress.
    const backups = backupsOver(dir, 4 * 1024 ** 3, 2 * 1024 * 1024, (db) => {
      db.exec('CREATE TABLE blobs (data BLOB)');
      // 3 MiB of random data needs about 4 MiB of Base64, compressed or not, which is twice the 2
      // MiB content limit set here.
      db.prepare('INSERT INTO blobs VALUES (randomblob(?))').run(3 * 1024 * 1024);
    });
    // The 140 MB is fixed text in the message and does not follow the lowered limit.
    await expect(backups.exportBackup()).rejects.toThrow(/^资料库 3\.\d MB，压缩后仍有 4\.\d MB 备份内容，超过恢复可接受的 140 MB，未导出备份。请联系维护人员处理。$/);
    expect(leftovers(dir)).toEqual([]);
  });
});

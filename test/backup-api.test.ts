// The full backup over the local API: the download, the restore of an
// exported file, and the refusal of doctored files, each with its exact
// message and without a trace in the live data.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseSync } from '../server/store/sqlite.ts';
import type { Database } from '../server/store/sqlite.ts';
import { apiClient } from '../scripts/dataset/api-client.ts';
import { seedShop } from '../scripts/dataset/shop.ts';
import { dumpDatabase } from './robustness/harness.ts';
import { startLoopbackApp } from './helpers/loopback-app.ts';
import type { RunningApp } from './helpers/loopback-app.ts';

/**
 * Values are any, so the tests can reach into parsed answers and stored JSON without a cast at
 * each step; a wrong field name shows up only as undefined at run time.
 */
type Json = Record<string, any>;

/**
 * Two seconds before midnight UTC, with milliseconds. The expected file name carries 2024-05-06
 * and exported_at ends in 58.123Z, so a day taken from local time east of Greenwich (already 7 May
 * there) or a time cut to whole seconds would fail.
 */
const EXPORT_TIME = Date.parse('2024-05-06T23:59:58.123Z');
const WAREHOUSE_SHORT = '仓库库存不足；不能撤销被后续流水依赖的入库';

/**
 * Shared by all tests here: the app is started once in beforeAll, so whatever a test changes in
 * the live data is still there for the next. The tests that succeed in restoring something else
 * therefore end by restoring the exported record.
 */
let running: RunningApp;
/**
 * The backup downloaded right after seeding, and the base of the altered backups below. Helpers
 * and cases copy it by spread or decode its content into a new buffer; changing it in place would
 * spoil every later case.
 */
let record: Json;
let scratch: string;

/**
 * Lower-case hex, which is the form a backup record must carry: the same digest in upper case is
 * one of the refused cases. The helper also fingerprints the live database files.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * A restore over a connection of its own: building and sending a body of
 * 140 MiB can outlast the keep-alive time of a pooled connection, which the
 * server may then close just as the request goes out.
 */
function restore(backup: unknown): Promise<{ status: number; body: Json }> {
  // Turned into bytes before sending, because Content-Length counts bytes and not characters; a
  // string length would be too small as soon as the body held a character outside ASCII.
  const payload = Buffer.from(JSON.stringify({ confirm: true, backup }));
  const url = new URL(`${running.base}/api/restore`);
  return new Promise((resolve, reject) => {
    // agent: false takes the request out of the shared connection pool, and Connection: close asks
    // the server not to keep the socket open afterwards.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1', 'Content-Length': payload.length, Connection: 'close' },
      },
      (response) => {
        // The chunks are joined before they are decoded. The error messages are Chinese, at three
        // bytes a character in UTF-8, and a character split between two chunks would be garbled if
        // each chunk were decoded alone.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          // This callback runs long after the promise executor has returned, so an exception from
          // JSON.parse would not reject the promise by itself. Catching it turns an answer that is
          // not JSON into an ordinary test failure.
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    // Covers failures of the connection or of sending; errors while the answer is being read
    // arrive on the response instead, which has its own handler.
    request.on('error', reject);
    request.end(payload);
  });
}

async function snapshot(): Promise<Json> {
  const response = await fetch(`${running.base}/api/snapshot`);
  return (await response.json()) as Json;
}

/** The files of the data directory and its "backups" folder, without the live database's own. */
function strayFiles(): string[] {
  // Only names that start with export-, restore- or migration- count, so the backups folder does
  // not appear in the list. The tests expect an empty list both after a success and after a
  // refusal.
  const top = fs.readdirSync(running.dataDir).filter((name) => /^(?:export|restore|migration)-/.test(name));
  return top;
}

function safetyCopies(): string[] {
  const dir = path.join(running.dataDir, 'backups');
  // The folder need not exist before a restore has succeeded, and its absence counts as no copies.
  // The names are sorted because readdir promises no order and the lists are compared as they
  // stand.
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/** The live database's bytes (with its log), to show that nothing wrote to it. */
function fileBytes(): string {
  const file = running.app.store.filename;
  // In WAL mode a committed change can sit in the -wal file while the main file stays the same, so
  // both are hashed. An absent file gives "-", which makes the appearance or removal of a log
  // count as a change too. The -shm file is left out, since plain readers may write to it.
  return ['', '-wal'].map((suffix) => (fs.existsSync(file + suffix) ? sha256(fs.readFileSync(file + suffix)) : '-')).join(' ');
}

/** A backup record of the exported database after `change`, with a correct checksum. */
function doctored(change: (db: Database) => void, base: Json = record): Json {
  // Each call gets a folder of its own below scratch, so no call meets the database or journal
  // files of another; afterAll removes them together.
  const file = path.join(fs.mkdtempSync(path.join(scratch, 'doctor-')), 'backup.db');
  fs.writeFileSync(file, Buffer.from(base.content as string, 'base64'));
  // Foreign keys stay off so that a change can leave a dangling reference, such as material_id =
  // 999999. With them on, SQLite would refuse that statement and the backup to be tested could not
  // be built.
  const db = new DatabaseSync(file, { enableForeignKeyConstraints: false });
  try {
    change(db);
  } finally {
    // The connection is closed before the file is read, so the bytes are those SQLite finally left
    // on disk. The finally also releases the file when the change itself throws.
    db.close();
  }
  const bytes = fs.readFileSync(file);
  // The checksum is taken over the changed bytes. A refusal of such a record must therefore come
  // from the checks of the database itself, not from the comparison of checksums.
  return { format: 'tarvek-backup', version: 2, exported_at: base.exported_at, sha256: sha256(bytes), content: bytes.toString('base64') };
}

/** The same bytes under a record of its own making. */
function withBytes(bytes: Buffer): Json {
  // Format, version and export time stay those of the real export; only the content and its
  // matching checksum are new, so the bytes alone decide the outcome.
  return { ...record, sha256: sha256(bytes), content: bytes.toString('base64') };
}

/**
 * Gives the first row of the query. With no matching row get() returns undefined in spite of the
 * cast, so callers ask for rows that the seeded data contain.
 */
const oneOf = (db: Database, sql: string): Json => db.prepare(sql).get() as Json;

/** Gives a schema object a name the database would refuse in a statement, as an edited file can. */
function renameObject(db: Database, from: string, to: string): void {
  // SQLite rejects an UPDATE of sqlite_master unless writable_schema is on. It is switched off
  // again once the row is written.
  db.exec('PRAGMA writable_schema = ON');
  // The name stands both in its own column and inside the stored statement, and the two must
  // agree. The spaces around it keep longer words intact: "CREATE TRIGGER wipe AFTER" becomes
  // "CREATE TRIGGER sqlite_wipe AFTER". A name followed directly by a bracket or set in quotes
  // would not be found.
  db.prepare('UPDATE sqlite_master SET name = ?, sql = replace(sql, ?, ?) WHERE name = ?').run(to, ` ${from} `, ` ${to} `, from);
  db.exec('PRAGMA writable_schema = OFF');
}

/**
 * Rewrites the stored result of the trial with the lowest id and leaves its input alone, so that
 * the two no longer agree. The callback changes the parsed object in place and its return value is
 * ignored, which lets callers pass a bare delete or assignment.
 */
function changeTrialResult(db: Database, change: (result: Json) => void): void {
  const trial = oneOf(db, 'SELECT id, result_json FROM calculation_history ORDER BY id LIMIT 1');
  const result = JSON.parse(trial.result_json as string) as Json;
  change(result);
  db.prepare('UPDATE calculation_history SET result_json = ? WHERE id = ?').run(JSON.stringify(result), trial.id as number);
}

/**
 * The counterpart for the input side: the result stays as stored while the data it was calculated
 * from change.
 */
function changeTrialInput(db: Database, change: (input: Json) => void): void {
  const trial = oneOf(db, 'SELECT id, input_json FROM calculation_history ORDER BY id LIMIT 1');
  const input = JSON.parse(trial.input_json as string) as Json;
  change(input);
  db.prepare('UPDATE calculation_history SET input_json = ? WHERE id = ?').run(JSON.stringify(input), trial.id as number);
}

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-backup-files-'));
  // The clock is fixed at EXPORT_TIME, so each export of this app bears the same time and the same
  // file name.
  running = await startLoopbackApp('kv-backup', { now: () => EXPORT_TIME });
  // The seed and counts are fixed; the test of dropped columns later relies on the 6 projects.
  await seedShop(apiClient(running.base), { seed: 5, projects: 6, seams: 36, trials: 12, movements: 60 });
  const response = await fetch(`${running.base}/api/backup`);
  expect(response.status).toBe(200);
  // Taken after seeding and before any test runs, so the live data and the record start out equal.
  // Later comparisons with a dump of the live data build on that.
  record = (await response.json()) as Json;
}, 60000);

afterAll(async () => {
  // If the start failed, running is still undefined and the optional call skips it, so the
  // clean-up does not hide the first error behind a second one. The app is stopped before the
  // scratch folder goes.
  await running?.stop();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});

describe('GET /api/backup', () => {
  it('downloads the whole database as the plain record under the day of its export', async () => {
    const response = await fetch(`${running.base}/api/backup`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="Tarvek-2024-05-06.json"');
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const text = await response.text();
    // The header is compared with the UTF-8 byte length of the text, not with its number of
    // characters.
    expect(Number(response.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    const downloaded = JSON.parse(text) as Json;
    // Comparing the key list as an array fixes the order of the fields as well, and rules out
    // additional ones.
    expect(Object.keys(downloaded)).toEqual(['format', 'version', 'exported_at', 'sha256', 'content']);
    expect(downloaded).toMatchObject({ format: 'tarvek-backup', version: 2, exported_at: '2024-05-06T23:59:58.123Z' });
    const bytes = Buffer.from(downloaded.content as string, 'base64');
    // Node's decoder is lenient: it skips line breaks and takes the URL alphabet or absent
    // padding. Only encoding the bytes again and getting the same text shows that the content is
    // standard Base64.
    expect(bytes.toString('base64')).toBe(downloaded.content);
    // The 16-byte header with which a SQLite 3 database file begins; its last byte is zero.
    expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    expect(downloaded.sha256).toBe(sha256(bytes));
    expect(downloaded.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(strayFiles()).toEqual([]);

    // The copy holds the live rows, every table.
    const file = path.join(scratch, 'download.db');
    fs.writeFileSync(file, bytes);
    const copy = new DatabaseSync(file, { readOnly: true });
    try {
      expect(dumpDatabase(copy)).toEqual(dumpDatabase(running.app.store.db));
    } finally {
      copy.close();
    }
  });
});

describe('POST /api/restore refuses a damaged or foreign backup', () => {
  // Each row holds a label, a function that builds the backup, and the exact message. It has to be
  // a function because the table is built while tests are collected, before beforeAll has filled
  // record. The oversized content has 146,800,641 characters, which is 140 × 1,048,576 plus one,
  // so it lies just past the limit.
  const cases: Array<[string, () => unknown, string]> = [
    ['a list instead of a record', () => [record], '备份格式无效'],
    ['another format', () => ({ ...record, format: 'tarvek-export' }), '备份格式无效'],
    ['the version as text', () => ({ ...record, version: '2' }), '备份格式无效'],
    ['version 3 without its compression', () => ({ ...record, version: 3 }), '备份格式无效'],
    ['a checksum that is no text', () => ({ ...record, sha256: null }), '备份格式无效'],
    ['content over 140 MiB', () => ({ ...record, content: 'A'.repeat(146_800_641) }), '备份格式无效'],
    [
      'one changed Base64 character',
      () => {
        const content = record.content as string;
        // The middle lies well away from any padding, so the changed character alters real data.
        // It becomes A, or B where it is A already, and so differs in either case, while the
        // checksum stays the old one.
        const at = Math.floor(content.length / 2);
        return { ...record, content: content.slice(0, at) + (content[at] === 'A' ? 'B' : 'A') + content.slice(at + 1) };
      },
      '备份完整性校验失败',
    ],
    ['an upper-case checksum', () => ({ ...record, sha256: (record.sha256 as string).toUpperCase() }), '备份完整性校验失败'],
    ['a truncated file', () => ({ ...record, content: (record.content as string).slice(0, -4000) }), '备份完整性校验失败'],
    [
      'Base64 without its padding',
      () => {
        const bytes = Buffer.from(record.content as string, 'base64');
        // A length that is no multiple of three needs padding.
        const padded = bytes.length % 3 === 0 ? withBytes(Buffer.concat([bytes, Buffer.from([0])])) : record;
        // Confirms that there is padding to strip; otherwise the case would send an intact backup
        // and prove nothing.
        expect(padded.content).toMatch(/=$/);
        return { ...padded, content: (padded.content as string).replace(/=+$/, '') };
      },
      '备份完整性校验失败',
    ],
    ['Base64 with a line break', () => ({ ...record, content: `${(record.content as string).slice(0, 76)}\n${(record.content as string).slice(76)}` }), '备份完整性校验失败'],
    ['Base64 of the URL alphabet', () => ({ ...record, content: (record.content as string).replaceAll('+', '-').replaceAll('/', '_') }), '备份完整性校验失败'],
    ['bytes that are no SQLite file', () => withBytes(Buffer.from('{"projects": []}'.repeat(64))), '备份完整性校验失败'],
    [
      'a database cut short, checksum and all',
      () => {
        const bytes = Buffer.from(record.content as string, 'base64');
        // The header and the checksum are right, but the header page speaks of more pages than the
        // file has, so only a look at the structure can reveal the cut.
        return withBytes(bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
      '备份资料库结构损坏',
    ],
    [
      'a page overwritten in the middle',
      () => {
        const bytes = Buffer.from(record.content as string, 'base64');
        // The SQLite header stores the page size at offset 16 as two big-endian bytes. 65536 does
        // not fit into two bytes, so the format writes it as 1.
        const pageSize = bytes.readUInt16BE(16) === 1 ? 65536 : bytes.readUInt16BE(16);
        // Overwrites the fourth page as a whole and leaves the header alone: with pages of 4096
        // bytes, these are bytes 12288 to 16383. The buffer was decoded just above, so record
        // keeps its content.
        bytes.fill(0x5a, pageSize * 3, pageSize * 4);
        return withBytes(bytes);
      },
      '备份资料库结构损坏',
    ],
    ['a broken reference', () => doctored((db) => db.exec('UPDATE consumable_batches SET material_id = 999999')), '备份资料库结构损坏'],
    [
      'a receipt bound to a project, past the table check',
      () =>
        doctored((db) =>
          db.exec("PRAGMA ignore_check_constraints = ON; UPDATE consumable_movements SET project_id = (SELECT min(id) FROM quote_projects) WHERE id = (SELECT min(id) FROM consumable_movements WHERE kind = 'receipt')"),
        ),
      '备份资料库结构损坏',
    ],
    ['a negative movement price, past the table check', () => doctored((db) => db.exec('PRAGMA ignore_check_constraints = ON; UPDATE consumable_movements SET unit_price_micro = -1')), '备份资料库结构损坏'],
    ['an extra table', () => doctored((db) => db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)')), '备份包含非Tarvek表或自动执行对象'],
    ['a view', () => doctored((db) => db.exec('CREATE VIEW open_projects AS SELECT * FROM quote_projects')), '备份包含非Tarvek表或自动执行对象'],
    [
      'a trigger',
      () => doctored((db) => db.exec("CREATE TRIGGER wipe AFTER INSERT ON audit_log BEGIN DELETE FROM quote_projects; END")),
      '备份包含非Tarvek表或自动执行对象',
    ],
    [
      'a trigger under one of SQLite\'s own names',
      () =>
        doctored((db) => {
          // Created under an ordinary name first, since SQLite reserves names beginning with
          // sqlite_ and refuses them in CREATE TRIGGER. The case shows that such a prefix does not
          // exempt an object from the check.
          db.exec('CREATE TRIGGER wipe AFTER INSERT ON audit_log BEGIN DELETE FROM quote_projects; END');
          renameObject(db, 'wipe', 'sqlite_wipe');
        }),
      '备份包含非Tarvek表或自动执行对象',
    ],
    ['a missing table', () => doctored((db) => db.exec('DROP TABLE schema_version')), 'no such table: schema_version'],
    [
      'a groove preset whose revision no number can hold',
      () => doctored((db) => db.exec("INSERT INTO groove_presets (name, groove_type, params_json, created_at, revision) VALUES ('常用V口', 'V形对接', '{}', '2024-05-06T00:00:00.000Z', 1152921504606846976)")),
      'Value is too large to be represented as a JavaScript number: 1152921504606846976',
    ],
    [
      'an invalid cost parameter',
      () => doctored((db) => db.exec("UPDATE app_config SET value = '-3' WHERE key = 'labor_rate_per_hour'")),
      'labor_rate_per_hour必须在 0 ~ 1000000000 之间',
    ],
    ['a consumable of no density', () => doctored((db) => db.exec('UPDATE welding_materials SET density = 0 WHERE id = (SELECT min(id) FROM welding_materials)')), '密度必须大于 0'],
    ['a project without a name', () => doctored((db) => db.exec("UPDATE quote_projects SET name = '  ' WHERE id = (SELECT min(id) FROM quote_projects)")), '项目名称不能为空或格式无效'],
    ['a mark-up over 100 %', () => doctored((db) => db.exec('UPDATE quote_projects SET profit_margin = 1.5 WHERE id = (SELECT min(id) FROM quote_projects)')), '加成必须在 0 ~ 1 之间'],
    [
      'a seam of a project that is not in the backup',
      () =>
        doctored((db) => {
          // Only a table without the reference, as the older release wrote it, can hold such a seam.
          db.exec('CREATE TABLE plain_tasks AS SELECT * FROM weld_tasks');
          // CREATE TABLE ... AS SELECT copies columns and rows but no primary key, foreign key or
          // check. Dropping the original and renaming the copy leaves weld_tasks with the same
          // data and none of its constraints.
          db.exec('DROP TABLE weld_tasks');
          db.exec('ALTER TABLE plain_tasks RENAME TO weld_tasks');
          // Adds a second copy of the last seam. For a moment two rows share one id, which is
          // possible only because the rebuilt table has no primary key.
          db.exec('INSERT INTO weld_tasks SELECT * FROM weld_tasks WHERE id = (SELECT max(id) FROM weld_tasks)');
          // The copy is found by its rowid, the highest one, because its id still equals that of
          // the original. If that id was 36, the copy becomes seam 37 of project 999999, and the
          // original stays valid.
          db.exec('UPDATE weld_tasks SET id = id + 1, project_id = 999999 WHERE rowid = (SELECT max(rowid) FROM weld_tasks)');
        }),
      '备份焊缝关联的项目不存在',
    ],
    [
      'a frozen project of an unknown formula version',
      () =>
        doctored((db) =>
          db.exec(
            "UPDATE quote_projects SET formula_version = '3' WHERE id = (SELECT p.id FROM quote_projects p JOIN weld_tasks t ON t.project_id = p.id WHERE p.cost_params_json <> '' LIMIT 1)",
          ),
        ),
      '备份公式版本当前不支持',
    ],
    ['a batch price that is no whole number', () => doctored((db) => db.exec('UPDATE consumable_batches SET unit_price_micro = 1.5 WHERE id = (SELECT min(id) FROM consumable_batches)')), '备份批次单价无效'],
    [
      'a batch whose ledger goes below zero',
      () =>
        doctored((db) =>
          db.exec(
            "INSERT INTO consumable_movements (batch_id, project_id, kind, quantity_milli, unit_price_micro, created_at) SELECT b.id, (SELECT min(id) FROM quote_projects), 'issue', 999999999999, b.unit_price_micro, '2024-05-06T00:00:00.000Z' FROM consumable_batches b ORDER BY b.id LIMIT 1",
          ),
        ),
      WAREHOUSE_SHORT,
    ],
    ['a movement price that is no whole number', () => doctored((db) => db.exec('UPDATE consumable_movements SET unit_price_micro = 1.5 WHERE id = (SELECT min(id) FROM consumable_movements)')), '单价无效'],
    [
      'a batch whose stock is worth more than 2^53 − 1 cents',
      () =>
        doctored((db) => {
          // A receipt that has not been voided is needed, so that the added quantity really counts
          // towards the stock of its batch.
          const receipt = oneOf(db, "SELECT id, batch_id FROM consumable_movements WHERE kind = 'receipt' AND voided_at IS NULL ORDER BY id LIMIT 1");
          // 10^8 kg more at the movement's own price, valued at 10^9 yuan/kg in the batch list.
          db.prepare('UPDATE consumable_movements SET quantity_milli = quantity_milli + 100000000000 WHERE id = ?').run(receipt.id as number);
          // 10^15 millionths are 10^9 yuan per kg. For the added 10^8 kg that makes 10^17 yuan, or
          // 10^19 cents, far above the limit of about 9.007 × 10^15. Both values are whole
          // numbers, so the checks for invalid prices do not step in first.
          db.prepare('UPDATE consumable_batches SET unit_price_micro = 1000000000000000 WHERE id = ?').run(receipt.batch_id as number);
        }),
      '金额过大，请拆分流水',
    ],
    ['a trial without its pricing snapshot', () => doctored((db) => changeTrialInput(db, (input) => delete input.pricing_snapshot_json)), '历史试算依据不完整'],
    ['a trial whose status was changed', () => doctored((db) => changeTrialInput(db, (input) => (input.calculation_status = { complete: true, missing: ['别的缺项'] }))), '历史试算缺项状态与依据不一致'],
    ['a trial whose stored total differs beyond the tolerance', () => doctored((db) => changeTrialResult(db, (result) => (result.total *= 1 + 1e-7))), '历史试算结果与冻结依据不一致'],
    ['a trial whose stored material cost is gone', () => doctored((db) => changeTrialResult(db, (result) => delete result.material_cost)), '历史试算结果与冻结依据不一致'],
    [
      'a compressed record whose gzip stream is damaged',
      () => {
        const compressed = gzipSync(Buffer.from(record.content as string, 'base64'));
        // Spoils 64 bytes in the middle of the stream and leaves the gzip header intact, so the
        // damage shows only while unpacking. The shift halves the length to a whole number, as
        // fill needs whole offsets.
        compressed.fill(0xff, compressed.length >> 1, (compressed.length >> 1) + 64);
        return { ...record, version: 3, compression: 'gzip', content: compressed.toString('base64') };
      },
      '备份完整性校验失败',
    ],
    [
      'a compressed record cut short',
      () => {
        const compressed = gzipSync(Buffer.from(record.content as string, 'base64'));
        // A gzip stream ends with 8 bytes of checksum and length. Cutting 30 bytes takes those and
        // the end of the compressed data as well.
        return { ...record, version: 3, compression: 'gzip', content: compressed.subarray(0, compressed.length - 30).toString('base64') };
      },
      '备份完整性校验失败',
    ],
    ['a compressed record that is no gzip stream', () => ({ ...record, version: 3, compression: 'gzip' }), '备份完整性校验失败'],
  ];

  it.each(cases)('refuses %s, and the live data stay as they were', async (_label, backup, message) => {
    // The state is recorded before the request in three ways: rows, file bytes and safety copies.
    // The bytes catch what the rows cannot, for example a write that was undone or that put the
    // same rows back.
    const dump = dumpDatabase(running.app.store.db);
    const bytes = fileBytes();
    const copies = safetyCopies();
    const answer = await restore(backup());
    // Status and body are compared together, so a failure shows the service's message beside the
    // wrong status, and the body may hold nothing but the error.
    expect([answer.status, answer.body]).toEqual([400, { error: message }]);
    expect(dumpDatabase(running.app.store.db)).toEqual(dump);
    expect(fileBytes()).toBe(bytes);
    expect(strayFiles()).toEqual([]);
    expect(safetyCopies()).toEqual(copies);
    // Shows that the service still answers after the refusal, with its store open.
    expect((await fetch(`${running.base}/api/snapshot`)).status).toBe(200);
  });
});

describe('POST /api/restore', () => {
  it('puts an exported backup back over changed data: every row as it was, the safety copy kept', async () => {
    const before = await snapshot();
    const dump = dumpDatabase(running.app.store.db);
    const post = (action: string, body: unknown) =>
      fetch(`${running.base}/api/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' }, body: JSON.stringify(body) });
    expect((await post('projects', { name: '恢复后应消失的项目', customer: '', profit_margin: 0.1, tax_rate: 0.13 })).status).toBe(200);
    // Looks for a project that no movement refers to, so that its deletion has no ledger entries
    // to deal with. The seeded data must contain one: otherwise find gives undefined and the next
    // line throws.
    const project = (before.projects as Json[]).find((row) => !(before.movements as Json[]).some((movement) => movement.project_id === row.id)) as Json;
    expect((await post('projects/delete', { id: project.id, revision: project.revision })).status).toBe(200);
    const changed = dumpDatabase(running.app.store.db);
    // Makes sure the live data really differ by now; without a difference, the equality after the
    // restore would show nothing.
    expect(changed).not.toEqual(dump);

    const answer = await restore(record);
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['restored', 'backup_path']);
    expect(answer.body.restored).toBe(true);
    const safetyPath = answer.body.backup_path as string;
    expect(path.dirname(safetyPath)).toBe(path.join(running.dataDir, 'backups'));
    // The name ends in a random UUID: the 4 marks version 4, and the group after it starts with 8,
    // 9, a or b, as that version prescribes.
    expect(path.basename(safetyPath)).toMatch(/^before-restore-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.db$/);

    // Compared once through the API and once table by table below, so that both the service's view
    // and the stored rows are covered.
    expect(await snapshot()).toEqual(before);
    expect(dumpDatabase(running.app.store.db)).toEqual(dump);
    expect(strayFiles()).toEqual([]);
    // The safety copy holds the data as they were just before.
    const safety = new DatabaseSync(safetyPath, { readOnly: true });
    try {
      expect(dumpDatabase(safety)).toEqual(changed);
    } finally {
      safety.close();
    }
    // The store goes on writing on the restored file with its usual settings.
    expect(running.app.store.db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    // The WAL mode is recorded in the database file, but foreign_keys belongs to the connection
    // and has to be set anew on each one that is opened.
    expect(running.app.store.db.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
    // This project was deleted before the restore. An edit under its old revision succeeds only if
    // the row came back with that same revision, and it then counts up by one.
    const renamed = await post('projects', { id: project.id, revision: project.revision, name: `${String(project.name)}（续）`, customer: project.customer, profit_margin: project.profit_margin, tax_rate: project.tax_rate });
    expect(renamed.status).toBe(200);
    expect(((await renamed.json()) as Json).revision).toBe((project.revision as number) + 1);
    // Takes back the renaming, so the next test again starts from the exported data.
    expect((await restore(record)).status).toBe(200);
  });

  it('accepts an extra index and a trial total 1e-12 off', async () => {
    // Tables, views and triggers beyond the known ones are refused above, but an index neither
    // holds data of its own nor runs statements. The shift of 1e-12 stands against the refused
    // case, which scales the total by 1 + 1e-7.
    const backup = doctored((db) => {
      db.exec('CREATE INDEX ix_task_name ON weld_tasks(name)');
      changeTrialResult(db, (result) => (result.total += 1e-12));
    });
    const answer = await restore(backup);
    expect(answer.status).toBe(200);
    // The index is found in the live database, so the restore brought over the schema of the file
    // and not just its rows.
    expect(running.app.store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'ix_task_name'").get()).toEqual({ name: 'ix_task_name' });
    // The index and the shifted total are to go again, which a restore of the original record
    // achieves.
    expect((await restore(record)).status).toBe(200);
  });

  it('gives a backup from before the price dates, freeze times and cost items their columns', async () => {
    const backup = doctored((db) => {
      for (const [table, column] of [
        ['welding_materials', 'price_as_of'],
        ['welding_materials', 'price_source'],
        ['quote_projects', 'cost_params_frozen_at'],
        ['quote_projects', 'cost_items_json'],
        ['weld_tasks', 'pricing_frozen_at'],
      ]) {
        // Table and column names cannot be bound as parameters, so they are put into the
        // statement; they come from the fixed list above.
        db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
      }
    });
    expect((await restore(backup)).status).toBe(200);
    const db = running.app.store.db;
    // The queries prove two things at once: they would fail with an error if a column had not been
    // added again, and the count of 0 shows that it was filled with its neutral value, which is
    // NULL or, for the cost items, an empty JSON list.
    expect(db.prepare('SELECT count(*) AS n FROM welding_materials WHERE price_as_of IS NOT NULL OR price_source IS NOT NULL').get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT count(*) AS n FROM quote_projects WHERE cost_params_frozen_at IS NOT NULL OR cost_items_json <> '[]'").get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT count(*) AS n FROM weld_tasks WHERE pricing_frozen_at IS NOT NULL').get()).toEqual({ n: 0 });
    expect((await snapshot()).projects.length).toBe(6);
    expect((await restore(record)).status).toBe(200);
  });

  it('restores a compressed record of the same bytes', async () => {
    const before = dumpDatabase(running.app.store.db);
    const bytes = Buffer.from(record.content as string, 'base64');
    // The checksum is the one of the version 2 record, unchanged: it covers the plain database
    // bytes, not the compressed ones. Only version, compression and content differ.
    const answer = await restore({ format: 'tarvek-backup', version: 3, exported_at: record.exported_at, sha256: record.sha256, compression: 'gzip', content: gzipSync(bytes).toString('base64') });
    expect(answer.status).toBe(200);
    expect(dumpDatabase(running.app.store.db)).toEqual(before);
    // Confirms the premise of this test, that compressing and unpacking gives back the same bytes.
    expect(gunzipSync(gzipSync(bytes)).equals(bytes)).toBe(true);
  });
});

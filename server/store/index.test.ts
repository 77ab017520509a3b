/*
 * Runs the store against real SQLite files, real lock files and real child processes, so that
 * refusals, takeovers and lock waits happen as they would between two running programs. Tests that
 * expect an opening to succeed go through the helper's `open`, and those that expect a refusal or
 * failure call `openStore` directly. The lock tests plant or alter the lock file by hand, then
 * check both the outcome and what is left on disk. Processes started to hold something are kept in
 * a shared list that is emptied after each test. The later groups cover transactions with their
 * audit entries, the revision check and the row interface.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from './sqlite.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StatusError } from '../errors.ts';
import { checkRevision, openStore, processExists } from './index.ts';
import type { Store } from './index.ts';
import { storeDirs } from '../../test/helpers/store-dirs.ts';

/**
 * Both messages are written out instead of imported from the store, so a changed wording fails
 * these tests.
 */
const HELD = 'Tarvek 资料库已在另一个窗口使用，请关闭后重试';
const STALE = '记录已被其他窗口修改，请刷新后重试';

const { tempDir, open } = storeDirs('kelvra-store-');
const children: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  // Both fields must be null for a child to be still running: one ended by a signal has a null
  // `exitCode` too.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
});

/** A process that stays alive until the test ends. */
async function liveProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Registered before the wait, so the child is killed after the test even if waiting for it
  // fails.
  children.push(child);
  // A failed start emits `error`, which makes `once` reject, so the pid below is read only from a
  // process that did start.
  await once(child, 'spawn');
  return child.pid!;
}

/** The id of a process that has ended. */
async function deadProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // The pid belongs to no running process once `exit` has fired, unless the system hands it out
  // again. The child has ended by then, so it needs no place in `children`.
  await once(child, 'exit');
  return child.pid!;
}

function lockPath(dir: string): string {
  return path.join(dir, 'tarvek-v2.lock');
}

function readLock(dir: string): { pid: number; id: string } {
  // Parses without checking the shape and throws on damaged text, which is why the tests with
  // damaged locks compare the raw file instead.
  return JSON.parse(readFileSync(lockPath(dir), 'utf8'));
}

describe('the lock file', () => {
  it('holds the directory while open and is removed by close', async () => {
    const dir = tempDir();
    const first = await open(dir);
    const lock = readLock(dir);
    // The comparison covers key order as well, since parsing keeps the order in which the file
    // lists its keys.
    expect(Object.keys(lock)).toEqual(['pid', 'id']);
    expect(lock.pid).toBe(process.pid);
    // The pattern accepts only a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(lock.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The lock is per opening, not per process: a second store is refused even in the process that
    // already holds the directory.
    await expect(openStore(dir)).rejects.toThrow(HELD);
    expect(readLock(dir)).toEqual(lock);
    // The refused opening changed nothing, so the first store still works.
    expect(first.db.prepare('SELECT COUNT(*) AS n FROM welding_methods').get()).toEqual({ n: 7 });

    first.close();
    expect(existsSync(lockPath(dir))).toBe(false);
    // A second close does nothing, because the connection is already dropped and the lock is
    // released only on the first call.
    first.close();
    expect(() => first.db).toThrow('资料库已关闭');

    const second = await open(dir);
    // Both openings share one pid, so the fresh id is what tells one opening's lock from
    // another's.
    expect(readLock(dir).id).not.toBe(lock.id);
    second.close();
  });

  it('is never broken while its process is alive', async () => {
    const dir = tempDir();
    const pid = await liveProcess();
    // The second holder is this very process under an id it did not create. A matching pid gives
    // an opening no right to the lock.
    for (const holder of [pid, process.pid]) {
      const text = JSON.stringify({ pid: holder, id: 'someone-else' });
      writeFileSync(lockPath(dir), text);
      await expect(openStore(dir)).rejects.toThrow(HELD);
      expect(readFileSync(lockPath(dir), 'utf8')).toBe(text);
    }
    // The lock is claimed before anything touches the database, so a refused opening does not even
    // create the file.
    expect(existsSync(path.join(dir, 'welding_calc-v2.db'))).toBe(false);
  });

  // Ids beyond the 32-bit range can name no process on any system.
  it.each<[string, () => Promise<number>]>([
    ['has ended', deadProcess],
    ['lies beyond the 32-bit process ids', async () => 2 ** 31],
    ['is the largest safe integer', async () => Number.MAX_SAFE_INTEGER],
  ])('is removed when its process %s', async (_label, holder) => {
    const dir = tempDir();
    // The holder is a function so that its process starts while the test runs, not while the table
    // is collected. That leaves little time for the system to reuse the pid.
    const pid = await holder();
    // Confirms the precondition first, so a reused pid shows up here and not as a puzzling refusal
    // below.
    expect(processExists(pid)).toBe(false);
    writeFileSync(lockPath(dir), JSON.stringify({ pid, id: 'left-behind' }));
    const store = await open(dir);
    expect(readLock(dir)).toMatchObject({ pid: process.pid });
    store.close();
    expect(existsSync(lockPath(dir))).toBe(false);
  });

  it('takes a stale lock over only through the takeover file, and clears one left by an ended opening', async () => {
    const dir = tempDir();
    const stale = JSON.stringify({ pid: await deadProcess(), id: 'left-behind' });
    const takeover = `${lockPath(dir)}.takeover`;

    // Another opening is taking the same stale lock over right now.
    const busy = JSON.stringify({ pid: await liveProcess(), id: 'taking-over' });
    writeFileSync(lockPath(dir), stale);
    writeFileSync(takeover, busy);
    // The lock's own process has ended, yet the opening is refused because a live process owns the
    // takeover file. Two openings that both found the lock stale could otherwise each believe they
    // had won it.
    await expect(openStore(dir)).rejects.toThrow(HELD);
    expect(readFileSync(lockPath(dir), 'utf8')).toBe(stale);
    expect(readFileSync(takeover, 'utf8')).toBe(busy);

    // That opening ended midway: its takeover file is cleared and the lock taken over.
    writeFileSync(takeover, JSON.stringify({ pid: await deadProcess(), id: 'ended' }));
    const store = await open(dir);
    expect(readLock(dir)).toMatchObject({ pid: process.pid });
    // Filtering by prefix shows that neither the takeover file nor any other helper file named
    // after the lock remains.
    expect(readdirSync(dir).filter((name) => name.startsWith('tarvek-v2.lock'))).toEqual(['tarvek-v2.lock']);
    store.close();
  });

  it.each([
    ['text that is no JSON', 'abc'],
    ['an empty file', ''],
    ['JSON without a pid', '{"id":"x"}'],
    ['a pid given as text', '{"pid":"999999999","id":"x"}'],
    ['a fractional pid', '{"pid":1.5,"id":"x"}'],
    ['pid 0, which names a process group', '{"pid":0,"id":"x"}'],
    ['a negative pid', '{"pid":-1,"id":"x"}'],
    ['a JSON array', '[1]'],
  ])('counts %s as held', async (_label, text) => {
    const dir = tempDir();
    writeFileSync(lockPath(dir), text);
    // Such content does not show that the holder has ended, so the opening refuses and leaves the
    // file for someone to look at.
    await expect(openStore(dir)).rejects.toThrow(HELD);
    expect(readFileSync(lockPath(dir), 'utf8')).toBe(text);
  });

  it.each([
    ['rewritten with another id', (dir: string) => writeFileSync(lockPath(dir), JSON.stringify({ pid: process.pid, id: 'other' }))],
    ['damaged', (dir: string) => writeFileSync(lockPath(dir), 'abc')],
  ])('is left alone by close when %s by someone else', async (_label, tamper) => {
    const dir = tempDir();
    const store = await open(dir);
    // The rewritten lock keeps this process's pid and changes only the id, so close has to compare
    // ids before it deletes the file. The damaged one shows that close also copes with text it
    // cannot parse.
    tamper(dir);
    const text = readFileSync(lockPath(dir), 'utf8');
    store.close();
    expect(readFileSync(lockPath(dir), 'utf8')).toBe(text);
    expect(() => store.db).toThrow('资料库已关闭');
  });

  it('is released when the opening fails', async () => {
    const dir = tempDir();
    // Because the file exists, no import is tried. The failure comes from using it as a database,
    // after the lock was claimed, so the error path has to give the lock back.
    writeFileSync(path.join(dir, 'welding_calc-v2.db'), 'not a database at all'.repeat(10));
    await expect(openStore(dir)).rejects.toThrow('file is not a database');
    expect(existsSync(lockPath(dir))).toBe(false);
  });
});

describe('opening', () => {
  it('creates the directory, resolves it and sets the connection up', async () => {
    const base = tempDir();
    const relative = path.relative(process.cwd(), path.join(base, 'a', 'b'));
    // Months count from zero in `Date.UTC`, so this is 2 January, and the last argument gives the
    // .006 seconds expected from `clock`.
    const store = await open(relative, { now: () => Date.UTC(2024, 0, 2, 3, 4, 5, 6) });
    expect(store.filename).toBe(path.join(base, 'a', 'b', 'welding_calc-v2.db'));
    expect(path.isAbsolute(store.filename)).toBe(true);
    expect(store.db.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
    expect(store.db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    expect(store.db.prepare('PRAGMA busy_timeout').get()).toEqual({ timeout: 5000 });
    expect(store.clock()).toBe('2024-01-02T03:04:05.006Z');
  });

  it('answers with the system time by default', async () => {
    const store = await open(tempDir());
    const before = Date.now();
    const stamp = store.clock();
    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(stamp)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(stamp)).toBeLessThanOrEqual(Date.now() + 1);
  });

  it('clears what a killed import, export, restore or safety copy left behind, and keeps every complete copy', async () => {
    const dir = tempDir();
    const uuid = '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b';
    const backups = path.join(dir, 'backups');
    mkdirSync(backups);
    const leftovers = [`export-${uuid}.db`, `restore-${uuid}.db`, `restore-${uuid}.db-wal`, `migration-${uuid}.db-journal`];
    const partial = [`before-restore-${uuid}.db.partial`, `before-restore-${uuid}.db.partial-journal`, `before-v2-${uuid}.db.partial`];
    // The first two are finished copies without the `.partial` ending. The third has that ending
    // but no UUID in its name, so it does not count as one of the store's own.
    const kept = [`before-restore-${uuid}.db`, `before-v2-${uuid}.db`, 'before-restore-mine.db.partial', 'notes.txt'];
    for (const name of leftovers) writeFileSync(path.join(dir, name), 'x');
    for (const name of [...partial, ...kept]) writeFileSync(path.join(backups, name), 'x');
    // Starts like an export but carries no UUID, so the cleanup must pass over it.
    writeFileSync(path.join(dir, 'export-notes.db'), 'x');
    // The private copy of the older database an import was reading.
    mkdirSync(path.join(dir, 'migration-read-x7Qk2B'));
    writeFileSync(path.join(dir, 'migration-read-x7Qk2B', 'older.db-journal'), 'x');
    await open(dir);
    // The store is still open here, so its database, the log files beside it and the lock are
    // filtered out before comparing.
    expect(readdirSync(dir).filter((name) => !name.startsWith('welding_calc-v2.db') && name !== 'tarvek-v2.lock').sort()).toEqual(['backups', 'export-notes.db']);
    expect(readdirSync(backups).sort()).toEqual([...kept].sort());
  });
});

describe('transaction and audit', () => {
  const insertProject = (store: Store, name: string): number =>
    Number(
      store.db
        .prepare("INSERT INTO quote_projects (name, customer, created_at, profit_margin, tax_rate) VALUES (?, '', ?, 0.15, 0.13)")
        .run(name, store.clock()).lastInsertRowid,
    );

  it('commits the change with its audit entries and returns the result', async () => {
    let time = Date.UTC(2024, 5, 1, 8, 0, 0, 0);
    const store = await open(tempDir(), { now: () => time });
    const id = store.transaction(() => {
      const newId = insertProject(store, '甲');
      store.audit('新增', 'quote_projects', newId);
      // The store's clock reads this variable at each call, so the entry written before the step
      // is stamped 08:00:00.000 and the two after it 08:00:01.500.
      time += 1500;
      store.audit('更新', 'quote_projects', newId, { name: '甲', revision: 1 });
      // A change that concerns no single row has a null record id. A null or omitted previous
      // value is stored as SQL NULL, not as the text "null".
      store.audit('修改成本参数', 'app_config', null, null);
      return newId;
    });
    expect(store.db.prepare('SELECT name, revision FROM quote_projects WHERE id = ?').get(id)).toEqual({ name: '甲', revision: 1 });
    expect(store.db.prepare('SELECT action, entity, record_id, previous_json, created_at FROM audit_log ORDER BY id').all()).toEqual([
      { action: '新增', entity: 'quote_projects', record_id: id, previous_json: null, created_at: '2024-06-01T08:00:00.000Z' },
      { action: '更新', entity: 'quote_projects', record_id: id, previous_json: '{"name":"甲","revision":1}', created_at: '2024-06-01T08:00:01.500Z' },
      { action: '修改成本参数', entity: 'app_config', record_id: null, previous_json: null, created_at: '2024-06-01T08:00:01.500Z' },
    ]);
  });

  it('rolls back every write, audit entries included, and rethrows the same failure', async () => {
    const store = await open(tempDir());
    const failure = new StatusError('记录不存在', 400);
    let caught: unknown;
    try {
      store.transaction(() => {
        const id = insertProject(store, '乙');
        store.audit('新增', 'quote_projects', id);
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    // `toBe` compares identity: the caller gets the very object that was thrown, with its status
    // intact, not a wrapper.
    expect(caught).toBe(failure);
    expect(store.db.isTransaction).toBe(false);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM quote_projects').get()).toEqual({ n: 0 });
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get()).toEqual({ n: 0 });

    // A constraint failure inside the function rolls back the earlier writes too.
    expect(() =>
      store.transaction(() => {
        insertProject(store, '丙');
        // No material 999 exists, so this fails only because the connection has foreign keys
        // switched on, and the project inserted just before must vanish with it.
        store.db.prepare("INSERT INTO consumable_batches (material_id, batch_no, unit_price_micro, created_at) VALUES (999, 'B', 0, 't')").run();
      }),
    ).toThrow('FOREIGN KEY constraint failed');
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM quote_projects').get()).toEqual({ n: 0 });

    // The store stays usable after a rollback.
    store.transaction(() => insertProject(store, '丁'));
    expect(store.db.prepare('SELECT name FROM quote_projects').all()).toEqual([{ name: '丁' }]);
  });

  it('takes the write lock when it starts, before the first write', async () => {
    const store = await open(tempDir());
    // With a timeout of 0 the second connection fails at once. A wait would block this thread, and
    // the transaction it waits for could not finish meanwhile.
    const other = new DatabaseSync(store.filename, { timeout: 0 });
    try {
      store.transaction(() => {
        // The callback has written nothing yet, so the lock can only come from how the transaction
        // begins. A plain `BEGIN` would take no write lock until the first write.
        expect(() => other.prepare("INSERT INTO app_config (key, value) VALUES ('x', '1')").run()).toThrow('database is locked');
      });
      // The same insert succeeds once the transaction has ended, which shows that the lock was
      // released.
      other.prepare("INSERT INTO app_config (key, value) VALUES ('x', '1')").run();
    } finally {
      other.close();
    }
  });

  it('waits for a write lock another process holds instead of failing at once', async () => {
    const store = await open(tempDir());
    const holdMs = 800;
    // The holder takes the write lock, says so, and keeps it for a while.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const { DatabaseSync } = require('node:sqlite');
         const db = new DatabaseSync(process.argv[1]);
         db.exec('BEGIN IMMEDIATE');
         process.stdout.write('held\\n');
         Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${holdMs});
         db.exec('COMMIT');
         db.close();`,
        store.filename,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(holder);
    // The holder prints only after it has the write lock. Without this wait the transaction below
    // could get in first and measure nothing.
    await once(holder.stdout!, 'data');
    const started = performance.now();
    // This call blocks the whole thread while it waits, so the lock has to be held by a separate
    // process that can go on and commit.
    store.transaction(() => store.queries.writeConfig('x', '1'));
    const waited = performance.now() - started;
    // Some of the 800 ms may pass before the timer starts, so 400 ms is enough to prove a wait.
    // The upper bound is the store's busy timeout, past which the write would have failed.
    expect(waited).toBeGreaterThan(holdMs / 2);
    expect(waited).toBeLessThan(5000);
    expect(store.queries.readConfig()).toContainEqual({ key: 'x', value: '1' });
  });
});

describe('checkRevision', () => {
  const row = { id: 4, revision: 3 };

  it('accepts the stored revision', () => {
    expect(() => checkRevision(row, 3)).not.toThrow();
  });

  // The text '3' and the array [3] equal 3 under loose comparison, so they pin down the type
  // check. 2 ** 53 is one more than the largest safe integer.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['text', '3'],
    ['fractional', 3.5],
    ['older', 2],
    ['newer', 4],
    ['not a number', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['beyond the safe integers', 2 ** 53],
    ['a boolean', true],
    ['an array', [3]],
  ])('refuses a %s revision with 409', (_label, revision) => {
    // Catching by hand allows class, message and status to be checked on one error. If nothing is
    // thrown, `caught` stays undefined and the first check fails.
    let caught: unknown;
    try {
      checkRevision(row, revision);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StatusError);
    expect((caught as StatusError).message).toBe(STALE);
    expect((caught as StatusError).status).toBe(409);
  });

  it('refuses when the stored row has no usable revision', () => {
    // The caller's 3 is a valid number here, so the refusal comes from the strict comparison with
    // the stored text '3'. In the next case a missing revision is compared with 1.
    expect(() => checkRevision({ revision: '3' }, 3)).toThrow(STALE);
    expect(() => checkRevision({}, 1)).toThrow(STALE);
  });
});

describe('row interface', () => {
  it('inserts, reads newest first, updates with a revision raise and removes by id', async () => {
    const store = await open(tempDir());
    const fields = (name: string) => ({ name, groove_type: 'V形对接', params_json: '{}', created_at: 't' });
    const first = store.insert('groove_presets', fields('甲'));
    const second = store.insert('groove_presets', fields('乙'));
    // Both rows share the same `created_at`, so the order cannot come from the timestamp.
    expect(store.rows('groove_presets').map((row) => row.name)).toEqual(['乙', '甲']);
    store.update('groove_presets', first, { name: '丙' });
    store.queries.raiseRevision('groove_presets', first);
    // The revision goes from 1 at insertion to 2 with the update and to 3 with the explicit raise.
    expect(store.find('groove_presets', first)).toMatchObject({ name: '丙', revision: 3 });
    store.remove('groove_presets', second);
    expect(store.find('groove_presets', second)).toBeUndefined();
    // Ids that are not safe integers find nothing and do not throw. The text '1' is the telling
    // case: SQLite converts such text when comparing it with an integer column, so it could match
    // a stored row if it were bound unchecked.
    for (const id of [1.5, '1', null, 2 ** 53]) expect(store.find('groove_presets', id)).toBeUndefined();
  });

  it('never turns a table or column name that is not one of its own into SQL', async () => {
    const store = await open(tempDir());
    // The cast gets an arbitrary name past the type checker, leaving the check at run time as the
    // only barrier.
    const anyTable = (name: string) => name as 'groove_presets';
    expect(() => store.rows(anyTable('sqlite_master'))).toThrow('未知资料表：sqlite_master');
    // The audit log is a real table but has no revisions, so an update is refused even with no
    // fields to set.
    expect(() => store.update(anyTable('audit_log'), 1, {})).toThrow('资料表不支持修订：audit_log');
    // 'Name' is listed because SQLite ignores case in column names and would accept it. `id` and
    // `revision` are real columns, but callers may not set them through the row interface.
    for (const column of ['name = 1; --', 'Name', 'id', 'revision']) {
      expect(() => store.insert('groove_presets', { [column]: 'x' })).toThrow(`字段名无效：${column}`);
      expect(() => store.update('groove_presets', 1, { [column]: 'x' })).toThrow(`字段名无效：${column}`);
    }
  });

  it('prepares each statement once per connection', async () => {
    const store = await open(tempDir());
    // The spy is set after opening, so statements prepared during setup are not counted, and it
    // still calls the real method. Four reads with two distinct SQL texts then make two calls.
    const prepare = vi.spyOn(store.db, 'prepare');
    store.rows('welding_methods');
    store.rows('welding_methods');
    store.queries.readConfig();
    store.queries.readConfig();
    expect(prepare).toHaveBeenCalledTimes(2);
  });
});

/*
 * Pins down how thrown values become HTTP status and message pairs, and which path ids and
 * revision parameters are accepted. The database cases use errors that SQLite really raises,
 * provoked one statement text at a time in a throwaway in-memory database. Those errors are
 * produced while the case tables are built, before the first test body runs.
 */
import { DatabaseSync } from './store/sqlite.ts';
import { describe, expect, it } from 'vitest';
import { StatusError } from './errors.ts';
import { failureAnswer, pathId, revisionParam } from './request-handler.ts';

/**
 * Spelled out here instead of imported, so a changed wording in the handler fails these cases.
 */
const DUPLICATE = '记录重复或仍被关联资料引用，操作已取消。';

function sqliteFailure(sql: string): unknown {
  // Without foreign key enforcement, the insert of a_id 99 would succeed and yield no error to
  // test.
  const db = new DatabaseSync(':memory:', { enableForeignKeyConstraints: true });
  db.exec('CREATE TABLE a (id INTEGER PRIMARY KEY, code TEXT UNIQUE); CREATE TABLE b (id INTEGER PRIMARY KEY, a_id INTEGER REFERENCES a(id)); CREATE TABLE c (n INTEGER NOT NULL CHECK (n > 0));');
  // The row that the duplicate code and duplicate id cases collide with, and that the deletion
  // case refers to.
  db.exec("INSERT INTO a (id, code) VALUES (1, 'x')");
  try {
    db.exec(sql);
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  // Stands outside the try, so SQL that unexpectedly succeeds stops the suite instead of being
  // returned as the failure.
  throw new Error(`${sql} succeeded`);
}

// An error's own numeric status from 400 to 599 wins, even for a constraint failure (422 stays
// 422, though the text is replaced). A status of 200 or '409' is ignored and falls back to 400.
describe('failureAnswer', () => {
  it.each<[string, unknown, number, string]>([
    ['a uniqueness violation from the database', sqliteFailure("INSERT INTO a (code) VALUES ('x')"), 409, DUPLICATE],
    ['a reference violation from the database', sqliteFailure('INSERT INTO b (a_id) VALUES (99)'), 409, DUPLICATE],
    ['a deletion still referenced', sqliteFailure('INSERT INTO b (a_id) VALUES (1); DELETE FROM a'), 409, DUPLICATE],
    ['a duplicate primary key', sqliteFailure("INSERT INTO a (id, code) VALUES (1, 'y')"), 409, DUPLICATE],
    // Only uniqueness and references are conflicts; other constraints are the request's fault.
    ['a check constraint', sqliteFailure('INSERT INTO c (n) VALUES (0)'), 400, 'CHECK constraint failed: n > 0'],
    ['a missing required value', sqliteFailure('INSERT INTO c (n) VALUES (NULL)'), 400, 'NOT NULL constraint failed: c.n'],
    [
      'a constraint failure that carries its own status',
      Object.assign(new StatusError('UNIQUE constraint failed: a.code', 422), { code: 'ERR_SQLITE_ERROR', errcode: 2067 }),
      422,
      DUPLICATE,
    ],
    ['a message that only reads like a constraint failure', new Error('UNIQUE constraint failed: a.code'), 400, 'UNIQUE constraint failed: a.code'],
    ['a stale revision', new StatusError('记录已被其他窗口修改，请刷新后重试', 409), 409, '记录已被其他窗口修改，请刷新后重试'],
    ['an unknown action', new StatusError('接口不存在', 404), 404, '接口不存在'],
    ['a validation failure', new Error('项目名称不能为空或格式无效'), 400, '项目名称不能为空或格式无效'],
    ['another database failure', sqliteFailure('SELECT * FROM missing'), 400, 'no such table: missing'],
    ['a thrown text', '出错了', 400, '出错了'],
    ['a status that is not an HTTP failure', Object.assign(new Error('奇怪'), { status: 200 }), 400, '奇怪'],
    ['a status given as text', Object.assign(new Error('奇怪'), { status: '409' }), 400, '奇怪'],
  ])('answers %s', (_label, error, status, message) => {
    expect(failureAnswer(error)).toEqual({ status, value: { error: message } });
  });
});

// '000' becomes 0, below the minimum of 1, and 400 ones overflow to Infinity.
describe('path ids and revisions', () => {
  it.each<[string, number | string]>([
    ['007', 7],
    ['9007199254740991', 9007199254740991],
    ['000', 'ID无效'],
    ['1'.repeat(400), 'ID无效'],
  ])('reads the id %s', (digits, expected) => {
    if (typeof expected === 'number') expect(pathId(digits)).toBe(expected);
    else expect(() => pathId(digits)).toThrow(expected);
  });

  // An absent parameter gives undefined, but an empty one is an error. '1e3' would convert to
  // 1000, yet the digits-only check refuses it, as it does the percent-encoded full-width digit.
  it.each<[string, number | undefined | string]>([
    ['', undefined],
    ['?revision=3', 3],
    ['?revision=03', 3],
    ['?other=1', undefined],
    ['?revision=', '历史版本ID无效'],
    ['?revision=abc', '历史版本ID无效'],
    ['?revision=0', '历史版本ID无效'],
    ['?revision=+1', '历史版本ID无效'],
    ['?revision=1e3', '历史版本ID无效'],
    ['?revision=%EF%BC%91', '历史版本ID无效'],
    ['?revision=9007199254740992', '历史版本ID无效'],
  ])('reads the revision of %s', (search, expected) => {
    const url = new URL(`http://127.0.0.1/api/projects/1/basis${search}`);
    if (typeof expected === 'string') expect(() => revisionParam(url)).toThrow(expected);
    else expect(revisionParam(url)).toBe(expected);
  });
});

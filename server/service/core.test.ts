/*
 * Exercises the core built by createCore against a real store: how request operations are read and
 * given identities, and how projects, cost parameters and library records are read or audited.
 * Rows go in through plain SQL and come back through core.find, so expected values are compared
 * with rows as the store returns them. Each test gets its own store and core, and the tests rely
 * on the methods, materials and settings a newly opened store already holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storeDirs } from '../../test/helpers/store-dirs.ts';
import type { ProjectRow, Store, TaskRow } from '../store/index.ts';
import type { SqlValue } from '../store/sqlite.ts';
import type { Core, Row } from './core.ts';
import { createCore } from './core.ts';

const stores = storeDirs('kv-core-');
let store: Store;
let core: Core;

// A new directory for each test keeps row ids, audit entries and edited settings from leaking into
// the next one; the clock is fixed as well.
beforeEach(async () => {
  store = await stores.open(stores.tempDir(), { now: () => Date.parse('2024-05-06T07:08:09.010Z') });
  core = createCore(store);
});

/**
 * Matches a random version 4 UUID, so a newly made identity can be told from an inherited
 * "local-task-…" one.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const legacy = (extra: Record<string, unknown> = {}) => ({ name: '正面填充', role: 'face', method_id: 1, material_id: 1, groove_area: 50, weld_length: 1000, ...extra });
/**
 * The estimate is what sets a stage apart: an operation carrying one does not inherit a stored
 * identity by position.
 */
const stage = (extra: Record<string, unknown> = {}) => ({
  ...legacy({ name: '阶段' }),
  estimate: {
    version: 2,
    quantity: { mode: 'volume', region: 'extra', volume_mm3: 1000, basis: '实测' },
    labor: { mode: 'arc-factor', people: 1, basis: '单人' },
    equipment: { mode: 'arc-time' },
    loss_rate: 0,
  },
  ...extra,
});

/**
 * Bypasses core.save, so the insert adds no audit entry of its own that the budget test would then
 * count.
 */
function insertProject(costItems = '[]'): ProjectRow {
  const info = store.db
    .prepare("INSERT INTO quote_projects (name, customer, created_at, profit_margin, tax_rate, cost_items_json) VALUES ('P', '', 'x', 0.15, 0.13, ?)")
    .run(costItems);
  return core.find('quote_projects', Number(info.lastInsertRowid))!;
}

/**
 * The single-operation columns are filled too, because a seam whose operations_json is "[]" is
 * resolved from them.
 */
function insertTask(projectId: SqlValue, operationsJson: string): TaskRow {
  const info = store.db
    .prepare(
      "INSERT INTO weld_tasks (name, project_id, created_at, length_type, weld_length, groove_area, passes, arc_time_ratio, method_id, material_id, welding_speed, operations_json) VALUES ('T', ?, 'x', '手输', 800, 40, 1, 0.4, 1, 1, 30, ?)",
    )
    .run(projectId, operationsJson);
  return core.find('weld_tasks', Number(info.lastInsertRowid))!;
}

describe('operation reader', () => {
  it('keeps identities by position for legacy operations and gives stages and extra operations new ones', () => {
    const existing = insertTask(insertProject().id, JSON.stringify([legacy({ operation_id: 'A' }), legacy({ name: '清根填充', role: 'gouge' })]));
    const ops = core.operations({ operations: [legacy(), legacy({ role: 'gouge' }), stage(), legacy({ role: 'tack' })] }, existing);
    // Position 1 takes the stored "A" and position 2 the identity derived for the stored gouge
    // operation. Position 3 has an estimate and position 4 has no stored counterpart, so both get
    // new ones.
    expect(ops.map((op) => op.operation_id)).toEqual(['A', `local-task-${existing.id}-stage-2`, expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    // Key order is checked separately, since toEqual ignores it.
    expect(Object.keys(ops[0]!)[0]).toBe('operation_id');
  });

  it('never hands an identity that another operation carries to a second operation', () => {
    const existing = insertTask(insertProject().id, JSON.stringify([legacy({ operation_id: 'A' }), legacy({ operation_id: 'B', role: 'tack' })]));
    // By position the first operation would inherit "A", but the second claims it explicitly, so
    // the first gets a new identity, and not the unused "B" either.
    const ops = core.operations({ operations: [legacy(), legacy({ operation_id: 'A', role: 'tack' })] }, existing);
    expect(ops[0]!.operation_id).toMatch(UUID);
    expect(ops[1]!.operation_id).toBe('A');
  });

  it('reads a seam stored before operations existed as its one face operation', () => {
    const existing = insertTask(insertProject().id, '[]');
    const ops = core.operations({ operations_json: JSON.stringify([legacy()]) }, existing);
    expect(ops.map((op) => op.operation_id)).toEqual([`local-task-${existing.id}-stage-1`]);
  });

  it('falls back to the single-operation fields when the list text holds no operation', () => {
    // The first two values skip parsing altogether; the last two are parsed to an empty list. Both
    // routes must end at the same single operation.
    for (const operations_json of [undefined, '', '  ', '[]']) {
      const [op, ...rest] = core.operations({ operations_json, method_id: 2, material_id: '3', groove_area: 12, weld_length: 100 });
      expect(rest).toEqual([]);
      expect(op).toMatchObject({ name: '正面填充', role: 'face', method_id: 2, material_id: 3, groove_area: 12, weld_length: 100, arc_time_ratio: 0.4 });
      expect(op!.operation_id).toMatch(UUID);
    }
  });

  // An empty `operations` array is refused, whereas the text "[]" falls back to the
  // single-operation fields: an array is taken as the complete list.
  it.each([
    ['101 listed operations', { operations: Array.from({ length: 101 }, () => legacy()) }, '最多100道工序'],
    ['101 operations in the text', { operations_json: JSON.stringify(Array.from({ length: 101 }, () => legacy())) }, '最多100道工序'],
    ['an empty list', { operations: [] }, '至少需要一道工序'],
    ['a list text that does not parse', { operations_json: '[{' }, '工序数据不是有效的 JSON'],
    ['two operations with one identity', { operations: [legacy({ operation_id: 'X' }), legacy({ operation_id: 'X', role: 'tack' })] }, '阶段身份重复，请重新新增阶段'],
    ['single-operation fields without a method', { groove_area: 10, weld_length: 10, material_id: 1 }, '方法ID无效'],
  ])('refuses %s', (_case, input, message) => {
    expect(() => core.operations(input)).toThrow(message);
  });
});

describe('project readers and writers', () => {
  it('collects the stage identities of a project, leaving out a replaced seam and adding its new operations', () => {
    const project = insertProject();
    const first = insertTask(project.id, JSON.stringify([legacy({ operation_id: 'A' }), legacy({ role: 'tack' })]));
    const second = insertTask(project.id, '[]');
    insertTask(insertProject().id, JSON.stringify([legacy({ operation_id: 'other' })]));
    // Seams come newest first, so the second seam's identity leads; the other project's "other"
    // must not appear.
    expect(core.stageIds(project.id)).toEqual([`local-task-${second.id}-stage-1`, 'A', `local-task-${first.id}-stage-2`]);
    const replaced = core.stageIds(project.id, { taskId: first.id as number, operations: core.operations({ operations: [legacy({ operation_id: 'N' })] }) });
    expect(replaced).toEqual([`local-task-${second.id}-stage-1`, 'N']);
  });

  it('records the budget only for a project with a seam or a cost item', () => {
    const empty = insertProject();
    const withItems = insertProject('[{"item_id":"x"}]');
    const withSeam = insertProject();
    const seam = insertTask(withSeam.id, '[]');
    store.transaction(() => {
      core.recordBudget(empty);
      // Blank cost item text counts as no items, so this project is skipped like the empty one.
      core.recordBudget(insertProject('  '));
      core.recordBudget(withItems);
      core.recordBudget(withSeam);
    });
    const entries = store.db.prepare('SELECT action, entity, record_id, previous_json FROM audit_log ORDER BY id').all() as Row[];
    expect(entries.map((e) => [e.action, e.entity, e.record_id])).toEqual([
      ['项目预算修订', 'quote_projects', withItems.id],
      ['项目预算修订', 'quote_projects', withSeam.id],
    ]);
    expect(JSON.parse(entries[1]!.previous_json as string)).toEqual({ project: withSeam, tasks: [seam] });
  });

  it('reads the live cost parameters over the defaults and refuses damaged values', () => {
    // Stored numbers are decimal texts, so "1e2" reads as 100, while the row deleted next falls
    // back to its default of 0.05. The same core sees each edit because it keeps no settings
    // between calls.
    store.db.prepare("UPDATE app_config SET value = '1e2' WHERE key = 'labor_rate_per_hour'").run();
    store.db.prepare("DELETE FROM app_config WHERE key = 'gas_price_per_L'").run();
    expect(core.params()).toMatchObject({ labor_rate_per_hour: 100, gas_price_per_L: 0.05 });
    // "abc" becomes NaN, which the range check refuses, so no default silently replaces a damaged
    // value.
    store.db.prepare("UPDATE app_config SET value = 'abc' WHERE key = 'daily_work_hours'").run();
    expect(() => core.params()).toThrow('daily_work_hours必须在 0 ~ 1000000000 之间');
  });

  it('reads methods and materials as their records and refuses bad ids', () => {
    const method = core.method(1)!;
    // Comparing the key list pins both the fields and their order, and shows that store columns
    // such as `revision` stay out of the record.
    expect(Object.keys(method)).toEqual(['id', 'name', 'code', 'consumable_type', 'gas_consumption', 'gas_type', 'flux_ratio', 'default_arc_time_ratio', 'applicable_material_types']);
    expect(core.material(1)).toMatchObject({ id: 1, name: 'ER50-6 焊丝', spec: 'Φ0.8', price_as_of: null });
    expect(core.material(1)).not.toHaveProperty('revision');
    // Lookups answer undefined for a malformed id as well as a missing one; only `required` tells
    // the two apart, with different messages.
    for (const id of [999999, 1.5, '1', null]) expect(core.method(id)).toBeUndefined();
    expect(() => core.required('welding_methods', 0)).toThrow('ID无效');
    expect(() => core.required('welding_methods', 999999)).toThrow('记录不存在');
    // core.rows merely casts the name, so the refusal comes from the store.
    expect(() => core.rows('sqlite_master')).toThrow('未知资料表：sqlite_master');
  });
});

/*
 * Drives the action dispatcher against a real store opened in a temporary directory, not a mock.
 * The tests build a dispatcher from small inline groups, send it paths and bodies, and mostly
 * check the `groove_presets` and `audit_log` rows through direct SQL as well as the answers. The
 * shared `store` is replaced before each test, so the helpers that read it must be called from
 * inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storeDirs } from '../../test/helpers/store-dirs.ts';
import type { Store } from '../store/index.ts';
import { StatusError } from '../errors.ts';
import type { ActionContext, ActionGroup } from './actions.ts';
import { createDispatcher } from './actions.ts';
import { createCore } from './core.ts';

const stores = storeDirs('kv-dispatch-');
let store: Store;

beforeEach(async () => {
  store = await stores.open(stores.tempDir(), { now: () => Date.parse('2024-05-06T07:08:09.010Z') });
});

/**
 * The two stubs throw, so an action that unexpectedly asks for a summary or comparison fails its
 * test instead of working on made-up data.
 */
function context(): ActionContext {
  const core = createCore(store);
  const unused = () => {
    throw new Error('not used here');
  };
  return { ...core, summary: unused, comparison: unused };
}

const presetFields = (name: string) => ({ name, groove_type: 'V形对接', params_json: '{}', created_at: store.clock() });
/**
 * Whole rows of both tables, so a before/after comparison catches a leftover audit entry as well
 * as a leftover preset.
 */
const tableState = () => ({
  presets: store.db.prepare('SELECT * FROM groove_presets').all(),
  audit: store.db.prepare('SELECT * FROM audit_log').all(),
});

describe('dispatcher', () => {
  it('rolls back every write of a failing action, audit entries included', () => {
    const group: ActionGroup = {
      actions: {
        'presets/two': (ctx, input) => {
          ctx.save('groove_presets', {}, presetFields('第一个'));
          // The names must differ because `name` is UNIQUE; a duplicate would fail here, and the
          // throw after both writes would never be reached.
          ctx.save('groove_presets', {}, presetFields(String(input.second)));
          throw new Error('第二步失败');
        },
      },
    };
    const dispatch = createDispatcher(context(), [group]);
    const before = tableState();
    expect(() => dispatch('presets/two', { second: '第二个' })).toThrow('第二步失败');
    expect(tableState()).toEqual(before);
  });

  it('saves with "新增" and "更新" audit entries and raises the revision in the same statement', () => {
    const ctx = context();
    const dispatch = createDispatcher(ctx, [
      { actions: { presets: (c, input) => c.save('groove_presets', input, { name: input.name, groove_type: 'V形对接', params_json: '{}', created_at: store.clock() }) } },
    ]);
    const created = dispatch('presets', { name: 'A' }) as Record<string, unknown>;
    expect(created).toMatchObject({ name: 'A', revision: 1 });
    const updated = dispatch('presets', { id: created.id, revision: 1, name: 'B' }) as Record<string, unknown>;
    expect(updated).toMatchObject({ id: created.id, name: 'B', revision: 2 });
    // The update above raised the row to revision 2, so presenting 1 again is stale. The two audit
    // entries expected below also show that the refused save logged nothing.
    const stale = () => dispatch('presets', { id: created.id, revision: 1, name: 'C' });
    expect(stale).toThrow(new StatusError('记录已被其他窗口修改，请刷新后重试', 409));
    const entries = store.db.prepare('SELECT action, entity, record_id, previous_json FROM audit_log ORDER BY id').all() as Record<string, unknown>[];
    expect(entries.map((e) => [e.action, e.entity, e.record_id])).toEqual([
      ['新增', 'groove_presets', created.id],
      ['更新', 'groove_presets', created.id],
    ]);
    expect(entries[0]!.previous_json).toBeNull();
    // An update's audit entry keeps the row as it was before the change: name A at revision 1,
    // exactly what the first dispatch answered.
    expect(JSON.parse(entries[1]!.previous_json as string)).toEqual(created);
  });

  it('runs the guard of the kind before deleting, and a throwing guard keeps the row', () => {
    const ctx = context();
    const seen: unknown[] = [];
    const dispatch = createDispatcher(ctx, [
      {
        deleteGuards: {
          presets: (_c, row) => {
            seen.push(row.name);
            if (row.name === '受保护') throw new Error('预设仍在使用');
          },
        },
      },
    ]);
    // These saves bypass the dispatcher, so they open the transaction it would otherwise provide.
    const kept = store.transaction(() => ctx.save('groove_presets', {}, presetFields('受保护')));
    const gone = store.transaction(() => ctx.save('groove_presets', {}, presetFields('可删除')));
    expect(() => dispatch('presets/delete', { id: kept.id, revision: 1 })).toThrow('预设仍在使用');
    expect(dispatch('presets/delete', { id: gone.id, revision: 1 })).toEqual({ deleted: true });
    // `seen` is plain memory that a rollback does not touch, so it proves the guard ran for the
    // refused deletion too.
    expect(seen).toEqual(['受保护', '可删除']);
    expect((store.db.prepare('SELECT name FROM groove_presets').all() as { name: string }[]).map((r) => r.name)).toEqual(['受保护']);
  });

  it('refuses a path registered twice, or a delete path as an action, when it is built', () => {
    const action = () => null;
    expect(() => createDispatcher(context(), [{ actions: { tasks: action } }, { actions: { tasks: action } }])).toThrow('动作重复或无效：tasks');
    // One registration is enough to be refused here, since the `/delete` ending is reserved for
    // the generic deletion.
    expect(() => createDispatcher(context(), [{ actions: { 'tasks/delete': action } }])).toThrow('动作重复或无效：tasks/delete');
  });

  it('answers paths without an action 404 and bodies that are not objects as invalid', () => {
    const dispatch = createDispatcher(context(), []);
    // `hasOwnProperty` and `toString` are inherited by ordinary objects; they must not pass for a
    // registered action or a table alias.
    for (const action of ['', 'settings', 'hasOwnProperty', 'toString/delete', 'audit/delete']) {
      expect(() => dispatch(action, {}), action).toThrow(new StatusError('接口不存在', 404));
    }
    // `history` is a known alias, so the path is accepted and the array body is what gets refused.
    expect(() => dispatch('history/delete', [])).toThrow('请求格式无效');
    // The path decides before the body is looked at.
    expect(() => dispatch('nothing/delete', null)).toThrow(new StatusError('接口不存在', 404));
  });
});

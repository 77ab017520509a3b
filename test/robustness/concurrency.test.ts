// Two windows that read the same record and save it at the same moment: the
// revision each sends decides, so exactly one save lands, the other is told
// to reload, and no save is silently overwritten.
import { afterEach, describe, expect, it } from 'vitest';
import { defaultGrooveParams } from '../../lib/geometry.ts';
import { shopLibrary } from '../../scripts/dataset/library.ts';
import { createRandom } from '../../scripts/dataset/random.ts';
import { seamBody, seamShape } from '../../scripts/dataset/seams.ts';
import type { Json, RunningApp } from './harness.ts';
import { ok, post, snapshot, startApp } from './harness.ts';

const STALE = '记录已被其他窗口修改，请刷新后重试';

let running: RunningApp | undefined;

afterEach(async () => {
  await running?.stop();
  running = undefined;
});

interface Kind {
  table: string;
  action: string;
  /** Creates the record and answers its stored row. */
  create(base: string): Promise<Json>;
  /** The update a window sends, carrying its own distinguishing text. */
  update(row: Json, text: string): Json;
  /** The field the update's text lands in. */
  field: string;
}

async function project(base: string, name = '并发项目', customer = '客户'): Promise<Json> {
  return ok(base, 'projects', { name, customer });
}

const KINDS: Kind[] = [
  {
    table: 'quote_projects',
    action: 'projects',
    field: 'customer',
    create: (base) => project(base),
    update: (row, text) => ({ id: row.id, revision: row.revision, name: row.name, customer: text, profit_margin: 0.15, tax_rate: 0.13 }),
  },
  {
    table: 'weld_tasks',
    action: 'tasks',
    field: 'name',
    create: async (base) => {
      const library = shopLibrary(await snapshot(base));
      const shape = seamShape(createRandom(7), library, 0);
      return ok(base, 'tasks', seamBody(shape, (await project(base)).id));
    },
    update: (row, text) => ({
      id: row.id,
      revision: row.revision,
      project_id: row.project_id,
      name: text,
      length_type: row.length_type,
      length_params_json: row.length_params_json,
      groove_type: row.groove_type,
      groove_params_json: row.groove_params_json,
      operations_json: row.operations_json,
    }),
  },
  {
    table: 'welding_materials',
    action: 'materials',
    field: 'price_source',
    create: async (base) => {
      const { id: _id, revision: _revision, ...fields } = ((await snapshot(base)).materials as Json[])[0]!;
      return ok(base, 'materials', { ...fields, name: '并发焊丝' });
    },
    update: (row, text) => {
      const { created_at: _created, ...fields } = row;
      return { ...fields, price_source: text };
    },
  },
  {
    table: 'groove_presets',
    action: 'presets',
    field: 'name',
    create: (base) => ok(base, 'presets', { name: '并发坡口', groove_type: 'V形对接', params_json: JSON.stringify(defaultGrooveParams('V形对接')) }),
    update: (row, text) => ({ id: row.id, revision: row.revision, name: text, groove_type: row.groove_type, params_json: row.params_json }),
  },
];

describe('two windows saving the same record', () => {
  it.each(KINDS.map((kind) => [kind.action, kind] as const))('%s: exactly one wins, the other gets 409', async (_name, kind) => {
    running = await startApp('race');
    const { base } = running;
    const db = running.app.store.db;
    const row = await kind.create(base);
    const audits = (): number =>
      (db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = '更新' AND entity = ? AND record_id = ?").get(kind.table, row.id) as { n: number }).n;

    const answers = await Promise.all(['窗口甲', '窗口乙'].map((text) => post(base, kind.action, kind.update(row, text))));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses, JSON.stringify(answers.map((a) => a.body))).toEqual([200, 409]);
    const winner = answers.find((a) => a.status === 200)!.body;
    expect(answers.find((a) => a.status === 409)!.body).toEqual({ error: STALE });

    const stored = db.prepare(`SELECT * FROM ${kind.table} WHERE id = ?`).get(row.id) as Json;
    expect(stored[kind.field]).toBe(winner[kind.field]);
    expect(stored.revision).toBe(row.revision + 1);
    expect(audits()).toBe(1);
  });

  it('bulk adoption: two windows confirming the same preview store it once', async () => {
    running = await startApp('race-bulk');
    const { base } = running;
    const db = running.app.store.db;
    const library = shopLibrary(await snapshot(base));
    const created = await project(base);
    const random = createRandom(11);
    const seams: Json[] = [];
    for (let i = 0; i < 4; i += 1) seams.push(await ok(base, 'tasks', seamBody(seamShape(random, library, i), created.id)));
    const body = { project_id: created.id, task_ids: seams.map((s) => s.id), changes: { arc_time_ratio: 0.42 }, adopt_current_prices: true };
    const preview = await ok(base, 'tasks/bulk-preview', body);
    const adopt = {
      ...body,
      project_revision: preview.project_revision,
      task_revisions: (preview.targets as Json[]).map((target) => ({ id: target.id, revision: target.revision })),
      fingerprint: preview.fingerprint,
    };

    const budgets = (): number => (db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = '项目预算修订' AND record_id = ?").get(created.id) as Json).n;
    const budgetsBefore = budgets();
    const answers = await Promise.all([post(base, 'tasks/bulk-adopt', adopt), post(base, 'tasks/bulk-adopt', adopt)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body).toEqual({ error: STALE });
    const stored = db.prepare('SELECT revision, operations_json FROM weld_tasks WHERE project_id = ? ORDER BY id').all(created.id) as Json[];
    expect(stored.map((row) => row.revision)).toEqual(seams.map((s) => s.revision + 1));
    expect(stored.map((row) => row.operations_json)).toEqual((preview.targets as Json[]).map((target) => JSON.stringify(target.operations)));
    expect(budgets()).toBe(budgetsBefore + 1);
  });

  it('loses no update when several windows keep retrying on 409', async () => {
    running = await startApp('retry');
    const { base } = running;
    const created = await project(base, '计数', '0');
    const windows = 4;
    const savesEach = 5;
    let attempts = 0;
    let conflicts = 0;

    // Each window reads, adds one to the counter in the customer field and
    // saves with the revision it read; a 409 sends it back to read again.
    const window = async (): Promise<void> => {
      for (let saved = 0; saved < savesEach; ) {
        attempts += 1;
        if (attempts > 400) throw new Error('too many attempts');
        const current = ((await snapshot(base)).projects as Json[]).find((p) => p.id === created.id)!;
        const answer = await post(base, 'projects', {
          id: current.id, revision: current.revision, name: current.name, customer: String(Number(current.customer) + 1), profit_margin: 0.15, tax_rate: 0.13,
        });
        if (answer.status === 200) saved += 1;
        else {
          expect(answer).toEqual({ status: 409, body: { error: STALE } });
          conflicts += 1;
        }
      }
    };
    await Promise.all(Array.from({ length: windows }, window));

    const stored = running.app.store.db.prepare('SELECT customer, revision FROM quote_projects WHERE id = ?').get(created.id) as Json;
    expect(stored).toEqual({ customer: String(windows * savesEach), revision: 1 + windows * savesEach });
    expect(attempts).toBe(windows * savesEach + conflicts);
    expect(conflicts).toBeGreaterThan(0);
  });
});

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

/**
 * The refused requests below are compared with this text exactly, so a change to the server's
 * wording has to be made here too.
 */
const STALE = '记录已被其他窗口修改，请刷新后重试';

let running: RunningApp | undefined;

// Runs after a failed assertion as well, so no test leaves its service running for the next one.
// The optional call covers a test whose start failed before `running` was assigned.
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

/**
 * One row of the table-driven test. `action` is the path both create and update are posted to,
 * while `table` is used to read the stored row and to match the audit entry's entity.
 */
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
    // The seam needs a project to belong to, so one is created first. The fixed seed 7 gives the
    // same seam shape on each run.
    create: async (base) => {
      const library = shopLibrary(await snapshot(base));
      const shape = seamShape(createRandom(7), library, 0);
      return ok(base, 'tasks', seamBody(shape, (await project(base)).id));
    },
    // The stored columns go back unchanged, JSON text included, so the two competing saves differ
    // in the name alone.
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
      // The row is copied from an existing material; its id and revision are dropped so that the
      // post adds a record instead of addressing the copied one.
      const { id: _id, revision: _revision, ...fields } = ((await snapshot(base)).materials as Json[])[0]!;
      return ok(base, 'materials', { ...fields, name: '并发焊丝' });
    },
    update: (row, text) => {
      // Unlike in `create`, id and revision stay in `fields`: they name the record and carry the
      // revision that was read.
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
  {
    table: 'consumable_batches',
    action: 'batches',
    field: 'supplier',
    create: async (base) => ok(base, 'batches', { material_id: ((await snapshot(base)).materials as Json[])[0]!.id, batch_no: '并发批次', unit_price: '12.5' }),
    // The price is read back in millionths and sent in whole units: 12500000 / 1e6 gives 12.5.
    update: (row, text) => ({ id: row.id, revision: row.revision, batch_no: row.batch_no, unit_price: row.unit_price_micro / 1e6, supplier: text }),
  },
];

describe('two windows saving the same record', () => {
  it.each(KINDS.map((kind) => [kind.action, kind] as const))('%s: exactly one wins, the other gets 409', async (_name, kind) => {
    running = await startApp('race');
    const { base } = running;
    const db = running.app.store.db;
    const row = await kind.create(base);
    // Queries afresh on each call and counts only update entries for this one record, so its
    // creation does not add to the number.
    const audits = (): number =>
      (db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = '更新' AND entity = ? AND record_id = ?").get(kind.table, row.id) as { n: number }).n;

    // Both bodies are built from the same `row` and so carry the same revision. Neither request
    // waits for the other's answer, which is what makes them compete.
    const answers = await Promise.all(['窗口甲', '窗口乙'].map((text) => post(base, kind.action, kind.update(row, text))));
    // Sorting makes the check independent of which window won.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses, JSON.stringify(answers.map((a) => a.body))).toEqual([200, 409]);
    const winner = answers.find((a) => a.status === 200)!.body;
    expect(answers.find((a) => a.status === 409)!.body).toEqual({ error: STALE });

    const stored = db.prepare(`SELECT * FROM ${kind.table} WHERE id = ?`).get(row.id) as Json;
    // The winner is known only from its answer, so the stored text is compared with that answer
    // and not with a fixed window's text.
    expect(stored[kind.field]).toBe(winner[kind.field]);
    // One step, not two: the refused save must leave the revision alone, just as it must add no
    // audit entry.
    expect(stored.revision).toBe(row.revision + 1);
    expect(audits()).toBe(1);
  });

  it('lets only one of two issues that together overdraw a batch through, and no balance ever goes negative', async () => {
    running = await startApp('race-ledger');
    const { base } = running;
    const snap = await snapshot(base);
    const batch = await ok(base, 'batches', { material_id: (snap.materials as Json[])[0]!.id, batch_no: '抢料批次', unit_price: 10 });
    const projects = [await project(base, '甲'), await project(base, '乙')];
    await ok(base, 'movements', { batch_id: batch.id, kind: 'receipt', quantity: 10 });

    // Each issue of 6 fits the 10 received, but both together need 12. Whichever lands first
    // leaves 4, so the other must be refused.
    const answers = await Promise.all(projects.map((p) => post(base, 'movements', { batch_id: batch.id, project_id: p.id, kind: 'issue', quantity: 6 })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)!.body).toEqual({ error: '仓库库存不足；不能撤销被后续流水依赖的入库' });

    // Many windows issuing, returning and voiding at once: the replay inside
    // each write keeps every prefix of the ledger at or above zero.
    const ids: number[] = [];
    // `n` shifts the project, kind and quantity, so the windows do different things at the same
    // step.
    const window = async (n: number): Promise<void> => {
      for (let i = 0; i < 15; i += 1) {
        const p = projects[(n + i) % 2]!;
        // At i = 0 the windows 0 to 3 start with issue, consume's neighbours included: indexes 0,
        // 3, 2 and 1, that is issue, receipt, consume and return.
        const kind = ['issue', 'return', 'consume', 'receipt'][(n * 7 + i) % 4]!;
        // Quantities cycle through 0.5, 1.5 and 2.5. A receipt goes to the warehouse and names no
        // project.
        const answer = await post(base, 'movements', { batch_id: batch.id, project_id: kind === 'receipt' ? null : p.id, kind, quantity: 0.5 + ((n + i) % 3) });
        // `ids` is shared by all windows, so one may void what another posted. The opening receipt
        // and the first issue are not in it and stay in force.
        if (answer.status === 200) ids.push(answer.body.id as number);
        else expect(answer.status, JSON.stringify(answer.body)).toBe(400);
        // Reached at i = 4, 9 and 14. Ids are not removed once voided, so a pick may repeat, and a
        // refusal with 400 is as acceptable as a success.
        if (i % 5 === 4 && ids.length > 0) {
          const voided = await post(base, 'movements/void', { id: ids[(n + i) % ids.length], reason: '并发作废' });
          expect([200, 400]).toContain(voided.status);
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, (_, n) => window(n)));

    // Voided rows are left out, and id order replays the rest in sequence, so the checks inside
    // the loop cover every prefix and not just the final balance.
    const rows = running.app.store.db.prepare('SELECT * FROM consumable_movements WHERE voided_at IS NULL ORDER BY id').all() as Json[];
    let warehouse = 0;
    const held = new Map<number, number>();
    for (const row of rows) {
      const q = row.quantity_milli as number;
      const h = held.get(row.project_id) ?? 0;
      // A return moves stock from a project back to the warehouse, while consumption lowers only
      // the project's holding. After a receipt of 10000 and an issue of 6000, the warehouse has
      // 4000 and the project 6000.
      if (row.kind === 'receipt' || row.kind === 'return') warehouse += q;
      if (row.kind === 'issue') warehouse -= q;
      if (row.kind === 'issue') held.set(row.project_id, h + q);
      if (row.kind === 'return' || row.kind === 'consume') held.set(row.project_id, h - q);
      expect(warehouse).toBeGreaterThanOrEqual(0);
      // The extra 0 keeps the minimum defined while no project holds anything; a negative holding
      // would pull it below 0.
      expect(Math.min(...held.values(), 0)).toBe(0);
    }
    expect((await snapshot(base)).batches[0]).toMatchObject({ stock: warehouse / 1000 });
  });

  it('bulk adoption: two windows confirming the same preview store it once', async () => {
    running = await startApp('race-bulk');
    const { base } = running;
    const db = running.app.store.db;
    const library = shopLibrary(await snapshot(base));
    const created = await project(base);
    const random = createRandom(11);
    const seams: Json[] = [];
    // Seams are created one after another, so `seams` is in the id order that the stored rows are
    // later read in.
    for (let i = 0; i < 4; i += 1) seams.push(await ok(base, 'tasks', seamBody(seamShape(random, library, i), created.id)));
    const body = { project_id: created.id, task_ids: seams.map((s) => s.id), changes: { arc_time_ratio: 0.42 }, adopt_current_prices: true };
    const preview = await ok(base, 'tasks/bulk-preview', body);
    // Both windows send this same object, so the project revision, seam revisions and fingerprint
    // all date from one preview.
    const adopt = {
      ...body,
      project_revision: preview.project_revision,
      task_revisions: (preview.targets as Json[]).map((target) => ({ id: target.id, revision: target.revision })),
      fingerprint: preview.fingerprint,
    };

    const budgets = (): number => (db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = '项目预算修订' AND record_id = ?").get(created.id) as Json).n;
    // Taken before the race because creating the seams may already have written such entries; only
    // the increase counts.
    const budgetsBefore = budgets();
    const answers = await Promise.all([post(base, 'tasks/bulk-adopt', adopt), post(base, 'tasks/bulk-adopt', adopt)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body).toEqual({ error: STALE });
    const stored = db.prepare('SELECT revision, operations_json FROM weld_tasks WHERE project_id = ? ORDER BY id').all(created.id) as Json[];
    expect(stored.map((row) => row.revision)).toEqual(seams.map((s) => s.revision + 1));
    // The comparison is on the serialized text, so the stored operations must match the preview
    // down to key order.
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
      // The header has no increment: only a 200 advances `saved`, so a conflict repeats the same
      // save.
      for (let saved = 0; saved < savesEach; ) {
        attempts += 1;
        // The limit is shared by all windows. Twenty saves are needed, so 400 leaves ample room
        // for retries yet ends a loop that makes no progress.
        if (attempts > 400) throw new Error('too many attempts');
        // Reading inside the loop is essential: a retry needs both the new revision and the new
        // count, or it would be refused again.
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
    // Four windows with five saves each take the counter from 0 to 20 and the revision from 1 to
    // 21. A lost update would leave the counter short.
    expect(stored).toEqual({ customer: String(windows * savesEach), revision: 1 + windows * savesEach });
    expect(attempts).toBe(windows * savesEach + conflicts);
    // Without a single conflict the saves would merely have run in turn, and the retry path would
    // not have been exercised.
    expect(conflicts).toBeGreaterThan(0);
  });
});

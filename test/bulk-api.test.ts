/*
 * Exercises bulk preview, bulk adoption and project repricing against an app started afresh for
 * each test, and checks both the answers and the stored rows. The usual path builds a project with
 * three different seams, previews a change, sends the preview's revisions and fingerprint back as
 * an adoption, then compares rows, snapshots and audit entries with what was read beforehand.
 * Revisions guard against edits to the project or its seams, while the fingerprint guards against
 * changes in the prices and parameters the plan was worked out from. Refusals are checked by
 * comparing dumps of the database taken before and after the request. Tests move the app's clock
 * by hand so that a newly frozen snapshot can be told from an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dumpCostParams, dumpPricingInputs } from '../lib/pricing.ts';
import { resolveOperations } from '../lib/operations.ts';
import { DEFAULT_COST_PARAMS } from '../lib/seeds.ts';
import { materialFromRow, methodFromRow } from '../server/service/core.ts';
import type { MaterialRow, MethodRow } from '../server/store/index.ts';
import type { ActionApp, Json } from './helpers/action-app.ts';
import { STALE, V_GROOVE, faceStage, startApp } from './helpers/action-app.ts';
import { dumpDatabase } from './robustness/harness.ts';

/**
 * Replaced before each test, so helpers read it when they are called. An id or row kept from one
 * test means nothing in the next.
 */
let t: ActionApp;

beforeEach(async () => {
  t = await startApp();
});

afterEach(async () => {
  await t.close();
});

/**
 * Answer when the revisions still match but the recomputed plan no longer has the previewed
 * fingerprint. A moved revision gives STALE instead, so the two constants tell which guard
 * refused.
 */
const CHANGED_PLAN = '目标资料或采用参数已变化，请重新预览差异';
/**
 * Audit actions under which the project's earlier state is kept: this one for adoptions and for
 * saving a staged seam, REPRICE for repricing. The sequence test filters on both.
 */
const BUDGET = '项目预算修订';
const REPRICE = '项目重新定价';

/** Every table of the database, so a refused request is seen to change nothing anywhere. */
const everyTable = () => dumpDatabase(t.app.store.db);
/**
 * Looked up on each call because the app, and with it the id, is new for each test. A missing seed
 * row fails here at once instead of sending an undefined id.
 */
const electrode = (): number => t.rows('welding_materials', "name = 'E5015 焊条' AND spec = 'Φ3.2'")[0]!.id;
/**
 * Expected snapshot text, built from the library rows as they stand at the moment of the call.
 * Call it after any price edit the snapshot should contain. Results are compared as strings, so
 * key order and number formatting count as well as values.
 */
const liveSnapshot = (ops: Json[]): string =>
  dumpPricingInputs(ops as any, (id) => methodFromRow(t.row('welding_methods', id) as MethodRow), (id) => materialFromRow(t.row('welding_materials', id) as MaterialRow));
/**
 * Reads the seam's operations from the database at call time, so before an adoption it gives the
 * old stages and afterwards the new ones.
 */
const storedOps = (id: number): Json[] => resolveOperations(t.row('weld_tasks', id) as any) as Json[];

/**
 * A stage measured by work done, here 2 person-hours, not by deposited metal. Tests pair it with
 * zero groove area and weld length. The operation around it still comes from `t.vOp` and so still
 * names a wire, which matters to snapshots and to repricing although no filler is used.
 */
const WORK_STAGE = {
  version: 2,
  quantity: { mode: 'work', basis: '焊后打磨' },
  labor: { mode: 'manual-person-hours', person_hours: 2, basis: '班组估算' },
  equipment: { mode: 'arc-time' },
  loss_rate: 0,
};

/**
 * Rows as read once when the fixture was ready. They don't follow later writes, which is what lets
 * tests use them as the state before a change.
 */
interface Fixture {
  project: Json;
  /** A legacy face operation, GMAW with the Φ1.2 wire. */
  a: Json;
  /** A face stage and a work stage that uses no filler. */
  b: Json;
  /** Submerged arc with flux. */
  c: Json;
}

/**
 * Saves through the API and not by SQL, so the service resolves the operations and freezes the
 * prices as it does for a real seam.
 */
async function seamIn(projectId: number, name: string, operations: Json[]): Promise<Json> {
  return t.ok('tasks', { project_id: projectId, name, length_type: '手输', groove_type: 'V形对接', groove_params_json: JSON.stringify(V_GROOVE), operations });
}

/**
 * Covers the three kinds of seam the bulk rules treat differently: a plain operation, a mix of
 * filler and work stages, and one with flux. C starts at ratio 0.75, unlike A's 0.5, so a change
 * to 0.5 alters C but not A.
 */
async function fixture(): Promise<Fixture> {
  const { saw, wire, flux } = t.seeds();
  const project = await t.ok('projects', { name: '储罐项目', customer: '华东石化' });
  const a = await seamIn(project.id, 'A', [t.vOp()]);
  const b = await seamIn(project.id, 'B', [t.vOp({ name: '正面阶段', estimate: faceStage(1) }), t.vOp({ name: '打磨', role: 'manual', groove_area: 0, weld_length: 0, estimate: WORK_STAGE })]);
  const c = await seamIn(project.id, 'C', [t.vOp({ method_id: saw, material_id: wire, flux_material_id: flux, arc_time_ratio: 0.75 })]);
  // Moves the clock on after the saves, so that stamps written by a test differ from those frozen
  // here.
  t.time += 60_000;
  // The project is read again instead of reusing the creation answer, because saving a staged seam
  // raises its revision. A test sending the creation revision would be refused as stale.
  return { project: t.row('quote_projects', project.id), a: t.row('weld_tasks', a.id), b: t.row('weld_tasks', b.id), c: t.row('weld_tasks', c.id) };
}

/**
 * Targets all three seams in the order A, B, C, so `targets[0]` is A unless a test overrides
 * `task_ids`. `extra` is spread last and can therefore replace the fields before it.
 */
const request = (f: Fixture, changes: Json, extra: Json = {}): Json => ({
  project_id: f.project.id,
  task_ids: [f.a.id, f.b.id, f.c.id],
  changes,
  ...extra,
});

/** The adoption body of a preview answer: what the screen sends back. */
const adoption = (body: Json, preview: Json): Json => ({
  ...body,
  project_revision: preview.project_revision,
  task_revisions: preview.targets.map((target: Json) => ({ id: target.id, revision: target.revision })),
  fingerprint: preview.fingerprint,
});

describe('bulk preview', () => {
  it('shows every target in the requested order, changes only filler-consuming stages, and writes nothing', async () => {
    const f = await fixture();
    const { smaw } = t.seeds();
    const before = everyTable();
    // C, A, B is neither creation order nor its reverse, so an answer sorted by id in either
    // direction would fail the order check below.
    const body = { ...request(f, { method_id: smaw, material_id: electrode() }), task_ids: [f.c.id, f.a.id, f.b.id] };
    const preview = await t.ok('tasks/bulk-preview', body);
    expect(everyTable()).toEqual(before);

    // Comparing the key list fixes both the set of fields and their order, so a field added to the
    // answer fails here until it is listed.
    expect(Object.keys(preview)).toEqual(['project_id', 'project_revision', 'fingerprint', 'targets']);
    expect(preview.project_id).toBe(f.project.id);
    expect(preview.project_revision).toBe(f.project.revision);
    expect(preview.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(preview.targets.map((target: Json) => [target.id, target.revision, target.name])).toEqual([
      [f.c.id, 1, 'C'],
      [f.a.id, 1, 'A'],
      [f.b.id, 1, 'B'],
    ]);
    expect(Object.keys(preview.targets[0])).toEqual(['id', 'revision', 'name', 'operations', 'before', 'after', 'complete', 'missing', 'pricing_changed', 'changed']);

    const [c, a, b] = preview.targets as Json[];
    // Submerged arc gives way to a method without flux: the flux goes too.
    expect(c.operations).toEqual(storedOps(f.c.id).map((op) => ({ ...op, method_id: smaw, material_id: electrode(), flux_material_id: null })));
    expect(a.operations).toEqual(storedOps(f.a.id).map((op) => ({ ...op, method_id: smaw, material_id: electrode() })));
    // Only the face stage takes the new method and electrode. Comparing the work stage with the
    // stored object also shows that its unused wire and method are not rewritten.
    const [face, work] = storedOps(f.b.id);
    // The work stage consumes no filler and is left exactly as it was.
    expect(b.operations).toEqual([{ ...face, method_id: smaw, material_id: electrode() }, work]);
    for (const target of preview.targets) expect([target.changed, target.pricing_changed, target.complete, target.missing]).toEqual([true, true, true, []]);

    // The totals are the seam's own costing before and the calculator's on the operations after.
    const summary = (await t.snapshot()).summaries[0].summary;
    // Compared to nine decimals because the two totals may add the same floating-point amounts in
    // a different order.
    expect(c.before + a.before + b.before).toBeCloseTo(summary.total_cost, 9);
    for (const target of preview.targets) {
      // Neither settings nor prices have changed since the fixture, so the trial calculation and
      // the plan work from equal inputs. That is why the next check can demand exact equality and
      // not mere closeness.
      const trial = await t.ok('calculate', { name: '核对', operations: target.operations });
      expect(target.after).toBe(trial.breakdown.total);
      expect(target.after).not.toBe(target.before);
    }
    // Worked out the same way twice, the plan has the same fingerprint.
    expect((await t.ok('tasks/bulk-preview', body)).fingerprint).toBe(preview.fingerprint);
  });

  it('lists a seam whose only stage is work, or whose values already match, as unchanged', async () => {
    const f = await fixture();
    const { gmaw, wire } = t.seeds();
    const work = await seamIn(f.project.id, '打磨', [t.vOp({ name: '打磨', role: 'manual', groove_area: 0, weld_length: 0, estimate: WORK_STAGE })]);
    // One request with two outcomes: A is changed by the new method, while the work-only seam
    // keeps its operations although method, electrode and ratio 0.2 were all asked for. Being
    // named as a target doesn't by itself make a seam changed.
    const preview = await t.ok('tasks/bulk-preview', { project_id: f.project.id, task_ids: [work.id, f.a.id], changes: { method_id: t.seeds().smaw, material_id: electrode(), arc_time_ratio: 0.2 } });
    expect(preview.targets[1].changed).toBe(true);
    expect(preview.targets[0]).toMatchObject({ changed: false, pricing_changed: false, operations: storedOps(work.id) });
    // These are the values A already holds, including the ratio of 0.5. Assigning equal values
    // must count as no change, otherwise adoption would raise revisions for nothing.
    const same = await t.ok('tasks/bulk-preview', { project_id: f.project.id, task_ids: [f.a.id], changes: { method_id: gmaw, material_id: wire, arc_time_ratio: 0.5 }, adopt_current_prices: false });
    expect(same.targets[0]).toMatchObject({ changed: false, pricing_changed: false });
    expect(same.targets[0].before).toBe(same.targets[0].after);
  });

  it('takes a flux into submerged-arc stages and removes it with null', async () => {
    const f = await fixture();
    const { saw, flux } = t.seeds();
    // Method and flux are changed together while the main wire is left alone. B's second stage
    // keeps its own method and null flux because it consumes no filler.
    const preview = await t.ok('tasks/bulk-preview', request(f, { method_id: saw, flux_material_id: flux }));
    expect(preview.targets.map((target: Json) => target.operations.map((op: Json) => [op.method_id, op.flux_material_id]))).toEqual([
      [[saw, flux]],
      [[saw, flux], [t.seeds().gmaw, null]],
      [[saw, flux]],
    ]);
    // The preview above stored nothing, so this one starts again from the saved seams, where C
    // alone has flux to lose. Here null is a value to adopt, whereas leaving the field out means
    // no change.
    const removed = await t.ok('tasks/bulk-preview', request(f, { flux_material_id: null }));
    // A whole legacy operation without flux simply buys none.
    expect(removed.targets[2].operations[0].flux_material_id).toBeNull();
    expect(removed.targets[2]).toMatchObject({ complete: true, changed: true });
    expect(removed.targets[2].after).toBeLessThan(removed.targets[2].before);
  });
});

describe('bulk refusals', () => {
  // Test name, body builder, status, error text and an optional change to the database made before
  // the request.
  type Case = [string, (f: Fixture) => Json, number, string, ((f: Fixture) => void)?];
  // Some bodies break two rules at once to pin which check answers first. A flux as main
  // consumable together with an unknown method reports the flux, and an unknown method together
  // with an unknown consumable reports the method. Reordering the service's checks changes these
  // messages.
  const cases: Case[] = [
    ['a project id that is not an id', (f) => ({ ...request(f, { arc_time_ratio: 0.5 }), project_id: 0 }), 400, 'ID无效'],
    ['a project that does not exist', (f) => ({ ...request(f, { arc_time_ratio: 0.5 }), project_id: 999999 }), 400, '记录不存在'],
    ['a formula version of a newer release', (f) => request(f, { arc_time_ratio: 0.5 }), 400, '项目公式版本不支持', (f) => t.app.store.db.prepare("UPDATE quote_projects SET formula_version = '3' WHERE id = ?").run(f.project.id)],
    ['no seams', (f) => ({ ...request(f, { arc_time_ratio: 0.5 }), task_ids: [] }), 400, '请选择 1–100 条不重复的本项目焊缝'],
    ['101 seams', (f) => ({ ...request(f, { arc_time_ratio: 0.5 }), task_ids: Array.from({ length: 101 }, (_, i) => i + 1) }), 400, '请选择 1–100 条不重复的本项目焊缝'],
    ['a seam named twice', (f) => ({ ...request(f, { arc_time_ratio: 0.5 }), task_ids: [f.a.id, f.b.id, f.a.id] }), 400, '请选择 1–100 条不重复的本项目焊缝'],
    ['seams that are not a list', (f) => ({ ...request(f, { arc_time_ratio: 0.5 }), task_ids: String(f.a.id) }), 400, '请选择 1–100 条不重复的本项目焊缝'],
    ['changes as a list', (f) => request(f, [] as any), 400, '批量采用字段无效'],
    ['changes as null', (f) => request(f, null as any), 400, '批量采用字段无效'],
    ['a change outside the four fields', (f) => request(f, { arc_time_ratio: 0.5, price_per_kg: 1 }), 400, '批量采用字段无效'],
    ['a repricing choice given as text', (f) => request(f, { arc_time_ratio: 0.5 }, { adopt_current_prices: 'true' }), 400, '重新定价选择无效'],
    ['a repricing choice given as null', (f) => request(f, { arc_time_ratio: 0.5 }, { adopt_current_prices: null }), 400, '重新定价选择无效'],
    ['nothing to adopt', (f) => request(f, {}), 400, '请明确要采用的材料、方法、系数或当前库参数'],
    ['nothing to adopt with current prices declined', (f) => request(f, {}, { adopt_current_prices: false }), 400, '请明确要采用的材料、方法、系数或当前库参数'],
    ['a flux as the main consumable', (f) => request(f, { material_id: t.seeds().flux, method_id: 999999 }), 400, '主焊材不能选择焊剂'],
    ['a main consumable id that is not an id', (f) => request(f, { material_id: '5' }), 400, 'ID无效'],
    ['a method that does not exist, before a missing consumable', (f) => request(f, { material_id: 999999, method_id: 999999 }), 400, '方法不存在'],
    ['a consumable that does not exist', (f) => request(f, { material_id: 999999 }), 400, '焊材不存在'],
    ['a wire as the flux', (f) => request(f, { flux_material_id: t.seeds().wire }), 400, '请选择有效焊剂'],
    ['a flux that does not exist', (f) => request(f, { flux_material_id: 999999 }), 400, '请选择有效焊剂'],
    ['an arc-time ratio of 0', (f) => request(f, { arc_time_ratio: 0 }), 400, '燃弧系数必须在 0.01 ~ 1 之间'],
    ['an arc-time ratio given as text', (f) => request(f, { arc_time_ratio: '0.5' }), 400, '燃弧系数必须在 0.01 ~ 1 之间'],
    ['a seam that does not exist', (f) => ({ ...request(f, { arc_time_ratio: 0.5 }), task_ids: [f.a.id, 999999] }), 400, '记录不存在'],
    ['a seam of another project', (f) => ({ ...request(f, { arc_time_ratio: 0.5 }), project_id: f.project.id + 1 }), 400, '批量采用只能处理所选项目的焊缝', () => void t.app.service.action('projects', { name: '另一项目' })],
    ['an electrode method with the seams\' wire', (f) => request(f, { method_id: t.seeds().smaw }), 400, '焊缝「A」阶段「正面填充」材料类型不适用，请同时选用相符的方法与焊材'],
    ['a damaged pricing snapshot', (f) => request(f, { arc_time_ratio: 0.5 }), 400, '焊缝定价参数快照已损坏', (f) => t.app.store.db.prepare("UPDATE weld_tasks SET pricing_snapshot_json = '{}' WHERE id = ?").run(f.b.id)],
    ['damaged frozen cost parameters', (f) => request(f, { arc_time_ratio: 0.5 }), 400, '项目成本参数快照已损坏', (f) => t.app.store.db.prepare("UPDATE quote_projects SET cost_params_json = '{}' WHERE id = ?").run(f.project.id)],
  ];

  // Runs each case against both paths, since adoption must refuse whatever preview refuses. The
  // path comes first in the tuple because the two `%s` in the title are filled by position.
  it.each(cases.flatMap(([name, body, status, message, setup]) => ['tasks/bulk-preview', 'tasks/bulk-adopt'].map((path) => [path, name, body, status, message, setup] as const)))(
    '%s refuses %s and writes nothing',
    async (path, _name, body, status, message, setup) => {
      const f = await fixture();
      // Must run before the dump, or its own change would look like one made by the refused
      // request. The call isn't awaited, so a setup has to take effect synchronously.
      setup?.(f);
      const before = everyTable();
      const fields = body(f);
      // The adoption body has no seam revisions, which for three targets would draw an error of
      // its own. Getting the case's message instead shows that the checks shared with preview run
      // first.
      const sent = path === 'tasks/bulk-adopt' ? { ...fields, project_revision: f.project.revision, task_revisions: [], fingerprint: '' } : fields;
      expect(await t.post(path, sent)).toEqual({ status, body: { error: message } });
      expect(everyTable()).toEqual(before);
    },
  );
});

describe('bulk adoption', () => {
  it('stores the previewed plan: seams, snapshots, revisions and the budget entry', async () => {
    const f = await fixture();
    const { gmaw, wire16 } = t.seeds();
    const body = request(f, { material_id: wire16, arc_time_ratio: 0.6 });
    const preview = await t.ok('tasks/bulk-preview', body);
    // Reversed because `t.rows` lists the seams in the opposite order to the audit entry's
    // `tasks`. The comparison below depends on order.
    const rowsBefore = t.rows('weld_tasks', 'project_id = ?', f.project.id).reverse();
    // Creating the fixture already wrote audit entries, so the count marks where those of the
    // adoption begin.
    const audits = t.audits().length;
    t.time += 5000;
    expect(await t.ok('tasks/bulk-adopt', adoption(body, preview))).toEqual({ updated: 3 });

    const entries = t.audits().slice(audits);
    // The budget entry comes first and holds the whole project as it was, followed by one entry
    // per seam. Each stores the state before its write, as the two checks below confirm.
    expect(entries.map((a) => [a.action, a.entity, a.record_id])).toEqual([
      [BUDGET, 'quote_projects', f.project.id],
      ['更新', 'weld_tasks', f.a.id],
      ['更新', 'weld_tasks', f.b.id],
      ['更新', 'weld_tasks', f.c.id],
    ]);
    expect(JSON.parse(entries[0].previous_json)).toEqual({ project: f.project, tasks: rowsBefore });
    expect(JSON.parse(entries[1].previous_json)).toEqual(f.a);

    for (const [target, seam] of [[preview.targets[0], f.a], [preview.targets[1], f.b], [preview.targets[2], f.c]] as const) {
      const row = t.row('weld_tasks', seam.id);
      expect(row.revision).toBe(2);
      expect(row.operations_json).toBe(JSON.stringify(target.operations));
      // The seam's own columns follow the filler stage. In B the work stage keeps the old wire,
      // yet the row must show the new wire and 0.6.
      expect([row.material_id, row.arc_time_ratio]).toEqual([wire16, 0.6]);
      // The frozen method stays as frozen; only the newly used wire comes from the library.
      const frozen = JSON.parse(seam.pricing_snapshot_json);
      expect(JSON.parse(row.pricing_snapshot_json).methods).toEqual(frozen.methods);
      // No library row has been edited since the fixture, so carrying the frozen method over and
      // reading it live give the same text. With an edited method this equality would no longer
      // hold.
      expect(row.pricing_snapshot_json).toBe(liveSnapshot(target.operations.map((op: Json) => ({ ...op }))));
      expect(row.pricing_frozen_at).toBe(t.stamp());
      expect([row.name, row.created_at, row.groove_params_json]).toEqual([seam.name, seam.created_at, seam.groove_params_json]);
    }
    // The work stage of B keeps its wire, so B's snapshot holds both.
    expect(Object.keys(JSON.parse(t.row('weld_tasks', f.b.id).pricing_snapshot_json).materials).map(Number).sort((x, y) => x - y)).toEqual(
      [t.seeds().wire, wire16].sort((x, y) => x - y),
    );
    expect(JSON.parse(t.row('weld_tasks', f.a.id).pricing_snapshot_json).methods).toHaveProperty(String(gmaw));

    const project = t.row('quote_projects', f.project.id);
    // Three seams changed but the project moves by a single revision, and its frozen cost
    // parameters stay as they were.
    expect(project).toEqual({ ...f.project, revision: f.project.revision + 1 });
    const summary = (await t.snapshot()).summaries[0].summary;
    expect(summary.total_cost).toBeCloseTo(preview.targets.reduce((sum: number, target: Json) => sum + target.after, 0), 9);

    // The preview is spent: its revisions are gone.
    const before = everyTable();
    // Sending the same body twice is refused and not applied again, because the first adoption
    // raised the project's and the seams' revisions.
    expect(await t.post('tasks/bulk-adopt', adoption(body, preview))).toEqual({ status: 409, body: { error: STALE } });
    expect(everyTable()).toEqual(before);
  });

  it('carries a frozen snapshot forward byte for byte unless current prices are adopted', async () => {
    const f = await fixture();
    const { wire } = t.seeds();
    const material = t.row('welding_materials', wire);
    // Raises the library price after A was frozen, so from here on A's snapshot and the library
    // disagree. Without that gap the two halves of this test could not be told apart.
    await t.ok('materials', { ...material, price_per_kg: 15.5, price_as_of: '2024-06-01' });
    t.time += 1000;

    // Leaves `adopt_current_prices` out, which must act like declining. The ratio is stored, but
    // the price and the freeze stamp remain the old ones despite the newer library price.
    const keep = { project_id: f.project.id, task_ids: [f.a.id], changes: { arc_time_ratio: 0.45 } };
    const kept = await t.ok('tasks/bulk-preview', keep);
    expect(kept.targets[0]).toMatchObject({ changed: true, pricing_changed: false });
    await t.ok('tasks/bulk-adopt', adoption(keep, kept));
    const a = t.row('weld_tasks', f.a.id);
    expect([a.pricing_snapshot_json, a.pricing_frozen_at, a.arc_time_ratio]).toEqual([f.a.pricing_snapshot_json, f.a.pricing_frozen_at, 0.45]);

    t.time += 1000;
    // Empty `changes` are accepted here because the request asks for current prices. The same
    // empty object with `false` or no choice is refused as having nothing to adopt.
    const refresh = { project_id: f.project.id, task_ids: [f.a.id], changes: {}, adopt_current_prices: true };
    const refreshed = await t.ok('tasks/bulk-preview', refresh);
    expect(refreshed.targets[0]).toMatchObject({ changed: true, pricing_changed: true });
    expect(refreshed.targets[0].after).toBeGreaterThan(refreshed.targets[0].before);
    expect(await t.ok('tasks/bulk-adopt', adoption(refresh, refreshed))).toEqual({ updated: 1 });
    const after = t.row('weld_tasks', f.a.id);
    expect(after.pricing_snapshot_json).toBe(liveSnapshot(storedOps(f.a.id)));
    expect(JSON.parse(after.pricing_snapshot_json).materials[wire].price_per_kg).toBe(15.5);
    expect(after.pricing_frozen_at).toBe(t.stamp());
    // Refreshing prices replaces the snapshot and its stamp but not the stages: the ratio of 0.45
    // adopted a moment ago is still there.
    expect(after.operations_json).toBe(a.operations_json);
  });

  it('gives a seam without snapshot one from the library and freezes the cost parameters of a project that had none', async () => {
    const f = await fixture();
    const db = t.app.store.db;
    // Rows as an older release left them.
    db.prepare("UPDATE quote_projects SET cost_params_json = '', cost_params_frozen_at = NULL WHERE id = ?").run(f.project.id);
    // Written straight to the table so that no revision moves. A therefore goes from 1 to 2 by the
    // adoption alone, as checked at the end.
    db.prepare("UPDATE weld_tasks SET pricing_snapshot_json = '', pricing_frozen_at = NULL WHERE id = ?").run(f.a.id);
    // With no frozen parameters left, the project must take the live ones. A labour rate of 95
    // that differs from the defaults shows that the saved settings are frozen and not the built-in
    // values.
    await t.ok('settings', { ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 95 });
    t.time += 1000;

    const body = { project_id: f.project.id, task_ids: [f.a.id, f.c.id], changes: { arc_time_ratio: 0.5 } };
    const preview = await t.ok('tasks/bulk-preview', body);
    // A's ratio is already 0.5, yet it has no snapshot; C's ratio moves from 0.75.
    expect(preview.targets.map((target: Json) => [target.changed, target.pricing_changed])).toEqual([[true, true], [true, false]]);
    // Both are written for different reasons: A gains a snapshot with its ratio unchanged, C gets
    // a new ratio with its snapshot kept. Testing the operations alone for changes would skip A.
    expect(await t.ok('tasks/bulk-adopt', adoption(body, preview))).toEqual({ updated: 2 });
    const project = t.row('quote_projects', f.project.id);
    expect([project.cost_params_json, project.cost_params_frozen_at, project.formula_version]).toEqual([
      dumpCostParams({ ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 95 }),
      t.stamp(),
      '2',
    ]);
    const a = t.row('weld_tasks', f.a.id);
    expect([a.pricing_snapshot_json, a.pricing_frozen_at, a.revision]).toEqual([liveSnapshot(storedOps(f.a.id)), t.stamp(), 2]);
  });

  // A request with nothing to do succeeds with a count of 0 and leaves revisions and audit entries
  // alone, so it doesn't make other open previews stale.
  it('answers 0 and writes nothing when no target changes', async () => {
    const f = await fixture();
    const body = { project_id: f.project.id, task_ids: [f.a.id], changes: { arc_time_ratio: 0.5 } };
    const preview = await t.ok('tasks/bulk-preview', body);
    expect(preview.targets[0].changed).toBe(false);
    const before = everyTable();
    expect(await t.ok('tasks/bulk-adopt', adoption(body, preview))).toEqual({ updated: 0 });
    expect(everyTable()).toEqual(before);
  });

  // The callback runs between preview and adoption. Its second argument is the body about to be
  // sent, so a case can either change the database or tamper with that body.
  type Interleaved = [string, (f: Fixture, preview: Json) => Promise<unknown> | unknown, number, string];
  const interleaved: Interleaved[] = [
    ['a price change of the consumable the plan takes from the library', async () => {
      // A price change touches no project or seam row, so the revisions still match and the
      // fingerprint has to catch it. The plan takes this wire from the library, not from a frozen
      // snapshot, which is why its price matters.
      const wire16 = t.row('welding_materials', t.seeds().wire16);
      await t.ok('materials', { ...wire16, price_per_kg: wire16.price_per_kg + 1 });
    }, 409, CHANGED_PLAN],
    ['a seam saved again', (f) =>
      t.ok('tasks', { id: f.a.id, revision: 1, project_id: f.project.id, name: 'A 改', length_type: '手输', groove_type: 'V形对接', operations: storedOps(f.a.id) }), 409, STALE],
    ['the project renamed', (f) => t.ok('projects', { id: f.project.id, revision: f.project.revision, name: '改名' }), 409, STALE],
    ['the cost items saved', (f) => t.ok('projects/cost-items', { id: f.project.id, revision: f.project.revision, cost_items_json: '[]' }), 409, STALE],
    ['the project repriced', (f) => t.ok('projects/reprice', { id: f.project.id, revision: f.project.revision }), 409, STALE],
    ['a revision left out of the list', (_f, preview) => {
      // Drops A's revision but adds an unknown id, so the list keeps its length of three. That
      // gets past the length check of the next case and reaches the comparison by seam.
      preview.task_revisions = [...preview.task_revisions.slice(1), { id: 999999, revision: 1 }];
    }, 409, STALE],
    ['a revision list shorter than the plan', (_f, preview) => {
      preview.task_revisions = preview.task_revisions.slice(1);
    }, 400, '请先预览所有目标焊缝'],
    ['a fingerprint of another plan', (_f, preview) => {
      preview.fingerprint = '0'.repeat(64);
    }, 409, CHANGED_PLAN],
  ];

  it.each(interleaved)('refuses the adoption after %s and changes nothing', async (_name, interleave, status, message) => {
    const f = await fixture();
    const body = request(f, { material_id: t.seeds().wire16 });
    const sent = adoption(body, await t.ok('tasks/bulk-preview', body));
    await interleave(f, sent);
    // Taken after the interleaved step, whose own writes are allowed. What has to be unchanged is
    // the effect of the refused adoption.
    const before = everyTable();
    expect(await t.post('tasks/bulk-adopt', sent)).toEqual({ status, body: { error: message } });
    expect(everyTable()).toEqual(before);
  });

  it('refuses after a cost parameter change only where the plan used the live parameters', async () => {
    const f = await fixture();
    const body = request(f, { arc_time_ratio: 0.55 });
    const frozen = adoption(body, await t.ok('tasks/bulk-preview', body));
    // Clears the frozen parameters without raising the revision. Two previews of the same request
    // now exist at equal revisions, one worked out with frozen and one with live parameters, so
    // the fingerprint alone decides between them.
    t.app.store.db.prepare("UPDATE quote_projects SET cost_params_json = '' WHERE id = ?").run(f.project.id);
    const live = adoption(body, await t.ok('tasks/bulk-preview', body));
    await t.ok('settings', { ...DEFAULT_COST_PARAMS, electricity_price: 1.3 });
    // The electricity price went into this plan through the live settings, so its fingerprint no
    // longer matches even though the revisions do.
    expect(await t.post('tasks/bulk-adopt', live)).toEqual({ status: 409, body: { error: CHANGED_PLAN } });
    // A library change the plan does not use leaves the preview valid.
    const unused = t.rows('welding_materials', "name = 'E4303 焊条' AND spec = 'Φ2.5'")[0]!;
    await t.ok('materials', { ...unused, price_per_kg: 99 });
    // Puts the frozen parameters back so the first preview is recomputed from the same inputs. It
    // is then accepted in spite of the changed settings and the changed price of an electrode the
    // plan doesn't use.
    t.app.store.db.prepare('UPDATE quote_projects SET cost_params_json = ? WHERE id = ?').run(f.project.cost_params_json, f.project.id);
    expect(await t.ok('tasks/bulk-adopt', frozen)).toEqual({ updated: 3 });
  });

  it('leaves every seam unchanged when a write fails halfway', async () => {
    const f = await fixture();
    const db = t.app.store.db;
    // Fails the update of C, the last seam in request order, when A and B have had their turn. An
    // adoption written outside one transaction would leave those two changed, along with the audit
    // entries.
    db.exec(`CREATE TRIGGER fail_last_seam BEFORE UPDATE ON weld_tasks WHEN OLD.id = ${f.c.id} BEGIN SELECT RAISE(ABORT, '写入中断'); END`);
    const body = request(f, { material_id: t.seeds().wire16 });
    const sent = adoption(body, await t.ok('tasks/bulk-preview', body));
    const before = everyTable();
    expect(await t.post('tasks/bulk-adopt', sent)).toEqual({ status: 400, body: { error: '写入中断' } });
    expect(everyTable()).toEqual(before);
    db.exec('DROP TRIGGER fail_last_seam');
    // The very same body is accepted once the trigger is gone, so the failed attempt used up
    // neither the revisions nor the fingerprint.
    expect(await t.ok('tasks/bulk-adopt', sent)).toEqual({ updated: 3 });
  });
});

describe('a sequence of adoptions, edits and repricing', () => {
  it('keeps each state before a change as the project\'s earlier version, and every revision moves by one', async () => {
    const f = await fixture();
    const { wire16, wire } = t.seeds();
    // Has the same shape and seam order as an audit entry's `previous_json`, so the two can be
    // compared directly.
    const state = () => ({ project: t.row('quote_projects', f.project.id), tasks: t.rows('weld_tasks', 'project_id = ?', f.project.id).reverse() });
    const versions: Json[] = [];
    const auditsBefore = t.audits().length;
    // Records the state first, then moves the clock and makes the change. In the reverse order
    // `versions` would hold the results and not the earlier states the audit is meant to keep.
    const step = async (fn: () => Promise<unknown>) => {
      versions.push(state());
      t.time += 1000;
      await fn();
    };
    // Previews and adopts in one go, taking fresh revisions each time, so the steps below needn't
    // track them.
    const adopt = async (body: Json) => t.ok('tasks/bulk-adopt', adoption(body, await t.ok('tasks/bulk-preview', body)));

    await step(() => adopt(request(f, { material_id: wire16 })));
    // Revision 2 is what the adoption just before left A at, starting from 1.
    await step(() => t.ok('tasks', { id: f.a.id, revision: 2, project_id: f.project.id, name: 'A 二版', length_type: '手输', groove_type: 'V形对接', operations: storedOps(f.a.id) }));
    // Not wrapped in `step`, because a price edit changes neither the project nor its seams and so
    // makes no new version of them.
    await t.ok('materials', { ...t.row('welding_materials', wire16), price_per_kg: 30 });
    await step(() => adopt({ project_id: f.project.id, task_ids: [f.a.id], changes: { material_id: wire }, adopt_current_prices: true }));
    await step(() => t.ok('projects/reprice', { id: f.project.id, revision: t.row('quote_projects', f.project.id).revision }));
    await step(() => adopt({ project_id: f.project.id, task_ids: [f.c.id, f.b.id], changes: { arc_time_ratio: 0.6 } }));

    // Seam updates are audited as well, so the filter keeps the project-level entries with the two
    // actions. Five remain, one for each step.
    const kept = t.audits().slice(auditsBefore).filter((a) => a.entity === 'quote_projects' && (a.action === BUDGET || a.action === REPRICE));
    expect(kept.map((a) => a.action)).toEqual([BUDGET, BUDGET, BUDGET, REPRICE, BUDGET]);
    expect(kept.map((a) => JSON.parse(a.previous_json))).toEqual(versions);
    // Project: +1 per adoption and the formula-2 seam save, +1 for the repricing.
    expect(t.row('quote_projects', f.project.id).revision).toBe(f.project.revision + 5);
    // From 1, A moves with two adoptions, its own save and the repricing, which gives 5. B and C
    // are in the first adoption, the repricing and the last adoption, which gives 4.
    expect([t.row('weld_tasks', f.a.id).revision, t.row('weld_tasks', f.b.id).revision, t.row('weld_tasks', f.c.id).revision]).toEqual([5, 4, 4]);
    // The repricing took the new wire price; the adoption after it kept that snapshot.
    expect(JSON.parse(t.row('weld_tasks', f.b.id).pricing_snapshot_json).materials[wire16].price_per_kg).toBe(30);
    // `versions[4]` is the state just before the last step, that is, right after the repricing.
    // Equal stamps show that the final ratio change didn't freeze the prices again.
    expect(t.row('weld_tasks', f.b.id).pricing_frozen_at).toBe(versions[4].tasks.find((s: Json) => s.id === f.b.id).pricing_frozen_at);
  });
});

describe('repricing', () => {
  // Unlike adoption, which adds an entry for each seam, repricing leaves one entry holding the
  // project and its seams together.
  it('takes today\'s cost parameters and library into the project and every seam, after one audit entry', async () => {
    const f = await fixture();
    const { wire } = t.seeds();
    // The price and the labour rate both move away from their frozen values, so the checks below
    // would fail if either source were left out of the repricing.
    await t.ok('materials', { ...t.row('welding_materials', wire), price_per_kg: 16 });
    const live = { ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 90 };
    await t.ok('settings', live);
    const seamsBefore = t.rows('weld_tasks', 'project_id = ?', f.project.id).reverse();
    const audits = t.audits().length;
    t.time += 1000;

    expect(await t.ok('projects/reprice', { id: f.project.id, revision: f.project.revision })).toEqual({ updated: 3 });
    const entries = t.audits().slice(audits);
    expect(entries.map((a) => [a.action, a.entity, a.record_id])).toEqual([[REPRICE, 'quote_projects', f.project.id]]);
    expect(JSON.parse(entries[0].previous_json)).toEqual({ project: f.project, tasks: seamsBefore });
    expect(t.row('quote_projects', f.project.id)).toEqual({
      ...f.project,
      cost_params_json: dumpCostParams(live),
      cost_params_frozen_at: t.stamp(),
      formula_version: '2',
      revision: f.project.revision + 1,
    });
    for (const seam of seamsBefore) {
      // Spreading the old row makes this cover the remaining columns too: only snapshot, stamp and
      // revision may differ, and the stages stay as saved.
      expect(t.row('weld_tasks', seam.id)).toEqual({ ...seam, pricing_snapshot_json: liveSnapshot(storedOps(seam.id)), pricing_frozen_at: t.stamp(), revision: seam.revision + 1 });
    }
  });

  it('sets the formula version from the seams and freezes a project without seams too', async () => {
    const empty = await t.ok('projects', { name: '空项目' });
    await t.ok('settings', { ...DEFAULT_COST_PARAMS, gas_price_per_L: 0.07 });
    t.time += 1000;
    // No seams means a count of 0, yet the project is still written: its revision goes from 1 to 2
    // and it takes the new gas price. A count of 0 here doesn't mean nothing happened, as it does
    // for adoption.
    expect(await t.ok('projects/reprice', { id: empty.id, revision: 1 })).toEqual({ updated: 0 });
    expect(t.row('quote_projects', empty.id)).toMatchObject({ formula_version: '1', revision: 2, cost_params_frozen_at: t.stamp(), cost_params_json: dumpCostParams({ ...DEFAULT_COST_PARAMS, gas_price_per_L: 0.07 }) });
    // Compared as text, so the key order `project`, `tasks` matters, and an empty project must
    // store an empty list.
    expect(t.audits().at(-1)).toMatchObject({ action: REPRICE, record_id: empty.id, previous_json: JSON.stringify({ project: empty, tasks: [] }) });

    const legacy = await t.ok('projects', { name: '旧项目' });
    await seamIn(legacy.id, '旧', [t.vOp()]);
    // Revision 1 is still current after a seam was added, since saving a plain operation doesn't
    // raise the project's revision. Saving a stage does, which is why the later repricing reads
    // the revision again.
    await t.ok('projects/reprice', { id: legacy.id, revision: 1 });
    expect(t.row('quote_projects', legacy.id).formula_version).toBe('1');
    // A stage in a project an older release kept at formula 1 lifts it to 2.
    const staged = await seamIn(legacy.id, '阶段', [t.vOp({ name: '正面阶段', estimate: faceStage(1) })]);
    // Saving the staged seam has already lifted the version, so it is set back by SQL to test that
    // repricing works it out from the seams. The update leaves the revision alone.
    t.app.store.db.prepare("UPDATE quote_projects SET formula_version = '1' WHERE id = ?").run(legacy.id);
    const revision = t.row('quote_projects', legacy.id).revision;
    await t.ok('projects/reprice', { id: legacy.id, revision });
    expect(t.row('quote_projects', legacy.id).formula_version).toBe('2');
    expect(t.row('weld_tasks', staged.id).revision).toBe(2);
  });

  it.each([
    ['a stale revision', (f: Fixture) => ({ id: f.project.id, revision: f.project.revision - 1 }), 409, STALE],
    ['a revision sent as text', (f: Fixture) => ({ id: f.project.id, revision: String(f.project.revision) }), 409, STALE],
    ['a project that does not exist', () => ({ id: 999999, revision: 1 }), 400, '记录不存在'],
    ['a seam naming a consumable the library no longer has', (f: Fixture) => {
      // Index 1 is B's work stage. It consumes no filler, but its consumable is still looked up
      // for the snapshot, so a missing one stops the whole repricing and the error names that
      // stage.
      const ops = storedOps(f.b.id).map((op, i) => (i === 1 ? { ...op, material_id: 999999 } : op));
      t.app.store.db.prepare('UPDATE weld_tasks SET operations_json = ? WHERE id = ?').run(JSON.stringify(ops), f.b.id);
      return { id: f.project.id, revision: f.project.revision };
    }, 400, '工序「打磨」引用的焊接材料不存在'],
    ['a formula version of a newer release', (f: Fixture) => {
      t.app.store.db.prepare("UPDATE quote_projects SET formula_version = '3' WHERE id = ?").run(f.project.id);
      return { id: f.project.id, revision: f.project.revision };
    }, 400, '项目公式版本不支持'],
  ])('refuses %s and changes nothing', async (_name, body, status, message) => {
    const f = await fixture();
    // Built before the dump because two of the bodies also alter the database. Swapping these
    // lines would make those alterations look like writes of the refused request.
    const sent = body(f);
    const before = everyTable();
    expect(await t.post('projects/reprice', sent)).toEqual({ status, body: { error: message } });
    expect(everyTable()).toEqual(before);
  });
});

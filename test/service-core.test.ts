/*
 * Exercises the HTTP API of a loopback app end to end: a test seeds rows, sends a request, then
 * compares the JSON answer and the SQLite tables with expected values. A new app is started before
 * a test and stopped after it, and the helpers reach its database through the shared `app`
 * variable, so they work inside a running test but not while test tables are being built. Some
 * rows are inserted straight into the database, which lets tests store damaged or outdated data.
 * The cases cover the snapshot, trial calculations with optional saving, and deletes guarded by a
 * revision number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../server/index.ts';
import { startLoopbackApp } from './helpers/loopback-app.ts';
import type { RunningApp } from './helpers/loopback-app.ts';
import { evaluateOperations } from '../lib/calculator.ts';
import { calcGrooveAreaParts, defaultGrooveParams } from '../lib/geometry.ts';
import { operationFromObject } from '../lib/operations.ts';
import { loadPricingInputs } from '../lib/pricing.ts';
import { DEFAULT_COST_PARAMS } from '../lib/seeds.ts';

/**
 * Values are `any`, so the compiler does not check property names on answers or rows; a mistyped
 * key shows up at run time as undefined.
 */
type Json = Record<string, any>;

/**
 * The app's clock is fixed to this instant. The tests on saved history spell the same moment out
 * as an ISO string, so those literals must change together with this one.
 */
const NOW = Date.parse('2024-05-06T07:08:09.010Z');
/**
 * Compared by exact equality with the server's answer, so a change of wording there has to be
 * repeated here.
 */
const STALE = '记录已被其他窗口修改，请刷新后重试';

/**
 * These three are reassigned before each test. Code that copied one of them at load time would
 * hold undefined.
 */
let running: RunningApp;
let app: App;
let base: string;

beforeEach(async () => {
  running = await startLoopbackApp('kv-service', { now: () => NOW });
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ app, base } = running);
});

// The arrow returns the result of `stop()`, so if that is a promise, vitest waits for it before
// going on to the next test.
afterEach(() => running.stop());

/**
 * Does not check the status, because many callers expect a refusal. `JSON.stringify` leaves out
 * keys whose value is undefined, and some cases below use that to send a request without a field.
 */
async function post(action: string, body: unknown): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${base}/api/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so error answers must be JSON too, or the test fails
  // here rather than at its own assertion.
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Unlike `post`, this insists on status 200 and puts the body in the failure message, so a broken
 * snapshot shows the server's error text. A test that expects the snapshot to fail calls `fetch`
 * itself.
 */
async function snapshot(): Promise<Json> {
  const response = await fetch(`${base}/api/snapshot`);
  const body = (await response.json()) as Json;
  expect(response.status, JSON.stringify(body)).toBe(200);
  return body;
}

/**
 * A function rather than a constant, because `app` is replaced before each test and the handle has
 * to be looked up at the time of the call.
 */
const db = () => app.store.db;
/**
 * SQL cannot bind a table name as a parameter, so it is pasted into the statement; callers here
 * pass fixed names.
 */
const count = (table: string): number => (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Ordering by id puts the entry with the highest id last, which is what the delete test relies on
 * when it takes `at(-1)`.
 */
const audits = (): Json[] => db().prepare('SELECT * FROM audit_log ORDER BY id').all() as Json[];

/** Every table's rows, to show that a refused request changed nothing at all. */
function dump(): Json {
  const tables = ['quote_projects', 'weld_tasks', 'calculation_history', 'groove_presets', 'audit_log', 'app_config'];
  return Object.fromEntries(tables.map((t) => [t, db().prepare(`SELECT * FROM ${t}`).all()]));
}

/**
 * Finds the seed rows by name, so tests do not depend on the ids the seeding hands out. If a seed
 * is renamed, `get` finds no row and reading `.id` throws. The wire needs its spec as well, since
 * the same name also exists as Φ0.8.
 */
function seeded(): { gmaw: number; saw: number; wire: number } {
  const gmaw = db().prepare("SELECT id FROM welding_methods WHERE name = 'GMAW(熔化极气保焊)'").get() as { id: number };
  const saw = db().prepare("SELECT id FROM welding_methods WHERE name = 'SAW(埋弧焊)'").get() as { id: number };
  const wire = db().prepare("SELECT id FROM welding_materials WHERE name = 'ER50-6 焊丝' AND spec = 'Φ1.2'").get() as { id: number };
  return { gmaw: gmaw.id, saw: saw.id, wire: wire.id };
}

/**
 * The groove and its area come from the same geometry functions at load time, so an operation
 * using V_AREA agrees with an editor context using V_GROOVE. Neither needs a running app, so test
 * tables may use both.
 */
const V_GROOVE = defaultGrooveParams('V形对接');
const V_AREA = calcGrooveAreaParts(V_GROOVE).total;

/** The worked V-groove seam: one legacy face operation over 1000 mm. */
function vOperation(extra: Json = {}): Json {
  // This lookup needs the running database, so `vOperation` cannot be called inside an `it.each`
  // table, which is built before any `beforeEach` runs.
  const { gmaw, wire } = seeded();
  // `extra` is spread last, so it can replace a default as well as add a field.
  return { name: '正面填充', role: 'face', method_id: gmaw, material_id: wire, groove_area: V_AREA, weld_length: 1000, arc_time_ratio: 0.5, ...extra };
}

/**
 * The parts can be checked by hand. Total time is arc time divided by the ratio: 0.4503786 / 0.5 =
 * 0.9007572, which matches the deposit mass in digits but not in meaning. The total is material +
 * labor + aux + equipment: 11.8520678 + 93.6787437 + 20.2670359 + 14.0743305 = 139.8721779.
 */
const V_BREAKDOWN = {
  deposit_mass: 0.9007572,
  consumable_mass: 0.9481654,
  flux_mass: null,
  gas_volume: 405.3407181,
  arc_time: 0.4503786,
  total_time: 0.9007572,
  material_cost: 11.8520678,
  labor_cost: 93.6787437,
  aux_cost: 20.2670359,
  equipment_cost: 14.0743305,
  total: 139.8721779,
};

/** The listed figures carry seven decimals; anything further off is a wrong figure. */
function expectFigures(actual: Json, expected: Json): void {
  // Comparing the key lists as arrays fixes their order too, and catches an extra or lacking
  // figure that the loop over expected entries would not report as such.
  expect(Object.keys(actual)).toEqual(Object.keys(expected));
  for (const [key, value] of Object.entries(expected)) {
    // Null needs its own branch: in a subtraction it counts as 0, so a null flux mass and a zero
    // one could not be told apart.
    if (value === null) expect(actual[key], key).toBeNull();
    else expect(Math.abs(actual[key] - value), `${key}: ${actual[key]}`).toBeLessThanOrEqual(5e-8);
  }
}

/**
 * Matches `vOperation` in length (1000) and groove, so the service accepts the two together. A
 * test overrides one field to make them disagree. It reads no database and can therefore be used
 * in an `it.each` table.
 */
function agreeingContext(extra: Json = {}): Json {
  return { version: 1, manual_area: false, geometry: V_GROOVE, length_params: { type: '手输' }, weld_length: 1000, ...extra };
}

/**
 * Writes the row directly instead of going through the API, so a test can store content such as an
 * unsupported formula version or incomplete cost parameters.
 */
function insertProject(name: string, fields: Json = {}): number {
  const row: Json = {
    name,
    customer: '',
    created_at: '2024-01-01T00:00:00.000Z',
    profit_margin: 0.15,
    tax_rate: 0.13,
    cost_params_json: JSON.stringify(DEFAULT_COST_PARAMS),
    formula_version: '1',
    cost_items_json: '[]',
    ...fields,
  };
  const columns = Object.keys(row);
  const info = db()
    .prepare(`INSERT INTO quote_projects (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
    .run(row);
  // SQLite drivers may report the row id as a bigint; converting it lets it compare equal to the
  // ids in JSON answers.
  return Number(info.lastInsertRowid);
}

function insertTask(projectId: number, name: string, operations: Json[], fields: Json = {}): number {
  // The list must hold at least one operation. The `!` only quiets the compiler; with an empty
  // list, reading `first.weld_length` below throws.
  const first = operations[0]!;
  // The seam's own columns are filled from the operations: length, method and material from the
  // first one, the groove area as the sum over the list. One `vOperation` gives V_AREA, length
  // 1000 and ratio 0.5; the 0.4 applies only when the operation has no ratio.
  const row: Json = {
    name,
    project_id: projectId,
    created_at: '2024-01-01T00:00:00.000Z',
    length_type: '手输',
    length_params_json: '{}',
    weld_length: first.weld_length,
    groove_type: null,
    groove_params_json: '{}',
    groove_area: operations.reduce((sum, op) => sum + (op.groove_area ?? 0), 0),
    passes: 1,
    arc_time_ratio: first.arc_time_ratio ?? 0.4,
    method_id: first.method_id,
    material_id: first.material_id,
    flux_material_id: first.flux_material_id ?? null,
    welding_speed: 30,
    operations_json: JSON.stringify(operations),
    pricing_snapshot_json: '',
    ...fields,
  };
  const columns = Object.keys(row);
  const info = db()
    .prepare(`INSERT INTO weld_tasks (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
    .run(row);
  return Number(info.lastInsertRowid);
}

describe('snapshot', () => {
  it('of a fresh store holds the seed libraries, the default parameters and nothing else', async () => {
    const snap = await snapshot();
    // An array comparison, so the order of the sections is fixed along with their names.
    expect(Object.keys(snap)).toEqual([
      'projects', 'tasks', 'materials', 'methods', 'presets', 'cost_params', 'history', 'batches', 'movements',
      'summaries', 'comparisons', 'migration',
    ]);
    for (const key of ['projects', 'tasks', 'presets', 'history', 'batches', 'movements', 'summaries', 'comparisons']) {
      expect(snap[key], key).toEqual([]);
    }
    expect(snap.materials).toHaveLength(88);
    expect(snap.methods).toHaveLength(7);
    // Newest first: the seeds were inserted in list order.
    expect(snap.materials.map((m: Json) => m.id)).toEqual([...snap.materials.map((m: Json) => m.id)].sort((a, b) => b - a));
    // With the newest first, the last element is the seed that was inserted first.
    expect(snap.materials.at(-1)).toMatchObject({ name: 'ER50-6 焊丝', spec: 'Φ0.8', revision: 1 });
    const gmaw = snap.methods.find((m: Json) => m.name === 'GMAW(熔化极气保焊)');
    expect(gmaw).toMatchObject({ code: '135', applicable_material_types: ['焊丝'], revision: 1 });
    // Comparing the serialized text also fixes the key order, which `toEqual` on two objects would
    // ignore.
    expect(JSON.stringify(snap.cost_params)).toBe(JSON.stringify(DEFAULT_COST_PARAMS));
    expect(snap.migration.source).toBe('fresh');
  });

  it('splits a method\'s material types and reads an empty list as no restriction', async () => {
    const { gmaw, saw } = seeded();
    // The column holds comma-separated text, whereas the snapshot gives an array: '焊丝,焊条' becomes
    // two entries.
    db().prepare("UPDATE welding_methods SET applicable_material_types = '焊丝,焊条' WHERE id = ?").run(gmaw);
    db().prepare("UPDATE welding_methods SET applicable_material_types = '' WHERE id = ?").run(saw);
    const snap = await snapshot();
    expect(snap.methods.find((m: Json) => m.id === gmaw).applicable_material_types).toEqual(['焊丝', '焊条']);
    expect(snap.methods.find((m: Json) => m.id === saw).applicable_material_types).toBeNull();
  });

  it('shows a failing project beside healthy ones without failing itself', async () => {
    const { gmaw, saw, wire } = seeded();
    const healthy = insertProject('正常项目');
    insertTask(healthy, '主焊缝', [vOperation({ operation_id: 'stage-a' })]);
    const corrupt = insertProject('快照损坏');
    // The JSON text is cut off after a key, so it cannot be parsed. The damage sits in one seam,
    // which is why the expected error names that seam.
    insertTask(corrupt, '损坏焊缝', [vOperation()], { pricing_snapshot_json: '{"version":1,"methods":' });
    // This project and the next have no seams, so their errors must come from checks on the
    // project row itself. The next one's parameters are valid JSON but hold a single rate, which
    // is also reported as damaged.
    const newer = insertProject('新版本项目', { formula_version: '3' });
    const badParams = insertProject('参数损坏', { cost_params_json: '{"labor_rate_per_hour":80}' });
    const draft = insertProject('草稿项目');
    insertTask(draft, '阶段焊缝', [
      vOperation({
        name: '正面阶段',
        estimate: {
          version: 2,
          quantity: { mode: 'geometry-share', region: 'face', area_mm2: V_AREA, length_mm: 1000, share: null, basis: '按总几何分配' },
          labor: { mode: 'arc-factor', people: 1, basis: '单人' },
          equipment: { mode: 'arc-time' },
          loss_rate: 0,
        },
      }),
    ]);
    // A submerged-arc legacy seam without flux: its flux mass is null and counts as 0.
    const submerged = insertProject('埋弧项目');
    insertTask(submerged, '埋弧焊缝', [{ ...vOperation(), method_id: saw, material_id: wire }]);

    const snap = await snapshot();
    // Ids grow in order of insertion, so newest first is the reverse of the order in which the
    // projects were created above.
    expect(snap.projects.map((p: Json) => p.id)).toEqual([submerged, draft, badParams, newer, corrupt, healthy]);
    const entry = (id: number) => snap.summaries.find((s: Json) => s.project_id === id);
    const comparison = (id: number) => snap.comparisons.find((s: Json) => s.project_id === id);

    // The exact match shows that a failing project gives its id and an error, with no partial
    // figures beside them. The comparison entry repeats the same error.
    expect(entry(corrupt)).toEqual({ project_id: corrupt, error: '焊缝「损坏焊缝」：焊缝定价参数快照已损坏' });
    expect(comparison(corrupt)).toEqual({ project_id: corrupt, error: '焊缝「损坏焊缝」：焊缝定价参数快照已损坏' });
    expect(entry(newer)).toEqual({ project_id: newer, error: '项目公式版本 3 当前不支持，不能更改历史报价' });
    expect(entry(badParams)).toEqual({ project_id: badParams, error: '项目成本参数快照已损坏' });

    const ok = entry(healthy);
    expect(Object.keys(ok)).toEqual(['project_id', 'summary', 'quote']);
    expect(Object.keys(ok.summary)).toEqual([
      'project_id', 'project_name', 'task_count', 'weld_count', 'material_cost', 'labor_cost', 'aux_cost', 'equipment_cost',
      'total_consumable_mass', 'total_flux_mass', 'total_cost', 'other_cost', 'complete', 'missing', 'breakdowns',
    ]);
    expect(ok.summary).toMatchObject({ project_id: healthy, project_name: '正常项目', task_count: 1, weld_count: 1, other_cost: 0, complete: true, missing: [] });
    expectFigures(ok.summary.breakdowns[0], V_BREAKDOWN);
    // `toBe` is exact: with one seam and no other cost, the project total is the seam's total with
    // no rounding in between.
    expect(ok.summary.total_cost).toBe(ok.summary.breakdowns[0].total);
    expect(ok.summary.total_flux_mass).toBe(0);
    // Profit is 15% of cost: 139.8721779 × 0.15 = 20.9808267. Tax is 13% of cost plus profit:
    // 160.8530046 × 0.13 = 20.9108906. The taxed price adds the two: 181.7638952.
    expectFigures(ok.quote, { cost: 139.8721779, profit: 20.9808267, taxed: 181.7638952, tax: 20.9108906 });

    // Money here is in whole cents, so 11.8520678 is shown as 11.85, and with nothing consumed the
    // variance is 0 − 11.85. The quantity keeps its full precision.
    expect(comparison(healthy)).toEqual({
      project_id: healthy,
      project_name: '正常项目',
      estimated_material_cost: 11.85,
      estimated_quantity: ok.summary.total_consumable_mass,
      issued_quantity: 0,
      returned_quantity: 0,
      consumed_quantity: 0,
      held_quantity: 0,
      actual_material_cost: 0,
      has_actual_record: false,
      variance: -11.85,
      basis: '仅焊丝/焊条/焊剂材料费；领用不等于消耗，未包含气体、人工及设备实际费用。',
    });

    const incomplete = entry(draft);
    // An incomplete project still gets a summary, but the `quote` key is left out altogether, so
    // no price is offered for a partial estimate.
    expect(Object.keys(incomplete)).toEqual(['project_id', 'summary']);
    expect(incomplete.summary.complete).toBe(false);
    // One null share is reported three times: as a gap in the allocation of the face, as coverage
    // of 0.00%, and by the evaluation of the stage itself. The order of the messages is fixed as
    // well.
    expect(incomplete.summary.missing).toEqual([
      '焊缝「阶段焊缝」：阶段「正面阶段」正面份额待补',
      '焊缝「阶段焊缝」：正面已分配 0.00%，尚未覆盖完整体积',
      '焊缝「阶段焊缝」：阶段「正面阶段」：阶段份额待补',
    ]);
    expect(incomplete.summary.total_cost).toBe(0);

    const sub = entry(submerged).summary;
    expect(sub.breakdowns[0].flux_mass).toBeNull();
    expect(sub.total_flux_mass).toBe(0);
    expect(sub.total_consumable_mass).toBeGreaterThan(0);
    // gmaw is used only to show that the method ids above are distinct seeds.
    expect(gmaw).not.toBe(saw);
  });

  it('prices a seam with its frozen snapshot and the project with its frozen parameters, not the live library', async () => {
    const { gmaw, wire } = seeded();
    const project = insertProject('冻结项目');
    // Builds a snapshot in its stored form: rows keyed by id, with the material types already an
    // array although the database column holds text.
    const live = JSON.stringify({
      version: 1,
      methods: { [gmaw]: { ...(db().prepare('SELECT * FROM welding_methods WHERE id = ?').get(gmaw) as Json), applicable_material_types: ['焊丝'] } },
      materials: { [wire]: db().prepare('SELECT * FROM welding_materials WHERE id = ?').get(wire) },
    });
    insertTask(project, '冻结焊缝', [vOperation()], { pricing_snapshot_json: live });
    const before = (await snapshot()).summaries[0].summary;
    // Changes both live sources after the first reading: the wire price, which the seam has
    // frozen, and the labor rate, which the project has frozen.
    db().prepare('UPDATE welding_materials SET price_per_kg = 99 WHERE id = ?').run(wire);
    db().prepare("UPDATE app_config SET value = '200' WHERE key = 'labor_rate_per_hour'").run();
    const after = await snapshot();
    expect(after.summaries[0].summary).toEqual(before);
    // Shows that the new rate did reach the live parameters, so the equal summaries above are due
    // to freezing and not to an update that had no effect.
    expect(after.cost_params.labor_rate_per_hour).toBe(200);
  });

  it('fails as a whole when the live cost parameters cannot be read', async () => {
    // The live parameters belong to the snapshot as a whole, not to one project. An unreadable
    // value therefore ends the request with 400 instead of becoming an error entry in the
    // summaries.
    db().prepare("UPDATE app_config SET value = '' WHERE key = 'overhead_rate'").run();
    const response = await fetch(`${base}/api/snapshot`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'overhead_rate必须在 0 ~ 1000000000 之间' });
  });

  it('sets each project\'s estimate beside its recorded ledger, amounts taken in whole cents', async () => {
    const { wire } = seeded();
    const project = insertProject('台账项目');
    insertTask(project, '主焊缝', [vOperation()]);
    const other = insertProject('别的项目');
    const batch = Number(
      db()
        .prepare("INSERT INTO consumable_batches (material_id, batch_no, unit_price_micro, created_at) VALUES (?, 'B-1', 1000000, 'x')")
        .run(wire).lastInsertRowid,
    );
    // Quantities are stored in thousandths of a kilogram and prices in millionths of a yuan, both
    // as integers: 3001 is 3.001 kg and 1000000 is 1 yuan per kg.
    const move = db().prepare(
      "INSERT INTO consumable_movements (batch_id, project_id, kind, quantity_milli, unit_price_micro, created_at, voided_at) VALUES (?, ?, ?, ?, ?, 'x', ?)",
    );
    // A receipt into stock has no project, so it must not show up in any project's quantities.
    move.run(batch, null, 'receipt', 10000, 1000000, null);
    move.run(batch, project, 'issue', 3001, 1000000, null);
    move.run(batch, project, 'return', 500, 1000000, null);
    // 100 g and 200 g at 1 yuan/kg are 0.1 and 0.2 yuan: exactly 0.3 together.
    move.run(batch, project, 'consume', 100, 1000000, null);
    move.run(batch, project, 'consume', 200, 1000000, null);
    // This row carries a void time and must be left out. Counting it would make the consumed
    // quantity 1.2 instead of 0.3.
    move.run(batch, project, 'consume', 900, 1000000, '2024-05-06T07:08:09.010Z');
    move.run(batch, other, 'issue', 700, 1000000, null);

    const snap = await snapshot();
    const record = snap.comparisons.find((c: Json) => c.project_id === project);
    expect(record).toEqual(app.service.comparison(project));
    // Held stock is issued less returned less consumed: 3.001 − 0.5 − 0.3 = 2.201. These
    // comparisons are exact, so a cost added up in binary floating point, where 0.1 + 0.2 gives
    // 0.30000000000000004, would fail.
    expect(record).toMatchObject({
      issued_quantity: 3.001,
      returned_quantity: 0.5,
      consumed_quantity: 0.3,
      held_quantity: 2.201,
      actual_material_cost: 0.3,
      has_actual_record: true,
      // 0.3 − 11.8520678, to the cent.
      variance: -11.55,
    });
    // Issuing material does not count as an actual record: the 0.7 kg is held, and the flag stays
    // false without a consumption.
    expect(snap.comparisons.find((c: Json) => c.project_id === other)).toMatchObject({ issued_quantity: 0.7, held_quantity: 0.7, has_actual_record: false });
  });

  it('ignores configuration rows that are not cost parameters', async () => {
    db().prepare("INSERT INTO app_config (key, value) VALUES ('theme', 'dark')").run();
    // Configuration values are stored as text and must come back as numbers: '90.5' is expected as
    // 90.5.
    db().prepare("UPDATE app_config SET value = '90.5' WHERE key = 'labor_rate_per_hour'").run();
    const snap = await snapshot();
    expect(Object.keys(snap.cost_params)).toEqual(Object.keys(DEFAULT_COST_PARAMS));
    expect(snap.cost_params.labor_rate_per_hour).toBe(90.5);
  });
});

describe('calculate', () => {
  it('costs the V-groove seam to the worked figures and writes nothing without save_history', async () => {
    const before = dump();
    const { status, body } = await post('calculate', { name: 'V 坡口', operations: [vOperation()] });
    expect(status, JSON.stringify(body)).toBe(200);
    expect(Object.keys(body)).toEqual(['breakdown', 'stages', 'complete', 'missing']);
    expectFigures(body.breakdown, V_BREAKDOWN);
    expect(body.complete).toBe(true);
    expect(body.missing).toEqual([]);
    expect(body.stages).toHaveLength(1);
    // The request carried no `operation_id`, so the service assigns one; the pattern is that of a
    // random (version 4) UUID.
    expect(body.stages[0].operation_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body.stages[0].breakdown).toEqual(body.breakdown);
    expect(dump()).toEqual(before);
  });

  it('describes one operation by the single-operation fields when no list is sent', async () => {
    const op = vOperation();
    // `operations_json` is present but holds an empty list, which counts as no list, so the
    // single-operation fields are used and must give the same figures.
    const { body } = await post('calculate', {
      name: '单工序',
      method_id: op.method_id,
      material_id: op.material_id,
      groove_area: op.groove_area,
      weld_length: op.weld_length,
      arc_time_ratio: op.arc_time_ratio,
      operations_json: '[]',
    });
    expectFigures(body.breakdown, V_BREAKDOWN);
  });

  // Saving requires the boolean true; values that are merely truthy, such as 'true' and 1, do not
  // trigger it. The undefined flag drops out of the JSON body, which makes it the absent case.
  it.each([
    ['the text true', 'true'],
    ['false', false],
    ['absent', undefined],
    ['the number 1', 1],
  ])('with save_history %s answers without history_id and writes nothing', async (_case, flag) => {
    const before = dump();
    const { status, body } = await post('calculate', { name: '试算', operations: [vOperation()], save_history: flag });
    expect(status).toBe(200);
    expect(body).not.toHaveProperty('history_id');
    expect(dump()).toEqual(before);
  });

  // This table is built before an app exists, so it uses literal ids and load-time constants. Each
  // entry replaces part of a request that is otherwise valid. In the case with `operations:
  // undefined` the key vanishes from the body, which leaves `operations_json` as the source of the
  // operations.
  it.each([
    ['a blank name', { name: '  ' }, '试算名称不能为空或格式无效'],
    ['a name of 301 characters', { name: 'x'.repeat(301) }, '试算名称不能为空或格式无效'],
    ['101 operations', { operations: Array.from({ length: 101 }, () => ({ method_id: 1, material_id: 1 })) }, '最多100道工序'],
    ['an operation text that is an object', { operations: undefined, operations_json: '{}' }, '工序数据必须是列表'],
    ['a legacy operation without length', { operations: [{ method_id: 1, material_id: 1, groove_area: 10 }] }, '工序长度必须大于 0'],
    ['a deleted material', { operations: [{ method_id: 1, material_id: 999999, groove_area: 10, weld_length: 10 }] }, '工序「工序」引用的焊接材料不存在'],
    ['a context whose length disagrees', { editor_context: agreeingContext({ weld_length: 999 }) }, '联动工序长度与保存的工序用量不一致'],
    ['a context whose groove disagrees', { editor_context: agreeingContext({ geometry: { ...V_GROOVE, gap: 3 } }) }, '联动工序截面积与保存的工序用量不一致'],
    ['a context of another version', { editor_context: agreeingContext({ version: 2 }) }, '试算编制条件版本不支持，请保留原记录'],
  ])('refuses %s and writes nothing, even when asked to save', async (_case, fields, message) => {
    const before = dump();
    const { status, body } = await post('calculate', { name: '试算', operations: [vOperation()], save_history: true, ...fields });
    expect(body).toEqual({ error: message });
    expect(status).toBe(400);
    expect(dump()).toEqual(before);
  });

  it('saves the history entry that a restore can recompute, and audits it as new', async () => {
    const context = agreeingContext();
    const { status, body } = await post('calculate', {
      name: ' V 坡口试算 ',
      operations: [vOperation()],
      editor_context: context,
      save_history: true,
    });
    expect(status, JSON.stringify(body)).toBe(200);
    expect(Object.keys(body)).toEqual(['breakdown', 'stages', 'complete', 'missing', 'history_id']);
    const row = db().prepare('SELECT * FROM calculation_history WHERE id = ?').get(body.history_id) as Json;
    // The name is stored with its outer spaces: blank names are refused, but accepted ones are not
    // trimmed. The creation time is that of the fixed clock.
    expect(row).toMatchObject({ name: ' V 坡口试算 ', created_at: '2024-05-06T07:08:09.010Z', revision: 1 });
    expect(JSON.parse(row.result_json)).toEqual(body.breakdown);

    const input = JSON.parse(row.input_json);
    expect(Object.keys(input)).toEqual(['operations', 'editor_context', 'cost_params', 'pricing_snapshot_json', 'calculation_status']);
    expect(input.operations).toHaveLength(1);
    // The id assigned during calculation is the one that gets saved, so a stage in the answer can
    // be matched to its stored operation.
    expect(input.operations[0].operation_id).toBe(body.stages[0].operation_id);
    expect(input.editor_context).toMatchObject({ version: 1, manual_area: false, weld_length: 1000, length_params: { type: '手输' } });
    expect(JSON.stringify(input.cost_params)).toBe(JSON.stringify(DEFAULT_COST_PARAMS));
    expect(typeof input.pricing_snapshot_json).toBe('string');
    expect(input.calculation_status).toEqual({ complete: true, missing: [] });

    // The frozen input alone reproduces the stored result, bit for bit.
    const frozen = loadPricingInputs(input.pricing_snapshot_json);
    // Methods, materials and rates are all taken from the saved entry, with no lookup in the live
    // library.
    const replay = evaluateOperations(
      input.operations.map((op: unknown) => operationFromObject(op)),
      (id: number) => frozen.methods.get(id),
      (id: number) => frozen.materials.get(id),
      input.cost_params,
    );
    // Exact equality is possible because JSON text keeps a JavaScript number in full: parsing it
    // gives back the same value.
    expect(replay.breakdown).toEqual(JSON.parse(row.result_json));

    // Matching the whole array also shows that saving writes exactly one audit entry. It has no
    // previous state, since the record is new.
    expect(audits()).toEqual([
      { id: expect.any(Number), action: '新增', entity: 'calculation_history', record_id: body.history_id, previous_json: null, created_at: '2024-05-06T07:08:09.010Z' },
    ]);
    const snap = await snapshot();
    // The snapshot passes on the history row as stored, with its input and result still JSON text
    // rather than parsed objects.
    expect(snap.history).toEqual([row]);
  });

  it('saves an incomplete trial with its missing items and no context key when none was sent', async () => {
    const { body } = await post('calculate', {
      name: '草稿',
      save_history: true,
      operations: [
        vOperation({
          name: '阶段一',
          estimate: {
            version: 2,
            quantity: { mode: 'geometry-share', region: 'face', area_mm2: V_AREA, length_mm: 1000, share: 1, basis: '' },
            labor: { mode: 'arc-factor', people: 1, basis: '单人' },
            equipment: { mode: 'arc-time' },
            loss_rate: 0,
          },
        }),
      ],
    });
    // A missing basis is not an error: the trial is costed and saved, and its gaps are recorded
    // beside the result so that they stay visible later.
    expect(body.complete).toBe(false);
    expect(body.missing).toEqual(['阶段「阶段一」：作业量依据待补']);
    const row = db().prepare('SELECT * FROM calculation_history WHERE id = ?').get(body.history_id) as Json;
    const input = JSON.parse(row.input_json);
    expect(Object.keys(input)).toEqual(['operations', 'cost_params', 'pricing_snapshot_json', 'calculation_status']);
    expect(input.calculation_status).toEqual({ complete: false, missing: ['阶段「阶段一」：作业量依据待补'] });
    expect(JSON.parse(row.result_json)).toEqual(body.breakdown);
  });
});

describe('action dispatcher and generic delete', () => {
  // Returns the row as stored, so callers have its current id and revision, and the delete test
  // can compare the audited copy column by column.
  async function savedTrial(): Promise<Json> {
    const { body } = await post('calculate', { name: '待删试算', operations: [vOperation()], save_history: true });
    return db().prepare('SELECT * FROM calculation_history WHERE id = ?').get(body.history_id) as Json;
  }

  it('deletes a history entry and audits the whole row', async () => {
    const row = await savedTrial();
    const { status, body } = await post('history/delete', { id: row.id, revision: row.revision });
    expect(status).toBe(200);
    expect(body).toEqual({ deleted: true });
    expect(count('calculation_history')).toBe(0);
    const entry = audits().at(-1)!;
    expect(entry).toMatchObject({ action: '删除', entity: 'calculation_history', record_id: row.id });
    // The audit entry keeps the row as it was before deletion, so its content can still be read
    // once the record is gone.
    expect(JSON.parse(entry.previous_json)).toEqual(row);
  });

  // `constructor` and `__proto__` exist on ordinary JavaScript objects by inheritance, so a plain
  // property lookup would find something for them; they must be answered like other unknown names.
  // `snapshot` is unknown here because these requests are POST, whereas the snapshot is read with
  // GET.
  it.each([
    ['movements/delete', 404, '接口不存在'],
    ['nothing/delete', 404, '接口不存在'],
    ['nothing', 404, '接口不存在'],
    ['snapshot', 404, '接口不存在'],
    ['constructor', 404, '接口不存在'],
    ['__proto__/delete', 404, '接口不存在'],
  ])('answers %s with %i', async (action, status, message) => {
    const before = dump();
    const answer = await post(action, { id: 1, revision: 1 });
    expect(answer).toEqual({ status, body: { error: message } });
    expect(dump()).toEqual(before);
  });

  // The requests are functions because the row exists only once the test runs. A revision that
  // differs, is absent or has the wrong type counts as a conflict (409): the text '1' is not the
  // number 1. A bad id or an absent record is a 400 instead.
  it.each([
    ['a stale revision', (row: Json) => ({ id: row.id, revision: row.revision + 1 }), 409, STALE],
    ['a revision sent as text', (row: Json) => ({ id: row.id, revision: String(row.revision) }), 409, STALE],
    ['no revision', (row: Json) => ({ id: row.id }), 409, STALE],
    ['a missing record', (row: Json) => ({ id: row.id + 1000, revision: 1 }), 400, '记录不存在'],
    ['an id of 0', () => ({ id: 0, revision: 1 }), 400, 'ID无效'],
    ['an id sent as text', (row: Json) => ({ id: String(row.id), revision: row.revision }), 400, 'ID无效'],
  ])('refuses a delete with %s and keeps the row', async (_case, request, status, message) => {
    const row = await savedTrial();
    // Taken after the trial is saved, so the baseline already holds its history row and audit
    // entry; the refused delete must add nothing to them.
    const before = dump();
    const answer = await post('history/delete', request(row));
    expect(answer).toEqual({ status, body: { error: message } });
    expect(dump()).toEqual(before);
  });

  it('refuses a stale preset delete with 409 and deletes with the current revision', async () => {
    // The preset starts at revision 3, so the request with 2 stands for a window that loaded it
    // before the latest change. Only the request that names 3 removes it.
    const info = db()
      .prepare("INSERT INTO groove_presets (name, groove_type, params_json, created_at, revision) VALUES ('常用 V', 'V形对接', '{}', '2024-01-01T00:00:00.000Z', 3)")
      .run();
    const id = Number(info.lastInsertRowid);
    expect(await post('presets/delete', { id, revision: 2 })).toEqual({ status: 409, body: { error: STALE } });
    expect(count('groove_presets')).toBe(1);
    expect(await post('presets/delete', { id, revision: 3 })).toEqual({ status: 200, body: { deleted: true } });
    expect(count('groove_presets')).toBe(0);
  });

  // Whichever layer refuses (a guard of the kind, or the reference check of
  // the database), a refused delete leaves every table as it was.
  it('rolls back a delete that cannot go through, audit entry included', async () => {
    const { wire } = seeded();
    const project = insertProject('引用项目');
    // The seam refers to the wire both in its `material_id` column and in its operations, which is
    // what stands in the way of deleting the material.
    insertTask(project, '引用焊缝', [vOperation()]);
    const material = db().prepare('SELECT * FROM welding_materials WHERE id = ?').get(wire) as Json;
    const before = dump();
    const answer = await post('materials/delete', { id: wire, revision: material.revision });
    expect(answer.status).not.toBe(200);
    expect(dump()).toEqual(before);
    // `dump` does not read the materials table, so the row count is what shows that the wire is
    // still there.
    expect(count('welding_materials')).toBe(88);
  });
});

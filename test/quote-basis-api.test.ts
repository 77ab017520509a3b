/*
 * Runs a started app over HTTP and pins down what its quote basis endpoint answers for a project's
 * present state and for earlier versions held in the audit log. The hooks put a newly started app
 * into the shared variable t for each test; tests build projects and seams through t.ok, then read
 * the result through okBasis, or through basis where a refusal is expected. Some states are made
 * by writing to the database directly. An audit entry holds the budget as it stood before a
 * change, so a state can be read as an earlier version only once a later change has stored it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActionApp, Json } from './helpers/action-app.ts';
import { faceStage, startApp } from './helpers/action-app.ts';
import type { SQLInputValue } from 'node:sqlite';
import { DEFAULT_COST_PARAMS } from '../lib/seeds.ts';

/**
 * Replaced before each test and closed after it. Several tests take the first audit entry with a
 * given action, which is the right one only while no other test's entries are in the list.
 */
let t: ActionApp;

beforeEach(async () => {
  t = await startApp();
});

afterEach(async () => {
  await t.close();
});

/**
 * Hands back the status together with the body instead of throwing, so a refusal can be compared
 * whole. The parameters also take strings, which lets malformed revisions reach the server
 * unchanged.
 */
async function basis(id: number | string, revision?: number | string): Promise<{ status: number; body: Json }> {
  // Only undefined leaves the parameter out. An empty string still sends "?revision=", and the
  // refusal test relies on that: the server has to answer it with 400 and not fall back to the
  // present state.
  const query = revision === undefined ? '' : `?revision=${revision}`;
  const response = await fetch(`${t.base}/api/projects/${id}/basis${query}`);
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Throws on any status but 200, with the body in the message, so a test stops at the refused
 * request and not later on an undefined field.
 */
async function okBasis(id: number, revision?: number): Promise<Json> {
  const answer = await basis(id, revision);
  if (answer.status !== 200) throw new Error(`basis answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/**
 * A cost item of 1 × 900 with price date and source filled in, so it raises no provisional
 * warning. The extra fields are spread last and win over the defaults: item({ unit_price: 1234.567
 * }) changes the price and keeps the rest.
 */
function item(extra: Json = {}): Json {
  return {
    item_id: 'pwht', name: '热处理', category: 'heat', unit: '炉次', quantity: 1, unit_price: 900, currency: 'CNY', tax_basis: 'exclusive',
    price_as_of: '2024-05-01', price_source: '炉次报价', basis: '一炉', included_in: null, ...extra,
  };
}

/**
 * Keeps the order of the issues, so comparing the result with toEqual fixes their sequence as well
 * as their presence.
 */
const codes = (issues: Json[]): string[] => issues.map((entry) => `${entry.severity}:${entry.code}`);

/** Every figure of a summary, compared with Object.is; the basis orders its fields its own way. */
function sameFigures(actual: Json, expected: Json, where: string): void {
  const keys = ['task_count', 'weld_count', 'material_cost', 'labor_cost', 'aux_cost', 'equipment_cost', 'total_consumable_mass', 'total_flux_mass', 'total_cost', 'other_cost'];
  // No rounding difference passes here: 0.1 + 0.2 against 0.3 would fail. Any change in the order
  // of the arithmetic on one side can therefore break these tests.
  for (const key of keys) expect(Object.is(actual[key], expected[key]), `${where} ${key}: ${actual[key]} vs ${expected[key]}`).toBe(true);
  expect(actual.complete, where).toBe(expected.complete);
  // The lengths are compared first because the loop below walks the actual breakdowns and looks up
  // the expected one at the same index.
  expect(actual.breakdowns.length, where).toBe(expected.breakdowns.length);
  actual.breakdowns.forEach((b: Json, i: number) => {
    // Goes through the fields of the expected breakdown, so the basis may carry further fields of
    // its own. Object.is compares objects by identity, so a nested object would match only if both
    // sides held the very same one.
    for (const [field, value] of Object.entries(expected.breakdowns[i] as Json)) {
      expect(Object.is(b[field], value), `${where} breakdown ${i} ${field}: ${b[field]} vs ${value}`).toBe(true);
    }
  });
}

describe('quote basis of the present state', () => {
  it('rests a frozen project on its snapshots: library edits leave the quote and show as differences', async () => {
    const project = await t.ok('projects', { name: '储罐项目', customer: '华东石化' });
    const task = await t.ok('tasks', t.seam(project.id));
    const before = await okBasis(project.id);
    // The present state has no audit entry behind it, so audit_id and recorded_at are null; an
    // earlier version fills both and sets historical to true.
    expect(before.revision).toEqual({ audit_id: null, historical: false, recorded_at: null, label: '当前采用依据' });
    // Object.keys follows insertion order, so this fixes the order of the fields in the answer
    // too. A new field of the basis has to be added here at its place.
    expect(Object.keys(before)).toEqual([
      'project', 'cost_items', 'revision', 'versions', 'cost_source', 'cost_params', 'cost_params_frozen_at', 'formula_version',
      'cost_differences', 'tasks', 'summary', 'quote', 'issues', 'budget_differences',
    ]);
    expect(before).toMatchObject({ cost_source: 'frozen', cost_params: DEFAULT_COST_PARAMS, cost_params_frozen_at: project.cost_params_frozen_at, formula_version: '1', cost_differences: [] });
    expect(before.tasks).toHaveLength(1);
    expect(before.tasks[0]).toMatchObject({ id: task.id, name: '主焊缝', source: 'frozen', pricing_frozen_at: task.pricing_frozen_at });
    // The seed consumables carry no price date or source: warnings, not errors.
    expect(codes(before.issues)).toEqual(['warning:price_date_missing', 'warning:price_source_missing']);
    expect(before.issues[0]).toEqual({ code: 'price_date_missing', severity: 'warning', message: '焊缝「主焊缝」工序「正面填充」：焊材「ER50-6 焊丝」价格日期未登记', task_id: task.id, operation_index: 0 });
    const snap = await t.snapshot();
    // The app's general snapshot works out the same project's summary and quote; the basis has to
    // agree with it to the last digit.
    const entry = snap.summaries.find((s: Json) => s.project_id === project.id);
    sameFigures(before.summary, entry.summary, 'current');
    expect(before.quote).toEqual(entry.quote);

    const { wire } = t.seeds();
    const live = t.row('welding_materials', wire);
    // The whole stored row goes back with its id, so this updates the wire in place, and the price
    // is the one field that can differ from the frozen copy.
    await t.ok('materials', { ...live, price_per_kg: live.price_per_kg + 3 });
    await t.ok('settings', { ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 95 });
    const after = await okBasis(project.id);
    // Seam and project both price from their frozen copies, so neither edit reaches the quote.
    // Each shows up only as a pair of adopted and current values: the rate at project level, the
    // wire price at the operation that uses it.
    expect(after.quote).toEqual(before.quote);
    expect(after.cost_differences).toEqual([{ scope: 'cost', field: 'labor_rate_per_hour', label: '人工费率（元/h）', adopted: DEFAULT_COST_PARAMS.labor_rate_per_hour, current: 95 }]);
    expect(after.tasks[0].operations[0].differences).toEqual([
      { scope: 'material', field: 'price_per_kg', label: '单价（元/kg）', adopted: live.price_per_kg, current: live.price_per_kg + 3, record_id: wire },
    ]);
    // Neither adding the first seam to an empty project nor editing the library and the settings
    // stores an earlier version.
    expect(after.versions).toEqual([]);
  });

  it('prices a project from before freezing with the live library, with warnings, and refuses it as an earlier version', async () => {
    const project = await t.ok('projects', { name: '旧项目' });
    const task = await t.ok('tasks', t.seam(project.id));
    const db = t.app.store.db;
    // Clears the stored snapshot and freeze time of the project and, next, of its seam, so the
    // basis has to price from live data. Each of the two gaps gives its own warning,
    // live_cost_params and live_pricing.
    db.prepare("UPDATE quote_projects SET cost_params_json = '', cost_params_frozen_at = NULL WHERE id = ?").run(project.id);
    db.prepare("UPDATE weld_tasks SET pricing_snapshot_json = '', pricing_frozen_at = NULL WHERE id = ?").run(task.id);
    const present = await okBasis(project.id);
    expect(present.cost_source).toBe('current');
    expect(present.tasks[0].source).toBe('current');
    expect(codes(present.issues)).toEqual(['warning:live_cost_params', 'warning:live_pricing', 'warning:price_date_missing', 'warning:price_source_missing']);
    expect(present.issues[1].message).toBe('焊缝「主焊缝」：旧版焊缝未冻结方法/材料，当前采用参数库实时值');
    expect(present.quote).not.toBeNull();

    // Renaming stores this state as an earlier version.
    await t.ok('projects', { id: project.id, revision: t.row('quote_projects', project.id).revision, name: '旧项目（改）' });
    // The id of this audit entry is what the endpoint takes as its revision.
    const [audit] = t.audits().filter((a) => a.action === '项目预算修订');
    const old = await okBasis(project.id, audit.id);
    expect(old.revision).toEqual({ audit_id: audit.id, historical: true, recorded_at: audit.created_at, label: `预算修订前版本 #${audit.id}` });
    // The same gap is a warning in the present state and an error in an earlier version. Today's
    // library may price today's quote, but it cannot tell what an old one cost, so summary and
    // quote stay null.
    expect(codes(old.issues).filter((c) => c.startsWith('error'))).toEqual(['error:historical_cost_unavailable', 'error:historical_pricing_unavailable']);
    expect([old.summary, old.quote, old.cost_source, old.tasks[0].source]).toEqual([null, null, 'unavailable', 'unavailable']);
    // A version that can be read but not priced keeps its label. Its amounts are null, and error
    // joins the messages of both errors with "；".
    expect(old.versions).toEqual([{
      audit_id: audit.id, created_at: audit.created_at, label: `预算修订前版本 #${audit.id}`, cost: null, taxed: null,
      error: '此历史版本未保存成本费率快照，原报价金额无法可靠复原；不会使用当前费率替代；焊缝「主焊缝」：此历史版本未保存方法/材料定价快照，原金额无法可靠复原；不会使用当前参数库替代',
    }]);
    expect(old.budget_differences).toContainEqual({ object: '项目', field: '名称', before: '旧项目', after: '旧项目（改）' });
  });

  it('lists a stage still to be filled in as missing, forms a partial summary and no quote', async () => {
    const project = await t.ok('projects', { name: '分阶段' });
    // A stage without its share is accepted when the seam is saved; the gap only shows when the
    // basis is formed.
    await t.ok('tasks', t.seam(project.id, { operations: [t.vOp({ name: '打底', estimate: faceStage(null) })] }));
    const present = await okBasis(project.id);
    expect(present.summary.complete).toBe(false);
    expect(present.summary.missing).toContain('焊缝「主焊缝」：阶段「打底」：阶段份额待补');
    const snap = await t.snapshot();
    expect(present.summary.missing).toEqual(snap.summaries.find((s: Json) => s.project_id === project.id).summary.missing);
    expect(present.quote).toBeNull();
    const incomplete = present.issues.filter((i: Json) => i.code === 'estimate_incomplete').map((i: Json) => i.message);
    // The gap is reported at the operation first, then again through the entries of
    // summary.missing, whose wording names the stage instead of the operation.
    expect(incomplete).toEqual(['焊缝「主焊缝」工序「打底」：阶段份额待补', ...present.summary.missing]);
  });

  it('quotes a project of cost items alone, and says when there is nothing to quote', async () => {
    const empty = await t.ok('projects', { name: '空项目' });
    const none = await okBasis(empty.id);
    expect(none.issues).toEqual([{ code: 'no_tasks', severity: 'warning', message: '尚无焊缝，项目待编制，未形成报价' }]);
    // An empty project counts as complete with a total of 0 and still has no quote, so complete
    // alone does not mean that there is a price.
    expect([none.summary.complete, none.summary.total_cost, none.quote]).toEqual([true, 0, null]);

    // The list travels as JSON text inside the request. The second item leaves its price source
    // blank, which is what makes it provisional.
    const fees = await t.ok('projects/cost-items', { id: empty.id, revision: 1, cost_items_json: JSON.stringify([item(), item({ item_id: 'rt', name: '射线检测', category: 'inspection', unit: '张', quantity: 4, unit_price: 85.5, price_source: '' })]) });
    const priced = await okBasis(fees.id);
    expect(codes(priced.issues)).toEqual(['warning:cost_item_provisional']);
    expect(priced.issues[0].message).toBe('费用「射线检测」价格日期或来源未登记，按暂估显示');
    // 900 + 4 × 85.5 = 900 + 342 = 1242. The provisional item counts in full; its warning does not
    // take it out of the price. With no seams in the project, the quote's cost is the same sum.
    expect(priced.summary.other_cost).toBe(900 + 4 * 85.5);
    expect(priced.quote.cost).toBe(900 + 4 * 85.5);
    // Storing cost items moves the project from formula version 1 to 2.
    expect(priced.formula_version).toBe('2');
  });

  it('stops at a flux the snapshot lacks: no breakdown for that operation or the later ones, and no summary', async () => {
    const { saw, wire16, flux } = t.seeds();
    const project = await t.ok('projects', { name: '埋弧' });
    const sawOp = (name: string) => t.vOp({ name, method_id: saw, material_id: wire16, flux_material_id: flux });
    const task = await t.ok('tasks', t.seam(project.id, { operations: [t.vOp({ name: '打底' }), sawOp('填充'), sawOp('盖面')] }));
    // The snapshot keys its materials by id, and keys of a JSON object are text, hence
    // String(flux). The wire stays in, so the flux is the one record lacking.
    const snapshot = JSON.parse(task.pricing_snapshot_json);
    delete snapshot.materials[String(flux)];
    t.app.store.db.prepare('UPDATE weld_tasks SET pricing_snapshot_json = ? WHERE id = ?').run(JSON.stringify(snapshot), task.id);
    const present = await okBasis(project.id);
    const ops = present.tasks[0].operations;
    // The first operation uses no flux and keeps its breakdown; the two that need it have none.
    expect(ops.map((op: Json) => op.breakdown === null)).toEqual([false, true, true]);
    // The operation was sent as 填充 but the answer calls it 正面填充, so the expected text cannot be
    // copied from the name given above.
    expect(ops[1].issues.filter((i: Json) => i.severity === 'error')).toEqual([
      { code: 'flux_missing', severity: 'error', message: '焊缝「主焊缝」工序「正面填充」：采用的焊剂不存在于定价依据中', task_id: task.id, operation_index: 1 },
    ]);
    // One operation that cannot be priced withholds the summary of the whole project, unlike a
    // stage still to be filled in, which leaves a partial summary.
    expect([present.summary, present.quote]).toEqual([null, null]);
  });

  it('keeps using a frozen record deleted from the library, with its live values null', async () => {
    const project = await t.ok('projects', { name: '已删焊材' });
    // A wire made for this test, with price date and source registered, so the missing record is
    // the single issue expected below.
    const wire = await t.ok('materials', { name: '专用焊丝', type: '焊丝', spec: 'Φ1.0', density: 7.85, price_per_kg: 20, deposition_efficiency: 0.9, deposition_rate_kg_h: 3, price_as_of: '2024-04-01', price_source: '报价单' });
    await t.ok('tasks', t.seam(project.id, { operations: [t.vOp({ material_id: wire.id })] }));
    const db = t.app.store.db;
    // The seam still refers to this wire, so the reference check is switched off for the delete.
    // The setting belongs to the connection, which the app uses as well, so it is switched on
    // again straight after.
    db.exec('PRAGMA foreign_keys = OFF');
    db.prepare('DELETE FROM welding_materials WHERE id = ?').run(wire.id);
    db.exec('PRAGMA foreign_keys = ON');
    const present = await okBasis(project.id);
    const op = present.tasks[0].operations[0];
    expect(op.issues).toEqual([{ code: 'current_record_missing', severity: 'warning', message: '焊缝「主焊缝」工序「正面填充」：焊材已不在当前参数库中，仍使用已冻结资料', task_id: present.tasks[0].id, operation_index: 0 }]);
    // With no live record, each compared field has null as its current value. The list also fixes
    // which fields are compared and in what order.
    expect(op.differences.map((d: Json) => [d.field, d.current])).toEqual([
      ['name', null], ['type', null], ['spec', null], ['density', null], ['price_per_kg', null], ['deposition_efficiency', null], ['deposition_rate_kg_h', null], ['price_as_of', null], ['price_source', null],
    ]);
    expect(present.quote).not.toBeNull();
  });

  // Each row holds the stored value and the expected code and message, or an empty list where the
  // time is accepted. Fractions of a second pass; a space in place of the T, 30 February and hour
  // 24 do not. Date accepts 24:00:00, so parsing alone would not sort these cases. Null counts as
  // unknown, not as invalid.
  it.each([
    ['2024-01-05T08:30:00Z', []],
    ['2024-01-05T08:30:00.5Z', []],
    ['2024-01-05 08:30:00', ['freeze_time_invalid', '项目成本费率冻结时间格式无效']],
    ['2024-02-30T08:30:00Z', ['freeze_time_invalid', '项目成本费率冻结时间格式无效']],
    ['2024-01-05T24:00:00Z', ['freeze_time_invalid', '项目成本费率冻结时间格式无效']],
    [null, ['freeze_time_unknown', '项目成本费率冻结时间未登记（旧资料时间未知）']],
  ])('reads a cost freeze time of %s', async (value, expected) => {
    const project = await t.ok('projects', { name: '冻结时间' });
    await t.ok('tasks', t.seam(project.id));
    // Read before the freeze time is altered. The time is only reported, so the summary has to
    // come out the same afterwards.
    const summary = (await okBasis(project.id)).summary;
    t.app.store.db.prepare('UPDATE quote_projects SET cost_params_frozen_at = ? WHERE id = ?').run(value, project.id);
    const read = await okBasis(project.id);
    const found = read.issues.filter((i: Json) => i.code.startsWith('freeze_time')).map((i: Json) => [i.code, i.message]);
    expect(found).toEqual(expected.length === 0 ? [] : [expected]);
    // An accepted time comes back as the stored text; a refused one is given as null and never
    // passed on.
    expect(read.cost_params_frozen_at).toBe(expected.length === 0 ? value : null);
    expect(read.summary).toEqual(summary);
  });

  it('turns damaged stored data into issues, never a failed request', async () => {
    const project = await t.ok('projects', { name: '损坏' });
    const task = await t.ok('tasks', t.seam(project.id));
    const db = t.app.store.db;
    // Each case holds a statement, its arguments and the complete list of errors expected. A case
    // damages one column and must give one error, so damage in one place may not be reported as a
    // fault of another.
    const cases: [string, SQLInputValue[], string[]][] = [
      ['UPDATE quote_projects SET cost_params_json = ? WHERE id = ?', ['{"labor_rate_per_hour":', project.id], ['error:cost_snapshot_invalid:项目成本参数快照已损坏']],
      ['UPDATE quote_projects SET formula_version = ? WHERE id = ?', ['9', project.id], ['error:formula_unavailable:公式版本 9 当前不支持，不能用现行公式解释该报价']],
      ['UPDATE weld_tasks SET pricing_snapshot_json = ? WHERE id = ?', ['{"version":1', task.id], ['error:pricing_snapshot_invalid:焊缝「主焊缝」：焊缝定价参数快照已损坏']],
      ['UPDATE weld_tasks SET operations_json = ? WHERE id = ?', ['[{"name":', task.id], ['error:operations_invalid:焊缝「主焊缝」：工序数据不是有效的 JSON']],
      ['UPDATE quote_projects SET cost_items_json = ? WHERE id = ?', ['{}', project.id], ['error:cost_items_invalid:项目费用项须为最多 500 条的列表']],
      ['UPDATE quote_projects SET profit_margin = ? WHERE id = ?', [7, project.id], ['error:summary_invalid:成本加成率必须在 0 ~ 1 之间']],
    ];
    for (const [sql, args, expected] of cases) {
      const keep = db.prepare('SELECT * FROM quote_projects WHERE id = ?').get(project.id) as Json;
      const keepTask = db.prepare('SELECT * FROM weld_tasks WHERE id = ?').get(task.id) as Json;
      db.prepare(sql).run(...args);
      // okBasis throws on any status but 200, so this read already checks that damaged data still
      // gets an answer.
      const read = await okBasis(project.id);
      const errors = read.issues.filter((i: Json) => i.severity === 'error').map((i: Json) => `${i.severity}:${i.code}:${i.message}`);
      expect(errors, sql).toEqual(expected);
      expect([read.summary, read.quote], sql).toEqual([null, null]);
      // Puts back the columns the cases above touch, and no others. A new case that damages a
      // different column needs it added here or in the next statement, or its damage carries over
      // into the cases after it.
      db.prepare('UPDATE quote_projects SET cost_params_json = ?, formula_version = ?, cost_items_json = ?, profit_margin = ? WHERE id = ?').run(keep.cost_params_json, keep.formula_version, keep.cost_items_json, keep.profit_margin, project.id);
      db.prepare('UPDATE weld_tasks SET pricing_snapshot_json = ?, operations_json = ? WHERE id = ?').run(keepTask.pricing_snapshot_json, keepTask.operations_json, task.id);
    }
    // Live cost parameters that fail their checks are only a warning for a frozen project.
    db.prepare("UPDATE app_config SET value = '-1' WHERE key = 'labor_rate_per_hour'").run();
    const read = await okBasis(project.id);
    // The frozen rates carry the quote and the live ones serve only the comparison, so the
    // comparison is all that is lost.
    expect(read.issues.filter((i: Json) => i.code === 'current_cost_invalid')).toEqual([{ code: 'current_cost_invalid', severity: 'warning', message: '当前成本参数无效，无法比较；已冻结费用依据仍可读取' }]);
    expect(read.quote).not.toBeNull();
  });
});

describe('earlier versions', () => {
  it('rebuilds every earlier version with exactly the figures the project showed when it was current', async () => {
    const { gmaw, wire, wire16 } = t.seeds();
    // Uneven values such as 0.17, 733.3 and 0.37 let a different order of calculation or rounding
    // show up in the exact comparison.
    const project = await t.ok('projects', { name: '多版本', customer: '客户甲', profit_margin: 0.17, tax_rate: 0.09 });
    const recorded: Json[] = [];
    // Has to follow each change to the project. recorded[i] is the state after step i, and the
    // audit entry written by the next step must rebuild it: recorded[0], seam A alone, belongs to
    // the entry stored when seam B is added.
    const record = async (): Promise<void> => {
      const snap = await t.snapshot();
      recorded.push(snap.summaries.find((s: Json) => s.project_id === project.id));
    };
    // Reads the number when it is needed, so no step depends on how many changes came before it.
    const revision = () => t.row('quote_projects', project.id).revision;

    const a = await t.ok('tasks', t.seam(project.id, { name: '焊缝A' }));
    await record();
    t.time += 1000;
    const b = await t.ok('tasks', t.seam(project.id, { name: '焊缝B', operations: [t.vOp({ weld_length: 733.3, arc_time_ratio: 0.37 })] }));
    await record();
    t.time += 1000;
    // Sent with A's id and revision, so this updates the seam and splits its work into two stages
    // with shares 0.3 and 0.7, together one whole.
    await t.ok('tasks', { ...t.seam(project.id, { name: '焊缝A' }), id: a.id, revision: a.revision, operations: [t.vOp({ name: '打底', estimate: faceStage(0.3) }), t.vOp({ name: '盖面', estimate: faceStage(0.7) })] });
    await record();
    t.time += 1000;
    await t.ok('projects/cost-items', { id: project.id, revision: revision(), cost_items_json: JSON.stringify([item({ unit_price: 1234.567 })]) });
    await record();
    // The library and the cost parameters move on; the frozen versions must not.
    const live = t.row('welding_materials', wire);
    await t.ok('materials', { ...live, price_per_kg: live.price_per_kg * 1.37 });
    await t.ok('settings', { ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 91.3, gas_price_per_L: 0.031 });
    t.time += 1000;
    // The first seam saved after the price change, so from here on the project can hold seams
    // frozen at different prices for the same wire.
    await t.ok('tasks', t.seam(project.id, { name: '焊缝C', operations: [t.vOp({ weld_length: 321.7 }), t.vOp({ name: '盖面', material_id: wire16, method_id: gmaw, weld_length: 321.7 })] }));
    await record();
    t.time += 1000;
    await t.ok('tasks', { ...t.seam(project.id, { name: '焊缝B（改）' }), id: b.id, revision: t.row('weld_tasks', b.id).revision, operations: [t.vOp({ weld_length: 911.1, arc_time_ratio: 0.41 })] });
    await record();
    t.time += 1000;
    await t.ok('projects', { id: project.id, revision: revision(), name: '多版本', customer: '客户甲', profit_margin: 0.21, tax_rate: 0.13 });
    await record();

    const present = await okBasis(project.id);
    // The last recorded state is the current one and has no audit entry; it is checked against the
    // present basis.
    sameFigures(present.summary, recorded.at(-1)!.summary, 'current');
    expect(present.quote).toEqual(recorded.at(-1)!.quote);
    const audits = t.audits().filter((entry) => entry.action === '项目预算修订');
    // Each entry holds the state recorded just before the change it precedes.
    expect(audits).toHaveLength(recorded.length - 1);
    // The audit list runs from oldest to newest and the versions the other way round.
    expect(present.versions.map((v: Json) => v.audit_id)).toEqual(audits.map((entry) => entry.id).reverse());
    for (const [index, audit] of audits.entries()) {
      const old = await okBasis(project.id, audit.id);
      expect(old.issues.filter((i: Json) => i.severity === 'error'), `version ${audit.id}`).toEqual([]);
      sameFigures(old.summary, recorded[index].summary, `version ${audit.id}`);
      expect(old.quote, `version ${audit.id}`).toEqual(recorded[index].quote ?? null);
      const listed = present.versions.find((v: Json) => v.audit_id === audit.id);
      // The short entry in the list and the version opened by itself have to show the same
      // amounts.
      expect(listed).toEqual({ audit_id: audit.id, created_at: audit.created_at, label: `预算修订前版本 #${audit.id}`, cost: old.quote?.cost ?? null, taxed: old.quote?.taxed ?? null });
    }
  });

  it('lists the budget differences of an earlier version against the current budget', async () => {
    const project = await t.ok('projects', { name: '差异', profit_margin: 0.15 });
    await t.ok('tasks', t.seam(project.id, { name: '焊缝A' }));
    await t.ok('projects/cost-items', { id: project.id, revision: t.row('quote_projects', project.id).revision, cost_items_json: JSON.stringify([item()]) });
    const [first] = t.audits().filter((a) => a.action === '项目预算修订');
    const added = await t.ok('tasks', t.seam(project.id, { name: '焊缝B' }));
    await t.ok('projects/cost-items', { id: project.id, revision: t.row('quote_projects', project.id).revision, cost_items_json: '[]' });
    await t.ok('projects', { id: project.id, revision: t.row('quote_projects', project.id).revision, name: '差异', profit_margin: 0.2 });
    const entries = t.audits().filter((a) => a.action === '项目预算修订');
    // The four entries precede, in order: adding the cost item, adding seam B, emptying the cost
    // items, changing the margin. Entry 1 therefore holds seam A, the heat treatment item and a
    // margin of 0.15.
    const second = entries[1];

    const old = await okBasis(project.id, second.id);
    const rows = old.budget_differences;
    // before is the chosen version and after is the current budget, however many changes lie
    // between them. Numbers are given as text.
    expect(rows).toContainEqual({ object: '项目', field: '利润率', before: '0.15', after: '0.2' });
    expect(rows).toContainEqual({ object: '费用 热处理', field: '记录', before: '存在', after: '已移除' });
    expect(rows).toContainEqual({ object: '焊缝 焊缝B', field: '记录', before: '无此记录', after: '存在' });
    // Seam A has not changed, so there may be no row for it, nor one whose object starts with its
    // name and a slash.
    expect(rows.filter((r: Json) => r.object === '焊缝 焊缝A' || r.object.startsWith('焊缝A / '))).toEqual([]);
    // The first version had no cost item and its formula was still 1.
    const oldest = await okBasis(project.id, first.id);
    // The cost items have been emptied again by now and the formula is still 2, so an empty list
    // does not bring version 1 back.
    expect(oldest.budget_differences).toContainEqual({ object: '项目', field: '公式版本', before: '1', after: '2' });
    expect(added.id).toBeGreaterThan(0);
    // Repricing stores the budget as it stood under its own action, and the new prices move the quote.
    await t.ok('settings', { ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 97 });
    // Read after the settings change but before repricing: the frozen rates still give the old
    // amounts, and those are what the reprice entry has to list.
    const before = await okBasis(project.id);
    await t.ok('projects/reprice', { id: project.id, revision: t.row('quote_projects', project.id).revision });
    const [{ id: reprice }] = t.audits().filter((a) => a.action === '项目重新定价');
    const present = await okBasis(project.id);
    // The present state is compared with itself, so there are no rows.
    expect(present.budget_differences).toEqual([]);
    expect(present.versions.map((v: Json) => v.label)).toEqual([`重新定价前版本 #${reprice}`, ...entries.map((e) => `预算修订前版本 #${e.id}`).reverse()]);
    expect(present.versions[0]).toEqual({ audit_id: reprice, created_at: expect.any(String), label: `重新定价前版本 #${reprice}`, cost: before.quote.cost, taxed: before.quote.taxed });
    // Repricing adopts the rate of 97, so the cost rises and, as checked next, no adopted rate
    // differs from the current one.
    expect(present.quote.cost).toBeGreaterThan(before.quote.cost);
    expect(present.cost_differences).toEqual([]);
  });

  it('refuses revisions that are not valid or not the project’s, and lists an unreadable version with its message', async () => {
    const one = await t.ok('projects', { name: '甲' });
    const other = await t.ok('projects', { name: '乙' });
    await t.ok('tasks', t.seam(one.id));
    await t.ok('tasks', t.seam(other.id));
    await t.ok('projects', { id: other.id, revision: t.row('quote_projects', other.id).revision, name: '乙二' });
    await t.ok('projects', { id: one.id, revision: t.row('quote_projects', one.id).revision, name: '甲二' });
    await t.ok('projects', { id: one.id, revision: t.row('quote_projects', one.id).revision, name: '甲三' });
    // The entries follow the order of the renames: first the other project's, then two of this
    // project's, of which healthy is the newer.
    const [foreign, damaged, healthy] = t.audits().filter((a) => a.action === '项目预算修订');
    // An entry that exists but has another action; it is no budget version and has to be refused
    // like a foreign one.
    const create = t.audits().find((a) => a.action === "新增")!;

    // Text that is not a positive whole number fails as an invalid id. A well-formed id gets one
    // and the same message whether the entry belongs to another project, has another action or
    // does not exist.
    for (const [revision, status, error] of [
      ['abc', 400, '历史版本ID无效'],
      ['', 400, '历史版本ID无效'],
      ['0', 400, '历史版本ID无效'],
      [String(foreign.id), 400, '报价历史版本不存在或不属于该项目'],
      [String(create.id), 400, '报价历史版本不存在或不属于该项目'],
      ['999999', 400, '报价历史版本不存在或不属于该项目'],
    ] as const) {
      expect(await basis(one.id, revision), revision).toEqual({ status, body: { error } });
    }
    expect(await basis(999999)).toEqual({ status: 400, body: { error: '记录不存在' } });
    // Both values are wrong here and the project id is the one reported, so it is checked before
    // the revision.
    expect(await basis(0, 'abc')).toEqual({ status: 400, body: { error: 'ID无效' } });

    const stored = JSON.parse(damaged.previous_json);
    // All but the first start from the sound entry and break one thing: another project's id, a
    // tax rate of 1.2, the same seam twice, a blank seam name, a pricing snapshot that is not
    // text, and no list of seams.
    const variants = [
      'not json',
      JSON.stringify({ ...stored, project: { ...stored.project, id: other.id } }),
      JSON.stringify({ ...stored, project: { ...stored.project, tax_rate: 1.2 } }),
      JSON.stringify({ ...stored, tasks: [stored.tasks[0], stored.tasks[0]] }),
      JSON.stringify({ ...stored, tasks: [{ ...stored.tasks[0], name: ' ' }] }),
      JSON.stringify({ ...stored, tasks: [{ ...stored.tasks[0], pricing_snapshot_json: 5 }] }),
      JSON.stringify({ project: stored.project }),
    ];
    const message = `报价历史版本 #${damaged.id} 已损坏，不能使用当前参数库补齐历史依据`;
    for (const variant of variants) {
      // Each variant overwrites the one before, and stored was parsed before the first, so nothing
      // needs restoring between passes.
      t.app.store.db.prepare('UPDATE audit_log SET previous_json = ? WHERE id = ?').run(variant, damaged.id);
      expect(await basis(one.id, damaged.id), variant).toEqual({ status: 400, body: { error: message } });
      const present = await okBasis(one.id);
      // The unreadable entry stays in the list with its message and without a label, and it
      // affects neither the healthy version nor the present state. The healthy amounts are filled
      // in from the answer itself; the cost is checked to be a number below.
      expect(present.versions, variant).toEqual([
        { audit_id: healthy.id, created_at: healthy.created_at, label: `预算修订前版本 #${healthy.id}`, cost: present.versions[0].cost, taxed: present.versions[0].taxed },
        { audit_id: damaged.id, created_at: damaged.created_at, cost: null, taxed: null, error: message },
      ]);
      expect(present.versions[0].cost).toEqual(expect.any(Number));
    }
  });
});

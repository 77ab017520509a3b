/*
 * Drives the project, cost item, seam and delete endpoints of an app started afresh for each test,
 * and checks the answers, the stored rows and the audit entries. Most tests build a project, post
 * seams or cost items with the revision they expect to be current, and read the rows back through
 * the shared helper t. Refusals are checked by comparing a dump taken before the request with one
 * taken after it. States that the endpoints cannot produce, such as an unknown formula version,
 * are written straight into the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dumpCostParams, dumpPricingInputs } from '../lib/pricing.ts';
import { DEFAULT_COST_PARAMS } from '../lib/seeds.ts';
import { materialFromRow, methodFromRow, methodRow } from '../server/service/core.ts';
import type { MaterialRow, MethodRow } from '../server/store/index.ts';
import type { ActionApp, Json } from './helpers/action-app.ts';
import { STALE, V_AREA, faceStage, startApp } from './helpers/action-app.ts';

/**
 * Assigned in beforeEach, so it is still undefined while the describe bodies and the case tables
 * are evaluated. Table rows that need t therefore wrap their fields in a function, which runs
 * inside the test.
 */
let t: ActionApp;

beforeEach(async () => {
  t = await startApp();
});

afterEach(async () => {
  await t.close();
});

/**
 * Matches a random UUID: the third group must start with the version digit 4 and the fourth with a
 * variant digit from 8 to b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BUDGET = '项目预算修订';

/**
 * The extra fields are spread last, so they replace the defaults. Passing customer as undefined
 * removes the default customer and stands for a field left out.
 */
async function project(extra: Json = {}): Promise<Json> {
  return t.ok('projects', { name: '储罐项目', customer: '华东石化', ...extra });
}

/**
 * Turns a stored method into the shape the methods endpoint takes, so a test can send it back with
 * a single field changed.
 */
const liveMethod = (id: number): Json => methodRow(t.row('welding_methods', id) as MethodRow);

/** The snapshot text a fresh seam freezes from today's library. */
const liveSnapshot = (ops: Json[]) =>
  dumpPricingInputs(ops as any, (id) => methodFromRow(t.row('welding_methods', id) as MethodRow), (id) => materialFromRow(t.row('welding_materials', id) as MaterialRow));

/**
 * Reduces each entry to action, entity and record id, oldest first, which lets a test assert the
 * exact sequence of writes.
 */
const auditActions = () => t.audits().map((a) => [a.action, a.entity, a.record_id]);

describe('projects', () => {
  it('creates a project with the live defaults and freezes the nine live cost parameters', async () => {
    // The padded texts must come back trimmed. The caller's revision 99 and formula version 2 must
    // be ignored: the row below starts at revision 1 and formula 1.
    const created = await project({ name: '  储罐项目 ', customer: ' 华东石化  ', revision: 99, formula_version: '2' });
    expect(created).toEqual({
      id: created.id,
      name: '储罐项目',
      customer: '华东石化',
      created_at: '2024-05-06T07:08:09.010Z',
      profit_margin: 0.15,
      tax_rate: 0.13,
      cost_params_json: dumpCostParams(DEFAULT_COST_PARAMS),
      formula_version: '1',
      revision: 1,
      cost_params_frozen_at: '2024-05-06T07:08:09.010Z',
      cost_items_json: '[]',
    });
    expect(auditActions()).toEqual([['新增', 'quote_projects', created.id]]);

    // Changes the library defaults after the project exists. The stored text of the first project
    // must not move, while a project created afterwards picks up the new labor rate and takes 0.2
    // instead of 0.15 as its mark-up.
    await t.ok('settings', { ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 95, default_profit_margin: 0.2 });
    expect(t.row('quote_projects', created.id).cost_params_json).toBe(dumpCostParams(DEFAULT_COST_PARAMS));
    const later = await project({ customer: undefined });
    expect(later.customer).toBe('');
    expect(later.profit_margin).toBe(0.2);
    expect(JSON.parse(later.cost_params_json)).toEqual({ ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 95, default_profit_margin: 0.2 });
  });

  it.each([
    ['a blank name', { name: ' \t ' }, '项目名称不能为空或格式无效'],
    ['a name of 301 characters', { name: '项'.repeat(301) }, '项目名称不能为空或格式无效'],
    ['a name that is not text', { name: 12 }, '项目名称不能为空或格式无效'],
    ['a customer of 301 characters', { customer: 'x'.repeat(301) }, '客户不能为空或格式无效'],
    // Only a customer left out counts as empty; null is not text.
    ['a customer sent as null', { customer: null }, '客户不能为空或格式无效'],
    ['a mark-up above 1', { profit_margin: 1.5 }, '成本加成率必须在 0 ~ 1 之间'],
    ['a negative tax rate', { tax_rate: -0.01 }, '税率必须在 0 ~ 1 之间'],
    ['a mark-up given as text', { profit_margin: '0.1' }, '成本加成率必须在 0 ~ 1 之间'],
    ['a name checked before the mark-up', { name: '', profit_margin: 3 }, '项目名称不能为空或格式无效'],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    // The dump is taken before the request and compared afterwards, so a refusal that had already
    // written something would fail here even with the right message.
    const before = t.dump();
    // The case fields override a valid name. The last row breaks both name and mark-up, and the
    // name message in the answer shows which one is checked first.
    expect(await t.post('projects', { name: '项目', ...fields })).toEqual({ status: 400, body: { error: message } });
    expect(t.dump()).toEqual(before);
  });

  it('accepts the bounds of the mark-up and tax rate', async () => {
    // Both ends of the range are allowed, and 0 is a real value: a mark-up of 0 must not be taken
    // as left out and replaced by the default 0.15. Texts of 300 characters are the longest
    // accepted, as the 301 character cases above are refused.
    const created = await project({ profit_margin: 0, tax_rate: 1, customer: 'x'.repeat(300), name: 'n'.repeat(300) });
    expect([created.profit_margin, created.tax_rate]).toEqual([0, 1]);
  });

  it('updates with the revision, writes a budget entry only once the project has a seam, and resets omitted rates', async () => {
    const created = await project({ profit_margin: 0.3, tax_rate: 0.06 });
    // Leaves both rates out on purpose. An update does not keep the stored 0.3 and 0.06 but falls
    // back to the defaults 0.15 and 0.13, so a client has to send the rates each time it saves.
    const renamed = await t.ok('projects', { id: created.id, revision: 1, name: '储罐项目（二期）', customer: '华东石化' });
    expect(renamed).toMatchObject({ revision: 2, name: '储罐项目（二期）', profit_margin: 0.15, tax_rate: 0.13 });
    // An update leaves the frozen cost parameters and their time untouched; only the project's own
    // fields change.
    expect(renamed.cost_params_json).toBe(created.cost_params_json);
    expect(renamed.cost_params_frozen_at).toBe(created.cost_params_frozen_at);
    expect(auditActions().map((a) => a[0])).toEqual(['新增', '更新']);

    // From here on the project has something quoted, so the next update must record a budget entry
    // first. The rename above had no seam behind it and left only a plain update entry.
    const task = await t.ok('tasks', t.seam(created.id));
    // Read before the update, because the budget entry has to hold the project as it stood until
    // then.
    const before = t.row('quote_projects', created.id);
    const auditCount = t.audits().length;
    t.time += 1000;
    await t.ok('projects', { id: created.id, revision: 2, name: '储罐项目', profit_margin: 0.2, tax_rate: 0.09 });
    const entries = t.audits().slice(auditCount);
    expect(entries.map((a) => [a.action, a.entity, a.record_id])).toEqual([
      [BUDGET, 'quote_projects', created.id],
      ['更新', 'quote_projects', created.id],
    ]);
    // The budget entry stores the old project row together with its seams, enough to reconstruct
    // the earlier quote.
    expect(JSON.parse(entries[0].previous_json)).toEqual({ project: before, tasks: [t.row('weld_tasks', task.id)] });
    // Creation gives 1, the rename 2 and this update 3. Saving the legacy seam in between did not
    // count.
    expect(t.row('quote_projects', created.id).revision).toBe(3);
  });

  it.each([
    ['a stale revision', { revision: 1 }, 409, STALE],
    ['a revision sent as text', { revision: '2' }, 409, STALE],
    ['no revision', {}, 409, STALE],
    ['an id that names no project', { id: 999999, revision: 1 }, 400, '记录不存在'],
    ['an id that is not an integer', { id: 1.5, revision: 1 }, 400, 'ID无效'],
  ])('refuses an update with %s', async (_case, fields, status, message) => {
    const created = await project();
    // Moves the stored revision from 1 to 2, which makes revision 1 stale in the cases above. The
    // text '2' has the right digits and is still refused, since the comparison does not convert
    // types.
    await t.ok('projects', { id: created.id, revision: 1, name: '改名' });
    const before = t.dump();
    // The fields come last, so a row may replace the id as well. A bad or unknown id is answered
    // with 400, not with the 409 of a revision conflict.
    expect(await t.post('projects', { id: created.id, name: '再改', ...fields })).toEqual({ status, body: { error: message } });
    expect(t.dump()).toEqual(before);
  });
});

describe('project cost items', () => {
  // A valid item apart from two deliberate details: several texts carry outer spaces, and note is
  // a key the server does not know. Both must be gone from the stored list.
  const item = (extra: Json = {}): Json => ({
    item_id: ' fixture ',
    name: ' 工装夹具 ',
    category: 'preparation',
    unit: '项目',
    quantity: 1,
    unit_price: 800,
    currency: 'CNY',
    tax_basis: 'exclusive',
    price_as_of: '2024-05-01',
    price_source: ' 供应商报价 ',
    basis: ' 按图纸 ',
    included_in: null,
    note: '丢弃',
    ...extra,
  });

  it('stores an empty list as "[]" and raises the project to formula 2', async () => {
    const created = await project();
    // Even an empty list counts as a save under the new formula: the version goes from 1 to 2 and
    // the revision from 1 to 2.
    const saved = await t.ok('projects/cost-items', { id: created.id, revision: 1, cost_items_json: '[]' });
    expect(saved).toMatchObject({ cost_items_json: '[]', formula_version: '2', revision: 2 });
    // Nothing was quoted yet, so there is no earlier version to keep.
    expect(auditActions().map((a) => a[0])).toEqual(['新增', '更新']);
  });

  it('stores the items as read, trimmed and without unknown keys, after a budget entry of the old state', async () => {
    const created = await project();
    await t.ok('projects/cost-items', { id: created.id, revision: 1, cost_items_json: JSON.stringify([item()]) });
    // Read between the two saves, as this row is the old state that the second save must put into
    // its budget entry.
    const row = t.row('quote_projects', created.id);
    expect(JSON.parse(row.cost_items_json)).toEqual([
      {
        item_id: 'fixture', name: '工装夹具', category: 'preparation', unit: '项目', quantity: 1, unit_price: 800,
        currency: 'CNY', tax_basis: 'exclusive', price_as_of: '2024-05-01', price_source: '供应商报价', basis: '按图纸', included_in: null,
      },
    ]);
    // The first save raised the revision to 2, so the second one has to send 2.
    await t.ok('projects/cost-items', { id: created.id, revision: 2, cost_items_json: '[]' });
    const last = t.audits().slice(-2);
    expect(last.map((a) => a.action)).toEqual([BUDGET, '更新']);
    // There is no seam here, so a stored cost item alone is enough to make the server keep the
    // earlier version.
    expect(JSON.parse(last[0].previous_json)).toEqual({ project: row, tasks: [] });
    const summary = (await t.snapshot()).summaries[0];
    // Once the list has been emptied, the summary must not carry any of the former 800.
    expect(summary.summary.other_cost).toBe(0);
  });

  it.each([
    ['text that is not JSON', '[', /JSON/],
    ['an object in place of the list', '{"a":1}', /^项目费用项须为最多 500 条的列表$/],
    ['a value that is not text', 5, /^费用项格式无效$/],
    ['an item with a unit outside the list', JSON.stringify([item({ unit: '件' })]), /^费用类别、单位或税口径不支持；请按人民币未税价录入$/],
    ['an item bound to a stage no seam has', JSON.stringify([item({ included_in: 'stage:nowhere' })]), /^费用「工装夹具」引用的包含阶段不存在，请先解除包含关系$/],
  ])('refuses %s and writes nothing', async (_case, text, message) => {
    const created = await project();
    // With a seam stored, the project does have a stage, so the last case fails on the unknown
    // stage name and not for lack of seams. The legacy seam leaves the project at revision 1,
    // which keeps the revision sent below current.
    await t.ok('tasks', t.seam(created.id));
    const before = t.dump();
    const answer = await t.post('projects/cost-items', { id: created.id, revision: 1, cost_items_json: text });
    expect(answer.status).toBe(400);
    // The anchored patterns pin the whole message, while the first case only requires that JSON is
    // mentioned.
    expect(answer.body.error).toMatch(message);
    expect(t.dump()).toEqual(before);
  });

  it('refuses a stale revision before reading the items', async () => {
    const created = await project();
    // The text would be refused with 400 if it were parsed, so the 409 proves that the revision is
    // compared first.
    expect(await t.post('projects/cost-items', { id: created.id, revision: 2, cost_items_json: 'not json' })).toEqual({ status: 409, body: { error: STALE } });
  });

  it('binds an item to a seam\'s stage, which then blocks deleting that seam and moving the stage away', async () => {
    const created = await project();
    const task = await t.ok('tasks', t.seam(created.id));
    // The server gave this operation its identity when the seam was saved; a cost item refers to
    // it as "stage:" followed by that identity.
    const stage = JSON.parse(task.operations_json)[0].operation_id;
    // This raises the project's revision, not the seam's, so the seam requests below still send
    // revision 1.
    await t.ok('projects/cost-items', { id: created.id, revision: 1, cost_items_json: JSON.stringify([item({ included_in: `stage:${stage}` })]) });
    const blocked = '费用「工装夹具」引用的包含阶段不存在，请先解除包含关系';
    const before = t.dump();
    // Re-saving with a fresh identity on the bound stage would orphan the item.
    expect(await t.post('tasks', { ...t.seam(created.id), id: task.id, revision: 1, operations: [t.vOp({ operation_id: 'renamed' })] })).toEqual({ status: 400, body: { error: blocked } });
    // Deleting the seam would leave the cost item pointing at nothing, so it is refused with the
    // same message as the renamed stage. The item has to be unbound first.
    expect(await t.post('tasks/delete', { id: task.id, revision: 1 })).toEqual({ status: 400, body: { error: blocked } });
    expect(t.dump()).toEqual(before);
    // Without an identity the operation keeps the stored one by position.
    const resaved = await t.ok('tasks', { ...t.seam(created.id), id: task.id, revision: 1, operations: [t.vOp({ weld_length: 900 })] });
    // The identity survived the changed length, so the cost item still finds its stage.
    expect(JSON.parse(resaved.operations_json)[0].operation_id).toBe(stage);
  });

  it('refuses to relabel a project whose formula this release does not know', async () => {
    const created = await project();
    // Written directly because the endpoints do not take a formula version from the caller. The
    // revision stays at 1, so the refusal below comes from the formula and not from a conflict.
    t.app.store.db.prepare("UPDATE quote_projects SET formula_version = '3' WHERE id = ?").run(created.id);
    const before = t.dump();
    expect(await t.post('projects/cost-items', { id: created.id, revision: 1, cost_items_json: '[]' })).toEqual({ status: 400, body: { error: '项目公式版本不支持' } });
    expect(t.dump()).toEqual(before);
  });
});

describe('saving a seam', () => {
  it('creates the seam with its derived columns, stage identities and a snapshot frozen from the live library', async () => {
    const created = await project();
    const { gmaw, wire, wire16 } = t.seeds();
    // The two operations differ in material, section, length, passes and speed, so the row columns
    // checked below show where each value came from.
    const ops = [t.vOp(), t.vOp({ name: '盖面', role: 'manual', material_id: wire16, groove_area: 12, weld_length: 500, passes: 3, welding_speed: 25 })];
    const task = await t.ok('tasks', t.seam(created.id, { name: ' 环缝 A1 ', operations: ops, groove_params_json: '', length_params_json: undefined }));
    // The section adds up both operations, V_AREA plus 12. Passes, speed, length and material do
    // not combine: the second operation's 3, 25, 500 and other wire appear nowhere in these
    // columns. Groove parameters sent empty and length parameters left out are both stored as
    // "{}".
    expect(task).toMatchObject({
      name: '环缝 A1',
      project_id: created.id,
      created_at: '2024-05-06T07:08:09.010Z',
      length_type: '手输',
      length_params_json: '{}',
      groove_type: 'V形对接',
      groove_params_json: '{}',
      method_id: gmaw,
      material_id: wire,
      flux_material_id: null,
      arc_time_ratio: 0.5,
      passes: 1,
      welding_speed: 30,
      weld_length: 1000,
      groove_area: V_AREA + 12,
      pricing_frozen_at: '2024-05-06T07:08:09.010Z',
      revision: 1,
    });
    const stored = JSON.parse(task.operations_json);
    expect(stored.map((op: Json) => op.operation_id)).toEqual([expect.stringMatching(UUID), expect.stringMatching(UUID)]);
    expect(stored[1]).toMatchObject({ name: '盖面', role: 'manual', passes: 3, welding_speed: 25 });
    // Compares the text itself, so a change in key order or number formatting would fail as well
    // as a wrong price.
    expect(task.pricing_snapshot_json).toBe(liveSnapshot(ops));
    expect(auditActions()).toEqual([
      ['新增', 'quote_projects', created.id],
      ['新增', 'weld_tasks', task.id],
    ]);
    // A legacy seam leaves a formula-1 project and its revision alone.
    expect(t.row('quote_projects', created.id)).toMatchObject({ formula_version: '1', revision: 1 });
  });

  it('describes one operation by the single-operation fields and accepts a hand-entered section', async () => {
    const created = await project();
    const { gmaw, wire } = t.seeds();
    // Without an operations list the server builds a single operation from these fields and names
    // it 正面填充 with the role face. A null groove form is accepted together with a section entered
    // by hand, whereas a missing one is refused. The length fits the parameters, as two seams of
    // diameter 500 give 2 × 500 × π ≈ 3141.6.
    const task = await t.ok('tasks', {
      project_id: created.id, name: '单工序', length_type: '环缝', length_params_json: '{"diameter":500,"count":2}', groove_type: null,
      method_id: gmaw, material_id: wire, groove_area: 40, weld_length: 3141.6, arc_time_ratio: 0.45, passes: 2, welding_speed: 28,
    });
    expect(task).toMatchObject({ groove_type: null, groove_params_json: '{}', length_params_json: '{"diameter":500,"count":2}', groove_area: 40, passes: 2 });
    expect(JSON.parse(task.operations_json)).toEqual([
      expect.objectContaining({ name: '正面填充', role: 'face', method_id: gmaw, material_id: wire, groove_area: 40, weld_length: 3141.6, arc_time_ratio: 0.45 }),
    ]);
  });

  // Each case breaks a valid request; combined breaks show which check comes first.
  it.each<[string, (ids: { project: number; other: number }) => Json, string]>([
    ['no project', () => ({ project_id: undefined }), 'ID无效'],
    ['a project that does not exist', () => ({ project_id: 999999, name: '' }), '记录不存在'],
    ['a blank name before a bad length kind', () => ({ name: ' ', length_type: '弧线' }), '焊缝名称不能为空或格式无效'],
    ['a name of 301 characters', () => ({ name: 'x'.repeat(301) }), '焊缝名称不能为空或格式无效'],
    ['an unknown length kind', () => ({ length_type: '弧线' }), '长度或坡口类型无效'],
    ['no groove form at all', () => ({ groove_type: undefined }), '长度或坡口类型无效'],
    ['an unknown groove form before bad operations', () => ({ groove_type: 'Y形', operations: [] }), '长度或坡口类型无效'],
    ['an empty operation list', () => ({ operations: [] }), '至少需要一道工序'],
    ['101 operations', () => ({ operations: Array.from({ length: 101 }, () => t.vOp()) }), '最多100道工序'],
    ['an operation text that is no list', () => ({ operations: undefined, operations_json: '{"a":1}' }), '工序数据必须是列表'],
    ['a legacy operation without length', () => ({ operations: [t.vOp({ weld_length: 0 })] }), '工序长度必须大于 0'],
    ['two operations with one identity', () => ({ operations: [t.vOp({ operation_id: 's' }), t.vOp({ operation_id: 's', role: 'manual', name: '补焊' })] }), '阶段身份重复，请重新新增阶段'],
    ['a material that does not exist', () => ({ operations: [t.vOp({ material_id: 999999 })] }), '工序「正面填充」引用的焊接材料不存在'],
    ['a flux that does not exist', () => ({ operations: [t.vOp({ flux_material_id: 999999 })] }), '工序「正面填充」引用的焊剂不存在'],
    ['face stages that cover more than the region', () => ({ operations: [t.vOp({ name: 'A', estimate: faceStage(0.6) }), t.vOp({ name: 'B', estimate: faceStage(0.5) })] }), '正面份额合计超过 100%，会重复计算体积'],
    ['length parameters that are not text', () => ({ length_params_json: 5 }), '长度参数格式无效'],
    ['groove parameters that are not text', () => ({ groove_params_json: ['x'] }), '坡口参数格式无效'],
    // Left out or empty stands for "{}"; null is not a JSON text.
    ['length parameters sent as null', () => ({ length_params_json: null }), '长度参数格式无效'],
    ['groove parameters sent as null', () => ({ groove_type: null, groove_params_json: null }), '坡口参数格式无效'],
  ])('refuses %s and writes nothing', async (_case, broken, message) => {
    const created = await project();
    const other = await project({ name: '另一项目' });
    // Puts one valid seam into the project first, so the refused request meets existing data that
    // it must leave alone.
    await t.ok('tasks', t.seam(created.id));
    const before = t.dump();
    // The broken fields are spread last and override a request that would otherwise be accepted;
    // undefined counts as leaving the field out. In the case of the two face stages, the shares
    // 0.6 and 0.5 add up to 1.1 of the region, hence the message about more than 100%.
    const body = { ...t.seam(created.id, { name: '新焊缝' }), ...broken({ project: created.id, other: other.id }) };
    expect(await t.post('tasks', body)).toEqual({ status: 400, body: { error: message } });
    expect(t.dump()).toEqual(before);
  });

  it('keeps a seam in its project and checks its revision only after costing it', async () => {
    const created = await project();
    const other = await project({ name: '另一项目' });
    const task = await t.ok('tasks', t.seam(created.id));
    const before = t.dump();
    // The revision sent is the current one, so only the change of project can cause this refusal.
    expect(await t.post('tasks', { ...t.seam(other.id), id: task.id, revision: 1 })).toEqual({ status: 400, body: { error: '不能移动已存焊缝到另一个项目' } });
    expect(await t.post('tasks', { ...t.seam(created.id), id: task.id, revision: 1, operations: [t.vOp({ material_id: 999999 })] })).toEqual({
      status: 400,
      body: { error: '工序「正面填充」引用的焊接材料不存在' },
    });
    expect(await t.post('tasks', { ...t.seam(created.id), id: task.id, revision: 2 })).toEqual({ status: 409, body: { error: STALE } });
    // The length and groove texts are read only when the row is written, after the revision.
    expect(await t.post('tasks', { ...t.seam(created.id), id: task.id, revision: 2, length_params_json: 7 })).toEqual({ status: 409, body: { error: STALE } });
    expect(await t.post('tasks', { ...t.seam(created.id), id: 999999, revision: 1 })).toEqual({ status: 400, body: { error: '记录不存在' } });
    // One comparison at the end covers all five refused requests.
    expect(t.dump()).toEqual(before);
  });

  // Each row breaks two rules of one update at once; the answer shows which check runs first.
  it.each<[string, (f: { other: number; stageA: string; stageB: string }) => Json, number, string]>([
    ['a move to another project before a blank name', (f) => ({ project_id: f.other, name: '' }), 400, '不能移动已存焊缝到另一个项目'],
    ['bad operations before a copied stage identity', (f) => ({ operations: [t.vOp({ operation_id: f.stageB, weld_length: 0 })] }), 400, '工序长度必须大于 0'],
    ['a copied stage identity before an unbound cost item', (f) => ({ operations: [t.vOp({ operation_id: f.stageB })] }), 400, '阶段身份已属于本项目另一焊缝；复制焊缝时应生成新阶段身份'],
    ['an unbound cost item before a missing material', () => ({ operations: [t.vOp({ operation_id: 'neu', material_id: 999999 })] }), 400, '费用「热处理」引用的包含阶段不存在，请先解除包含关系'],
    ['a missing material before a stale revision', (f) => ({ revision: 2, operations: [t.vOp({ name: '正面阶段', estimate: faceStage(1), operation_id: f.stageA, material_id: 999999 })] }), 400, '工序「正面阶段」引用的焊接材料不存在'],
    ['a stale revision before an unsupported formula', () => ({ revision: 2 }), 409, STALE],
    ['an unsupported formula before bad length parameters', () => ({ length_params_json: 7 }), 400, '项目公式版本不支持'],
  ])('answers %s', async (_case, broken, status, message) => {
    const created = await project();
    const other = await project({ name: '另一项目' });
    // A is a staged seam whose single stage covers the whole face, and B is a legacy seam. Their
    // stage identities give the cases something to copy, to lose or to keep.
    const a = await t.ok('tasks', t.seam(created.id, { name: 'A', operations: [t.vOp({ name: '正面阶段', estimate: faceStage(1) })] }));
    const b = await t.ok('tasks', t.seam(created.id, { name: 'B' }));
    const stageA = JSON.parse(a.operations_json)[0].operation_id;
    const stageB = JSON.parse(b.operations_json)[0].operation_id;
    // Bound to the stage of A. A case that saves A without that identity orphans this item, which
    // is how the unbound cost item comes up.
    const bound = { item_id: 'pwht', name: '热处理', category: 'heat', unit: '炉次', quantity: 1, unit_price: 900, currency: 'CNY', tax_basis: 'exclusive', price_as_of: null, price_source: '', basis: '', included_in: `stage:${stageA}` };
    // Read from the row because the seams have moved it: the staged seam A raised the project from
    // 1 to 2, and B, saved into a formula 2 project, raised it to 3.
    const { revision } = t.row('quote_projects', created.id);
    await t.ok('projects/cost-items', { id: created.id, revision, cost_items_json: JSON.stringify([bound]) });
    // A project written by a newer release: a staged seam may not be saved into it.
    t.app.store.db.prepare("UPDATE quote_projects SET formula_version = '3' WHERE id = ?").run(created.id);
    const before = t.dump();
    // Everything in this request is in order except the project's formula, which stays a standing
    // second fault. A row such as the stale revision therefore needs to break just one field to
    // show which check comes first.
    const valid = t.seam(created.id, { id: a.id, revision: 1, name: 'A', operations: [t.vOp({ name: '正面阶段', estimate: faceStage(1), operation_id: stageA })] });
    expect(await t.post('tasks', { ...valid, ...broken({ other: other.id, stageA, stageB }) })).toEqual({ status, body: { error: message } });
    expect(t.dump()).toEqual(before);
  });

  it('keeps stage identities unique within a project, not across projects', async () => {
    const first = await project();
    const second = await project({ name: '另一项目' });
    const task = await t.ok('tasks', t.seam(first.id, { operations: [t.vOp({ estimate: faceStage(1) })] }));
    // These are the stored operations with their identities still in them, as a client would send
    // them when it duplicates a seam without clearing them.
    const copied = JSON.parse(task.operations_json);
    const before = t.dump();
    expect(await t.post('tasks', t.seam(first.id, { name: '复制焊缝', operations: copied }))).toEqual({
      status: 400,
      body: { error: '阶段身份已属于本项目另一焊缝；复制焊缝时应生成新阶段身份' },
    });
    expect(t.dump()).toEqual(before);
    // The same identity is accepted in another project and kept as sent, so an identity is only
    // meaningful together with its project.
    const elsewhere = await t.ok('tasks', t.seam(second.id, { name: '复制焊缝', operations: copied }));
    expect(JSON.parse(elsewhere.operations_json)[0].operation_id).toBe(copied[0].operation_id);
    // The seam itself may keep its own identities when saved again.
    await t.ok('tasks', t.seam(first.id, { id: task.id, revision: 1, operations: copied }));
  });

  it('gives a stage without identity a new one on update, while a legacy operation inherits by position', async () => {
    const created = await project();
    const task = await t.ok('tasks', t.seam(created.id, { operations: [t.vOp(), t.vOp({ name: '附加', role: 'manual', groove_area: 5 })] }));
    const ids = JSON.parse(task.operations_json).map((op: Json) => op.operation_id);
    // The first operation is still a legacy one and has no identity, so it takes over the stored
    // one at its position. The second now carries an estimate, which makes it a stage, and a stage
    // without an identity gets a new one.
    const resaved = await t.ok('tasks', t.seam(created.id, {
      id: task.id,
      revision: 1,
      operations: [t.vOp(), t.vOp({ name: '附加阶段', role: 'manual', groove_area: 5, estimate: { ...faceStage(1), quantity: { mode: 'work', basis: '打磨' }, labor: { mode: 'manual-person-hours', person_hours: 2, basis: '估' } } })],
    }));
    const next = JSON.parse(resaved.operations_json).map((op: Json) => op.operation_id);
    expect(next[0]).toBe(ids[0]);
    expect(next[1]).toMatch(UUID);
    // The old identity would match the UUID pattern too, so only this line proves that it was
    // replaced.
    expect(next[1]).not.toBe(ids[1]);
  });

  it('carries the pricing snapshot forward byte for byte and adds only what a new operation needs at today\'s price', async () => {
    const created = await project();
    const { wire, wire16 } = t.seeds();
    const task = await t.ok('tasks', t.seam(created.id));
    const frozen = task.pricing_snapshot_json;
    // Kept from before the price changes, to tell the frozen price from the current one later on.
    const wirePrice = t.row('welding_materials', wire).price_per_kg;

    t.time += 60_000;
    // Both library prices change after the seam was frozen. The first wire is already in the
    // snapshot; the second is not used by the seam yet.
    await t.ok('materials', { ...t.row('welding_materials', wire), price_per_kg: 99 });
    await t.ok('materials', { ...t.row('welding_materials', wire16), price_per_kg: 77 });
    const again = await t.ok('tasks', t.seam(created.id, { id: task.id, revision: 1, name: '主焊缝（改）' }));
    // Only the name changed, so the snapshot must be the identical text and keep its original
    // freeze time, although the clock has moved and the library now says 99.
    expect(again.pricing_snapshot_json).toBe(frozen);
    expect(again.pricing_frozen_at).toBe('2024-05-06T07:08:09.010Z');
    expect(again.revision).toBe(2);

    t.time += 60_000;
    // Adds an operation with a material that the snapshot lacks. The first wire stays at its
    // frozen price and the second enters at today's 77.
    const switched = await t.ok('tasks', t.seam(created.id, { id: task.id, revision: 2, operations: [t.vOp(), t.vOp({ name: '盖面', role: 'manual', material_id: wire16 })] }));
    const snapshot = JSON.parse(switched.pricing_snapshot_json);
    expect(snapshot.materials[wire].price_per_kg).toBe(wirePrice);
    expect(snapshot.materials[wire16].price_per_kg).toBe(77);
    // The freeze time follows the snapshot text: it moves now because something was added.
    expect(switched.pricing_frozen_at).toBe(t.stamp());

    // A snapshot that cannot be trusted refuses the save rather than being replaced silently.
    t.app.store.db.prepare("UPDATE weld_tasks SET pricing_snapshot_json = '{\"version\":2}' WHERE id = ?").run(task.id);
    // Revision 3 is current after the two saves above, so the answer comes from the damaged
    // snapshot and not from a conflict.
    expect(await t.post('tasks', t.seam(created.id, { id: task.id, revision: 3 }))).toEqual({ status: 400, body: { error: '焊缝定价参数快照已损坏' } });
  });

  it('keeps a stored NULL freeze time when the snapshot text is unchanged', async () => {
    const created = await project();
    const task = await t.ok('tasks', t.seam(created.id));
    t.app.store.db.prepare('UPDATE weld_tasks SET pricing_frozen_at = NULL WHERE id = ?').run(task.id);
    t.time += 1000;
    // The stored time is replaced only along with the snapshot text. An unknown freeze time
    // therefore stays unknown and is not filled with the time of an unrelated save.
    expect((await t.ok('tasks', t.seam(created.id, { id: task.id, revision: 1 }))).pricing_frozen_at).toBeNull();
  });

  it('gives a legacy seam without a snapshot a fresh one from the live library', async () => {
    const created = await project();
    const task = await t.ok('tasks', t.seam(created.id));
    t.app.store.db.prepare("UPDATE weld_tasks SET pricing_snapshot_json = '', pricing_frozen_at = NULL WHERE id = ?").run(task.id);
    const { wire } = t.seeds();
    // Changes the price between the first save and the next one, so that 42 in the new snapshot
    // can only come from the library as it stands at the second save.
    await t.ok('materials', { ...t.row('welding_materials', wire), price_per_kg: 42 });
    t.time += 5000;
    const resaved = await t.ok('tasks', t.seam(created.id, { id: task.id, revision: 1 }));
    expect(JSON.parse(resaved.pricing_snapshot_json).materials[wire].price_per_kg).toBe(42);
    // A newly built snapshot also gets a new freeze time, five seconds after the original one.
    expect(resaved.pricing_frozen_at).toBe(t.stamp());
  });

  it('raises the project to formula 2 with a stage and keeps raising its revision for every later seam', async () => {
    const created = await project();
    await t.ok('tasks', t.seam(created.id, { name: '旧公式' }));
    expect(t.row('quote_projects', created.id)).toMatchObject({ formula_version: '1', revision: 1 });

    await t.ok('tasks', t.seam(created.id, { name: '阶段', operations: [t.vOp({ name: '正面阶段', estimate: faceStage(1) })] }));
    // A single operation with an estimate is enough to switch the whole project to formula 2, and
    // the switch raises the revision.
    expect(t.row('quote_projects', created.id)).toMatchObject({ formula_version: '2', revision: 2 });

    await t.ok('tasks', t.seam(created.id, { name: '再一条旧公式' }));
    // The seam just saved is a legacy one, yet the revision still goes from 2 to 3: what counts
    // now is the formula of the project, not the kind of seam.
    expect(t.row('quote_projects', created.id)).toMatchObject({ formula_version: '2', revision: 3 });
    // A client that loaded the project before the last seam holds revision 2 and has to reload
    // before it can save.
    expect(await t.post('projects', { id: created.id, revision: 2, name: '旧版本' })).toEqual({ status: 409, body: { error: STALE } });
    await t.ok('projects', { id: created.id, revision: 3, name: '新版本' });
  });

  it('refuses a staged seam in a project of an unknown formula', async () => {
    const created = await project();
    await t.ok('tasks', t.seam(created.id));
    t.app.store.db.prepare("UPDATE quote_projects SET formula_version = '3' WHERE id = ?").run(created.id);
    const before = t.dump();
    // A staged seam would normally raise the project to formula 2. Here that would overwrite a
    // version the server does not know, so the whole save is refused.
    expect(await t.post('tasks', t.seam(created.id, { name: '阶段', operations: [t.vOp({ estimate: faceStage(1) })] }))).toEqual({
      status: 400,
      body: { error: '项目公式版本不支持' },
    });
    expect(t.dump()).toEqual(before);
  });

  it('writes the budget entry of the project as it was before the second seam and rolls it back with a late failure', async () => {
    const created = await project();
    const first = await t.ok('tasks', t.seam(created.id, { operations: [t.vOp({ estimate: faceStage(1) })] }));
    // No budget entry yet, since the project was empty before its first seam.
    expect(auditActions().map((a) => a[0])).toEqual(['新增', '新增']);
    // The row now stands at formula 2 and revision 2. This is the state the budget entry must
    // show, not the revision 3 that the second seam leads to.
    const projectBefore = t.row('quote_projects', created.id);

    // Fails while writing, after the budget entry and the revision raise.
    const before = t.dump();
    expect(await t.post('tasks', t.seam(created.id, { name: '第二条', length_params_json: 7 }))).toEqual({ status: 400, body: { error: '长度参数格式无效' } });
    // Equal dumps show that the writes made earlier in the same request were undone with it.
    expect(t.dump()).toEqual(before);

    const second = await t.ok('tasks', t.seam(created.id, { name: '第二条' }));
    // Skips the two creation entries. The failed attempt left nothing behind, so the next entry is
    // the budget entry of the successful save.
    const entries = t.audits().slice(2);
    expect(entries.map((a) => [a.action, a.entity, a.record_id])).toEqual([
      [BUDGET, 'quote_projects', created.id],
      ['新增', 'weld_tasks', second.id],
    ]);
    expect(JSON.parse(entries[0].previous_json)).toEqual({ project: projectBefore, tasks: [t.row('weld_tasks', first.id)] });
  });

  it('saves an incomplete staged seam as a draft whose summary lists what is missing', async () => {
    const created = await project();
    // A share of null means not filled in yet. It does not stop the save, unlike shares that add
    // up to too much.
    await t.ok('tasks', t.seam(created.id, { operations: [t.vOp({ name: '正面阶段', estimate: faceStage(null) })] }));
    const entry = (await t.snapshot()).summaries[0];
    // While anything is missing there is no quote at all, so callers must look at the missing list
    // before they rely on a price.
    expect(entry.quote).toBeUndefined();
    expect(entry.summary.missing).toEqual([
      '焊缝「主焊缝」：阶段「正面阶段」正面份额待补',
      '焊缝「主焊缝」：正面已分配 0.00%，尚未覆盖完整体积',
      '焊缝「主焊缝」：阶段「正面阶段」：阶段份额待补',
    ]);
  });
});

describe('a saved quote', () => {
  it('keeps every figure to the last bit when prices, methods and cost parameters change afterwards', async () => {
    const created = await project();
    const { gmaw, saw, wire, flux } = t.seeds();
    // Uses two methods, a wire and a flux, so that each of the library changes below touches
    // something this seam is priced from.
    await t.ok('tasks', t.seam(created.id, { operations: [t.vOp(), t.vOp({ name: '埋弧', role: 'manual', method_id: saw, flux_material_id: flux, groove_area: 30 })] }));
    await t.ok('projects/cost-items', {
      id: created.id, revision: 1,
      cost_items_json: JSON.stringify([{ item_id: 'pwht', name: '热处理', category: 'heat', unit: '炉次', quantity: 1, unit_price: 1200.5, currency: 'CNY', tax_basis: 'exclusive', price_as_of: null, price_source: '', basis: '一炉', included_in: null }]),
    });
    const entry = (await t.snapshot()).summaries[0];
    // The comparison further down needs a complete quote; an incomplete seam would have none to
    // compare.
    expect(entry.quote).toBeDefined();

    await t.ok('materials', { ...t.row('welding_materials', wire), price_per_kg: 31.7, density: 7.9 });
    await t.ok('materials', { ...t.row('welding_materials', flux), price_per_kg: 9.9 });
    await t.ok('methods', { ...liveMethod(gmaw), gas_consumption: 25 });
    await t.ok('methods', { ...liveMethod(saw), flux_ratio: 1.5 });
    await t.ok('settings', { ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 133.3, gas_price_per_L: 0.07, electricity_price: 1.1, overhead_rate: 0.4 });

    const after = (await t.snapshot()).summaries[0];
    // Flattens the numeric summary fields, each breakdown and the quote into pairs of label and
    // value. Breakdown labels start with their index, such as "0.total", so a failure names the
    // exact figure.
    const figures = (e: Json): [string, unknown][] => [
      ...Object.entries(e.summary).filter(([, v]) => typeof v === 'number'),
      ...e.summary.breakdowns.flatMap((b: Json, i: number) => Object.entries(b).map(([k, v]) => [`${i}.${k}`, v] as [string, unknown])),
      ...Object.entries(e.quote).map(([k, v]) => [`quote.${k}`, v] as [string, unknown]),
    ];
    const was = figures(entry);
    const now = figures(after);
    // Compares the labels first. The loop below walks by index over the old figures and would
    // otherwise miss one that was added or compare two that do not belong together.
    expect(now.map(([k]) => k)).toEqual(was.map(([k]) => k));
    // Object.is allows no rounding tolerance: a difference in the last bit fails, and so does 0
    // against -0.
    for (let i = 0; i < was.length; i += 1) expect(Object.is(now[i][1], was[i][1]), `${was[i][0]}: ${String(was[i][1])} → ${String(now[i][1])}`).toBe(true);

    // The same seam priced today does cost something else, so the figures above were really frozen.
    const fresh = await project({ name: '今日报价' });
    await t.ok('tasks', t.seam(fresh.id, { operations: [t.vOp(), t.vOp({ name: '埋弧', role: 'manual', method_id: saw, flux_material_id: flux, groove_area: 30 })] }));
    const today = (await t.snapshot()).summaries.find((s: Json) => s.project_id === fresh.id);
    // The new project took over the changed settings and prices, so an equal total would mean that
    // the changes had no effect and the test above proved nothing.
    expect(today.summary.breakdowns[0].total).not.toBe(entry.summary.breakdowns[0].total);
  });
});

describe('deleting', () => {
  it('deletes a seam with a budget entry, and raises the revision of a formula-2 project', async () => {
    const created = await project();
    const kept = await t.ok('tasks', t.seam(created.id, { name: '保留' }));
    const gone = await t.ok('tasks', t.seam(created.id, { name: '删除' }));
    // Moves the project to formula 2 and revision 2, because deleting a seam raises the revision
    // only under that formula.
    await t.ok('projects/cost-items', { id: created.id, revision: 1, cost_items_json: '[]' });
    const projectBefore = t.row('quote_projects', created.id);
    // The row has to be read now, since it no longer exists when the audit entries are checked.
    const goneRow = t.row('weld_tasks', gone.id);
    const count = t.audits().length;
    expect(await t.ok('tasks/delete', { id: gone.id, revision: 1 })).toEqual({ deleted: true });
    const entries = t.audits().slice(count);
    expect(entries.map((a) => [a.action, a.entity, a.record_id])).toEqual([
      [BUDGET, 'quote_projects', created.id],
      ['删除', 'weld_tasks', gone.id],
    ]);
    // The seams are listed newest first, so the deleted one, created second, precedes the one that
    // is kept. The entry still contains it because it is written before the deletion.
    expect(JSON.parse(entries[0].previous_json)).toEqual({ project: projectBefore, tasks: [goneRow, t.row('weld_tasks', kept.id)] });
    expect(JSON.parse(entries[1].previous_json)).toEqual(goneRow);
    expect(t.row('quote_projects', created.id).revision).toBe(projectBefore.revision + 1);
  });

  it('leaves the revision of a formula-1 project alone when a seam goes', async () => {
    const created = await project();
    const task = await t.ok('tasks', t.seam(created.id));
    await t.ok('tasks/delete', { id: task.id, revision: 1 });
    expect(t.row('quote_projects', created.id).revision).toBe(1);
    // The seam is gone, so a repeated delete is answered as an unknown record and not as a
    // revision conflict.
    expect(await t.post('tasks/delete', { id: task.id, revision: 1 })).toEqual({ status: 400, body: { error: '记录不存在' } });
  });

  it('deletes a project with its seams, keeping its earlier history', async () => {
    const created = await project();
    const a = await t.ok('tasks', t.seam(created.id, { name: 'A' }));
    const b = await t.ok('tasks', t.seam(created.id, { name: 'B' }));
    // Legacy seams left the project at revision 1, so this update is accepted. It raises the
    // revision to 2, which the delete below has to send.
    await t.ok('projects', { id: created.id, revision: 1, name: '改名' });
    // Newest first, in the order in which the audit entry lists the deleted seams.
    const rows = [t.row('weld_tasks', b.id), t.row('weld_tasks', a.id)];
    const projectRow = t.row('quote_projects', created.id);
    const count = t.audits().length;
    expect(await t.post('projects/delete', { id: created.id, revision: 1 })).toEqual({ status: 409, body: { error: STALE } });
    expect(await t.ok('projects/delete', { id: created.id, revision: 2 })).toEqual({ deleted: true });
    const entries = t.audits().slice(count);
    // The seams share one entry, filed under weld_tasks but with the project's id as record id.
    // Anyone looking up a seam's history by its own id has to search the rows inside that entry as
    // well.
    expect(entries.map((e) => [e.action, e.entity, e.record_id])).toEqual([
      ['删除项目焊缝', 'weld_tasks', created.id],
      ['删除', 'quote_projects', created.id],
    ]);
    expect(JSON.parse(entries[0].previous_json)).toEqual(rows);
    expect(JSON.parse(entries[1].previous_json)).toEqual(projectRow);
    expect(t.rows('weld_tasks')).toEqual([]);
    // The budget entries written before B and before the rename stay.
    expect(t.audits().filter((e) => e.action === BUDGET)).toHaveLength(2);
  });

  it('keeps a project that the stock ledger names, even by a voided movement', async () => {
    const created = await project();
    await t.ok('tasks', t.seam(created.id));
    const db = t.app.store.db;
    const { wire } = t.seeds();
    // The batch is inserted directly to give the movement something to refer to. Prices are held
    // in millionths, so 12500000 stands for 12.5.
    const batch = Number(db.prepare("INSERT INTO consumable_batches (material_id, batch_no, unit_price_micro, created_at) VALUES (?, 'B-1', 12500000, 'x')").run(wire).lastInsertRowid);
    // An issue of 1000 thousandths, that is one unit, already voided. It must block the deletion
    // all the same, since the movement still names the project.
    db.prepare("INSERT INTO consumable_movements (batch_id, project_id, kind, quantity_milli, unit_price_micro, created_at, voided_at, void_reason) VALUES (?, ?, 'issue', 1000, 12500000, 'x', 'y', '录错')").run(batch, created.id);
    const before = t.dump();
    // The revision is current and a project with seams can normally be deleted, so the ledger row
    // is the only reason left for this refusal.
    expect(await t.post('projects/delete', { id: created.id, revision: 1 })).toEqual({ status: 400, body: { error: '项目含焊材台账，不能删除追溯资料' } });
    expect(t.dump()).toEqual(before);
  });
});

/*
 * Exercises the actions that maintain materials, methods, groove presets and cost parameters, and
 * the guards on deleting them, by posting to a running app and then reading its rows and audit
 * entries. The builders return valid bodies, and a test overrides just the fields it is about.
 * Refusals go through one helper that compares database dumps from before and after the request.
 * States that the actions would not produce themselves are written with SQL directly on the app's
 * store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_COST_PARAMS } from '../lib/seeds.ts';
import { costParamText } from '../server/service/library.ts';
import type { ActionApp, Json } from './helpers/action-app.ts';
import { CONSTRAINT, STALE, V_AREA, V_GROOVE, startApp } from './helpers/action-app.ts';

/**
 * Replaced before every test, so nothing written by one test reaches the next. The it.each tables
 * are evaluated while tests are being collected, when this is still unset, so their rows must not
 * read it.
 */
let t: ActionApp;

beforeEach(async () => {
  t = await startApp();
});

afterEach(async () => {
  await t.close();
});

/**
 * Answered with status 400 for materials and methods alike when a seam's stored operations name
 * the record. It differs from CONSTRAINT, which comes with 409.
 */
const IN_USE = '此参数正在被焊缝引用，不能删除';

/**
 * The spaces around name and spec are deliberate: the first test expects them to be stored
 * unchanged, while the price date and source are trimmed. Overrides are spread last, so they
 * replace the defaults.
 */
const wire = (extra: Json = {}): Json => ({
  name: ' 药芯焊丝 E71T-1 ',
  type: '焊丝',
  spec: ' Φ1.2 ',
  density: 7.5,
  price_per_kg: 18.6,
  deposition_efficiency: 0.85,
  deposition_rate_kg_h: 2.4,
  ...extra,
});

/**
 * Also serves as the expected answer: a saved method must equal this body plus id and revision, so
 * a field added here must be one the action returns.
 */
const method = (extra: Json = {}): Json => ({
  name: '双丝埋弧焊',
  code: '121-2',
  consumable_type: '埋弧焊',
  gas_consumption: null,
  gas_type: null,
  flux_ratio: 1.1,
  default_arc_time_ratio: 0.7,
  applicable_material_types: ['焊丝', '焊剂'],
  ...extra,
});

/**
 * Returns a copy without the key. DEFAULT_COST_PARAMS is shared by the whole file, so deleting the
 * key in place would damage the expectations of other tests.
 */
const omit = (record: Json, key: string): Json => {
  const { [key]: _gone, ...rest } = record;
  return rest;
};

/**
 * Checks the exact answer and that the refusal left the dump unchanged. The dump has to be taken
 * before the post, and revision conflicts and constraint failures need 409 passed as the status.
 */
async function refused(action: string, body: Json, message: string, status = 400): Promise<void> {
  const before = t.dump();
  expect(await t.post(action, body)).toEqual({ status, body: { error: message } });
  expect(t.dump()).toEqual(before);
}

/** A project with one seam whose operations are given, saved through the API. */
async function seamWith(operations: Json[]): Promise<Json> {
  // A seam needs an existing project, so one is created first. With no groove form given, the
  // section areas and lengths come from the operations themselves.
  const project = await t.ok('projects', { name: '引用项目' });
  return t.ok('tasks', { project_id: project.id, name: '焊缝', length_type: '手输', groove_type: null, operations });
}

function op(extra: Json = {}): Json {
  // The ids are looked up at call time because they belong to the app of the current test. The
  // seeded wire is renamed to w to keep it apart from the wire() builder above.
  const { gmaw, wire: w } = t.seeds();
  return { name: '正面填充', role: 'face', method_id: gmaw, material_id: w, groove_area: V_AREA, weld_length: 1000, ...extra };
}

describe('materials', () => {
  it('stores the base fields as sent and the price date and source normalised', async () => {
    // 29 February 2024 exists because 2024 is a leap year; the refusal table below sends the same
    // day of 2023 as its counterpart.
    const saved = await t.ok('materials', wire({ price_as_of: ' 2024-02-29 ', price_source: '  五月供应商报价 ' }));
    expect(saved).toEqual({
      id: saved.id,
      name: ' 药芯焊丝 E71T-1 ',
      type: '焊丝',
      spec: ' Φ1.2 ',
      density: 7.5,
      price_per_kg: 18.6,
      deposition_efficiency: 0.85,
      deposition_rate_kg_h: 2.4,
      revision: 1,
      price_as_of: '2024-02-29',
      price_source: '五月供应商报价',
    });
    // The whole audit list is compared, so a creation must leave exactly one entry, and that entry
    // has no previous record.
    expect(t.audits().map((a) => [a.action, a.entity, a.record_id, a.previous_json])).toEqual([['新增', 'welding_materials', saved.id, null]]);
  });

  it('accepts a flux without deposition figures and a free consumable', async () => {
    // Null deposition figures are accepted for this type, whereas the table below refuses a null
    // efficiency for a wire. The price of 0 is the lower bound and must not be mistaken for a
    // missing price.
    const flux = await t.ok('materials', { name: 'SJ101', type: '焊剂', spec: '', density: 1.6, price_per_kg: 0, deposition_efficiency: null, deposition_rate_kg_h: null });
    expect(flux).toMatchObject({ spec: '', price_per_kg: 0, deposition_efficiency: null, deposition_rate_kg_h: null, price_as_of: null, price_source: null });
  });

  it('keeps the stored price date and source when the update leaves them out, and clears them when sent null', async () => {
    const saved = await t.ok('materials', wire({ price_as_of: '2024-05-01', price_source: '报价单' }));
    // wire() has no price date or source, so this update leaves both out and the stored ones must
    // survive. Leaving a field out and sending null are therefore two different requests.
    const kept = await t.ok('materials', wire({ id: saved.id, revision: 1, price_per_kg: 19 }));
    expect(kept).toMatchObject({ revision: 2, price_per_kg: 19, price_as_of: '2024-05-01', price_source: '报价单' });
    const update = t.audits().at(-1) as Json;
    // The audit entry holds the complete record as it stood before the update, equal to what the
    // first save answered.
    expect([update.action, JSON.parse(update.previous_json)]).toEqual(['更新', saved]);
    // A source made of spaces is trimmed to nothing and stored as null, the same result as sending
    // null.
    const cleared = await t.ok('materials', wire({ id: saved.id, revision: 2, price_as_of: null, price_source: '   ' }));
    expect(cleared).toMatchObject({ revision: 3, price_as_of: null, price_source: null });
    await refused('materials', wire({ id: saved.id, revision: 2 }), STALE, 409);
    // The stored revision is 3 by now, so the text '3' is refused for its type alone: revisions
    // are compared without conversion.
    await refused('materials', wire({ id: saved.id, revision: '3' }), STALE, 409);
  });

  // Each row breaks one field of an otherwise valid wire, so the message can come from no other
  // check. The price source is 500 characters plus a space, which shows that the length is
  // measured before trimming.
  it.each([
    ['a blank name', { name: '  ' }, '名称不能为空或格式无效'],
    ['a name of 301 characters', { name: 'n'.repeat(301) }, '名称不能为空或格式无效'],
    ['no spec', { spec: undefined }, '规格不能为空或格式无效'],
    ['a spec that is a number', { spec: 12 }, '规格不能为空或格式无效'],
    ['a spec of 301 characters', { spec: 's'.repeat(301) }, '规格不能为空或格式无效'],
    ['an unknown type', { type: '钨极' }, '焊材类型无效'],
    ['a density of 0', { density: 0 }, '密度必须大于 0'],
    ['a density given as text', { density: '7.85' }, '密度必须大于 0'],
    ['a negative price', { price_per_kg: -1 }, '每 kg 单价必须在 0 ~ 1000000000 之间'],
    ['29 February of a common year', { price_as_of: '2023-02-29' }, '价格日期须为 YYYY-MM-DD 的有效日期'],
    ['a date given as a number', { price_as_of: 20240501 }, '价格日期格式无效'],
    ['a price source of 501 characters', { price_source: `${'来'.repeat(500)} ` }, '价格来源格式无效或超过 500 字'],
    ['a wire without deposition efficiency', { deposition_efficiency: null }, '熔敷效率必须在 0.000001 ~ 1 之间'],
    ['a deposition rate of 0', { deposition_rate_kg_h: 0 }, '熔敷速度必须大于 0'],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    await refused('materials', wire(fields), message);
  });
});

describe('methods', () => {
  // The columns are the list sent, the text in the database and the list answered. An empty list
  // and null are stored differently, yet both are answered as null.
  it.each([
    [['焊丝', '焊条'], '焊丝,焊条', ['焊丝', '焊条']],
    [[], '', null],
    [null, null, null],
    // Each entry is taken as text, so a one-entry list inside the list names that type.
    [[['焊丝'], '焊条'], '焊丝,焊条', ['焊丝', '焊条']],
  ])('stores the material types %j as %j and answers %j', async (types, stored, answered) => {
    const saved = await t.ok('methods', method({ applicable_material_types: types }));
    expect(saved.applicable_material_types).toEqual(answered);
    // Reads the column itself, because the answer has already been converted back to a list and
    // would hide how it is stored.
    expect(t.row('welding_methods', saved.id).applicable_material_types).toBe(stored);
    const listed = (await t.snapshot()).methods.find((m: Json) => m.id === saved.id);
    // The snapshot must present the method exactly as the save did, with the material types as a
    // list again.
    expect(listed).toEqual(saved);
  });

  it('answers the stored method with every field and raises its revision on update', async () => {
    const saved = await t.ok('methods', method());
    expect(saved).toEqual({ id: saved.id, ...method(), revision: 1 });
    // Null is a value here and clears the flux ratio.
    const updated = await t.ok('methods', method({ id: saved.id, revision: 1, gas_type: '无', flux_ratio: null }));
    expect(updated).toMatchObject({ revision: 2, gas_type: '无', flux_ratio: null });
    await refused('methods', method({ id: saved.id, revision: 1 }), STALE, 409);
  });

  // Nullable fields must still be present: null gas figures pass in method(), but leaving them out
  // is refused. A code of spaces and a code of the wrong type or length get different messages, so
  // the rows keep them apart.
  it.each([
    ['a blank name', { name: '' }, '名称不能为空或格式无效'],
    ['a blank code', { code: ' ' }, '方法代码不能为空'],
    ['a code given as a number', { code: 121 }, '方法代码不能为空或格式无效'],
    ['a code of 101 characters', { code: 'c'.repeat(101) }, '方法代码不能为空或格式无效'],
    ['an unknown consumable type', { consumable_type: '激光' }, '耗材方式无效'],
    ['a default arc-time ratio of 0', { default_arc_time_ratio: 0 }, '默认燃弧系数必须在 0.01 ~ 1 之间'],
    ['no gas flow field', { gas_consumption: undefined }, 'gas_consumption必须在 0 ~ 1000000 之间'],
    ['a flux ratio above the bound', { flux_ratio: 1000001 }, 'flux_ratio必须在 0 ~ 1000000 之间'],
    ['no gas description field', { gas_type: undefined }, '气体不能为空或格式无效'],
    ['a gas description of 301 characters', { gas_type: 'g'.repeat(301) }, '气体不能为空或格式无效'],
    ['no material types field', { applicable_material_types: undefined }, '适用焊材类型无效'],
    ['material types as one text', { applicable_material_types: '焊丝' }, '适用焊材类型无效'],
    ['an unknown material type', { applicable_material_types: ['焊丝', '钨极'] }, '适用焊材类型无效'],
    ['a material type that is not text', { applicable_material_types: [1] }, '适用焊材类型无效'],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    await refused('methods', method(fields), message);
  });
});

describe('groove presets', () => {
  // The dimensions travel as JSON text, not as an object; the table below shows an object being
  // refused.
  const preset = (extra: Json = {}): Json => ({ name: 'V60-12', groove_type: 'V形对接', params_json: JSON.stringify(V_GROOVE), ...extra });

  it('stores a preset with its creation time and keeps that time on update', async () => {
    const saved = await t.ok('presets', preset({ name: ' V60-12 ' }));
    expect(saved).toEqual({ id: saved.id, name: ' V60-12 ', groove_type: 'V形对接', params_json: JSON.stringify(V_GROOVE), created_at: t.stamp(), revision: 1 });
    // Moves the clock on before the update; without this step a creation time that was stamped
    // again would look the same as one that was kept.
    t.time += 3600_000;
    const updated = await t.ok('presets', preset({ id: saved.id, revision: 1, groove_type: '角焊缝', params_json: '' }));
    expect(updated).toMatchObject({ groove_type: '角焊缝', params_json: '{}', created_at: saved.created_at, revision: 2 });
  });

  it.each([
    ['a blank name', { name: ' ' }, '坡口名称不能为空或格式无效'],
    ['a name of 201 characters', { name: 'p'.repeat(201) }, '坡口名称不能为空或格式无效'],
    ['an unknown groove form', { groove_type: 'Y形对接' }, '坡口类型无效'],
    ['parameters that are not text', { params_json: { thickness: 12 } }, '坡口参数格式无效'],
    ['a dimension that is not a number', { params_json: '{"thickness":"12"}' }, '坡口参数 thickness 必须是有限数字'],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    await refused('presets', preset(fields), message);
  });

  it('stores any JSON text whose dimensions, laid over the form, give an area', async () => {
    // Keys that are not dimensions are ignored by the area, so a list adds nothing to the form's defaults.
    const saved = await t.ok('presets', preset({ params_json: '[12]' }));
    expect(saved.params_json).toBe('[12]');
  });

  it('answers a second preset of the same name with 409 and keeps the first', async () => {
    await t.ok('presets', preset());
    // The groove form differs from the first preset, so the name alone causes the conflict.
    await refused('presets', preset({ groove_type: 'X形对接' }), CONSTRAINT, 409);
  });

  it('deletes a preset with its revision and no other guard', async () => {
    const saved = await t.ok('presets', preset());
    // The preset is at revision 1, so 2 is refused. The next line deletes with 1, which also shows
    // that the failed attempt did not change the revision.
    await refused('presets/delete', { id: saved.id, revision: 2 }, STALE, 409);
    expect(await t.ok('presets/delete', { id: saved.id, revision: 1 })).toEqual({ deleted: true });
    // The previous record is compared as text, so the order of its keys has to match the answer
    // too.
    expect(t.audits().at(-1)).toMatchObject({ action: '删除', entity: 'groove_presets', record_id: saved.id, previous_json: JSON.stringify(saved) });
  });
});

describe('cost parameters', () => {
  // Reads the raw texts from the table, since the settings action answers numbers and would not
  // show how they were written.
  const stored = (): Record<string, string> =>
    Object.fromEntries((t.app.store.db.prepare('SELECT key, value FROM app_config').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));

  it('replaces all nine values with round-trip texts, audits the previous record, and leaves existing projects frozen', async () => {
    const project = await t.ok('projects', { name: '旧项目' });
    // Values that careless formatting would alter: 0.1 + 0.2 needs 17 significant digits, 1e-7
    // prints with an exponent, 123456789.125 needs its last decimals, and 0 is falsy but still a
    // valid rate.
    const next = { ...DEFAULT_COST_PARAMS, labor_rate_per_hour: 0.1 + 0.2, gas_price_per_L: 1e-7, daily_depreciation: 123456789.125, overhead_rate: 0 };
    const answer = await t.ok('settings', next);
    expect(answer).toEqual(next);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(answer)).toEqual(Object.keys(DEFAULT_COST_PARAMS));
    expect(stored()).toMatchObject({ labor_rate_per_hour: '0.30000000000000004', gas_price_per_L: '1e-7', daily_depreciation: '123456789.125', overhead_rate: '0' });
    const entry = t.audits().at(-1) as Json;
    // The nine values are audited together as one record, which has no row id of its own, hence
    // the null.
    expect([entry.action, entry.entity, entry.record_id, entry.created_at]).toEqual(['修改成本参数', 'app_config', null, t.stamp()]);
    expect(entry.previous_json).toBe(JSON.stringify(DEFAULT_COST_PARAMS));
    expect((await t.snapshot()).cost_params).toEqual(next);
    // The project was created before the change and keeps the old parameters, while one created
    // afterwards takes the new ones.
    expect(t.row('quote_projects', project.id).cost_params_json).toBe(JSON.stringify(DEFAULT_COST_PARAMS));
    const fresh = await t.ok('projects', { name: '新项目' });
    expect(JSON.parse(fresh.cost_params_json)).toEqual(next);
  });

  // Covers the smallest positive double, 5e-324, a fraction without a finite binary form, and a
  // value just below 1000000000, where rounding to fewer digits would give a different number.
  it.each([0.1, 1e-7, 5e-324, 123456789.125, 1 / 3, 999999999.9999999])('writes %s as a text that reads back as the same double', (value) => {
    expect(Object.is(Number(costParamText(value)), value)).toBe(true);
  });

  // All nine values have to be present as numbers and nothing else is allowed, not even a
  // revision. The last row breaks two rules at once and shows that ranges are checked before
  // unknown fields.
  it.each([
    ['a missing electricity price', omit(DEFAULT_COST_PARAMS, 'electricity_price'), 'electricity_price必须在 0 ~ 1000000000 之间'],
    ['an extra field', { ...DEFAULT_COST_PARAMS, vat: 0.13 }, '未知成本参数'],
    ['a revision beside the parameters', { ...DEFAULT_COST_PARAMS, revision: 1 }, '未知成本参数'],
    ['a value given as text', { ...DEFAULT_COST_PARAMS, labor_rate_per_hour: '80' }, 'labor_rate_per_hour必须在 0 ~ 1000000000 之间'],
    ['no working hours', { ...DEFAULT_COST_PARAMS, daily_work_hours: 0 }, '日工作时长必须在 0.01 ~ 24 之间'],
    ['an overhead above 1', { ...DEFAULT_COST_PARAMS, overhead_rate: 1.5 }, 'overhead_rate必须在 0 ~ 1 之间'],
    ['an invalid value beside an extra field', { ...DEFAULT_COST_PARAMS, vat: 1, default_tax_rate: 2 }, 'default_tax_rate必须在 0 ~ 1 之间'],
  ])('refuses %s and writes nothing', async (_case, body, message) => {
    await refused('settings', body, message);
  });

  it('repairs damaged stored values, keeping what was stored in the audit entry', async () => {
    // The damage is written with SQL because the settings action accepts numbers only.
    t.app.store.db.prepare("UPDATE app_config SET value = '' WHERE key = 'overhead_rate'").run();
    const answer = await t.ok('settings', DEFAULT_COST_PARAMS);
    expect(answer).toEqual(DEFAULT_COST_PARAMS);
    // The record in force: readable values as numbers in their usual order, the damaged one as stored.
    expect(JSON.parse((t.audits().at(-1) as Json).previous_json)).toEqual({ ...DEFAULT_COST_PARAMS, overhead_rate: '' });
    expect(Object.keys(JSON.parse((t.audits().at(-1) as Json).previous_json))).toEqual(Object.keys(DEFAULT_COST_PARAMS));
  });
});

describe('deleting library records', () => {
  it('keeps a consumable used only as the flux of a later operation', async () => {
    const { saw, flux } = t.seeds();
    // The flux is named by the second operation alone, so a guard that looked just at the first
    // would let it go.
    await seamWith([op(), op({ name: '埋弧', role: 'manual', method_id: saw, flux_material_id: flux, groove_area: 20 })]);
    await refused('materials/delete', { id: flux, revision: 1 }, IN_USE);
  });

  it.each(['materials', 'methods'])('keeps a %s record named by a seam\'s stored operations', async (kind) => {
    const { smaw } = t.seeds();
    const electrode = (t.rows('welding_materials', "type = '焊条'")[0] as Json).id;
    // The second operation is the one that names both the electrode and its method, so one seam
    // serves both kinds; the kind then picks which id to delete.
    await seamWith([op(), op({ name: '补焊', role: 'manual', method_id: smaw, material_id: electrode, groove_area: 10 })]);
    await refused(`${kind}/delete`, { id: kind === 'materials' ? electrode : smaw, revision: 1 }, IN_USE);
  });

  it('refuses deleting library records while a seam\'s operation list cannot be read', async () => {
    const { smaw } = t.seeds();
    const task = await seamWith([op()]);
    const electrode = (t.rows('welding_materials', "type = '焊条'")[0] as Json).id;
    const unused = await t.ok('materials', wire());
    // The first entry is readable and names both records; the second makes the list as a whole
    // unreadable. It is written with SQL to bypass the checks made on saving.
    t.app.store.db
      .prepare('UPDATE weld_tasks SET operations_json = ? WHERE id = ?')
      .run(JSON.stringify([{ method_id: smaw, material_id: electrode, weld_length: 5, groove_area: 5 }, { estimate: { version: 9 } }]), task.id);
    // Nobody can tell what the damaged list names, so nothing is taken from under it.
    await refused('methods/delete', { id: smaw, revision: 1 }, '工序数据不是有效的 JSON');
    await refused('materials/delete', { id: electrode, revision: 1 }, '工序数据不是有效的 JSON');
    // This consumable appears in no seam at all, yet it is kept too: one unreadable list blocks
    // every material deletion tried here.
    await refused('materials/delete', { id: unused.id, revision: 1 }, '工序数据不是有效的 JSON');
  });

  it('keeps a consumable with stock batches', async () => {
    const saved = await t.ok('materials', wire());
    // The batch price is in millionths, so 18600000 stands for the 18.6 per kg of wire().
    t.app.store.db.prepare("INSERT INTO consumable_batches (material_id, batch_no, unit_price_micro, created_at) VALUES (?, 'L-01', 18600000, 'x')").run(saved.id);
    await refused('materials/delete', { id: saved.id, revision: 1 }, '焊材已有批次记录，不能删除');
  });

  it('deletes a method that only trial calculations and snapshots used; those keep their own copies', async () => {
    const saved = await t.ok('methods', method({ consumable_type: '气体保护', gas_consumption: 15, gas_type: 'CO2', flux_ratio: null, applicable_material_types: ['焊丝'] }));
    // Saving the history stores a copy of the method with the trial, and that copy is what must
    // outlive the deletion.
    const trial = await t.ok('calculate', { name: '试算', save_history: true, operations: [op({ method_id: saved.id })] });
    const task = await seamWith([op({ method_id: saved.id })]);
    // The seam moves to another method; its snapshot no longer names the deleted one, the trial's does.
    await t.ok('tasks', { id: task.id, revision: 1, project_id: task.project_id, name: '焊缝', length_type: '手输', groove_type: null, operations: [op()] });
    const historyBefore = t.rows('calculation_history');
    // Both the history and the method row have to be read before the deletion to have something to
    // compare with afterwards.
    const row = t.row('welding_methods', saved.id);
    expect(await t.ok('methods/delete', { id: saved.id, revision: 1 })).toEqual({ deleted: true });
    expect(t.audits().at(-1)).toMatchObject({ action: '删除', entity: 'welding_methods', record_id: saved.id, previous_json: JSON.stringify(row) });
    expect(t.rows('calculation_history')).toEqual(historyBefore);
    const input = JSON.parse(historyBefore[0].input_json);
    // The snapshot is JSON text inside the JSON of the input, so it takes two parses; its methods
    // are keyed by id.
    expect(JSON.parse(input.pricing_snapshot_json).methods[saved.id]).toMatchObject({ id: saved.id, code: '121-2' });
    expect(JSON.parse(historyBefore[0].result_json)).toEqual(trial.breakdown);
  });

  it('deletes an unused consumable and answers a reference the seams do not show with 409', async () => {
    const unused = await t.ok('materials', wire());
    expect(await t.ok('materials/delete', { id: unused.id, revision: 1 })).toEqual({ deleted: true });

    // A seam whose stored list moved on while its own flux column still names a consumable.
    const { flux } = t.seeds();
    const task = await seamWith([op()]);
    // The operation list does not mention the flux, so the check that answers IN_USE finds
    // nothing, and the refusal comes as a constraint conflict with 409.
    t.app.store.db.prepare('UPDATE weld_tasks SET flux_material_id = ? WHERE id = ?').run(flux, task.id);
    await refused('materials/delete', { id: flux, revision: 1 }, CONSTRAINT, 409);
  });
});

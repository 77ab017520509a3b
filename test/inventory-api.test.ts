// The stock ledger over HTTP: batches, the four movement kinds, voids and
// deletes, with the balances and amounts the snapshot serves. Every refusal
// is checked to leave the whole database as it was.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActionApp, Json } from './helpers/action-app.ts';
import { CONSTRAINT, STALE, startApp } from './helpers/action-app.ts';

/**
 * Refusals are compared by their full text, and the first two messages tell which balance would
 * fall below zero: the warehouse's, or what one project holds.
 */
const WAREHOUSE_SHORT = '仓库库存不足；不能撤销被后续流水依赖的入库';
const HELD_SHORT = '项目未用余料不足，退回或消耗不能超过领用净额';
const PROJECT_RULE = '入库不能关联项目；领退消耗必须关联项目';
const FROZEN = '已有流水的批次号和单价已冻结，请创建新批次';
const HAS_MOVEMENTS = '批次已有流水（含作废），不能删除';
const TOO_LARGE = '金额过大，请拆分流水';

/**
 * Replaced before each test, so every test begins with its own app, and expectations such as
 * batches[0] or a full list of rows see only what that test made.
 */
let t: ActionApp;

beforeEach(async () => {
  t = await startApp();
});

afterEach(async () => {
  await t.close();
});

/**
 * The dump is taken right before the request, so everything a test sets up must be awaited first.
 * Most refusals are 400; a stale revision or a broken constraint passes 409.
 */
async function refused(action: string, body: Json, message: string, status = 400): Promise<void> {
  const before = t.dump();
  expect(await t.post(action, body)).toEqual({ status, body: { error: message } });
  expect(t.dump()).toEqual(before);
}

/**
 * The extra fields are spread last, so a test names only what differs from this valid batch. The
 * answer is the stored row, whose id and revision later requests need.
 */
const batch = (extra: Json = {}): Promise<Json> =>
  t.ok('batches', { material_id: t.seeds().wire, batch_no: 'B-2024-01', unit_price: '12.5', supplier: '华东焊材', note: '', ...extra });

const project = (name = '项目甲'): Promise<Json> => t.ok('projects', { name });

/**
 * The quantity is in kg unless extra names another unit. A receipt leaves the project null; the
 * other three kinds need one. Since t.ok stands behind it, this is for movements that must
 * succeed; expected refusals go through refused.
 */
const move = (batchId: number, kind: string, quantity: number | string, projectId: number | null = null, extra: Json = {}): Promise<Json> =>
  t.ok('movements', { batch_id: batchId, project_id: projectId, kind, quantity, unit: 'kg', reference: '', note: '', ...extra });

/**
 * Looks a batch up by id, so a test with several batches doesn't depend on the order in which the
 * snapshot lists them.
 */
const batchRow = async (id: number): Promise<Json> => (await t.snapshot()).batches.find((b: Json) => b.id === id);

describe('the ledger of one batch', () => {
  it('receipt 10 kg, issue 6 kg, consume 4 kg: balances, comparison, and which voids later movements forbid', async () => {
    const b = await batch();
    const p = await project();
    const receipt = await move(b.id, 'receipt', 10);
    const issue = await move(b.id, 'issue', 6, p.id);
    const consume = await move(b.id, 'consume', '4', p.id);

    let snap = await t.snapshot();
    // The warehouse keeps 10 − 6 = 4 kg and the project holds 6 − 4 = 2 kg. The stock is worth 4 ×
    // 12.5 = 50 yuan, and so is the consumption below; the 2 kg still held count in neither.
    expect(snap.batches[0]).toMatchObject({ id: b.id, stock: 4, held: 2, consumed: 4, stock_value: 50, unit_price: 12.5 });
    expect(snap.comparisons[0]).toMatchObject({
      project_id: p.id,
      issued_quantity: 6,
      returned_quantity: 0,
      held_quantity: 2,
      consumed_quantity: 4,
      actual_material_cost: 50,
      has_actual_record: true,
    });

    // A void is judged by the balances it would leave. Without the receipt the warehouse would
    // stand at 0 − 6 = −6 kg; without the issue the project would hold 0 − 4 = −4 kg. Nothing
    // depends on the consumption, so it alone can be voided here.
    await refused('movements/void', { id: receipt.id, reason: '录错' }, WAREHOUSE_SHORT);
    await refused('movements/void', { id: issue.id, reason: '录错' }, HELD_SHORT);
    expect(await t.ok('movements/void', { id: consume.id, reason: '  重复登记  ' })).toEqual({ voided: true });

    snap = await t.snapshot();
    // The voided 4 kg return to what the project holds, not to the warehouse: held goes from 2 to
    // 6 and stock stays at 4. With no live consumption left, the project has no actual record.
    expect(snap.batches[0]).toMatchObject({ stock: 4, held: 6, consumed: 0 });
    expect(snap.comparisons[0]).toMatchObject({ held_quantity: 6, consumed_quantity: 0, actual_material_cost: 0, has_actual_record: false });
    // The voided movement stays listed with its time and trimmed reason.
    expect(snap.movements[0]).toMatchObject({ id: consume.id, voided_at: t.stamp(), void_reason: '重复登记', amount: 50 });
    await refused('movements/void', { id: consume.id, reason: '再次作废' }, '流水已作废');
  });

  it('refuses an issue beyond the warehouse and a return beyond what the project holds, though another project holds more', async () => {
    const b = await batch();
    const p = await project('甲');
    const q = await project('乙');
    await move(b.id, 'receipt', 10);
    await move(b.id, 'issue', 2, p.id);
    await move(b.id, 'issue', 5, q.id);
    // The warehouse has 10 − 2 − 5 = 3 kg, so this asks for one gram too many. These bodies leave
    // out unit, reference and note and still get as far as the balance check.
    await refused('movements', { batch_id: b.id, project_id: p.id, kind: 'issue', quantity: 3.001 }, WAREHOUSE_SHORT);
    // The two projects hold 7 kg together, but only the 2 kg of the first one count for it.
    await refused('movements', { batch_id: b.id, project_id: p.id, kind: 'return', quantity: 3 }, HELD_SHORT);
    await refused('movements', { batch_id: b.id, project_id: p.id, kind: 'consume', quantity: '2.001' }, HELD_SHORT);
    await move(b.id, 'return', 2, p.id);
    // The return lifts the stock from 3 to 5 kg, and the 5 kg still held belong to the second
    // project.
    expect(await batchRow(b.id)).toMatchObject({ stock: 5, held: 5, consumed: 0 });
  });

  it('stores the exact grams and cents: decimal texts, grams, and half a cent rounded up', async () => {
    // At 0.005 yuan per kg, 1 kg costs exactly half a cent, which becomes 0.01, while 1 g costs
    // 0.000005 yuan, which becomes 0.
    const cheap = await batch({ unit_price: 0.005 });
    await move(cheap.id, 'receipt', 1);
    await move(cheap.id, 'receipt', 1, null, { unit: 'g' });
    const dear = await batch({ batch_no: 'B-2', unit_price: '12.345678' });
    await move(dear.id, 'receipt', '0.1', null, { reference: 'RK-7' });
    await move(dear.id, 'receipt', 12, null, { unit: 'g' });
    // Quantities are stored as whole grams and prices as millionths of a yuan per kg, so '0.1' kg
    // is 100 and 12.345678 is 12,345,678. The rows come in order of registration, while the
    // snapshot below lists the newest first.
    expect(t.rows('consumable_movements').map((m) => [m.quantity_milli, m.unit_price_micro])).toEqual([
      [1000, 5000],
      [1, 5000],
      [100, 12_345_678],
      [12, 12_345_678],
    ]);
    const snap = await t.snapshot();
    expect(snap.movements.map((m: Json) => [m.quantity, m.unit_price, m.amount])).toEqual([
      [0.012, 12.345678, 0.15], // 0.148148136 yuan
      [0.1, 12.345678, 1.23], // 1.2345678 yuan
      [0.001, 0.005, 0],
      [1, 0.005, 0.01],
    ]);
    // The stock value is the rule applied to the warehouse grams, not a sum of rounded amounts.
    expect(snap.batches.map((b: Json) => [b.batch_no, b.stock, b.stock_value])).toEqual([
      ['B-2', 0.112, 1.38], // 112 g × 12.345678 = 1.382716 yuan
      ['B-2024-01', 1.001, 0.01],
    ]);
  });

  it('takes each movement at the batch price of its registration', async () => {
    const b = await batch({ unit_price: 10 });
    // Without movements the price may still change.
    const repriced = await t.ok('batches', { id: b.id, revision: b.revision, batch_no: b.batch_no, unit_price: '10.5' });
    // The movement copies the batch price into its own row: 10.5 yuan is stored as 10,500,000, and
    // 2 kg make a stock value of 21. The batch keeps the revision it had after the price change,
    // so registering a movement doesn't make a client's copy of the batch stale.
    await move(b.id, 'receipt', 2);
    expect(t.rows('consumable_movements')[0].unit_price_micro).toBe(10_500_000);
    expect((await t.snapshot()).batches[0]).toMatchObject({ revision: repriced.revision, stock_value: 21 });
  });
});

describe('movement requests that are refused', () => {
  let b: Json;
  let p: Json;

  // With 5 kg in the warehouse, the default issue of 1 kg below would be accepted, so a refusal
  // comes from the field that a case changes.
  beforeEach(async () => {
    b = await batch();
    p = await project();
    await move(b.id, 'receipt', 5);
  });

  const body = (extra: Json): Json => ({ batch_id: b.id, project_id: p.id, kind: 'issue', quantity: 1, unit: 'kg', reference: '', note: '', ...extra });

  // The bodies are functions because this table is built before beforeEach has set b and p.
  // Project 0 is not the same as no project: on a receipt it breaks the project rule, on an issue
  // it is an invalid id. The consumption without a project shows that this rule is reported before
  // any shortage of held material.
  it.each([
    ['batch id 0', () => body({ batch_id: 0 }), 'ID无效'],
    ['batch id as text', () => body({ batch_id: String(b.id) }), 'ID无效'],
    ['a missing batch', () => body({ batch_id: 999 }), '记录不存在'],
    ['an unknown kind', () => body({ kind: 'transfer' }), '流水类型无效'],
    ['a receipt with a project', () => body({ kind: 'receipt' }), PROJECT_RULE],
    ['a receipt with project 0', () => body({ kind: 'receipt', project_id: 0 }), PROJECT_RULE],
    ['an issue without a project', () => body({ project_id: null }), PROJECT_RULE],
    ['a consumption with the project left out', () => ({ batch_id: b.id, kind: 'consume', quantity: 1 }), PROJECT_RULE],
    ['an issue to project 0', () => body({ project_id: 0 }), 'ID无效'],
    ['an issue to a missing project', () => body({ project_id: 999 }), '记录不存在'],
    ['the unit t', () => body({ unit: 't' }), '单位仅支持kg或g'],
    ['the unit KG', () => body({ unit: 'KG' }), '单位仅支持kg或g'],
    ['1.2345 kg', () => body({ quantity: 1.2345 }), '数量精度无效'],
    ['12.5 g', () => body({ quantity: '12.5', unit: 'g' }), '数量精度无效'],
    ['0 kg', () => body({ quantity: 0 }), '数量范围或精度无效'],
    ['−1 kg', () => body({ quantity: -1 }), '数量范围或精度无效'],
    ['1,000 kg', () => body({ quantity: '1,000' }), '数量范围或精度无效'],
    ['no quantity', () => body({ quantity: undefined }), '数量范围或精度无效'],
    ['more than 10^9 kg', () => body({ quantity: 1_000_000_001 }), '数量范围或精度无效'],
    ['a reference of 301 characters', () => body({ reference: 'R'.repeat(301) }), '凭证号不能为空或格式无效'],
    ['a reference that is a number', () => body({ reference: 7 }), '凭证号不能为空或格式无效'],
    ['a note of 20,001 characters', () => body({ note: '备'.repeat(20_001) }), '备注不能为空或格式无效'],
  ])('%s', async (_name, make, message) => {
    await refused('movements', make(), message);
  });

  it('refuses an amount beyond 2^53 − 1 cents before writing, and a receipt that would make the stock unreadable', async () => {
    // The first request would be worth 10^18 yuan, or 10^20 cents, against a limit of about 9.007
    // × 10^15 cents.
    const dear = await batch({ batch_no: 'B-DEAR', unit_price: 1_000_000_000 });
    // 10^9 kg at 10^9 yuan/kg.
    await refused('movements', { batch_id: dear.id, kind: 'receipt', quantity: 1_000_000_000 }, TOO_LARGE);
    // Each receipt alone has an amount that can be carried, but together the
    // warehouse would be worth more than 2^53 − 1 cents.
    await move(dear.id, 'receipt', 60_000);
    // One receipt of 60,000 kg is worth 6 × 10^15 cents and fits; two would bring the stock to 1.2
    // × 10^16. The check therefore has to cover the resulting stock value as well as the
    // movement's own amount.
    await refused('movements', { batch_id: dear.id, kind: 'receipt', quantity: 60_000 }, TOO_LARGE);
    expect((await batchRow(dear.id)).stock_value).toBe(60_000_000_000_000);
  });
});

describe('batches', () => {
  it('creates a batch without stock and audits it; updates it with its revision', async () => {
    const b = await batch({ batch_no: '  B-7  ', supplier: ' 北方焊材 ', note: '首批' });
    // The batch number is trimmed, but the supplier keeps its spaces.
    expect(b).toEqual({
      id: b.id,
      material_id: t.seeds().wire,
      batch_no: 'B-7',
      supplier: ' 北方焊材 ',
      note: '首批',
      unit: 'kg',
      unit_price_micro: 12_500_000,
      created_at: t.stamp(),
      revision: 1,
    });
    const snap = await t.snapshot();
    const material = snap.materials.find((m: Json) => m.id === b.material_id);
    // The snapshot row is the stored row with the consumable's names, the price in yuan and the
    // balances added; a batch that never moved shows zeros, not nulls.
    expect(snap.batches).toEqual([
      { ...b, material_name: material.name, spec: material.spec, type: material.type, unit_price: 12.5, stock: 0, held: 0, consumed: 0, stock_value: 0 },
    ]);
    // The consumable of a batch never changes, whatever the update says.
    const updated = await t.ok('batches', { id: b.id, revision: 1, material_id: t.seeds().flux, batch_no: 'B-8', unit_price: 0 });
    // An update replaces the editable fields as a whole: supplier and note were left out of the
    // request, so they become empty instead of keeping their old values. A price of 0 is accepted.
    expect(updated).toMatchObject({ material_id: t.seeds().wire, batch_no: 'B-8', unit_price_micro: 0, supplier: '', note: '', revision: 2 });
    // A creation has no previous state to record; an update keeps the row as it was before, hence
    // revision 1 and not 2.
    expect(t.audits().map((a) => [a.action, a.entity, a.record_id, a.previous_json === null ? null : JSON.parse(a.previous_json).revision])).toEqual([
      ['新增', 'consumable_batches', b.id, null],
      ['更新', 'consumable_batches', b.id, 1],
    ]);
    // The batch is at revision 2 by now, so a request that still names 1 is a conflict.
    await refused('batches', { id: b.id, revision: 1, batch_no: 'B-9', unit_price: 1 }, STALE, 409);
  });

  it.each([
    ['material id 0', { material_id: 0 }, 'ID无效'],
    ['no material', { material_id: undefined }, 'ID无效'],
    ['a missing material', { material_id: 999 }, '记录不存在'],
    ['a blank batch number', { batch_no: '   ' }, '批次号不能为空或格式无效'],
    ['a batch number of 201 characters', { batch_no: 'B'.repeat(201) }, '批次号不能为空或格式无效'],
    ['a batch number that is a number', { batch_no: 12 }, '批次号不能为空或格式无效'],
    ['a supplier of 301 characters', { supplier: 'S'.repeat(301) }, '供应商不能为空或格式无效'],
    ['a null note', { note: null }, '备注不能为空或格式无效'],
    ['a price of 12.3456789', { unit_price: '12.3456789' }, '单价精度无效'],
    ['a negative price', { unit_price: -5 }, '单价范围或精度无效'],
    ['a price with a thousands comma', { unit_price: '1,000' }, '单价范围或精度无效'],
    ['no price', { unit_price: undefined }, '单价范围或精度无效'],
    ['a missing batch to update', { id: 999, revision: 1 }, '记录不存在'],
  ])('refuses %s', async (_name, extra, message) => {
    // The base body is valid, and the case's fields replace its own. Adding an id turns the
    // creation into an update, which is how the last case reaches a missing batch.
    await refused('batches', { material_id: t.seeds().wire, batch_no: 'B-1', unit_price: 10, ...extra }, message);
  });

  it('refuses a second batch with the same number as a duplicate', async () => {
    await batch({ batch_no: 'B-1' });
    // The number is trimmed before it is compared, so the spaces don't make it a different one.
    await refused('batches', { material_id: t.seeds().wire, batch_no: ' B-1 ', unit_price: 10 }, CONSTRAINT, 409);
  });

  it('freezes number and price from the first movement on, also after it is voided; supplier and note stay editable', async () => {
    const b = await batch();
    const m = await move(b.id, 'receipt', 1);
    // The void takes the movement out of the balances but leaves its row, and that row is what
    // keeps the number and price frozen and the batch undeletable.
    await t.ok('movements/void', { id: m.id, reason: '录错' });
    // Refusals write nothing, so revision 1 stays current through the three below and the final
    // update can still use it.
    const fields = { id: b.id, revision: b.revision, batch_no: b.batch_no, unit_price: '12.5', supplier: '金桥焊材' };
    await refused('batches', { ...fields, unit_price: '12.6' }, FROZEN);
    await refused('batches', { ...fields, batch_no: 'B-NEW' }, FROZEN);
    await refused('batches/delete', { id: b.id, revision: b.revision }, HAS_MOVEMENTS);
    // The same price written differently is the same price.
    const updated = await t.ok('batches', { ...fields, unit_price: 12.5, batch_no: ` ${b.batch_no} ` });
    expect(updated).toMatchObject({ supplier: '金桥焊材', revision: 2, unit_price_micro: 12_500_000 });
  });

  it('deletes a batch that never moved, with its revision, and audits the whole row', async () => {
    const b = await batch();
    // A revision that is too high is refused just like one that is too low; only the current one,
    // 1, deletes.
    await refused('batches/delete', { id: b.id, revision: 2 }, STALE, 409);
    expect(await t.ok('batches/delete', { id: b.id, revision: 1 })).toEqual({ deleted: true });
    expect(t.rows('consumable_batches')).toEqual([]);
    const last = t.audits().at(-1)!;
    // The audit entry holds the complete row as the creation returned it, so a deleted batch can
    // still be read there.
    expect([last.action, last.entity, last.record_id, JSON.parse(last.previous_json)]).toEqual(['删除', 'consumable_batches', b.id, b]);
  });

  it('keeps the consumable and the project that the ledger names', async () => {
    const b = await batch();
    const p = await project();
    await move(b.id, 'receipt', 1);
    await move(b.id, 'issue', 1, p.id);
    const material = t.row('welding_materials', b.material_id);
    // Both deletes send a current revision, so they are refused because of the ledger and not as
    // stale requests. The material's revision is read from its table because the batch carries
    // only its id.
    await refused('materials/delete', { id: material.id, revision: material.revision }, '焊材已有批次记录，不能删除');
    await refused('projects/delete', { id: p.id, revision: p.revision }, '项目含焊材台账，不能删除追溯资料');
  });
});

describe('movements and voids', () => {
  it('stores a movement with the store clock and audits it; a void audits the movement as it was', async () => {
    const b = await batch();
    const p = await project();
    await move(b.id, 'receipt', 3);
    // The clock moves on after the receipt, so created_at below has to be the time of the issue
    // itself.
    t.time += 60_000;
    const registered = await move(b.id, 'issue', 1, p.id, { reference: 'LY-1', note: '班组甲' });
    expect(registered).toEqual({
      id: registered.id,
      batch_id: b.id,
      project_id: p.id,
      kind: 'issue',
      quantity_milli: 1000,
      unit_price_micro: 12_500_000,
      reference: 'LY-1',
      note: '班组甲',
      created_at: t.stamp(),
      voided_at: null,
      void_reason: null,
    });
    const snap = await t.snapshot();
    // The snapshot adds names and readable units to the stored row: 1000 g appear as 1 kg, and 1
    // kg at 12.5 yuan gives the amount 12.5.
    expect(snap.movements[0]).toEqual({
      ...registered,
      batch_no: b.batch_no,
      material_name: 'ER50-6 焊丝',
      spec: 'Φ1.2',
      project_name: p.name,
      quantity: 1,
      unit: 'kg',
      unit_price: 12.5,
      amount: 12.5,
    });
    expect(snap.movements[1]).toMatchObject({ kind: 'receipt', project_id: null, project_name: '' });

    t.time += 60_000;
    await t.ok('movements/void', { id: registered.id, reason: '领错批次' });
    // Creating the batch is audited too, so the entries are narrowed to movements. The receipt was
    // registered just before the issue, hence its id is one less.
    const audits = t.audits().filter((a) => a.entity === 'consumable_movements');
    expect(audits.map((a) => [a.action, a.record_id, a.previous_json === null ? null : JSON.parse(a.previous_json)])).toEqual([
      ['登记库存流水', registered.id - 1, null],
      ['登记库存流水', registered.id, null],
      ['作废流水', registered.id, registered],
    ]);
  });

  it.each([
    ['a blank reason', { reason: '  ' }, '作废原因不能为空或格式无效'],
    ['no reason', { reason: undefined }, '作废原因不能为空或格式无效'],
    ['a reason of 2,001 characters', { reason: '因'.repeat(2001) }, '作废原因不能为空或格式无效'],
    ['a missing movement', { id: 999 }, '记录不存在'],
    ['movement id 0', { id: 0 }, 'ID无效'],
  ])('refuses a void with %s', async (_name, extra, message) => {
    // Nothing has been issued from this receipt, so the void would succeed if the case didn't
    // spoil the reason or the id.
    const b = await batch();
    const m = await move(b.id, 'receipt', 3);
    await refused('movements/void', { id: m.id, reason: '录错', ...extra }, message);
  });

  it('counts 0.1 and 0.2 yuan of consumption as exactly 0.3', async () => {
    const b = await batch({ unit_price: 1 });
    const p = await project();
    await move(b.id, 'receipt', 1);
    await move(b.id, 'issue', 1, p.id);
    await move(b.id, 'consume', 100, p.id, { unit: 'g' });
    await move(b.id, 'consume', 200, p.id, { unit: 'g' });
    const snap = await t.snapshot();
    // Added as floating-point numbers, 0.1 and 0.2 give 0.30000000000000004, which this exact
    // comparison would reject. Sums over whole units come out right: 100 + 200 = 300 g consumed,
    // 1000 − 300 = 700 g held, and 10 + 20 = 30 cents.
    expect(snap.comparisons[0]).toMatchObject({ consumed_quantity: 0.3, held_quantity: 0.7, actual_material_cost: 0.3 });
    // Asking the service for one project must give the same figures as that project's row in the
    // snapshot.
    expect(t.app.service.comparison(p.id)).toEqual(snap.comparisons[0]);
  });
});

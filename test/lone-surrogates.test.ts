// A JSON body can carry a lone half of a surrogate pair ("a\ud800b"). SQLite
// would store it as malformed UTF-8 and hand back other characters, so every
// text an action reads refuses it with that field's own message, before
// anything is written. Whole pairs (emoji, rare CJK characters) are text.
// A NUL character ("a\u0000b") is stored but read back cut off at it, so a
// text kept in a column of its own refuses it too; inside a JSON column it
// is written as an escape and comes back whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faceStage, startApp, V_GROOVE } from './helpers/action-app.ts';
import type { ActionApp, Json } from './helpers/action-app.ts';

const LONE = 'a\ud800b';

/**
 * Both variables are filled in beforeAll, after the case tables of this module have been built.
 * That is why a case holds a function returning the request body: a body built along with the
 * table would read t while it is still undefined.
 */
let t: ActionApp;
let projectId: number;

beforeAll(async () => {
  t = await startApp();
  projectId = (await t.ok('projects', { name: '储罐项目', customer: '华东石化' })).id as number;
});
afterAll(() => t.close());

/**
 * The callback gets the stage built by faceStage(1) and returns the one to send, so `(s) => s`
 * leaves it alone. The extra fields are spread last and can replace the default name, which is how
 * a bad operation name gets in.
 */
const stageOp = (estimate: (stage: Json) => Json, extra: Json = {}): Json => t.vOp({ name: '阶段一', estimate: estimate(faceStage(1)), ...extra });
/**
 * Copies the stage and its quantity before setting the basis, so the other quantity fields keep
 * their values and the basis text is the one thing changed.
 */
const withQuantityBasis = (text: string) => (stage: Json): Json => ({ ...stage, quantity: { ...stage.quantity, basis: text } });
const withLaborBasis = (text: string) => (stage: Json): Json => ({ ...stage, labor: { ...stage.labor, basis: text } });

const trial = (extra: Json = {}): Json => ({ name: '试算', operations: [t.vOp()], ...extra });
/**
 * The extra fields come last, so a case swaps a single default for its bad text. The groove
 * parameters travel as JSON text, not as an object, which lets a case send a text of its own
 * there.
 */
const seam = (extra: Json = {}): Json => ({
  project_id: projectId,
  name: '主焊缝',
  length_type: '手输',
  groove_type: 'V形对接',
  groove_params_json: JSON.stringify(V_GROOVE),
  operations: [t.vOp()],
  ...extra,
});
const material = (extra: Json = {}): Json => ({
  name: '药芯焊丝',
  type: '焊丝',
  spec: 'Φ1.2',
  density: 7.5,
  price_per_kg: 18.6,
  deposition_efficiency: 0.85,
  deposition_rate_kg_h: 2.4,
  ...extra,
});
const method = (extra: Json = {}): Json => ({
  name: '气保焊',
  code: '135-2',
  consumable_type: '气体保护',
  gas_consumption: 15,
  gas_type: 'CO2',
  flux_ratio: null,
  default_arc_time_ratio: 0.5,
  applicable_material_types: ['焊丝'],
  ...extra,
});
const preset = (extra: Json = {}): Json => ({ name: '常用V口', groove_type: 'V形对接', params_json: JSON.stringify(V_GROOVE), ...extra });
const costItem = (extra: Json = {}): Json => ({
  item_id: 'fixture',
  name: '工装夹具',
  category: 'preparation',
  unit: '项目',
  quantity: 1,
  unit_price: 800,
  currency: 'CNY',
  tax_basis: 'exclusive',
  price_as_of: '2024-05-01',
  price_source: '供应商报价',
  basis: '按图纸',
  included_in: null,
  ...extra,
});
/**
 * Reads the project's revision from its row when the body is built, so the request carries the
 * current one. A given raw text replaces the whole item list, and extra then has no effect;
 * without it the list is one costItem with the extra fields.
 */
const costItems = (extra: Json = {}, raw?: string): Json => ({
  id: projectId,
  revision: t.row('quote_projects', projectId).revision,
  // JSON.stringify writes a lone half as the escape \ud800, so it reaches the item reader.
  cost_items_json: raw ?? JSON.stringify([costItem(extra)]),
});

// [action, field, request body, message]
const CASES: [string, string, () => Json, string][] = [
  ['calculate', 'name', () => trial({ name: LONE }), '试算名称不能为空或格式无效'],
  ['calculate', 'operation name', () => trial({ operations: [stageOp((s) => s, { name: LONE })] }), '工序条目无效'],
  ['calculate', 'operation identity', () => trial({ operations: [t.vOp({ operation_id: LONE })] }), '阶段身份无效'],
  ['calculate', 'quantity basis', () => trial({ operations: [stageOp(withQuantityBasis(LONE))] }), '核算依据须为不超过 2000 字的文字'],
  ['calculate', 'labour basis', () => trial({ operations: [stageOp(withLaborBasis(LONE))] }), '核算依据须为不超过 2000 字的文字'],
  ['calculate', 'operations text', () => ({ name: '试算', operations_json: `[{"name":"${LONE}"}]` }), '工序条目无效'],
  ['projects', 'name', () => ({ name: LONE }), '项目名称不能为空或格式无效'],
  ['projects', 'customer', () => ({ name: '项目', customer: LONE }), '客户不能为空或格式无效'],
  ['projects/cost-items', 'cost items text', () => costItems({}, `[{"name":"${LONE}"}]`), '费用项格式无效'],
  ['projects/cost-items', 'item identity', () => costItems({ item_id: LONE }), '费用项身份无效'],
  ['projects/cost-items', 'item name', () => costItems({ name: LONE }), '费用名称无效'],
  ['projects/cost-items', 'price source', () => costItems({ price_source: LONE }), '价格来源无效'],
  ['projects/cost-items', 'basis', () => costItems({ basis: LONE }), '计价依据无效'],
  ['projects/cost-items', 'included in', () => costItems({ included_in: LONE }), '已计入项无效'],
  ['tasks', 'name', () => seam({ name: LONE }), '焊缝名称不能为空或格式无效'],
  ['tasks', 'length parameters', () => seam({ length_params_json: `{"note":"${LONE}"}` }), '长度参数格式无效'],
  ['tasks', 'groove parameters', () => seam({ groove_params_json: `{"note":"${LONE}"}` }), '坡口参数格式无效'],
  ['tasks', 'operation name', () => seam({ operations: [stageOp((s) => s, { name: LONE })] }), '工序条目无效'],
  ['tasks', 'operation basis', () => seam({ operations: [stageOp(withLaborBasis(LONE))] }), '核算依据须为不超过 2000 字的文字'],
  ['materials', 'name', () => material({ name: LONE }), '名称不能为空或格式无效'],
  ['materials', 'spec', () => material({ spec: LONE }), '规格不能为空或格式无效'],
  ['materials', 'price source', () => material({ price_source: LONE }), '价格来源格式无效或超过 500 字'],
  ['methods', 'name', () => method({ name: LONE }), '名称不能为空或格式无效'],
  ['methods', 'code', () => method({ code: LONE }), '方法代码不能为空或格式无效'],
  ['methods', 'gas', () => method({ gas_type: LONE }), '气体不能为空或格式无效'],
  ['presets', 'name', () => preset({ name: LONE }), '坡口名称不能为空或格式无效'],
  ['presets', 'parameters', () => preset({ params_json: `{"note":"${LONE}"}` }), '坡口参数格式无效'],
];

describe('a lone surrogate in a text', () => {
  // The two %s in the title take the action and the field, the first two entries of a case.
  it.each(CASES)('is refused by %s in its %s', async (action, _field, body, message) => {
    // The dump is taken after the shared setup, so the project made in beforeAll is in both copies
    // and only a change made by this request can make them differ.
    const before = t.dump();
    expect(await t.post(action, body())).toEqual({ status: 400, body: { error: message } });
    expect(t.dump()).toEqual(before);
  });

  it('is told apart from whole pairs, which are stored and read back as sent', async () => {
    // Both special characters lie above U+FFFF and take two UTF-16 units each, so this name has 4
    // characters but 6 units. A check that refused every surrogate unit, paired or not, would fail
    // here.
    const name = '焊缝😀𠀀';
    // One request covers a name in a column of its own and two texts nested in the operations
    // JSON: the operation's name and its labour basis.
    const saved = await t.ok('tasks', seam({ name, operations: [stageOp(withLaborBasis('双人😀'), { name: '阶段𠀀' })] }));
    expect(t.row('weld_tasks', saved.id).name).toBe(name);
    const [operation] = JSON.parse(t.row('weld_tasks', saved.id).operations_json as string) as Json[];
    // Matches just the named fields, so other fields stored with the operation do not matter.
    expect(operation).toMatchObject({ name: '阶段𠀀', estimate: { labor: { basis: '双人😀' } } });
    const presetA = await t.ok('presets', preset({ name: '预设😀' }));
    expect(t.row('groove_presets', presetA.id).name).toBe('预设😀');
  });
});

describe('a NUL character in a text', () => {
  // U+0000 is a complete code point and no surrogate, so a test for unpaired halves does not catch
  // it.
  const NUL = 'a\u0000b';

  // [action, field, request body, message]
  const NUL_CASES: [string, string, () => Json, string][] = [
    ['calculate', 'name', () => trial({ name: NUL, save_history: true }), '试算名称不能为空或格式无效'],
    ['projects', 'name', () => ({ name: NUL }), '项目名称不能为空或格式无效'],
    ['tasks', 'name', () => seam({ name: NUL }), '焊缝名称不能为空或格式无效'],
    ['materials', 'price source', () => material({ price_source: NUL }), '价格来源格式无效或超过 500 字'],
    ['presets', 'parameters', () => preset({ params_json: `${JSON.stringify(V_GROOVE)}\u0000` }), '坡口参数格式无效'],
    ['batches', 'batch number', () => ({ material_id: t.seeds().wire, batch_no: NUL, unit_price: 1 }), '批次号不能为空或格式无效'],
    ['batches', 'supplier', () => ({ material_id: t.seeds().wire, batch_no: 'B-1', unit_price: 1, supplier: NUL }), '供应商不能为空或格式无效'],
    ['movements', 'reference', () => ({ batch_id: batchId, kind: 'receipt', quantity: 1, reference: NUL }), '凭证号不能为空或格式无效'],
    ['movements/void', 'reason', () => ({ id: receiptId, reason: NUL }), '作废原因不能为空或格式无效'],
  ];

  // Declared below the table that uses them, which works because the case functions read them only
  // when a test builds its body, after the beforeAll below has set them.
  let batchId: number;
  let receiptId: number;

  // Runs after the file's own beforeAll, so t is ready. The batch comes first because the receipt
  // needs its id, and the receipt gives the voiding case an existing movement to name.
  beforeAll(async () => {
    batchId = (await t.ok('batches', { material_id: t.seeds().wire, batch_no: 'NUL-1', unit_price: 1 })).id as number;
    receiptId = (await t.ok('movements', { batch_id: batchId, kind: 'receipt', quantity: 1 })).id as number;
  });

  // The calculate case asks for its history to be saved, so the dump is compared for a request
  // that would otherwise write. The presets case adds the NUL after a finished JSON text, because
  // JSON.stringify would have escaped one inside a value.
  it.each(NUL_CASES)('is refused by %s in its %s', async (action, _field, body, message) => {
    const before = t.dump();
    expect(await t.post(action, body())).toEqual({ status: 400, body: { error: message } });
    expect(t.dump()).toEqual(before);
  });

  it('comes back whole from a text inside a JSON column', async () => {
    const saved = await t.ok('tasks', seam({ operations: [stageOp((s) => s, { name: NUL })] }));
    const [operation] = JSON.parse(t.row('weld_tasks', saved.id).operations_json as string) as Json[];
    // JSON.parse turns the escape back into the character, so the comparison covers all three
    // characters, including the 'b' behind the NUL.
    expect(operation!.name).toBe(NUL);
  });
});

/*
 * Checks how a saved trial calculation is read back and how weld tasks are found by text. Small
 * builders make operations, editor contexts and library records that agree with each other, and
 * each test then bends one detail to see it accepted, normalised or refused with a given message.
 * The context tests turn on agreement between the seam length, the groove areas and the
 * operations. The search tests set a frozen price snapshot against a live library that uses the
 * same ids but other names.
 */
import { describe, expect, it } from 'vitest';
import { readCalculationContext, readHistoryInput, taskMatchesSearch, taskSearchText } from './calculation-input.ts';
import type { WeldingMaterial, WeldingMethod } from './domain.ts';
import { calcGrooveAreaParts } from './geometry.ts';
import { operationFromObject } from './operations.ts';
import type { Operation } from './operations.ts';
import { dumpPricingInputs } from './pricing.ts';
import { ValidationError } from './validation.ts';

/**
 * The girth of a circle of diameter 1000, π × 1000, which is the length the default context's
 * parameters describe for one full turn.
 */
const CIRCLE = 3141.592653589793;
const V_GROOVE = { type: 'V形对接', thickness: 12, gap: 2, root_face: 2, angle: 60, reinforcement: 2, back_gouge_depth: 2, face_extra: 1, fill_factor: 1.05 };
/**
 * Taken from the same function the reader uses, so these tests check how areas are linked to
 * operations, not the area formula itself.
 */
const PARTS = calcGrooveAreaParts(V_GROOVE);

/**
 * Carries no estimate, which marks it as a whole operation; two of these on one region are refused
 * as duplicates.
 */
function legacy(role: string, groove_area: number, weld_length = CIRCLE): Operation {
  return operationFromObject({ role, method_id: 1, material_id: 2, groove_area, weld_length });
}

/**
 * Has an estimate, so several may share a region. The groove area is still that of the whole
 * region, and the part this stage covers stands in share.
 */
function faceStage(id: string, groove_area: number, share: number): Operation {
  return operationFromObject({
    operation_id: id,
    name: `阶段${id}`,
    role: 'face',
    method_id: 1,
    material_id: 2,
    groove_area,
    weld_length: CIRCLE,
    estimate: {
      version: 2,
      quantity: { mode: 'geometry-share', region: 'face', area_mm2: groove_area, length_mm: CIRCLE, share, basis: '坡口' },
      labor: { mode: 'arc-factor', people: 1, basis: '单人' },
      equipment: { mode: 'arc-time' },
      loss_rate: 0,
    },
  });
}

/**
 * Overrides replace whole top-level entries: passing length_params drops the default diameter,
 * angle and count together.
 */
function context(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    manual_area: false,
    geometry: V_GROOVE,
    length_params: { type: '环缝', diameter: 1000, angle_deg: 360, count: 1 },
    weld_length: CIRCLE,
    ...overrides,
  };
}

describe('readCalculationContext', () => {
  // A missing context is a valid state, not an error, for both undefined and null.
  it('is null when no context was sent', () => {
    expect(readCalculationContext(undefined, [])).toBeNull();
    expect(readCalculationContext(null, [])).toBeNull();
  });

  // The length is off by 5e-9 of itself, about 0.000016 mm, inside the allowed 1e-8, about
  // 0.000031 mm. It therefore passes against both the girth and the operation, and is returned as
  // sent, not rounded to the girth.
  it('normalises a girth-seam context that agrees with its face operation on the total area', () => {
    const result = readCalculationContext(
      context({ length_params: { straight_length: 5, count: 1, angle_deg: 360, diameter: 1000, type: '环缝' }, weld_length: CIRCLE * (1 + 5e-9) }),
      [legacy('face', PARTS.total)],
    );
    expect(result).toEqual({
      version: 1,
      manual_area: false,
      geometry: V_GROOVE,
      length_params: { type: '环缝', diameter: 1000, count: 1, angle_deg: 360 },
      weld_length: CIRCLE * (1 + 5e-9),
    });
    // toEqual ignores key order, so the order is checked separately. The keys were sent shuffled,
    // and straight_length disappears because a girth seam does not use it.
    expect(Object.keys(result!.length_params)).toEqual(['type', 'diameter', 'count', 'angle_deg']);
  });

  // Neither the bad geometry nor the negative diameter is read in these modes, so they cannot
  // cause a refusal. The area 77 is compared with nothing, but the operation's length must still
  // be 1200.
  it('drops the geometry of a typed-in area and the dimensions a typed-in length does not use', () => {
    const result = readCalculationContext(
      context({ manual_area: true, geometry: 'anything', length_params: { type: '手输', diameter: -5 }, weld_length: 1200 }),
      [legacy('face', 77, 1200)],
    );
    expect(result).toMatchObject({ geometry: null, length_params: { type: '手输' }, weld_length: 1200 });
  });

  it('links the face role to the face area once a gouge operation exists, and stages may share a region', () => {
    // The gouge operation switches the area expected of the face role from the total to the face
    // part alone. Both stages carry that full face area with a share of 0.5 each.
    const ops = [faceStage('a', PARTS.face, 0.5), faceStage('b', PARTS.face, 0.5), legacy('gouge', PARTS.gouge)];
    expect(readCalculationContext(context(), ops)?.geometry).toEqual(V_GROOVE);
  });

  it('binds a tack weld to the total length only, and a custom operation to nothing', () => {
    // The tack area of 3 matches no groove area and passes, because only face and gouge areas are
    // checked. The manual operation differs in length too and is skipped by both checks.
    const ops = [legacy('face', PARTS.total), legacy('tack', 3), legacy('manual', 9, 10)];
    expect(readCalculationContext(context(), ops)).not.toBeNull();
    // The same tack weld with length 10 instead of the girth is refused.
    expect(() => readCalculationContext(context(), [legacy('face', PARTS.total), legacy('tack', 3, 10)])).toThrow(
      new Error('联动工序长度与保存的工序用量不一致'),
    );
  });

  // Each row breaks one rule with the earlier checks still passing, so the message shows which
  // check refused it. For example, 3141.6 misses the girth by about 0.007, far beyond the
  // tolerance of about 0.00003. A lone face operation is refused on the face area because without
  // a gouge operation the total is expected.
  it.each<[string, unknown, Operation[], string | Error]>([
    ['a list', [], [], '试算编制条件格式无效'],
    ['version 2', context({ version: 2 }), [], '试算编制条件版本不支持，请保留原记录'],
    ['a textual area mode', context({ manual_area: 'false' }), [], '试算截面积方式无效'],
    ['a zero length', context({ weld_length: 0 }), [], new ValidationError('试算总长度必须大于 0')],
    ['length parameters as a list', context({ length_params: [] }), [], '试算长度参数格式无效'],
    ['an unknown length type', context({ length_params: { type: '斜缝' } }), [], '试算长度方式无效'],
    ['a negative diameter', context({ length_params: { type: '环缝', diameter: -1 } }), [], '试算长度参数无效'],
    ['a null straight length', context({ length_params: { type: '直缝', straight_length: null } }), [], '试算长度参数无效'],
    ['a count of 0', context({ length_params: { type: '环缝', diameter: 1000, count: 0 } }), [], '试算数量须为正整数'],
    ['a count of 1.5', context({ length_params: { type: '直缝', straight_length: 10, count: 1.5 } }), [], '试算数量须为正整数'],
    ['a wrap angle of 361', context({ length_params: { type: '环缝', diameter: 1000, angle_deg: 361 } }), [], new ValidationError('包角必须在 0 ~ 360 之间')],
    ['a length off the girth', context({ weld_length: 3141.6 }), [], '试算几何长度与保存的工序用量不一致'],
    ['an operation off the total length', context(), [legacy('face', PARTS.total, 3000)], '联动工序长度与保存的工序用量不一致'],
    ['a missing groove', context({ geometry: null }), [], '试算坡口参数格式无效'],
    ['an unknown groove form', context({ geometry: { type: 'Y形' } }), [], '试算坡口形式无效'],
    ['a negative dimension', context({ geometry: { ...V_GROOVE, gap: -1 } }), [], '试算坡口参数无效'],
    ['a null dimension', context({ geometry: { ...V_GROOVE, height: null } }), [], '试算坡口参数无效'],
    ['a lone face operation on the face area', context(), [legacy('face', PARTS.face)], '联动工序截面积与保存的工序用量不一致'],
    ['a gouge operation off the gouge area', context(), [legacy('face', PARTS.face), legacy('gouge', PARTS.gouge + 0.01)], '联动工序截面积与保存的工序用量不一致'],
    ['two legacy face operations', context(), [legacy('face', PARTS.total), legacy('face', PARTS.total)], '试算几何联动工序重复，请核对截面积'],
  ])('refuses %s', (_case, value, ops, expected) => {
    // A bare string would let toThrow accept any message containing it; wrapping it in an Error
    // requires the whole message to match.
    expect(() => readCalculationContext(value, ops)).toThrow(typeof expected === 'string' ? new Error(expected) : expected);
  });
});

describe('readHistoryInput', () => {
  // Plain data as it would be stored. The area and length agree with the default context, so the
  // two can be combined without a mismatch.
  const operations = [{ operation_id: 'op-1', name: '正面填充', role: 'face', method_id: 1, material_id: 2, groove_area: PARTS.total, weld_length: CIRCLE }];

  it('reads the operations and the context back, and counts a record without status as complete', () => {
    // The record holds no calculation_status, which is read as complete with nothing missing. The
    // cost parameters and the empty snapshot are accepted but play no part in the result.
    const result = readHistoryInput(JSON.stringify({ operations, editor_context: context(), cost_params: {}, pricing_snapshot_json: '' }));
    expect(result.operations).toHaveLength(1);
    expect(result.operations[0].operation_id).toBe('op-1');
    expect(result.editor_context?.weld_length).toBe(CIRCLE);
    expect(result.calculation_status).toEqual({ complete: true, missing: [] });
  });

  it('keeps a stored status', () => {
    // Without an editor context the record is still readable and the context comes back as null.
    const result = readHistoryInput(JSON.stringify({ operations, calculation_status: { complete: false, missing: ['正面已分配 50.00%，尚未覆盖完整体积'] } }));
    expect(result.calculation_status).toEqual({ complete: false, missing: ['正面已分配 50.00%，尚未覆盖完整体积'] });
    expect(result.editor_context).toBeNull();
  });

  // Broken JSON and a list give the same message, since a parse failure is treated as a value that
  // is not an object. The 101 entries are one over the limit of 100 and are refused by count
  // before any of them is read.
  it.each<[string, string, string | Error]>([
    ['text that is not JSON', '{', '历史试算输入格式无效'],
    ['a list', '[]', '历史试算输入格式无效'],
    ['no operations', '{}', '历史试算工序不完整'],
    ['101 operations', JSON.stringify({ operations: Array.from({ length: 101 }, () => operations[0]) }), '历史试算工序不完整'],
    ['an operation that fails the list check', JSON.stringify({ operations: [{ ...operations[0], weld_length: 0 }] }), new ValidationError('工序长度必须大于 0')],
    ['a context that disagrees', JSON.stringify({ operations, editor_context: context({ weld_length: 10 }) }), '试算几何长度与保存的工序用量不一致'],
  ])('refuses %s', (_case, text, expected) => {
    expect(() => readHistoryInput(text)).toThrow(typeof expected === 'string' ? new Error(expected) : expected);
  });
});

describe('search text of a weld task', () => {
  // Fills in the full record so that only the id, name and code, the parts that matter for
  // searching, vary between tests.
  const method = (id: number, name: string, code: string) =>
    ({ id, name, code, consumable_type: '埋弧焊', gas_consumption: null, gas_type: null, flux_ratio: 1, default_arc_time_ratio: 0.5, applicable_material_types: null }) as WeldingMethod;
  const material = (id: number, name: string, spec: string, type = '焊丝') =>
    ({ id, name, type, spec, density: 7.85, price_per_kg: 10, deposition_efficiency: 0.9, deposition_rate_kg_h: 5, price_as_of: null, price_source: null }) as WeldingMaterial;
  const frozen = { methods: [method(1, 'SAW 旧名', '121')], materials: [material(2, 'H08A', 'Φ4.0'), material(3, 'SJ101', '粉状', '焊剂')] };
  // Same ids as the frozen library but other names and specs, so the resulting text shows which of
  // the two was used.
  const renamed = { methods: [method(1, '埋弧焊新名', '121X')], materials: [material(2, 'H10Mn2', 'Φ5.0'), material(3, 'HJ431', '颗粒', '焊剂')] };
  const operations = JSON.stringify([{ name: '正面填充', role: 'face', method_id: 1, material_id: 2, flux_material_id: 3, groove_area: 10, weld_length: 100 }]);
  // Writes the snapshot through the pricing module, so the search reads the format that module
  // produces instead of one made up by hand.
  const snapshotOf = (lib: typeof frozen) =>
    dumpPricingInputs(JSON.parse(operations), (id) => lib.methods.find((m) => m.id === id), (id) => lib.materials.find((m) => m.id === id));
  const task = { id: 4, name: '筒体环缝 A1', groove_type: 'V形对接', operations_json: operations, pricing_snapshot_json: snapshotOf(frozen) };

  it('names the frozen records when the seam has a snapshot, else the live ones', () => {
    // Words follow a fixed order: seam name, groove, then for each operation its name, method name
    // and code, material name and spec, and flux name and spec.
    expect(taskSearchText(task, renamed)).toBe('筒体环缝 A1 V形对接 正面填充 SAW 旧名 121 H08A Φ4.0 SJ101 粉状');
    // An empty snapshot string counts as having none, so the live library is used.
    expect(taskSearchText({ ...task, pricing_snapshot_json: '' }, renamed)).toBe('筒体环缝 A1 V形对接 正面填充 埋弧焊新名 121X H10Mn2 Φ5.0 HJ431 颗粒');
  });

  it('gives an empty word for a record the library lacks', () => {
    // Empty words still take their separator. The null groove leaves two spaces after the seam
    // name, and the two method, two material and two flux words leave six at the end.
    expect(taskSearchText({ ...task, pricing_snapshot_json: '', groove_type: null }, { methods: [], materials: [] })).toBe('筒体环缝 A1  正面填充      ');
  });

  it.each([
    ['operations', { operations_json: '{"x":1}' }],
    ['snapshot', { pricing_snapshot_json: '{"version":2}' }],
  ])('is still found when its %s cannot be read', (_case, overrides) => {
    // Name and groove are collected before anything is parsed, so they survive either failure and
    // the seam can still be found by them.
    const broken = { ...task, ...overrides };
    expect(taskSearchText(broken, renamed)).toBe('筒体环缝 A1 V形对接 工序或定价参数需核对');
    expect(taskMatchesSearch(broken, renamed, '需核对')).toBe(true);
  });

  // Case is ignored on both sides, for Greek letters too, so "φ4.0" finds "Φ4.0". The last query
  // names a material found only in the live library, and the task has a snapshot, so it does not
  // match.
  it.each([
    ['', true],
    ['saw 旧名', true],
    ['φ4.0', true],
    ['h10mn2', false],
  ])('matches the query %j: %s', (query, expected) => {
    expect(taskMatchesSearch(task, renamed, query)).toBe(expected);
  });
});

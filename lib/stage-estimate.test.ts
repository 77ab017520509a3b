/*
 * Covers a stage estimate from stored data through editing to cost. The reader tests show which
 * stored shapes are accepted, how they are rebuilt and which message each refusal gives. The
 * helper tests start from a default or from a record already passed through the reader, switch one
 * mode or region at a time, and check both what is reset and what survives. The last block feeds
 * an estimate through operationFromObject into calculateStage, where blanks or modes the reader
 * tolerates can still stop the costing.
 */
import { describe, expect, it } from 'vitest';
import type { WeldingMaterial, WeldingMethod } from './domain.ts';
import { operationFromObject } from './operations.ts';
import { DEFAULT_COST_PARAMS } from './seeds.ts';
import {
  ARC_FACTOR_BASIS,
  IncompleteEstimateError,
  QUANTITY_LABELS,
  amountFromEntry,
  calculateStage,
  defaultStageEstimate,
  fractionFromPercentEntry,
  percentEntryFromFraction,
  readStageEstimate,
  switchEquipmentMode,
  switchLaborMode,
  switchQuantityMode,
  switchRegion,
} from './stage-estimate.ts';
import type { StageEstimate } from './stage-estimate.ts';

/** A complete geometry-share estimate as the editor stores it. */
function estimate(over: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides replace a whole top-level part, not single fields inside it. Passing undefined
  // leaves the key present with no value, which is how the cases below express a missing part.
  return {
    version: 2,
    quantity: { mode: 'geometry-share', region: 'face', area_mm2: 100, length_mm: 1000, share: 1, basis: '坡口' },
    labor: { mode: 'arc-factor', people: 1, basis: '单人' },
    equipment: { mode: 'arc-time' },
    loss_rate: 0,
    ...over,
  };
}

/**
 * Returns the error text so a refusal can be compared as a plain string. If nothing is thrown, the
 * fallback text appears in the failure instead of the test passing unnoticed.
 */
function message(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
  return 'no error';
}

describe('readStageEstimate', () => {
  it('returns a fresh record of the known fields in stored order, bases trimmed, extras dropped', () => {
    // Keys are deliberately out of order, and the people count belongs to the other labour mode,
    // so it has to vanish along with the extra and note fields.
    const input = estimate({
      quantity: { basis: '  依据  ', share: 0.5, extra: 1, length_mm: null, area_mm2: 100, region: 'gouge', mode: 'geometry-share' },
      labor: { mode: 'manual-person-hours', person_hours: 2, basis: ' 工时表 ', people: 3 },
      equipment: { mode: 'manual-hours', energized_hours: 1, occupancy_hours: 2, basis: '' },
      loss_rate: 0.05,
      note: 'x',
    });
    const read = readStageEstimate(input);
    // Compared as JSON text because toEqual ignores key order, while the stored form depends on
    // it. The null length must survive as null: it means not yet filled in, which differs from
    // absent.
    expect(JSON.stringify(read)).toBe(
      JSON.stringify({
        version: 2,
        quantity: { mode: 'geometry-share', region: 'gouge', area_mm2: 100, length_mm: null, share: 0.5, basis: '依据' },
        labor: { mode: 'manual-person-hours', person_hours: 2, basis: '工时表' },
        equipment: { mode: 'manual-hours', occupancy_hours: 2, energized_hours: 1, basis: '' },
        loss_rate: 0.05,
      }),
    );
    // A fresh object lets the editor change what it read without altering the stored input.
    expect(read.quantity).not.toBe(input.quantity);
  });

  // The mass of 1000000000 is exactly the upper limit, so this also shows that the bound is
  // inclusive; the refusal table takes 1000000001.
  it.each([
    ['volume', { mode: 'volume', region: 'extra', volume_mm3: 5000, basis: 'b' }],
    ['consumable', { mode: 'consumable', mass_kg: 1000000000, basis: 'b' }],
    ['work', { mode: 'work', basis: 'b' }],
  ])('reads the %s mode', (_mode, quantity) => {
    expect(readStageEstimate(estimate({ quantity })).quantity).toEqual(quantity);
  });

  // Unlike estimate(), this merges into the default quantity, so a case can spoil one field and
  // leave the others valid. The refusal then has a single possible cause.
  const geometry = (over: Record<string, unknown>) => estimate({ quantity: { ...(estimate().quantity as object), ...over } });
  const labor = (l: unknown) => estimate({ labor: l });
  const equipment = (e: unknown) => estimate({ equipment: e });

  // Each row pairs an input with the exact message. A mode called toString is also a name that
  // plain objects inherit, so a bare property lookup would wrongly find it. The 2001-character
  // basis would trim to 2000, so its refusal shows that length is measured before trimming. A null
  // loss and an absent loss give different messages: the first is a blank to fill in, the second a
  // malformed record.
  it.each<[string, unknown, string]>([
    ['not an object', null, '阶段核算数据无效'],
    ['a list', [estimate()], '阶段核算数据无效'],
    ['version 1', estimate({ version: 1 }), '阶段公式版本不支持'],
    ['version as text', estimate({ version: '2' }), '阶段公式版本不支持'],
    // the three parts are all tested before any mode is looked at
    ['equipment a list, quantity mode bad', estimate({ quantity: { mode: 'x' }, equipment: [] }), '阶段核算数据无效'],
    ['labor missing', estimate({ labor: undefined }), '阶段核算数据无效'],
    ['bad share region', geometry({ region: 'tack' }), '几何分配区域无效'],
    ['bad volume region', estimate({ quantity: { mode: 'volume', region: null, volume_mm3: 1, basis: '' } }), '体积分配区域无效'],
    ['unknown quantity mode', estimate({ quantity: { mode: 'toString' } }), '作业量模式不支持'],
    ['area absent', geometry({ area_mm2: undefined }), '面积数值无效'],
    ['area negative', geometry({ area_mm2: -1 }), '面积数值无效'],
    ['area above 1e12', geometry({ area_mm2: 1000000000001 }), '面积数值无效'],
    ['length as text', geometry({ length_mm: '1000' }), '长度数值无效'],
    ['share above 1', geometry({ share: 1.0000001 }), '几何份额数值无效'],
    ['share NaN-like text', geometry({ share: 'NaN' }), '几何份额数值无效'],
    ['volume infinite', estimate({ quantity: { mode: 'volume', region: 'face', volume_mm3: Infinity, basis: '' } }), '直接体积数值无效'],
    ['mass above 1e9', estimate({ quantity: { mode: 'consumable', mass_kg: 1000000001, basis: '' } }), '直接采购量数值无效'],
    ['basis a number', geometry({ basis: 5 }), '核算依据须为不超过 2000 字的文字'],
    ['basis absent', estimate({ quantity: { mode: 'work' } }), '核算依据须为不超过 2000 字的文字'],
    ['basis 2001 with a trailing space', geometry({ basis: 'x'.repeat(2000) + ' ' }), '核算依据须为不超过 2000 字的文字'],
    ['people 0', labor({ mode: 'arc-factor', people: 0, basis: '' }), '估算人数须为 1–1000 的整数'],
    ['people 1001', labor({ mode: 'arc-factor', people: 1001, basis: '' }), '估算人数须为 1–1000 的整数'],
    ['people 2.5', labor({ mode: 'arc-factor', people: 2.5, basis: '' }), '估算人数须为 1–1000 的整数'],
    ['people as text', labor({ mode: 'arc-factor', people: '2', basis: '' }), '估算人数须为 1–1000 的整数'],
    ['person-hours above 1e9', labor({ mode: 'manual-person-hours', person_hours: 1e10, basis: '' }), '人工人时数值无效'],
    ['labor mode from the time sheet', labor({ mode: 'timesheet' }), '人工时间模式不支持；工时跨端接口尚未接入，请录入人时与版本依据'],
    ['equipment mode unknown', equipment({ mode: 'arc' }), '设备时间模式不支持'],
    ['occupancy absent', equipment({ mode: 'manual-hours', energized_hours: 1, basis: '' }), '设备占用时间数值无效'],
    ['energised negative', equipment({ mode: 'manual-hours', occupancy_hours: 1, energized_hours: -0.1, basis: '' }), '通电时间数值无效'],
    ['loss null', estimate({ loss_rate: null }), '请明确额外采购损耗'],
    ['loss absent', estimate({ loss_rate: undefined }), '额外采购损耗数值无效'],
    ['loss above 1', estimate({ loss_rate: 1.5 }), '额外采购损耗数值无效'],
    [
      'loss on a purchased mass',
      estimate({ quantity: { mode: 'consumable', mass_kg: 1, basis: '' }, loss_rate: 0.05 }),
      '直接采购量已含损耗、独立作业不耗焊材，不能再次增加损耗',
    ],
    ['loss on pure work', estimate({ quantity: { mode: 'work', basis: '' }, loss_rate: 1 }), '直接采购量已含损耗、独立作业不耗焊材，不能再次增加损耗'],
  ])('refuses %s', (_case, value, expected) => {
    expect(message(() => readStageEstimate(value))).toBe(expected);
  });

  // Counterpart of the refusals: values exactly on the limits pass, such as an area of 1e12, 1000
  // people and a basis of 2000 characters. Null quantities and hours pass as well, so an
  // unfinished estimate can be saved and read back.
  it('accepts the bounds, nulls still to be filled in, and a loss on a geometry share', () => {
    const read = readStageEstimate(
      estimate({
        quantity: { mode: 'geometry-share', region: 'extra', area_mm2: 1000000000000, length_mm: 0, share: null, basis: 'x'.repeat(2000) },
        labor: { mode: 'arc-factor', people: 1000, basis: '' },
        equipment: { mode: 'manual-hours', occupancy_hours: null, energized_hours: 1000000000, basis: '' },
        loss_rate: 0.05,
      }),
    );
    expect(read.loss_rate).toBe(0.05);
    expect(read.quantity).toMatchObject({ share: null, area_mm2: 1000000000000 });
  });
});

describe('editor helpers', () => {
  const faceOp = { role: 'face' as const, groove_area: 114.7, weld_length: 1000 };
  const tackOp = { role: 'tack' as const, groove_area: 20, weld_length: 1000 };

  it('builds the default estimate: linked region for face/gouge, an extra quantity otherwise', () => {
    // The geometry is copied from the operation, here area 114.7 and length 1000. Without a second
    // argument the share is 1; an explicit null, as in the next check, leaves it open for the
    // user.
    expect(defaultStageEstimate(faceOp)).toEqual({
      version: 2,
      quantity: { mode: 'geometry-share', region: 'face', area_mm2: 114.7, length_mm: 1000, share: 1, basis: '本地坡口与总长度' },
      labor: { mode: 'arc-factor', people: 1, basis: ARC_FACTOR_BASIS },
      equipment: { mode: 'arc-time' },
      loss_rate: 0,
    });
    expect(defaultStageEstimate({ ...faceOp, role: 'gouge' }, null).quantity).toMatchObject({ region: 'gouge', share: null });
    expect(defaultStageEstimate(tackOp).quantity).toMatchObject({ region: 'extra', basis: '沿用原独立工序几何用量' });
    // every default passes its own reader
    expect(readStageEstimate(defaultStageEstimate(tackOp, null))).toEqual(defaultStageEstimate(tackOp, null));
  });

  // Three people and a 0.05 loss differ from the defaults of 1 and 0, so a value that was kept can
  // be told from one that was reset.
  const loaded = (): StageEstimate =>
    readStageEstimate(estimate({ loss_rate: 0.05, labor: { mode: 'arc-factor', people: 3, basis: '三人' } }));

  // The loss survives a switch to volume but drops to 0 for a purchased mass, because the reader
  // refuses any extra loss there.
  it.each([
    ['volume', { mode: 'volume', region: 'face', volume_mm3: null, basis: '' }, 0.05],
    ['consumable', { mode: 'consumable', mass_kg: null, basis: '' }, 0],
  ] as const)('switching the quantity to %s starts it empty and keeps labour', (mode, quantity, loss) => {
    const before = loaded();
    const next = switchQuantityMode(before, mode, faceOp);
    expect(next.quantity).toEqual(quantity);
    expect(next.loss_rate).toBe(loss);
    expect(next.labor).toEqual({ mode: 'arc-factor', people: 3, basis: '三人' });
    // The switch has to return a new estimate; the one passed in still holds its old mode.
    expect(before.quantity.mode).toBe('geometry-share');
  });

  // Pure work deposits no metal, so there is no arc time to derive labour from, and calculateStage
  // refuses that combination. Labour therefore moves to typed-in hours, starting blank.
  it('switching to work zeroes the loss and moves arc-factor labour to typed-in hours', () => {
    const next = switchQuantityMode(loaded(), 'work', faceOp);
    expect(next).toMatchObject({
      quantity: { mode: 'work', basis: '' },
      labor: { mode: 'manual-person-hours', person_hours: null, basis: '' },
      loss_rate: 0,
    });
    const typed = switchLaborMode(loaded(), 'manual-person-hours');
    typed.labor = { mode: 'manual-person-hours', person_hours: 4, basis: '工时表' };
    // Hours already typed in are not wiped: 4 hours with their basis come through the switch to
    // work unchanged.
    expect(switchQuantityMode(typed, 'work', faceOp).labor).toEqual(typed.labor);
  });

  it('switching back to a geometry share takes the default quantity with share 1', () => {
    const volume = switchQuantityMode(loaded(), 'volume', tackOp);
    // The region comes from the operation's role and not from the old quantity: the loaded
    // estimate says face, but a tack operation yields extra.
    expect(volume.quantity).toMatchObject({ region: 'extra' });
    expect(switchQuantityMode(volume, 'geometry-share', tackOp).quantity).toEqual(defaultStageEstimate(tackOp).quantity);
  });

  it('choosing the current mode keeps what was entered', () => {
    const before = loaded();
    // The tack operation would give a different default, area 20 in the extra region, so equality
    // proves that nothing was rebuilt.
    expect(switchQuantityMode(before, 'geometry-share', tackOp)).toEqual(before);
    expect(switchLaborMode(before, 'arc-factor')).toEqual(before);
    expect(switchEquipmentMode(before, 'arc-time')).toEqual(before);
  });

  it('starts labour and equipment modes with their defaults', () => {
    const manual = switchLaborMode(loaded(), 'manual-person-hours');
    expect(manual.labor).toEqual({ mode: 'manual-person-hours', person_hours: null, basis: '' });
    // Going there and back does not restore the earlier entry: the three people loaded at the
    // start are gone and the count is 1 again.
    expect(switchLaborMode(manual, 'arc-factor').labor).toEqual({ mode: 'arc-factor', people: 1, basis: ARC_FACTOR_BASIS });
    const hours = switchEquipmentMode(loaded(), 'manual-hours');
    expect(hours.equipment).toEqual({ mode: 'manual-hours', occupancy_hours: null, energized_hours: null, basis: '' });
    expect(switchEquipmentMode(hours, 'arc-time').equipment).toEqual({ mode: 'arc-time' });
  });

  it('empties the basis only when a stage moves to the extra region', () => {
    expect(switchRegion(loaded(), 'gouge').quantity).toMatchObject({ region: 'gouge', basis: '坡口' });
    expect(switchRegion(loaded(), 'extra').quantity).toMatchObject({ region: 'extra', basis: '' });
    // A work quantity has no region, so a region switch must neither add one nor touch the basis.
    const work = switchQuantityMode(loaded(), 'work', faceOp);
    work.quantity.basis = '打磨';
    expect(switchRegion(work, 'extra').quantity).toEqual({ mode: 'work', basis: '打磨' });
  });

  // Blank text needs its own handling, since Number('') is 0 and would turn an empty field into a
  // real zero percent. An entry of 1e999 overflows to Infinity and counts as no value.
  it.each<[string, number | null]>([
    ['50', 0.5],
    ['12.3', 0.123],
    ['0.0001', 0.000001],
    ['100', 1],
    ['1e1', 0.1],
    [' 7 ', 0.07],
    ['', null],
    ['abc', null],
    ['1e999', null],
  ])('reads the percent entry %j as the fraction %s', (entry, fraction) => {
    expect(fractionFromPercentEntry(entry)).toBe(fraction);
  });

  // Plain multiplication is not enough: 0.07 * 100 gives 7.000000000000001 in doubles, yet the
  // field must show 7. Very small fractions have to appear as ordinary decimals without an
  // exponent.
  it.each<[number | null, string]>([
    [0.5, '50'],
    [0.123, '12.3'],
    [0.07, '7'],
    [1e-7, '0.00001'],
    [null, ''],
  ])('shows the fraction %s as the percent entry %j', (fraction, entry) => {
    expect(percentEntryFromFraction(fraction)).toBe(entry);
  });

  it('reads an amount entry, empty as still to be filled in', () => {
    expect([amountFromEntry('5000'), amountFromEntry(''), amountFromEntry('2.5e3')]).toEqual([5000, null, 2500]);
  });

  it('names the quantity modes in display order', () => {
    // Object.entries follows insertion order for these text keys, so comparing the list fixes the
    // display order along with the labels.
    expect(Object.entries(QUANTITY_LABELS)).toEqual([
      ['geometry-share', '按总几何分配份额'],
      ['volume', '直接熔敷体积'],
      ['consumable', '直接采购焊材量'],
      ['work', '独立作业（不耗焊材）'],
    ]);
  });
});

describe('stage costing served beside the estimate reader', () => {
  // Callers that read a stage's estimate cost it from the same module.
  it('prices typed-in work hours and reports arc-based work as still to be filled in', () => {
    // The gas consumption and, below, the wire price are nonzero on purpose: if pure work were
    // charged for either, the total would no longer equal the labour cost.
    const method = { id: 1, name: 'GMAW', code: '135', consumable_type: '气体保护', gas_consumption: 15, gas_type: null, flux_ratio: null, default_arc_time_ratio: 0.5, applicable_material_types: ['焊丝'] } satisfies WeldingMethod;
    const wire = { id: 2, name: 'ER50-6', type: '焊丝', spec: 'Φ1.2', density: 7.85, price_per_kg: 12.5, deposition_efficiency: 0.95, deposition_rate_kg_h: 2, price_as_of: null, price_source: null } satisfies WeldingMaterial;
    const work = (labor: Record<string, unknown>) =>
      operationFromObject({ name: '预热', method_id: 1, material_id: 2, estimate: estimate({ quantity: { mode: 'work', basis: '预热' }, labor }) });
    const costed = calculateStage(work({ mode: 'manual-person-hours', person_hours: 2, basis: '工时单' }), method, wire, null, DEFAULT_COST_PARAMS);
    // Two hours at the default rate of 80 make 160, and the 0.3 overhead brings that to 208. Gas
    // volume is null rather than 0, and the total equals labour alone.
    expect([costed.labor_cost, costed.gas_volume, costed.total]).toEqual([208, null, 208]);
    // The reader accepts arc-factor labour on a work stage, so the refusal comes only when the
    // stage is costed.
    expect(() => calculateStage(work({ mode: 'arc-factor', people: 1, basis: '单人' }), method, wire, null, DEFAULT_COST_PARAMS)).toThrow(
      new IncompleteEstimateError('独立作业请录入人工人时，不通过虚构熔敷量估算'),
    );
  });
});

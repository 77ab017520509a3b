/*
 * Checks the costing arithmetic at three levels: one operation, a whole seam, and the quote made
 * from its total. Two builders turn plain objects into operations, one without an estimate
 * (formula 1) and one with it (formula 2), and both run against shared method, wire and flux
 * records. Expected figures are worked by hand or taken from the other formula, so a change in
 * either formula shows up as a disagreement. The failure tables separate values still to be filled
 * in, which a seam evaluation collects, from invalid data, which aborts it. The remaining groups
 * cover the exact scaling of typed figures and how a breakdown is presented.
 */
import { describe, expect, it } from 'vitest';
import {
  IncompleteEstimateError,
  calculateOperation,
  evaluateOperations,
  pythonRound,
  quoteTotals,
  scaled,
  sumBreakdowns,
} from './calculator.ts';
import type { CostBreakdown } from './calculator.ts';
import { EMPTY_BREAKDOWN, breakdownTotalCaption, costGroupShare } from './cost-breakdown.ts';
import type { CostParams, WeldingMaterial, WeldingMethod } from './domain.ts';
import { calcGrooveAreaParts, defaultGrooveParams } from './geometry.ts';
import { operationFromObject } from './operations.ts';
import { DEFAULT_COST_PARAMS } from './seeds.ts';
import { ValidationError } from './validation.ts';
import type { Operation } from './operations.ts';
import { seedMaterial, seedMethod } from '../test/helpers/seed-records.ts';

/**
 * The hand-worked figures below rest on these defaults: labour comes to 104 per hour, gas to 0.05
 * per litre, electricity to 25 per energised hour, and depreciation to 50 per day of 8 hours.
 * Changing a default cost parameter therefore moves many expected values here.
 */
const PARAMS: CostParams = { ...DEFAULT_COST_PARAMS };

const GMAW: WeldingMethod = seedMethod('GMAW(熔化极气保焊)');
/**
 * Spread from the gas-shielded method, so a comparison between the two differs by consumable type,
 * gas and flux. The id must stay 2, because the seam tests look methods up by id.
 */
const SAW: WeldingMethod = { ...GMAW, id: 2, name: '埋弧焊', code: '121', consumable_type: '埋弧焊', gas_consumption: null, flux_ratio: 1.2 };
const WIRE: WeldingMaterial = { ...seedMaterial('ER50-6 焊丝', 'Φ1.2'), id: 10 };
/**
 * Formula 1 reads nothing from a flux but its price, so the null efficiency and deposition rate do
 * no harm here. The same nulls on a wire would be refused.
 */
const FLUX: WeldingMaterial = { ...WIRE, id: 11, name: 'SJ101 焊剂', type: '焊剂', spec: '粉状', density: 1.2, price_per_kg: 8, deposition_efficiency: null, deposition_rate_kg_h: null };

/**
 * With no estimate on the object, calculateOperation takes the formula 1 branch, which needs a
 * positive area and length on the operation itself.
 */
function legacy(overrides: Record<string, unknown> = {}): Operation {
  return operationFromObject({ name: '正面填充', role: 'face', method_id: 1, material_id: 10, groove_area: 100, weld_length: 1000, arc_time_ratio: 0.5, ...overrides });
}

interface EstimateOverrides {
  quantity?: Record<string, unknown>;
  labor?: Record<string, unknown>;
  equipment?: Record<string, unknown>;
  loss_rate?: number;
}

/**
 * Each part of the estimate is merged over a complete default, so a test names just the values it
 * changes. When a mode is overridden, the default fields of the previous mode stay on the object
 * passed in. The second argument is spread last and acts on the operation, not on the estimate.
 */
function stage(estimate: EstimateOverrides = {}, overrides: Record<string, unknown> = {}): Operation {
  return operationFromObject({
    operation_id: 'op-1',
    name: '正面阶段',
    role: 'face',
    method_id: 1,
    material_id: 10,
    groove_area: 100,
    weld_length: 1000,
    arc_time_ratio: 0.5,
    estimate: {
      version: 2,
      quantity: { mode: 'geometry-share', region: 'face', area_mm2: 100, length_mm: 1000, share: 1, basis: '本地坡口与总长度', ...estimate.quantity },
      labor: { mode: 'arc-factor', people: 1, basis: '单人作业', ...estimate.labor },
      equipment: { mode: 'arc-time', ...estimate.equipment },
      loss_rate: estimate.loss_rate ?? 0,
    },
    ...overrides,
  });
}

/**
 * Passes the records straight in, so the ids on the operation are not resolved here. A test that
 * needs flux must give the record as well as flux_material_id.
 */
const cost = (op: Operation, method = GMAW, material = WIRE, flux: WeldingMaterial | null = null) =>
  calculateOperation(op, method, material, flux, PARAMS);

/** Figures listed to seven decimals. */
function expectFigures(actual: CostBreakdown, expected: Partial<Record<keyof CostBreakdown, number | null>>): void {
  // Compares the listed fields and leaves the others unchecked. An expected null is tested apart,
  // because toBeCloseTo works on numbers and "no flux" must not pass as 0.
  for (const [field, value] of Object.entries(expected)) {
    const got = actual[field as keyof CostBreakdown];
    if (value === null) expect(got, field).toBeNull();
    else expect(got, field).toBeCloseTo(value, 7);
  }
}

/**
 * Walks the keys of the empty breakdown, so every field is compared, unlike the partial check
 * above. The tolerance is 1e-8 relative to the expected value, but never tighter than 1e-8
 * absolute: an expected 121.9 allows about 0.0000012.
 */
function expectAgreement(actual: CostBreakdown, expected: CostBreakdown): void {
  for (const field of Object.keys(EMPTY_BREAKDOWN) as Array<keyof CostBreakdown>) {
    const a = actual[field];
    const b = expected[field];
    if (b === null) expect(a, field).toBeNull();
    else expect(Math.abs((a as number) - b), field).toBeLessThanOrEqual(0.00000001 * Math.max(1, Math.abs(b)));
  }
}

const byMethod = (...methods: WeldingMethod[]) => (id: number) => methods.find((m) => m.id === id);
const byMaterial = (...materials: WeldingMaterial[]) => (id: number) => materials.find((m) => m.id === id);

describe('worked chains', () => {
  // Traced through formula 1: 100 × 1000 × 7.85 / 1,000,000 gives 0.785 kg deposited, and dividing
  // by 0.95 gives 0.8263 kg of wire. At 2 kg/h the arc burns 0.3925 h, which a ratio of 0.5 turns
  // into 0.785 h of work. Labour is 0.785 × 104 = 81.64, and equipment is 0.3925 × 25 + 50 ×
  // 0.3925 / 8 = 12.265625.
  it('costs the legacy operation of 100 mm² over 1000 mm', () => {
    const result = cost(legacy());
    expectFigures(result, {
      deposit_mass: 0.785,
      consumable_mass: 0.8263158,
      flux_mass: null,
      arc_time: 0.3925,
      total_time: 0.785,
      gas_volume: 353.25,
      material_cost: 10.3289474,
      labor_cost: 81.64,
      aux_cost: 17.6625,
      equipment_cost: 12.265625,
      total: 121.8970724,
    });
    // Comparing the key arrays also fixes their order, which the field-by-field check cannot see.
    expect(Object.keys(result)).toEqual(Object.keys(EMPTY_BREAKDOWN));
  });

  it('takes a V groove through one face operation with the seeded records to the rounded taxed price', () => {
    const area = calcGrooveAreaParts(defaultGrooveParams('V形对接')).total;
    expect(area).toBeCloseTo(114.7461339, 7);
    const method = seedMethod('GMAW(熔化极气保焊)');
    const wire = { ...seedMaterial('ER50-6 焊丝', 'Φ1.2'), id: 10 };
    const op = legacy({ groove_area: area, arc_time_ratio: method.default_arc_time_ratio });
    const report = evaluateOperations([op], byMethod(method), byMaterial(wire), DEFAULT_COST_PARAMS);
    expect(report.complete).toBe(true);
    expectFigures(report.breakdown, {
      deposit_mass: 0.9007572,
      consumable_mass: 0.9481654,
      arc_time: 0.4503786,
      total_time: 0.9007572,
      gas_volume: 405.3407181,
      material_cost: 11.8520678,
      labor_cost: 93.6787437,
      aux_cost: 20.2670359,
      equipment_cost: 14.0743305,
      total: 139.8721779,
    });
    // The mark-up of 15 % on 139.872 gives 20.981, and 160.853 × 1.13 gives 181.764 with tax.
    // Rounding comes last, on each finished figure; here the rounded parts still add up, 139.87 +
    // 20.98 + 20.91 = 181.76.
    const quote = quoteTotals(report.breakdown.total, DEFAULT_COST_PARAMS.default_profit_margin, DEFAULT_COST_PARAMS.default_tax_rate);
    expect(quote.profit).toBeCloseTo(20.9808267, 7);
    expect(quote.taxed).toBeCloseTo(181.7638952, 7);
    expect(quote.tax).toBeCloseTo(20.9108906, 7);
    expect([quote.cost, quote.profit, quote.tax, quote.taxed].map((v) => pythonRound(v, 2))).toEqual([139.87, 20.98, 20.91, 181.76]);
  });
});

describe('formula 2 against formula 1', () => {
  it.each([
    ['gas-shielded', GMAW, null],
    ['submerged arc with flux', SAW, FLUX],
  ] as const)('gives the legacy breakdown for one person, no loss and full share (%s)', (_case, method, flux) => {
    // The flux id is set on both operations, since a submerged-arc stage without flux is
    // incomplete. In that case formula 1 gives 0.8263 × 1.2 = 0.9916 kg of flux, which at 8 per kg
    // adds about 7.93 to the material cost.
    const fluxId = flux ? { flux_material_id: flux.id } : {};
    expectAgreement(cost(stage({}, fluxId), method, WIRE, flux), cost(legacy(fluxId), method, WIRE, flux));
  });

  // Loss raises what is bought, not what is deposited, so arc time, gas and labour must hold
  // still. The total grows by 5 % of the material cost alone: 10.3289 × 0.05 is about 0.516. Total
  // time counts person-hours, so a second person takes it from 0.785 to 1.57.
  it('grows only the consumable and its cost with a 5 % loss, and doubles labour with two people', () => {
    const base = cost(stage());
    const lossy = cost(stage({ loss_rate: 0.05 }));
    expectAgreement(lossy, {
      ...base,
      consumable_mass: base.consumable_mass * 1.05,
      material_cost: base.material_cost * 1.05,
      total: base.total + base.material_cost * 0.05,
    });
    const pair = cost(stage({ labor: { people: 2 } }));
    expect(pair.labor_cost).toBeCloseTo(base.labor_cost * 2, 10);
    expect(pair.total_time).toBeCloseTo(base.total_time * 2, 10);
  });

  // The difference between null and 0 outlives this call: a seam's sum keeps gas null when no part
  // has any, so a single formula 2 stage with 0 L makes the summed volume a number.
  it('treats a gas flow of 0 as no gas in formula 1 but 0 L in formula 2', () => {
    const still = { ...GMAW, gas_consumption: 0 };
    expect(cost(legacy(), still)).toMatchObject({ gas_volume: null, aux_cost: 0 });
    expect(cost(stage(), still)).toMatchObject({ gas_volume: 0, aux_cost: 0 });
  });

  // Formula 1 skips its flux block when no record is given and charges the wire alone. A stage in
  // the same position is reported as incomplete instead, as the table further down expects.
  it('costs a legacy submerged-arc operation without flux as having no flux', () => {
    expect(cost(legacy(), SAW)).toMatchObject({ flux_mass: null, material_cost: cost(legacy()).material_cost });
  });
});

describe('stage costing', () => {
  // The equipment mode is still arc-time here, but pure work has no arc, so it adds nothing: 2 ×
  // 104 = 208 is both the labour cost and the total. Flux and gas stay null although the method is
  // gas-shielded.
  it('costs pure work by its typed-in person-hours and nothing else', () => {
    const result = cost(stage({ quantity: { mode: 'work', basis: '打磨' }, labor: { mode: 'manual-person-hours', person_hours: 2, basis: '工时表' } }));
    expect(result).toEqual({
      ...EMPTY_BREAKDOWN,
      total_time: 2,
      labor_cost: 208,
      total: 208,
    });
  });

  // Energised hours drive electricity and occupied hours drive depreciation: 25 × 2 + 50 × 8 / 8 =
  // 100. Formula 1 uses the arc time for both.
  it('runs the equipment on its own occupied and energised hours', () => {
    const result = cost(stage({ equipment: { mode: 'manual-hours', occupancy_hours: 8, energized_hours: 2, basis: '设备台账' } }));
    expect(result.equipment_cost).toBe(25 * 2 * 1 + (50 * 8) / 8);
  });

  // A purchased mass is worked back through the efficiency, 1 × 0.95 = 0.95 kg. A volume needs
  // just the density: 100,000 mm³ is the same metal as 100 mm² over 1000 mm, hence 0.785 kg again.
  it.each([
    ['consumable', { quantity: { mode: 'consumable', mass_kg: 1, basis: '领料单' } }, { consumable_mass: 1, deposit_mass: 0.95 }],
    ['volume', { quantity: { mode: 'volume', region: 'extra', volume_mm3: 100000, basis: '模型' } }, { deposit_mass: 0.785 }],
  ] as const)('derives the deposit from a direct %s', (_case, estimate, figures) => {
    expectFigures(cost(stage(estimate as EstimateOverrides)), figures);
  });

  // Valid as it stands, so a row that overrides one field fails for that field. It has to be
  // declared ahead of both tables, which read it while the tests are being collected.
  const manualHours = { mode: 'manual-hours', occupancy_hours: 1, energized_hours: 1, basis: '台账' };
  // Blank text counts as not filled in even when it holds spaces, and a share of 0 is treated like
  // a null one.
  it.each<[string, EstimateOverrides, Record<string, unknown>, WeldingMethod, WeldingMaterial | null, string]>([
    ['a blank quantity basis', { quantity: { basis: '  ', share: null } }, {}, GMAW, null, '作业量依据待补'],
    ['a null share', { quantity: { share: null } }, {}, GMAW, null, '阶段份额待补'],
    ['a zero share', { quantity: { share: 0 } }, {}, GMAW, null, '阶段份额待补'],
    ['a null area', { quantity: { area_mm2: null } }, { groove_area: 0 }, GMAW, null, '截面积待补'],
    ['a null length', { quantity: { length_mm: null } }, {}, GMAW, null, '焊缝长度待补'],
    ['a null volume', { quantity: { mode: 'volume', region: 'extra', volume_mm3: null, basis: '模型' } }, {}, GMAW, null, '熔敷体积待补'],
    ['a null purchased mass', { quantity: { mode: 'consumable', mass_kg: null, basis: '领料' } }, {}, GMAW, null, '采购焊材量待补'],
    ['a blank labour basis', { labor: { basis: '' } }, {}, GMAW, null, '人工时间依据待补'],
    ['null person-hours', { labor: { mode: 'manual-person-hours', person_hours: null, basis: '工时' } }, {}, GMAW, null, '人工人时待补'],
    ['arc-based labour on pure work', { quantity: { mode: 'work', basis: '打磨' } }, {}, GMAW, null, '独立作业请录入人工人时，不通过虚构熔敷量估算'],
    ['a blank equipment basis', { equipment: { ...manualHours, basis: ' ' } }, {}, GMAW, null, '设备时间依据待补'],
    ['null occupancy', { equipment: { ...manualHours, occupancy_hours: null } }, {}, GMAW, null, '设备占用时间待补'],
    ['null energised hours', { equipment: { ...manualHours, energized_hours: null } }, {}, GMAW, null, '设备通电时间待补'],
    ['submerged arc without flux', {}, {}, SAW, null, '埋弧焊焊剂及系数待补'],
    ['submerged arc without ratio', {}, { flux_material_id: 11 }, { ...SAW, flux_ratio: null }, FLUX, '埋弧焊焊剂及系数待补'],
    ['gas shielding without flow', {}, {}, { ...GMAW, gas_consumption: null }, null, '保护气流量待补'],
  ])('is incomplete with %s', (_case, estimate, overrides, method, flux, message) => {
    // The message and the class are checked separately. The class decides what happens to a seam:
    // evaluateOperations catches IncompleteEstimateError and carries on, while another error ends
    // the evaluation.
    expect(() => cost(stage(estimate, overrides), method, WIRE, flux)).toThrow(new IncompleteEstimateError(message));
    expect(() => cost(stage(estimate, overrides), method, WIRE, flux)).toThrow(IncompleteEstimateError);
  });

  // Asserts the opposite class from the table above, with the exact message. If the call does not
  // throw, caught stays undefined and the first expectation fails, so a silent success cannot
  // pass.
  const notIncomplete = (op: () => unknown, message: string) => {
    let caught: unknown;
    try {
      op();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect(caught).not.toBeInstanceOf(IncompleteEstimateError);
    expect((caught as Error).message).toBe(message);
  };

  // The calls are wrapped in functions because the table is built during collection, where a throw
  // would stop the tests from being registered. The overflow rows use inputs that pass the field
  // checks one by one: 1e200 × 1e200 is already Infinity before formula 1 divides it down.
  it.each<[string, () => unknown, string]>([
    ['a consumable without deposition rate', () => cost(stage(), GMAW, { ...WIRE, deposition_rate_kg_h: null }), '焊材密度、熔敷效率或熔敷率无效'],
    ['energised above occupied hours', () => cost(stage({ equipment: { ...manualHours, occupancy_hours: 2, energized_hours: 3 } })), '设备通电时间不能超过占用时间'],
    ['a negative gas flow', () => cost(stage(), { ...GMAW, gas_consumption: -1 }), '焊剂或气体系数无效'],
    ['an infinite flux ratio', () => cost(stage({}, { flux_material_id: 11 }), { ...SAW, flux_ratio: Infinity }, WIRE, FLUX), '焊剂或气体系数无效'],
    ['an overflowing stage', () => cost(stage(), GMAW, { ...WIRE, density: 1e306 }), '核算结果超出范围，请拆分作业量'],
    ['an overflowing legacy operation', () => cost(legacy({ groove_area: 1e200, weld_length: 1e200 })), '核算结果超出范围，请拆分作业量'],
    ['a negative legacy flux ratio', () => cost(legacy({ flux_material_id: 11 }), { ...SAW, flux_ratio: -1 }, WIRE, FLUX), '焊剂或气体系数无效'],
    ['a stage arc-time ratio of 0', () => cost(stage({}, { arc_time_ratio: 0 })), '燃弧系数必须在 0.01 ~ 1 之间'],
    ['a stage flux price above the limit', () => cost(stage({}, { flux_material_id: 11 }), SAW, WIRE, { ...FLUX, price_per_kg: 2e9 }), '焊剂单价必须在 0 ~ 1000000000 之间'],
    ['a negative material price', () => cost(legacy(), GMAW, { ...WIRE, price_per_kg: -1 }), '材料单价必须在 0 ~ 1000000000 之间'],
    ['a legacy operation without length', () => cost(legacy({ weld_length: 0 })), '焊缝长度必须大于 0'],
    ['a legacy operation without area', () => cost(legacy({ groove_area: 0 })), '截面积必须大于 0'],
    ['a legacy wire of efficiency 0', () => cost(legacy(), GMAW, { ...WIRE, deposition_efficiency: 0 }), '熔敷效率必须在 0.000001 ~ 1 之间'],
    ['cost parameters out of range', () => calculateOperation(legacy(), GMAW, WIRE, null, { ...PARAMS, daily_work_hours: 0 }), '日工作时长必须在 0.01 ~ 24 之间'],
  ])('refuses %s as invalid data', (_case, run, message) => {
    notIncomplete(run, message);
  });
});

describe('evaluateOperations', () => {
  const evaluate = (ops: Operation[]) => evaluateOperations(ops, byMethod(GMAW, SAW), byMaterial(WIRE, FLUX), PARAMS);

  // One missing share yields two entries: the coverage check fills the list before the loop
  // starts, and costing the stage then adds its own. The uncosted stage keeps its place with a
  // null breakdown, and the sum equals the first stage.
  it('lists coverage items before stage items and sums what could be costed', () => {
    const first = stage();
    const second = stage({ quantity: { share: null } }, { operation_id: 'op-2', name: '第二阶段' });
    const report = evaluate([first, second]);
    expect(report.missing).toEqual(['阶段「第二阶段」正面份额待补', '阶段「第二阶段」：阶段份额待补']);
    expect(report.complete).toBe(false);
    expect(report.stages).toEqual([
      { operation_id: 'op-1', breakdown: cost(first) },
      { operation_id: 'op-2', breakdown: null },
    ]);
    expect(report.breakdown).toEqual(cost(first));
  });

  // With nothing costed, the evaluation has to fall back to an empty breakdown, because
  // sumBreakdowns throws on an empty list.
  it('gives the empty breakdown when no stage can be costed', () => {
    const report = evaluate([stage({ quantity: { share: null } })]);
    expect(report.breakdown).toEqual(EMPTY_BREAKDOWN);
    expect(report.complete).toBe(false);
  });

  // The order of checks matters in two rows. The method is looked up before the material, so its
  // error wins when both are absent. An incomplete stage does not end the loop, so the invalid one
  // after it (2 energised hours in 1 occupied) is still reached and discards the whole report.
  // Shares of 0.6 and 0.5 make 110 %.
  it.each<[string, Operation[], string]>([
    ['an empty list', [], '至少需要一道工序'],
    ['a missing method before a missing material', [legacy({ method_id: 9, material_id: 99 })], '工序「正面填充」引用的焊接方法不存在'],
    ['a missing material', [legacy({ material_id: 99 })], '工序「正面填充」引用的焊接材料不存在'],
    ['a missing flux', [legacy({ method_id: 2, flux_material_id: 98 })], '工序「正面填充」引用的焊剂不存在'],
    ['shares above 100 %', [stage({ quantity: { share: 0.6 } }), stage({ quantity: { share: 0.5 } }, { operation_id: 'op-2' })], '正面份额合计超过 100%，会重复计算体积'],
    [
      'an invalid stage after an incomplete one',
      [
        stage({ quantity: { share: null } }),
        stage(
          { quantity: { region: 'extra' }, equipment: { mode: 'manual-hours', occupancy_hours: 1, energized_hours: 2, basis: '台账' } },
          { operation_id: 'op-2', role: 'manual' },
        ),
      ],
      '设备通电时间不能超过占用时间',
    ],
  ])('aborts on %s', (_case, ops, message) => {
    expect(() => evaluate(ops)).toThrow(new Error(message));
  });

  // The parameters are checked before an operation is looked at, so a bad rate is refused whatever
  // the stages would have used.
  it('validates the cost parameters even for a seam of pure work', () => {
    const work = stage({ quantity: { mode: 'work', basis: '打磨' }, labor: { mode: 'manual-person-hours', person_hours: 1, basis: '工时' } });
    expect(() => evaluateOperations([work], byMethod(GMAW), byMaterial(WIRE), { ...PARAMS, overhead_rate: 1.5 })).toThrow(
      new ValidationError('overhead_rate必须在 0 ~ 1 之间'),
    );
  });
});

describe('sumBreakdowns', () => {
  // The 999 is a deliberately wrong total: the result must be 1 + 2 + 3 + 4 = 10, built from the
  // four cost groups and not from the parts' own totals.
  it('sums fields, keeps flux and gas null only when no part has them, and recomputes the total', () => {
    const a = { ...EMPTY_BREAKDOWN, flux_mass: 1.2, material_cost: 1, labor_cost: 2, total: 999 };
    const b = { ...EMPTY_BREAKDOWN, aux_cost: 3, equipment_cost: 4 };
    expect(sumBreakdowns([a, b])).toEqual({ ...EMPTY_BREAKDOWN, flux_mass: 1.2, material_cost: 1, labor_cost: 2, aux_cost: 3, equipment_cost: 4, total: 10 });
    expect(sumBreakdowns([EMPTY_BREAKDOWN, EMPTY_BREAKDOWN]).gas_volume).toBeNull();
  });

  it('refuses an empty list', () => {
    expect(() => sumBreakdowns([])).toThrow(new Error('无成本分解可汇总'));
  });
});

describe('quoteTotals', () => {
  // 1150 × 1.13 is 1299.5 on paper but 1299.4999999999998 in doubles, and toEqual compares
  // exactly. The expected tax repeats the code's subtraction in the same order to land on the same
  // double.
  it('marks up on cost and finds the tax inside the taxed price', () => {
    expect(quoteTotals(1000, 0.15, 0.13)).toEqual({ cost: 1000, profit: 150, taxed: 1299.4999999999998, tax: 1299.4999999999998 - 1000 - 150 });
  });

  // The largest double is within the accepted cost range, so the last row gets past the range
  // checks; doubling it overflows, and the finite check on the result refuses it.
  it.each([
    [-1, 0.15, 0.13, new ValidationError('成本必须在 0 ~ 1.7976931348623157e+308 之间')],
    [Infinity, 0.15, 0.13, new ValidationError('成本必须在 0 ~ 1.7976931348623157e+308 之间')],
    [100, 1.5, 0.13, new ValidationError('成本加成率必须在 0 ~ 1 之间')],
    [100, 0.15, -0.01, new ValidationError('税率必须在 0 ~ 1 之间')],
    [Number.MAX_VALUE, 1, 1, new Error('核算结果超出范围，请拆分作业量')],
  ])('refuses cost %s, margin %s, tax rate %s', (amount, margin, rate, error) => {
    expect(() => quoteTotals(amount, margin, rate)).toThrow(error);
  });
});

describe('scaled', () => {
  // The result is the figure times the scale as a whole number: '15E-1' at 1000 is 1.5 × 1000 =
  // 1500. Trailing zeros do not count as precision, so seven decimals pass at a scale of a million
  // when the last is 0. The boolean, when true, refuses zero.
  it.each<[unknown, number, boolean, number]>([
    [12.5, 1000000, false, 12500000],
    ['12.3456780', 1000000, false, 12345678],
    [' 2.5 ', 1000, false, 2500],
    [0, 1000000, false, 0],
    ['1000000000', 1, true, 1000000000],
    ['1.5e3', 1, false, 1500],
    ['15E-1', 1000, false, 1500],
    [1e-6, 1000000, false, 1],
    ['0.000000000000', 1000000, false, 0],
  ])('reads %j at scale %i', (value, scale, positive, expected) => {
    expect(scaled(value, scale, '单价', positive)).toBe(expected);
  });

  // Two messages are told apart. 12.3456789 × 1,000,000 leaves a fraction, which is a precision
  // fault; bad syntax, a wrong sign or a figure above 1,000,000,000 is a range fault. A surplus of
  // 0.000001 on that limit is still visible in a double, unlike the one in the note below.
  // '1e-400' reads as 0, so the positive rule refuses it.
  it.each<[unknown, number, boolean, string]>([
    ['12.3456789', 1000000, false, '单价精度无效'],
    [1e-7, 1000000, false, '单价精度无效'],
    ['1e-41', 1, false, '单价精度无效'],
    ['0e45', 1, false, '单价精度无效'],
    // The range is judged on the figure the text reads as, so a surplus below
    // a double's resolution is a precision fault, not a range fault.
    ['1000000000.00000000001', 1000000, false, '单价精度无效'],
    [-5, 1000000, false, '单价范围或精度无效'],
    ['1,000', 1000000, false, '单价范围或精度无效'],
    ['+5', 1, false, '单价范围或精度无效'],
    ['.5', 1000, false, '单价范围或精度无效'],
    ['5.', 1000, false, '单价范围或精度无效'],
    ['', 1, false, '单价范围或精度无效'],
    [null, 1, false, '单价范围或精度无效'],
    [NaN, 1, false, '单价范围或精度无效'],
    [Infinity, 1, false, '单价范围或精度无效'],
    ['1000000000.000001', 1000000, false, '单价范围或精度无效'],
    ['1e999999999999', 1, false, '单价范围或精度无效'],
    [0, 1000000, true, '单价范围或精度无效'],
    ['0.0', 1000, true, '单价范围或精度无效'],
    ['1e-400', 1, true, '单价范围或精度无效'],
  ])('refuses %j at scale %i', (value, scale, positive, message) => {
    expect(() => scaled(value, scale, '单价', positive)).toThrow(new Error(message));
  });

  it('refuses a text of millions of digits at once, by the power its length gives', () => {
    // A request body may carry 145 MiB; turned digit by digit into an
    // integer, one such figure held the service for seconds.
    for (const text of [`1.${'1'.repeat(20_000_000)}`, `1e-${'9'.repeat(20_000_000)}`]) {
      // The long text is built before the clock starts, so the one-second limit covers the refusal
      // alone. The second text is long in its exponent, not in its digits.
      const started = performance.now();
      expect(() => scaled(text, 1000, '数量')).toThrow(new Error('数量精度无效'));
      expect(performance.now() - started).toBeLessThan(1000);
    }
  });

  // The figure itself is at the allowed maximum; it is the product, 1e19, that passes the largest
  // integer a double holds exactly, about 9.007e15.
  it('refuses a result above 2^53 − 1', () => {
    expect(() => scaled('1000000000', 1e10, '数量')).toThrow(new Error('数量过大'));
  });
});

describe('breakdown presentation', () => {
  // A total of zero or below has no meaningful share, so the answer is null and not Infinity or a
  // negative bar.
  it.each([
    [25, 100, 0.25],
    [0, 100, 0],
    [5, 0, null],
    [5, -1, null],
  ])('draws cost %s of total %s as a bar share of %s', (value, total, share) => {
    expect(costGroupShare(value, total)).toBe(share);
  });

  it('captions the total of an incomplete seam as the amount computed so far', () => {
    expect([breakdownTotalCaption(true), breakdownTotalCaption(false)]).toEqual(['成本合计', '已可计算金额']);
  });
});

/*
 * Checks the accept and refuse edges of the validators and the exact message each refusal carries.
 * Table rows mostly run through `failure`, which turns a thrown ValidationError into its message
 * and a quiet return into null, so one comparison covers both outcomes. The checks on single
 * values come first; the record checks then spread a few changed fields over seeded records that
 * pass as they stand, so the message shows which rule fired first. The last block runs the record
 * checks on parsed JSON typed as unknown. No case relies on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { CostParams, WeldingMaterial, WeldingMethod } from './domain.ts';
import { formatBound } from './exact.ts';
import { DEFAULT_COST_PARAMS } from './seeds.ts';
import {
  ValidationError,
  normalizePriceDate,
  normalizePriceSource,
  validateCostParams,
  validateMaterial,
  validateMethod,
  validatePositive,
  validateRange,
  validateRequired,
} from './validation.ts';
import { seedMaterial, seedMethod } from '../test/helpers/seed-records.ts';

/** Runs a check and returns the ValidationError message, or null when it passed. */
function failure(check: () => unknown): string | null {
  try {
    check();
    return null;
  } catch (error) {
    // An error of another kind, such as a TypeError from reading a field of null, fails the test
    // here instead of being compared by its message.
    expect(error).toBeInstanceOf(ValidationError);
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
}

/**
 * All three have typeof 'number', so a type test alone lets them through. Infinity is also above
 * 0, which is why the checks need Number.isFinite as well as a comparison.
 */
const notFinite = [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY];
/**
 * Most of these would slip through if JavaScript converted them: '5', true, 5n and [5] all compare
 * as greater than 0, while '' and null compare as equal to 0 and would pass a range that starts
 * there.
 */
const notNumbers: unknown[] = ['5', '', null, undefined, true, 5n, [5], { value: 5 }];

describe('validateRequired', () => {
  // Blank is decided by trim(), which also strips tabs, line ends and the ideographic space
  // U+3000. 0, false and NaN pass because only null, undefined and blank text count as missing;
  // their type is left to other checks.
  it.each<[unknown, string | null]>([
    [null, '焊材名称不能为空'],
    [undefined, '焊材名称不能为空'],
    ['', '焊材名称不能为空'],
    ['   ', '焊材名称不能为空'],
    ['\t\r\n', '焊材名称不能为空'],
    ['\u3000', '焊材名称不能为空'],
    ['x', null],
    ['  ER50-6  ', null],
    [0, null],
    [false, null],
    [Number.NaN, null],
    [{}, null],
  ])('%j → %s', (value, message) => {
    expect(failure(() => validateRequired(value, '焊材名称'))).toBe(message);
  });
});

describe('validatePositive', () => {
  // Number.MIN_VALUE is the smallest double above 0, so its passing shows that the bound has no
  // tolerance around zero.
  it.each([Number.MIN_VALUE, 1e-300, 0.5, 5, Number.MAX_VALUE])('accepts %d', (value) => {
    expect(failure(() => validatePositive(value, '密度'))).toBeNull();
  });

  // -0 is refused like 0, since -0 > 0 is false. A wrong type and a wrong size share one message.
  it.each<unknown>([0, -0, -Number.MIN_VALUE, -1, ...notFinite, ...notNumbers])('refuses %s without converting it', (value) => {
    expect(failure(() => validatePositive(value, '密度'))).toBe('密度必须大于 0');
  });
});

describe('validateRange', () => {
  // Each bound is itself accepted; the next double beyond it is not.
  it.each<[number, number, number[], number[]]>([
    [0, 1, [0, -0, 0.5, 1], [-Number.MIN_VALUE, 1 + Number.EPSILON]],
    [0.01, 24, [0.01, 24], [0.009999999999999998, 24.000000000000004]],
    [0.000001, 1, [0.000001, 1], [9.999999999999997e-7, 0, 1.0000000000000002]],
    [0, 1000000000, [0, 1000000000], [1000000000.0000001]],
  ])('from %d to %d', (min, max, inside, outside) => {
    // Built with formatBound, so this table tests only where the edges lie; the next table spells
    // out the printed bounds as literal text.
    const message = `每 kg 单价必须在 ${formatBound(min)} ~ ${formatBound(max)} 之间`;
    // -0 counts as inside a range that starts at 0, because -0 >= 0 is true.
    for (const value of inside) expect(failure(() => validateRange(value, min, max, '每 kg 单价'))).toBeNull();
    for (const value of [...outside, ...notFinite, ...notNumbers]) {
      expect(failure(() => validateRange(value, min, max, '每 kg 单价'))).toBe(message);
    }
  });

  it.each<[number, number, string]>([
    [0.000001, 1, '熔敷效率必须在 0.000001 ~ 1 之间'],
    [0.01, 24, '熔敷效率必须在 0.01 ~ 24 之间'],
    [0, 360, '熔敷效率必须在 0 ~ 360 之间'],
    [0, 1000000, '熔敷效率必须在 0 ~ 1000000 之间'],
    [0, 1000000000000, '熔敷效率必须在 0 ~ 1000000000000 之间'],
    [0, Number.MAX_VALUE, '熔敷效率必须在 0 ~ 1.7976931348623157e+308 之间'],
  ])('prints the bounds %d and %d as plain shortest decimals', (min, max, message) => {
    // -1 lies below the minimum of every row, so each row throws and shows its two bounds.
    expect(failure(() => validateRange(-1, min, max, '熔敷效率'))).toBe(message);
  });
});

describe('formatBound', () => {
  // String() switches to exponent form below 0.000001, so 1e-7 must be written out as 0.0000001.
  // At the large end the exponent stays: Number.MAX_VALUE keeps its e+308, while
  // 123456789012345680000 is still below 1e21 and prints in full.
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [1, '1'],
    [0.1, '0.1'],
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [1.25e-10, '0.000000000125'],
    [-1.5e-9, '-0.0000000015'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
    [1000000000000, '1000000000000'],
    [123456789012345680000, '123456789012345680000'],
    [-24, '-24'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%d → %s', (value, text) => {
    expect(formatBound(value)).toBe(text);
    // Reads back as the very same double.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

describe('normalizePriceDate', () => {
  // Text of the wrong shape and text naming no real day share this message; a value that is not
  // text at all gets a different one.
  const invalid = '价格日期须为 YYYY-MM-DD 的有效日期';
  // An Error in the second column stands for a refusal with that message, anything else for the
  // returned value. 1900 is divisible by 100 but not by 400, so its February ends on the 28th,
  // while 2000 is divisible by 400 and keeps the 29th. Full-width and Arabic-Indic digits fail
  // because the pattern takes 0 to 9 only.
  it.each<[unknown, string | null | Error]>([
    [null, null],
    [undefined, null],
    ['', null],
    ['   ', null],
    ['2024-02-29', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
    ['  2024-06-30\t', '2024-06-30'],
    ['0001-01-01', '0001-01-01'],
    ['9999-12-31', '9999-12-31'],
    ['2023-02-28', '2023-02-28'],
    ['2023-02-29', new Error(invalid)],
    ['1900-02-29', new Error(invalid)],
    ['0000-01-01', new Error(invalid)],
    ['2024-13-01', new Error(invalid)],
    ['2024-00-10', new Error(invalid)],
    ['2024-04-31', new Error(invalid)],
    ['2024-01-32', new Error(invalid)],
    ['2024-01-00', new Error(invalid)],
    ['2024-1-5', new Error(invalid)],
    ['2024/01/05', new Error(invalid)],
    ['20240105', new Error(invalid)],
    ['2024-01-05T00:00:00Z', new Error(invalid)],
    ['+2024-01-05', new Error(invalid)],
    ['２０２４-01-05', new Error(invalid)],
    ['٢٠٢٤-01-05', new Error(invalid)],
    ['2024-01-0５', new Error(invalid)],
    [20240105, new Error('价格日期格式无效')],
    [0, new Error('价格日期格式无效')],
    [false, new Error('价格日期格式无效')],
    [new Date(2024, 0, 5), new Error('价格日期格式无效')],
  ])('%j → %j', (value, expected) => {
    if (expected instanceof Error) expect(failure(() => normalizePriceDate(value))).toBe(expected.message);
    else expect(normalizePriceDate(value)).toBe(expected);
  });
});

describe('normalizePriceSource', () => {
  const tooLong = '价格来源格式无效或超过 500 字';
  // Length is measured before trimming: 498 letters and two spaces make 500 units and come back as
  // 498 letters, but 500 letters and one space make 501 and are refused, although the trimmed text
  // would fit. Blank text of 501 spaces is refused for the same reason instead of becoming null.
  it.each<[string, unknown, string | null | Error]>([
    ['null', null, null],
    ['absent', undefined, null],
    ['empty', '', null],
    ['only spaces', '   ', null],
    ['padded', '  供应商报价单 2024-03  ', '供应商报价单 2024-03'],
    ['exactly 500 code units', '价'.repeat(500), '价'.repeat(500)],
    ['500 with trailing spaces trimmed', 'a'.repeat(498) + '  ', 'a'.repeat(498)],
    ['501 ending in a space', 'a'.repeat(500) + ' ', new Error(tooLong)],
    ['501 spaces', ' '.repeat(501), new Error(tooLong)],
    // An astral character counts as two code units.
    ['250 astral characters', '𠀀'.repeat(250), '𠀀'.repeat(250)],
    ['251 astral characters', '𠀀'.repeat(251), new Error(tooLong)],
    ['a number', 12, new Error(tooLong)],
    ['a list', ['报价'], new Error(tooLong)],
  ])('%s', (_label, value, expected) => {
    if (expected instanceof Error) expect(failure(() => normalizePriceSource(value))).toBe(expected.message);
    else expect(normalizePriceSource(value)).toBe(expected);
  });
});

/**
 * A copy, so the cases spread from this object and leave the shared defaults alone.
 */
const PARAMS: CostParams = { ...DEFAULT_COST_PARAMS };

describe('validateCostParams', () => {
  it('accepts sound parameters, both ends of every range, and ignores extra keys', () => {
    expect(failure(() => validateCostParams(PARAMS))).toBeNull();
    // Working hours are the one field whose lower end is not 0. They are later used with a floor
    // of 0.01, so a 0 here would be refused.
    const low = { ...PARAMS, labor_rate_per_hour: 0, overhead_rate: 0, gas_price_per_L: 0, machine_power_kW: 0, electricity_price: 0, daily_depreciation: 0, daily_work_hours: 0.01, default_profit_margin: 0, default_tax_rate: 0 };
    const high = { ...PARAMS, labor_rate_per_hour: 1000000000, overhead_rate: 1, daily_work_hours: 24, default_profit_margin: 1, default_tax_rate: 1 };
    // The extra NaN passes because the check reads its own list of keys and looks at nothing else
    // in the object.
    for (const params of [low, high, { ...PARAMS, currency: 'CNY', extra: Number.NaN }]) {
      expect(failure(() => validateCostParams(params))).toBeNull();
    }
  });

  // The check makes a first pass over all keys with 0 to 1000000000, then narrows the hours, then
  // the three fractions. A tax rate of 13 survives the first pass and fails with the 0 ~ 1 text,
  // whereas NaN already fails the first pass and so reports the wide range.
  it.each<[string, Record<string, unknown>, string]>([
    ['a negative labour rate', { labor_rate_per_hour: -1 }, 'labor_rate_per_hour必须在 0 ~ 1000000000 之间'],
    ['a rate given as text', { labor_rate_per_hour: '80' }, 'labor_rate_per_hour必须在 0 ~ 1000000000 之间'],
    ['a missing gas price', { gas_price_per_L: undefined }, 'gas_price_per_L必须在 0 ~ 1000000000 之间'],
    ['a null power', { machine_power_kW: null }, 'machine_power_kW必须在 0 ~ 1000000000 之间'],
    ['an infinite electricity price', { electricity_price: Number.POSITIVE_INFINITY }, 'electricity_price必须在 0 ~ 1000000000 之间'],
    ['depreciation above the limit', { daily_depreciation: 1000000001 }, 'daily_depreciation必须在 0 ~ 1000000000 之间'],
    ['NaN tax rate', { default_tax_rate: Number.NaN }, 'default_tax_rate必须在 0 ~ 1000000000 之间'],
    ['no working hours', { daily_work_hours: 0 }, '日工作时长必须在 0.01 ~ 24 之间'],
    ['more than a day of work', { daily_work_hours: 25 }, '日工作时长必须在 0.01 ~ 24 之间'],
    ['overhead as a percentage', { overhead_rate: 1.5 }, 'overhead_rate必须在 0 ~ 1 之间'],
    ['margin as a percentage', { default_profit_margin: 15 }, 'default_profit_margin必须在 0 ~ 1 之间'],
    ['tax as a percentage', { default_tax_rate: 13 }, 'default_tax_rate必须在 0 ~ 1 之间'],
    // Every key gets its general range check before any narrower one.
    ['overhead wrong and the tax rate negative', { overhead_rate: 2, default_tax_rate: -1 }, 'default_tax_rate必须在 0 ~ 1000000000 之间'],
    ['working hours and overhead both wrong', { daily_work_hours: 30, overhead_rate: 2 }, '日工作时长必须在 0.01 ~ 24 之间'],
    ['margin and tax both wrong', { default_profit_margin: 2, default_tax_rate: 2 }, 'default_profit_margin必须在 0 ~ 1 之间'],
  ])('refuses %s', (_label, changes, message) => {
    // The changes are spread last so that they win over the defaults. The cast lets wrongly typed
    // values reach the check, and an undefined change is treated as an absent field.
    expect(failure(() => validateCostParams({ ...PARAMS, ...changes } as unknown as CostParams))).toBe(message);
  });

  // A value that is not a record reads as having every field absent, so the first key checked is
  // the one reported and no TypeError escapes.
  it.each<unknown>([null, undefined, 42, '{}'])('reports a missing record %j by its first key', (value) => {
    expect(failure(() => validateCostParams(value as CostParams))).toBe('labor_rate_per_hour必须在 0 ~ 1000000000 之间');
  });
});

/**
 * Must pass unchanged, because the refusal cases alter it and expect the message of the altered
 * field, not of some other one.
 */
const WIRE: WeldingMaterial = seedMaterial('ER50-6 焊丝', 'Φ1.2');
const FLUX: WeldingMaterial = seedMaterial('HJ431 焊剂', '粉状');

describe('validateMaterial', () => {
  // Both ends of the price and efficiency ranges are accepted, so a price of 0 is a valid figure.
  // Only the name is required to be non-blank; an empty spec passes because the check does not
  // read it.
  it.each<[string, WeldingMaterial]>([
    ['a wire', WIRE],
    ['an electrode with an empty spec', { ...WIRE, type: '焊条', spec: '' }],
    ['a free consumable', { ...WIRE, price_per_kg: 0 }],
    ['the dearest consumable', { ...WIRE, price_per_kg: 1000000000 }],
    ['a full efficiency', { ...WIRE, deposition_efficiency: 1 }],
    ['the least efficiency', { ...WIRE, deposition_efficiency: 0.000001 }],
    ['a dated and sourced price', { ...WIRE, price_as_of: ' 2024-02-29 ', price_source: ' 供应商报价 ' }],
    ['a flux without deposition figures', FLUX],
    ['a flux that carries sound deposition figures', { ...FLUX, deposition_efficiency: 0.5, deposition_rate_kg_h: 1 }],
  ])('accepts %s', (_label, material) => {
    expect(failure(() => validateMaterial(material))).toBeNull();
  });

  // The check calls the two normalisers only for their errors and drops what they return. A caller
  // that wants the trimmed date and source has to call them itself.
  it('does not write the normalised price date and source back', () => {
    const material = { ...WIRE, price_as_of: ' 2024-01-05 ', price_source: '  报价 ' };
    validateMaterial(material);
    expect(material).toMatchObject({ price_as_of: ' 2024-01-05 ', price_source: '  报价 ' });
  });

  // Rules run in the order name, type, density, price, date, source, efficiency, rate. The rows
  // with two faults pin that order: a price of -1 is reported before an efficiency of 0. A null
  // price is refused, so a free consumable has to carry 0.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name', { name: '  ' }, '焊材名称不能为空'],
    ['no name', { name: undefined }, '焊材名称不能为空'],
    ['an unknown type', { type: '焊带' }, '焊材类型无效'],
    ['a type with spaces', { type: ' 焊丝' }, '焊材类型无效'],
    ['no density', { density: 0 }, '密度必须大于 0'],
    ['a density as text', { density: '7.85' }, '密度必须大于 0'],
    ['a negative price', { price_per_kg: -0.01 }, '每 kg 单价必须在 0 ~ 1000000000 之间'],
    ['a null price', { price_per_kg: null }, '每 kg 单价必须在 0 ~ 1000000000 之间'],
    ['an impossible price date', { price_as_of: '2023-02-29' }, '价格日期须为 YYYY-MM-DD 的有效日期'],
    ['a price date as a number', { price_as_of: 20240105 }, '价格日期格式无效'],
    ['an overlong price source', { price_source: 'x'.repeat(501) }, '价格来源格式无效或超过 500 字'],
    ['a wire with a null efficiency', { deposition_efficiency: null }, '熔敷效率必须在 0.000001 ~ 1 之间'],
    ['an efficiency above 1', { deposition_efficiency: 1.01 }, '熔敷效率必须在 0.000001 ~ 1 之间'],
    ['a wire with a null rate', { deposition_rate_kg_h: null }, '熔敷速度必须大于 0'],
    ['a zero rate', { deposition_rate_kg_h: 0 }, '熔敷速度必须大于 0'],
    // The first failing rule wins.
    ['a blank name and an unknown type', { name: '', type: 'x' }, '焊材名称不能为空'],
    ['a bad date and a bad source', { price_as_of: '2024/1/1', price_source: 5 }, '价格日期须为 YYYY-MM-DD 的有效日期'],
    ['a bad price and a bad efficiency', { price_per_kg: -1, deposition_efficiency: 0 }, '每 kg 单价必须在 0 ~ 1000000000 之间'],
  ])('refuses %s', (_label, changes, message) => {
    expect(failure(() => validateMaterial({ ...WIRE, ...changes } as unknown as WeldingMaterial))).toBe(message);
  });

  // Only null excuses a flux from the deposition figures. An absent field or a 0 goes through the
  // ordinary check and fails, just as it would for a wire.
  it.each<[string, Record<string, unknown>, string]>([
    ['a zero efficiency', { deposition_efficiency: 0 }, '熔敷效率必须在 0.000001 ~ 1 之间'],
    ['an absent efficiency', { deposition_efficiency: undefined }, '熔敷效率必须在 0.000001 ~ 1 之间'],
    ['a negative rate', { deposition_rate_kg_h: -1 }, '熔敷速度必须大于 0'],
    ['an absent rate', { deposition_rate_kg_h: undefined }, '熔敷速度必须大于 0'],
  ])('refuses a flux with %s', (_label, changes, message) => {
    expect(failure(() => validateMaterial({ ...FLUX, ...changes } as unknown as WeldingMaterial))).toBe(message);
  });
});

const GMAW: WeldingMethod = seedMethod('GMAW(熔化极气保焊)');

describe('validateMethod', () => {
  // Null means the quantity does not apply, whatever the consumable type, so no row needs its gas
  // or flux figure to match its type. The arc-time ratio has no such exemption and must lie
  // between 0.01 and 1.
  it.each<[string, WeldingMethod]>([
    ['a gas-shielded method', GMAW],
    ['a gas-shielded method without a gas flow', { ...GMAW, gas_consumption: null }],
    ['a submerged-arc method without a flux ratio', { ...GMAW, consumable_type: '埋弧焊', gas_consumption: null, flux_ratio: null }],
    ['the range ends', { ...GMAW, consumable_type: '无气体', gas_consumption: 0, flux_ratio: 1000000, default_arc_time_ratio: 0.01 }],
    ['a full arc-time ratio', { ...GMAW, default_arc_time_ratio: 1, gas_consumption: 1000000, flux_ratio: 0 }],
    // The gas description and the type list are the method action's business.
    ['an odd gas description and type list', { ...GMAW, gas_type: 5, applicable_material_types: ['焊带'] } as unknown as WeldingMethod],
  ])('accepts %s', (_label, method) => {
    expect(failure(() => validateMethod(method))).toBeNull();
  });

  // Order is name, code, consumable type, arc-time ratio, gas, flux. Undefined fails where null
  // would pass, so a dropped field is not mistaken for a quantity that does not apply.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name', { name: '' }, '方法名称不能为空'],
    ['no code', { code: null }, '方法代码不能为空'],
    ['a blank code', { code: ' ' }, '方法代码不能为空'],
    ['an unknown consumable type', { consumable_type: '激光' }, '耗材方式无效'],
    ['a zero arc-time ratio', { default_arc_time_ratio: 0 }, '默认燃弧系数必须在 0.01 ~ 1 之间'],
    ['an arc-time ratio as a percentage', { default_arc_time_ratio: 50 }, '默认燃弧系数必须在 0.01 ~ 1 之间'],
    ['a null arc-time ratio', { default_arc_time_ratio: null }, '默认燃弧系数必须在 0.01 ~ 1 之间'],
    ['a negative gas flow', { gas_consumption: -1 }, 'gas_consumption必须在 0 ~ 1000000 之间'],
    ['an absent gas flow', { gas_consumption: undefined }, 'gas_consumption必须在 0 ~ 1000000 之间'],
    ['a gas flow as text', { gas_consumption: '15' }, 'gas_consumption必须在 0 ~ 1000000 之间'],
    ['an absent flux ratio', { flux_ratio: undefined }, 'flux_ratio必须在 0 ~ 1000000 之间'],
    ['a flux ratio above the limit', { flux_ratio: 1000001 }, 'flux_ratio必须在 0 ~ 1000000 之间'],
    // The first failing rule wins.
    ['a blank name and code', { name: ' ', code: '' }, '方法名称不能为空'],
    ['a bad ratio, gas and flux', { default_arc_time_ratio: 2, gas_consumption: -1, flux_ratio: -1 }, '默认燃弧系数必须在 0.01 ~ 1 之间'],
    ['a bad gas and flux', { gas_consumption: Number.NaN, flux_ratio: -1 }, 'gas_consumption必须在 0 ~ 1000000 之间'],
  ])('refuses %s', (_label, changes, message) => {
    expect(failure(() => validateMethod({ ...GMAW, ...changes } as unknown as WeldingMethod))).toBe(message);
  });

  // A bare string is no record either, so 'GMAW' is not taken as a name and the name rule fires
  // for both checks.
  it.each<unknown>([null, undefined, 'GMAW'])('refuses a missing record %j with the name rule', (value) => {
    expect(failure(() => validateMethod(value as WeldingMethod))).toBe('方法名称不能为空');
    expect(failure(() => validateMaterial(value as WeldingMaterial))).toBe('焊材名称不能为空');
  });
});

it('names its error kind', () => {
  const error = new ValidationError('密度必须大于 0');
  expect(error).toBeInstanceOf(Error);
  // The constructor sets the name; without that the inherited value would be 'Error'.
  expect(error.name).toBe('ValidationError');
  expect(error.message).toBe('密度必须大于 0');
});

describe('record checks over raw values', () => {
  it('narrow a body they accept to the checked fields, and refuse anything but a plain record', () => {
    // The round trip yields plain data typed as unknown, as a request body would be. JSON keeps
    // null but drops undefined fields, and a dropped gas or flux figure would be refused.
    const material: unknown = JSON.parse(JSON.stringify(WIRE));
    validateMaterial(material);
    // Type-checks only because the assertion signature narrowed `material` from unknown; the flow
    // and rate lines below lean on the same effect for the other two checks.
    const price: number = material.price_per_kg;
    const method: unknown = JSON.parse(JSON.stringify(GMAW));
    validateMethod(method);
    const flow: number | null = method.gas_consumption;
    const params: unknown = JSON.parse(JSON.stringify(DEFAULT_COST_PARAMS));
    validateCostParams(params);
    const rate: number = params.labor_rate_per_hour;
    expect([price, flow, rate]).toEqual([WIRE.price_per_kg, GMAW.gas_consumption, DEFAULT_COST_PARAMS.labor_rate_per_hour]);
    // The list holds a record that was just accepted, so its refusal shows that an array is not
    // looked into or treated as a record.
    for (const raw of [null, 5, '焊丝', [material]]) {
      expect(failure(() => validateMaterial(raw))).toBe('焊材名称不能为空');
      expect(failure(() => validateMethod(raw))).toBe('方法名称不能为空');
      expect(failure(() => validateCostParams(raw))).toBe('labor_rate_per_hour必须在 0 ~ 1000000000 之间');
    }
  });
});

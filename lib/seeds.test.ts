/*
 * Pins the starting library to literal figures, so an edited default, a dropped row or a changed
 * order fails here. The expected values are written out rather than computed from the constants
 * under test. Structure is checked apart from content: key lists, counts and the shared validators
 * cover every record, while the materials are spot-checked by row number and then scanned for
 * consistency within a grade. The last test tries to write to the shared objects, which matters
 * because every test in the file reads the same instances.
 */
import { describe, expect, it } from 'vitest';
import { COST_PARAM_KEYS, MATERIAL_TYPES } from './domain.ts';
import { SEED_MATERIALS as MATERIALS_FROM_DATA_FILE } from './material-seeds.ts';
import { DEFAULT_COST_PARAMS, SEED_MATERIALS, SEED_METHODS } from './seeds.ts';
import { validateCostParams, validateMaterial, validateMethod } from './validation.ts';

describe('DEFAULT_COST_PARAMS', () => {
  it('holds the nine defaults in the frozen key order and passes the checks', () => {
    // Both sides are arrays, so order counts as well as membership. The frozen cost snapshot is
    // written in this same key order.
    expect(Object.keys(DEFAULT_COST_PARAMS)).toEqual([...COST_PARAM_KEYS]);
    // The store writes each value as its decimal text.
    expect(Object.values(DEFAULT_COST_PARAMS).map(String)).toEqual(['80', '0.3', '0.05', '25', '1', '50', '8', '0.15', '0.13']);
    expect(() => validateCostParams(DEFAULT_COST_PARAMS)).not.toThrow();
  });
});

describe('SEED_METHODS', () => {
  it('lists the seven methods in order with their figures', () => {
    // Each method is flattened to a tuple, so the table reads one method per line and a swapped
    // pair of methods fails as surely as a wrong figure.
    expect(
      SEED_METHODS.map((m) => [m.name, m.code, m.consumable_type, m.gas_consumption, m.gas_type, m.flux_ratio, m.applicable_material_types, m.default_arc_time_ratio]),
    ).toEqual([
      ['GMAW(熔化极气保焊)', '135', '气体保护', 15, '80%Ar+20%CO2', null, ['焊丝'], 0.5],
      ['FCAW(药芯焊丝气保焊)', '136', '气体保护', 18, '100%CO2', null, ['焊丝'], 0.5],
      ['手工氩弧焊(GTAW)', '141', '气体保护', 12, '100%Ar', null, ['焊丝'], 0.3],
      ['机动氩弧焊(GTAW)', '141M', '气体保护', 12, '100%Ar', null, ['焊丝'], 0.65],
      ['机动等离子焊(PAW)', '15', '气体保护', 8, 'Ar(等离子气)+Ar(保护)', null, ['焊丝'], 0.7],
      ['SMAW(手工电弧焊)', '111', '无气体', null, null, null, ['焊条'], 0.35],
      ['SAW(埋弧焊)', '121', '埋弧焊', null, null, 1.2, ['焊丝'], 0.75],
    ]);
  });

  it('carries only table columns (no id) and every method passes the checks', () => {
    for (const [index, method] of SEED_METHODS.entries()) {
      // Keys are sorted first, so this fixes the set of fields but not their order; a stray id
      // would show up as a ninth key.
      expect(Object.keys(method).sort()).toEqual(
        ['applicable_material_types', 'code', 'consumable_type', 'default_arc_time_ratio', 'flux_ratio', 'gas_consumption', 'gas_type', 'name'],
      );
      // The validator takes a complete record, so an id counting from 1 is supplied, as the seed
      // itself has none.
      expect(() => validateMethod({ id: index + 1, ...method })).not.toThrow();
    }
  });
});

describe('SEED_MATERIALS', () => {
  it('is the list of the data file, 44 wires, 39 electrodes and 5 fluxes in that order', () => {
    // Identity, not equality: the re-export has to be the very same array, not a copy.
    expect(SEED_MATERIALS).toBe(MATERIALS_FROM_DATA_FILE);
    expect(SEED_MATERIALS).toHaveLength(88);
    const types = SEED_MATERIALS.map((m) => m.type);
    // 44 + 39 + 5 = 88, and the kinds must form three unbroken blocks; the row test below derives
    // its expected type from the same block ends.
    expect(types).toEqual([...Array(44).fill('焊丝'), ...Array(39).fill('焊条'), ...Array(5).fill('焊剂')]);
    expect(MATERIAL_TYPES).toEqual(['焊丝', '焊条', '焊剂']);
  });

  it('carries exactly the seven fields, and every row passes the checks', () => {
    for (const [index, material] of SEED_MATERIALS.entries()) {
      // Unsorted here, so field order is checked too. The two price-origin fields are absent from
      // a seed and are added as null for the validator.
      expect(Object.keys(material)).toEqual(['name', 'type', 'spec', 'density', 'price_per_kg', 'deposition_efficiency', 'deposition_rate_kg_h']);
      expect(() => validateMaterial({ id: index + 1, ...material, price_as_of: null, price_source: null })).not.toThrow();
    }
  });

  // Rows at grade boundaries, 1-based as a fresh database numbers them: a dropped or shifted row moves these.
  it.each<[number, string, string, number, number, number | null, number | null]>([
    [1, 'ER50-6 焊丝', 'Φ0.8', 7.85, 14, 0.95, 1.2],
    [4, 'ER50-6 焊丝', 'Φ1.6', 7.85, 12, 0.95, 3],
    [5, 'ER70S-6 焊丝', 'Φ1.0', 7.85, 13.5, 0.95, 1.5],
    [14, 'ER120S-G 焊丝', 'Φ1.2', 7.85, 28, 0.95, 1.4],
    [15, 'E71T-1 药芯焊丝', 'Φ1.2', 7.85, 14, 0.88, 2.5],
    [20, 'E81T1-K2C 药芯焊丝', 'Φ1.6', 7.85, 17.5, 0.88, 3],
    [21, 'H08A 焊丝', 'Φ3.2', 7.85, 8.5, 0.98, 4.5],
    [30, 'H08Mn2SiA 焊丝', 'Φ5.0', 7.85, 10, 0.98, 6],
    [31, 'ER308L 不锈钢焊丝', 'Φ1.0', 8, 46, 0.95, 1.5],
    [37, 'ER309L 不锈钢焊丝', 'Φ1.2', 8, 52, 0.95, 2],
    [42, 'ER316L 不锈钢焊丝', 'Φ1.6', 8, 50, 0.95, 2.8],
    [44, 'ER347 不锈钢焊丝', 'Φ1.2', 8, 55, 0.95, 2],
    [45, 'E4301 焊条', 'Φ2.5', 7.85, 10, 0.55, 0.6],
    [51, 'E4303 焊条', 'Φ5.0', 7.85, 8, 0.55, 2],
    [59, 'E5015 焊条', 'Φ5.0', 7.85, 9.5, 0.55, 1.8],
    [71, 'E6016 焊条', 'Φ4.0', 7.85, 13, 0.55, 1.1],
    [72, 'E308L-16 不锈钢焊条', 'Φ2.5', 8, 50, 0.55, 0.8],
    [76, 'E308-16 不锈钢焊条', 'Φ4.0', 8, 47, 0.55, 1.2],
    [83, 'E347-16 不锈钢焊条', 'Φ3.2', 8, 58, 0.55, 0.9],
    [84, 'HJ431 焊剂', '粉状', 1.8, 5, null, null],
    [85, 'HJ350 焊剂', '粉状', 1.7, 6.5, null, null],
    [86, 'SJ101 焊剂', '粉状', 1.6, 6, null, null],
    [87, 'SJ501 焊剂', '粉状', 1.6, 6.5, null, null],
    [88, 'SJ301 不锈钢焊剂', '粉状', 1.6, 12, null, null],
  ])('row %i is %s %s', (row, name, spec, density, price, efficiency, rate) => {
    // Rows count from 1 and the array from 0. The type follows from the block ends: row 44 is the
    // last wire, row 83 the last electrode, row 84 the first flux.
    expect(SEED_MATERIALS[row - 1]).toEqual({
      name,
      type: row <= 44 ? '焊丝' : row <= 83 ? '焊条' : '焊剂',
      spec,
      density,
      price_per_kg: price,
      deposition_efficiency: efficiency,
      deposition_rate_kg_h: rate,
    });
  });

  it('keeps density and efficiency constant within a grade, sizes as Φ with one decimal, each size once', () => {
    const grades = new Map<string, { density: number; efficiency: number | null }>();
    const seen = new Set<string>();
    for (const m of SEED_MATERIALS) {
      // The first row of a grade sets the reference and later rows are compared with it. The name
      // is put on both sides below only so that a failure tells which grade differs.
      const grade = grades.get(m.name) ?? { density: m.density, efficiency: m.deposition_efficiency };
      grades.set(m.name, grade);
      expect([m.name, m.density, m.deposition_efficiency]).toEqual([m.name, grade.density, grade.efficiency]);
      expect(m.spec).toMatch(m.type === '焊剂' ? /^粉状$/ : /^Φ\d\.\d$/);
      expect(seen.has(`${m.name} ${m.spec}`)).toBe(false);
      seen.add(`${m.name} ${m.spec}`);
    }
    expect(grades.size).toBe(43);
  });
});

it('cannot be changed by a caller that shares the constants', () => {
  const attempts: Array<() => void> = [
    () => ((DEFAULT_COST_PARAMS as { labor_rate_per_hour: number }).labor_rate_per_hour = 95),
    () => ((SEED_MATERIALS[0] as { price_per_kg: number }).price_per_kg = 1),
    () => (SEED_MATERIALS as unknown as unknown[]).push({}),
    () => ((SEED_METHODS[0] as { gas_consumption: number }).gas_consumption = 1),
    () => (SEED_METHODS[0]!.applicable_material_types as string[]).push('焊条'),
  ];
  // The casts only silence the compiler. Modules run in strict mode, so writing to a frozen object
  // throws instead of being ignored. The last attempt needs the nested type list frozen
  // separately, because Object.freeze is shallow.
  for (const attempt of attempts) expect(attempt).toThrow(TypeError);
  expect(DEFAULT_COST_PARAMS.labor_rate_per_hour).toBe(80);
  expect(SEED_METHODS[0]!.applicable_material_types).toEqual(['焊丝']);
});

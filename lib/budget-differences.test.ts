/*
 * Pins how a frozen record is compared with a live one and how a value becomes text. One method
 * and one material are spread into altered copies, so a reported row can come only from the
 * altered field. The expected arrays also fix the row order, which is that of the label table.
 */
import { describe, expect, it } from 'vitest';
import { MATERIAL_LABELS, METHOD_LABELS, differences, displayText } from './budget-differences.ts';

const method = {
  id: 3, name: 'MAG', code: '135', consumable_type: '气体保护', gas_consumption: 15, gas_type: 'CO2', flux_ratio: null, default_arc_time_ratio: 0.4,
  applicable_material_types: ['焊丝', '焊条'],
};
const material = {
  id: 8, name: 'ER50-6', type: '焊丝', spec: 'Φ1.2', density: 7.85, price_per_kg: 12.5, deposition_efficiency: 0.95, deposition_rate_kg_h: 3.2,
  price_as_of: null, price_source: null,
};

describe('differences', () => {
  it.each([
    ['the same type list in another order', { applicable_material_types: ['焊条', '焊丝'] }, []],
    ['a list against no restriction', { applicable_material_types: null }, ['applicable_material_types']],
  ])('compares a method with %s', (_case, change, fields) => {
    // Both lists are sorted as copies before comparison, so 焊条, 焊丝 equals 焊丝, 焊条. A null list is
    // compared as an empty one, which differs from two entries and gives one field.
    expect(differences('method', method, { ...method, ...change }, METHOD_LABELS, 3).map((d) => d.field)).toEqual(fields);
    expect(differences('method', { ...method, applicable_material_types: [] }, { ...method, applicable_material_types: null }, METHOD_LABELS, 3)).toEqual([]);
  });

  it('takes an empty price date or source for none and lists every field of a record gone from the library', () => {
    expect(differences('material', material, { ...material, price_as_of: '', price_source: '' }, MATERIAL_LABELS, 8)).toEqual([]);
    // The scope is copied into the row, while the label comes from the table passed in. Scopes
    // other than cost also carry the record id.
    expect(differences('flux', material, { ...material, price_per_kg: 13 }, MATERIAL_LABELS, 8)).toEqual([
      { scope: 'flux', field: 'price_per_kg', label: '单价（元/kg）', adopted: 12.5, current: 13, record_id: 8 },
    ]);
    // price_as_of and price_source are null on both sides; every other field differs.
    expect(differences('material', material, null, MATERIAL_LABELS, 8).map((d) => [d.field, d.current])).toEqual([
      ['name', null], ['type', null], ['spec', null], ['density', null], ['price_per_kg', null], ['deposition_efficiency', null], ['deposition_rate_kg_h', null],
    ]);
  });
});

describe('displayText', () => {
  // Only null and undefined become the placeholder; an empty string stays empty. Numbers are not
  // rounded, and list entries are sorted after conversion.
  it.each([
    [null, '未知 / 待补'],
    [undefined, '未知 / 待补'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [['焊条', '焊丝'], '焊丝、焊条'],
    ['', ''],
    [true, 'true'],
  ])('shows %j as %j', (value, text) => {
    expect(displayText(value)).toBe(text);
  });
});

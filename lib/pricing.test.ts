/*
 * Checks that frozen pricing is written as text, read back normalised and refused with one fixed
 * message per snapshot kind when damaged. Small in-memory libraries supply the finders: operations
 * go through `dumpPricingInputs` to text, and `loadPricingInputs` turns that text back into maps
 * keyed by id. Later groups give the frozen text and the live library different values, so each
 * expected price shows which source was used. The fixtures are shared by the groups and varied by
 * spreading, not mutated.
 */
import { describe, expect, it } from 'vitest';
import type { CostParams, WeldingMaterial, WeldingMethod } from './domain.ts';
import {
  PricingSnapshotError,
  adoptPricingInputs,
  dumpCostParams,
  dumpPricingInputs,
  isSupportedFormulaVersion,
  loadCostParams,
  loadPricingInputs,
  projectCostParams,
  seamPricing,
} from './pricing.ts';
import { ValidationError } from './validation.ts';
import { DEFAULT_COST_PARAMS } from './seeds.ts';

const PARAMS: CostParams = { ...DEFAULT_COST_PARAMS };
const KEYS = Object.keys(PARAMS);

const METHOD: WeldingMethod = {
  id: 3,
  name: 'SAW 埋弧焊',
  code: '121',
  consumable_type: '埋弧焊',
  gas_consumption: null,
  gas_type: null,
  flux_ratio: 1.2,
  default_arc_time_ratio: 0.6,
  applicable_material_types: ['焊丝'],
};
const OTHER_METHOD: WeldingMethod = { ...METHOD, id: 12, name: 'GMAW', code: '135', consumable_type: '气体保护', gas_consumption: 15, flux_ratio: null };
const WIRE: WeldingMaterial = {
  id: 5,
  name: 'H08A',
  type: '焊丝',
  spec: 'Φ4.0',
  density: 7.85,
  price_per_kg: 10,
  deposition_efficiency: 0.98,
  deposition_rate_kg_h: 6,
  price_as_of: '2024-03-01',
  price_source: '采购合同',
};
/**
 * Efficiency and rate are null here and still load, whereas the same null efficiency on a wire is
 * among the damaged cases below.
 */
const FLUX: WeldingMaterial = { ...WIRE, id: 7, name: 'SJ101', type: '焊剂', spec: '粉状', density: 1.2, price_per_kg: 8, deposition_efficiency: null, deposition_rate_kg_h: null };
const OTHER_WIRE: WeldingMaterial = { ...WIRE, id: 6, name: 'ER50-6', spec: 'Φ1.2', price_per_kg: 12.5 };

/**
 * Builds the finder pair that the dump and adopt functions take. A record is filed as a method
 * when it has a `code` key, which the material fixtures lack. An unknown id yields undefined,
 * which `dumpPricingInputs` turns into its missing-record error.
 */
function library(...records: Array<WeldingMethod | WeldingMaterial>) {
  const methods = new Map<number, WeldingMethod>();
  const materials = new Map<number, WeldingMaterial>();
  for (const record of records) {
    if ('code' in record) methods.set(record.id, record);
    else materials.set(record.id, record);
  }
  return { findMethod: (id: number) => methods.get(id), findMaterial: (id: number) => materials.get(id) };
}

/**
 * The default name matters: it is quoted in the missing-record messages expected below.
 */
const op = (method_id: number, material_id: number, flux_material_id: number | null = null, name = '正面填充') => ({
  name,
  method_id,
  material_id,
  flux_material_id,
});

describe('cost-parameter snapshot', () => {
  it('writes the nine parameters in their fixed order and reads them back', () => {
    // Reversed keys plus an extra one: the dump copies by its own key list, so neither the
    // caller's order nor the stray key reaches the text.
    const shuffled = Object.fromEntries([...Object.entries(PARAMS)].reverse()) as unknown as CostParams;
    const text = dumpCostParams({ ...shuffled, extra: 1 } as CostParams);
    expect(Object.keys(JSON.parse(text))).toEqual(KEYS);
    expect(loadCostParams(text)).toEqual(PARAMS);
    expect(Object.keys(loadCostParams(text))).toEqual(KEYS);
  });

  it('refuses to write parameters that fail validation', () => {
    expect(() => dumpCostParams({ ...PARAMS, daily_work_hours: 0 })).toThrow(new ValidationError('日工作时长必须在 0.01 ~ 24 之间'));
  });

  it('reads a parameter written as text', () => {
    expect(loadCostParams(JSON.stringify({ ...PARAMS, labor_rate_per_hour: '80' })).labor_rate_per_hour).toBe(80);
  });

  // Leaves eight keys, for two different guards: eight alone fail the key count, while eight plus
  // `tax_rate` pass the count of nine and fail the check that each expected key is present.
  const { default_tax_rate: _dropped, ...eight } = PARAMS;
  // The blank text needs its own case because `Number(' ')` is 0, which would otherwise pass as a
  // finite number. The rate of 1.5 converts without trouble and is stopped only by the range
  // validation that follows.
  it.each<[string, string]>([
    ['a tenth key', JSON.stringify({ ...PARAMS, extra: 1 })],
    ['a missing key', JSON.stringify(eight)],
    ['nine keys with one misnamed', JSON.stringify({ ...eight, tax_rate: 0.13 })],
    ['a value that is not a number', JSON.stringify({ ...PARAMS, overhead_rate: 'abc' })],
    ['a blank text value', JSON.stringify({ ...PARAMS, overhead_rate: ' ' })],
    ['a null value', JSON.stringify({ ...PARAMS, overhead_rate: null })],
    ['a value out of range', JSON.stringify({ ...PARAMS, overhead_rate: 1.5 })],
    ['a list', JSON.stringify(Object.values(PARAMS))],
    ['text that is not JSON', '{'],
    ['an empty text', ''],
  ])('treats %s as damaged', (_case, text) => {
    expect(() => loadCostParams(text)).toThrow(new PricingSnapshotError('项目成本参数快照已损坏'));
    expect(() => loadCostParams(text)).toThrow(PricingSnapshotError);
  });
});

describe('pricing snapshot', () => {
  const live = library(METHOD, OTHER_METHOD, WIRE, OTHER_WIRE, FLUX);

  it('freezes every record once, in ascending id order, and loads it back validated', () => {
    // Method 3 and material 6 are each used twice but stored once. Flux 7 lands among the
    // materials, giving methods 3 and 12 and materials 5, 6 and 7.
    const text = dumpPricingInputs([op(12, 6), op(3, 5, 7), op(3, 6)], live.findMethod, live.findMaterial);
    const parsed = JSON.parse(text);
    expect(parsed.version).toBe(1);
    expect(Object.keys(parsed.methods)).toEqual(['3', '12']);
    expect(Object.keys(parsed.materials)).toEqual(['5', '6', '7']);
    expect(parsed.methods['3']).toEqual(METHOD);
    const loaded = loadPricingInputs(text);
    expect(loaded.methods.get(12)).toEqual(OTHER_METHOD);
    expect(loaded.materials.get(7)).toEqual(FLUX);
  });

  // With both ids unknown, as in `op(9, 99)`, the method is reported because it is looked up
  // first. The flux is looked up last, so its case needs a valid method and wire.
  it.each([
    [[op(9, 5)], '工序「正面填充」引用的焊接方法不存在'],
    [[op(9, 99)], '工序「正面填充」引用的焊接方法不存在'],
    [[op(3, 99)], '工序「正面填充」引用的焊接材料不存在'],
    [[op(3, 5, 98, '埋弧')], '工序「埋弧」引用的焊剂不存在'],
  ])('refuses to freeze a missing record (%#)', (ops, message) => {
    expect(() => dumpPricingInputs(ops, live.findMethod, live.findMaterial)).toThrow(new Error(message));
  });

  // Builds the text by hand, so records can be malformed in ways the typed dump would not accept.
  const snapshot = (methods: Record<string, unknown>, materials: Record<string, unknown> = {}, version: unknown = 1) =>
    JSON.stringify({ version, methods, materials });

  it('normalises what it reads: absent optional fields, types null, numbers as text, unknown fields', () => {
    // Only the arc time ratio changes value by being absent: it falls back to 0.4 instead of the
    // fixture's 0.6, while the two gas fields are null either way. `revision` disappears because
    // the reader builds the method from named fields.
    const { gas_consumption: _g, gas_type: _t, default_arc_time_ratio: _a, ...bare } = METHOD;
    const loaded = loadPricingInputs(
      snapshot(
        { 3: { ...bare, applicable_material_types: null, revision: 4 } },
        { 5: { ...WIRE, price_per_kg: '10', price_as_of: ' 2024-03-01 ', price_source: '  ' } },
      ),
    );
    expect(loaded.methods.get(3)).toEqual({ ...METHOD, gas_consumption: null, gas_type: null, default_arc_time_ratio: 0.4, applicable_material_types: [] });
    expect(loaded.materials.get(5)).toEqual({ ...WIRE, price_as_of: '2024-03-01', price_source: null });
  });

  // Each row breaks one rule. The fractional id matches its key, so it is refused for not being an
  // integer rather than for a mismatch. `JSON.stringify` omits an undefined density, so that row
  // tests an absent field.
  it.each<[string, string]>([
    ['a method under key 3 whose id is 4', snapshot({ 3: { ...METHOD, id: 4 } })],
    ['version 2', snapshot({ 3: METHOD }, {}, 2)],
    ['a material priced on 2023-02-30', snapshot({}, { 5: { ...WIRE, price_as_of: '2023-02-30' } })],
    ['a method failing validation', snapshot({ 3: { ...METHOD, default_arc_time_ratio: 0 } })],
    ['a material without density', snapshot({}, { 5: { ...WIRE, density: undefined } })],
    ['a wire without efficiency', snapshot({}, { 5: { ...WIRE, deposition_efficiency: null } })],
    ['material types that are not texts', snapshot({ 3: { ...METHOD, applicable_material_types: [1] } })],
    ['a method name that is not text', snapshot({ 3: { ...METHOD, name: 5 } })],
    ['a key that is not an id', snapshot({ x: METHOD })],
    ['a fractional id', snapshot({ '3.5': { ...METHOD, id: 3.5 } })],
    ['a method that is a list', snapshot({ 3: [] })],
    ['methods that are a list', JSON.stringify({ version: 1, methods: [], materials: {} })],
    ['text that is not JSON', 'nope'],
  ])('treats %s as damaged', (_case, text) => {
    expect(() => loadPricingInputs(text)).toThrow(new PricingSnapshotError('焊缝定价参数快照已损坏'));
  });
});

describe('adoptPricingInputs', () => {
  const frozenLibrary = library(METHOD, WIRE, OTHER_WIRE, FLUX);
  // Holds only records 3, 5 and 7. Wire 6 is in the library, but no operation uses it, so it is
  // not frozen.
  const previous = dumpPricingInputs([op(3, 5, 7)], frozenLibrary.findMethod, frozenLibrary.findMaterial);
  // The library has since raised every price.
  const raised = library({ ...METHOD, flux_ratio: 2 }, { ...WIRE, price_per_kg: 99 }, { ...OTHER_WIRE, price_per_kg: 77 }, { ...FLUX, price_per_kg: 55 });

  it('keeps the previous text byte for byte while it still covers every record', () => {
    // The second operation has no flux, which counts as covered. Any rewrite would take the same
    // frozen values, so `toBe` checks that the text itself is unchanged.
    expect(adoptPricingInputs([op(3, 5, 7), op(3, 5)], previous, raised.findMethod, raised.findMaterial)).toBe(previous);
  });

  it('adds only the newly used record at its live value and drops unused ones', () => {
    // Wire 6 is not covered, so the snapshot is rewritten with frozen records looked up first:
    // method 3 keeps ratio 1.2 rather than 2, and wire 6 enters at 77. Materials 5 and 7 drop out
    // because no operation refers to them.
    const text = adoptPricingInputs([op(3, 6)], previous, raised.findMethod, raised.findMaterial);
    const loaded = loadPricingInputs(text);
    expect(loaded.methods.get(3)?.flux_ratio).toBe(1.2);
    expect([...loaded.materials.keys()]).toEqual([6]);
    expect(loaded.materials.get(6)?.price_per_kg).toBe(77);
    const both = loadPricingInputs(adoptPricingInputs([op(3, 5, 7), op(3, 6)], previous, raised.findMethod, raised.findMaterial));
    // In id order 5, 6, 7: frozen 10, live 77, frozen 8. The live prices 99 and 55 must not
    // appear.
    expect([...both.materials.values()].map((m) => m.price_per_kg)).toEqual([10, 77, 8]);
  });

  it('writes a fresh snapshot when there is none or when current prices are adopted', () => {
    const fresh = dumpPricingInputs([op(3, 5, 7)], raised.findMethod, raised.findMaterial);
    expect(adoptPricingInputs([op(3, 5, 7)], '', raised.findMethod, raised.findMaterial)).toBe(fresh);
    expect(adoptPricingInputs([op(3, 5, 7)], previous, raised.findMethod, raised.findMaterial, true)).toBe(fresh);
  });

  it('refuses to carry a damaged snapshot forward', () => {
    // The previous text is loaded before coverage is considered, so damage raises an error instead
    // of falling back to library prices.
    expect(() => adoptPricingInputs([op(3, 5)], '{"version":1}', raised.findMethod, raised.findMaterial)).toThrow(
      new PricingSnapshotError('焊缝定价参数快照已损坏'),
    );
  });
});

describe('frozen copy, else live', () => {
  // Knows only method 12, which the snapshot lacks, so a lookup of 12 reveals whether a frozen
  // seam ever falls through to live records.
  const live = { method: (id: number) => (id === 12 ? OTHER_METHOD : undefined), material: () => undefined };
  const frozen = dumpPricingInputs([{ name: '正面填充', method_id: 3, material_id: 5, flux_material_id: null }], () => METHOD, () => WIRE);

  it('prices a seam with its snapshot, and with the live library only when it froze none', () => {
    const pricing = seamPricing(frozen, live);
    expect([pricing.method(3), pricing.material(5), pricing.method(12)]).toEqual([METHOD, WIRE, undefined]);
    // A non-text value such as 7 counts as nothing frozen, and the live source is returned as the
    // same object.
    for (const none of ['', null, undefined, 7]) expect(seamPricing(none, live)).toBe(live);
    expect(() => seamPricing('{"version":1}', live)).toThrow(new PricingSnapshotError('焊缝定价参数快照已损坏'));
  });

  it('quotes a project with its frozen parameters, and with the live ones only when it froze none', () => {
    const liveParams = { ...PARAMS, labor_rate_per_hour: 99 };
    expect(projectCostParams(dumpCostParams(PARAMS), () => liveParams)).toEqual(PARAMS);
    for (const none of ['', null, undefined]) expect(projectCostParams(none, () => liveParams)).toBe(liveParams);
    // `{}` is non-empty text, so it counts as a frozen copy and fails the key count rather than
    // selecting the live parameters.
    expect(() => projectCostParams('{}', () => liveParams)).toThrow(new PricingSnapshotError('项目成本参数快照已损坏'));
  });

  it('supports the formula versions "1" and "2" only', () => {
    // The number 1 is refused because versions are compared as texts.
    expect(['1', '2', '3', '', 1, null, undefined].map(isSupportedFormulaVersion)).toEqual([true, true, false, false, false, false, false]);
  });
});

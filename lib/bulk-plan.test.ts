/*
 * Exercises the rules that rewrite a seam's stages in bulk, match each stage's material to its
 * method, and choose the formula version after repricing. Small builders supply complete records,
 * and a stage without an estimate counts as consuming filler. The shared work estimate marks the
 * stages that the first two rules pass over, and it also serves as the stage that raises the
 * formula version.
 */
import { describe, expect, it } from 'vitest';
import { applyBulkChanges, checkMaterialTypes, repricedFormulaVersion } from './bulk-plan.ts';
import type { WeldingMaterial, WeldingMethod } from './domain.ts';
import type { Operation } from './operations.ts';
import type { StageEstimate } from './stage-estimate.ts';

const method = (id: number, consumable_type: string, types: string[] = []): WeldingMethod =>
  ({ id, name: `方法${id}`, code: String(id), consumable_type, gas_consumption: null, gas_type: null, flux_ratio: 1, default_arc_time_ratio: 0.4, applicable_material_types: types }) as WeldingMethod;
const material = (id: number, type: string): WeldingMaterial =>
  ({ id, name: `焊材${id}`, type, spec: '', density: 7.85, price_per_kg: 10, deposition_efficiency: 0.9, deposition_rate_kg_h: 2, price_as_of: null, price_source: null }) as WeldingMaterial;

const work: StageEstimate = {
  version: 2,
  quantity: { mode: 'work', basis: '打磨' },
  labor: { mode: 'manual-person-hours', person_hours: 1, basis: '估' },
  equipment: { mode: 'arc-time' },
  loss_rate: 0,
} as StageEstimate;

/**
 * Overrides are spread last, so they win over the defaults. Method 7 and material 1 are the ids
 * the pricing lookup below knows; with other ids it returns undefined and the type check would
 * pass without comparing anything.
 */
const op = (extra: Partial<Operation> = {}): Operation => ({
  operation_id: 'a',
  name: '正面填充',
  role: 'face',
  method_id: 7,
  material_id: 1,
  flux_material_id: 9,
  groove_area: 50,
  weld_length: 1000,
  arc_time_ratio: 0.75,
  passes: 3,
  welding_speed: 30,
  ...extra,
});

describe('applyBulkChanges', () => {
  const saw = method(7, '埋弧焊');
  const gmaw = method(1, '气体保护');

  // Flux is dropped only when the change names a method, so the ratio row keeps flux 9 although no
  // method record is passed. A null flux still counts as a change, because only undefined means
  // untouched.
  it.each([
    ['a new ratio only', { arc_time_ratio: 0.5 }, undefined, { arc_time_ratio: 0.5, flux_material_id: 9 }],
    ['a submerged-arc method with a new flux', { method_id: 7, flux_material_id: 10 }, saw, { method_id: 7, flux_material_id: 10 }],
    // The method decides: without submerged arc no flux survives, even one the request names.
    ['a gas-shielded method and a flux', { method_id: 1, flux_material_id: 10 }, gmaw, { method_id: 1, flux_material_id: null }],
    ['the flux removed', { flux_material_id: null }, undefined, { flux_material_id: null }],
  ])('%s', (_name, changes, newMethod, expected) => {
    const [after] = applyBulkChanges([op()], changes, newMethod);
    expect(after).toEqual({ ...op(), ...expected });
    // toEqual ignores key order, but a plan entry detects changes by comparing JSON text, where a
    // moved key would look like a change.
    expect(Object.keys(after!)).toEqual(Object.keys(op()));
  });

  it('leaves work stages and every stage estimate as they were', () => {
    // The geometry-share mode makes this stage consume filler despite its estimate, so it takes
    // the changes while the work stage beside it does not.
    const face = op({ estimate: { ...work, quantity: { mode: 'geometry-share', region: 'face', area_mm2: 50, length_mm: 1000, share: 1, basis: 'b' } } as StageEstimate });
    const grind = op({ operation_id: 'b', name: '打磨', role: 'manual', estimate: work });
    const [a, b] = applyBulkChanges([face, grind], { method_id: 1, material_id: 2, arc_time_ratio: 0.3 }, gmaw);
    expect(a).toEqual({ ...face, method_id: 1, material_id: 2, arc_time_ratio: 0.3, flux_material_id: null });
    expect(a!.estimate).toBe(face.estimate);
    // Identity is checked, not equality: a work stage is returned as the same object, never
    // copied.
    expect(b).toBe(grind);
  });
});

describe('checkMaterialTypes', () => {
  const pricing = (types: string[], type: string) => ({ method: (id: number) => (id === 7 ? method(7, '无气体', types) : undefined), material: (id: number) => (id === 1 ? material(1, type) : undefined) });

  // An empty type list accepts every material. In the last row the method accepts only 焊条 and the
  // material is 焊丝, so the error names the seam and the stage.
  it.each([
    ['a matching consumable', ['焊条'], '焊条', null],
    ['a method without restriction', [], '焊丝', null],
    ['a wire with an electrode method', ['焊条'], '焊丝', '焊缝「B1」阶段「正面填充」材料类型不适用，请同时选用相符的方法与焊材'],
  ])('%s', (_name, types, type, message) => {
    const check = () => checkMaterialTypes('B1', [op()], pricing(types, type));
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it('does not look at work stages, which burn no consumable', () => {
    // This is the mismatched pair that throws above; only the work estimate differs, so the skip
    // alone explains the pass.
    expect(() => checkMaterialTypes('B1', [op({ estimate: work })], pricing(['焊条'], '焊丝'))).not.toThrow();
  });
});

describe('repricedFormulaVersion', () => {
  const staged = [op({ estimate: work })];
  // The staged version is never lowered: 2 stays 2 even with legacy seams only. One seam with a
  // stage is enough to raise 1 to 2, and with no seams the current version alone decides.
  it.each([
    ['1', 'legacy seams only', '1', [[op()]]],
    ['1', 'a seam with a stage', '2', [[op()], staged]],
    ['2', 'legacy seams only', '2', [[op()]]],
    ['2', 'no seams', '2', []],
    ['1', 'no seams', '1', []],
  ])('a project at %s with %s becomes %s', (current, _seams, expected, seams) => {
    expect(repricedFormulaVersion(current, seams as Operation[][])).toBe(expected);
  });
});

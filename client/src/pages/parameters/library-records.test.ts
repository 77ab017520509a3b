/*
 * Pins down how library rows are described and searched, how the editor forms react to a changed
 * type, and how the usage of a record is traced through the seams. Plain rows stand in for the
 * snapshot, and the functions are called directly without rendering. The usage tests share one
 * index, built once from their task list.
 */
import { describe, expect, it } from 'vitest';
import {
  countLine,
  matchingRecords,
  methodForm,
  presetForm,
  recordDetail,
  recordNote,
  recordUsage,
  usageIndex,
  withConsumableType,
  withMaterialKind,
  withMaterialType,
  newMaterial,
  newMethod,
} from './library-records.ts';

const wire = { id: 3, name: 'ER50-6 焊丝', type: '焊丝', spec: 'Φ1.2', density: 7.85, price_per_kg: 8.5 };
const flux = { id: 4, name: 'HJ431 焊剂', type: '焊剂', spec: '', density: 1.8, price_per_kg: 5 };
const gmaw = { id: 1, name: 'GMAW', code: '135', consumable_type: '气体保护', gas_type: '80%Ar+20%CO2', gas_consumption: 15, default_arc_time_ratio: 0.5 };
/**
 * Has no gas, so its list note must come from the flux ratio.
 */
const saw = { id: 2, name: 'SAW', code: '121', consumable_type: '埋弧焊', flux_ratio: 1.2, gas_type: null, default_arc_time_ratio: 0.75 };
const smaw = { id: 5, name: 'SMAW', code: '111', consumable_type: '无气体', default_arc_time_ratio: 0.35 };

describe('library list rows', () => {
  // The preset rows cover the choice of dimension: a thickness of 0 counts as absent and falls
  // through to the leg size, and JSON that does not parse leaves a dash instead of throwing.
  it.each([
    ['materials', wire, 'Φ1.2 · 焊丝', '¥8.50/kg · 密度 7.85 g/cm³'],
    ['materials', flux, '未填写规格 · 焊剂', '¥5.00/kg · 密度 1.8 g/cm³'],
    ['methods', gmaw, '135 · 气体保护', '80%Ar+20%CO2 · 15 L/min'],
    ['methods', { ...gmaw, gas_type: '' }, '135 · 气体保护', '— · 15 L/min'],
    ['methods', saw, '121 · 埋弧焊', '焊剂比 1.2 kg/kg'],
    ['methods', smaw, '111 · 无气体', '燃弧系数 0.35'],
    ['presets', { name: 'V60', groove_type: 'V形对接', params_json: '{"thickness":12.5}' }, 'V形对接', '板厚 12.5 mm'],
    ['presets', { name: '角焊', groove_type: '角焊缝', params_json: '{"thickness":0,"leg_size":6}' }, '角焊缝', '焊脚 6 mm'],
    ['presets', { name: '坏', groove_type: '角焊缝', params_json: '{oops' }, '角焊缝', '焊脚 — mm'],
  ] as const)('%s %j reads "%s" / "%s"', (category, row, detail, note) => {
    expect([recordDetail(category, row), recordNote(category, row)]).toEqual([detail, note]);
  });

  it('finds records by name and detail line, trimmed and lower-cased, and counts matches against the total', () => {
    const rows = [gmaw, saw, smaw];
    expect(matchingRecords('methods', rows, '  气体保护 ').map((row) => row.id)).toEqual([1]);
    expect(matchingRecords('methods', rows, 'saw').map((row) => row.id)).toEqual([2]);
    // Matches through the detail line: only code 121 contains "12", while 135 and 111 do not.
    expect(matchingRecords('methods', rows, '12').map((row) => row.id)).toEqual([2]);
    // Lower-casing also covers Greek letters, so a typed φ finds the stored Φ.
    expect(matchingRecords('materials', [wire, flux], 'φ1.2').map((row) => row.id)).toEqual([3]);
    // A search of blanks alone counts as no search, so the plain total is shown.
    expect([countLine('', 3, 3), countLine(' 气 ', 1, 3), countLine('   ', 3, 3)]).toEqual(['3 条参数', '1 / 3 条', '3 条参数']);
  });
});

describe('editor forms', () => {
  it('empties the deposition figures for a flux and restores the defaults for a wire', () => {
    // A new material starts as a wire with 0.95 and 3; choosing flux must clear both figures.
    const asFlux = withMaterialType(newMaterial(), '焊剂');
    expect([asFlux.deposition_efficiency, asFlux.deposition_rate_kg_h]).toEqual([null, null]);
    expect(withMaterialType(asFlux, '焊条')).toMatchObject({ type: '焊条', deposition_efficiency: 0.95, deposition_rate_kg_h: 3 });
    // A figure the user entered survives the change of type; defaults fill only empty boxes.
    expect(withMaterialType({ ...newMaterial(), deposition_efficiency: 0.8 }, '焊条').deposition_efficiency).toBe(0.8);
    // A box the user cleared is as empty as one that never held a figure.
    const cleared = { ...newMaterial(), deposition_efficiency: Number.NaN, deposition_rate_kg_h: 2.5 };
    // Each box is judged separately: the NaN efficiency becomes 0.95, while the rate of 2.5 stays.
    expect(withMaterialType(cleared, '焊条')).toMatchObject({ deposition_efficiency: 0.95, deposition_rate_kg_h: 2.5 });
    expect(Number.isNaN(newMaterial('焊剂').price_per_kg)).toBe(true);
  });

  it('keeps only the quantities of the chosen way of consuming', () => {
    const method = newMethod();
    // The new method has no flux ratio, so 1.2 comes from the fallback.
    expect(withConsumableType(method, '埋弧焊')).toMatchObject({ gas_consumption: null, gas_type: null, flux_ratio: 1.2 });
    // Passing through "no gas" discards the values: 15 returns as the fallback, but the gas name
    // comes back empty rather than as the initial 'Ar'.
    expect(withConsumableType(withConsumableType(method, '无气体'), '气体保护')).toMatchObject({ gas_consumption: 15, gas_type: '', flux_ratio: null });
    expect(withConsumableType({ ...method, gas_consumption: 20 }, '气体保护').gas_consumption).toBe(20);
  });

  it('appends and removes material kinds, an empty list meaning no restriction', () => {
    // A new method already allows 焊丝, and the ticked kind is appended after it.
    const both = withMaterialKind(newMethod(), '焊条', true);
    expect(both.applicable_material_types).toEqual(['焊丝', '焊条']);
    expect(withMaterialKind(withMaterialKind(both, '焊丝', false), '焊条', false).applicable_material_types).toEqual([]);
    // A stored null is treated like an empty list, so the first tick yields a list with one kind.
    expect(withMaterialKind(methodForm({ ...smaw, applicable_material_types: null }), '焊条', true).applicable_material_types).toEqual(['焊条']);
  });

  it('reads a stored preset over its form defaults, leniently', () => {
    // The row's groove type wins over the type inside the JSON. Thickness 20 is the stored value;
    // angle and radius are absent there and come from the U-groove defaults.
    const form = presetForm({ id: 9, revision: 2, name: 'U20', groove_type: 'U形对接', params_json: '{"thickness":20,"type":"V形对接"}', created_at: '2024-01-01' });
    expect(form).toMatchObject({ id: 9, revision: 2, name: 'U20', created_at: '2024-01-01' });
    expect(form.geometry).toMatchObject({ type: 'U形对接', thickness: 20, angle: 20, radius: 5 });
    // An empty groove type falls back to the V groove, and unreadable JSON leaves all of its
    // default dimensions in place.
    expect(presetForm({ id: 1, name: 'x', groove_type: '', params_json: 'not json' }).geometry).toMatchObject({ type: 'V形对接', thickness: 12 });
  });
});

describe('where a record is used', () => {
  // Only the three ids matter to the usage index; the remaining fields complete the operation for
  // `resolveOperations`.
  const op = (method: number, material: number, flux: number | null = null) => ({
    name: '正面填充', role: 'face', method_id: method, material_id: material, flux_material_id: flux, groove_area: 100, weld_length: 1000, arc_time_ratio: 0.5, passes: 1, welding_speed: 30,
  });
  // The tasks cover three cases: a flux reference, one seam naming the same records in two
  // operations, and a seam with broken JSON that must be skipped without failing the others.
  const tasks = [
    { id: 13, project_id: 2, name: '环缝 C', operations_json: JSON.stringify([op(2, 3, 4)]) },
    { id: 12, project_id: 1, name: '纵缝 B', operations_json: JSON.stringify([op(1, 3), op(1, 3)]) },
    { id: 11, project_id: 1, name: '纵缝 A', operations_json: JSON.stringify([op(1, 3)]) },
    { id: 10, project_id: 1, name: '坏数据', operations_json: '{oops' },
  ];
  const projects = [{ id: 2, name: '塔器' }, { id: 1, name: '储罐' }, { id: 3, name: '空项目' }];
  // The index stores positions in this array, not task ids, so `recordUsage` must be given the
  // same `tasks` in the same order.
  const index = usageIndex(tasks);

  it('lists each project in snapshot order with the seams that name the record, once each', () => {
    // Material 3 is found at positions 0, 1 and 2. Task 12 names it twice yet appears once, and
    // the project without seams is left out.
    expect(recordUsage('materials', 3, index, projects, tasks)).toEqual([
      { projectId: 2, projectName: '塔器', taskNames: ['环缝 C'] },
      { projectId: 1, projectName: '储罐', taskNames: ['纵缝 B', '纵缝 A'] },
    ]);
    // Id 4 occurs only as a flux, which shows that both roles feed the materials index.
    expect(recordUsage('materials', 4, index, projects, tasks).map((entry) => entry.taskNames)).toEqual([['环缝 C']]);
    expect(recordUsage('methods', 1, index, projects, tasks).map((entry) => entry.projectName)).toEqual(['储罐']);
    // A method no seam refers to has no index entry and gives an empty list.
    expect(recordUsage('methods', 5, index, projects, tasks)).toEqual([]);
  });
});

/*
 * Checks how stored rows turn into history entries and how the search finds them, using plain
 * objects in place of a snapshot. The live library and the frozen snapshot describe the same
 * method under different codes, 135 and 135-OLD, so a search hit reveals which of the two a seam
 * was indexed from. The seam entries are built once and shared by the tests that read them.
 */
import { describe, expect, it } from 'vitest';
import { dumpPricingInputs } from '../../../../lib/pricing.ts';
import { calculationEntries, calculationStatus, isLengthMissing, matchingCalculations, matchingTasks, resultTotal, taskEntries } from './history-rows.ts';

const library = {
  methods: [{ id: 1, name: 'GMAW', code: '135' }],
  materials: [{ id: 3, name: 'ER50-6 焊丝', spec: 'Φ1.2' }],
};

/**
 * The extra fields are spread last, so a case can override a default or add an estimate.
 */
const op = (extra: Record<string, unknown> = {}) => ({
  name: '正面填充', role: 'face', method_id: 1, material_id: 3, flux_material_id: null, groove_area: 100, weld_length: 1000, arc_time_ratio: 0.5, passes: 1, welding_speed: 30, ...extra,
});
const share = (length: number | null) => ({
  version: 2,
  quantity: { mode: 'geometry-share', region: 'face', area_mm2: 100, length_mm: length, share: 1, basis: '' },
  labor: { mode: 'arc-factor', people: 1, basis: '' },
  equipment: { mode: 'arc-time' },
  loss_rate: 0,
});
const frozenMethod = { id: 1, name: 'GMAW', code: '135-OLD', consumable_type: '气体保护', gas_consumption: 15, gas_type: 'Ar', flux_ratio: null, default_arc_time_ratio: 0.5, applicable_material_types: null } as const;
const frozenWire = { id: 3, name: 'ER50-6 焊丝', type: '焊丝', spec: 'Φ1.2', density: 7.85, price_per_kg: 8, deposition_efficiency: 0.95, deposition_rate_kg_h: 3, price_as_of: null, price_source: null } as const;
/** The seam froze the method under its old code. */
const frozen = dumpPricingInputs([op()], () => ({ ...frozenMethod, applicable_material_types: null }), () => frozenWire);

describe('saved seams', () => {
  // The legacy operation is settled by the text check, as its JSON names no geometry share. In the
  // last case one share without a length is enough, although the operation before it is complete.
  it.each([
    ['a legacy operation', [op()], false],
    ['a geometry share with its length', [op({ estimate: share(1000) })], false],
    ['a geometry share without a length', [op(), op({ estimate: share(null) })], true],
  ])('%s: length missing is %s', (_label, operations, missing) => {
    expect(isLengthMissing({ id: 1, operations_json: JSON.stringify(operations) })).toBe(missing);
  });

  it('does not count a seam whose operations cannot be read as missing its length', () => {
    // The broken text still contains the share's name, so it gets past the text check and
    // exercises the failing read.
    expect(isLengthMissing({ id: 1, operations_json: '[{"geometry-share"' })).toBe(false);
  });

  const projects = [{ id: 1, name: '储罐', customer: '华东石化', cost_params_json: '{"labor_rate_per_hour":80}' }, { id: 2, name: '旧项目', customer: '', cost_params_json: '' }];
  // Seam 42 has unreadable operations, and seam 43 has a snapshot but points to project 9, which
  // does not exist.
  const tasks = [
    { id: 40, project_id: 1, name: '纵缝', operations_json: JSON.stringify([op()]), pricing_snapshot_json: frozen },
    { id: 41, project_id: 2, name: '环缝', operations_json: JSON.stringify([op()]), pricing_snapshot_json: '' },
    { id: 42, project_id: 1, name: '坏缝', operations_json: '{oops', pricing_snapshot_json: '' },
    { id: 43, project_id: 9, name: '孤缝', operations_json: JSON.stringify([op()]), pricing_snapshot_json: frozen },
  ];
  const entries = taskEntries(tasks, projects, library);
  const found = (search: string) => matchingTasks(entries, search).map((entry) => entry.id);

  it('finds seams by project and customer, by the method code they froze, by the live code without a snapshot, and unreadable ones by their note', () => {
    expect(found('华东石化')).toEqual([40, 42]);
    expect(found('135-old')).toEqual([40, 43]);
    // The needle is matched as a substring, so 135 finds the live code of 41 and also the frozen
    // 135-OLD of 40 and 43.
    expect(found('135')).toEqual([40, 41, 43]);
    expect(found('工序或定价参数需核对')).toEqual([42]);
    expect(found('  ')).toEqual([40, 41, 42, 43]);
  });

  it('marks a seam frozen only with a pricing snapshot in a project that froze its cost parameters', () => {
    // Seam 42 lacks the snapshot although its project froze its parameters; 43 is the reverse, a
    // snapshot without a project.
    expect(entries.map((entry) => [entry.id, entry.isFrozen, entry.project === undefined])).toEqual([
      [40, true, false],
      [41, false, false],
      [42, false, false],
      [43, false, true],
    ]);
  });
});

describe('trial calculations', () => {
  // The number 3 among the missing items is dropped because only strings are kept.
  it.each([
    ['a complete status', '{"calculation_status":{"complete":true,"missing":[]}}', { complete: true, missing: [] }],
    ['a partial status', '{"calculation_status":{"complete":false,"missing":["份额待补",3]}}', { complete: false, missing: ['份额待补'] }],
    ['no status', '{"operations":[]}', { complete: true, missing: [] }],
    ['unreadable input', '{oops', { complete: true, missing: [] }],
  ])('%s', (_label, input, status) => {
    expect(calculationStatus(input)).toEqual(status);
  });

  it('lists a record whose result cannot be read without a total, and searches names only', () => {
    const entries = calculationEntries([
      { id: 2, name: 'V 坡口试算', result_json: '{"total":12.5}', input_json: '' },
      { id: 1, name: '角焊 135', result_json: 'broken', input_json: '' },
    ]);
    // The broken result keeps its place in the list and yields undefined, not zero.
    expect(entries.map(resultTotal)).toEqual([12.5, undefined]);
    expect(matchingCalculations(entries, 'v 坡口').map((entry) => entry.id)).toEqual([2]);
    expect(matchingCalculations(entries, '135').map((entry) => entry.id)).toEqual([1]);
  });
});

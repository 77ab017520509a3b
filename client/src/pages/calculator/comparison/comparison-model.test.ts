/*
 * Tests the comparison model on the seed data and the real cost calculator, without a service or a
 * page. startEditor makes a seam, withChoice records a choice in an alternative,
 * alternativeOperations lays it over the seam's operations and costColumn prices the result;
 * difference and cheapestColumns then read priced columns. Methods, materials and the library are
 * shared by all tests and must not be altered, while seams are made by a call inside each test
 * that needs one.
 */
import { describe, expect, it } from 'vitest';
import { evaluateOperations } from '../../../../../lib/calculator.ts';
import type { WeldingMaterial, WeldingMethod } from '../../../../../lib/domain.ts';
import type { Operation } from '../../../../../lib/operations.ts';
import { DEFAULT_COST_PARAMS, SEED_MATERIALS, SEED_METHODS } from '../../../../../lib/seeds.ts';
import type { Snapshot } from '../../../shell/snapshot.ts';
import type { EditorRecord } from '../../../parts/weld-editor/editor-model.ts';
import { defaultOperation, enableStages, libraryOf, startEditor } from '../../../parts/weld-editor/editor-model.ts';
import type { Alternative, ColumnFigures } from './comparison-model.ts';
import {
  addedAlternative,
  alternativeOperations,
  changesSeam,
  cheapestColumns,
  consumableOptions,
  costColumn,
  difference,
  firstAlternatives,
  withChoice,
} from './comparison-model.ts';

/**
 * Ids follow the position in the seeds, starting at 1, so reordering the seeds changes them; the
 * tests therefore look methods up by code.
 */
const methods = SEED_METHODS.map((method, index) => ({ ...method, id: index + 1 })) as WeldingMethod[];
const materials = SEED_MATERIALS.map((material, index) => ({ ...material, id: index + 1, price_as_of: null, price_source: null })) as WeldingMaterial[];
/**
 * The cast hides that the snapshot has these three parts alone; if libraryOf came to read another,
 * it would find undefined here.
 */
const library = libraryOf({ materials, methods, cost_params: { ...DEFAULT_COST_PARAMS } } as unknown as Snapshot);

/**
 * The cast also hides a failed search: a code missing from the seeds shows up later, when a test
 * reads the id of undefined.
 */
const byCode = (code: string): WeldingMethod => methods.find((method) => method.code === code) as WeldingMethod;
const GMAW = byCode('135');
const SMAW = byCode('111');
const SAW = byCode('121');
const electrode = materials.find((material) => material.type === '焊条') as WeldingMaterial;
const flux = materials.find((material) => material.type === '焊剂') as WeldingMaterial;

function seam(): EditorRecord {
  return startEditor({}, library).record;
}

const A = (): Alternative => firstAlternatives()[0];

describe('alternatives', () => {
  it('change only what the user chose, bring a method’s own ratio and flux, and fall back to the seam when set back', () => {
    const record = seam();
    const [op] = record.operations;
    expect(op.method_id).toBe(GMAW.id);

    let alternative = withChoice(A(), op, 0, { field: 'method_id', value: SAW.id }, library);
    // One choice fills three fields, because submerged arc brings its flux and its ratio of 0.75
    // along. The consumable is not replaced, so material_id is absent here and remains the seam's
    // below.
    expect(alternative.choices[op.operation_id as string]).toEqual({ method_id: SAW.id, flux_material_id: flux.id, arc_time_ratio: 0.75 });
    expect(changesSeam(record.operations, alternative)).toBe(true);
    const [welded] = alternativeOperations(record.operations, alternative);
    // The groove area and the length must come through unchanged, as the columns are comparable
    // only for the same seam.
    expect([welded.method_id, welded.material_id, welded.flux_material_id, welded.groove_area, welded.weld_length]).toEqual([
      SAW.id,
      op.material_id,
      flux.id,
      op.groove_area,
      op.weld_length,
    ]);

    // The seam given the same method in the calculator: the alternative no longer differs from it.
    const sameAsSeam = [{ ...op, method_id: SAW.id, flux_material_id: flux.id, arc_time_ratio: 0.75 }];
    // The choices are still stored in the alternative; what counts is whether applying them alters
    // the operations.
    expect(changesSeam(sameAsSeam, alternative)).toBe(false);

    alternative = withChoice(alternative, op, 0, { field: 'method_id', value: GMAW.id }, library);
    // Going back to the seam's method also drops the flux and the ratio that came with the other
    // one, and no empty entry is left for the operation.
    expect(alternative.choices).toEqual({});
    expect(changesSeam(record.operations, alternative)).toBe(false);
    // The seam itself is never touched.
    expect(record.operations[0]).toEqual(op);
  });

  it('are at most three, named by the first free letter', () => {
    const two = [A(), { letter: 'C', choices: {} }];
    // With A and C taken the gap is filled by B, instead of going on to D.
    expect(addedAlternative(two)?.letter).toBe('B');
    expect(addedAlternative([...two, { letter: 'B', choices: {} }])).toBeUndefined();
  });

  it('offer the consumables the chosen method accepts, and keep a chosen one that does not fit visible', () => {
    // The list is the prompt, then the electrodes the method accepts, then the current consumable
    // that does not fit; slice(1, -1) cuts out the middle part.
    const labels = consumableOptions(library, SMAW.id, materials[0].id).map((option) => option.label);
    expect(labels[0]).toBe('请选择焊材');
    expect(labels.slice(1, -1).every((label) => label.includes('焊条'))).toBe(true);
    expect(labels.at(-1)).toBe(`${materials[0].name} · ${materials[0].spec}`);
  });
});

describe('costing a column', () => {
  it('gives what the library gives the service for the same operations', () => {
    const record = seam();
    const alternative = withChoice(A(), record.operations[0], 0, { field: 'method_id', value: SAW.id }, library);
    const operations = alternativeOperations(record.operations, alternative);
    const column = costColumn(record, operations, library);
    // The expected figures come from a direct call with the same operations, so changed seed
    // prices do not break the test, but a costColumn that departs from the calculator does.
    const report = evaluateOperations(operations, library.method, library.material, library.params);
    expect(column).toEqual({ state: 'costed', breakdown: report.breakdown, complete: true, missing: [] });
    expect(report.complete).toBe(true);
  });

  // Each case is a function of the record because its operations start from a seam made inside the
  // test. The cleared ratio is NaN, the value the ratio field reports when emptied, and it gets
  // the same message as 1.5.
  it.each<[string, (record: EditorRecord) => Operation[], string]>([
    [
      'a consumable the method does not take',
      (record) => [{ ...record.operations[0], method_id: SMAW.id }],
      '焊缝「新焊缝计算」阶段「正面填充」材料类型不适用，请同时选用相符的方法与焊材',
    ],
    ['an arc-time ratio out of range', (record) => [{ ...record.operations[0], arc_time_ratio: 1.5 }], '燃弧系数必须在 0.01 ~ 1 之间'],
    ['a cleared arc-time ratio', (record) => [{ ...record.operations[0], arc_time_ratio: Number.NaN }], '燃弧系数必须在 0.01 ~ 1 之间'],
    [
      'two linked face operations, as the calculator refuses them',
      (record) => [record.operations[0], { ...defaultOperation(library, 'face'), groove_area: record.operations[0].groove_area }],
      '正面填充只能有一道联动工序；分开施焊时请使用自定义工序并明确各自截面积，避免重复计量。',
    ],
  ])('refuses %s', (_, operationsOf, message) => {
    const record = seam();
    // A refusal is returned as a value with its message and has no breakdown; nothing is thrown.
    expect(costColumn(record, operationsOf(record), library)).toEqual({ state: 'refused', message });
  });

  it('keeps an incomplete stage column with what can be costed and its missing items', () => {
    const record = seam();
    const [stage] = enableStages(record.operations);
    // Submerged arc without a flux is the gap under test. In a stage this makes the column
    // incomplete, not refused.
    const operations = [{ ...stage, method_id: SAW.id, flux_material_id: null }];
    const column = costColumn({ ...record, operations }, operations, library);
    expect(column.state).toBe('costed');
    // The state is tested again to narrow the type, since complete and missing belong to a costed
    // column.
    expect(column.state === 'costed' && [column.complete, column.missing]).toEqual([false, ['阶段「正面填充」：埋弧焊焊剂及系数待补']]);
  });
});

describe('reading columns against the seam', () => {
  // Each row is value, base and expected result. 110 against 100 gives 10 and 10 %. Without a base
  // there is nothing to divide by, so the percentage is null; a missing value counts as 0, so
  // against 4 it gives -4 and -100 %.
  it.each<[number | null, number | null, ReturnType<typeof difference>]>([
    [110, 100, { amount: 10, percent: 10 }],
    [90, 100, { amount: -10, percent: -10 }],
    [100 + 1e-9, 100, { amount: 0, percent: 0 }],
    [5, null, { amount: 5, percent: null }],
    [null, 4, { amount: -4, percent: -100 }],
    [null, null, null],
  ])('%s against %s', (value, base, expected) => {
    const diff = difference(value, base);
    // closeTo with 9 digits allows less than 0.0000000005, so the row that is 1e-9 apart passes
    // only if difference itself turns such a remainder into 0.
    if (expected === null || diff === null) expect(diff).toEqual(expected);
    else expect([diff.amount, diff.percent]).toEqual([expect.closeTo(expected.amount, 9), expected.percent === null ? null : expect.closeTo(expected.percent, 9)]);
  });

  it('marks the cheapest complete columns only, ties included', () => {
    // Only the total is replaced, so the other figures of the breakdown do not add up to it.
    const costed = (total: number, complete = true): ColumnFigures => ({
      state: 'costed',
      breakdown: { ...evaluateOperations(seam().operations, library.method, library.material, library.params).breakdown, total },
      complete,
      missing: complete ? [] : ['x'],
    });
    // 80 is the lowest total but incomplete, and the refused column has none, so 100 wins over
    // 120. The result 3 is the position in the full list, not among the complete columns.
    expect(cheapestColumns([costed(120), costed(80, false), { state: 'refused', message: 'x' }, costed(100)])).toEqual([3]);
    // Totals 1e-12 apart count as equal, so rounding noise does not decide between two columns.
    expect(cheapestColumns([costed(100), costed(100 + 1e-12), costed(101)])).toEqual([0, 1]);
    expect(cheapestColumns([costed(80, false), { state: 'refused', message: 'x' }])).toEqual([]);
  });
});

/*
 * Checks how loose or stored operation data becomes typed operations, and what the rest of the
 * module then does with them. Entries built by small factories go through the reader first, and
 * the results are passed on to resolving, coverage, identity, editing and validation functions. A
 * few cases deliberately bypass the reader, to show which functions check their input again.
 * Refusals are compared by error name and exact message, so rewording a message or changing an
 * error class breaks these tests. The fixtures are shared constants that tests spread into new
 * objects, so no test depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import {
  OperationDataError,
  ROLE_LABELS,
  addStage,
  assignOperationIds,
  convertToStages,
  normalizeRole,
  operationFromObject,
  parseOperations,
  primaryFieldsFromOperations,
  resolveOperations,
  stageCoverage,
  sumBreakdowns,
  withLinkedGeometry,
} from './operations.ts';
import type { Operation } from './operations.ts';
import { EMPTY_BREAKDOWN } from './cost-breakdown.ts';
import { agrees } from './exact.ts';
import { defaultStageEstimate } from './stage-estimate.ts';
import type { StageEstimate } from './stage-estimate.ts';
import { validateOperations } from './validation.ts';

/**
 * Turns a throw into a plain value, so one toEqual can check both the error class and its message.
 * The name matters because callers see three kinds: OperationDataError from reading,
 * ValidationError from list rules, and plain Error from stage estimates.
 */
function failure(fn: () => unknown): { kind: string; message: string } {
  try {
    fn();
  } catch (error) {
    // This assertion sits in the catch block, so its own failure is not caught again and a thrown
    // non-Error value fails the test directly.
    expect(error).toBeInstanceOf(Error);
    return { kind: (error as Error).name, message: (error as Error).message };
  }
  // Reached when nothing was thrown. No expected failure has the kind 'none', so a missing refusal
  // shows up as a readable mismatch.
  return { kind: 'none', message: '' };
}

/**
 * The smallest entry that can be read: method and material have no default and are refused when
 * absent, while the remaining fields can be filled in.
 */
const base = { method_id: 1, material_id: 2 };

/**
 * Builds a version 2 estimate. Keys in `over` replace whole top-level parts, so a case that passes
 * `labor` must give the complete labor object. The quantity fields are spread after the default
 * basis and may replace it.
 */
function estimate(quantity: Record<string, unknown>, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 2,
    quantity: { basis: '依据', ...quantity },
    labor: { mode: 'arc-factor', people: 1, basis: '单人' },
    equipment: { mode: 'arc-time' },
    loss_rate: 0,
    ...over,
  };
}

/**
 * A null share or length means the figure is still to be given, which is different from zero. The
 * default 100 mm² by 1000 mm matches the geometry recorded by the stage helpers further down.
 */
const share = (region: string, s: number | null, area = 100, length: number | null = 1000) =>
  estimate({ mode: 'geometry-share', region, area_mm2: area, length_mm: length, share: s });

/** A read operation from a loose entry, the way every list enters the library. */
function op(entry: Record<string, unknown>): Operation {
  // The entry is spread last, so a case can replace the ids from `base` as well as add fields.
  return operationFromObject({ ...base, ...entry });
}

describe('operationFromObject', () => {
  it('fills the defaults of a bare entry and converts numeric texts', () => {
    const read = operationFromObject({ method_id: ' 3 ', material_id: 5 });
    // Comparing JSON texts also pins the key order, which toEqual would ignore, and shows that
    // neither an identity nor an estimate is invented for a bare entry.
    expect(JSON.stringify(read)).toBe(
      JSON.stringify({
        name: '工序',
        role: 'manual',
        method_id: 3,
        material_id: 5,
        flux_material_id: null,
        groove_area: 0,
        weld_length: 0,
        arc_time_ratio: 0.4,
        passes: 1,
        welding_speed: 30,
      }),
    );
  });

  it('writes the fields in stored order and drops unknown keys', () => {
    // The keys are shuffled on purpose: the stored order checked below must come from the reader
    // and not from the input. A null area is read as 0 here, whereas a null method id is refused.
    const read = operationFromObject({
      welding_speed: '25.5',
      passes: 3,
      extra: { deep: true },
      estimate: share('face', 1),
      operation_id: ' s-1 ',
      name: '打底',
      role: 'face',
      ...base,
      flux_material_id: '7',
      groove_area: null,
      weld_length: 1000,
      arc_time_ratio: 0.5,
    });
    expect(Object.keys(read)).toEqual([
      'operation_id',
      'estimate',
      'name',
      'role',
      'method_id',
      'material_id',
      'flux_material_id',
      'groove_area',
      'weld_length',
      'arc_time_ratio',
      'passes',
      'welding_speed',
    ]);
    // identity kept exactly as given; a stage keeps its own name
    expect(read).toMatchObject({ operation_id: ' s-1 ', name: '打底', flux_material_id: 7, groove_area: 0, welding_speed: 25.5 });
  });

  // A legacy operation whose role is face, gouge or tack takes its name from the role label, while
  // a stage or a manual operation keeps the given name. The 'toString' case guards the role
  // lookup: a plain property test on the label object would find the inherited method and accept
  // it as a role. A blank name gets through here and is refused later by validateOperations.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a legacy face operation takes the role label', { role: 'face', name: '打底焊' }, '正面填充', 'face'],
    ['a legacy gouge operation takes the role label', { role: 'gouge' }, '清根填充', 'gouge'],
    ['an unknown role falls back on the name', { role: 'weld', name: '固定焊' }, '固定焊', 'tack'],
    ['an inherited property name is not a role', { role: 'toString', name: '清根填充' }, '清根填充', 'gouge'],
    ['a stage keeps its name', { role: 'face', name: '打底焊', estimate: share('face', 1) }, '打底焊', 'face'],
    ['a manual operation keeps its name', { role: 'manual', name: '正面填充' }, '正面填充', 'manual'],
    ['a numeric name becomes text', { name: 12 }, '12', 'manual'],
    ['0 stands for no name', { name: 0 }, '工序', 'manual'],
    ['false stands for no name', { name: false }, '工序', 'manual'],
    ['a blank name is kept for the list checks', { name: '  ' }, '  ', 'manual'],
  ])('%s', (_case, entry, name, role) => {
    expect(op(entry)).toMatchObject({ name, role });
  });

  it('derives the role from the name only when the role is not one of the four', () => {
    // A valid role wins even when the name suggests another, so 'tack' stays although the name is
    // the face label. Without a role the name decides, and a name that matches nothing ends as
    // 'manual'.
    expect([normalizeRole('tack', '正面填充'), normalizeRole(undefined, '正面填充'), normalizeRole(null, '自定义')]).toEqual([
      'tack',
      'face',
      'manual',
    ]);
    expect(Object.keys(ROLE_LABELS)).toEqual(['face', 'gouge', 'tack', 'manual']);
  });

  // An absent identity is fine, but one that is present must be a non-blank text, so even null is
  // refused. The numeric messages tell two failures apart: '30cm' is no number at all and is
  // invalid, while '2.5' converts and then fails as a non-integer. 2 ** 53 is the first value past
  // the safe integers, where neighbouring ids can no longer be told apart.
  it.each<[string, unknown, string]>([
    ['null', null, '工序条目无效'],
    ['a list', [base], '工序条目无效'],
    ['a text', '{"method_id":1}', '工序条目无效'],
    ['an empty identity', { ...base, operation_id: '' }, '阶段身份无效'],
    ['a blank identity', { ...base, operation_id: ' \t' }, '阶段身份无效'],
    ['a null identity', { ...base, operation_id: null }, '阶段身份无效'],
    ['a numeric identity', { ...base, operation_id: 7 }, '阶段身份无效'],
    ['an identity of 201 characters', { ...base, operation_id: 'x'.repeat(201) }, '阶段身份无效'],
    ['no method', { material_id: 2 }, '方法ID无效'],
    ['a null method', { ...base, method_id: null }, '方法ID无效'],
    ['a blank material text', { ...base, material_id: '  ' }, '材料ID无效'],
    ['a material as a boolean', { ...base, material_id: true }, '材料ID无效'],
    ['a fractional method', { ...base, method_id: 1.5 }, '方法ID必须是整数'],
    ['a method beyond 2^53 − 1', { ...base, method_id: 2 ** 53 }, '方法ID必须是整数'],
    ['a NaN-like flux text', { ...base, flux_material_id: 'NaN' }, '焊剂ID无效'],
    ['an Infinity text area', { ...base, groove_area: 'Infinity' }, '截面积无效'],
    ['a length as an object', { ...base, weld_length: { value: 1 } }, '长度无效'],
    ['a ratio as a list', { ...base, arc_time_ratio: [0.4] }, '燃弧系数无效'],
    ['fractional passes', { ...base, passes: '2.5' }, '焊道数必须是整数'],
    ['a speed text with units', { ...base, welding_speed: '30cm' }, '焊接速度无效'],
  ])('refuses %s', (_case, entry, message) => {
    expect(failure(() => operationFromObject(entry))).toEqual({ kind: 'OperationDataError', message });
  });

  it('passes a stage estimate failure on as a plain error, before the numbers are read', () => {
    // This entry has no method or material either, so getting the estimate's message proves that
    // the estimate is read before the ids.
    expect(failure(() => operationFromObject({ estimate: null }))).toEqual({ kind: 'Error', message: '阶段核算数据无效' });
    // With both the identity and the estimate broken, the identity is reported. The reading order
    // is therefore identity, estimate, then numbers.
    expect(failure(() => operationFromObject({ ...base, operation_id: '', estimate: null }))).toEqual({
      kind: 'OperationDataError',
      message: '阶段身份无效',
    });
  });

  it('refuses a name that cannot become text with a readable message', () => {
    // Neither toString nor valueOf is callable here, so converting the object to text raises a
    // TypeError in JavaScript. The reader must replace that with its own message instead of
    // letting the engine's text through.
    expect(failure(() => operationFromObject({ ...base, name: { toString: 1, valueOf: 2 } }))).toEqual({
      kind: 'Error',
      message: '工序条目无效',
    });
  });

  it('leaves its input untouched', () => {
    const entry = { ...base, role: 'face', name: 'x', estimate: share('face', 1) };
    // A deep copy is needed, because a change inside the nested estimate would also show in a
    // shallow copy and go unnoticed.
    const copy = structuredClone(entry);
    operationFromObject(entry);
    expect(entry).toEqual(copy);
  });
});

describe('parseOperations', () => {
  const good = JSON.stringify([{ ...base, name: 'a' }, { ...base, name: 'b', estimate: share('face', 1) }]);

  it('reads every entry in order', () => {
    expect(parseOperations(good, { strict: true }).map((o) => o.name)).toEqual(['a', 'b']);
  });

  // A missing or blank column means that no operations were stored. It is not treated as damaged
  // JSON, so even strict mode accepts it.
  it.each([undefined, null, '', '  \n '])('reads %j as the empty list in both modes', (text) => {
    expect(parseOperations(text, { strict: true })).toEqual([]);
    expect(parseOperations(text)).toEqual([]);
  });

  // An OperationDataError raised for an entry keeps its own message, while other errors, such as
  // the plain one for a version 1 estimate, are reported as invalid JSON. JSON.parse turns 1e400
  // into Infinity, which is then refused as a method id. The nested brackets parse as a list whose
  // single entry is itself a list, hence the entry message; nesting inside a name fails only when
  // the name is turned into text.
  it.each<[string, unknown, string]>([
    ['an object', '{"method_id":1}', '工序数据必须是列表'],
    ['a number', '5', '工序数据必须是列表'],
    ['JSON null', 'null', '工序数据必须是列表'],
    ['truncated JSON', '[{"method_id":1', '工序数据不是有效的 JSON'],
    ['NaN', '[NaN]', '工序数据不是有效的 JSON'],
    ['not a text', 42, '工序数据不是有效的 JSON'],
    ['a stage of version 1', JSON.stringify([{ ...base, estimate: { ...share('face', 1), version: 1 } }]), '工序数据不是有效的 JSON'],
    ['an unreadable entry after a good one', JSON.stringify([base, { ...base, passes: 1.5 }]), '焊道数必须是整数'],
    ['a huge number', '[{"method_id":1e400,"material_id":1}]', '方法ID无效'],
    ['deep nesting', '['.repeat(100000) + ']'.repeat(100000), '工序条目无效'],
    ['a name nested past the stack', `[{"method_id":1,"material_id":1,"name":${'['.repeat(100000)}${']'.repeat(100000)}}]`, '工序数据不是有效的 JSON'],
    ['a name without a text form', '[{"method_id":1,"material_id":1,"name":{"toString":1,"valueOf":2}}]', '工序数据不是有效的 JSON'],
  ])('strictly refuses %s, leniently reads it as what could be read', (_case, text, message) => {
    expect(failure(() => parseOperations(text, { strict: true }))).toEqual({ kind: 'OperationDataError', message });
    // Lenient reading must return a list for each of these inputs, even for the number 42.
    // Whatever entries remain need a finite method id, so an Infinity from 1e400 must not slip
    // through.
    const lenient = parseOperations(text);
    expect(Array.isArray(lenient)).toBe(true);
    for (const entry of lenient) expect(Number.isFinite(entry.method_id)).toBe(true);
  });

  it('skips unreadable entries leniently and keeps the rest', () => {
    // Three different failures are dropped between two good entries: a null entry, missing ids and
    // an empty estimate. The estimate raises a plain Error, so lenient reading must skip on that
    // kind too and not only on OperationDataError.
    const text = JSON.stringify([{ ...base, name: 'a' }, null, { name: 'no ids' }, { ...base, estimate: {} }, { ...base, name: 'z' }]);
    expect(parseOperations(text).map((o) => o.name)).toEqual(['a', 'z']);
  });

  it('takes the last of duplicated keys, as JSON does', () => {
    const [read] = parseOperations('[{"method_id":1,"material_id":2,"material_id":9}]', { strict: true });
    expect(read.material_id).toBe(9);
  });

  it('drops a __proto__ key without touching any prototype', () => {
    // JSON.parse creates an ordinary own key named __proto__, but copying it by assignment would
    // replace the target's prototype. The role would then be inherited as 'face', so reading
    // 'manual' shows that the key was not applied.
    const [read] = parseOperations('[{"method_id":1,"material_id":2,"__proto__":{"role":"face","polluted":1}}]', { strict: true });
    expect(read.role).toBe('manual');
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    // Checks a fresh, unrelated object, because a write that reached Object.prototype would appear
    // on every plain object in the process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('resolveOperations', () => {
  // A task row with its own single set of welding columns. The id 42 reappears in the local
  // identities expected below.
  const columns = {
    id: 42,
    method_id: 3,
    material_id: 4,
    flux_material_id: null,
    groove_area: 114.7,
    weld_length: 1000,
    arc_time_ratio: 0.5,
    passes: 2,
    welding_speed: 28,
  };

  // A stored empty list counts the same as no list, so the task's own columns are used. Those
  // columns carry no name or role, and the resulting operation is treated as a face fill.
  it.each([undefined, null, '', '  ', '[]', ' [] '])('turns a task with operations_json %j into one face operation', (stored) => {
    expect(resolveOperations({ ...columns, operations_json: stored })).toEqual([
      {
        operation_id: 'local-task-42-stage-1',
        name: '正面填充',
        role: 'face',
        method_id: 3,
        material_id: 4,
        flux_material_id: null,
        groove_area: 114.7,
        weld_length: 1000,
        arc_time_ratio: 0.5,
        passes: 2,
        welding_speed: 28,
      },
    ]);
  });

  it('gives local identities by position only to operations that stored none', () => {
    // The number in a local identity is the one-based place in the whole list, not a count of the
    // operations lacking one. The third operation therefore gets stage-3 although it is only the
    // second without an identity.
    const stored = JSON.stringify([{ ...base }, { ...base, operation_id: 'kept' }, { ...base }]);
    expect(resolveOperations({ ...columns, operations_json: stored }).map((o) => o.operation_id)).toEqual([
      'local-task-42-stage-1',
      'kept',
      'local-task-42-stage-3',
    ]);
  });

  // A damaged list must not fall back on the task's columns. That would silently replace several
  // operations with one face operation and produce a plausible but different result.
  it.each([
    ['{"method_id":1}', '工序数据必须是列表'],
    ['[{"method_id":1}', '工序数据不是有效的 JSON'],
    [JSON.stringify([{ ...base, estimate: { ...share('face', 1), version: 1 } }]), '工序数据不是有效的 JSON'],
  ])('makes a task whose stored list %s cannot be read unresolvable', (stored, message) => {
    expect(failure(() => resolveOperations({ ...columns, operations_json: stored }))).toEqual({ kind: 'OperationDataError', message });
  });

  it('refuses a legacy task whose own columns are unreadable', () => {
    expect(failure(() => resolveOperations({ ...columns, method_id: null }))).toEqual({ kind: 'OperationDataError', message: '方法ID无效' });
  });
});

describe('primaryFieldsFromOperations', () => {
  it('takes the first operation, sums the areas and stores the whole list', () => {
    const ops = [
      op({ name: 'a', role: 'face', groove_area: 100.5, weld_length: 1000, arc_time_ratio: 0.5, passes: 2, welding_speed: 25, flux_material_id: 9 }),
      op({ name: 'b', groove_area: 12.25, weld_length: 500, method_id: 7 }),
    ];
    // Only the area is summed: 100.5 + 12.25 = 112.75. The length stays at the first operation's
    // 1000 rather than 1500, and the second operation's method 7 survives only inside
    // operations_json.
    expect(primaryFieldsFromOperations(ops)).toEqual({
      method_id: 1,
      material_id: 2,
      flux_material_id: 9,
      arc_time_ratio: 0.5,
      passes: 2,
      welding_speed: 25,
      weld_length: 1000,
      groove_area: 112.75,
      operations_json: JSON.stringify(ops),
    });
    // The summary columns lose detail, so the stored text must give back the same operations under
    // strict reading.
    expect(parseOperations(primaryFieldsFromOperations(ops).operations_json, { strict: true })).toEqual(ops);
  });

  it('refuses an empty list', () => {
    expect(failure(() => primaryFieldsFromOperations([]))).toEqual({ kind: 'OperationDataError', message: '至少需要一道工序' });
  });
});

describe('agrees', () => {
  // The tolerance is one part in 10^8 of the expected value, with an absolute floor of 10^-8 near
  // zero. Against 100 the limit is 0.000001, and against 1e12 it is 10000, so 9000 passes and
  // 11000 does not. NaN agrees with nothing.
  it.each([
    [100.0000005, 100, true],
    [100.000001, 100, true],
    [100.0000011, 100, false],
    [100.01, 100, false],
    [0.000000009, 0, true],
    [0.000000011, 0, false],
    [1e12 + 9000, 1e12, true],
    [1e12 + 11000, 1e12, false],
    [NaN, 1, false],
  ])('%d against %d: %s', (actual, expected, result) => {
    expect(agrees(actual, expected)).toBe(result);
  });
});

describe('stageCoverage', () => {
  // The operation's own area and length make up the region's total of 100 × 1000 = 100000 mm³.
  // Volume stages are measured against that total, so cases override these two fields to change
  // the fraction covered.
  const stage = (name: string, est: Record<string, unknown>, over: Record<string, unknown> = {}) =>
    op({ name, role: 'face', groove_area: 100, weld_length: 1000, estimate: est, ...over });
  const volume = (region: string, v: number | null) => estimate({ mode: 'volume', region, volume_mm3: v });

  // A volume counts as volume / (area × length): 5000 / (100 × 100) = 50%, and 50000 / 100000
  // fills the half left by a 0.5 share. With 1e200 in both dimensions the product overflows to
  // Infinity, so the fraction is 0 and the region is reported as uncovered, not pending. Extra,
  // work and consumable stages need no full coverage, and a legacy face operation counts as
  // covering its whole region.
  it.each<[string, Operation[], string[]]>([
    ['one full face stage', [stage('A', share('face', 1))], []],
    ['shares that add up to one', [stage('A', share('face', 0.7)), stage('B', share('face', 0.3))], []],
    ['a share still to be given', [stage('A', share('face', 0.5)), stage('B', share('face', null))], ['阶段「B」正面份额待补', '正面已分配 50.00%，尚未覆盖完整体积']],
    ['a volume covering half', [stage('V', volume('face', 5000), { groove_area: 100, weld_length: 100 })], ['正面已分配 50.00%，尚未覆盖完整体积']],
    ['a volume with a share', [stage('V', volume('face', 50000)), stage('S', share('face', 0.5))], []],
    ['a volume still to be given', [stage('V', volume('face', null))], ['阶段「V」体积或对应总几何待补', '正面已分配 0.00%，尚未覆盖完整体积']],
    ['a volume over no geometry', [stage('V', volume('face', 5), { groove_area: 0 })], ['阶段「V」体积或对应总几何待补', '正面已分配 0.00%，尚未覆盖完整体积']],
    ['a volume over geometry too large to multiply', [stage('V', volume('face', 5), { groove_area: 1e200, weld_length: 1e200 })], ['正面已分配 0.00%，尚未覆盖完整体积']],
    ['areas within the tolerance', [stage('A', share('face', 0.5, 100)), stage('B', share('face', 0.5, 100.0000005))], []],
    ['a pending length outside the comparison', [stage('A', share('face', 0.5, 100, null)), stage('B', share('face', 0.5, 100, 2000))], []],
    ['extra stages', [stage('E', share('extra', 0.2)), stage('F', share('extra', 5e-1))], []],
    ['pure work and purchases', [stage('W', estimate({ mode: 'work' })), stage('C', estimate({ mode: 'consumable', mass_kg: 1 }))], []],
    ['a legacy face beside gouge stages', [op({ role: 'face', groove_area: 50, weld_length: 10 }), stage('G', share('gouge', 0.4), { role: 'gouge' })], ['清根已分配 40.00%，尚未覆盖完整体积']],
    ['face items before gouge items', [stage('G', share('gouge', null), { role: 'gouge' }), stage('F', share('face', null))], ['阶段「F」正面份额待补', '正面已分配 0.00%，尚未覆盖完整体积', '阶段「G」清根份额待补', '清根已分配 0.00%，尚未覆盖完整体积']],
    ['thirds that sum a hair below one', [1, 2, 3].map((n) => stage(`T${n}`, share('face', 1 / 3))), []],
  ])('%s', (_case, ops, missing) => {
    // The order of the messages is part of the result: face items come before gouge items whatever
    // the list order, and pending stages come before their region's total.
    expect(stageCoverage(ops)).toEqual(missing);
  });

  // Incomplete coverage is returned as messages, but these contradictions throw, since going on
  // would count volume twice or mix different totals. A volume of 100001 against 100000 is already
  // too much, and an area of 100.01 against 100 lies outside the tolerance.
  it.each<[string, Operation[], string]>([
    ['shares above one', [stage('A', share('face', 0.6)), stage('B', share('face', 0.5))], '正面份额合计超过 100%，会重复计算体积'],
    ['gouge volume beyond its geometry', [stage('V', volume('gouge', 100001), { role: 'gouge' })], '清根份额合计超过 100%，会重复计算体积'],
    ['different total areas', [stage('A', share('face', 0.5, 100)), stage('B', share('face', 0.5, 100.01))], '正面各阶段应采用相同的总面积和总长度，再分配份额'],
    ['a volume over a different length', [stage('A', share('face', 0.5)), stage('V', volume('face', 1), { weld_length: 999 })], '正面各阶段应采用相同的总面积和总长度，再分配份额'],
    ['a legacy face beside face stages', [op({ role: 'face', groove_area: 50, weld_length: 10 }), stage('A', share('face', 1))], '同一区域不能混用旧全量工序和新分配阶段，请明确所有阶段份额'],
  ])('refuses %s', (_case, ops, message) => {
    expect(failure(() => stageCoverage(ops))).toEqual({ kind: 'Error', message });
  });

  it('compares each total with the last one given, so a pending total does not reset the reference', () => {
    // The third stage's length of 1000 has to be compared with the first stage's 1000, skipping
    // the null between them. The shares 0.3 + 0.3 + 0.4 then cover the region.
    const ops = [stage('A', share('face', 0.3, 100)), stage('B', share('face', 0.3, 100, null)), stage('C', share('face', 0.4, 100, 1000))];
    expect(stageCoverage(ops)).toEqual([]);
  });

  it('refuses a damaged estimate handed in without reading', () => {
    // The estimate is swapped in after reading, since the reader would refuse it. This shows that
    // stageCoverage checks estimates itself and does not rely on its caller.
    const damaged = { ...stage('A', share('face', 1)), estimate: { version: 2 } as unknown as StageEstimate };
    expect(failure(() => stageCoverage([damaged]))).toEqual({ kind: 'Error', message: '阶段核算数据无效' });
  });
});

describe('identities', () => {
  // Hands out the given identities in order. Drawing more than expected yields 'exhausted', so an
  // unneeded call to the generator becomes visible in the result.
  const ids = (...names: string[]) => {
    const queue = [...names];
    return () => queue.shift() ?? 'exhausted';
  };

  it('keeps given identities, inherits by position for legacy operations and gives new ones otherwise', () => {
    // Resolving fills the gaps, so the previous identities are local-task-9-stage-1, p2 and
    // local-task-9-stage-3. There are three positions here against four operations below.
    const previous = resolveOperations({ id: 9, operations_json: JSON.stringify([base, { ...base, operation_id: 'p2' }, base]) });
    const ops = [op({}), op({ operation_id: 'mine' }), op({ estimate: share('extra', 1) }), op({})];
    expect(assignOperationIds(ops, previous, ids('n1', 'n2')).map((o) => o.operation_id)).toEqual([
      'local-task-9-stage-1',
      'mine',
      'n1', // a stage never inherits a position's identity
      'n2', // no previous operation at this position
    ]);
    expect(assignOperationIds([op({})], undefined, ids('n1'))[0].operation_id).toBe('n1');
  });

  it('never inherits an identity that another operation of the list already carries', () => {
    const previous = [op({ operation_id: 'a' }), op({ operation_id: 'b' })];
    // The first operation would inherit 'a' by position, but the second already carries it.
    // Inheriting would create a duplicate, which validateOperations refuses, so a new identity is
    // drawn instead.
    const ops = [op({}), op({ operation_id: 'a' })];
    expect(assignOperationIds(ops, previous, ids('n1')).map((o) => o.operation_id)).toEqual(['n1', 'a']);
  });

  it('puts the identity first, as the reader writes it', () => {
    // The operation starts without an identity key, so simply assigning one would put it last and
    // change the stored key order.
    expect(Object.keys(assignOperationIds([op({})], undefined, ids('n1'))[0])[0]).toBe('operation_id');
  });
});

describe('editor commands', () => {
  // Each call returns a separate counter, so numbering starts at id-1 in every list a test builds.
  const ids = () => {
    let n = 0;
    return () => `id-${++n}`;
  };

  it('turns a legacy list into stages, leaving shared regions unallocated', () => {
    // Two face operations share one region, so neither can claim all of it and both get a null
    // share. The single gouge operation gets 1. Both tack operations also get 1, so having two of
    // them does not leave their shares open.
    const ops = [
      op({ role: 'face', groove_area: 100, weld_length: 1000, operation_id: 'kept' }),
      op({ role: 'face', groove_area: 100, weld_length: 1000 }),
      op({ role: 'gouge', groove_area: 12, weld_length: 1000 }),
      op({ role: 'tack', groove_area: 5, weld_length: 1000 }),
      op({ role: 'tack', groove_area: 5, weld_length: 1000 }),
    ];
    const staged = convertToStages(ops, ids());
    // An identity that is already there is kept and does not use up a new one, so the second
    // operation receives id-1.
    expect(staged.map((o) => [o.operation_id, o.estimate?.quantity])).toEqual([
      ['kept', defaultStageEstimate(ops[0], null).quantity],
      ['id-1', defaultStageEstimate(ops[1], null).quantity],
      ['id-2', defaultStageEstimate(ops[2], 1).quantity],
      ['id-3', defaultStageEstimate(ops[3], 1).quantity],
      ['id-4', defaultStageEstimate(ops[4], 1).quantity],
    ]);
    expect(Object.keys(staged[0]).slice(0, 3)).toEqual(['operation_id', 'estimate', 'name']);
    expect(staged[0]).toMatchObject({ name: '正面填充', groove_area: 100 });
    // Conversion must build new operations and leave the input list as it was.
    expect(ops[1].operation_id).toBeUndefined();
    // the converted list reads back unchanged and reports what is still to be allocated
    expect(parseOperations(JSON.stringify(staged), { strict: true })).toEqual(staged);
    // The two face stages have the same name, so the same message appears twice. The gouge stage
    // is fully allocated and adds nothing.
    expect(stageCoverage(staged)).toEqual(['阶段「正面填充」正面份额待补', '阶段「正面填充」正面份额待补', '正面已分配 0.00%，尚未覆盖完整体积']);
  });

  it('adds a stage as a copy of the last with a new identity and an unset share', () => {
    const last = op({ operation_id: 'x', role: 'face', name: '盖面', groove_area: 100, weld_length: 1000, estimate: share('face', 0.4) });
    const list = addStage([last], ids());
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({ operation_id: 'id-1', name: '新阶段', role: 'face', groove_area: 100 });
    // The share is cleared because copying 0.4 would allocate that part of the region a second
    // time. The other figures and the stated basis carry over.
    expect(list[1].estimate?.quantity).toMatchObject({ mode: 'geometry-share', share: null, basis: '依据' });
    expect(list[0].estimate?.quantity).toMatchObject({ share: 0.4 });
    // Writing into the copy's nested labor object proves that the estimate was copied deeply. With
    // a shallow copy, the edit would also change the original stage.
    list[1].estimate!.labor.basis = 'changed';
    expect(list[0].estimate?.labor.basis).toBe('单人');
  });

  it('gives an added stage the default estimate when the last operation has none, and keeps other modes', () => {
    const legacy = op({ role: 'tack', groove_area: 5, weld_length: 1000 });
    expect(addStage([legacy], ids())[1].estimate).toEqual(defaultStageEstimate(legacy, null));
    // A work quantity has no share to clear, so the whole estimate is expected back unchanged.
    const work = op({ estimate: estimate({ mode: 'work' }, { labor: { mode: 'manual-person-hours', person_hours: 2, basis: 'h' } }) });
    expect(addStage([work], ids())[1].estimate).toEqual(work.estimate);
    expect(failure(() => addStage([], ids()))).toEqual({ kind: 'Error', message: '至少需要一道工序' });
  });
});

describe('withLinkedGeometry', () => {
  it('moves a geometry share with its linked record and keeps a pending length pending', () => {
    const stage = op({ role: 'face', groove_area: 100, weld_length: 1000, estimate: share('face', 0.5, 100, null) });
    // The share's area follows the record to 120.5, but its null length stays null although the
    // record now says 2000. Filling it in would present an unconfirmed figure as given.
    const moved = withLinkedGeometry(stage, { groove_area: 120.5, weld_length: 2000 });
    expect(moved).toMatchObject({ groove_area: 120.5, weld_length: 2000 });
    expect(moved.estimate?.quantity).toMatchObject({ area_mm2: 120.5, length_mm: null, share: 0.5 });
    expect(stage.estimate?.quantity).toMatchObject({ area_mm2: 100 });
    // Only the length is changed, so the area must stay at 100 in both the record and the share.
    const given = withLinkedGeometry(op({ role: 'face', groove_area: 100, weld_length: 1000, estimate: share('face', 1) }), { weld_length: 3000 });
    expect(given.estimate?.quantity).toMatchObject({ area_mm2: 100, length_mm: 3000 });
    // Validation refuses a share whose totals differ from its linked record, so passing it
    // confirms that both sides moved together.
    expect(() => validateOperations([given])).not.toThrow();
  });

  it('leaves other quantity modes and legacy operations to their own figures', () => {
    // A volume stage states its own volume, so a new recorded area must not rewrite the estimate.
    // For a legacy operation the change is merged into the record, and fields not mentioned keep
    // their values.
    const volume = op({ role: 'face', groove_area: 100, weld_length: 1000, estimate: estimate({ mode: 'volume', region: 'face', volume_mm3: 5 }) });
    expect(withLinkedGeometry(volume, { groove_area: 50 }).estimate).toEqual(volume.estimate);
    expect(withLinkedGeometry(op({ role: 'face', groove_area: 1, weld_length: 1 }), { weld_length: 9 })).toMatchObject({ weld_length: 9, groove_area: 1 });
  });
});

describe('validateOperations', () => {
  const legacy = (over: Record<string, unknown> = {}) => op({ role: 'manual', name: '焊接', groove_area: 10, weld_length: 100, ...over });
  const staged = (over: Record<string, unknown> = {}, est = share('face', 0.5, 100, 1000)) =>
    op({ role: 'face', name: '打底', groove_area: 100, weld_length: 1000, estimate: est, ...over });
  // Overrides fields after reading, for values the reader would convert or refuse, such as a text
  // id, a fractional pass count or NaN. It shows that validation holds without the reader in front
  // of it.
  const raw = (base: Operation, over: Record<string, unknown>) => ({ ...base, ...over }) as Operation;

  it('accepts sound lists, identities absent or distinct, and the bounds', () => {
    expect(() => validateOperations([legacy(), legacy()])).not.toThrow();
    // The values sit on the edges of the allowed ranges: 999 passes, ratios 0.01 and 1, speeds 0
    // and 1000000. The second stage's area of 100.0000005 is within tolerance of the recorded 100,
    // and its null length is not compared with the record.
    expect(() =>
      validateOperations([
        staged({ operation_id: 'a', passes: 999, arc_time_ratio: 0.01, welding_speed: 1000000 }),
        staged({ operation_id: 'b', arc_time_ratio: 1, welding_speed: 0, flux_material_id: 3 }, share('face', 0.5, 100.0000005, null)),
        // a stage may record no geometry at all while its region is still open
        staged({ groove_area: 0, weld_length: 0 }, estimate({ mode: 'work' }, { labor: { mode: 'manual-person-hours', person_hours: null, basis: '' } })),
      ]),
    ).not.toThrow();
  });

  // A legacy operation needs a positive length and area, while a stage's record only has to lie
  // between 0 and 1e12. The bare entry lacks both figures, so its message shows that length is
  // checked before area. The negative length and the huge area also disagree with their estimates,
  // which places the range check before the comparison with the linked record.
  it.each<[string, Operation[], string]>([
    ['an empty list', [], '至少需要一道工序'],
    ['a blank name', [legacy({ name: ' ' })], '工序名称不能为空'],
    ['a repeated identity', [legacy({ operation_id: 'x' }), staged({ operation_id: 'y' }), legacy({ operation_id: 'x' })], '阶段身份重复，请重新新增阶段'],
    ['a bare entry without length', [operationFromObject({ method_id: '3', material_id: 5 })], '工序长度必须大于 0'],
    ['a legacy operation without area', [legacy({ groove_area: 0 })], '工序截面积必须大于 0'],
    ['a stage recording a negative length', [raw(staged(), { weld_length: -1 })], '记录长度必须在 0 ~ 1000000000000 之间'],
    ['a stage recording a huge area', [staged({ groove_area: 1e13 }, share('face', 1, 1e12))], '记录截面积必须在 0 ~ 1000000000000 之间'],
    ['a share area off its linked record', [staged({ groove_area: 100.01 })], '阶段面积与联动记录不一致'],
    ['a share length off its linked record', [staged({ weld_length: 999 })], '阶段长度与联动记录不一致'],
    ['an arc-time ratio below 0.01', [legacy({ arc_time_ratio: 0.009 })], '燃弧系数必须在 0.01 ~ 1 之间'],
    ['a ratio that is NaN', [raw(legacy(), { arc_time_ratio: NaN })], '燃弧系数必须在 0.01 ~ 1 之间'],
    ['a negative speed', [legacy({ welding_speed: -1 })], '焊接速度必须在 0 ~ 1000000 之间'],
    ['method 0', [legacy({ method_id: 0 })], '请选择有效焊接方法与材料'],
    ['a negative material', [legacy({ material_id: -2 })], '请选择有效焊接方法与材料'],
    ['a material as text handed in unread', [raw(legacy(), { material_id: '2' })], '请选择有效焊接方法与材料'],
    ['flux 0', [legacy({ flux_material_id: 0 })], '焊剂引用无效'],
    ['passes 0', [legacy({ passes: 0 })], '焊道数必须为 1–999 的整数'],
    ['passes 1000', [legacy({ passes: 1000 })], '焊道数必须为 1–999 的整数'],
    ['fractional passes handed in unread', [raw(legacy(), { passes: 1.5 })], '焊道数必须为 1–999 的整数'],
  ])('refuses %s', (_case, ops, message) => {
    expect(failure(() => validateOperations(ops))).toEqual({ kind: 'ValidationError', message });
  });

  it('reads a stage estimate again and passes its plain error on', () => {
    // The null loss rate is put in after reading. It must be refused as not stated rather than
    // taken as 0, which would understate purchases.
    const damaged = raw(staged(), { estimate: { ...staged().estimate!, loss_rate: null } as unknown as StageEstimate });
    expect(failure(() => validateOperations([damaged]))).toEqual({ kind: 'Error', message: '请明确额外采购损耗' });
  });

  it('stops at the first rule that fails, operation by operation', () => {
    expect(failure(() => validateOperations([legacy({ passes: 0 }), legacy({ name: '' })])).message).toBe('焊道数必须为 1–999 的整数');
    // Name, method and passes are all broken in this operation, and the name is reported because
    // it is checked first. The empty name is set through `raw`, after reading.
    expect(failure(() => validateOperations([raw(legacy({ passes: 0, method_id: 0 }), { name: '' })])).message).toBe('工序名称不能为空');
  });
});

describe('sums of costed operations', () => {
  // The seam and project totals sum breakdowns through the operations module.
  it('adds flux where any part has it and keeps gas null when no part has any', () => {
    // Null means that no part uses the consumable, which is not the same as a use of 0. One part
    // with 1.2 of flux is enough to give a number, while gas stays null; the totals add up as 5 +
    // 2 = 7.
    const sum = sumBreakdowns([{ ...EMPTY_BREAKDOWN, flux_mass: 1.2, labor_cost: 5, total: 5 }, { ...EMPTY_BREAKDOWN, material_cost: 2, total: 2 }]);
    expect([sum.flux_mass, sum.gas_volume, sum.total]).toEqual([1.2, null, 7]);
  });
});

/*
 * Checks the seam editor's pure model without rendering a screen. A shared library is built once
 * from the seed methods and materials, and the record under test comes from startEditor or is a
 * spread copy of one. From there the cases follow a seam's life: opening it from nothing, a stored
 * row or a history record, relinking its operations to groove and length, running the checks, and
 * building the body that is saved. The expected areas come from the same geometry functions the
 * model calls, so a failure here points at the wiring between operations and groove rather than at
 * the area formulas.
 */
import { describe, expect, it } from 'vitest';
import type { WeldingMaterial, WeldingMethod } from '../../../../lib/domain.ts';
import { calcGrooveAreaParts, defaultGrooveParams } from '../../../../lib/geometry.ts';
import type { Operation } from '../../../../lib/operations.ts';
import { DEFAULT_COST_PARAMS, SEED_MATERIALS, SEED_METHODS } from '../../../../lib/seeds.ts';
import type { Snapshot } from '../../shell/snapshot.ts';
import { unitCosts } from '../unit-cost-figures.tsx';
import type { EditorRecord } from './editor-model.ts';
import {
  EDITOR_TEXTS,
  copiedForNewSeam,
  defaultOperation,
  enableStages,
  firstFailedCheck,
  grooveAreas,
  libraryOf,
  relink,
  roleOptions,
  startEditor,
  taskBody,
  withMethod,
} from './editor-model.ts';

/**
 * Ids follow seed order from 1. defaultOperation takes the library's first method, which is why a
 * new operation is expected to carry method_id 1.
 */
const methods = SEED_METHODS.map((method, index) => ({ ...method, id: index + 1 })) as WeldingMethod[];
const materials = SEED_MATERIALS.map((material, index) => ({ ...material, id: index + 1, price_as_of: null, price_source: null })) as WeldingMaterial[];
/**
 * libraryOf reads only methods, materials and cost_params; the other keys just fill out the
 * snapshot's shape.
 */
const data = {
  projects: [],
  tasks: [],
  materials,
  methods,
  presets: [],
  cost_params: { ...DEFAULT_COST_PARAMS },
  history: [],
  batches: [],
  movements: [],
  summaries: [],
  comparisons: [],
  migration: {},
} as unknown as Snapshot;
const library = libraryOf(data);
const V = defaultGrooveParams('V形对接');
const V_AREAS = calcGrooveAreaParts(V);

/**
 * Each call builds a new record whose operation gets its own random id, so no case sees another's
 * changes. No project is chosen, so selectedProject is 0 until a case sets it.
 */
function fresh(): EditorRecord {
  return startEditor({}, library).record;
}

/**
 * Swaps the operations without relinking them, so areas and lengths stay exactly as the case wrote
 * them.
 */
function withOps(record: EditorRecord, operations: Operation[]): EditorRecord {
  return { ...record, operations };
}

describe('weld editor start', () => {
  it('starts a new trial with one face operation on the default V groove', () => {
    const { record, result, error } = startEditor({}, library);
    expect(record.name).toBe('新焊缝计算');
    expect(record.geometry).toEqual(V);
    expect(record.manualArea).toBe(false);
    expect(record.length).toBe(1000);
    expect(record.lengthParams).toEqual({ type: '手输', diameter: 1000, count: 1, angle_deg: 360, straight_length: 1000 });
    expect(record.operations).toHaveLength(1);
    // defaultOperation sets a placeholder area of 100; startEditor replaces it with the groove's
    // total, since no gouge operation shares the groove.
    expect(record.operations[0]).toMatchObject({ role: 'face', name: '正面填充', groove_area: V_AREAS.total, weld_length: 1000, method_id: 1 });
    expect([result, error]).toEqual([undefined, '']);
  });

  it('opens a seam without groove, or with "{}" dimensions, in direct-area mode', () => {
    const task = { id: 7, name: '旧焊缝', project_id: 3, length_type: '手输', weld_length: 500, method_id: 1, material_id: 1, groove_area: 80 };
    // Two separate conditions lead to direct-area mode: the first row has no valid groove type,
    // the second has a valid type but no stored dimensions.
    for (const groove of [{ groove_type: null, groove_params_json: '' }, { groove_type: 'V形对接', groove_params_json: '{}' }]) {
      const { record } = startEditor({ initial: { ...task, ...groove } }, library);
      expect([record.manualArea, record.selectedProject, record.length, record.operations[0].groove_area]).toEqual([true, 3, 500, 80]);
    }
  });

  it('takes the total length from the first operation that is not custom', () => {
    // The stored weld_length is the first operation's: here a custom tack-up of 40 mm before a 2500 mm face run.
    const custom = { ...defaultOperation(library, 'manual'), weld_length: 40 };
    const face = { ...defaultOperation(library, 'face'), groove_area: V_AREAS.total, weld_length: 2500 };
    const task = { id: 8, name: '首道自定义', project_id: 3, length_type: '手输', weld_length: 40, groove_type: 'V形对接' };
    const seam = startEditor({ initial: { ...task, groove_params_json: JSON.stringify(V), operations_json: JSON.stringify([custom, face]) } }, library);
    // The manual operation is skipped, so the face run's 2500 wins over the row's 40.
    expect(seam.record.length).toBe(2500);
    // The save check compares the record's length with the linked operations; a length of 40
    // beside a 2500 mm face run would be refused.
    expect(firstFailedCheck(seam.record, true)).toBeUndefined();
    // With nothing but custom operations there is no total to find, and the row's own weld_length
    // is the fallback.
    const onlyCustom = startEditor({ initial: { ...task, operations_json: JSON.stringify([custom]) } }, library);
    expect(onlyCustom.record.length).toBe(40);
    const legacyTrial = startEditor({ history: { id: 2, name: '旧试算', input_json: JSON.stringify({ operations: [custom, face] }) } }, library);
    expect(legacyTrial.record.length).toBe(2500);
  });

  it('opens a history record stored before contexts existed in direct-area mode with its own figures', () => {
    const op = { ...defaultOperation(library, 'manual'), groove_area: 55, weld_length: 321 };
    const history = { id: 1, name: '旧试算', input_json: JSON.stringify({ operations: [op] }), result_json: JSON.stringify({ total: 9 }) };
    const start = startEditor({ history }, library);
    expect([start.record.manualArea, start.record.length, start.record.name, start.historyNote, start.result?.source]).toEqual([
      true,
      321,
      '旧试算',
      'legacy',
      'history',
    ]);
    // The stored result is still readable here, but it is withheld because the input it belongs to
    // could not be read.
    const broken = startEditor({ history: { ...history, input_json: '{"operations": 3}' } }, library);
    expect([broken.record.operations, broken.error, broken.historyNote, broken.result]).toEqual([[], '历史试算工序不完整', 'unreadable', undefined]);
  });
});

describe('linked operations', () => {
  it('moves the face operation to the face area while a gouge operation exists, and back when it goes', () => {
    const record = fresh();
    const gouge = { ...defaultOperation(library, 'gouge') };
    const linked = relink([...record.operations, gouge], record.geometry, record.length);
    expect(linked.map((op) => op.groove_area)).toEqual([V_AREAS.face, V_AREAS.gouge]);
    // The area is taken afresh from the groove on each relink, not adjusted from the previous
    // figure, so adding and removing a gouge leaves no drift.
    expect(relink([linked[0]], record.geometry, record.length)[0].groove_area).toBe(V_AREAS.total);
  });

  it('leaves the operations as they are while the groove cannot be computed', () => {
    const record = fresh();
    // The new length of 2000 is not applied either: relink returns before it touches any
    // operation.
    expect(relink(record.operations, { ...record.geometry, thickness: Number.NaN }, 2000)).toEqual(record.operations);
  });

  it('counts a groove whose area overflows as one that cannot be computed', () => {
    const record = fresh();
    // Every dimension is finite; the gap times the thickness is not.
    const huge = { ...record.geometry, gap: 1e308 };
    expect(grooveAreas(huge)).toEqual({ error: '核算结果超出范围，请拆分作业量' });
    expect(relink(record.operations, huge, 2000)).toEqual(record.operations);
    expect(firstFailedCheck({ ...record, geometry: huge }, false)).toBe('核算结果超出范围，请拆分作业量');
    // Size alone is no reason to refuse; a very large area passes as long as it is finite.
    expect(grooveAreas({ ...record.geometry, gap: 1e150 }).parts?.total).toBeGreaterThan(1e150);
  });

  it('gives tack operations the length only and custom operations nothing', () => {
    const tack = { ...defaultOperation(library, 'tack'), groove_area: 7 };
    const manual = { ...defaultOperation(library, 'manual'), groove_area: 9, weld_length: 40 };
    const [t, m] = relink([tack, manual], V, 2500);
    expect([t.groove_area, t.weld_length, m.groove_area, m.weld_length]).toEqual([7, 2500, 9, 40]);
  });

  it('offers face and gouge once among unstaged operations, every role to a stage', () => {
    const ops = [defaultOperation(library, 'face'), defaultOperation(library, 'manual')];
    // Index 0 already holds face, so index 1 may not take it, while gouge is still free. An
    // operation's own role stays on offer, as the next check shows for index 0.
    expect(roleOptions(ops, 1)).toEqual(['gouge', 'tack', 'manual']);
    expect(roleOptions(ops, 0)).toEqual(['face', 'gouge', 'tack', 'manual']);
    expect(roleOptions(enableStages(ops), 1)).toEqual(['face', 'gouge', 'tack', 'manual']);
  });

  it('takes a flux with a submerged-arc method and drops it with any other', () => {
    const saw = methods.find((method) => method.consumable_type === '埋弧焊') as WeldingMethod;
    const gas = methods.find((method) => method.consumable_type === '气体保护') as WeldingMethod;
    const firstFlux = materials.find((material) => material.type === '焊剂') as WeldingMaterial;
    // The flux is cleared so that withMethod has to look one up; a flux already set would be kept
    // for a submerged-arc method.
    const op = { ...defaultOperation(library, 'face'), flux_material_id: null };
    const onSaw = withMethod(op, saw, library);
    expect([onSaw.flux_material_id, onSaw.arc_time_ratio]).toEqual([firstFlux.id, saw.default_arc_time_ratio]);
    expect(withMethod(onSaw, gas, library).flux_material_id).toBeNull();
  });
});

describe('checks before a calculation or a save', () => {
  it('stops at the first failing check with its message', () => {
    const record = fresh();
    const twoFaces = withOps(record, [...record.operations, defaultOperation(library, 'face')]);
    // Two unstaged face operations would each be linked to the whole groove area and count the
    // same weld metal twice. Once both carry a stage estimate, the pair is allowed.
    expect(firstFailedCheck(twoFaces, false)).toBe(EDITOR_TEXTS.duplicateLinked('正面填充'));
    expect(firstFailedCheck(withOps(record, enableStages(twoFaces.operations)), false)).toBeUndefined();

    const noGouge = { ...record, geometry: { ...record.geometry, back_gouge_depth: 0 } };
    const gougeOp = relink([...noGouge.operations, defaultOperation(library, 'gouge')], noGouge.geometry, 1000);
    // The check reads the gouge area from the record's groove, not from the operation, and a depth
    // of 0 leaves none.
    expect(firstFailedCheck(withOps(noGouge, gougeOp), false)).toBe(EDITOR_TEXTS.noGougeAreaCheck);

    expect(firstFailedCheck(record, true)).toBe('请先创建并选择项目');
    expect(firstFailedCheck({ ...record, geometry: { ...record.geometry, angle: Number.NaN } }, false)).toBe('坡口参数 angle 必须是有限数字');
    // Only the record's length changes to 1200; its face operation still carries 1000. The
    // mismatch is looked for only when saving, and only after the project check has passed.
    expect(firstFailedCheck({ ...record, selectedProject: 4, length: 1200 }, true)).toBe('联动工序长度与保存的工序用量不一致');
    expect(firstFailedCheck({ ...record, selectedProject: 4 }, true)).toBeUndefined();
  });
});

describe('saving a seam', () => {
  it('sends the stored row back with the edited fields and the operations’ primary fields', () => {
    const record = { ...fresh(), selectedProject: 4 };
    const body = taskBody(record, { id: 9, revision: 3, project_id: 4, pricing_snapshot_json: 'x' });
    expect(body).toMatchObject({ id: 9, revision: 3, project_id: 4, name: '新焊缝计算', length_type: '手输', groove_type: 'V形对接' });
    expect(JSON.parse(body.groove_params_json as string)).toEqual(V);
    expect(body.groove_area).toBe(V_AREAS.total);
    // A null groove type is also what startEditor reads as direct-area mode, so the mode survives
    // a save and reopening. Without a stored row there is no id to send.
    const direct = taskBody({ ...record, manualArea: true }, undefined);
    expect([direct.groove_type, direct.groove_params_json, direct.id]).toEqual([null, '', undefined]);
  });

  it('copies a seam for a new one with an empty name and new identities', () => {
    const record = fresh();
    const copy = copiedForNewSeam(record);
    expect(copy.name).toBe('');
    expect(copy.operations[0].operation_id).not.toBe(record.operations[0].operation_id);
    // Blanking the id on both sides shows that nothing else in the operation changed.
    expect({ ...copy.operations[0], operation_id: '' }).toEqual({ ...record.operations[0], operation_id: '' });
  });
});

describe('unit costs', () => {
  it('divides the shown total by the length in metres and by the deposited mass', () => {
    const breakdown = { total: 145, deposit_mass: 0.5 } as Parameters<typeof unitCosts>[0];
    // 2000 mm is 2 m, so 145 / 2 = 72.5 per metre, and 145 / 0.5 = 290 per kilogram.
    expect(unitCosts(breakdown, 2000)).toEqual({ perMetre: 72.5, perKilogram: 290 });
    // A zero mass or a NaN length gives null, which the display shows as a dash, instead of
    // Infinity or NaN.
    expect(unitCosts({ ...breakdown, deposit_mass: 0 }, Number.NaN)).toEqual({ perMetre: null, perKilogram: null });
  });
});

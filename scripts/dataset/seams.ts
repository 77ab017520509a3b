import type { GrooveType } from '../../lib/domain.ts';
import { GROOVE_TYPES } from '../../lib/domain.ts';
import { calcGrooveAreaParts, calcWeldLength, defaultGrooveParams } from '../../lib/geometry.ts';
import type { Json } from './json.ts';
import { pickProcess } from './library.ts';
import type { Process, ShopLibrary } from './library.ts';
import type { Random } from './random.ts';

// Seams: groove, length and operations of every kind the workbench stores.

const THICKNESSES = [6, 8, 10, 12, 14, 16, 20, 25, 30] as const;
const LEGS = [4, 5, 6, 8, 10, 12] as const;
const SHARE_SPLITS: readonly (readonly number[])[] = [[1], [0.6, 0.4], [0.5, 0.3, 0.2], [0.4, 0.35, 0.25]];
const FACE_STAGE_NAMES = ['打底', '填充', '盖面'] as const;
const SEAM_KINDS = ['对接', '角接', '环缝', '纵缝', '法兰', '接管', '筋板', '底座'] as const;

export interface SeamShape {
  name: string;
  length_type: string;
  length_params_json: string;
  groove_type: GrooveType;
  groove_params_json: string;
  operations: Json[];
  /** The editor context a trial calculation of this seam may carry: every linked area and length agrees with it. */
  editor_context: Json;
  /** Stage identities of the seam, for cost items included in a stage. */
  stageIds: string[];
  /** True when the seam holds a stage with a value still to be filled in. */
  isDraft: boolean;
}

function op(fields: Json, process: Process): Json {
  return {
    ...fields,
    method_id: process.method.id,
    material_id: process.material.id,
    flux_material_id: process.flux?.id ?? null,
    arc_time_ratio: process.method.default_arc_time_ratio,
  };
}

function labour(random: Random, workOnly: boolean): Json {
  if (workOnly || random.chance(0.3)) {
    return { mode: 'manual-person-hours', person_hours: random.int(2, 64) / 4, basis: '按班组工时记录估算' };
  }
  const people = random.int(1, 2);
  return { mode: 'arc-factor', people, basis: people === 1 ? '按电弧时间与燃弧系数估算，单人作业' : '双人对称施焊' };
}

function equipment(random: Random): Json {
  if (random.chance(0.75)) return { mode: 'arc-time' };
  const occupancy = random.int(2, 24) / 4;
  return { mode: 'manual-hours', occupancy_hours: occupancy, energized_hours: (occupancy * random.int(4, 10)) / 10, basis: '按设备台账' };
}

/**
 * One seam: a groove form and length, and one to five operations that mix
 * whole legacy operations with stages of every quantity, labour and equipment
 * mode. The face region is covered exactly once, either by one legacy
 * operation or by stages whose shares add up to the whole.
 */
export function seamShape(random: Random, library: ShopLibrary, index: number): SeamShape {
  const grooveType = random.pick(GROOVE_TYPES);
  const groove = defaultGrooveParams(grooveType, random.pick(THICKNESSES), random.pick(LEGS));
  const parts = calcGrooveAreaParts(groove);

  const lengthKind = random.pick(['环缝', '直缝', '手输'] as const);
  let lengthParams: Json;
  let length: number;
  if (lengthKind === '环缝') {
    lengthParams = { type: '环缝', diameter: random.int(89, 3200), count: random.int(1, 6) };
    length = calcWeldLength(lengthParams);
  } else if (lengthKind === '直缝') {
    lengthParams = { type: '直缝', straight_length: random.int(300, 8000), count: random.int(1, 4) };
    length = calcWeldLength(lengthParams);
  } else {
    lengthParams = { type: '手输' };
    length = random.int(200, 12000);
  }

  const hasGouge = parts.gouge > 0 && random.chance(0.6);
  const faceArea = hasGouge ? parts.face : parts.total;
  const main = pickProcess(random, library);
  const style = random.pick(['legacy', 'legacy', 'staged', 'staged', 'mixed'] as const);
  const operations: Json[] = [];
  const stageIds: string[] = [];
  let isDraft = false;
  const passes = random.int(1, 12);
  const speed = random.int(20, 60);

  const stage = (fields: Json, estimate: Json, process: Process = main): Json => {
    const id = random.uuid();
    stageIds.push(id);
    return op({ operation_id: id, estimate: { version: 2, ...estimate }, passes, welding_speed: speed, ...fields }, process);
  };
  const geometryStage = (name: string, role: 'face' | 'gouge', area: number, share: number | null): Json =>
    stage(
      { name, role, groove_area: area, weld_length: length },
      {
        quantity: { mode: 'geometry-share', region: role, area_mm2: area, length_mm: length, share, basis: '本地坡口与总长度' },
        labor: labour(random, false),
        equipment: equipment(random),
        loss_rate: random.pick([0, 0, 0.03, 0.05]),
      },
    );

  if (style === 'legacy') {
    operations.push(op({ name: '正面填充', role: 'face', groove_area: faceArea, weld_length: length, passes, welding_speed: speed }, main));
    if (hasGouge) operations.push(op({ name: '清根填充', role: 'gouge', groove_area: parts.gouge, weld_length: length, passes: 1, welding_speed: speed }, main));
  } else {
    const split = random.pick(SHARE_SPLITS);
    split.forEach((share, i) => {
      const name = split.length === 1 ? '正面焊接' : FACE_STAGE_NAMES[i + (3 - split.length)];
      if (i === split.length - 1 && split.length > 1 && random.chance(0.3)) {
        // The cap stated as a deposited volume instead of a share of the geometry.
        operations.push(
          stage(
            { name, role: 'face', groove_area: faceArea, weld_length: length },
            {
              quantity: { mode: 'volume', region: 'face', volume_mm3: faceArea * length * share, basis: '按盖面宽度与余高实测' },
              labor: labour(random, false),
              equipment: equipment(random),
              loss_rate: 0,
            },
          ),
        );
      } else {
        operations.push(geometryStage(name, 'face', faceArea, share));
      }
    });
    if (hasGouge) operations.push(geometryStage('清根焊接', 'gouge', parts.gouge, 1));
    // A few stages are still waiting for a figure: the seam is a draft.
    if (random.chance(0.015)) {
      const last = operations[operations.length - 1] as Json;
      if (last.estimate.quantity.mode === 'geometry-share') last.estimate.quantity.share = null;
      else last.estimate.labor = { mode: 'manual-person-hours', person_hours: null, basis: '待班组确认' };
      isDraft = true;
    }
  }

  const room = (): boolean => operations.length < 5;
  if (room() && (style === 'mixed' || random.chance(0.25))) {
    // Tack welds run along the whole seam with a small section of their own.
    operations.push(op({ name: '固定焊', role: 'tack', groove_area: random.pick([6, 8, 10, 12]), weld_length: length, passes: 1, welding_speed: speed }, pickProcess(random, library)));
  }
  if (room() && style !== 'legacy' && random.chance(0.4)) {
    operations.push(
      stage(
        { name: '附加焊材', role: 'manual', groove_area: 0, weld_length: 0 },
        {
          quantity: { mode: 'consumable', mass_kg: random.int(2, 40) / 4, basis: '按领料单' },
          labor: labour(random, false),
          equipment: { mode: 'arc-time' },
          loss_rate: 0,
        },
      ),
    );
  }
  if (room() && style !== 'legacy' && random.chance(0.4)) {
    operations.push(
      stage(
        { name: random.pick(['打磨', '预热', '探伤配合', '修磨']), role: 'manual', groove_area: 0, weld_length: 0 },
        { quantity: { mode: 'work', basis: '独立作业' }, labor: labour(random, true), equipment: equipment(random), loss_rate: 0 },
      ),
    );
  }
  if (room() && style === 'legacy' && random.chance(0.2)) {
    operations.push(op({ name: '补焊', role: 'manual', groove_area: random.int(10, 40), weld_length: random.int(100, 600), passes: 1, welding_speed: speed }, main));
  }

  return {
    name: `${random.pick(SEAM_KINDS)}焊缝-${String(index + 1).padStart(5, '0')}`,
    length_type: lengthKind,
    length_params_json: JSON.stringify(lengthParams),
    groove_type: grooveType,
    groove_params_json: JSON.stringify(groove),
    // Whole operations get their identities here too, so the same seed
    // stores the same lists.
    operations: operations.map((o) => (o.operation_id === undefined ? { operation_id: random.uuid(), ...o } : o)),
    editor_context: { version: 1, manual_area: false, geometry: groove, length_params: lengthParams, weld_length: length },
    stageIds,
    isDraft,
  };
}

/** The body of a seam save. */
export function seamBody(shape: SeamShape, projectId: number): Json {
  return {
    project_id: projectId,
    name: shape.name,
    length_type: shape.length_type,
    length_params_json: shape.length_params_json,
    groove_type: shape.groove_type,
    groove_params_json: shape.groove_params_json,
    operations: shape.operations,
  };
}

import { calcGrooveAreaParts, defaultGrooveParams } from '../../lib/geometry.ts';
import type { Json } from '../../scripts/dataset/json.ts';

// The worked seam most tests start from: the default V groove of the seam
// editor, measured by hand.

export const V_GROOVE = defaultGrooveParams('V形对接');
export const V_AREA = calcGrooveAreaParts(V_GROOVE).total;

/** A seam of one V-groove face operation over `length` mm, welded by `method` with `wire` (and `flux`), as the seam editor stores it. */
export function vGrooveSeam(projectId: number, name: string, length: number, method: Json, wire: Json, flux: Json | null = null, arcTimeRatio = 0.4): Json {
  return {
    project_id: projectId,
    name,
    length_type: '手输',
    length_params_json: '{}',
    groove_type: 'V形对接',
    groove_params_json: JSON.stringify(V_GROOVE),
    operations: [
      {
        name: '正面填充',
        role: 'face',
        method_id: method.id,
        material_id: wire.id,
        flux_material_id: flux === null ? null : flux.id,
        groove_area: V_AREA,
        weld_length: length,
        arc_time_ratio: arcTimeRatio,
        passes: 1,
        welding_speed: 30,
      },
    ],
  };
}

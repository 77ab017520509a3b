// The parameter library: consumables, methods, groove presets and the cost
// parameters. Changing them never moves an existing quote: projects keep their
// frozen cost parameters and seams their pricing snapshots until repriced.
import type { CostParams } from '../../lib/domain.ts';
import { COST_PARAM_KEYS, GROOVE_TYPES, MATERIAL_TYPES } from '../../lib/domain.ts';
import { calcGrooveArea } from '../../lib/geometry.ts';
import type { Operation } from '../../lib/operations.ts';
import { resolveOperations } from '../../lib/operations.ts';
import {
  normalizePriceDate,
  normalizePriceSource,
  validateCostParams,
  validateMaterial,
  validateMethod,
} from '../../lib/validation.ts';
import { DEFAULT_COST_PARAMS } from '../../lib/seeds.ts';
import type { ActionContext, ActionGroup } from './actions.ts';
import type { MaterialRow, MethodRow, PresetRow } from '../store/index.ts';
import type { Input, MethodListRow } from './core.ts';
import { isCostParamKey, methodRow } from './core.ts';
import { jsonText, text } from './fields.ts';

export const BAD_MATERIAL_TYPES = '适用焊材类型无效';
export const BAD_GROOVE_TYPE = '坡口类型无效';
export const UNKNOWN_COST_PARAM = '未知成本参数';
export const RECORD_IN_USE = '此参数正在被焊缝引用，不能删除';
export const MATERIAL_HAS_BATCHES = '焊材已有批次记录，不能删除';

const MATERIAL_TYPE_SET: ReadonlySet<unknown> = new Set(MATERIAL_TYPES);
const GROOVE_TYPE_SET: ReadonlySet<unknown> = new Set(GROOVE_TYPES);

/** "materials": the seven base fields as sent; the price date and source normalised, kept when the request leaves them out. */
export function saveMaterial(ctx: ActionContext, input: Input): MaterialRow {
  text(input.name, '名称', true, 300);
  text(input.spec, '规格', false, 300);
  validateMaterial(input);
  const fields: Record<string, unknown> = {
    name: input.name,
    type: input.type,
    spec: input.spec,
    density: input.density,
    price_per_kg: input.price_per_kg,
    deposition_efficiency: input.deposition_efficiency,
    deposition_rate_kg_h: input.deposition_rate_kg_h,
  };
  const stored = input.id === undefined || input.id === null ? undefined : ctx.required('welding_materials', input.id);
  fields.price_as_of = Object.hasOwn(input, 'price_as_of') ? normalizePriceDate(input.price_as_of) : (stored?.price_as_of ?? null);
  fields.price_source = Object.hasOwn(input, 'price_source') ? normalizePriceSource(input.price_source) : (stored?.price_source ?? null);
  return ctx.save('welding_materials', input, fields);
}

/** The list of consumable kinds a method admits, stored joined by ","; null (no restriction) stays NULL. */
function materialTypesText(value: unknown): string | null {
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((entry) => MATERIAL_TYPE_SET.has(String(entry)))) {
    throw new Error(BAD_MATERIAL_TYPES);
  }
  return value.join(',');
}

/** "methods": every field must be present, null where allowed; answers the method with its type list. */
export function saveMethod(ctx: ActionContext, input: Input): MethodListRow {
  text(input.name, '名称', true, 300);
  validateMethod(input);
  text(input.code, '方法代码', true, 100);
  if (input.gas_type !== null) text(input.gas_type, '气体', false, 300);
  const types = materialTypesText(input.applicable_material_types);
  const row = ctx.save('welding_methods', input, {
    name: input.name,
    code: input.code,
    consumable_type: input.consumable_type,
    gas_consumption: input.gas_consumption,
    gas_type: input.gas_type,
    flux_ratio: input.flux_ratio,
    default_arc_time_ratio: input.default_arc_time_ratio,
    applicable_material_types: types,
  });
  return methodRow(row);
}

/** "presets": a named groove whose parameters must give an area. */
export function savePreset(ctx: ActionContext, input: Input): PresetRow {
  text(input.name, '坡口名称', true, 200);
  if (!GROOVE_TYPE_SET.has(input.groove_type)) throw new Error(BAD_GROOVE_TYPE);
  const params = jsonText(input.params_json, '坡口参数');
  // The stored form always wins over a `type` inside the parameters.
  calcGrooveArea({ ...(JSON.parse(params) as object), type: input.groove_type });
  const fields: Record<string, unknown> = { name: input.name, groove_type: input.groove_type, params_json: params };
  if (input.id === undefined || input.id === null) fields.created_at = ctx.store.clock();
  return ctx.save('groove_presets', input, fields);
}

/**
 * The value text of a cost parameter: the shortest decimal that reads back as
 * the same double, so the stored text is exactly the number that was sent.
 */
export function costParamText(value: number): string {
  return String(value);
}

/**
 * The cost parameters in force before a change. When a stored value no longer
 * reads as a valid number the record cannot be validated; saving all nine
 * values is how such damage is repaired, so the entry keeps the stored text of
 * every value that does not read as a number instead of refusing the repair.
 */
function previousCostParams(ctx: ActionContext): CostParams | Record<string, unknown> {
  try {
    return ctx.params();
  } catch {
    const stored = new Map<string, unknown>();
    for (const { key, value } of ctx.store.queries.readConfig()) stored.set(key, value);
    const record: Record<string, unknown> = {};
    for (const key of COST_PARAM_KEYS) {
      if (!stored.has(key)) {
        record[key] = DEFAULT_COST_PARAMS[key];
        continue;
      }
      const value = stored.get(key);
      const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      record[key] = typeof number === 'number' && Number.isFinite(number) ? number : value;
    }
    return record;
  }
}

/** "settings": replace all nine cost parameters; they carry no revision, the last save wins. */
export function saveSettings(ctx: ActionContext, input: Input): CostParams {
  validateCostParams(input);
  if (Object.keys(input).some((key) => !isCostParamKey(key))) throw new Error(UNKNOWN_COST_PARAM);
  ctx.store.audit('修改成本参数', 'app_config', null, previousCostParams(ctx));
  // Every key was checked above; they are written in the order they were sent.
  for (const key of Object.keys(input)) if (isCostParamKey(key)) ctx.store.queries.writeConfig(key, costParamText(input[key]));
  return ctx.params();
}

/**
 * True when an operation of any stored seam matches. A seam whose list cannot
 * be read fails the check with the reader's message: nobody can tell what it
 * names, so nothing is deleted from under it.
 */
function isUsedBySeam(ctx: ActionContext, uses: (op: Operation) => boolean): boolean {
  return ctx.rows('weld_tasks').some((task) => resolveOperations(task).some(uses));
}

/** A consumable still used by a seam, as its wire or electrode or as its flux, or one with stock batches, stays. */
export function deleteMaterialGuard(ctx: ActionContext, material: MaterialRow): void {
  const id = material.id;
  if (isUsedBySeam(ctx, (op) => op.material_id === id || op.flux_material_id === id)) throw new Error(RECORD_IN_USE);
  if (ctx.store.queries.materialHasBatches(id)) throw new Error(MATERIAL_HAS_BATCHES);
}

/** A method still used by a seam stays; trial calculations and snapshots carry their own copies. */
export function deleteMethodGuard(ctx: ActionContext, method: MethodRow): void {
  const id = method.id;
  if (isUsedBySeam(ctx, (op) => op.method_id === id)) throw new Error(RECORD_IN_USE);
}

export const libraryActions: ActionGroup = {
  actions: {
    settings: saveSettings,
    materials: saveMaterial,
    methods: saveMethod,
    presets: savePreset,
  },
  deleteGuards: {
    materials: deleteMaterialGuard,
    methods: deleteMethodGuard,
  },
};

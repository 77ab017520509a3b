/**
 * The parameter records every cost figure is computed from, and the
 * enumerations of the workbench's domain. Enumeration values are Chinese
 * keywords stored in the database as they stand, so their spelling and order
 * are part of the stored format.
 */

/** Consumable kinds: filler wire (solid or flux-cored), covered electrode, submerged-arc flux. */
export const MATERIAL_TYPES = Object.freeze(['焊丝', '焊条', '焊剂'] as const);
export type MaterialType = (typeof MATERIAL_TYPES)[number];

/** How a method consumes auxiliaries: shielding gas, flux, or neither. */
export const CONSUMABLE_TYPES = Object.freeze(['气体保护', '埋弧焊', '无气体'] as const);
export type ConsumableType = (typeof CONSUMABLE_TYPES)[number];

/** Groove forms of a seam. */
export const GROOVE_TYPES = Object.freeze([
  'I形对接',
  'V形对接',
  'X形对接',
  'U形对接',
  '角焊缝',
  '搭接',
  '管板单面坡口焊',
  '管板双面坡口焊',
] as const);
export type GrooveType = (typeof GROOVE_TYPES)[number];

/** How a seam's length is given: a girth seam, a straight seam, or typed in. */
export const LENGTH_TYPES = Object.freeze(['环缝', '直缝', '手输'] as const);
export type LengthType = (typeof LENGTH_TYPES)[number];

/** What an operation of a seam does: the face or back-gouge fill, tacking, or a free operation. */
export const OPERATION_ROLES = Object.freeze(['face', 'gouge', 'tack', 'manual'] as const);
export type OperationRole = (typeof OPERATION_ROLES)[number];

/** In this order; the label is also the fixed name of a legacy operation of that role. */
export const ROLE_LABELS: Readonly<Record<OperationRole, string>> = Object.freeze({
  face: '正面填充',
  gouge: '清根填充',
  tack: '固定焊',
  manual: '自定义',
});

/** One welding consumable: a row of `welding_materials`. */
export interface WeldingMaterial {
  id: number;
  /** Required, not blank. */
  name: string;
  type: MaterialType;
  /** Size or grade ("Φ1.2", "粉状"); may be empty. */
  spec: string;
  /** g/cm³, > 0. */
  density: number;
  /** Yuan per kg, untaxed, 0 to 1000000000. */
  price_per_kg: number;
  /** Share of the bought consumable that ends up as weld metal, 0.000001 to 1; null only for a flux. */
  deposition_efficiency: number | null;
  /** kg of deposit per arc hour, > 0; null only for a flux. */
  deposition_rate_kg_h: number | null;
  /** "YYYY-MM-DD" of the price. */
  price_as_of: string | null;
  /** Where the price came from, at most 500 characters. */
  price_source: string | null;
}

/** One welding process: a row of `welding_methods`. */
export interface WeldingMethod {
  id: number;
  name: string;
  /** The process number, e.g. "135", "141M". */
  code: string;
  consumable_type: ConsumableType;
  /** L/min of shielding gas, 0 to 1000000; null where it does not apply. */
  gas_consumption: number | null;
  /** Description of the gas; informative only. */
  gas_type: string | null;
  /** kg of flux per kg of consumable, 0 to 1000000; null where it does not apply. */
  flux_ratio: number | null;
  /** Arc-time ratio a new operation with this method starts from, 0.01 to 1. */
  default_arc_time_ratio: number;
  /**
   * The consumable kinds this method may be used with; null or empty means no
   * restriction. Stored joined by "," without spaces.
   */
  applicable_material_types: string[] | null;
}

/**
 * The cost-parameter keys in their fixed order. A project freezes its cost
 * parameters as JSON in this order, so the order is part of the frozen format.
 */
export const COST_PARAM_KEYS = Object.freeze([
  'labor_rate_per_hour',
  'overhead_rate',
  'gas_price_per_L',
  'machine_power_kW',
  'electricity_price',
  'daily_depreciation',
  'daily_work_hours',
  'default_profit_margin',
  'default_tax_rate',
] as const);
export type CostParamKey = (typeof COST_PARAM_KEYS)[number];

/**
 * The cost parameters: key/value rows of `app_config`, frozen per project.
 * Fractions (overhead, margin, tax) are stored as fractions, 0.13 not 13.
 */
export interface CostParams {
  /** Yuan per person-hour. */
  labor_rate_per_hour: number;
  /** Fraction added on top of labour cost. */
  overhead_rate: number;
  /** Yuan per litre of shielding gas. */
  gas_price_per_L: number;
  /** kW drawn by the welding machine while energised. */
  machine_power_kW: number;
  /** Yuan per kWh. */
  electricity_price: number;
  /** Yuan of equipment depreciation per working day. */
  daily_depreciation: number;
  /** Hours per day over which a day's depreciation is spread, 0.01 to 24. */
  daily_work_hours: number;
  /** Cost mark-up given to new projects, fraction. */
  default_profit_margin: number;
  /** Tax rate given to new projects, fraction. */
  default_tax_rate: number;
}

/**
 * True when a text holds half of a surrogate pair on its own. Such a text has
 * no UTF-8 form: stored, it would come back as replacement characters, so
 * every reader refuses it as it refuses malformed bytes. Whole pairs (emoji,
 * rare CJK characters) are ordinary text.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

// In a Unicode pattern a whole pair is one code point, so only a lone half is in category Cs.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * True when a text column gives the text back as it was written. Besides a
 * lone surrogate, a NUL character cannot be kept: SQLite stores it, but the
 * text is read back cut off at it, so "A\u0000B" would come back as "A" and
 * two texts that differ only after a NUL would read as one. Texts kept inside
 * a JSON column are written with NUL as an escape and need only the
 * surrogate rule.
 */
export function isColumnText(text: string): boolean {
  return !COLUMN_UNSAFE.test(text);
}

const COLUMN_UNSAFE = /\p{Cs}|\u0000/u;

/** True for a plain JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/*
 * Turns one table of dimension rules into the list of input fields for a groove form. Each rule
 * has a predicate that decides whether its dimension is offered for the type, and tube-sheet forms
 * take their own label or upper bound where the rule has one. A type's list is built on first
 * request and then served from a module-wide cache.
 */
import type { GrooveType } from '../../../lib/domain.ts';
import type { GrooveDimension } from '../../../lib/geometry.ts';
import { BUTT_GROOVE_TYPES, LEG_GROOVE_TYPES, TUBE_SHEET_GROOVE_TYPES } from '../../../lib/geometry.ts';

// Which dimensions each groove form is edited with, under which label and
// within which bounds. The picker and every read-only groove list take their
// labels from here, so a dimension reads the same wherever it is shown.

export interface GrooveField {
  key: GrooveDimension;
  label: string;
  min: number;
  max?: number;
}

const BUTT = new Set<GrooveType>(BUTT_GROOVE_TYPES);
const LEG = new Set<GrooveType>(LEG_GROOVE_TYPES);
const TUBE_SHEET = new Set<GrooveType>(TUBE_SHEET_GROOVE_TYPES);
/**
 * The butt forms offered an angle and a root face. A butt type missing here still gets its
 * thickness and gap, but not those two.
 */
const BEVELLED = new Set<GrooveType>(['V形对接', 'X形对接', 'U形对接']);

export function isButtForm(type: GrooveType): boolean {
  return BUTT.has(type);
}

export function isLegForm(type: GrooveType): boolean {
  return LEG.has(type);
}

export function isTubeSheetForm(type: GrooveType): boolean {
  return TUBE_SHEET.has(type);
}

/**
 * The tube-sheet entries apply to tube-sheet forms only; where one is left out, the plain label or
 * bound holds for them too.
 */
interface FieldRule {
  key: GrooveDimension;
  label: string;
  tubeSheetLabel?: string;
  min: number;
  max?: number;
  tubeSheetMax?: number;
  offered: (type: GrooveType) => boolean;
}

/**
 * Wider than isButtForm, since tube-sheet forms share these dimensions. The back gouge depth is
 * for butt forms alone and therefore tests BUTT directly.
 */
const butt = (type: GrooveType): boolean => BUTT.has(type) || TUBE_SHEET.has(type);

/** In display order. */
const FIELD_RULES: readonly FieldRule[] = [
  { key: 'thickness', label: '板厚 t / mm', tubeSheetLabel: '焊透厚度 t / mm', min: 0.1, max: 500, offered: butt },
  { key: 'leg_size', label: '焊脚 K / mm', min: 0.1, max: 500, offered: (type) => LEG.has(type) || TUBE_SHEET.has(type) },
  {
    key: 'angle',
    label: '坡口角度 / °',
    tubeSheetLabel: '单边坡口角 α / °',
    min: 1,
    max: 170,
    tubeSheetMax: 89,
    // For tube sheets the angle is that of one side, hence the bound of 89 in place of 170.
    offered: (type) => BEVELLED.has(type) || TUBE_SHEET.has(type),
  },
  { key: 'gap', label: '根部间隙 / mm', min: 0, offered: butt },
  { key: 'root_face', label: '钝边 / mm', min: 0, offered: (type) => BEVELLED.has(type) || TUBE_SHEET.has(type) },
  { key: 'radius', label: '根部半径 / mm', min: 0, offered: (type) => type === 'U形对接' },
  {
    key: 'height',
    label: 'X 形正面坡口深度 / mm',
    tubeSheetLabel: '正面坡口深度 h / mm',
    min: 0,
    offered: (type) => type === 'X形对接' || type === '管板双面坡口焊',
  },
  { key: 'reinforcement', label: '余高 / mm', min: 0, offered: butt },
  { key: 'back_gouge_depth', label: '背面清根深度 / mm', min: 0, offered: (type) => BUTT.has(type) },
  { key: 'face_extra', label: '每侧焊缝展宽 / mm', min: 0, offered: butt },
  { key: 'fill_factor', label: '填充系数', min: 1, max: 10, offered: () => true },
];

const cache = new Map<GrooveType, readonly GrooveField[]>();

/** The dimension fields of a form, in display order, with the form's own labels and bounds. */
export function grooveFieldsFor(type: GrooveType): readonly GrooveField[] {
  let fields = cache.get(type);
  if (fields === undefined) {
    const tubeSheet = TUBE_SHEET.has(type);
    // Frozen because callers share the cached array. The freeze is shallow, so the field objects
    // in it must be left unchanged as well.
    fields = Object.freeze(
      FIELD_RULES.filter((rule) => rule.offered(type)).map((rule) => ({
        key: rule.key,
        label: tubeSheet && rule.tubeSheetLabel !== undefined ? rule.tubeSheetLabel : rule.label,
        min: rule.min,
        max: tubeSheet && rule.tubeSheetMax !== undefined ? rule.tubeSheetMax : rule.max,
      })),
    );
    cache.set(type, fields);
  }
  return fields;
}

/**
 * Groove cross-sections (mm²) and weld lengths (mm).
 *
 * The same functions feed the calculator's live preview, the section drawing,
 * the check of saved calculator contexts and the check of groove presets, so a
 * figure shown on screen is the figure the service stores. Figures are never
 * rounded here; rounding belongs to the documents and comparisons.
 */
import { GROOVE_TYPES, isRecord, type GrooveType, type LengthType } from './domain.ts';
import { validateRange } from './validation.ts';

export const BUTT_GROOVE_TYPES: readonly GrooveType[] = Object.freeze(['I形对接', 'V形对接', 'X形对接', 'U形对接']);
export const LEG_GROOVE_TYPES: readonly GrooveType[] = Object.freeze(['角焊缝', '搭接']);
export const TUBE_SHEET_GROOVE_TYPES: readonly GrooveType[] = Object.freeze(['管板单面坡口焊', '管板双面坡口焊']);

/** The eleven dimensions in their fixed order; the order decides which bad key is reported first. */
export const GROOVE_DIMENSION_KEYS = Object.freeze([
  'thickness',
  'angle',
  'gap',
  'root_face',
  'radius',
  'height',
  'leg_size',
  'reinforcement',
  'fill_factor',
  'back_gouge_depth',
  'face_extra',
] as const);

export type GrooveDimension = (typeof GROOVE_DIMENSION_KEYS)[number];

export interface GrooveParams {
  type: GrooveType;
  /** t, mm: plate thickness; for tube-sheet forms the penetration thickness. */
  thickness: number;
  /** α, degrees: included groove angle (butt), single-bevel angle (tube-sheet). */
  angle: number;
  /** b, mm: root gap. */
  gap: number;
  /** p, mm: root face. */
  root_face: number;
  /** R, mm: root radius of a U groove. */
  radius: number;
  /** h, mm: face-side groove depth (X, double tube-sheet); 0 means half of t − p. */
  height: number;
  /** K, mm: fillet leg. */
  leg_size: number;
  /** r, mm: cap height above each welded surface. */
  reinforcement: number;
  /** f: multiplier on the geometric area; 0 or less acts as 1. */
  fill_factor: number;
  /** d, mm: back-gouge depth (butt forms). */
  back_gouge_depth: number;
  /** e, mm: widening of the cap beyond the groove edge on each side. */
  face_extra: number;
}

/** Area parts in mm², already multiplied by the effective fill factor. */
export interface GrooveAreaParts {
  face: number;
  gouge: number;
  total: number;
}

const LIBRARY_DEFAULTS: Readonly<Record<GrooveDimension, number>> = Object.freeze({
  thickness: 0,
  angle: 0,
  gap: 0,
  root_face: 0,
  radius: 0,
  height: 0,
  leg_size: 0,
  reinforcement: 0,
  fill_factor: 1,
  back_gouge_depth: 0,
  face_extra: 0,
});

/** Every dimension except the angle and the fill factor is a length; areas scale with their square. */
const LENGTH_KEYS = GROOVE_DIMENSION_KEYS.filter((key) => key !== 'angle' && key !== 'fill_factor');

const DEG = Math.PI / 180;

/** A value of unknown shape as message text; never throws, whatever the value. */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const KNOWN_TYPES: ReadonlySet<unknown> = new Set(GROOVE_TYPES);
const BUTT: ReadonlySet<GrooveType> = new Set(BUTT_GROOVE_TYPES);
const LEG: ReadonlySet<GrooveType> = new Set(LEG_GROOVE_TYPES);
const TUBE_SHEET: ReadonlySet<GrooveType> = new Set(TUBE_SHEET_GROOVE_TYPES);

function isGrooveType(value: unknown): value is GrooveType {
  return KNOWN_TYPES.has(value);
}

function isButt(type: GrooveType): boolean {
  return BUTT.has(type);
}

function isLeg(type: GrooveType): boolean {
  return LEG.has(type);
}

function isTubeSheet(type: GrooveType): boolean {
  return TUBE_SHEET.has(type);
}

/**
 * Reads a groove from any value (a stored preset, a request body, an editor
 * state) into a record with every dimension present. An absent (or undefined)
 * dimension takes the library default; a present one must be a finite number.
 */
export function params(input: unknown): GrooveParams {
  const source: Record<string, unknown> = isRecord(input) ? input : {};
  const type = source.type;
  if (!isGrooveType(type)) throw new Error(`未知坡口形式: ${asText(type)}`);
  // Written out key by key, in the fixed order that decides which bad key is reported:
  // plain property reads keep this cheap enough for every keystroke of the groove editor.
  return {
    type,
    thickness: dimension(source.thickness, 'thickness'),
    angle: dimension(source.angle, 'angle'),
    gap: dimension(source.gap, 'gap'),
    root_face: dimension(source.root_face, 'root_face'),
    radius: dimension(source.radius, 'radius'),
    height: dimension(source.height, 'height'),
    leg_size: dimension(source.leg_size, 'leg_size'),
    reinforcement: dimension(source.reinforcement, 'reinforcement'),
    fill_factor: dimension(source.fill_factor, 'fill_factor'),
    back_gouge_depth: dimension(source.back_gouge_depth, 'back_gouge_depth'),
    face_extra: dimension(source.face_extra, 'face_extra'),
  };
}

function dimension(value: unknown, key: GrooveDimension): number {
  if (value === undefined) return LIBRARY_DEFAULTS[key];
  // -0 and 0 are the same dimension; keep the record free of a sign that only confuses display.
  if (typeof value === 'number' && Number.isFinite(value)) return value + 0;
  throw new Error(`坡口参数 ${key} 必须是有限数字`);
}

// ---- auxiliary quantities ------------------------------------------------

function halfTan(angle: number): number {
  return Math.tan((angle / 2) * DEG);
}

function capTriangle(width: number, height: number): number {
  return width <= 0 || height <= 0 ? 0 : 0.5 * width * height;
}

function capBase(opening: number, extra: number): number {
  return Math.max(opening, 0) + 2 * Math.max(extra, 0);
}

function gougeCavity(depth: number, gap: number): number {
  return depth <= 0 ? 0 : depth * (Math.max(gap, 0) + 0.5 * depth);
}

function bevel(depth: number, tanHalf: number): number {
  return depth <= 0 ? 0 : depth * depth * tanHalf;
}

// ---- the formulas on a normalised record --------------------------------

function gougeRegion(p: GrooveParams): number {
  if (!isButt(p.type)) return 0;
  const d = p.back_gouge_depth;
  const cavity = gougeCavity(d, p.gap);
  // An X is capped from both sides already, so gouging it adds no back cap.
  if (p.type === 'X形对接' || d <= 0 || p.reinforcement <= 0) return cavity;
  const opening = Math.max(p.gap, 0) + Math.max(d, 0);
  return cavity + capTriangle(opening + 2 * Math.max(p.face_extra, 0), p.reinforcement);
}

function tubeSheetBevelSide(p: GrooveParams, depth: number, tanFull: number): number {
  return (
    0.5 * depth * depth * tanFull +
    capTriangle(capBase(p.gap + depth * tanFull, p.face_extra), p.reinforcement) +
    0.5 * p.leg_size * p.leg_size
  );
}

function totalRegion(p: GrooveParams, gouge: number): number {
  const { type } = p;
  if (isLeg(type)) return 0.5 * p.leg_size * p.leg_size;

  const t = p.thickness;
  const b = p.gap;
  const r = p.reinforcement;
  const e = p.face_extra;

  if (isTubeSheet(type)) {
    const available = Math.max(t - p.root_face, 0);
    const tanFull = Math.tan(p.angle * DEG);
    let sum = t * b;
    if (type === '管板单面坡口焊') {
      sum += tubeSheetBevelSide(p, available, tanFull);
    } else {
      const upper = Math.min(p.height > 0 ? p.height : available / 2, available);
      sum += tubeSheetBevelSide(p, upper, tanFull);
      sum += tubeSheetBevelSide(p, Math.max(available - upper, 0), tanFull);
    }
    return sum;
  }

  const gapArea = t * b;
  switch (type) {
    case 'I形对接':
      return gapArea + gouge + capTriangle(capBase(b, e), r);
    case 'V形对接': {
      const T = halfTan(p.angle);
      const x = Math.max(t - p.root_face, 0);
      const opening = b + 2 * x * T;
      return gapArea + bevel(x, T) + gouge + capTriangle(capBase(opening, e), r);
    }
    case 'X形对接': {
      const T = halfTan(p.angle);
      const upper = p.height > 0 ? p.height : Math.max((t - p.root_face) / 2, 0);
      const lower = Math.max(t - p.root_face - upper, 0);
      return (
        gapArea +
        bevel(upper, T) +
        bevel(lower, T) +
        gouge +
        capTriangle(capBase(b + 2 * upper * T, e), r) +
        capTriangle(capBase(b + 2 * lower * T, e), r)
      );
    }
    case 'U形对接': {
      const T = halfTan(p.angle);
      const R = Math.max(p.radius, 0);
      const s = Math.max(t - p.root_face - R, 0);
      return (
        gapArea +
        2 * R * s +
        s * s * T +
        0.5 * Math.PI * R * R +
        gouge +
        capTriangle(capBase(b + 2 * R + 2 * s * T, e), r)
      );
    }
    default:
      return 0;
  }
}

interface Regions {
  total: number;
  gouge: number;
  /** max(total − gouge, 0), taken at the same scale as the other two. */
  face: number;
}

/**
 * Both regions of a normalised groove. Dimensions near the top of the double
 * range can overflow a square to Infinity and meet a zero tangent or an
 * opposite infinity, which would give NaN; in that case the lengths are scaled
 * down by a power of two (exact in binary), the areas are taken there and
 * scaled back, so the answer is the correctly signed Infinity or a finite area
 * instead of NaN. A length some 10^300 times smaller than the largest may vanish
 * in the scaling; that is below the rounding of a figure of that size anyway.
 */
function regions(p: GrooveParams): Regions {
  const gouge = gougeRegion(p);
  const total = totalRegion(p, gouge);
  if (Number.isFinite(total) && Number.isFinite(gouge)) {
    return { total, gouge, face: Math.max(total - gouge, 0) };
  }
  let largest = 0;
  for (const key of LENGTH_KEYS) largest = Math.max(largest, Math.abs(p[key]));
  // Lengths up to 2^400 keep every product of two lengths and a tangent far below the double limit.
  const k = Math.max(0, Math.ceil(Math.log2(largest)) - 400);
  const down = 2 ** -k;
  const scaled = { ...p };
  for (const key of LENGTH_KEYS) scaled[key] = p[key] * down;
  const sGouge = gougeRegion(scaled);
  const sTotal = totalRegion(scaled, sGouge);
  const up = 2 ** k;
  const back = (area: number) => area * up * up;
  return { total: back(sTotal), gouge: back(sGouge), face: back(Math.max(sTotal - sGouge, 0)) };
}

function effectiveFillFactor(p: GrooveParams): number {
  return p.fill_factor > 0 ? p.fill_factor : 1;
}

/** mm², the back-gouge region without fill factor: cavity plus back cap (butt forms only). */
export function backGougeGeometry(input: unknown): number {
  return regions(params(input)).gouge + 0;
}

/** mm², the geometric total without fill factor. May be negative for negative dimensions, which the library does not refuse. */
export function geometry(input: unknown): number {
  return regions(params(input)).total + 0;
}

/** mm², the geometric total times the effective fill factor. */
export function calcGrooveArea(input: unknown): number {
  const p = params(input);
  return regions(p).total * effectiveFillFactor(p) + 0;
}

/** The face, back-gouge and total areas after the fill factor; runs on every keystroke of the groove editor. */
export function calcGrooveAreaParts(input: unknown): GrooveAreaParts {
  const p = params(input);
  const f = effectiveFillFactor(p);
  const { total, gouge, face } = regions(p);
  return { face: face * f + 0, gouge: gouge * f + 0, total: total * f + 0 };
}

/**
 * The dimensions the groove editor starts a form with (thickness t and leg K
 * as the editor's current defaults). Fails like `params` for a form that is not
 * listed or a non-finite thickness or leg.
 */
export function defaultGrooveParams(type: unknown, thickness: number = 12, leg: number = 8): GrooveParams {
  if (!isGrooveType(type)) throw new Error(`未知坡口形式: ${asText(type)}`);
  const p: GrooveParams = { type, ...LIBRARY_DEFAULTS, thickness, fill_factor: 1.05 };
  if (isLeg(type)) {
    p.thickness = 0;
    p.leg_size = leg;
  } else if (isTubeSheet(type)) {
    const single = type === '管板单面坡口焊';
    p.angle = 45;
    p.root_face = single ? 1 : 2;
    p.leg_size = leg;
    p.reinforcement = 1;
    p.face_extra = 1;
    p.height = single ? 0 : Math.max(thickness - 2, 0) / 2;
  } else {
    p.gap = 2;
    p.reinforcement = 2;
    p.back_gouge_depth = 2;
    p.face_extra = 1;
    if (type !== 'I形对接') {
      p.root_face = 2;
      p.angle = type === 'U形对接' ? 20 : 60;
    }
    if (type === 'X形对接') {
      p.height = Math.max(thickness - 2, 0) / 2;
      p.back_gouge_depth = 0;
    }
    if (type === 'U形对接') {
      p.radius = 5;
      const n = Math.max(p.thickness - p.root_face, 0);
      if (n <= 0) p.radius = 0;
      else if (p.radius <= 0 || p.radius >= n) p.radius = Math.min(5, n / 2);
    }
  }
  return params(p);
}

/** Advisory notes beside the section preview, in display order. They never block a calculation. */
export function grooveWarnings(input: unknown): string[] {
  const p = params(input);
  const { type, thickness: t, root_face: rootFace, angle, fill_factor: f, back_gouge_depth: d } = p;
  const out: string[] = [];
  const butt = isButt(type);
  const grooved = type === 'V形对接' || type === 'X形对接' || type === 'U形对接';
  const depth = Math.max(t - rootFace, 0);

  if (f < 1) out.push('填充系数 < 1.0 会使用量低于几何计算值');
  else if (f > 1.3) out.push('填充系数偏大:清根与焊缝展宽请用专用项,填充系数仅留小裕量');

  if (butt && t <= 0) out.push('板厚 t 应大于 0');
  if (grooved) {
    if (rootFace >= t) out.push('钝边 p 应小于板厚 t');
    if (angle <= 0) out.push('坡口夹角 α 应大于 0');
  }
  if (type === 'X形对接') {
    const upper = p.height > 0 ? p.height : Math.max((t - rootFace) / 2, 0);
    if (upper - depth > 0.000000001) out.push('上半高 h 不能大于 t−p');
    if (d > 0) out.push('X 形已双面开坡,一般无需再清根');
  }
  if (type === 'U形对接' && p.radius >= depth) out.push('半径 R 应小于 t−p');
  if (butt && d > 0 && d >= t) out.push('清根深度应小于板厚 t');
  if (isLeg(type) && p.leg_size <= 0) out.push('焊脚 K 应大于 0');
  if (isTubeSheet(type)) {
    if (t <= 0) out.push('焊透厚度 t 应大于 0');
    if (rootFace >= t) out.push('管板坡口钝边 p 应小于焊透厚度 t');
    if (!(angle > 0 && angle < 90)) out.push('管板单边坡口角 α 应在 0°~90° 之间');
    if (p.leg_size <= 0) out.push('管板组合焊的焊脚 K 应大于 0');
    if (d > 0) out.push('管板组合坡口不使用清根深度参数');
    if (type === '管板双面坡口焊' && p.height > depth) out.push('正面坡口深度 h 不能大于 t−p');
  }
  return out;
}

// ---- weld length ----------------------------------------------------------

/**
 * How a seam's length is derived. The calculator may store all four numbers
 * whatever the type; each type reads only its own. Absent or null takes the
 * default: diameter 0, count 1, wrap angle 360, straight length 0.
 */
export interface LengthParams {
  type: LengthType;
  diameter?: number | null;
  count?: number | null;
  angle_deg?: number | null;
  straight_length?: number | null;
}

const MAX_LENGTH_MM = 1000000000000;

function orDefault(value: unknown, fallback: number): unknown {
  return value === undefined || value === null ? fallback : value;
}

/**
 * Total seam length in mm, the count of identical welds already included:
 * costs are computed from this length and never multiplied by the count again.
 * Strict: a bad count or a type that has no derived length is an error, and
 * out-of-range dimensions fail with the range message of the validators.
 */
export function calcWeldLength(lengthParams: unknown): number {
  const source = (typeof lengthParams === 'object' && lengthParams !== null ? lengthParams : {}) as Record<string, unknown>;
  const count = orDefault(source.count, 1);
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) throw new Error('焊口数量须为正整数');
  if (source.type === '环缝') {
    const diameter = orDefault(source.diameter, 0);
    const wrap = orDefault(source.angle_deg, 360);
    validateRange(diameter, 0, MAX_LENGTH_MM, '外径');
    validateRange(wrap, 0, 360, '包角');
    return Math.PI * (diameter as number) * ((wrap as number) / 360) * count + 0;
  }
  if (source.type === '直缝') {
    const run = orDefault(source.straight_length, 0);
    validateRange(run, 0, MAX_LENGTH_MM, '直缝长度');
    return (run as number) * count + 0;
  }
  throw new Error('长度计算器不支持手输类型: 手输');
}

/**
 * How many welds a stored weld task stands for (≥ 1). Tolerant on purpose:
 * it reads stored text for project summaries and must never fail on an old or
 * damaged row, so anything unreadable counts as one weld.
 */
export function taskWeldCount(task: unknown): number {
  if (typeof task !== 'object' || task === null) return 1;
  const { length_type: lengthType, length_params_json: json } = task as Record<string, unknown>;
  if (lengthType !== '环缝' && lengthType !== '直缝') return 1;
  let stored: unknown;
  if (json === undefined || json === null || json === '') stored = {};
  else if (typeof json === 'string') {
    try {
      stored = JSON.parse(json);
    } catch {
      return 1;
    }
  } else return 1;
  if (typeof stored !== 'object' || stored === null) return 1;
  const raw = (stored as Record<string, unknown>).count;
  const count = raw === undefined || raw === null ? 1 : Number(raw);
  return Number.isFinite(count) ? Math.max(Math.trunc(count), 1) : 1;
}

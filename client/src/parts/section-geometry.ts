/*
 * Turns typed groove dimensions into closed polygons in millimetres, or into one message saying
 * why that is impossible. sectionGeometry has outlinesOf check the numbers and pick a builder by
 * form, and the result then passes drawable, which refuses what cannot be scaled. The builders
 * rely on the checks made before them and add the limits of their own form. canvasMapping takes an
 * accepted section and gives the functions that place its points on the canvas.
 */
import type { GrooveParams } from '../../../lib/geometry.ts';
import { GROOVE_DIMENSION_KEYS } from '../../../lib/geometry.ts';
import { isLegForm, isTubeSheetForm } from './groove-fields.ts';

// The cross-section of a joint, in mm, as the preview draws it: x across the
// joint with 0 on its centre line, y downward with 0 on the face side. The
// drawing follows the typed dimensions to scale; the areas beside it come
// from the groove rules, not from these outlines.

export type Point = readonly [number, number];
export type Outline = readonly Point[];

export interface Section {
  plates: Outline[];
  weld: Outline;
  caps: Outline[];
  fillets: Outline[];
  gouges: Outline[];
  /** Half width W of the drawn joint. */
  halfWidth: number;
  top: number;
  bottom: number;
  /** The dimension the thickness line stands for: t, or K for the leg forms. */
  shownThickness: number;
  gap: number;
  isLeg: boolean;
}

/**
 * One of the two fields is present, and the optional undefined in the other half lets a caller
 * test either field to narrow the type.
 */
export type SectionResult = { section: Section; error?: undefined } | { section?: undefined; error: string };

export const SECTION_TEXTS = {
  invalid: '请填写有效的非负尺寸后查看预览。',
  legNotPositive: '请填写大于 0 的焊脚尺寸。',
  undrawable: '请检查板厚、钝边、坡口角度和清根深度，当前尺寸无法绘制。',
  tubeSheet: '管板单边角应在 0°~90° 之间，焊脚应大于 0，正面深度不超过 t−p。',
  xHeight: 'X 形正面坡口深度不能大于板厚减钝边。',
  uRadius: 'U 形半径应大于 0 且小于板厚减钝边。',
} as const;

const DEG = Math.PI / 180;
const QUARTER_CIRCLE_STEPS = 48;

function dimensionOf(groove: Partial<GrooveParams>, key: (typeof GROOVE_DIMENSION_KEYS)[number]): number {
  // An absent dimension counts as 0, so a missing thickness or leg size is refused later, while a
  // missing reinforcement or gouge is just not drawn.
  const value = groove[key];
  return value === undefined ? 0 : value;
}

/**
 * Returns a new array in the same point order, so a caller may reverse the result in place.
 */
function mirrored(points: readonly Point[]): Point[] {
  return points.map(([x, y]) => [-x, y] as const);
}

function legSection(leg: number, isLap: boolean): SectionResult {
  if (!(leg > 0)) return { error: SECTION_TEXTS.legNotPositive };
  const k = leg;
  // For a leg of 8 the half width is 17.6, the lower plate spans y from 8 to 11.2, and the right
  // angle of the weld lies at (0, 8).
  const n = 2.2 * k;
  const horizontal: Outline = [
    [-n, k],
    [n, k],
    [n, 1.4 * k],
    [-n, 1.4 * k],
  ];
  const second: Outline = isLap
    ? [
        [-n, 0],
        [0, 0],
        [0, k],
        [-n, k],
      ]
    : [
        [-0.4 * k, -k],
        [0, -k],
        [0, k],
        [-0.4 * k, k],
      ];
  return {
    section: {
      plates: [horizontal, second],
      weld: [
        [0, 0],
        [k, k],
        [0, k],
      ],
      caps: [],
      fillets: [],
      gouges: [],
      halfWidth: n,
      top: -k,
      bottom: 1.4 * k,
      shownThickness: k,
      gap: 0,
      isLeg: true,
    },
  };
}

/**
 * Dimensions shared by the butt and tube sheet builders. g is half the gap, since outlines are
 * measured from the centre line, and alpha is in degrees.
 */
interface Common {
  t: number;
  p: number;
  g: number;
  alpha: number;
  c: number;
  e: number;
  d: number;
}

function tubeSheetSection(groove: Partial<GrooveParams>, { t, p, g, alpha, c, e }: Common): SectionResult {
  const isDouble = groove.type === '管板双面坡口焊';
  const leg = dimensionOf(groove, 'leg_size');
  const height = dimensionOf(groove, 'height');
  // A height of 0 means equal depths: with t = 12 and p = 2, h is 5 and u below is 5 as well. The
  // single form has its whole bevel on the face side, so there u is 0.
  const h = isDouble ? (height === 0 ? (t - p) / 2 : height) : t - p;
  if (alpha <= 0 || alpha >= 90 || leg <= 0 || h > t - p) return { error: SECTION_TEXTS.tubeSheet };
  const u = isDouble ? t - p - h : 0;
  // Only the plate on the right is bevelled, so the full angle applies; buttProfile halves it
  // between two sides.
  const m = Math.tan(alpha * DEG);
  const f = g + h * m;
  const q = g + u * m;
  // Runs from the face to the far side. In the single form h + p comes to t and q equals g, so the
  // last two points coincide.
  const bevel: Point[] = [
    [f, 0],
    [g, h],
    [g, h + p],
    [q, t],
  ];
  const halfWidth = Math.max(f, q, leg) + e + Math.max(0.5 * t, 4);
  const top = -Math.max(leg, c) - 2;
  const bottom = isDouble ? t + Math.max(leg, c) + 2 : t + 2;
  const fillets: Outline[] = [
    [
      [-g, 0],
      [-g, -leg],
      [-g + leg, 0],
    ],
  ];
  if (isDouble) {
    fillets.push([
      [-g, t],
      [-g, t + leg],
      [-g + leg, t],
    ]);
  }
  const caps: Outline[] = [];
  if (c > 0) {
    // The apex stands over the middle of the opening from −g to f, which is (f − g) / 2.
    caps.push([
      [-g - e, 0],
      [(f - g) / 2, -c],
      [f + e, 0],
    ]);
    if (isDouble) {
      caps.push([
        [-g - e, t],
        [(q - g) / 2, t + c],
        [q + e, t],
      ]);
    }
  }
  return {
    section: {
      plates: [
        [
          [-0.5 * halfWidth, top],
          [-g, top],
          [-g, bottom],
          [-0.5 * halfWidth, bottom],
        ],
        [[halfWidth, 0], ...bevel, [halfWidth, t]],
      ],
      weld: [[-g, 0], ...bevel, [-g, t]],
      caps,
      fillets,
      gouges: [],
      halfWidth,
      top,
      bottom,
      shownThickness: t,
      gap: 2 * g,
      isLeg: false,
    },
  };
}

/**
 * Gives the right half of the weld edge, ordered from y = 0 to y = t. buttSection reads the first
 * and last x and mirrors the whole list, so a new form must keep that order and both end points.
 */
function buttProfile(groove: Partial<GrooveParams>, { t, p, g, alpha }: Common): { profile: Point[]; error?: undefined } | { error: string } {
  const k = Math.tan((alpha / 2) * DEG);
  switch (groove.type) {
    case 'I形对接':
      return {
        profile: [
          [g, 0],
          [g, t],
        ],
      };
    case 'V形对接':
      return {
        profile: [
          [g + (t - p) * k, 0],
          [g, t - p],
          [g, t],
        ],
      };
    case 'X形对接': {
      const height = dimensionOf(groove, 'height');
      const h = height === 0 ? (t - p) / 2 : height;
      if (h > t - p) return { error: SECTION_TEXTS.xHeight };
      return {
        profile: [
          [g + h * k, 0],
          [g, h],
          [g, h + p],
          [g + (t - p - h) * k, t],
        ],
      };
    }
    // Takes the U form and also a groove without a type; outlinesOf has already sent the leg and
    // tube sheet forms elsewhere.
    default: {
      const r = dimensionOf(groove, 'radius');
      if (r <= 0 || r >= t - p) return { error: SECTION_TEXTS.uRadius };
      const a = t - p - r;
      const profile: Point[] = [
        [g + r + a * k, 0],
        [g + r, a],
      ];
      // The arc is centred on (g, a). Step 0 would repeat the point already in the list, so the
      // loop starts at 1; step 48 ends at (g, t − p), where the root face begins.
      for (let i = 1; i <= QUARTER_CIRCLE_STEPS; i += 1) {
        const theta = (i * Math.PI) / (2 * QUARTER_CIRCLE_STEPS);
        profile.push([g + r * Math.cos(theta), a + r * Math.sin(theta)]);
      }
      profile.push([g, t]);
      return { profile };
    }
  }
}

function buttSection(groove: Partial<GrooveParams>, common: Common): SectionResult {
  const shaped = buttProfile(groove, common);
  if (shaped.error !== undefined) return { error: shaped.error };
  const { profile } = shaped;
  const { t, g, c, e, d } = common;
  const isX = groove.type === 'X形对接';
  const x0 = profile[0][0];
  const x1 = profile[profile.length - 1][0];
  const halfWidth = Math.max(x0 + e, x1 + e, g + d / 2 + e) + Math.max(0.7 * t, 4);
  const caps: Outline[] = [];
  if (c > 0) {
    caps.push([
      [-x0 - e, 0],
      [0, -c],
      [x0 + e, 0],
    ]);
    if (isX) {
      caps.push([
        [-x1 - e, t],
        [0, t + c],
        [x1 + e, t],
      ]);
    }
  }
  const gouges: Outline[] = [];
  if (d > 0) {
    // As wide as the gap at depth t − d and opening by d / 2 on both sides toward y = t. It is
    // laid over the weld, whose own outline stays whole.
    gouges.push([
      [-g, t - d],
      [g, t - d],
      [g + d / 2, t],
      [-g - d / 2, t],
    ]);
    // An X joint already has its back cap among the caps, so none is added here.
    if (c > 0 && !isX) {
      gouges.push([
        [-g - d / 2 - e, t],
        [0, t + c],
        [g + d / 2 + e, t],
      ]);
    }
  }
  const right: Outline = [[halfWidth, 0], ...profile, [halfWidth, t]];
  // Reversing the mirrored profile lets the weld outline go down the right edge and back up the
  // left one; unreversed, the polygon would cross itself.
  return {
    section: {
      plates: [right, mirrored(right)],
      weld: [...profile, ...mirrored(profile).reverse()],
      caps,
      fillets: [],
      gouges,
      halfWidth,
      top: -c,
      bottom: t + c,
      shownThickness: t,
      gap: 2 * g,
      isLeg: false,
    },
  };
}

/**
 * Dimensions near the limit of a double (1e308 typed into a field) give
 * outlines that cannot be scaled onto the canvas; they are refused like any
 * other dimension that cannot be drawn.
 */
function drawable(result: SectionResult): SectionResult {
  const section = result.section;
  if (section === undefined) return result;
  const span = section.bottom - section.top;
  const isFinitePoint = ([x, y]: Point): boolean => Number.isFinite(x) && Number.isFinite(y);
  const outlines = [...section.plates, section.weld, ...section.caps, ...section.fillets, ...section.gouges];
  // Must stay the same formula as in canvasMapping, so that an accepted section gets a usable
  // scale there. An overflowed size gives 0 here, as 390 / Infinity is 0, and the negated test
  // below also catches NaN.
  const scale = Math.min(CANVAS.fitWidth / (2 * section.halfWidth), CANVAS.fitHeight / span);
  if (!(scale > 0 && Number.isFinite(scale)) || !outlines.every((outline) => outline.every(isFinitePoint))) {
    return { error: SECTION_TEXTS.invalid };
  }
  return result;
}

/** The outlines of a groove's cross-section, or the message that says why it cannot be drawn. */
export function sectionGeometry(groove: Partial<GrooveParams>): SectionResult {
  return drawable(outlinesOf(groove));
}

function outlinesOf(groove: Partial<GrooveParams>): SectionResult {
  // Runs before a form is chosen, so a bad number is refused even in a listed dimension that the
  // form does not draw.
  for (const key of GROOVE_DIMENSION_KEYS) {
    const value = groove[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return { error: SECTION_TEXTS.invalid };
  }
  const type = groove.type;
  // Leg forms leave before the thickness checks, since their drawing uses the leg size alone.
  if (type !== undefined && isLegForm(type)) return legSection(dimensionOf(groove, 'leg_size'), type === '搭接');
  const common: Common = {
    t: dimensionOf(groove, 'thickness'),
    p: dimensionOf(groove, 'root_face'),
    g: dimensionOf(groove, 'gap') / 2,
    alpha: dimensionOf(groove, 'angle'),
    c: dimensionOf(groove, 'reinforcement'),
    e: dimensionOf(groove, 'face_extra'),
    d: dimensionOf(groove, 'back_gouge_depth'),
  };
  // Root face and gouge must each stay below the thickness, and alpha below 180 keeps its half
  // under 90° for the tangent.
  if (!(common.t > 0) || common.p >= common.t || common.d >= common.t || common.alpha >= 180) {
    return { error: SECTION_TEXTS.undrawable };
  }
  if (type !== undefined && isTubeSheetForm(type)) return tubeSheetSection(groove, common);
  return buttSection(groove, common);
}

/** Canvas of the full drawing; the joint is fitted into a 390 × 175 area centred on x = 260. */
export const CANVAS = { width: 520, height: 290, centreX: 260, fitWidth: 390, fitHeight: 175, fitTop: 48 } as const;

/** Maps section coordinates (mm) to canvas coordinates. */
export function canvasMapping(section: Section): { scale: number; x: (x: number) => number; y: (y: number) => number } {
  const span = section.bottom - section.top;
  // One scale serves both axes, so angles stay true, and the tighter direction decides. With a
  // half width of 16.17 and a span of 16, 390 / 32.35 is 12.06 and 175 / 16 is 10.94, so the
  // height decides.
  const scale = Math.min(CANVAS.fitWidth / (2 * section.halfWidth), CANVAS.fitHeight / span);
  // Spare height is split evenly, so a wide, flat joint sits in the middle of the area.
  const offsetY = CANVAS.fitTop + (CANVAS.fitHeight - span * scale) / 2;
  return {
    scale,
    x: (x) => CANVAS.centreX + x * scale,
    y: (y) => offsetY + (y - section.top) * scale,
  };
}

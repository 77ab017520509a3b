/*
 * Tests the groove and weld-length calculations in two independent ways: against fixed figures,
 * and against cross-sections drawn here as polygons and measured by `shoelace`. Starting
 * dimensions feed the area functions and the warnings, and the same malformed inputs are sent
 * through all the groove functions to show that they read dimensions alike. Areas are in mm² and
 * lengths in mm. A second theme is numeric robustness: extreme but finite dimensions may give
 * infinite areas, yet must not give NaN. Weld counts are covered twice, strictly for the length
 * calculator and leniently for stored tasks.
 */
import { describe, expect, it } from 'vitest';
import { GROOVE_TYPES } from './domain.ts';
import {
  BUTT_GROOVE_TYPES,
  LEG_GROOVE_TYPES,
  TUBE_SHEET_GROOVE_TYPES,
  backGougeGeometry,
  calcGrooveArea,
  calcGrooveAreaParts,
  calcWeldLength,
  defaultGrooveParams,
  geometry,
  grooveWarnings,
  params,
  taskWeldCount,
} from './geometry.ts';
import { ValidationError } from './validation.ts';

/**
 * The tolerance is absolute up to a magnitude of 1 and relative above it, so tiny expected values
 * do not demand impossible precision.
 */
const agrees = (a: number, b: number) => Math.abs(a - b) <= 0.00000001 * Math.max(1, Math.abs(b));

function expectAgree(actual: number, expected: number) {
  // `toBe` runs just when the tolerance fails, which gives a readable message. Two equal
  // infinities also end up here, because their difference is NaN, and `toBe` then accepts them.
  if (!agrees(actual, expected)) expect(actual).toBe(expected);
}

/**
 * Hands back the thrown value so that both its class and its message can be examined. If nothing
 * is thrown the result is undefined, which fails the later `toBeInstanceOf(Error)`.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('groove classes', () => {
  it('split the groove forms into butt, leg and tube-sheet without overlap or gap', () => {
    // The comparison is ordered, so the three lists joined must also follow the order of
    // `GROOVE_TYPES`.
    expect([...BUTT_GROOVE_TYPES, ...LEG_GROOVE_TYPES, ...TUBE_SHEET_GROOVE_TYPES]).toEqual([...GROOVE_TYPES]);
  });
});

describe('starting dimensions', () => {
  // Geometric total, then the parts after the starting fill factor 1.05.
  it.each([
    ['I形对接', 40, 29.4, 12.6, 42],
    ['V形对接', 109.282, 102.1461, 12.6, 114.7461],
    ['X形对接', 72.4145, 76.0352, 0, 76.0352],
    ['U形对接', 145.4414, 140.1134, 12.6, 152.7134],
    ['角焊缝', 32, 33.6, 0, 33.6],
    ['搭接', 32, 33.6, 0, 33.6],
    ['管板单面坡口焊', 99, 103.95, 0, 103.95],
    ['管板双面坡口焊', 96, 100.8, 0, 100.8],
  ])('%s at t 12, K 8 has total %d mm²', (type, geo, face, gouge, total) => {
    // For the V form the gap strip is 2 × 12 = 24, the bevel 10² × tan 30° = 57.735 and the cap
    // 15.547, making 97.282. Gouging adds 6 for the cavity and 6 for the back cap, hence 109.282,
    // or 114.7461 after the factor 1.05.
    const start = defaultGrooveParams(type);
    const round4 = (v: number) => Math.round(v * 10000) / 10000;
    expect(round4(geometry(start))).toBe(geo);
    const parts = calcGrooveAreaParts(start);
    expect([round4(parts.face), round4(parts.gouge), round4(parts.total)]).toEqual([face, gouge, total]);
    // Exact equality, not a tolerance: the single figure and the split must not come from formulas
    // that round differently.
    expect(calcGrooveArea(start)).toBe(parts.total);
    expect(grooveWarnings(start)).toEqual([]);
  });

  it('gives each form its own set of dimensions', () => {
    expect(defaultGrooveParams('V形对接')).toEqual({
      type: 'V形对接', thickness: 12, angle: 60, gap: 2, root_face: 2, radius: 0, height: 0, leg_size: 0,
      reinforcement: 2, fill_factor: 1.05, back_gouge_depth: 2, face_extra: 1,
    });
    // The thickness of 20 passed in is dropped to 0, because a lap joint is sized by its leg
    // alone.
    expect(defaultGrooveParams('搭接', 20, 6)).toEqual({
      type: '搭接', thickness: 0, angle: 0, gap: 0, root_face: 0, radius: 0, height: 0, leg_size: 6,
      reinforcement: 0, fill_factor: 1.05, back_gouge_depth: 0, face_extra: 0,
    });
    // The face depth is half of what the root face leaves: (16 − 2) / 2 = 7.
    expect(defaultGrooveParams('管板双面坡口焊', 16, 10)).toEqual({
      type: '管板双面坡口焊', thickness: 16, angle: 45, gap: 0, root_face: 2, radius: 0, height: 7, leg_size: 10,
      reinforcement: 1, fill_factor: 1.05, back_gouge_depth: 0, face_extra: 1,
    });
    expect(defaultGrooveParams('管板单面坡口焊')).toMatchObject({ root_face: 1, height: 0, leg_size: 8 });
    expect(defaultGrooveParams('X形对接', 20)).toMatchObject({ height: 9, back_gouge_depth: 0, angle: 60, root_face: 2 });
    expect(defaultGrooveParams('I形对接')).toMatchObject({ angle: 0, root_face: 0, back_gouge_depth: 2 });
  });

  // The root face p is 2 here. Radius 5 is kept while it is strictly smaller than t − p; at
  // thickness 7 the two are equal, so the radius becomes 5 / 2 = 2.5. Starting at t − p itself
  // would trigger the warning that R should be below it.
  it.each([
    [12, 5],
    [8, 5], // t − p = 6 still fits the standard radius
    [7, 2.5], // 5 no longer fits: half of t − p
    [6, 2],
    [2, 0], // no depth left for a radius
    [0, 0],
  ])('starts a U groove of thickness %d with radius %d', (thickness, radius) => {
    expect(defaultGrooveParams('U形对接', thickness).radius).toBe(radius);
  });

  // With a root face of 2, half of t − p would be −0.5 at thickness 1.
  it('keeps depths of thin plates at zero instead of negative', () => {
    expect(defaultGrooveParams('X形对接', 1).height).toBe(0);
    expect(defaultGrooveParams('管板双面坡口焊', 1).height).toBe(0);
  });

  // The size errors name the dimension key, `thickness` or `leg_size`, rather than the position of
  // the argument.
  it('refuses forms and sizes it cannot start from', () => {
    expect(() => defaultGrooveParams('Y形对接')).toThrow(new Error('未知坡口形式: Y形对接'));
    expect(() => defaultGrooveParams('V形对接', Number.NaN)).toThrow(new Error('坡口参数 thickness 必须是有限数字'));
    expect(() => defaultGrooveParams('角焊缝', 12, Number.POSITIVE_INFINITY)).toThrow(new Error('坡口参数 leg_size 必须是有限数字'));
  });
});

// Independent check: the cross-sections are drawn here as polygons from the
// drawings' description (gap strip, flanks at the half included angle, root
// circle, caps as triangles over the widened opening, back-gouge cavity with
// a mouth of b + d) and measured with the shoelace formula.
type Pt = readonly [number, number];

/**
 * Vertices must follow the outline in order, in either direction, since the sign is dropped at the
 * end. The modulo joins the last point to the first, so outlines are written without repeating
 * their start.
 */
function shoelace(points: readonly Pt[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % points.length];
    twice += x1 * y2 - x2 * y1;
  }
  return Math.abs(twice) / 2;
}

/** A groove symmetric about x = 0, its right half given from the bottom of the centre line to the top. */
function symmetric(rightHalf: readonly Pt[]): number {
  // The mirrored half is reversed so that the outline continues down the left side instead of
  // crossing itself. Points on the centre line appear twice, which adds edges of zero length and
  // no area.
  const left = [...rightHalf].reverse().map(([x, y]) => [-x, y] as const);
  return shoelace([...rightHalf, ...left]);
}

const tanDeg = (deg: number) => Math.tan((deg * Math.PI) / 180);

/**
 * Short names as on a drawing; `grooveOf` shows which dimension each one feeds. Heights are
 * measured upwards from the back of the plate, y = 0, to its face, y = t.
 */
interface Dims {
  t: number; alpha: number; b: number; p: number; R: number; h: number; K: number; r: number; f: number; d: number; e: number;
}

/**
 * A case lists just the dimensions it cares about. The fill factor starts at 1 so that an unlisted
 * factor leaves areas unscaled.
 */
const BASE: Dims = { t: 0, alpha: 0, b: 0, p: 0, R: 0, h: 0, K: 0, r: 0, f: 1, d: 0, e: 0 };

/**
 * Passes every dimension explicitly, so the functions under test do not fall back on their own
 * defaults in these cases.
 */
function grooveOf(type: string, dims: Dims) {
  return {
    type, thickness: dims.t, angle: dims.alpha, gap: dims.b, root_face: dims.p, radius: dims.R, height: dims.h,
    leg_size: dims.K, reinforcement: dims.r, fill_factor: dims.f, back_gouge_depth: dims.d, face_extra: dims.e,
  };
}

/** Cavity left by gouging the back plus the cap welded over it, or the cavity alone. */
function gougePolygon({ b, d, e, r }: Dims, withBackCap: boolean): number {
  // Without this exit an ungouged seam would still receive a back cap: b 2, e 1 and r 2 would add
  // (2 + 2) × 2 / 2 = 4 mm².
  if (d <= 0) return 0;
  // A trapezoid of width b at depth d and b + d at the plate surface, so its area is d × (b + d /
  // 2). With b 2 and d 2 that is 6.
  const cavity = symmetric([[0, d], [b / 2, d], [(b + d) / 2, 0], [0, 0]]);
  // A triangle over the mouth widened by e on both sides, with height r below the plate. For b 2,
  // d 2, e 1 and r 2 it is 6 × 2 / 2 = 6.
  const cap = withBackCap ? symmetric([[0, 0], [(b + d) / 2 + e, 0], [0, -r]]) : 0;
  return cavity + cap;
}

/**
 * Draws groove, caps and fillets but leaves out the back gouge and the fill factor, which the test
 * adds itself. The result covers both sides of double-sided forms, matching the `face` part of the
 * split.
 */
function facePolygon(type: string, dims: Dims): number {
  const { t, alpha, b, p, R, h, K, r, e } = dims;
  const half = tanDeg(alpha / 2);
  switch (type) {
    case 'I形对接':
      // The step outwards at height t is the widening e; from there the cap rises to its peak at t
      // + r. The other butt forms close their outlines the same way.
      return symmetric([[0, 0], [b / 2, 0], [b / 2, t], [b / 2 + e, t], [0, t + r]]);
    case 'V形对接': {
      // Half the opening at the plate face. With b 2, t 12, p 2 and 60° it is 1 + 10 × tan 30° =
      // 6.7735, and the cap then spans twice that plus 2e.
      const top = b / 2 + (t - p) * half;
      return symmetric([[0, 0], [b / 2, 0], [b / 2, p], [top, t], [top + e, t], [0, t + r]]);
    }
    case 'X形对接': {
      // A depth of 0 means an even split: t 16 and p 2 give 7 mm on either side of the root face.
      const upper = h > 0 ? h : (t - p) / 2;
      // The back bevel takes whatever the upper bevel and the root face leave, so the two depths
      // and p add up to t.
      const lower = t - p - upper;
      const bottom = b / 2 + lower * half;
      const top = b / 2 + upper * half;
      return symmetric([[0, -r], [bottom + e, 0], [bottom, 0], [b / 2, lower], [b / 2, lower + p], [top, t], [top + e, t], [0, t + r]]);
    }
    case 'U形对接': {
      const arc: Pt[] = [];
      const steps = 20000;
      for (let i = 0; i <= steps; i++) {
        // The angle runs from −90° to 0°, which traces a quarter circle from the top of the root
        // face at (b/2, p) out to (b/2 + R, p + R). The straight flank has to start at that end
        // point.
        const theta = -Math.PI / 2 + (i / steps) * (Math.PI / 2);
        arc.push([b / 2 + R * Math.cos(theta), p + R + R * Math.sin(theta)]);
      }
      // The flank covers just the height left above the arc, t − p − R, so the radius widens the
      // opening by R before the slope adds anything.
      const top = b / 2 + R + (t - p - R) * half;
      return symmetric([[0, 0], [b / 2, 0], ...arc, [top, t], [top + e, t], [0, t + r]]);
    }
    case '角焊缝':
    case '搭接':
      // A right triangle with two legs K, so K 8 gives 32. One lap case also sets t 99 and r 9 to
      // show that neither changes the area.
      return shoelace([[0, 0], [K, 0], [0, K]]);
    case '管板单面坡口焊': {
      // One wall stays upright at x = 0 and the other leans by the full angle, which is why
      // `tanDeg(alpha)` is used here and not its half.
      const x = t - p;
      const top = b + x * tanDeg(alpha);
      // The cap reaches e beyond both edges and peaks over the middle of the opening. With t 12, p
      // 1, 45° and no gap the groove is 60.5 and the cap 6.5; the fillet of 32 brings the sum to
      // 99.
      const groove = shoelace([[0, 0], [b, 0], [b, p], [top, t], [top + e, t], [top / 2, t + r], [-e, t], [0, t]]);
      return groove + shoelace([[0, 0], [K, 0], [0, K]]);
    }
    case '管板双面坡口焊': {
      // The face bevel cannot go deeper than t − p. With t 10, p 2 and h 30 it becomes 8, leaving
      // a depth of 0 at the back.
      const upper = Math.min(h > 0 ? h : (t - p) / 2, t - p);
      const lower = t - p - upper;
      const top = b + upper * tanDeg(alpha);
      const bottom = b + lower * tanDeg(alpha);
      // The outline runs along the upright wall, round the cap below the plate, up the back bevel
      // and the root face, then round the cap on top.
      const groove = shoelace([
        [0, t], [0, 0], [-e, 0], [bottom / 2, -r], [bottom + e, 0], [bottom, 0], [b, lower], [b, lower + p],
        [top, t], [top + e, t], [top / 2, t + r], [-e, t],
      ]);
      // This form carries a fillet on both sides of the plate, so the leg triangle counts twice.
      return groove + 2 * shoelace([[0, 0], [K, 0], [0, K]]);
    }
    default:
      // A form added to the cases without a drawing fails loudly here instead of being compared
      // with undefined.
      throw new Error(type);
  }
}

describe('groove areas against drawn cross-sections', () => {
  // The list includes awkward corners as well as ordinary grooves: no gap, no root face, no
  // reinforcement, an even split requested with h 0, and dimensions that a form is expected to
  // ignore.
  const cases: [string, Partial<Dims>][] = [
    ['I形对接', { t: 10, b: 3, r: 2.5, e: 1.5, d: 3 }],
    ['I形对接', { t: 6, b: 0, r: 1, e: 0 }],
    ['V形对接', { t: 12, alpha: 60, b: 2, p: 2, r: 2, e: 1, d: 2 }],
    ['V形对接', { t: 25, alpha: 45, b: 4, p: 1.5, r: 3, e: 2, d: 5, f: 1.2 }],
    ['V形对接', { t: 8, alpha: 70, b: 0, p: 0, r: 0, e: 0, d: 0 }],
    ['X形对接', { t: 12, alpha: 60, b: 2, p: 2, h: 5, r: 2, e: 1 }],
    ['X形对接', { t: 30, alpha: 50, b: 3, p: 3, h: 15, r: 2.5, e: 1.5, d: 3 }],
    ['X形对接', { t: 16, alpha: 60, b: 1, p: 2, h: 0, r: 1, e: 0.5 }],
    ['U形对接', { t: 12, alpha: 20, b: 2, p: 2, R: 5, r: 2, e: 1, d: 2 }],
    ['U形对接', { t: 40, alpha: 16, b: 0, p: 3, R: 8, r: 3, e: 2, d: 4, f: 1.1 }],
    ['角焊缝', { K: 8 }],
    ['搭接', { K: 5.5, f: 1.3, t: 99, r: 9 }],
    ['管板单面坡口焊', { t: 12, alpha: 45, p: 1, K: 8, r: 1, e: 1 }],
    ['管板单面坡口焊', { t: 6, alpha: 30, b: 1.5, p: 1, K: 4, r: 0.5, e: 0.5, d: 9 }],
    ['管板双面坡口焊', { t: 12, alpha: 45, p: 2, h: 5, K: 8, r: 1, e: 1 }],
    ['管板双面坡口焊', { t: 20, alpha: 40, b: 2, p: 2, h: 12, K: 6, r: 1.5, e: 1 }],
    ['管板双面坡口焊', { t: 20, alpha: 40, b: 2, p: 2, h: 0, K: 6, r: 1.5, e: 1 }],
    ['管板双面坡口焊', { t: 10, alpha: 45, b: 1, p: 2, h: 30, K: 5, r: 1, e: 1 }], // h beyond t − p: no back bevel
  ];

  it.each(cases)('%s %o', (type, given) => {
    const dims = { ...BASE, ...given };
    const groove = grooveOf(type, dims);
    // Back gouging belongs to the butt forms; the tube-sheet case with d 9 must therefore give 0.
    // An X groove gets the cavity alone, because its back cap is already part of the drawn face.
    const gouge = (BUTT_GROOVE_TYPES as readonly string[]).includes(type) ? gougePolygon(dims, type !== 'X形对接' && dims.r > 0) : 0;
    const face = facePolygon(type, dims);
    // Only the U's arc is approximated by chords; its shortfall is far below 1e-6 mm².
    const close = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThan(1e-6 * Math.max(1, expected));
    close(backGougeGeometry(groove), gouge);
    close(geometry(groove), face + gouge);
    const parts = calcGrooveAreaParts(groove);
    close(parts.face, face * dims.f);
    close(parts.gouge, gouge * dims.f);
    close(parts.total, (face + gouge) * dims.f);
    expect(calcGrooveArea(groove)).toBe(parts.total);
  });
});

describe('groove area rules', () => {
  // Shared by the tests below, which spread it into new objects and so leave it unchanged.
  const V = defaultGrooveParams('V形对接');

  it('counts only the cavity when there is no back cap to weld', () => {
    // With no reinforcement the area is depth × (gap + half the depth), here 2 × 3 = 6, and the
    // widening of 1 adds nothing.
    expect(backGougeGeometry({ ...V, reinforcement: 0 })).toBe(2 * (2 + 1));
    expect(backGougeGeometry({ ...V, back_gouge_depth: 0 })).toBe(0);
    // The back cap stands on the cavity's mouth b + d, widened on both sides.
    expect(backGougeGeometry({ ...V, back_gouge_depth: 3, face_extra: 0.5 })).toBe(3 * (2 + 1.5) + 0.5 * (2 + 3 + 1) * 2);
  });

  it('gouges an X without a back cap and says it is rarely needed', () => {
    const x = { ...defaultGrooveParams('X形对接'), back_gouge_depth: 2 };
    expect(backGougeGeometry(x)).toBe(6);
    // The gouge adds exactly its cavity of 2 × (2 + 1) = 6 to the ungouged area.
    expect(geometry(x)).toBeCloseTo(72.4145 + 6, 4);
    expect(grooveWarnings(x)).toEqual(['X 形已双面开坡,一般无需再清根']);
  });

  it('ignores back gouging outside butt forms', () => {
    for (const type of [...LEG_GROOVE_TYPES, ...TUBE_SHEET_GROOVE_TYPES]) {
      const start = defaultGrooveParams(type);
      // The depth of 4 must neither appear as a gouge nor shift any area between the parts.
      const gouged = { ...start, back_gouge_depth: 4 };
      expect(backGougeGeometry(gouged)).toBe(0);
      expect(calcGrooveAreaParts(gouged)).toEqual(calcGrooveAreaParts(start));
    }
  });

  // A factor of 0 or less would otherwise wipe out the consumption or turn it negative, so the
  // area falls back to the plain geometric figure.
  it.each([0, -1])('treats a fill factor of %d as 1', (factor) => {
    const plain = calcGrooveAreaParts({ ...V, fill_factor: 1 });
    expect(calcGrooveAreaParts({ ...V, fill_factor: factor })).toEqual(plain);
    expect(calcGrooveArea({ ...V, fill_factor: factor })).toBe(geometry(V));
  });

  it('multiplies every part by a large fill factor and warns about it', () => {
    const plain = calcGrooveAreaParts({ ...V, fill_factor: 1 });
    const big = calcGrooveAreaParts({ ...V, fill_factor: 1.4 });
    // Exact equality requires every part to be scaled from its own unscaled value; a total summed
    // from rounded parts could differ in the last digit.
    expect(big).toEqual({ face: plain.face * 1.4, gouge: plain.gouge * 1.4, total: plain.total * 1.4 });
    expect(grooveWarnings({ ...V, fill_factor: 1.4 })).toEqual(['填充系数偏大:清根与焊缝展宽请用专用项,填充系数仅留小裕量']);
  });

  it('gives a fillet without a leg no area', () => {
    // Thickness, gap and reinforcement are set on purpose: a fillet's area must not pick up a
    // strip or a cap from them.
    const fillet = { type: '角焊缝', leg_size: 0, thickness: 12, gap: 3, reinforcement: 2 };
    expect(calcGrooveAreaParts(fillet)).toEqual({ face: 0, gouge: 0, total: 0 });
    expect(grooveWarnings(fillet)).toEqual(['焊脚 K 应大于 0']);
  });

  it('splits a double tube-sheet groove evenly when no face depth is given', () => {
    const even = { type: '管板双面坡口焊', thickness: 12, root_face: 2, angle: 45, leg_size: 8, reinforcement: 1, face_extra: 1 };
    // The missing depth becomes (12 − 2) / 2 = 5, the same value that is written out on the other
    // side.
    expect(geometry(even)).toBe(geometry({ ...even, height: 5 }));
    const deep = { ...even, height: 14 };
    // Face bevel over all of t − p (50 + cap 6 + fillet 32), back side keeps its fillet and a cap over b + 2e.
    expectAgree(geometry(deep), 50 + 6 + 32 + 0 + 1 + 32);
    expect(grooveWarnings(deep)).toEqual(['正面坡口深度 h 不能大于 t−p']);
  });

  it('lets face + gouge make the total, and never a negative face', () => {
    const parts = calcGrooveAreaParts({ ...V, fill_factor: 1.1 });
    expectAgree(parts.face + parts.gouge, parts.total);
    // A negative thickness drives the total below the gouge region: the face stops at 0.
    const odd = calcGrooveAreaParts({ ...V, thickness: -40 });
    // The clamp means that face + gouge equals the total just while the total is at least as large
    // as the gouge. Here their sum is larger than the total.
    expect(odd.face).toBe(0);
    expect(odd.total).toBeLessThan(odd.gouge);
  });
});

describe('reading groove dimensions', () => {
  it('fills absent dimensions with the library defaults and drops unknown keys', () => {
    // An explicit `undefined` counts as absent. The default fill factor is 1, unlike the 1.05 that
    // `defaultGrooveParams` starts with.
    expect(params({ type: 'I形对接', thickness: 8, colour: 'red', gap: undefined })).toEqual({
      type: 'I形对接', thickness: 8, angle: 0, gap: 0, root_face: 0, radius: 0, height: 0, leg_size: 0,
      reinforcement: 0, fill_factor: 1, back_gouge_depth: 0, face_extra: 0,
    });
    // Negative zero compares equal to zero under `===`, so `Object.is` is needed to see that the
    // sign has been removed.
    expect(Object.is(params({ type: 'I形对接', gap: -0 }).gap, 0)).toBe(true);
  });

  // Nothing is converted: '2', true and [2] are refused although JavaScript could turn them into
  // numbers. Null is refused as well, whereas undefined would take the default. Placing a symbol
  // or an object without a prototype straight into a template string throws a TypeError, so those
  // two rows also prove that the message itself can be built.
  it.each([
    [undefined, '未知坡口形式: undefined'],
    [null, '未知坡口形式: undefined'],
    ['V形对接', '未知坡口形式: undefined'],
    [{}, '未知坡口形式: undefined'],
    [{ type: null }, '未知坡口形式: null'],
    [{ type: 'Y形对接' }, '未知坡口形式: Y形对接'],
    [{ type: ' V形对接' }, '未知坡口形式:  V形对接'],
    [{ type: 3 }, '未知坡口形式: 3'],
    [{ type: Symbol('v') }, '未知坡口形式: Symbol(v)'],
    [{ type: Object.create(null) }, '未知坡口形式: [object Object]'],
    [{ type: 'V形对接', gap: null }, '坡口参数 gap 必须是有限数字'],
    [{ type: 'V形对接', gap: Number.NaN }, '坡口参数 gap 必须是有限数字'],
    [{ type: 'V形对接', gap: Number.POSITIVE_INFINITY }, '坡口参数 gap 必须是有限数字'],
    [{ type: 'V形对接', gap: Number.NEGATIVE_INFINITY }, '坡口参数 gap 必须是有限数字'],
    [{ type: 'V形对接', gap: '2' }, '坡口参数 gap 必须是有限数字'],
    [{ type: 'V形对接', gap: true }, '坡口参数 gap 必须是有限数字'],
    [{ type: 'V形对接', gap: [2] }, '坡口参数 gap 必须是有限数字'],
    [{ type: 'V形对接', gap: 2n }, '坡口参数 gap 必须是有限数字'],
    // The first bad key in the fixed key order is named, not the first one written.
    [{ type: 'V形对接', face_extra: 'x', angle: null }, '坡口参数 angle 必须是有限数字'],
    // An unused dimension is still read strictly.
    [{ type: '角焊缝', leg_size: 8, radius: Number.NaN }, '坡口参数 radius 必须是有限数字'],
  ])('refuses %o with "%s" in every groove function', (input, message) => {
    // All six entry points must report the same first problem, so a caller may use any of them
    // without checking the dimensions beforehand.
    for (const fn of [params, geometry, backGougeGeometry, calcGrooveArea, calcGrooveAreaParts, grooveWarnings]) {
      const error = thrown(() => fn(input));
      expect(error).toBeInstanceOf(Error);
      // The message alone would not tell the two error classes apart. Bad groove input is a plain
      // `Error`, while an out-of-range weld length below is a `ValidationError`.
      expect(error).not.toBeInstanceOf(ValidationError);
      expect((error as Error).message).toBe(message);
    }
  });
});

describe('groove warnings', () => {
  // Pairs of rows fix which side of a limit is still accepted. With t − p = 10, a depth h of 10
  // passes and 10.1 warns, but a radius of 10 already warns and 9.9 passes. An angle of 90° is
  // refused for a tube sheet, and a fill factor of 1.3 is still quiet. The single-sided tube sheet
  // ignores h altogether.
  it.each([
    [{ type: 'I形对接', thickness: 10, fill_factor: 0.9 }, ['填充系数 < 1.0 会使用量低于几何计算值']],
    [{ type: 'I形对接', thickness: 10, fill_factor: 1.3 }, []],
    [{ type: 'I形对接', thickness: 0 }, ['板厚 t 应大于 0']],
    [{ type: 'V形对接', thickness: 10, root_face: 10, angle: 60 }, ['钝边 p 应小于板厚 t']],
    [{ type: 'V形对接', thickness: 10, root_face: 2, angle: 0 }, ['坡口夹角 α 应大于 0']],
    [{ type: 'X形对接', thickness: 12, root_face: 2, angle: 60, height: 10 }, []],
    [{ type: 'X形对接', thickness: 12, root_face: 2, angle: 60, height: 10.1 }, ['上半高 h 不能大于 t−p']],
    [{ type: 'U形对接', thickness: 12, root_face: 2, angle: 20, radius: 10 }, ['半径 R 应小于 t−p']],
    [{ type: 'U形对接', thickness: 12, root_face: 2, angle: 20, radius: 9.9 }, []],
    [{ type: 'I形对接', thickness: 6, back_gouge_depth: 6 }, ['清根深度应小于板厚 t']],
    [{ type: 'V形对接', thickness: 6, root_face: 2, angle: 60, back_gouge_depth: 5.9 }, []],
    [{ type: '搭接', leg_size: -1 }, ['焊脚 K 应大于 0']],
    [{ type: '管板单面坡口焊', thickness: 6, root_face: 1, angle: 90, leg_size: 6 }, ['管板单边坡口角 α 应在 0°~90° 之间']],
    [{ type: '管板单面坡口焊', thickness: 6, root_face: 1, angle: 89.9, leg_size: 6 }, []],
    [{ type: '管板单面坡口焊', thickness: 6, root_face: 1, angle: 45, leg_size: 6, height: 50 }, []],
    [{ type: '管板双面坡口焊', thickness: 6, root_face: 1, angle: 45, leg_size: 6, height: 5 }, []],
    [{ type: '管板双面坡口焊', thickness: 6, root_face: 1, angle: 45, leg_size: 6, height: 5.01 }, ['正面坡口深度 h 不能大于 t−p']],
  ])('%o', (input, expected) => {
    expect(grooveWarnings(input)).toEqual(expected);
  });

  it('lists every applicable warning in a fixed order', () => {
    // The fill factor comes first, then thickness, root face and angle, then the checks particular
    // to the form. The gouge depth is flagged twice, once as unusual for an X and once as not
    // below the thickness.
    expect(grooveWarnings({ type: 'X形对接', thickness: 0, root_face: 3, angle: -5, height: 2, back_gouge_depth: 1, fill_factor: 2 })).toEqual([
      '填充系数偏大:清根与焊缝展宽请用专用项,填充系数仅留小裕量',
      '板厚 t 应大于 0',
      '钝边 p 应小于板厚 t',
      '坡口夹角 α 应大于 0',
      '上半高 h 不能大于 t−p',
      'X 形已双面开坡,一般无需再清根',
      '清根深度应小于板厚 t',
    ]);
    // A factor of 0 is reported here even though the area functions calculate with 1. Absent
    // dimensions count as 0, and since 0 is not below 0, the root face and radius limits are
    // reported too.
    expect(grooveWarnings({ type: 'U形对接', fill_factor: 0 })).toEqual([
      '填充系数 < 1.0 会使用量低于几何计算值',
      '板厚 t 应大于 0',
      '钝边 p 应小于板厚 t',
      '坡口夹角 α 应大于 0',
      '半径 R 应小于 t−p',
    ]);
    // Tube sheets use their own wording, and the gouge depth is reported as unused instead of
    // being compared with the thickness.
    expect(grooveWarnings({ type: '管板双面坡口焊', thickness: -1, root_face: 0, angle: 0, height: 1, back_gouge_depth: 1 })).toEqual([
      '焊透厚度 t 应大于 0',
      '管板坡口钝边 p 应小于焊透厚度 t',
      '管板单边坡口角 α 应在 0°~90° 之间',
      '管板组合焊的焊脚 K 应大于 0',
      '管板组合坡口不使用清根深度参数',
      '正面坡口深度 h 不能大于 t−p',
    ]);
  });
});

describe('groove functions on extreme dimensions', () => {
  const MAX = Number.MAX_VALUE;
  // Mixes ordinary sizes with values whose squares overflow to infinity or vanish to 0, both signs
  // of zero and the smallest positive double.
  const LENGTHS = [-MAX, -1e200, -7.5, -1, -0, 0, 5e-324, 1e-300, 0.5, 2, 12, 1e150, 1e200, MAX];
  const ANGLES = [-MAX, -720, -180, -90, -0, 0, 1e-300, 20, 45, 60, 90, 180, 270, 360, 1e300, MAX];
  const FACTORS = [-MAX, -1, 0, 1e-300, 1.05, 1e300, MAX];
  const LENGTH_KEYS = ['thickness', 'gap', 'root_face', 'radius', 'height', 'leg_size', 'reinforcement', 'back_gouge_depth', 'face_extra'];

  it('never answers NaN, a negative face or gouge, or a non-Error failure', () => {
    // A fixed seed makes the draws repeat on every run, so a failing combination can be
    // reproduced.
    let seed = 0x2545f491;
    const pick = <T,>(list: readonly T[]): T => {
      // `Math.imul` keeps the product within 32 bits, and `>>> 0` makes the result unsigned. A
      // negative value would give a negative remainder below and so an undefined list entry.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return list[seed % list.length];
    };
    // 4000 rounds over the 8 forms give 32000 inputs.
    for (let i = 0; i < 4000; i++) {
      for (const type of GROOVE_TYPES) {
        const input: Record<string, unknown> = { type, angle: pick(ANGLES), fill_factor: pick(FACTORS) };
        for (const key of LENGTH_KEYS) input[key] = pick(LENGTHS);
        const parts = calcGrooveAreaParts(input);
        const figures = [parts.face, parts.gouge, parts.total, geometry(input), backGougeGeometry(input), calcGrooveArea(input)];
        // This comparison cannot succeed; it is reached just on a bad figure and prints the input
        // that caused it. Infinite figures and a negative total are allowed.
        if (figures.some(Number.isNaN) || parts.face < 0 || parts.gouge < 0) expect({ input, parts }).toBe('NaN-free');
        expect(grooveWarnings(input).every((w) => typeof w === 'string')).toBe(true);
      }
    }
  });

  it('keeps exact figures and signs where a square overflows on the way', () => {
    // Zero tangent times an overflowing square: the bevel is 0, the gap strip remains.
    expect(geometry({ type: 'V形对接', thickness: 1e300, gap: 1e-100 })).toBe(1e300 * 1e-100);
    // Multiplying in the plain order would give 0 × Infinity, which is NaN, because (1e200)²
    // overflows before the zero tangent is applied.
    expect(geometry({ type: 'V形对接', thickness: 1e200 })).toBe(0);
    // An overflowing gap strip against an overflowing negative bevel: the larger one decides the sign.
    expect(geometry({ type: 'V形对接', thickness: 1e200, gap: 1e200, angle: -60 })).toBe(Number.POSITIVE_INFINITY);
    // The strip is worth about 1e400 in both cases. At −60° the bevel is about −0.58e400 and the
    // strip wins; at −120° it is about −1.73e400 and the bevel wins. Adding the two overflowed
    // terms directly would give NaN.
    expect(geometry({ type: 'V形对接', thickness: 1e200, gap: 1e200, angle: -120 })).toBe(Number.NEGATIVE_INFINITY);
    // Gouge and total both overflow: the face is still the clamped difference.
    expect(calcGrooveAreaParts({ type: 'I形对接', thickness: 1, gap: 1e200, back_gouge_depth: 1e200, reinforcement: 1e200 })).toEqual({
      face: Number.POSITIVE_INFINITY, gouge: Number.POSITIVE_INFINITY, total: Number.POSITIVE_INFINITY,
    });
    // Without thickness or reinforcement the gouge is the whole area, so the face is 0 although
    // both other figures are infinite and their difference cannot be formed directly.
    expect(calcGrooveAreaParts({ type: 'I形对接', gap: 1e200, back_gouge_depth: 1e200 })).toEqual({
      face: 0, gouge: Number.POSITIVE_INFINITY, total: Number.POSITIVE_INFINITY,
    });
  });

  it('starts every form at any finite thickness without NaN', () => {
    for (const type of GROOVE_TYPES) {
      for (const t of LENGTHS) {
        // The value serves as both thickness and leg size, so forms sized by their leg meet the
        // extremes too.
        const start = defaultGrooveParams(type, t, t);
        expect(Object.values(start).some((v) => Number.isNaN(v))).toBe(false);
        expect(Number.isNaN(calcGrooveAreaParts(start).total)).toBe(false);
      }
    }
  });
});

describe('weld length', () => {
  // A girth seam is π × diameter × angle / 360 × count, so two half circles equal one full one.
  // Null or absent angle and count mean 360 and 1. Dimensions belonging to the other seam type are
  // not examined, even if they are text or NaN. The upper limit applies to a single length, so the
  // count may take the product beyond it.
  it.each([
    [{ type: '环缝', diameter: 1000, angle_deg: 360, count: 1 }, 3141.592653589793],
    [{ type: '环缝', diameter: 1000, angle_deg: 180, count: 2 }, 3141.592653589793],
    [{ type: '环缝', diameter: 1000, angle_deg: null, count: null }, 3141.592653589793],
    [{ type: '环缝', diameter: 1000, straight_length: 'ignored' }, 3141.592653589793],
    [{ type: '环缝', angle_deg: 90 }, 0],
    [{ type: '环缝', diameter: 200, angle_deg: 0, count: 4 }, 0],
    [{ type: '直缝', straight_length: 1000, count: 3 }, 3000],
    [{ type: '直缝', diameter: Number.NaN, angle_deg: 999 }, 0],
    [{ type: '直缝', straight_length: 1000000000000, count: 2 }, 2000000000000],
    [{ type: '直缝', straight_length: 1, count: Number.MAX_SAFE_INTEGER }, Number.MAX_SAFE_INTEGER],
    [{ type: '直缝', straight_length: -0 }, 0],
  ])('%o is %d mm', (input, expected) => {
    const length = calcWeldLength(input);
    // `Object.is` demands the exact double and also tells 0 from −0.
    expect(Object.is(length, expected)).toBe(true);
  });

  // The count is not converted from text and must be a safe integer, so 2 ** 53 is refused while
  // `Number.MAX_SAFE_INTEGER` passed above. An unknown or missing type gets the same message as a
  // typed-in length.
  it.each([
    [{ type: '直缝', straight_length: 10, count: 0 }, '焊口数量须为正整数'],
    [{ type: '环缝', diameter: 10, count: 1.5 }, '焊口数量须为正整数'],
    [{ type: '环缝', diameter: 10, count: -1 }, '焊口数量须为正整数'],
    [{ type: '直缝', count: '2' }, '焊口数量须为正整数'],
    [{ type: '直缝', count: Number.NaN }, '焊口数量须为正整数'],
    [{ type: '直缝', count: Number.POSITIVE_INFINITY }, '焊口数量须为正整数'],
    [{ type: '直缝', count: 2 ** 53 }, '焊口数量须为正整数'],
    // The count is checked before the type: a typed-in length with a bad count reports the count.
    [{ type: '手输', count: 0 }, '焊口数量须为正整数'],
    [{ type: '手输', count: 1.5 }, '焊口数量须为正整数'],
    [{ type: '手输', count: -1 }, '焊口数量须为正整数'],
    [{ type: '手输', count: 2 }, '长度计算器不支持手输类型: 手输'],
    [{ type: '环形' }, '长度计算器不支持手输类型: 手输'],
    [{}, '长度计算器不支持手输类型: 手输'],
    [null, '长度计算器不支持手输类型: 手输'],
    ['直缝', '长度计算器不支持手输类型: 手输'],
  ])('refuses %o with the plain error "%s"', (input, message) => {
    const error = thrown(() => calcWeldLength(input));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ValidationError);
    expect((error as Error).message).toBe(message);
  });

  // The row with both a bad diameter and a bad angle fixes the order: the diameter is reported
  // first.
  it.each([
    [{ type: '环缝', diameter: 1000, angle_deg: 361 }, '包角必须在 0 ~ 360 之间'],
    [{ type: '环缝', diameter: 1000, angle_deg: -1 }, '包角必须在 0 ~ 360 之间'],
    [{ type: '环缝', diameter: -1, angle_deg: 361 }, '外径必须在 0 ~ 1000000000000 之间'],
    [{ type: '环缝', diameter: 1000000000001 }, '外径必须在 0 ~ 1000000000000 之间'],
    [{ type: '环缝', diameter: '1000' }, '外径必须在 0 ~ 1000000000000 之间'],
    [{ type: '环缝', diameter: Number.POSITIVE_INFINITY }, '外径必须在 0 ~ 1000000000000 之间'],
    [{ type: '直缝', straight_length: -5, count: 2 }, '直缝长度必须在 0 ~ 1000000000000 之间'],
    [{ type: '直缝', straight_length: Number.NaN }, '直缝长度必须在 0 ~ 1000000000000 之间'],
  ])('refuses %o with the range message "%s"', (input, message) => {
    const error = thrown(() => calcWeldLength(input));
    expect(error).toBeInstanceOf(ValidationError);
    expect((error as Error).message).toBe(message);
  });

  // Unlike `calcWeldLength`, this reading does not refuse a bad count. Fractions are cut off, so
  // 2.9 gives 2, numeric text such as "4" is accepted, and anything unreadable or below 1 becomes
  // 1. `1e999` is valid JSON but parses to Infinity, so it also gives 1. A typed-in length counts
  // as one weld whatever its JSON says, and an object in place of JSON text is not read.
  it.each([
    [{ length_type: '环缝', length_params_json: '{"count":2.9}' }, 2],
    [{ length_type: '直缝', length_params_json: '{"count":3,"straight_length":100}' }, 3],
    [{ length_type: '直缝', length_params_json: '{"count":0}' }, 1],
    [{ length_type: '直缝', length_params_json: '{"count":-3}' }, 1],
    [{ length_type: '直缝', length_params_json: '{"count":-0.5}' }, 1],
    [{ length_type: '环缝', length_params_json: '{"count":"4"}' }, 4],
    [{ length_type: '环缝', length_params_json: '{"count":"四"}' }, 1],
    [{ length_type: '环缝', length_params_json: '{"count":null}' }, 1],
    [{ length_type: '环缝', length_params_json: '{"count":{"n":2}}' }, 1],
    [{ length_type: '环缝', length_params_json: '{"count":1e999}' }, 1],
    [{ length_type: '环缝', length_params_json: '{"diameter":500}' }, 1],
    [{ length_type: '环缝', length_params_json: '' }, 1],
    [{ length_type: '环缝', length_params_json: null }, 1],
    [{ length_type: '环缝' }, 1],
    [{ length_type: '环缝', length_params_json: '{count:5' }, 1],
    [{ length_type: '环缝', length_params_json: '[5]' }, 1],
    [{ length_type: '环缝', length_params_json: '7' }, 1],
    [{ length_type: '环缝', length_params_json: 'null' }, 1],
    [{ length_type: '环缝', length_params_json: { count: 5 } }, 1],
    [{ length_type: '手输', length_params_json: '{"count":5}' }, 1],
    [{ length_type: null, length_params_json: '{"count":5}' }, 1],
    [null, 1],
    ['环缝', 1],
  ])('counts %o as %d welds', (task, expected) => {
    expect(taskWeldCount(task)).toBe(expected);
  });
});

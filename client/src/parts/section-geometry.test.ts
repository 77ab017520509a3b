/*
 * Checks the section outlines, the canvas scaling and the field lists of the groove forms against
 * expected numbers. The groove helper lays a test's changes over the default dimensions, and drawn
 * passes the result through sectionGeometry and hands back the section itself. Tests of refusals
 * call sectionGeometry directly, because they need its message. Outlines are compared point by
 * point, so the order of their points is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { GrooveType } from '../../../lib/domain.ts';
import type { GrooveParams } from '../../../lib/geometry.ts';
import { defaultGrooveParams } from '../../../lib/geometry.ts';
import { grooveFieldsFor } from './groove-fields.ts';
import { CANVAS, SECTION_TEXTS, canvasMapping, sectionGeometry } from './section-geometry.ts';

/**
 * The spread order lets change win over the defaults. The tests rely on 12 arriving as the
 * thickness and 8 as the leg size, for instance in the expected bottom of 12 + 8 + 2.
 */
function groove(type: GrooveType, change: Partial<GrooveParams> = {}): GrooveParams {
  return { ...defaultGrooveParams(type, 12, 8), ...change };
}

function drawn(type: GrooveType, change: Partial<GrooveParams> = {}) {
  const result = sectionGeometry(groove(type, change));
  // Throwing ends the test with the refusal message and narrows the result to its drawn half, so
  // callers need no check for undefined.
  if (result.section === undefined) throw new Error(result.error);
  return result.section;
}

describe('section geometry', () => {
  it('refuses what cannot be drawn with the matching message', () => {
    // Several rows sit on or just past a limit: a root face or a back gouge of 12 equals the
    // thickness, a radius of 10 equals thickness minus root face (12 − 2), and a height of 10.5
    // exceeds it.
    const cases: Array<[GrooveType, Partial<GrooveParams>, string]> = [
      ['V形对接', { gap: -1 }, SECTION_TEXTS.invalid],
      ['V形对接', { angle: Number.NaN }, SECTION_TEXTS.invalid],
      ['V形对接', { thickness: Number.POSITIVE_INFINITY }, SECTION_TEXTS.invalid],
      ['V形对接', { thickness: 0 }, SECTION_TEXTS.undrawable],
      ['V形对接', { root_face: 12 }, SECTION_TEXTS.undrawable],
      ['I形对接', { back_gouge_depth: 12 }, SECTION_TEXTS.undrawable],
      ['V形对接', { angle: 180 }, SECTION_TEXTS.undrawable],
      ['X形对接', { height: 10.5 }, SECTION_TEXTS.xHeight],
      ['U形对接', { radius: 0 }, SECTION_TEXTS.uRadius],
      ['U形对接', { radius: 10 }, SECTION_TEXTS.uRadius],
      ['角焊缝', { leg_size: 0 }, SECTION_TEXTS.legNotPositive],
      ['管板单面坡口焊', { angle: 90 }, SECTION_TEXTS.tubeSheet],
      ['管板双面坡口焊', { leg_size: 0 }, SECTION_TEXTS.tubeSheet],
      ['管板双面坡口焊', { height: 10.5 }, SECTION_TEXTS.tubeSheet],
    ];
    // Type and change go into the compared arrays so that a failed comparison names its row.
    for (const [type, change, message] of cases) expect([type, change, sectionGeometry(groove(type, change)).error]).toEqual([type, change, message]);
  });

  it('draws a V joint from the face to the root with its caps and back gouge', () => {
    const section = drawn('V形对接');
    // Both sides share the default angle of 60°, so the slope uses 30°. Over the 10 mm above the
    // root face it adds about 5.77 to the half gap of 1, giving x0 ≈ 6.77.
    const k = Math.tan(30 * (Math.PI / 180));
    const x0 = 1 + 10 * k;
    expect(section.weld.slice(0, 3)).toEqual([
      [x0, 0],
      [1, 10],
      [1, 12],
    ]);
    // The weld is the profile followed by its mirror image, reversed.
    expect(section.weld.slice(3)).toEqual([
      [-1, 12],
      [-1, 10],
      [-x0, 0],
    ]);
    // The wider of the face cap edge (x0 + 1) and the gouge edge (2 + 1 + 1) counts, then a plate
    // margin of 0.7 × 12 = 8.4 is added.
    expect(section.halfWidth).toBeCloseTo(Math.max(x0 + 1, 2 + 1 + 1) + 8.4, 12);
    expect(section.caps).toEqual([
      [
        [-x0 - 1, 0],
        [0, -2],
        [x0 + 1, 0],
      ],
    ]);
    // First the gouge trapezoid, 2 wide at depth 10 and 4 wide at depth 12, then the back cap
    // reaching 1 beyond it on both sides.
    expect(section.gouges).toEqual([
      [
        [-1, 10],
        [1, 10],
        [2, 12],
        [-2, 12],
      ],
      [
        [-3, 12],
        [0, 14],
        [3, 12],
      ],
    ]);
    expect([section.top, section.bottom, section.shownThickness, section.gap, section.isLeg]).toEqual([-2, 14, 12, 2, false]);
  });

  it('gives X joints a second cap instead of a back cap, and equal depths when the height is 0', () => {
    const x = drawn('X形对接', { height: 0, back_gouge_depth: 2 });
    expect(x.caps).toHaveLength(2);
    expect(x.gouges).toHaveLength(1);
    // Height 0 splits the depth left beside the root face in halves, so the first and the fourth
    // profile point lie equally far out.
    const [top, , , bottom] = x.weld;
    expect(top[0]).toBeCloseTo(bottom[0], 12);
    for (const type of ['I形对接', 'U形对接'] as const) expect(drawn(type).gouges).toHaveLength(2);
  });

  it('rounds the U root with 48 points of a quarter circle', () => {
    const u = drawn('U形对接');
    const profile = u.weld.slice(0, u.weld.length / 2);
    expect(profile).toHaveLength(2 + 48 + 1);
    // Index 49 is the last arc point, where the angle reaches 90°: x is back at the half gap and y
    // is 10, where the root face begins.
    const [x, y] = profile[2 + 47];
    expect([x, y]).toEqual([1 + 5 * Math.cos(Math.PI / 2), 5 + 5]);
  });

  it('draws the leg forms as a triangle on two plates, a lap plate lying on the other', () => {
    const fillet = drawn('角焊缝');
    expect(fillet.weld).toEqual([
      [0, 0],
      [8, 8],
      [0, 8],
    ]);
    expect([fillet.halfWidth, fillet.top, fillet.bottom, fillet.isLeg]).toEqual([2.2 * 8, -8, 1.4 * 8, true]);
    expect(drawn('搭接').plates[1]).toEqual([
      [-2.2 * 8, 0],
      [0, 0],
      [0, 8],
      [-2.2 * 8, 8],
    ]);
  });

  it('draws the double tube-to-plate joint with a fillet and a cap on each side', () => {
    const single = drawn('管板单面坡口焊');
    const double = drawn('管板双面坡口焊');
    expect([single.fillets.length, single.caps.length, double.fillets.length, double.caps.length]).toEqual([1, 1, 2, 2]);
    expect(double.bottom).toBe(12 + 8 + 2);
    expect(single.bottom).toBe(12 + 2);
  });

  it('never lets the fill factor change the drawing', () => {
    expect(drawn('V形对接', { fill_factor: 3 })).toEqual(drawn('V形对接', { fill_factor: 1 }));
  });

  it('fits every form into the 390 × 175 area centred on x = 260', () => {
    for (const type of ['I形对接', 'V形对接', 'X形对接', 'U形对接', '角焊缝', '搭接', '管板单面坡口焊', '管板双面坡口焊'] as const) {
      const section = drawn(type);
      const map = canvasMapping(section);
      expect(map.x(0)).toBe(CANVAS.centreX);
      // The 1e-9 allowance absorbs rounding, since the direction that limits the scale fills the
      // area right up to its edge.
      expect(map.x(section.halfWidth) - map.x(-section.halfWidth)).toBeLessThanOrEqual(390 + 1e-9);
      expect(map.y(section.top)).toBeGreaterThanOrEqual(48 - 1e-9);
      expect(map.y(section.bottom)).toBeLessThanOrEqual(48 + 175 + 1e-9);
    }
  });
});

describe('groove fields', () => {
  it('offers each form its dimensions with the form’s labels and bounds', () => {
    const keys = (type: GrooveType) => grooveFieldsFor(type).map((field) => field.key);
    expect(keys('I形对接')).toEqual(['thickness', 'gap', 'reinforcement', 'back_gouge_depth', 'face_extra', 'fill_factor']);
    expect(keys('U形对接')).toContain('radius');
    expect(keys('角焊缝')).toEqual(['leg_size', 'fill_factor']);
    expect(keys('管板双面坡口焊')).toEqual(['thickness', 'leg_size', 'angle', 'gap', 'root_face', 'height', 'reinforcement', 'face_extra', 'fill_factor']);
    const angle = (type: GrooveType) => grooveFieldsFor(type).find((field) => field.key === 'angle');
    expect(angle('V形对接')).toEqual({ key: 'angle', label: '坡口角度 / °', min: 1, max: 170 });
    expect(angle('管板单面坡口焊')).toEqual({ key: 'angle', label: '单边坡口角 α / °', min: 1, max: 89 });
    expect(grooveFieldsFor('管板单面坡口焊')[0].label).toBe('焊透厚度 t / mm');
  });
});

describe('section geometry at the limits of a double', () => {
  it('refuses dimensions whose outlines cannot be scaled onto the canvas', () => {
    // A thickness of 1e308 gives a half width near 1.28e308, and doubling that overflows to
    // Infinity, so the scale becomes 0. The face extra of 1.7e308 fails the same way: the half
    // width still fits a double, twice the half width does not.
    for (const change of [{ thickness: 1e308 }, { face_extra: 1.7e308 }]) {
      expect(sectionGeometry(groove('V形对接', change)).error).toBe(SECTION_TEXTS.invalid);
    }
    // Huge but representable joints are still drawn, scaled down.
    expect(sectionGeometry(groove('V形对接', { thickness: 1e300 })).error).toBeUndefined();
  });
});

/*
 * Checks the weld length total, including its empty and open cases, and the conversion of stored
 * fractions to percentages.
 */
import { describe, expect, it } from 'vitest';
import { percentOf } from './project-texts.ts';
import { totalLengthMm } from './seam-rows.ts';

describe('project figures', () => {
  it('adds the seams into the weld length the project cost is spread over, and gives none while one length is open', () => {
    expect(totalLengthMm([{ lengthMm: 1000 }, { lengthMm: 2500.5 }])).toBe(3500.5);
    expect(totalLengthMm([{ lengthMm: 1000 }, { lengthMm: null }])).toBeNull();
    expect(totalLengthMm([])).toBe(0);
  });

  it('shows a stored fraction as the percentage typed in', () => {
    // The 0.07 matters: multiplied by 100 in floating point it gives 7.000000000000001, which only
    // the rounding turns into 7.
    expect([0.15, 0.13, 0.185, 0.07, 1, 0].map(percentOf)).toEqual([15, 13, 18.5, 7, 100, 0]);
  });
});

/*
 * Checks that `safe` adds an apostrophe only when the first character could start a formula, so a
 * leading space or an inner = passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { safe } from './workbook.ts';

describe('the formula guard of a cell', () => {
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+86 21 5555', "'+86 21 5555"],
    ['-3', "'-3"],
    ['@cmd', "'@cmd"],
    ['\tindent', "'\tindent"],
    ['\rreturn', "'\rreturn"],
    [' =SUM(A1)', ' =SUM(A1)'],
    ['焊缝 =A1', '焊缝 =A1'],
    ['', ''],
  ])('writes the text %j as %j', (text, written) => {
    expect(safe(text)).toBe(written);
  });

  it('leaves numbers and empty cells alone and refuses a figure that is not finite', () => {
    // The number -3 stays numeric, although the text -3 gains an apostrophe.
    expect([safe(-3), safe(0), safe(null)]).toEqual([-3, 0, null]);
    expect(() => safe(Number.NaN)).toThrow();
    expect(() => safe(Number.POSITIVE_INFINITY)).toThrow();
  });
});

/*
 * Pins down what the three field readers accept and the exact message each throws on refusal. Each
 * table row goes straight to a reader with no store or shared state, so the cases can run in any
 * order. Accepted values must come back unchanged, except empty JSON text.
 */
import { describe, expect, it } from 'vitest';
import { integer, jsonText, text } from './fields.ts';

describe('field readers', () => {
  it.each([
    ['a name', '焊缝 A', true, 300, '焊缝 A'],
    ['surrounding spaces kept for the caller to trim', '  A  ', true, 300, '  A  '],
    ['blank text when optional', '   ', false, 300, '   '],
    ['empty text when optional', '', false, 300, ''],
    ['exactly max code units', 'x'.repeat(300), true, 300, 'x'.repeat(300)],
    ['whole surrogate pairs: an emoji and a rare CJK character', '焊缝😀𠀀', true, 300, '焊缝😀𠀀'],
  ])('text accepts %s', (_case, value, required, max, expected) => {
    expect(text(value, '试算名称', required, max)).toBe(expected);
  });

  // Length counts UTF-16 code units, not characters: 299 letters plus one emoji is 299 + 2 = 301,
  // over the limit of 300.
  it.each([
    ['blank when required', ' \t\n', true, 300],
    // A lone half of a pair has no UTF-8 form: stored, it would read back as another text.
    ['a lone high surrogate', 'a\ud800b', true, 300],
    ['a lone low surrogate at the end', '焊缝\udc00', false, 300],
    ['a pair in the wrong order', '\ude00\ud83d', false, 300],
    ['one code unit over max', 'x'.repeat(301), true, 300],
    ['an astral character counted as two code units', `${'x'.repeat(299)}😀`, true, 300],
    ['a number', 5, false, 300],
    ['absent', undefined, false, 300],
    ['null', null, false, 300],
  ])('text refuses %s', (_case, value, required, max) => {
    // An Error argument compares the whole message, while a plain string would also match as a
    // part of it.
    expect(() => text(value, '试算名称', required, max)).toThrow(new Error('试算名称不能为空或格式无效'));
  });

  it('text defaults to 20000 code units', () => {
    expect(text('x'.repeat(20000), '备注')).toHaveLength(20000);
    expect(() => text('x'.repeat(20001), '备注')).toThrow('备注不能为空或格式无效');
  });

  it.each([1, 42, Number.MAX_SAFE_INTEGER])('integer accepts %s', (value) => {
    expect(integer(value)).toBe(value);
  });

  // MAX_SAFE_INTEGER + 1 is still a whole number but lies outside the safe range, and '3' is
  // refused because nothing is coerced.
  it.each([0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN, Number.POSITIVE_INFINITY, '3', null, undefined, true])(
    'integer refuses %s',
    (value) => {
      expect(() => integer(value)).toThrow(new Error('ID无效'));
      expect(() => integer(value, '项目ID')).toThrow(new Error('项目ID无效'));
    },
  );

  it('jsonText keeps the text as sent and reads empty text as an empty object', () => {
    expect(jsonText('{ "count": 2 }', '长度参数')).toBe('{ "count": 2 }');
    // Top-level arrays pass too, so a caller that needs an object must check that itself.
    expect(jsonText('[]', '长度参数')).toBe('[]');
    expect(jsonText('', '长度参数')).toBe('{}');
  });

  // The long case is 1,048,575 letters plus two quotes, 1,048,577 units and one over the limit.
  it.each([
    ['not text', 12],
    ['absent', undefined],
    ['longer than 1 MiB of code units', `"${'x'.repeat(1_048_575)}"`],
    ['a lone surrogate in the text itself', '{"note":"a\ud800"}'],
  ])('jsonText refuses %s with the label', (_case, value) => {
    expect(() => jsonText(value, '坡口参数')).toThrow(new Error('坡口参数格式无效'));
  });

  it('jsonText passes on the JSON reader\'s failure for text that does not parse', () => {
    expect(() => jsonText('{bad', '坡口参数')).toThrow(SyntaxError);
    // Only the exact empty string becomes "{}"; blanks reach JSON.parse and fail there, without
    // the label.
    expect(() => jsonText('   ', '坡口参数')).toThrow(SyntaxError);
  });
});

import { describe, expect, it } from 'vitest';

// Local time of the estimator's machine; set before any date is formatted.
process.env.TZ = 'Asia/Shanghai';
const { dateTime, money, number, readJson } = await import('./format.ts');

describe('money', () => {
  it.each([
    [1234.5, '¥1,234.50'],
    [0, '¥0.00'],
    [-12.345, '-¥12.35'],
    [1234567.891, '¥1,234,567.89'],
    [0.125, '¥0.13'],
    [-0.001, '¥0.00'],
  ])('formats %s as %s', (value, shown) => {
    expect(money(value)).toBe(shown);
  });

  it.each([[undefined], [null], [Number.NaN], [Number.POSITIVE_INFINITY], [Number.NEGATIVE_INFINITY]])(
    'shows a missing amount %s as "—", never as zero',
    (value) => {
      expect(money(value)).toBe('—');
    },
  );
});

describe('number', () => {
  it.each([
    [1234.5, undefined, '1,234.5'],
    [2, undefined, '2'],
    [0.123456, 4, '0.1235'],
    [1.1, 0, '1'],
    [12345.678, 2, '12,345.68'],
    [-0.0001, 2, '0'],
  ])('formats %s with %s digits as %s', (value, digits, shown) => {
    expect(number(value, digits)).toBe(shown);
  });

  it('shows missing or non-finite figures as "—"', () => {
    expect([undefined, null, Number.NaN, Infinity].map((value) => number(value))).toEqual(['—', '—', '—', '—']);
  });
});

describe('dateTime', () => {
  it.each([
    ['', '—'],
    [null, '—'],
    [undefined, '—'],
    ['2024-05-06', '2024-05-06'],
    // Stored stamps are UTC and shown in local time without seconds.
    ['2024-05-06T16:30:45.123Z', '2024-05-07 00:30'],
    ['2024-12-31 23:59:00Z', '2025-01-01 07:59'],
    ['2024-05-06T08:00:00+08:00', '2024-05-06 08:00'],
    ['2024-05-06T08:00:00-0130', '2024-05-06 17:30'],
    // Without a zone the text is shown as stored: no shift is invented.
    ['2024-05-06T16:30:45', '2024-05-06 16:30'],
    ['2024-05-06 16:30:45.999', '2024-05-06 16:30'],
    // Not a real calendar time: shown as written, not rolled into March.
    ['2024-02-30T10:00:00Z', '2024-02-30 10:00'],
    ['2024-05-06T25:00:00Z', '2024-05-06 25:00'],
    ['旧资料 2019', '旧资料 2019'],
  ])('shows %j as %j', (text, shown) => {
    expect(dateTime(text)).toBe(shown);
  });
});

describe('readJson', () => {
  it.each([
    ['{"a":[1,2]}', null, { a: [1, 2] }],
    ['3', 0, 3],
    ['', 'fallback', 'fallback'],
    [null, [], []],
    ['{oops', { empty: true }, { empty: true }],
  ])('reads %j', (text, fallback, value) => {
    expect(readJson(text, fallback)).toEqual(value);
  });
});

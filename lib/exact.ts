/**
 * Exact conversions: the agreement tolerance every comparison of figures
 * shares, the rounding of amounts for documents, comparisons and stock
 * figures, the reading of decimal inputs into scaled integers, and the plain
 * decimal form of a bound in a message. Each works on the exact binary value
 * of a double or on its shortest round-trip text, never on a product of
 * floating-point steps.
 */

/**
 * Agreement of two figures: |actual − expected| ≤ 0.00000001 × max(1, |expected|).
 * Linked records, coverage totals and saved contexts all compare with this
 * one tolerance, so a figure accepted in one place is accepted in the others.
 */
export function agrees(actual: number, expected: number): boolean {
  return Math.abs(actual - expected) <= 0.00000001 * Math.max(1, Math.abs(expected));
}


// Powers of ten up to 10^22 are exact doubles; written as literals so that no
// run-time pow() can introduce an error.
const EXACT_POWERS_OF_TEN = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20,
  1e21, 1e22,
];
const TWO_POW_53 = 2n ** 53n;
const MAX_ROUND_DIGITS = 300;

const bitsView = new DataView(new ArrayBuffer(8));

/** |value| as significand × 2^exponent, read from the stored bits (no decimal conversion). */
function decompose(value: number): { significand: bigint; exponent: number } {
  bitsView.setFloat64(0, value);
  const high = bitsView.getUint32(0);
  const low = bitsView.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  if (biased === 0) return { significand: fraction, exponent: -1074 };
  return { significand: fraction | (1n << 52n), exponent: biased - 1075 };
}

function bitLength(n: bigint): number {
  return n.toString(2).length;
}

/** The double nearest to n / d (ties to even), for positive integers whose quotient is a normal double. */
function nearestDouble(n: bigint, d: bigint): number {
  const shift = 54 - bitLength(n) + bitLength(d);
  const numerator = shift >= 0 ? n << BigInt(shift) : n;
  const denominator = shift >= 0 ? d : d << BigInt(-shift);
  let quotient = numerator / denominator;
  const sticky = numerator % denominator !== 0n;
  const extra = bitLength(quotient) - 53;
  const dropped = quotient & ((1n << BigInt(extra)) - 1n);
  const half = 1n << BigInt(extra - 1);
  quotient >>= BigInt(extra);
  if (dropped > half || (dropped === half && (sticky || (quotient & 1n) === 1n))) quotient += 1n;
  // quotient now has at most 54 bits and converts exactly; the power-of-two
  // scaling stays in the normal range for every quotient this module asks for.
  return Number(quotient) * 2 ** (extra - shift);
}

/**
 * Rounds an amount for a document, a comparison or a stock figure, half to
 * even on the exact binary value of the double: 2.675 is stored below the
 * half and becomes 2.67, while 0.125 is an exact half and becomes 0.12. The
 * result is the double nearest to the rounded decimal, keeping the sign, so a
 * small negative amount that rounds away becomes -0.
 */
export function pythonRound(value: number, digits = 2): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('金额无效');
  if (!Number.isInteger(digits) || digits < 0 || digits > MAX_ROUND_DIGITS) throw new RangeError('舍入位数无效');
  if (value === 0) return value;
  const { significand, exponent } = decompose(value);
  // An integral double is already a multiple of every 10^-digits.
  if (exponent >= 0) return value;
  const scaledUp = significand * 10n ** BigInt(digits);
  const denominator = 1n << BigInt(-exponent);
  let rounded = scaledUp >> BigInt(-exponent);
  const twiceRemainder = (scaledUp & (denominator - 1n)) << 1n;
  if (twiceRemainder > denominator || (twiceRemainder === denominator && (rounded & 1n) === 1n)) rounded += 1n;
  let magnitude: number;
  if (rounded === 0n) magnitude = 0;
  else if (rounded <= TWO_POW_53 && digits < EXACT_POWERS_OF_TEN.length) {
    // Both operands are exact, so one IEEE division is correctly rounded.
    magnitude = Number(rounded) / EXACT_POWERS_OF_TEN[digits];
  } else magnitude = nearestDouble(rounded, 10n ** BigInt(digits));
  return value < 0 ? -magnitude : magnitude;
}

const DECIMAL_TEXT = /^(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;
const SCALED_LIMIT = 1000000000;
const MAX_SCALED_POWER = 40;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function powerOfTen(scale: number): number {
  for (let power = 0; power < EXACT_POWERS_OF_TEN.length; power += 1) {
    if (EXACT_POWERS_OF_TEN[power] === scale) return power;
  }
  throw new RangeError('换算倍率必须是 10 的整数次幂');
}

/**
 * Reads a decimal quantity or price into a scaled integer (grams, millionths
 * of a yuan) without ever passing the figure through binary arithmetic: a
 * number is taken by its shortest round-trip text, and any digit that the
 * scale cannot hold is refused rather than cut off.
 */
export function scaled(value: unknown, scale: number, label: string, positive = false): number {
  const scalePower = powerOfTen(scale);
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = DECIMAL_TEXT.exec(text);
  if (!match) throw new Error(`${label}范围或精度无效`);
  // The range is judged on the figure the text stands for as a number; the
  // exact digits decide only the precision below.
  const figure = Number(text);
  if (!(Number.isFinite(figure) && figure >= 0 && figure <= SCALED_LIMIT) || (positive && figure === 0)) {
    throw new Error(`${label}范围或精度无效`);
  }
  const fraction = match[2] ?? '';
  // The power follows from the lengths and the exponent alone, so it is
  // judged before any digit is turned into an integer: a text of millions of
  // digits (a request body may hold 145 MiB) is refused at once instead of
  // holding the one thread for seconds. An exponent beyond 2^53 reads
  // inexactly but is then far beyond the bound whatever the fraction.
  const power = Number(match[3] ?? '0') - fraction.length + scalePower;
  if (!(Math.abs(power) <= MAX_SCALED_POWER)) throw new Error(`${label}精度无效`);
  const digits = BigInt(match[1] + fraction);
  let result: bigint;
  if (power >= 0) result = digits * 10n ** BigInt(power);
  else {
    const divisor = 10n ** BigInt(-power);
    if (digits % divisor !== 0n) throw new Error(`${label}精度无效`);
    result = digits / divisor;
  }
  if (result > MAX_SAFE) throw new Error(`${label}过大`);
  return Number(result);
}

/** Texts of this size and above print in exponent form whatever we do; only the largest double is used as a bound there. */
const PLAIN_LIMIT = 1e21;

/**
 * A bound as the shortest decimal that reads back as the same double, without
 * exponent or trailing zeros (0.000001, 0.0000001, 1000000000000). The digits
 * are those of the shortest round-trip form, only the decimal point moves, so
 * nothing is rounded here.
 */
export function formatBound(value: number): string {
  const text = String(value);
  const e = text.indexOf('e');
  if (e < 0 || !Number.isFinite(value) || Math.abs(value) >= PLAIN_LIMIT) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = dot < 0 ? mantissa : mantissa.slice(0, dot) + mantissa.slice(dot + 1);
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let plain: string;
  if (point <= 0) plain = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + plain;
}

import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { pythonRound } from './calculator.ts';

// Documents written by earlier releases were rounded by Python's round(); the
// amounts a user compares against must come out identical to the last bit.

const PYTHON = `
import struct, sys
out = []
for line in sys.stdin.read().split("\\n"):
    if not line:
        continue
    bits, digits = line.split(" ")
    value = struct.unpack(">d", bytes.fromhex(bits))[0]
    out.append(struct.pack(">d", round(value, int(digits))).hex())
sys.stdout.write("\\n".join(out))
`;

/** A small deterministic generator (xorshift128+) so that a failure can be replayed. */
function generator(seed: bigint) {
  const mask = (1n << 64n) - 1n;
  let s0 = seed & mask;
  let s1 = (seed * 0x9e3779b97f4a7c15n + 1n) & mask;
  return (): bigint => {
    let x = s0;
    const y = s1;
    s0 = y;
    x ^= (x << 23n) & mask;
    s1 = x ^ y ^ (x >> 17n) ^ (y >> 26n);
    return (s1 + y) & mask;
  };
}

const view = new DataView(new ArrayBuffer(8));
function fromBits(bits: bigint): number {
  view.setBigUint64(0, bits);
  return view.getFloat64(0);
}
function toBits(value: number): string {
  view.setFloat64(0, value);
  return view.getBigUint64(0).toString(16).padStart(16, '0');
}

function sample(): Array<[number, number]> {
  const next = generator(20260122n);
  const below = (n: number) => Number(next() % BigInt(n));
  const unit = () => Number(next() >> 11n) / 2 ** 53;
  const cases: Array<[number, number]> = [];
  const sign = () => (below(2) === 0 ? 1 : -1);
  for (let i = 0; i < 4000; i += 1) {
    // Any finite bit pattern: every magnitude from subnormals to the largest double.
    let value = fromBits(next());
    while (!Number.isFinite(value)) value = fromBits(next());
    cases.push([value, below(7)]);
  }
  for (let i = 0; i < 4000; i += 1) {
    // Decimal-looking amounts such as 2.675 or 1.005, whose stored value sits just off the half.
    const places = 1 + below(8);
    const value = (sign() * below(10 ** Math.min(places + 4, 12))) / 10 ** places;
    cases.push([value, Math.max(0, places - 1 - below(2))]);
  }
  for (let i = 0; i < 1500; i += 1) {
    // Exact binary halves (0.125, 2.5) where ties-to-even decides.
    const exponent = 1 + below(10);
    const value = (sign() * (2 * below(100000) + 1)) / 2 ** exponent;
    cases.push([value, below(7)]);
  }
  for (let i = 0; i < 1500; i += 1) {
    // Around 2^53 / 10^digits, where the rounded integer no longer fits a double,
    // and tiny values whose rounding gives (negative) zero.
    const digits = below(7);
    const large = sign() * (2 ** 53 / 10 ** digits) * (0.5 + 2 * unit());
    const tiny = sign() * unit() * 10 ** -(digits + below(3));
    cases.push([large, digits], [tiny, digits]);
  }
  for (let i = 0; i < 200; i += 1) {
    // Wider digit counts exercise the exact-division path.
    cases.push([sign() * unit() * 10 ** (below(40) - 20), 7 + below(30)]);
  }
  return cases;
}

describe('pythonRound against Python 3 round()', () => {
  it('agrees bit for bit on a seeded sample of doubles', () => {
    const cases = sample();
    const input = cases.map(([value, digits]) => `${toBits(value)} ${digits}`).join('\n');
    const run = spawnSync('python3', ['-c', PYTHON], { input, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    expect(run.status, run.stderr).toBe(0);
    const expected = run.stdout.split('\n');
    expect(expected).toHaveLength(cases.length);
    const differences = cases
      .map(([value, digits], index) => ({ value, digits, ours: toBits(pythonRound(value, digits)), python: expected[index] }))
      .filter((row) => row.ours !== row.python);
    expect(differences.slice(0, 10)).toEqual([]);
  });
});

describe('pythonRound', () => {
  it.each([
    [2.675, 2, 2.67],
    [1.005, 2, 1],
    [0.015, 2, 0.01],
    [0.005, 2, 0.01],
    [0.125, 2, 0.12],
    [0.375, 2, 0.38],
    [2.5, 0, 2],
    [3.5, 0, 4],
    [139.8721779, 2, 139.87],
    [-2.675, 2, -2.67],
  ])('rounds %s to %i digits as %s', (value, digits, expected) => {
    expect(pythonRound(value, digits)).toBe(expected);
  });

  it('defaults to two digits and keeps negative zero', () => {
    expect(pythonRound(1.234)).toBe(1.23);
    expect(Object.is(pythonRound(-0.001), -0)).toBe(true);
    expect(Object.is(pythonRound(-0), -0)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => pythonRound(value)).toThrow(new Error('金额无效'));
  });
});

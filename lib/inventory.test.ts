/*
 * Checks the exact-integer amount of a stock movement and the replay of a ledger into balances,
 * using literal figures and no database. Amounts are compared in whole cents; ledgers are short
 * arrays whose order is the replay order, compared by resulting balances or by error message. The
 * cases share only constants and an entry builder, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { LedgerEntry } from './inventory.ts';
import {
  AMOUNT_TOO_LARGE,
  BAD_STORED_KIND,
  BAD_STORED_QUANTITY,
  HELD_SHORT,
  WAREHOUSE_SHORT,
  movementAmountCents,
  replayBalances,
  totalGrams,
} from './inventory.ts';

const P = 7;
const Q = 8;
/**
 * Grams stay `unknown` so a case can pass a damaged quantity such as text. Any non-null `voided`
 * marks the entry as voided, so a bare 'x' is enough.
 */
const entry = (kind: string, grams: unknown, project: number | null = null, voided: string | null = null): LedgerEntry => ({
  kind,
  quantity_milli: grams,
  project_id: project,
  voided_at: voided,
});

describe('movementAmountCents', () => {
  it.each([
    // grams, micro-yuan per kg, cents
    [1000, 5_000, 1], // 1 kg at 0.005 yuan/kg is exactly half a cent: half up
    [1, 5_000, 0],
    [1000, 4_999, 0],
    [1500, 12_345_678, 1852], // 1.5 kg × 12.345678 = 18.518517 yuan
    [0, 99_000_000, 0],
    [1_000_000_000_000, 1_000_000, 100_000_000_000], // 10^9 kg at 1 yuan/kg
    // 0.1 kg at 0.35 yuan/kg: a float product gives 3.4999… cents
    [100, 350_000, 4],
    [333, 1_050_000, 35], // 0.333 × 1.05 = 0.34965 yuan → 35 cents
  ])('%i g at %i µ¥/kg is %i cents', (grams, price, cents) => {
    // For 333 g at 1,050,000: the product 349,650,000 plus 5,000,000, divided by 10,000,000 and
    // truncated, gives 35.
    expect(movementAmountCents(grams, price)).toBe(cents);
  });

  it('refuses an amount beyond 2^53 − 1 cents and accepts the bound itself', () => {
    // 10^12 g at 10^15 µ¥/kg is 10^20 cents.
    expect(() => movementAmountCents(1_000_000_000_000, 1_000_000_000_000_000)).toThrow(AMOUNT_TOO_LARGE);
    // (2^53 − 1) × 10^7 − 5 × 10^6 rounds to exactly the bound.
    const grams = 10_000_000;
    // The grams equal the divisor of 10^7, so the quotient is the price itself and the added half
    // is truncated away.
    const price = Number.MAX_SAFE_INTEGER;
    expect(movementAmountCents(grams, price)).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('replayBalances', () => {
  it('derives the three balances: receipt 10, issue 6 to P, consume 4 in P', () => {
    const balances = replayBalances([entry('receipt', 10_000), entry('issue', 6000, P), entry('consume', 4000, P)]);
    // 10,000 − 6000: consumption draws on what the project holds and leaves the warehouse alone.
    expect(balances.warehouse).toBe(4000);
    expect([...balances.held]).toEqual([[P, 2000]]);
    expect([...balances.consumed]).toEqual([[P, 4000]]);
    expect(totalGrams(balances.held)).toBe(2000);
  });

  it('skips voided movements', () => {
    const balances = replayBalances([
      entry('receipt', 10_000),
      entry('issue', 6000, P),
      entry('consume', 4000, P, '2024-01-01T00:00:00.000Z'),
    ]);
    expect(balances.warehouse).toBe(4000);
    expect(balances.held.get(P)).toBe(6000);
    // A voided entry is skipped before either map is written, so the project has no key here, not
    // a zero.
    expect(balances.consumed.size).toBe(0);
  });

  it.each([
    ['an issue beyond the warehouse', [entry('receipt', 1000), entry('issue', 1001, P)], WAREHOUSE_SHORT],
    ['an issue dated before the receipt it needs', [entry('issue', 1000, P), entry('receipt', 5000)], WAREHOUSE_SHORT],
    ['the receipt voided under a later issue', [entry('receipt', 5000, null, 'x'), entry('issue', 1000, P)], WAREHOUSE_SHORT],
    ['the issue voided under a later consumption', [entry('receipt', 5000), entry('issue', 3000, P, 'x'), entry('consume', 1000, P)], HELD_SHORT],
    ['a return beyond what the project holds, though another holds more', [entry('receipt', 9000), entry('issue', 2000, P), entry('issue', 5000, Q), entry('return', 3000, P)], HELD_SHORT],
    ['a consumption in a project that holds nothing', [entry('receipt', 9000), entry('issue', 2000, P), entry('consume', 1, Q)], HELD_SHORT],
    ['a stored quantity of 0', [entry('receipt', 0)], BAD_STORED_QUANTITY],
    ['a stored fractional quantity', [entry('receipt', 1.5)], BAD_STORED_QUANTITY],
    ['a stored text quantity', [entry('receipt', '1000')], BAD_STORED_QUANTITY],
    ['a stored unknown kind', [entry('receipt', 1000), entry('transfer', 10, P)], BAD_STORED_KIND],
    ['a warehouse beyond the safe range', [entry('receipt', Number.MAX_SAFE_INTEGER), entry('receipt', 2)], WAREHOUSE_SHORT],
  ])('refuses %s', (_name, entries, message) => {
    // The check follows every entry, so the early issue fails at −1000 although the full ledger
    // would end at 4000. In the last case the sum rounds to 2^53, still outside the safe range.
    expect(() => replayBalances(entries)).toThrow(message);
  });
});

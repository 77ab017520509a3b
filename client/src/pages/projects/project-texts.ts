// Small display rules of the projects page.

/**
 * A stored fraction as the percentage the user edits: 0.15 is shown as 15, not
 * as the 15.000000000000002 that the multiplication gives. Twelve significant
 * digits are far more than any margin or tax rate carries.
 */
export function percentOf(fraction: number): number {
  if (!Number.isFinite(fraction)) return Number.NaN;
  return Number((fraction * 100).toPrecision(12));
}

const fixedFormats = new Map<number, Intl.NumberFormat>();

/** A figure with exactly `digits` decimals, so a column's decimals line up. */
export function fixed(value: number, digits: number): string {
  if (!Number.isFinite(value)) return '—';
  let format = fixedFormats.get(digits);
  if (format === undefined) {
    format = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: digits, maximumFractionDigits: digits, signDisplay: 'negative' });
    fixedFormats.set(digits, format);
  }
  return format.format(value);
}

/** Whether a project carries cost items, read from the stored list's length alone. */
export function hasCostItems(costItemsJson: string): boolean {
  try {
    const parsed: unknown = JSON.parse(costItemsJson === '' ? '[]' : costItemsJson);
    return Array.isArray(parsed) && parsed.length > 0;
  } catch {
    return false;
  }
}

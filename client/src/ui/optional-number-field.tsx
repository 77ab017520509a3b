import type { ReactElement } from 'react';
import { NumberEntry } from './number-entry.tsx';
import type { NumberBoxProps } from './number-entry.tsx';

// A number that may stay empty: an empty box is a value still to be filled
// in (null), not zero. The entry is converted by the caller's pair of
// functions, so a share typed in percent is stored as the exact fraction.

export interface OptionalNumberFieldProps extends NumberBoxProps {
  value: number | null;
  onChange: (value: number | null) => void;
  /** Entry text to value; an empty or unreadable entry is null. */
  fromEntry?: (entry: string) => number | null;
  /** Value to entry text; null shows an empty box. */
  toEntry?: (value: number | null) => string;
}

function plainEntry(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '' : String(value);
}

function plainValue(entry: string): number | null {
  if (entry.trim() === '') return null;
  const value = Number(entry);
  return Number.isFinite(value) ? value : null;
}

export function OptionalNumberField({ fromEntry = plainValue, toEntry = plainEntry, required = false, ...props }: OptionalNumberFieldProps): ReactElement {
  return <NumberEntry {...props} fromEntry={fromEntry} toEntry={toEntry} required={required} idPrefix="kv-optional" />;
}

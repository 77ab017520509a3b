import type { ReactElement, ReactNode } from 'react';
import { NumberEntry } from './number-entry.tsx';

// A number that may stay empty: an empty box is a value still to be filled
// in (null), not zero. The entry is converted by the caller's pair of
// functions, so a share typed in percent is stored as the exact fraction.

export interface OptionalNumberFieldProps {
  label: string;
  value: number | null;
  onChange: (value: number | null) => void;
  /** Entry text to value; an empty or unreadable entry is null. */
  fromEntry?: (entry: string) => number | null;
  /** Value to entry text; null shows an empty box. */
  toEntry?: (value: number | null) => string;
  min?: number;
  max?: number;
  step?: number | string;
  hint?: ReactNode;
  disabled?: boolean;
  required?: boolean;
  name?: string;
  className?: string;
}

function plainEntry(value: number | null): string {
  return value === null || !Number.isFinite(value) ? '' : String(value);
}

function plainValue(entry: string): number | null {
  if (entry.trim() === '') return null;
  const value = Number(entry);
  return Number.isFinite(value) ? value : null;
}

export function OptionalNumberField({
  fromEntry = plainValue,
  toEntry = plainEntry,
  min = 0,
  step = 'any',
  required = false,
  ...props
}: OptionalNumberFieldProps): ReactElement {
  return <NumberEntry {...props} fromEntry={fromEntry} toEntry={toEntry} min={min} step={step} required={required} idPrefix="kv-optional" />;
}

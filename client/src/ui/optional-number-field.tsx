import type { ReactElement, ReactNode } from 'react';
import { useState } from 'react';
import { FieldFrame, hintReference, useFieldIds } from './field.tsx';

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

function sameValue(a: number | null, b: number | null): boolean {
  return a === b || (a !== null && b !== null && Number.isNaN(a) && Number.isNaN(b));
}

export function OptionalNumberField({
  label,
  value,
  onChange,
  fromEntry = plainValue,
  toEntry = plainEntry,
  min = 0,
  max,
  step = 'any',
  hint,
  disabled,
  required = false,
  name,
  className,
}: OptionalNumberFieldProps): ReactElement {
  const ids = useFieldIds(undefined, 'kv-optional');
  const [text, setText] = useState(() => toEntry(value));
  // The typed text stays while it still means the stored value ("0.50" is not rewritten to "0.5").
  const shown = sameValue(fromEntry(text), value) ? text : toEntry(value);
  return (
    <FieldFrame label={label} ids={ids} hint={hint} className={className}>
      <input
        id={ids.controlId}
        name={name}
        className="kv-input kv-input--number"
        type="number"
        inputMode="decimal"
        value={shown}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        required={required}
        aria-describedby={hintReference(hint, ids)}
        onChange={(event) => {
          setText(event.target.value);
          onChange(fromEntry(event.target.value));
        }}
      />
    </FieldFrame>
  );
}

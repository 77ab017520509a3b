import type { ReactElement, ReactNode } from 'react';
import { useState } from 'react';
import { FieldFrame, hintReference, useFieldIds } from './field.tsx';

// The number box both number fields are made of: the field decides what its
// entry text means and how a value is shown; the box keeps the typed text
// while it still means the current value ("1." or "0.50" stay as typed).

/** What the caller of a number field sets besides its value. */
export interface NumberBoxProps {
  label: string;
  min?: number;
  max?: number;
  step?: number | string;
  hint?: ReactNode;
  disabled?: boolean;
  required?: boolean;
  name?: string;
  className?: string;
}

export interface NumberEntryProps<T> extends NumberBoxProps {
  value: T;
  onChange: (value: T) => void;
  /** Entry text to value. */
  fromEntry: (entry: string) => T;
  /** Value to entry text. */
  toEntry: (value: T) => string;
  /** The start of a generated control id. */
  idPrefix: string;
  id?: string;
}

/** Two readings of one entry are the same value; an unreadable number (NaN) is one value too. */
function sameValue<T>(a: T, b: T): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}

export function NumberEntry<T>({
  label,
  value,
  onChange,
  fromEntry,
  toEntry,
  idPrefix,
  min = 0,
  max,
  step = 'any',
  hint,
  disabled,
  required,
  id,
  name,
  className,
}: NumberEntryProps<T>): ReactElement {
  const ids = useFieldIds(id, idPrefix);
  const [text, setText] = useState(() => toEntry(value));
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

import type { ReactElement, ReactNode } from 'react';
import { useState } from 'react';
import { FieldFrame, hintReference, useFieldIds } from './field.tsx';

export interface NumberFieldProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
  min?: number;
  max?: number;
  step?: number | string;
  hint?: ReactNode;
  disabled?: boolean;
  required?: boolean;
  id?: string;
  name?: string;
  className?: string;
}

function shownNumber(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

function parsedNumber(text: string): number {
  return text.trim() === '' ? Number.NaN : Number(text);
}

function sameNumber(a: number, b: number): boolean {
  return Object.is(a, b) || (Number.isNaN(a) && Number.isNaN(b)) || a === b;
}

/**
 * Cleared, the box delivers NaN and stays empty, so a required field blocks the
 * form instead of silently becoming 0. The typed text is kept while it still
 * means the current value ("1." or "0.50" stay as typed).
 */
export function NumberField({
  label,
  value,
  onChange,
  min = 0,
  max,
  step = 'any',
  hint,
  disabled,
  required = true,
  id,
  name,
  className,
}: NumberFieldProps): ReactElement {
  const ids = useFieldIds(id, 'kv-number');
  const [text, setText] = useState(() => shownNumber(value));
  const shown = sameNumber(parsedNumber(text), value) ? text : shownNumber(value);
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
          onChange(parsedNumber(event.target.value));
        }}
      />
    </FieldFrame>
  );
}

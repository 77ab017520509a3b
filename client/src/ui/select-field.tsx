/*
 * Wraps a native select in the common field frame. The caller owns the value: a choice is reported
 * through onChange and shows once the caller passes it back.
 */
import type { ReactElement, ReactNode } from 'react';
import { FieldFrame, hintReference, useFieldIds } from './field.tsx';

export interface SelectOption {
  /**
   * Also serves as the React key, so it must be unique within one list.
   */
  value: string;
  label: string;
}

export interface SelectFieldProps {
  label: string;
  /**
   * Should match an option; otherwise React displays the first enabled one without calling
   * onChange.
   */
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
  disabled?: boolean;
  hint?: ReactNode;
  required?: boolean;
  id?: string;
  name?: string;
  className?: string;
}

export function SelectField({ label, value, onChange, options, disabled, hint, required, id, name, className }: SelectFieldProps): ReactElement {
  const ids = useFieldIds(id, 'kv-select');
  return (
    <FieldFrame label={label} ids={ids} hint={hint} className={className}>
      <select
        id={ids.controlId}
        name={name}
        className="kv-input kv-select"
        value={value}
        disabled={disabled}
        required={required}
        aria-describedby={hintReference(hint, ids)}
        onChange={(event) => onChange(event.target.value)}
      >
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </FieldFrame>
  );
}

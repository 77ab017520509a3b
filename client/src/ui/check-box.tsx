/*
 * Renders a controlled checkbox with its label bound by id; the checked state lives with the
 * caller, which gets the new value through onChange.
 */
import type { ReactElement } from 'react';
import { useFieldIds } from './field.tsx';

export interface CheckBoxProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  id?: string;
  name?: string;
}

export function CheckBox({ label, checked, onChange, disabled, id, name }: CheckBoxProps): ReactElement {
  // The caller's id wins; without one a generated id keeps several boxes on a page apart.
  const { controlId } = useFieldIds(id, 'kv-check');
  return (
    <div className="kv-check">
      <input
        id={controlId}
        name={name}
        type="checkbox"
        className="kv-check__box"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <label htmlFor={controlId}>{label}</label>
    </div>
  );
}

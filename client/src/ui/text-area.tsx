/*
 * Wraps a three-row textarea in the common field frame, adding the wide-field class to the
 * caller's own. The text lives with the caller, so an edit lasts only if onChange leads to a new
 * value.
 */
import type { ReactElement, ReactNode } from 'react';
import { classes } from './classes.ts';
import { FieldFrame, hintReference, useFieldIds } from './field.tsx';

export interface TextAreaProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: ReactNode;
  required?: boolean;
  disabled?: boolean;
  id?: string;
  name?: string;
  /**
   * The browser applies this limit to typing, not to a longer value passed in by the caller.
   */
  maxLength?: number;
  className?: string;
}

export function TextArea({ label, value, onChange, hint, required, disabled, id, name, maxLength, className }: TextAreaProps): ReactElement {
  const ids = useFieldIds(id, 'kv-textarea');
  return (
    <FieldFrame label={label} ids={ids} hint={hint} className={classes('kv-field--wide', className)}>
      <textarea
        id={ids.controlId}
        name={name}
        className="kv-input kv-textarea"
        rows={3}
        value={value}
        required={required}
        disabled={disabled}
        maxLength={maxLength}
        aria-describedby={hintReference(hint, ids)}
        onChange={(event) => onChange(event.target.value)}
      />
    </FieldFrame>
  );
}

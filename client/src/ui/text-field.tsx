/*
 * Renders a labelled text input, or wraps a control supplied by the caller in the same kind of
 * label.
 */
import type { InputHTMLAttributes, ReactElement, ReactNode } from 'react';
import { classes } from './classes.ts';
import { FieldFrame, FieldHint, hintReference, useFieldIds } from './field.tsx';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'children'> {
  label: string;
  hint?: ReactNode;
  /** A custom control instead of the field's own input; the label wraps it. */
  children?: ReactNode;
}

export function TextField({ label, hint, children, id, className, ...input }: TextFieldProps): ReactElement {
  const ids = useFieldIds(id, 'kv-field');
  // The wrapping label ties itself to the control without an id; the remaining input props are not
  // used on this path.
  if (children !== undefined) {
    return (
      <div className={classes('kv-field', className)}>
        <label className="kv-field__wrap">
          <span className="kv-field__label">{label}</span>
          {children}
        </label>
        <FieldHint id={ids.hintId} hint={hint} />
      </div>
    );
  }
  // The spread comes first so that the id, class and description set here win over the caller's
  // attributes.
  return (
    <FieldFrame label={label} ids={ids} hint={hint} className={className}>
      <input {...input} id={ids.controlId} className="kv-input" aria-describedby={hintReference(hint, ids, input['aria-describedby'])} />
    </FieldFrame>
  );
}

import type { ReactElement, ReactNode } from 'react';
import { useId } from 'react';
import { classes } from './classes.ts';

// The frame every labelled control sits in: a real label bound to the control,
// the control, and a hint under it that screen readers read with the control.

export interface FieldIds {
  controlId: string;
  hintId: string;
}

/** The control's id (the caller's, else a generated one) and the id of its hint. */
export function useFieldIds(id: string | undefined, prefix: string): FieldIds {
  const ownId = useId();
  const controlId = id ?? `${prefix}-${ownId}`;
  return { controlId, hintId: `${controlId}-hint` };
}

/** The value of the control's `aria-describedby`: its hint when it has one. */
export function hintReference(hint: ReactNode, ids: FieldIds, otherwise?: string): string | undefined {
  return hint !== undefined ? ids.hintId : otherwise;
}

export function FieldHint({ id, hint }: { id: string; hint: ReactNode }): ReactElement | null {
  if (hint === undefined) return null;
  return (
    <span className="kv-field__hint" id={id}>
      {hint}
    </span>
  );
}

export interface FieldFrameProps {
  label: string;
  ids: FieldIds;
  hint?: ReactNode;
  className?: string;
  /** The control, carrying `ids.controlId`. */
  children: ReactNode;
}

export function FieldFrame({ label, ids, hint, className, children }: FieldFrameProps): ReactElement {
  return (
    <div className={classes('kv-field', className)}>
      <label className="kv-field__label" htmlFor={ids.controlId}>
        {label}
      </label>
      {children}
      <FieldHint id={ids.hintId} hint={hint} />
    </div>
  );
}

import { LoaderCircle } from 'lucide-react';
import type { ButtonHTMLAttributes, MouseEvent, ReactElement } from 'react';
import { classes } from './classes.ts';

export type ButtonTone = 'primary' | 'secondary' | 'quiet' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  tone?: ButtonTone;
  busy?: boolean;
}

/**
 * A busy button keeps its focus and place but refuses clicks (a submit button
 * also refuses to submit), so a double click never starts the work twice.
 */
export function Button({ tone = 'secondary', busy = false, type = 'button', className, children, onClick, ...rest }: ButtonProps): ReactElement {
  const handleClick = (event: MouseEvent<HTMLButtonElement>): void => {
    if (busy) {
      event.preventDefault();
      return;
    }
    onClick?.(event);
  };
  return (
    <button
      {...rest}
      type={type}
      className={classes('kv-button', `kv-button--${tone}`, busy && 'is-busy', className)}
      data-slot="button"
      aria-busy={busy || undefined}
      onClick={handleClick}
    >
      {busy ? <LoaderCircle className="kv-icon kv-spin" size={16} aria-hidden="true" focusable="false" /> : null}
      {children}
    </button>
  );
}

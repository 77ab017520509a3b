/*
 * Frames content in a section with an optional header. The title, when given, also names the
 * section for assistive technology through a generated heading id.
 */
import type { ReactElement, ReactNode } from 'react';
import { useId } from 'react';
import { classes } from './classes.ts';

export interface PanelProps {
  title?: ReactNode;
  note?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
}

export function Panel({ title, note, actions, children, className }: PanelProps): ReactElement {
  // Runs even without a title, because hooks must be called in the same order on each render.
  const headingId = useId();
  // Compares with undefined only, so a null title still produces a header and an empty heading.
  const hasHeader = title !== undefined || note !== undefined || actions !== undefined;
  return (
    <section className={classes('kv-panel', className)} aria-labelledby={title !== undefined ? headingId : undefined}>
      {hasHeader ? (
        <header className="kv-panel__header">
          <div className="kv-panel__titles">
            {title !== undefined ? (
              <h2 className="kv-panel__title" id={headingId}>
                {title}
              </h2>
            ) : null}
            {note !== undefined ? <p className="kv-panel__note">{note}</p> : null}
          </div>
          {actions !== undefined ? <div className="kv-panel__actions">{actions}</div> : null}
        </header>
      ) : null}
      <div className="kv-panel__body">{children}</div>
    </section>
  );
}

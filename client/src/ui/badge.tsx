/*
 * Renders its children in a span whose tone class sets the look, neutral by default.
 */
import type { ReactElement, ReactNode } from 'react';

export type BadgeTone = 'neutral' | 'green' | 'amber' | 'red';

export function Badge({ tone = 'neutral', children }: { tone?: BadgeTone; children: ReactNode }): ReactElement {
  return <span className={`kv-badge kv-badge--${tone}`}>{children}</span>;
}

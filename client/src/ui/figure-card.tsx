/*
 * Lays out one labelled figure as stacked boxes; the note box is added for any note other than
 * undefined, null included.
 */
import type { ReactElement, ReactNode } from 'react';

export function FigureCard({ label, value, note }: { label: ReactNode; value: ReactNode; note?: ReactNode }): ReactElement {
  return (
    <div className="kv-figure">
      <div className="kv-figure__label">{label}</div>
      <div className="kv-figure__value">{value}</div>
      {note !== undefined ? <div className="kv-figure__note">{note}</div> : null}
    </div>
  );
}

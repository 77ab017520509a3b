/*
 * Shows a message box whose tone chooses both the style class and the live-region role: alert
 * interrupts a screen reader, while status waits for a pause. The error icon is hidden because the
 * text carries the meaning.
 */
import { TriangleAlert } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';

export type NoticeTone = 'info' | 'success' | 'error';

export function Notice({ tone = 'info', children }: { tone?: NoticeTone; children: ReactNode }): ReactElement {
  if (tone === 'error') {
    return (
      <div className="kv-notice kv-notice--error" role="alert">
        <TriangleAlert className="kv-icon" size={18} aria-hidden="true" focusable="false" />
        <div className="kv-notice__text">{children}</div>
      </div>
    );
  }
  return (
    <div className={`kv-notice kv-notice--${tone}`} role="status">
      <div className="kv-notice__text">{children}</div>
    </div>
  );
}

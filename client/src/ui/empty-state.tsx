/*
 * Shows a centred-icon placeholder with a text for a list or view without content; the action's
 * wrapper is left out when no action is given.
 */
import { PackageOpen } from 'lucide-react';
import type { ReactElement, ReactNode } from 'react';

export function EmptyState({ text, action }: { text: ReactNode; action?: ReactNode }): ReactElement {
  return (
    <div className="kv-empty">
      <PackageOpen className="kv-empty__icon" size={44} strokeWidth={1.4} aria-hidden="true" focusable="false" />
      <p className="kv-empty__text">{text}</p>
      {action !== undefined ? <div className="kv-empty__action">{action}</div> : null}
    </div>
  );
}

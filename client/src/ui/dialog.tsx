import type { KeyboardEvent as ReactKeyboardEvent, ReactElement, ReactNode } from 'react';
import { useEffect, useId, useRef } from 'react';
import { classes } from './classes.ts';
import { Icon } from './icon.tsx';

/** Marks the control a dialog focuses when it opens. */
export const DIALOG_DEFAULT_ATTRIBUTE = 'data-kv-dialog-default';

export interface DialogProps {
  title: ReactNode;
  children?: ReactNode;
  /** The close button and Escape only ask; the owner decides whether the dialog goes. */
  onClose: () => void;
  wide?: boolean;
  actions?: ReactNode;
}

export function Dialog({ title, children, onClose, wide = false, actions }: DialogProps): ReactElement {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return undefined;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    // Opening a modal dialog moves the focus to its first control (the close
    // button); a control marked as the default takes it back.
    dialog.querySelector<HTMLElement>(`[${DIALOG_DEFAULT_ATTRIBUTE}]`)?.focus();
    const onCancel = (event: Event): void => {
      event.preventDefault();
      onCloseRef.current();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      if (previous !== null && previous.isConnected) previous.focus();
    };
  }, []);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDialogElement>): void => {
    // The native cancel event is not sent everywhere (and not twice without a
    // user gesture), so Escape is also handled here.
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onCloseRef.current();
    }
  };
  return (
    <dialog ref={ref} className={classes('kv-dialog', wide && 'kv-dialog--wide')} aria-labelledby={titleId} onKeyDown={onKeyDown}>
      <div className="kv-dialog__header">
        <h2 className="kv-dialog__title" id={titleId}>
          {title}
        </h2>
        <button type="button" className="kv-icon-button" aria-label="关闭对话框" onClick={() => onCloseRef.current()}>
          <Icon name="close" size={18} />
        </button>
      </div>
      <div className="kv-dialog__body">{children}</div>
      {actions !== undefined ? <div className="kv-dialog__actions">{actions}</div> : null}
    </dialog>
  );
}

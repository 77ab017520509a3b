/*
 * Asks before an action and runs it inside the dialog. Confirming awaits onConfirm: success calls
 * onClose, failure shows the message and lets the user try again.
 */
import type { ReactElement, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../../lib/domain.ts';
import { Button } from './button.tsx';
import { Dialog } from './dialog.tsx';
import { Notice } from './notice.tsx';

export interface ConfirmDialogProps {
  title: string;
  text: ReactNode;
  onConfirm: () => Promise<unknown>;
  onClose: () => void;
  danger?: boolean;
}

/**
 * While the action runs the dialog is busy: a second confirmation and closing
 * are ignored. A failure keeps it open with the message inside.
 */
export function ConfirmDialog({ title, text, onConfirm, onClose, danger = false }: ConfirmDialogProps): ReactElement {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Changes at once, unlike the busy state, which a handler sees as of its last render; two quick
  // clicks could both read false there.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; otherwise the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const close = (): void => {
    if (!busyRef.current) onClose();
  };
  const confirm = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    let succeeded = false;
    try {
      await onConfirm();
      succeeded = true;
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
    // Runs after the finally block and outside the try, so an error thrown by onClose is not shown
    // as a failure of the action.
    if (succeeded) onClose();
  };
  return (
    <Dialog
      title={title}
      onClose={close}
      actions={
        <>
          <Button tone="secondary" disabled={busy} onClick={close}>
            取消
          </Button>
          <Button tone={danger ? 'danger' : 'primary'} busy={busy} onClick={() => void confirm()}>
            {`确认${title}`}
          </Button>
        </>
      }
    >
      <p className="kv-dialog__text">{text}</p>
      {error !== '' ? <Notice tone="error">{error}</Notice> : null}
    </Dialog>
  );
}

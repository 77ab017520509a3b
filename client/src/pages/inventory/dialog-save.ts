import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../../../lib/domain.ts';

/**
 * The save state the inventory dialogs share: one write and the reload after
 * it, marked busy before the first wait so a double submit writes once. A
 * failure of either keeps the dialog open with its message and the input; a
 * write that succeeded stays stored even when the reload fails.
 */
export interface DialogSave {
  saving: boolean;
  error: string;
  /** Runs `write`, then `reload`, then `onDone`; ignored while one runs. */
  run(write: () => Promise<unknown>): Promise<void>;
}

export function useDialogSave(reload: () => Promise<unknown>, onDone: () => void): DialogSave {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = async (write: () => Promise<unknown>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    setError('');
    let done = false;
    try {
      await write();
      await reload();
      done = true;
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      running.current = false;
      if (mounted.current) setSaving(false);
    }
    if (done) onDone();
  };
  return { saving, error, run };
}

import type { FormEvent, ReactElement, ReactNode } from 'react';
import { useId } from 'react';
import { useLeaveGuard } from '../../shell/leave-guard.tsx';
import { Button } from '../../ui/button.tsx';
import { Dialog } from '../../ui/dialog.tsx';
import { Notice } from '../../ui/notice.tsx';
import { useDialogSave } from './dialog-save.ts';

export interface FormDialogProps {
  title: string;
  submitLabel: string;
  /** A void is final, so its submit is a danger. */
  submitTone?: 'primary' | 'danger';
  /** What the leave guard calls the typed input, and whether there is any. */
  label: string;
  dirty: boolean;
  /** The one write the submit makes. */
  write: () => Promise<unknown>;
  reload: () => Promise<unknown>;
  onClose: () => void;
  /** Above the save error: what the dialog acts on. */
  subject?: ReactNode;
  /** Between the save error and the fields. */
  notice?: ReactNode;
  /** The fields, disabled while the save runs. */
  children: ReactNode;
  /** Under the fields. */
  footer?: ReactNode;
}

/** A stock dialog: one form, one write and the reload after it, then the dialog closes. */
export function FormDialog({
  title,
  submitLabel,
  submitTone = 'primary',
  label,
  dirty,
  write,
  reload,
  onClose,
  subject,
  notice,
  children,
  footer,
}: FormDialogProps): ReactElement {
  const formId = useId();
  const save = useDialogSave(reload, onClose);
  const leave = useLeaveGuard({ dirty, busy: save.saving, label });
  // Closing with typed input asks first, like leaving any editor does.
  const close = (): void => {
    if (!save.saving) leave(onClose);
  };
  const submit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void save.run(write);
  };
  return (
    <Dialog
      title={title}
      onClose={close}
      actions={
        <>
          <Button disabled={save.saving} onClick={close}>
            取消
          </Button>
          <Button tone={submitTone} type="submit" form={formId} busy={save.saving}>
            {submitLabel}
          </Button>
        </>
      }
    >
      <form id={formId} className="kv-inv-form" onSubmit={submit}>
        {subject}
        {save.error !== '' ? <Notice tone="error">{save.error}</Notice> : null}
        {notice}
        <fieldset className="kv-fieldset kv-inv-form__fields" disabled={save.saving}>
          {children}
        </fieldset>
        {footer}
      </form>
    </Dialog>
  );
}

import type { FormEvent, ReactElement } from 'react';
import { useId, useState } from 'react';
import { MOVEMENT_KIND_LABELS } from '../../../../lib/inventory.ts';
import { request } from '../../platform/api.ts';
import { useLeaveGuard } from '../../shell/leave-guard.tsx';
import { Button } from '../../ui/button.tsx';
import { Dialog } from '../../ui/dialog.tsx';
import { number } from '../../ui/format.ts';
import { Notice } from '../../ui/notice.tsx';
import { TextArea } from '../../ui/text-area.tsx';
import { useDialogSave } from './dialog-save.ts';
import type { InventoryMovementRow } from './inventory-lists.ts';

export interface VoidDialogProps {
  movement: InventoryMovementRow;
  reload: () => Promise<unknown>;
  onClose: () => void;
}

/** A void is final: the movement and its reason stay in the ledger. */
export function VoidDialog({ movement, reload, onClose }: VoidDialogProps): ReactElement {
  const formId = useId();
  const [reason, setReason] = useState('');
  const save = useDialogSave(reload, onClose);
  const leave = useLeaveGuard({ dirty: reason !== '', busy: save.saving, label: '作废原因' });
  // Closing with typed input asks first, like leaving any editor does.
  const close = (): void => {
    if (!save.saving) leave(onClose);
  };
  const submit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void save.run(() => request('movements/void', { id: movement.id, reason }));
  };
  return (
    <Dialog
      title="作废流水并保留记录"
      onClose={close}
      actions={
        <>
          <Button disabled={save.saving} onClick={close}>
            取消
          </Button>
          <Button tone="danger" type="submit" form={formId} busy={save.saving}>
            确认作废
          </Button>
        </>
      }
    >
      <form id={formId} className="kv-inv-form" onSubmit={submit}>
        <Notice>
          {`${movement.batch_no} · ${MOVEMENT_KIND_LABELS[movement.kind]} ${number(movement.quantity, 3)} kg。系统会检查后续依赖，作废后原流水及原因继续保留。`}
        </Notice>
        {save.error !== '' ? <Notice tone="error">{save.error}</Notice> : null}
        <fieldset className="kv-inv-form__fields" disabled={save.saving}>
          <TextArea label="作废原因" value={reason} required maxLength={2000} onChange={setReason} />
        </fieldset>
      </form>
    </Dialog>
  );
}

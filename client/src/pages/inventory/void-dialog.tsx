/*
 * Asks for a reason and then posts it with the movement's id to `movements/void`. The reason is
 * the only state; FormDialog receives the write, the reload and the close callback, and a notice
 * above the field identifies the movement.
 */
import type { ReactElement } from 'react';
import { useState } from 'react';
import { MOVEMENT_KIND_LABELS } from '../../../../lib/inventory.ts';
import { request } from '../../platform/api.ts';
import { number } from '../../ui/format.ts';
import { Notice } from '../../ui/notice.tsx';
import { TextArea } from '../../ui/text-area.tsx';
import { FormDialog } from './form-dialog.tsx';
import type { InventoryMovementRow } from './inventory-lists.ts';

export interface VoidDialogProps {
  /**
   * Its quantity is displayed as kg without conversion, so the row must already hold kilograms.
   */
  movement: InventoryMovementRow;
  reload: () => Promise<unknown>;
  onClose: () => void;
}

/** A void is final: the movement and its reason stay in the ledger. */
export function VoidDialog({ movement, reload, onClose }: VoidDialogProps): ReactElement {
  // The empty string also marks the form as clean; one typed character, even a blank, makes it
  // dirty.
  const [reason, setReason] = useState('');
  return (
    <FormDialog
      title="作废流水并保留记录"
      submitLabel="确认作废"
      submitTone="danger"
      label="作废原因"
      dirty={reason !== ''}
      write={() => request('movements/void', { id: movement.id, reason })}
      reload={reload}
      onClose={onClose}
      subject={
        <Notice>
          {`${movement.batch_no} · ${MOVEMENT_KIND_LABELS[movement.kind]} ${number(movement.quantity, 3)} kg。系统会检查后续依赖，作废后原流水及原因继续保留。`}
        </Notice>
      }
    >
      <TextArea label="作废原因" value={reason} required maxLength={2000} onChange={setReason} />
    </FormDialog>
  );
}

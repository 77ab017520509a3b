/*
 * Collects the fields of a consumable batch, new or existing, and sends them in one request. The
 * starting values are worked out once on mount; edits patch a copy of them, and a difference
 * between the two marks the dialog dirty. FormDialog owns the submit: it runs the write built
 * here, then the reload, then the close. For a frozen batch the number and price inputs are
 * disabled, while supplier and note stay open.
 */
import type { ReactElement } from 'react';
import { useState } from 'react';
import { request } from '../../platform/api.ts';
import type { SnapshotRow } from '../../shell/snapshot.ts';
import { Notice } from '../../ui/notice.tsx';
import { NumberField } from '../../ui/number-field.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import { TextArea } from '../../ui/text-area.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { FormDialog } from './form-dialog.tsx';
import type { InventoryBatchRow } from './inventory-lists.ts';

export interface BatchDialogProps {
  /** The batch being edited; none for a new one. */
  batch: InventoryBatchRow | undefined;
  materials: readonly SnapshotRow[];
  /** A movement of the snapshot, voided ones included, belongs to the batch. */
  frozen: boolean;
  reload: () => Promise<unknown>;
  onClose: () => void;
}

interface BatchForm {
  materialId: number;
  batchNo: string;
  price: number;
  supplier: string;
  note: string;
}

/**
 * A missing row, or one whose price is not a number, counts as 0.
 */
const priceOf = (material: SnapshotRow | undefined): number => (typeof material?.price_per_kg === 'number' ? material.price_per_kg : 0);

function initialForm(batch: InventoryBatchRow | undefined, materials: readonly SnapshotRow[]): BatchForm {
  if (batch !== undefined) {
    return { materialId: batch.material_id, batchNo: batch.batch_no, price: batch.unit_price, supplier: batch.supplier, note: batch.note };
  }
  // A new batch starts on the first material and its price: a row with id 4 and price_per_kg 6.5
  // gives materialId 4 and price 6.5. Without materials both are 0, and id 0 selects the
  // placeholder option.
  const first = materials[0];
  return { materialId: typeof first?.id === 'number' ? first.id : 0, batchNo: '', price: priceOf(first), supplier: '', note: '' };
}

export function BatchDialog({ batch, materials, frozen, reload, onClose }: BatchDialogProps): ReactElement {
  // Held in state so that a reload bringing new materials while the dialog is open moves neither
  // the baseline nor the typed input.
  const [initial] = useState(() => initialForm(batch, materials));
  const [form, setForm] = useState(initial);
  const isEditing = batch !== undefined;

  // Merges into the latest state, so two patches in one event both count. Spreading keeps the key
  // order, which the JSON comparison behind `dirty` relies on.
  const change = (patch: Partial<BatchForm>): void => setForm((current) => ({ ...current, ...patch }));
  const write = (): Promise<unknown> => {
    const body: Record<string, unknown> = {
      material_id: form.materialId,
      batch_no: form.batchNo,
      unit_price: form.price,
      supplier: form.supplier,
      note: form.note,
    };
    // Create and edit post to the same path; only an edit carries the row's id and revision.
    if (batch !== undefined) Object.assign(body, { id: batch.id, revision: batch.revision });
    return request('batches', body);
  };

  const options = [
    { value: '0', label: '请选择焊材' },
    ...materials.map((material) => ({
      value: String(material.id),
      label: `${String(material.name)} · ${String(material.spec)} · ${String(material.type)}`,
    })),
  ];

  return (
    <FormDialog
      title={isEditing ? '编辑焊材批次' : '创建焊材批次'}
      submitLabel="保存批次"
      label="焊材批次"
      dirty={JSON.stringify(form) !== JSON.stringify(initial)}
      write={write}
      reload={reload}
      onClose={onClose}
      notice={isEditing && frozen ? <Notice>该批次已有流水，批次号和单价已冻结。可以补充供应商和备注。</Notice> : null}
      footer={<p className="kv-inv-muted">创建批次不增加库存，保存后登记“入库”数量。</p>}
    >
      <SelectField
        label="焊材"
        value={String(form.materialId)}
        options={options}
        disabled={isEditing}
        required
        onChange={(value) => {
          const id = Number(value);
          // Picking a material overwrites a price already typed with that material's own, or with
          // 0 when the id matches none.
          change({ materialId: id, price: priceOf(materials.find((material) => material.id === id)) });
        }}
      />
      <TextField label="批次号" value={form.batchNo} required disabled={frozen} maxLength={200} onChange={(event) => change({ batchNo: event.target.value })} />
      <NumberField label="采购单价 / 元/kg" value={form.price} min={0} step="0.000001" disabled={frozen} onChange={(price) => change({ price })} />
      <TextField label="供应商" value={form.supplier} maxLength={300} onChange={(event) => change({ supplier: event.target.value })} />
      <TextArea label="批次备注" value={form.note} maxLength={20000} onChange={(note) => change({ note })} />
    </FormDialog>
  );
}

/*
 * Renders the form that records one stock movement of the given kind and posts it to `movements`.
 * All inputs share one form object, seeded once from the batches, the projects and the page's
 * filter, and each field merges its own change into it. The kind decides the wording, whether a
 * project is asked for and which extra note appears. FormDialog receives the write, the reload and
 * a flag for unsaved changes.
 */
import type { ReactElement } from 'react';
import { useState } from 'react';
import type { MovementKind } from '../../../../lib/inventory.ts';
import { MOVEMENT_KIND_LABELS } from '../../../../lib/inventory.ts';
import { request } from '../../platform/api.ts';
import type { SnapshotRow } from '../../shell/snapshot.ts';
import { money, number } from '../../ui/format.ts';
import { Notice } from '../../ui/notice.tsx';
import { NumberField } from '../../ui/number-field.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import { TextArea } from '../../ui/text-area.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { FormDialog } from './form-dialog.tsx';
import type { InventoryBatchRow } from './inventory-lists.ts';

export interface MovementDialogProps {
  kind: MovementKind;
  batches: readonly InventoryBatchRow[];
  projects: readonly SnapshotRow[];
  /** The page's project filter; 0 for all projects. */
  projectFilter: number;
  reload: () => Promise<unknown>;
  onClose: () => void;
}

type Unit = 'kg' | 'g';

interface MovementForm {
  /**
   * 0 means no batch is chosen; it matches the placeholder option's value '0'.
   */
  batchId: number;
  /**
   * 0 means no project; it is sent as null.
   */
  projectId: number;
  quantity: number;
  unit: Unit;
  reference: string;
  note: string;
}

const KIND_NOTES: Partial<Record<MovementKind, string>> = {
  consume: '确认消耗减少项目未用余料，并计入实际材料费。',
  issue: '领用后进入项目未用余料，不直接计入确认消耗。',
};

// A kilogram takes three decimals (whole grams); grams take none.
const STEP: Record<Unit, string> = { kg: '0.001', g: '1' };
/**
 * Both minimums are the same amount, one gram, and equal the step of their unit.
 */
const MIN: Record<Unit, number> = { kg: 0.001, g: 1 };

/**
 * Preselects the first batch, and the filtered project ahead of the first one: filter 7 gives 7
 * even if the first project is 3, while filter 0 gives 3. With empty lists and no filter both ids
 * are 0, which shows the placeholders.
 */
function initialForm(batches: readonly InventoryBatchRow[], projects: readonly SnapshotRow[], projectFilter: number): MovementForm {
  const firstProject = projects[0]?.id;
  return {
    batchId: batches[0]?.id ?? 0,
    projectId: projectFilter !== 0 ? projectFilter : typeof firstProject === 'number' ? firstProject : 0,
    quantity: 1,
    unit: 'kg',
    reference: '',
    note: '',
  };
}

export function MovementDialog({ kind, batches, projects, projectFilter, reload, onClose }: MovementDialogProps): ReactElement {
  const label = MOVEMENT_KIND_LABELS[kind];
  // The initializer runs on the first render only, so new props after a reload neither overwrite
  // what was typed nor move the baseline that `dirty` compares against.
  const [initial] = useState(() => initialForm(batches, projects, projectFilter));
  const [form, setForm] = useState(initial);

  // Merges into the latest state, so successive patches don't undo each other. Only the patched
  // keys change: switching the unit leaves the typed number as it is.
  const change = (patch: Partial<MovementForm>): void => setForm((current) => ({ ...current, ...patch }));
  // A receipt sends no project even though the form may hold a preselected one, because its
  // project field is hidden. Quantity and unit go out as entered, so 500 g is sent as 500 with
  // 'g', not as 0.5.
  const write = (): Promise<unknown> =>
    request('movements', {
      batch_id: form.batchId,
      project_id: kind === 'receipt' || form.projectId === 0 ? null : form.projectId,
      kind,
      quantity: form.quantity,
      unit: form.unit,
      reference: form.reference,
      note: form.note,
    });

  // Undefined while the placeholder is selected; the stock notice is then left out.
  const batch = batches.find((row) => row.id === form.batchId);
  const batchOptions = [
    { value: '0', label: '请选择批次' },
    ...batches.map((row) => ({ value: String(row.id), label: `${row.batch_no} · ${row.material_name}` })),
  ];
  const projectOptions = [
    { value: '0', label: '请选择项目' },
    ...projects.map((project) => ({ value: String(project.id), label: String(project.name) })),
  ];

  // The JSON comparison works because patches keep the key order of the initial form; typing a
  // value and then restoring it makes the form clean again.
  return (
    <FormDialog
      title={`登记${label}`}
      submitLabel={`保存${label}`}
      label={`${label}流水`}
      dirty={JSON.stringify(form) !== JSON.stringify(initial)}
      write={write}
      reload={reload}
      onClose={onClose}
      footer={
        batch !== undefined ? (
          <Notice>
            {`该批次仓库库存 ${number(batch.stock, 3)} kg；已领未用 ${number(batch.held, 3)} kg；采购单价 ${money(batch.unit_price)}/kg。${KIND_NOTES[kind] ?? ''}`}
          </Notice>
        ) : null
      }
    >
      <SelectField label="焊材批次" value={String(form.batchId)} options={batchOptions} required onChange={(value) => change({ batchId: Number(value) })} />
      {kind !== 'receipt' ? (
        <SelectField label="归属项目" value={String(form.projectId)} options={projectOptions} required onChange={(value) => change({ projectId: Number(value) })} />
      ) : null}
      <div className="kv-inv-form__pair">
        <NumberField
          label={`${label}数量`}
          value={form.quantity}
          min={MIN[form.unit]}
          step={STEP[form.unit]}
          onChange={(quantity) => change({ quantity })}
        />
        <SelectField
          label="数量单位"
          value={form.unit}
          options={[
            { value: 'kg', label: 'kg · 千克' },
            { value: 'g', label: 'g · 克' },
          ]}
          onChange={(value) => change({ unit: value === 'g' ? 'g' : 'kg' })}
        />
      </div>
      <TextField label="单据 / 关联编号" value={form.reference} maxLength={300} onChange={(event) => change({ reference: event.target.value })} />
      <TextArea label="流水备注" value={form.note} maxLength={20000} onChange={(note) => change({ note })} />
    </FormDialog>
  );
}

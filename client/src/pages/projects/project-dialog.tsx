/*
 * Shows the form that creates a project or edits its basic data, and posts it to the service. The
 * form works in percentages while the service stores fractions, so values are converted once when
 * the dialog opens and back again on submit. The starting values stay as the baseline that decides
 * whether leaving needs a question. After a successful post the stored row goes to the owner first
 * and the snapshot is reloaded second; after a failure the dialog stays open with the input
 * intact.
 */
import type { FormEvent, ReactElement } from 'react';
import { useId, useRef, useState } from 'react';
import { messageOf } from '../../../../lib/domain.ts';
import type { ProjectRecord } from '../../parts/project-summaries.ts';
import { request } from '../../platform/api.ts';
import { useLeaveGuard } from '../../shell/leave-guard.tsx';
import type { SnapshotRow } from '../../shell/snapshot.ts';
import { Button } from '../../ui/button.tsx';
import { Dialog } from '../../ui/dialog.tsx';
import { Notice } from '../../ui/notice.tsx';
import { NumberField } from '../../ui/number-field.tsx';
import { TextField } from '../../ui/text-field.tsx';
import { percentOf } from './project-texts.ts';

export interface ProjectDialogProps {
  /** The project being edited, or none for a new one. */
  project: ProjectRecord | undefined;
  /** The live cost parameters, whose default margin and tax rate a new project starts from. */
  costParams: Record<string, number>;
  canWrite: boolean;
  /** Called with the stored project; the page opens it and closes the dialog. */
  onSaved: (stored: SnapshotRow) => void;
  onClose: () => void;
  reload: () => Promise<unknown>;
}

/**
 * Margin and tax are held here as the percentages the user types: 15 stands for a stored 0.15.
 */
interface ProjectForm {
  name: string;
  customer: string;
  margin: number;
  tax: number;
}

function startForm(project: ProjectRecord | undefined, costParams: Record<string, number>): ProjectForm {
  if (project !== undefined) {
    return { name: project.name, customer: project.customer, margin: percentOf(project.profit_margin), tax: percentOf(project.tax_rate) };
  }
  // A default that is absent from the parameters becomes NaN through percentOf, not 0, so no rate
  // is made up.
  return { name: '', customer: '', margin: percentOf(costParams.default_profit_margin), tax: percentOf(costParams.default_tax_rate) };
}

/**
 * Object.is treats NaN as equal to NaN. With === an untouched form that holds a NaN rate would
 * count as changed.
 */
function sameForm(a: ProjectForm, b: ProjectForm): boolean {
  return a.name === b.name && a.customer === b.customer && Object.is(a.margin, b.margin) && Object.is(a.tax, b.tax);
}

/** Creates a project, or edits its name, customer, margin and tax rate. */
export function ProjectDialog({ project, costParams, canWrite, onSaved, onClose, reload }: ProjectDialogProps): ReactElement {
  // Computed once on mount, so a snapshot that arrives while the dialog is open changes neither
  // the input nor the baseline.
  const [initial] = useState(() => startForm(project, costParams));
  const [form, setForm] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Mirrors busy for the submit check. State changes only with the next render, so a second submit
  // before it would still see the old value; the ref changes at once.
  const busyRef = useRef(false);
  const formId = useId();
  const isEditing = project !== undefined;
  // Compared by value: typing a change and then undoing it makes the form unchanged again.
  const dirty = !sameForm(form, initial);
  const guardRequest = useLeaveGuard({ dirty, busy, label: '项目信息' });

  // Cancelling passes through the leave guard, whereas a successful save reports through onSaved
  // without asking.
  const close = (): void => guardRequest(onClose);

  const submit = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (busyRef.current || !canWrite) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      // Back to fractions: 18.5 is sent as 0.185.
      const fields = { name: form.name, customer: form.customer, profit_margin: form.margin / 100, tax_rate: form.tax / 100 };
      // An edit sends the whole stored row with the form's fields laid over it, so the spread
      // order matters: reversed, the old values would win.
      const body = isEditing ? { ...project.row, ...fields } : fields;
      const stored = await request<SnapshotRow>('projects', body);
      onSaved(stored);
      // The dialog is gone by now; a failing reload shows in the shell's own notice.
      reload().catch(() => undefined);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Released on failure as well, so the user can correct the input and submit again.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Merges into the latest state, so two changes in one batch do not overwrite each other.
  const set = (patch: Partial<ProjectForm>): void => setForm((current) => ({ ...current, ...patch }));

  return (
    <Dialog
      title={isEditing ? '编辑项目信息' : '创建报价项目'}
      onClose={close}
      actions={
        <>
          <Button disabled={busy} onClick={close}>
            取消
          </Button>
          <Button type="submit" form={formId} tone="primary" busy={busy} disabled={!canWrite}>
            {isEditing ? '保存项目' : '创建项目'}
          </Button>
        </>
      }
    >
      <form id={formId} className="kv-project-form" onSubmit={(event) => void submit(event)}>
        {error !== '' ? <Notice tone="error">{error}</Notice> : null}
        <fieldset className="kv-project-form__fields" disabled={busy}>
          <TextField label="项目名称" value={form.name} required maxLength={200} data-kv-dialog-default="" onChange={(event) => set({ name: event.target.value })} />
          <TextField label="客户 / 单位" value={form.customer} maxLength={200} onChange={(event) => set({ customer: event.target.value })} />
          <NumberField
            label="利润率（成本加成）/ %"
            value={form.margin}
            min={0}
            max={100}
            hint="未税报价 = 成本 × (1 + 此比例)"
            onChange={(margin) => set({ margin })}
          />
          <NumberField label="税率 / %" value={form.tax} min={0} max={100} onChange={(tax) => set({ tax })} />
        </fieldset>
        <Notice>
          {isEditing
            ? '修改名称、客户或利润税率不会重置已冻结的成本、材料和方法参数。'
            : '创建时冻结当前成本参数，保存每条焊缝时冻结所用材料和方法，便于复核报价。'}
        </Notice>
      </form>
    </Dialog>
  );
}

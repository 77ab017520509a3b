/*
 * Lets the user apply one set of method, filler, flux, arc ratio and price choices to several
 * seams of a project, in two requests: a preview, then an adoption. The plan lives in three pieces
 * of state (selection, changes, price switch), and both requests build their body from it with the
 * same function. The preview's answer supplies the table as well as the revisions and fingerprint
 * that the adoption must send back. Both requests run through one wrapper that handles the busy
 * state and failures, and a successful adoption empties the plan before it reloads the snapshot.
 */
import type { FormEvent, ReactElement } from 'react';
import { useMemo, useRef, useState } from 'react';
import type { BulkChangeKey, BulkTarget } from '../../../../lib/bulk-plan.ts';
import { ARC_TIME_RATIO_MAX, ARC_TIME_RATIO_MIN } from '../../../../lib/bulk-plan.ts';
import { messageOf } from '../../../../lib/domain.ts';
import type { ProjectRecord } from '../../parts/project-summaries.ts';
import { projectTasks } from '../../parts/project-summaries.ts';
import { request } from '../../platform/api.ts';
import { useLeaveGuard } from '../../shell/leave-guard.tsx';
import type { PageProps, SnapshotRow } from '../../shell/snapshot.ts';
import { Button } from '../../ui/button.tsx';
import { CheckBox } from '../../ui/check-box.tsx';
import { money } from '../../ui/format.ts';
import { Notice } from '../../ui/notice.tsx';
import { NumberField } from '../../ui/number-field.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import type { SelectOption } from '../../ui/select-field.tsx';
import type { BulkChoice, LibraryNames } from './bulk-model.ts';
import './project-sections.css';
import './bulk-adoption.css';
import {
  BULK_TEXTS,
  KEY_NAMES,
  chosenKeys,
  firstSeams,
  hasPlan,
  keyValue,
  libraryNames,
  signedMoney,
  stagesBefore,
  targetState,
} from './bulk-model.ts';

export interface BulkAdoptionProps extends PageProps {
  project: ProjectRecord;
}

/** The answer of the preview, as the adoption sends it back. */
interface BulkPreview {
  project_id: number;
  project_revision: number;
  /**
   * Never interpreted here: it goes back exactly as the preview returned it.
   */
  fingerprint: string;
  targets: BulkTarget[];
}

/**
 * Compared with the material type to split the library into the filler list and the flux list.
 */
const FLUX = '焊剂';
/**
 * Select values are texts, so this one stands for null. It must differ from the empty text, which
 * means "keep what the stage has".
 */
const REMOVE_FLUX = 'none';

/**
 * The reverse of chooseOption: a missing key gives the empty text, null gives the remove option,
 * and method 3 gives "3".
 */
function selectValue(changes: BulkChoice, key: BulkChangeKey): string {
  if (!(key in changes)) return '';
  const value = changes[key];
  return value === null ? REMOVE_FLUX : String(value);
}

/**
 * Choose seams of the project and the values to put into all their
 * filler-consuming stages, preview what each seam would cost, then adopt
 * exactly what the preview showed. Any change to the plan drops the preview,
 * so the adopt button only ever stands under a preview of the current plan.
 */
export function BulkAdoption({ project, data, canWrite, reload }: BulkAdoptionProps): ReactElement {
  const [open, setOpen] = useState(false);
  const [selected, setSelected] = useState<number[]>([]);
  // Three states per key: absent keeps the stage's value, null removes it, and a number replaces
  // it.
  const [changes, setChanges] = useState<BulkChoice>({});
  const [adoptPrices, setAdoptPrices] = useState(false);
  const [preview, setPreview] = useState<BulkPreview | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [message, setMessage] = useState('');
  // Doubles the busy state because a state update shows only after the next render. A second click
  // before that render would still see busy as false, while the ref is already true.
  const busyRef = useRef(false);

  const tasks = projectTasks(data, project.id);
  // Keys are converted to numbers because Map lookups do not convert: the text "7" would not find
  // the seam 7. The selection and the preview targets use the same numeric ids.
  const taskById = useMemo(() => new Map(tasks.map((task) => [Number(task.id), task])), [tasks]);
  // A seam deleted elsewhere leaves the selection with the next snapshot.
  const selection = useMemo(() => selected.filter((id) => taskById.has(id)), [selected, taskById]);
  // Based on the filtered selection, so ids of seams that no longer exist do not count towards a
  // plan.
  const planExists = hasPlan(selection, changes, adoptPrices);
  // An unfinished plan counts as unsaved work for the leave guard, even before anything has been
  // previewed.
  const guardRequest = useLeaveGuard({ dirty: planExists, busy, label: BULK_TEXTS.label });

  const names = useMemo(() => libraryNames(data), [data]);
  const methodOptions = useMemo<SelectOption[]>(
    () => [{ value: '', label: '保留各阶段方法' }, ...data.methods.map((row) => ({ value: String(row.id), label: String(row.name) }))],
    [data.methods],
  );
  // A material without a spec would leave a space after its name, which the trim removes.
  const materialOptions = useMemo<SelectOption[]>(
    () => [
      { value: '', label: '保留各阶段焊材' },
      ...data.materials.filter((row) => row.type !== FLUX).map((row) => ({ value: String(row.id), label: `${String(row.name)} ${String(row.spec ?? '')}`.trim() })),
    ],
    [data.materials],
  );
  const fluxOptions = useMemo<SelectOption[]>(
    () => [
      { value: '', label: '保留各阶段焊剂' },
      { value: REMOVE_FLUX, label: '取消焊剂' },
      ...data.materials.filter((row) => row.type === FLUX).map((row) => ({ value: String(row.id), label: String(row.name) })),
    ],
    [data.materials],
  );

  const picks: ReadonlyArray<{ key: BulkChangeKey; label: string; options: readonly SelectOption[] }> = [
    { key: 'method_id', label: '批量 · 焊接方法', options: methodOptions },
    { key: 'material_id', label: '批量 · 主焊材', options: materialOptions },
    { key: 'flux_material_id', label: '批量 · 焊剂', options: fluxOptions },
  ];

  /** Every edit of the plan invalidates what was previewed and what was said about it. */
  const edited = (): void => {
    setPreview(undefined);
    setError('');
    setMessage('');
  };

  const toggle = (id: number, checked: boolean): void => {
    // The id is removed before it is appended, so it cannot appear twice: checking 3 in [3, 5]
    // gives [5, 3], and unchecking 5 then gives [3].
    setSelected((list) => (checked ? [...list.filter((other) => other !== id), id] : list.filter((other) => other !== id)));
    edited();
  };

  const choose = (key: BulkChangeKey, value: number | null | undefined): void => {
    setChanges((current) => {
      const next = { ...current };
      // The key has to go, not just its value: a stored undefined would still pass the "in" test,
      // and selectValue would return the text "undefined", which matches no option.
      if (value === undefined) delete next[key];
      else next[key] = value;
      return next;
    });
    edited();
  };

  const chooseOption = (key: BulkChangeKey, text: string): void => {
    // The empty text must be caught first, because Number('') is 0 and would be stored as a record
    // id.
    if (text === '') choose(key, undefined);
    else if (text === REMOVE_FLUX) choose(key, null);
    else choose(key, Number(text));
  };

  const selectAll = (): void => {
    // Replaces the current selection instead of adding to it.
    setSelected(firstSeams(tasks));
    edited();
  };

  const clearPlan = (): void =>
    guardRequest(() => {
      // These resets sit in the callback given to the leave guard, so nothing is cleared until the
      // guard runs it.
      setSelected([]);
      setChanges({});
      setAdoptPrices(false);
      edited();
    });

  // Reads the plan as of the current render and sends the filtered selection, not the raw one.
  // Preview and adoption share it so that both describe the plan in the same terms.
  const planBody = (): Record<string, unknown> => ({
    project_id: project.id,
    task_ids: selection,
    changes,
    adopt_current_prices: adoptPrices,
  });

  /**
   * One request at a time. A failure drops the preview but keeps the plan, so
   * that the user can preview it again against what changed.
   */
  const send = async (work: () => Promise<void>): Promise<void> => {
    // Set before the first await, so a further call in the same tick is already refused by the
    // checks in runPreview and adopt.
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      setPreview(undefined);
      setError(messageOf(failure));
    } finally {
      // In finally, so the form becomes usable again after a failure too.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const runPreview = async (): Promise<void> => {
    if (busyRef.current || !planExists) return;
    setMessage('');
    // The form's fieldset is disabled while busy, so the user cannot change the plan between
    // sending it and storing the answer. An earlier preview stays visible until the new one
    // replaces it or the request fails.
    await send(async () => setPreview(await request<BulkPreview>('tasks/bulk-preview', planBody())));
  };

  const adopt = async (): Promise<void> => {
    if (busyRef.current || preview === undefined) return;
    await send(async () => {
      // The revisions come from the preview, not from the current snapshot: they identify the
      // state whose amounts the user saw. Taking newer ones from the snapshot would pair them with
      // an outdated preview.
      const answer = await request<{ updated: number }>('tasks/bulk-adopt', {
        ...planBody(),
        project_revision: preview.project_revision,
        task_revisions: preview.targets.map((target) => ({ id: target.id, revision: target.revision })),
        fingerprint: preview.fingerprint,
      });
      // Reached only when the request succeeded. Emptying the plan and preview before the reload
      // keeps the same adoption from being sent again if that reload fails.
      setSelected([]);
      setChanges({});
      setAdoptPrices(false);
      setPreview(undefined);
      setMessage(BULK_TEXTS.adopted(answer.updated));
      // Has its own catch because the adoption is already done. Left to the outer one, a failed
      // reload would be reported as if the adoption itself had failed; here the success message
      // stays and the reload error is shown beside it.
      try {
        await reload();
      } catch (failure) {
        setError(BULK_TEXTS.reloadFailed(messageOf(failure)));
      }
    });
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void runPreview();
  };

  // NaN stands for the blank field in both directions: an absent ratio is shown as NaN, and a NaN
  // from the field removes the key from the plan.
  const ratio = changes.arc_time_ratio;
  // One changed seam is enough: with three targets of which one changes, the button is enabled,
  // and the request still covers the whole selection.
  const canAdopt = preview !== undefined && preview.targets.some((target) => target.changed);
  const chosenSet = new Set(selection);

  return (
    <section className="kv-panel kv-bulk" aria-label="批量采用参数">
      <details className="kv-bulk__section" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
        <summary className="kv-bulk__summary">
          批量采用参数 <span className="kv-muted">先选择焊缝并预览差异</span>
        </summary>
        <div className="kv-bulk__body">
          {error !== '' ? <Notice tone="error">{error}</Notice> : null}
          {message !== '' ? <Notice tone="success">{message}</Notice> : null}
          <form className="kv-bulk__form" onSubmit={onSubmit}>
            <fieldset className="kv-fieldset kv-bulk__group" disabled={!canWrite || busy}>
              <div className="kv-bulk__choose">
                <div className="kv-button-row">
                  <Button onClick={selectAll}>选择全部焊缝</Button>
                  <Button tone="quiet" onClick={clearPlan}>
                    清空批量方案
                  </Button>
                  <span className="kv-bulk__count" aria-live="polite">{`已选 ${selection.length} / ${tasks.length} 条焊缝`}</span>
                </div>
                <div className="kv-bulk__seams" role="group" aria-label="批量选择焊缝">
                  {tasks.map((task) => (
                    <SeamCheck key={String(task.id)} task={task} checked={chosenSet.has(Number(task.id))} onChange={toggle} />
                  ))}
                </div>
              </div>
              <div className="kv-bulk__fields">
                {picks.map((pick) => (
                  <SelectField
                    key={pick.key}
                    label={pick.label}
                    value={selectValue(changes, pick.key)}
                    options={pick.options}
                    onChange={(text) => chooseOption(pick.key, text)}
                  />
                ))}
                <NumberField
                  label="批量 · 燃弧系数"
                  value={typeof ratio === 'number' ? ratio : Number.NaN}
                  min={ARC_TIME_RATIO_MIN}
                  max={ARC_TIME_RATIO_MAX}
                  required={false}
                  hint="留空保留；直接人时不受此系数影响。"
                  onChange={(value) => choose('arc_time_ratio', Number.isNaN(value) ? undefined : value)}
                />
              </div>
              <CheckBox
                label="同时采用当前库的材料价格与方法参数"
                checked={adoptPrices}
                onChange={(checked) => {
                  // Sets the state directly, not through choose, since the switch is not one of
                  // the change keys; it therefore has to call edited itself.
                  setAdoptPrices(checked);
                  edited();
                }}
              />
              <p className="kv-muted kv-bulk__note">
                作用于所选焊缝的全部耗焊材阶段。独立作业保留原值；阶段身份、份额、直接人时和设备时间保持。新引用采用当前参数，已有引用保留冻结值；勾选上项才整体更新。
              </p>
              <div className="kv-button-row">
                <Button type="submit" tone="secondary" busy={busy} disabled={!planExists}>
                  预览批量差异
                </Button>
              </div>
            </fieldset>
          </form>
          {preview !== undefined ? (
            <section className="kv-bulk__preview" aria-label="批量采用预览">
              <PreviewTable preview={preview} changes={changes} names={names} taskById={taskById} />
              <div className="kv-button-row">
                <Button tone="primary" busy={busy} disabled={!canWrite || !canAdopt} onClick={() => void adopt()}>
                  采用到所选焊缝
                </Button>
              </div>
            </section>
          ) : null}
        </div>
      </details>
    </section>
  );
}

/**
 * Passes its own id back with the new state, so the parent can give the same toggle function to
 * all seams.
 */
function SeamCheck({ task, checked, onChange }: { task: SnapshotRow; checked: boolean; onChange: (id: number, checked: boolean) => void }): ReactElement {
  const id = Number(task.id);
  const name = String(task.name ?? '');
  return (
    <label className="kv-bulk__seam" title={name}>
      <input type="checkbox" className="kv-check__box" checked={checked} aria-label={`批量选择 ${name}`} onChange={(event) => onChange(id, event.target.checked)} />
      <span className="kv-bulk__seam-name">{name}</span>
    </label>
  );
}

interface PreviewTableProps {
  preview: BulkPreview;
  /**
   * The live plan, not a copy stored with the preview. The two agree because an edit drops the
   * preview and with it this table.
   */
  changes: BulkChoice;
  names: LibraryNames;
  taskById: Map<number, SnapshotRow>;
}

/**
 * The old stage values come from the snapshot and the new ones from the preview, while both
 * amounts come from the preview. A seam going from 1200 to 1150 shows a change of -50. Stages list
 * only the keys returned for the plan, so untouched values do not appear as changes.
 */
function PreviewTable({ preview, changes, names, taskById }: PreviewTableProps): ReactElement {
  const keys = chosenKeys(changes);
  return (
    <div className="kv-table-wrap">
      <table className="kv-table kv-bulk__table">
        <thead>
          <tr>
            <th scope="col">焊缝 / 差异</th>
            <th scope="col" className="is-numeric">
              原金额
            </th>
            <th scope="col" className="is-numeric">
              采用后金额
            </th>
            <th scope="col" className="is-numeric">
              变化
            </th>
            <th scope="col">状态</th>
          </tr>
        </thead>
        <tbody>
          {preview.targets.map((target) => {
            // Stages are matched by operation id, not by position. A stage without an id is looked
            // up under the empty text and uses its index as the React key.
            const before = stagesBefore(taskById.get(target.id));
            return (
              <tr key={target.id} className={target.changed ? undefined : 'is-unchanged'}>
                <td>
                  <div className="kv-bulk__target">
                    <span className="kv-bulk__target-name">{target.name}</span>
                    <details className="kv-bulk__stages">
                      <summary>阶段采用值</summary>
                      <ul className="kv-bulk__stage-list">
                        {target.operations.map((op, index) => (
                          <li key={op.operation_id ?? index}>
                            <strong>{op.name}</strong>
                            {keys.map((key) => (
                              <span key={key} className="kv-bulk__change">{`${KEY_NAMES[key]}：${keyValue(before.get(op.operation_id ?? ''), key, names)} → ${keyValue(op, key, names)}`}</span>
                            ))}
                          </li>
                        ))}
                      </ul>
                    </details>
                    {target.pricing_changed ? <span className="kv-bulk__snapshot">{BULK_TEXTS.newSnapshot}</span> : null}
                  </div>
                </td>
                <td className="is-numeric">{money(target.before)}</td>
                <td className="is-numeric">{money(target.after)}</td>
                <td className="is-numeric">{signedMoney(target.after - target.before, money)}</td>
                <td>
                  <div className="kv-bulk__state">
                    <span>{targetState(target)}</span>
                    {target.missing.map((text) => (
                      <span key={text} className="kv-bulk__missing">
                        {text}
                      </span>
                    ))}
                  </div>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

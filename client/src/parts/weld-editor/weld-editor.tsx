/*
 * Keeps one editable seam record and lets the user cost it, store it as a task or keep its groove
 * as a preset. Edits to the record's fields go through `commit`, which writes a ref before the
 * state, so handlers that fire before the next render still build on the latest record.
 * Calculating and saving check the record, send it and then update the result or the baseline;
 * once something was stored, the snapshot is reloaded through the host. Unsaved changes are found
 * by comparing the record with that baseline. A result stays visible while its pricing key still
 * matches, except one from history, which needs no match.
 */
import type { FormEvent, ReactElement, ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { messageOf } from '../../../../lib/domain.ts';
import type { GrooveParams } from '../../../../lib/geometry.ts';
import { calcWeldLength } from '../../../../lib/geometry.ts';
import type { Operation, OperationRole } from '../../../../lib/operations.ts';
import { withLinkedGeometry } from '../../../../lib/operations.ts';
import { request } from '../../platform/api.ts';
import { number, readJson } from '../../ui/format.ts';
import { useLeaveGuard } from '../../shell/leave-guard.tsx';
import { BreakdownDisplay } from '../breakdown-display.tsx';
import { isTubeSheetForm } from '../groove-fields.ts';
import { GroovePicker } from '../groove-picker.tsx';
import { UnitCostFigures } from '../unit-cost-figures.tsx';
import { revealInvalidField, useSaveKey } from '../record-editor.tsx';
import type { Snapshot, SnapshotRow } from '../../shell/snapshot.ts';
import { Button } from '../../ui/button.tsx';
import { CheckBox } from '../../ui/check-box.tsx';
import { EmptyState } from '../../ui/empty-state.tsx';
import { Notice } from '../../ui/notice.tsx';
import { NumberField } from '../../ui/number-field.tsx';
import { Panel } from '../../ui/panel.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import { TextField } from '../../ui/text-field.tsx';
import type { EditorLengthParams, EditorRecord, EditorResult } from './editor-model.ts';
import {
  EDITOR_TEXTS,
  addedOperation,
  calculationBody,
  copiedForNewSeam,
  copyRecord,
  enableStages,
  firstFailedCheck,
  grooveAreas,
  grooveFromPreset,
  libraryOf,
  localEvaluation,
  moved,
  pricingKey,
  relink,
  roleName,
  roleOptions,
  sameRecord,
  startEditor,
  taskBody,
  withMethod,
  withTotalLength,
} from './editor-model.ts';
import { measureLive } from '../live-timing.ts';
import { OperationCard } from './operation-card.tsx';
import './weld-editor.css';

// The one editor in which a seam is described and costed: on the calculator
// page as a stand-alone trial (or a loaded one), and inside a project's detail
// for one of its seams. Live figures come from the library functions as the
// user types; the binding figures come from the service.

export interface WeldEditorProps {
  /** The snapshot the shell holds. */
  data: Snapshot;
  /** False while the snapshot is being (re)loaded: every writing control is disabled. */
  canWrite: boolean;
  /** Reloads the snapshot after a write; rejects with the load error. */
  reload: () => Promise<Snapshot>;
  /** A stored weld task (a row of `data.tasks`) to edit. */
  initial?: SnapshotRow;
  /** The project whose detail hosts the editor; the seam is saved into it. */
  projectId?: number;
  /** A saved trial calculation (a row of `data.history`) to load. */
  history?: SnapshotRow;
  /** Called with the stored weld task after each successful save. */
  onSaved?: (task: SnapshotRow) => void;
  /** Given on the calculator page only: opens a saved seam in its project. */
  openSavedTask?: (projectId: number, taskId: number) => void;
  /**
   * A view over the seam as it stands that the host shows in place of the
   * editor (the calculator page's comparison); it may hand operations back
   * with the service's answer for them. The editor keeps its state meanwhile.
   */
  aside?: (record: EditorRecord, takeOver: (operations: Operation[], result: EditorResult, message: string) => void) => ReactNode;
}

const MESSAGES = {
  historySaved: '计算记录与结果已保存到历史。',
  historyDraftSaved: '试算草稿与已可计算金额已存历史；缺项补齐前不形成完整报价。',
  historyReloadFailed: (message: string) => `试算已保存到历史，但资料读取失败：${message}。请重新读取资料，无需再次保存。`,
  taskSaved: '焊缝已保存，项目明细显示冻结参数下的汇总。',
  taskDraftSaved: '焊缝草稿已保存；缺项待补，项目仅显示已可计算金额。',
  taskReloadFailed: (message: string) => `焊缝已保存，但项目汇总读取失败：${message}。请刷新资料后核对。`,
  copied: '已沿用当前参数，请填写新焊缝名称。',
  undoSaved: '已恢复到最近保存的焊缝参数。',
  undoStart: '已恢复本次输入的起点。',
  presetSaved: '当前坡口已保存到典型坡口库，可直接套用。',
} as const;

/**
 * `setLengthParams` and the length fields compare against these exact values, so a changed value
 * must be changed there too. '手输' is the one that takes a typed total and skips `calcWeldLength`.
 */
const LENGTH_TYPE_OPTIONS = [
  { value: '环缝', label: '环缝' },
  { value: '直缝', label: '直缝' },
  { value: '手输', label: '手输' },
];

/** The width up to which the result column sits under the inputs and is scrolled to after a calculation. */
const STACKED_WIDTH = 1100;
/**
 * Pixels assumed by `scrollToResult` when the bar is absent or measures zero.
 */
const FALLBACK_BAR_HEIGHT = 86;

// Role lists are handed to memoised cards; the same list is always the same array.
const roleListCache = new Map<string, readonly OperationRole[]>();
/**
 * Returns one array per distinct role sequence, so a card's `roles` prop keeps its identity
 * although `roleOptions` runs on every render. Order is part of the key: the same roles in another
 * order get their own entry.
 */
function stableRoles(roles: OperationRole[]): readonly OperationRole[] {
  const key = roles.join(',');
  let cached = roleListCache.get(key);
  if (cached === undefined) {
    // This freezes the array that was passed in, not a copy; whoever built it cannot change it
    // afterwards.
    cached = Object.freeze(roles);
    roleListCache.set(key, cached);
  }
  return cached;
}

/**
 * Created once because setting up a collator costs far more than a single comparison.
 */
const nameOrder = new Intl.Collator('zh-CN');

/**
 * Sorts a copy: the rows belong to the snapshot the shell holds, and sorting in place would
 * reorder them for its other readers.
 */
function byName(rows: readonly SnapshotRow[]): SnapshotRow[] {
  return [...rows].sort((a, b) => nameOrder.compare(String(a.name ?? ''), String(b.name ?? '')));
}

/**
 * Turns a stored fraction into a percent figure, 0.25 into 25, without the sign, which the caller
 * appends. Anything that is not a number, numeric text included, becomes a dash.
 */
function percent(value: unknown): string {
  return typeof value === 'number' ? number(value * 100, 2) : '—';
}

export function WeldEditor({ data, canWrite, reload, initial, projectId, history, onSaved, openSavedTask, aside }: WeldEditorProps): ReactElement {
  // Rebuilt only with a new snapshot. The cards cache their option lists by this object, so a
  // fresh library on each render would defeat that cache.
  const library = useMemo(() => libraryOf(data), [data]);
  // A project id of 0 counts as no project, the same as leaving the property out.
  const isInProject = projectId !== undefined && projectId !== 0;

  // The start is decided once, when the editor is created.
  const [start] = useState(() => startEditor({ initial, projectId, history }, library));
  // What the fields display. Handlers read `recordRef` instead, and both must be written together.
  const [record, setRecord] = useState<EditorRecord>(start.record);
  // The last state that counts as saved, used for the dirty check and as the target of `undo`. It
  // is a copy so that it is not the very object being edited.
  const [baseline, setBaseline] = useState<EditorRecord>(() => copyRecord(start.record));
  // Undefined until the seam exists as a stored task. Once set, it goes into the next save's body,
  // changes the button texts and locks the project choice.
  const [savedTask, setSavedTask] = useState<SnapshotRow | undefined>(initial);
  const [result, setResult] = useState<EditorResult | undefined>(start.result);
  // Pricing key of the snapshot and operations the result belongs to. It starts from the loaded
  // record, so a result delivered by `startEditor` is compared with the data of the first render.
  const [keyAtCalculation, setKeyAtCalculation] = useState(() => pricingKey(data, start.record.operations));
  // Only chooses the text of the empty result panel: a request to recalculate once a result has
  // been lost, a prompt to fill in the seam before that.
  const [calculatedBefore, setCalculatedBefore] = useState(start.calculatedBefore);
  const [savedToHistory, setSavedToHistory] = useState(start.savedToHistory);
  const [saveHistory, setSaveHistory] = useState(false);
  const [presetName, setPresetName] = useState('');
  const [busy, setBusy] = useState(false);
  const [presetBusy, setPresetBusy] = useState(false);
  const [error, setError] = useState(start.error);
  const [message, setMessage] = useState('');

  const formRef = useRef<HTMLFormElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const resultRef = useRef<HTMLDivElement>(null);
  // The newest record, possibly ahead of the rendered one. It is not refreshed during render, so
  // code that sets the record without going through `commit`, as `undo` and `startNewSeam` do, has
  // to assign it too.
  const recordRef = useRef(record);
  // Lets `commit` see the current result although its dependency list is empty; without the ref it
  // would keep seeing the value from the first render.
  const resultRef2 = useRef(result);
  resultRef2.current = result;
  // Gives `onMethod` the current library without naming it as a dependency, so the callback handed
  // to the memoised cards survives a snapshot reload.
  const libraryRef = useRef(library);
  libraryRef.current = library;
  // The text of the last refused length computation, kept so that exactly this message can be
  // withdrawn later.
  const lengthErrorRef = useRef('');
  // Blocks a second request at once. The `busy` state would be too late for that: two events
  // handled before the next render would both still read false.
  const runningRef = useRef(false);
  const mounted = useRef(true);
  // The flag is set again in the effect body because React's strict mode runs cleanup and setup
  // once more in development; with the initial value alone it would stay false there. Requests
  // check it after each wait, so that a closed editor is left alone.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A typed preset name is not part of the record but would be lost on leaving, so it counts as
  // unsaved input as well.
  const dirty = !sameRecord(record, baseline) || presetName !== '';

  // Disabling the group while a request runs drops the focus of the field or
  // button that started it; give it back so the keyboard user carries on.
  const focusBeforeBusy = useRef<Element | null>(null);
  // Has to run before the busy state is set; once the fieldset is disabled, the browser may
  // already report the body as the active element.
  const markFocus = (): void => {
    focusBeforeBusy.current = document.activeElement;
  };
  // The calculation, the seam save and the preset save share one disabled state, one leave guard
  // and one focus restoration.
  const working = busy || presetBusy;
  useEffect(() => {
    if (working) return;
    const previous = focusBeforeBusy.current;
    focusBeforeBusy.current = null;
    // Focus is returned only if it fell back to the body and the old element is still in the page.
    // A user who has moved on to another control meanwhile is not pulled back.
    if (previous instanceof HTMLElement && previous.isConnected && (document.activeElement === null || document.activeElement === document.body)) {
      previous.focus({ preventScroll: true });
    }
  }, [working]);
  const hasSavedTask = savedTask !== undefined;
  // While `working` is true the guard is told so separately from `dirty`, because a running
  // request matters even when nothing is unsaved. The returned function is what `startNewSeam`
  // passes through before it replaces the record.
  const requestLeave = useLeaveGuard({
    dirty,
    busy: working,
    label: isInProject || hasSavedTask ? '当前焊缝' : '当前试算',
  });

  /** Applies a new record; a change to the operations clears the result and the message. */
  const commit = useCallback((next: EditorRecord, clearsResult: boolean) => {
    // The ref comes first: a second edit in the same tick then spreads this record and not the one
    // last rendered, so neither change is lost.
    recordRef.current = next;
    setRecord(next);
    if (clearsResult) {
      // Marks an earlier calculation only if there was a result to lose; edits made before the
      // first one leave the initial prompt in place.
      if (resultRef2.current !== undefined) setCalculatedBefore(true);
      resultRef2.current = undefined;
      setResult(undefined);
      setMessage('');
    }
  }, []);

  // ---- groove, length and area mode -------------------------------------

  const setGroove = useCallback(
    (geometry: GrooveParams) => {
      const current = recordRef.current;
      // With areas typed by hand the groove does not feed the operations, so they stay as they are
      // and the shown result remains valid.
      if (current.manualArea) {
        commit({ ...current, geometry }, false);
        return;
      }
      // Linked operations take their figures from the groove and the total length, so the whole
      // list is recomputed before the record is committed as one change.
      const operations = measureLive('kv-calculator-link', () => relink(current.operations, geometry, current.length));
      commit({ ...current, geometry, operations }, true);
    },
    [commit],
  );

  /** A refused length computation's message goes once a total length stands again. */
  const clearLengthError = useCallback(() => {
    if (lengthErrorRef.current === '') return;
    // The shown error is compared with the remembered text before it is cleared. If a failed save
    // has replaced the length message in the meantime, the save error stays.
    const stale = lengthErrorRef.current;
    lengthErrorRef.current = '';
    setError((shown) => (shown === stale ? '' : shown));
  }, []);

  const setLength = useCallback(
    (length: number) => {
      const current = recordRef.current;
      clearLengthError();
      // The total goes to the operations in the same commit, so no render shows the new length
      // above operations that still carry the old one.
      commit({ ...current, length, operations: withTotalLength(current.operations, length) }, true);
    },
    [commit, clearLengthError],
  );

  const setLengthParams = useCallback(
    (lengthParams: EditorLengthParams) => {
      const current = recordRef.current;
      // Switching to a typed total keeps the present length as its starting value. Nothing that
      // affects the price has changed, so the result is kept.
      if (lengthParams.type === '手输') {
        commit({ ...current, lengthParams }, false);
        return;
      }
      let length: number;
      try {
        // `calcWeldLength` throws for parameters it does not accept, for instance while the user
        // is halfway through typing; that is an expected state here and not a failed request.
        length = calcWeldLength(lengthParams);
      } catch (failure) {
        const text = messageOf(failure);
        lengthErrorRef.current = text;
        // The parameters are kept so that the fields show what was typed, while NaN marks the
        // total as unknown and the read-out turns into a dash. The operations keep their last
        // lengths until a computation succeeds.
        commit({ ...current, lengthParams, length: Number.NaN }, true);
        setError(text);
        return;
      }
      clearLengthError();
      commit({ ...current, lengthParams, length, operations: withTotalLength(current.operations, length) }, true);
    },
    [commit, clearLengthError],
  );

  const setManualArea = (manualArea: boolean): void => {
    const current = recordRef.current;
    // Switching to typed areas leaves the linked figures in place as starting values. Switching
    // back hands the list to `relink` with the current groove and length, so the areas follow the
    // geometry again.
    const operations = manualArea ? current.operations : relink(current.operations, current.geometry, current.length);
    commit({ ...current, manualArea, operations }, true);
  };

  // ---- operations --------------------------------------------------------

  const setOperations = useCallback(
    (operations: Operation[]) => {
      // The common exit for changes to the operation list; each of them drops the result, since
      // the figures were calculated for the previous list.
      commit({ ...recordRef.current, operations }, true);
    },
    [commit],
  );

  // Accepts operations together with the service's answer for them. The commit has to come first,
  // because it clears the result and the message that the following lines then set.
  const takeOver = (operations: Operation[], answer: EditorResult, text: string): void => {
    commit({ ...recordRef.current, operations }, true);
    resultRef2.current = answer;
    setResult(answer);
    // Computed from the operations handed over, since this render's record still holds the
    // previous ones. With a key of the old list, `shownResult` could hide the answer just taken.
    setKeyAtCalculation(pricingKey(data, operations));
    setMessage(text);
  };
  // Evaluated on every render with the record as it stands. Null or undefined means that the host
  // shows nothing in the editor's place.
  const shownAside = aside?.(record, takeOver);

  /** One operation changed in place; the others stay as they are. */
  const changeOperation = useCallback(
    (index: number, change: (operation: Operation) => Operation) => {
      // The array is copied and a single element replaced. The other operations keep their object
      // identity, which is what lets their memoised cards skip the redraw.
      const operations = [...recordRef.current.operations];
      operations[index] = change(operations[index]);
      setOperations(operations);
    },
    [setOperations],
  );

  // A plain merge for fields that stand alone, such as the name or the pass count. Area, length,
  // method and role have their own handlers because other fields or other rows depend on them.
  const onPatch = useCallback(
    (index: number, patch: Partial<Operation>) => changeOperation(index, (operation) => ({ ...operation, ...patch })),
    [changeOperation],
  );

  // A typed area goes through `withLinkedGeometry`, so that whatever the operation derives from
  // its geometry is handled in the same change.
  const onArea = useCallback(
    (index: number, area: number) => changeOperation(index, (operation) => withLinkedGeometry(operation, { groove_area: area })),
    [changeOperation],
  );

  const onLength = useCallback(
    (index: number, length: number) => changeOperation(index, (operation) => withLinkedGeometry(operation, { weld_length: length })),
    [changeOperation],
  );

  // Looks the id up in the library and passes on the result, together with the library itself, so
  // that `withMethod` can adjust the operation's dependent fields and not just the id.
  const onMethod = useCallback(
    (index: number, methodId: number) =>
      changeOperation(index, (operation) => withMethod(operation, libraryRef.current.method(methodId), libraryRef.current)),
    [changeOperation],
  );

  const onRole = useCallback(
    (index: number, role: OperationRole) => {
      const current = recordRef.current;
      // In linked mode a gouging operation would take its area from the groove, so the role is
      // refused when that part is zero or the areas cannot be computed. An area of 12 passes, 0
      // does not. With typed areas the check does not apply.
      if (role === 'gouge' && !current.manualArea && !((grooveAreas(current.geometry).parts?.gouge ?? 0) > 0)) {
        setError(EDITOR_TEXTS.noGougeArea);
        return;
      }
      // A refusal of the gouge role no longer holds once a role is taken.
      setError((shown) => (shown === EDITOR_TEXTS.noGougeArea ? '' : shown));
      let operations = [...current.operations];
      // The name follows the role, replacing also one the user has typed; the name field can be
      // changed again afterwards.
      operations[index] = { ...operations[index], role, name: roleName(role) };
      // One row's role can affect what the others receive, so the whole list is recomputed. With
      // typed areas only the total length is passed on, and `relink` is not called.
      operations = current.manualArea ? withTotalLength(operations, current.length) : relink(operations, current.geometry, current.length);
      setOperations(operations);
    },
    [setOperations],
  );

  const onRemove = useCallback(
    (index: number) => {
      const current = recordRef.current;
      const rest = current.operations.filter((_, position) => position !== index);
      // In linked mode the remaining operations are linked anew to the full groove, as the removed
      // one may have held a part of it. Typed areas are left as they stand.
      setOperations(current.manualArea ? rest : relink(rest, current.geometry, current.length));
    },
    [setOperations],
  );

  const onMove = useCallback(
    (index: number, by: -1 | 1) => {
      // Only the order changes, so nothing is relinked. The cards disable the buttons at both ends
      // of the list.
      setOperations(moved(recordRef.current.operations, index, by));
    },
    [setOperations],
  );

  const addOperation = (): void => {
    const current = recordRef.current;
    setOperations([...current.operations, addedOperation(current.operations, library)]);
  };

  // ---- derived figures ---------------------------------------------------

  const areas = useMemo(() => measureLive('kv-calculator-areas', () => grooveAreas(record.geometry)), [record.geometry]);
  // Depends on the snapshot and the operations alone; typing a name or choosing a project does not
  // recompute it.
  const currentKey = useMemo(() => pricingKey(data, record.operations), [data, record.operations]);
  // A reloaded snapshot does not clear the stored result, so the comparison is made here: if the
  // key has changed with the new data, the result is withheld. A result from history is shown
  // regardless, because it records the cost at the time it was saved.
  const shownResult = result !== undefined && (result.source === 'history' || currentKey === keyAtCalculation) ? result : undefined;
  // One operation with an estimate is enough to treat the seam as staged and to replace the
  // enabling button with the notice.
  const hasStaged = record.operations.some((op) => op.estimate !== undefined);
  const hasOperations = record.operations.length > 0;
  const selectedProjectRow = data.projects.find((project) => project.id === record.selectedProject);
  const isTubeSheet = isTubeSheetForm(record.geometry.type);

  // ---- calculation and saves ---------------------------------------------

  const scrollToResult = (): void => {
    // On wider windows the results stand beside the inputs, so scrolling would only move the page
    // away from the fields.
    if (window.innerWidth > STACKED_WIDTH) return;
    // Waits for the next frame so that positions are measured with the new result laid out.
    window.requestAnimationFrame(() => {
      const target = resultRef.current;
      if (target === null) return;
      const bar = barRef.current;
      // The fallback also covers a measured height of 0, which is why this uses `||` and not `??`.
      const barHeight = bar?.offsetHeight || FALLBACK_BAR_HEIGHT;
      // The bar itself sticks below the top bar; the result must clear both.
      const barTop = bar === null ? 0 : Number.parseFloat(window.getComputedStyle(bar).top) || 0;
      // Converts the viewport position to a page position and leaves room for the bar plus a gap
      // of 24. With the result at 900, the page scrolled by 200, a bar offset of 60 and a bar
      // height of 86, the target is 930.
      const top = target.getBoundingClientRect().top + window.scrollY - barTop - barHeight - 24;
      window.scrollTo({ top: Math.max(0, top) });
    });
  };

  /**
   * The calculation and the seam save run one at a time, with the focus held
   * while the fields are disabled; a failure is said in the editor.
   */
  const runRequest = async (work: () => Promise<void>): Promise<void> => {
    // A repeated call is dropped and not queued; the user has to trigger it again once the first
    // one has finished.
    if (runningRef.current) return;
    runningRef.current = true;
    markFocus();
    setError('');
    setMessage('');
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      // Also receives the failed input checks, which `work` throws as errors, so a refused input
      // and a failed request are reported in the same place.
      if (mounted.current) setError(messageOf(failure));
    } finally {
      // The ref is released even when the editor is gone, while state is touched only when it is
      // still mounted.
      runningRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  /** What was stored stays stored when the reload after it fails; the message says so. */
  const reloadAfterWrite = async (failed: (message: string) => string): Promise<void> => {
    // The failure is caught here so that it does not reach `runRequest` as a failed save. The
    // success message set earlier stays visible next to this error.
    try {
      await reload();
    } catch (failure) {
      if (mounted.current) setError(failed(messageOf(failure)));
    }
  };

  const calculate = (): Promise<void> =>
    runRequest(async () => {
      // Read from the ref once and used throughout, so the check, the copy, the key and the
      // request body all describe the same record.
      const current = recordRef.current;
      const failed = firstFailedCheck(current, false);
      if (failed !== undefined) throw new Error(failed);
      // Copied before the wait, because only what was sent may become the baseline; a record that
      // differs by the time the answer arrives must still count as unsaved.
      const snapshotOfInput = copyRecord(current);
      // Taken before the request too: the key has to describe the snapshot and operations the
      // calculation was started with.
      const keyNow = pricingKey(data, current.operations);
      const answer = await request<{ breakdown: EditorResult['breakdown']; complete: boolean; missing: string[]; history_id?: number }>(
        'calculate',
        calculationBody(current, saveHistory && canWrite),
      );
      if (!mounted.current) return;
      const next: EditorResult = { breakdown: answer.breakdown, source: 'current', complete: answer.complete, missing: answer.missing };
      // The ref is updated along with the state, so an edit arriving before the next render still
      // finds a result to clear.
      resultRef2.current = next;
      setResult(next);
      setCalculatedBefore(true);
      setKeyAtCalculation(keyNow);
      scrollToResult();
      // A history id in the answer means that the trial was stored; without one the result is only
      // displayed and the snapshot needs no reload.
      if (answer.history_id !== undefined) {
        // Storing a stand-alone trial makes its input count as saved. Inside a project, or for a
        // stored task, the seam itself has not been saved by this, so the baseline stays and the
        // editor remains dirty.
        if (!isInProject && savedTask === undefined) setBaseline(snapshotOfInput);
        setSavedToHistory(true);
        setMessage(answer.complete ? MESSAGES.historySaved : MESSAGES.historyDraftSaved);
        await reloadAfterWrite(MESSAGES.historyReloadFailed);
      }
    });

  const saveTask = (): Promise<void> =>
    runRequest(async () => {
      const current = recordRef.current;
      // The second argument differs from the one in `calculate`, where it is false: saving a seam
      // asks for the stricter reading of the same checks.
      const failed = firstFailedCheck(current, true);
      if (failed !== undefined) throw new Error(failed);
      const snapshotOfInput = copyRecord(current);
      // Evaluated locally only to choose between the message for a complete seam and the one for a
      // draft. An incomplete seam is still sent.
      const local = localEvaluation(current, library);
      const stored = await request<SnapshotRow>('tasks', taskBody(current, savedTask));
      if (!mounted.current) return;
      // From here on a further save carries this row, so it refers to the task just stored.
      setSavedTask(stored);
      setBaseline(snapshotOfInput);
      setMessage(local.complete ? MESSAGES.taskSaved : MESSAGES.taskDraftSaved);
      // The host hears of the stored task before the reload, and therefore also when that reload
      // fails.
      onSaved?.(stored);
      await reloadAfterWrite(MESSAGES.taskReloadFailed);
    });

  const savePreset = async (): Promise<void> => {
    // The second condition keeps a preset save from starting while a calculation or seam save is
    // under way.
    if (presetBusy || runningRef.current) return;
    markFocus();
    setPresetBusy(true);
    setError('');
    try {
      const geometry = recordRef.current.geometry;
      await request('presets', { name: presetName.trim(), groove_type: geometry.type, params_json: JSON.stringify(geometry) });
      // The preset list is drawn from the snapshot, so the new entry becomes selectable through
      // this reload.
      await reload();
      if (!mounted.current) return;
      setPresetName('');
      setMessage(MESSAGES.presetSaved);
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      if (mounted.current) setPresetBusy(false);
    }
  };

  /** Runs `action` only when the browser accepts every field of the editor's form. */
  const whenValid = (action: () => Promise<void>): void => {
    const form = formRef.current;
    // `reportValidity` also points the user to the first invalid field, and the form's capture
    // handler is there to reveal it if it sits in a closed section.
    if (form !== null && !form.reportValidity()) return;
    void action();
  };

  // A seam is stored under a project, so without a chosen project or any operation both the button
  // and the save key stay inactive.
  const canSaveTask = canWrite && record.selectedProject !== 0 && hasOperations;
  // Ctrl+S (Cmd+S) saves the seam the way its button does, browser validation
  // included, and only while the editor itself is shown.
  useSaveKey(
    () => whenValid(saveTask),
    () => !canSaveTask || working || (shownAside !== undefined && shownAside !== null),
  );

  // The browser validates the fields before it fires a submit event, so `calculate` does not need
  // `whenValid`. Preventing the default stops the page from being loaded anew.
  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void calculate();
  };

  const startNewSeam = (): void => {
    requestLeave(() => {
      const copy = copiedForNewSeam(recordRef.current);
      recordRef.current = copy;
      setRecord(copy);
      // The copy becomes its own baseline, so the new seam starts without unsaved changes and
      // `undo` returns to this point.
      setBaseline(copyRecord(copy));
      // Dropping the stored task is what separates the new seam from the old one: the next save is
      // sent without it.
      setSavedTask(undefined);
      resultRef2.current = undefined;
      setResult(undefined);
      setCalculatedBefore(false);
      setSavedToHistory(false);
      setError('');
      setMessage(MESSAGES.copied);
      // Focus is set one frame later, once the copied record has been rendered, and goes to the
      // name because that is the field to fill in next.
      window.requestAnimationFrame(() => formRef.current?.querySelector<HTMLInputElement>('[data-kv-seam-name]')?.focus());
    });
  };

  const undo = (): void => {
    // The baseline is copied again and not used directly, so that it stays available as a separate
    // object for a second undo.
    const back = copyRecord(baseline);
    recordRef.current = back;
    setRecord(back);
    setPresetName('');
    // The result was calculated for the input being discarded, so it goes too, even where only the
    // name had been changed.
    resultRef2.current = undefined;
    setResult(undefined);
    setCalculatedBefore(false);
    setError('');
    setMessage(hasSavedTask ? MESSAGES.undoSaved : MESSAGES.undoStart);
  };

  const applyPreset = (id: string): void => {
    // Select values are text while row ids may be numbers, hence the comparison as strings. The
    // prompt entry matches no preset and ends here.
    const preset = data.presets.find((row) => String(row.id) === id);
    if (preset === undefined) return;
    const groove = grooveFromPreset(preset);
    // A preset whose parameters cannot be turned into a groove changes nothing. Otherwise it takes
    // the same path as a manual groove edit, relinking included.
    if (groove !== undefined) setGroove(groove);
  };

  // ---- texts ---------------------------------------------------------------

  let status: string;
  // The order sets the priority: a running request hides the dirty state, and unsaved changes hide
  // any mention of an earlier save. After a saved seam is edited, the text is therefore that of
  // unsaved changes.
  if (busy) status = '正在计算或保存…';
  else if (presetBusy) status = '正在保存典型坡口…';
  else if (dirty) status = '未保存修改';
  else if (hasSavedTask) status = '已保存';
  else if (savedToHistory && isInProject) status = '试算已存历史 · 焊缝尚未保存';
  else if (savedToHistory) status = '已保存到历史';
  else status = '尚未保存';

  const lengthType = record.lengthParams.type;
  const presets = useMemo(() => byName(data.presets), [data.presets]);
  // Sorted once per snapshot: a shop holds hundreds of projects and this must not run per keystroke.
  const projectOptions = useMemo(
    () => [
      { value: '0', label: data.projects.length === 0 ? '请先在项目页创建项目' : '请选择项目' },
      ...byName(data.projects).map((project) => ({ value: String(project.id), label: String(project.name ?? '') })),
    ],
    [data.projects],
  );
  // Available only for a stored task that carries a snapshot as text; otherwise the pricing panel
  // is left out.
  const pricingSnapshot = typeof savedTask?.pricing_snapshot_json === 'string' && savedTask.pricing_snapshot_json !== '' ? savedTask.pricing_snapshot_json : '';
  // Copying requires a state without unsaved changes, so that the new seam starts from parameters
  // the stored one really has.
  const canCopy = canWrite && !dirty && hasOperations;
  // A groove whose areas cannot be computed may not be kept as a preset, and a name made up of
  // blanks does not count as one.
  const canSavePreset = canWrite && presetName.trim() !== '' && areas.parts !== undefined;

  // When the host shows its own view, the editor is hidden and not removed, so its child
  // components keep their state too. One fieldset surrounds the whole form, so `working` disables
  // its native controls in a single step.
  return (
    <>
    {shownAside}
    <div className="kv-weld-editor" hidden={shownAside !== undefined && shownAside !== null}>
      {error !== '' ? <Notice tone="error">{error}</Notice> : null}
      {message !== '' ? <Notice tone="success">{message}</Notice> : null}
      <form
        ref={formRef}
        className="kv-weld-editor__form"
        onSubmit={onSubmit}
        onInvalidCapture={(event) => revealInvalidField(event.target as Element)}
      >
        <fieldset className="kv-fieldset" disabled={working}>
          <div className="kv-save-bar kv-weld-editor__bar" ref={barRef}>
            <span className="kv-save-bar__status kv-weld-editor__status" role="status" aria-live="polite">
              {status}
            </span>
            <div className="kv-save-bar__actions">
              <Button type="submit" busy={busy} disabled={!hasOperations}>
                计算费用
              </Button>
              <Button tone="primary" busy={busy} disabled={!canSaveTask} title="Ctrl+S 保存" onClick={() => whenValid(saveTask)}>
                {hasSavedTask ? '保存焊缝修改' : '保存焊缝'}
              </Button>
              {hasSavedTask && record.selectedProject !== 0 ? (
                <Button
                  disabled={!canCopy}
                  title={dirty ? '请先保存或撤销当前修改，再沿用参数新增。' : undefined}
                  onClick={startNewSeam}
                >
                  沿用参数新增
                </Button>
              ) : null}
              {dirty ? (
                <Button tone="quiet" onClick={undo}>
                  撤销未保存修改
                </Button>
              ) : null}
              {openSavedTask !== undefined && savedTask !== undefined ? (
                <Button tone="quiet" onClick={() => openSavedTask(Number(savedTask.project_id), Number(savedTask.id))}>
                  查看项目焊缝
                </Button>
              ) : null}
            </div>
          </div>

          <div className="kv-weld-editor__columns">
            <div className="kv-weld-editor__inputs">
              <Panel title="01 · 焊缝与长度" note="几何长度已经包含条数，费用不再重复乘以条数。">
                <div className="kv-weld-editor__fields">
                  <TextField
                    label="焊缝 / 任务名称"
                    data-kv-seam-name=""
                    value={record.name}
                    required
                    maxLength={300}
                    className="kv-weld-editor__name"
                    onChange={(event) => commit({ ...recordRef.current, name: event.target.value }, false)}
                  />
                  <SelectField
                    label="长度方式"
                    value={lengthType}
                    options={LENGTH_TYPE_OPTIONS}
                    onChange={(type) => setLengthParams({ ...record.lengthParams, type: type as EditorLengthParams['type'] })}
                  />
                  {lengthType === '手输' ? (
                    <NumberField label="焊缝总长度 / mm" value={record.length} min={0.001} onChange={setLength} />
                  ) : null}
                  {lengthType === '环缝' ? (
                    <>
                      <NumberField
                        label={isTubeSheet ? '管外径 D / mm' : '外径 / mm'}
                        value={record.lengthParams.diameter}
                        min={0.001}
                        onChange={(diameter) => setLengthParams({ ...recordRef.current.lengthParams, diameter })}
                      />
                      <NumberField
                        label="单段包角 / °"
                        value={record.lengthParams.angle_deg}
                        min={0.001}
                        max={360}
                        onChange={(angle) => setLengthParams({ ...recordRef.current.lengthParams, angle_deg: angle })}
                      />
                    </>
                  ) : null}
                  {lengthType === '直缝' ? (
                    <NumberField
                      label="单条长度 / mm"
                      value={record.lengthParams.straight_length}
                      min={0.001}
                      onChange={(run) => setLengthParams({ ...recordRef.current.lengthParams, straight_length: run })}
                    />
                  ) : null}
                  {lengthType !== '手输' ? (
                    <>
                      <NumberField
                        label={isTubeSheet ? '管口数量 / 段数' : '条数 / 段数'}
                        value={record.lengthParams.count}
                        min={1}
                        step={1}
                        onChange={(count) => setLengthParams({ ...recordRef.current.lengthParams, count })}
                      />
                      <div className="kv-field">
                        <span className="kv-field__label" id="kv-weld-total-length">
                          计算总长度
                        </span>
                        <output className="kv-weld-editor__readout" aria-labelledby="kv-weld-total-length">
                          {Number.isFinite(record.length) ? `${number(record.length, 3)} mm` : '—'}
                        </output>
                      </div>
                    </>
                  ) : null}
                </div>
              </Panel>

              <Panel title="02 · 坡口几何" note="正面和清根分开记录，避免多工序重复计算同一部分。">
                <div className="kv-weld-editor__stack">
                  <CheckBox label="直接录入每道工序的截面积" checked={record.manualArea} onChange={setManualArea} />
                  {record.manualArea ? null : (
                    <>
                      <SelectField
                        label="套用典型坡口"
                        value=""
                        options={[
                          { value: '', label: presets.length > 0 ? '选择后填入参数，可继续修改' : '暂无自定义预设，可使用下方预设形式' },
                          ...presets.map((preset) => ({ value: String(preset.id), label: String(preset.name ?? '') })),
                        ]}
                        onChange={applyPreset}
                        className="kv-weld-editor__preset"
                      />
                      <GroovePicker value={record.geometry} onChange={setGroove} />
                      {isTubeSheet ? (
                        <div className="kv-weld-editor__tube">
                          <p>环向长度沿用外径口径：π × 管外径 × 包角 / 360 × 管口数量。请在上方填写实际管外径和数量。</p>
                          {lengthType !== '环缝' ? (
                            <Button tone="quiet" onClick={() => setLengthParams({ ...recordRef.current.lengthParams, type: '环缝' })}>
                              按管外径计算环向长度
                            </Button>
                          ) : null}
                        </div>
                      ) : null}
                      <details className="kv-weld-editor__preset-save">
                        <summary>保存为典型坡口</summary>
                        <div className="kv-weld-editor__preset-row">
                          <TextField
                            label="典型坡口名称"
                            value={presetName}
                            placeholder="输入名称，将当前尺寸保存到坡口库"
                            maxLength={200}
                            disabled={!canWrite || presetBusy}
                            onChange={(event) => setPresetName(event.target.value)}
                          />
                          <Button busy={presetBusy} disabled={!canSavePreset} onClick={() => whenValid(savePreset)}>
                            保存为典型坡口
                          </Button>
                        </div>
                      </details>
                      {areas.error !== undefined ? (
                        <Notice tone="error">{areas.error}</Notice>
                      ) : (
                        <dl className="kv-weld-editor__areas">
                          <div>
                            <dt>正面面积</dt>
                            <dd data-kv-area="face">{`${number(areas.parts.face, 2)} mm²`}</dd>
                          </div>
                          <div>
                            <dt>清根面积</dt>
                            <dd data-kv-area="gouge">{`${number(areas.parts.gouge, 2)} mm²`}</dd>
                          </div>
                          <div>
                            <dt>合计面积</dt>
                            <dd data-kv-area="total">{`${number(areas.parts.total, 2)} mm²`}</dd>
                          </div>
                        </dl>
                      )}
                    </>
                  )}
                </div>
              </Panel>

              <Panel
                title="03 · 焊接工序"
                note="每道工序独立计算材料、气体和工时。焊道数与焊速作为工艺记录保留，不重复放大费用。"
                actions={
                  <Button onClick={addOperation}>
                    增加工序
                  </Button>
                }
              >
                <div className="kv-weld-editor__stack">
                  {hasStaged ? (
                    <Notice>阶段公式 2：同区域按份额分配；人工和设备时间各取选定模式。旧公式报价版本继续保留。</Notice>
                  ) : (
                    <div>
                      <Button tone="quiet" onClick={() => setOperations(enableStages(recordRef.current.operations))}>
                        启用阶段分配与独立时间
                      </Button>
                    </div>
                  )}
                  {hasOperations ? null : <EmptyState text="暂无可计算工序，请添加方法与焊材。" />}
                  {record.operations.map((op, index) => (
                    <OperationCard
                      key={op.operation_id ?? `position-${index}`}
                      index={index}
                      count={record.operations.length}
                      op={op}
                      roles={stableRoles(roleOptions(record.operations, index))}
                      manualArea={record.manualArea}
                      library={library}
                      disabled={working}
                      onPatch={onPatch}
                      onRole={onRole}
                      onMethod={onMethod}
                      onArea={onArea}
                      onLength={onLength}
                      onRemove={onRemove}
                      onMove={onMove}
                    />
                  ))}
                </div>
              </Panel>
            </div>

            <div className="kv-weld-editor__results" ref={resultRef}>
              <Panel
                title={shownResult?.source === 'history' ? '历史保存结果' : '试算结果'}
                note={
                  shownResult?.source === 'history'
                    ? '保存时的费用；重新计算使用当前参数库。'
                    : '按当前参数库试算，项目正式报价以冻结参数汇总为准。'
                }
              >
                <div className="kv-weld-editor__stack">
                  {shownResult !== undefined ? (
                    <>
                      <BreakdownDisplay breakdown={shownResult.breakdown} complete={shownResult.complete} />
                      <UnitCostFigures breakdown={shownResult.breakdown} lengthMm={record.length} complete={shownResult.complete} />
                      {shownResult.complete ? null : (
                        <Notice>{`${shownResult.missing.join('；')}。未形成完整报价，可保存草稿继续补充。`}</Notice>
                      )}
                    </>
                  ) : (
                    <EmptyState text={calculatedBefore ? '输入或参数库已变化，请重新计算费用。' : '填写焊缝参数后，计算四项费用。'} />
                  )}
                  <CheckBox label="保存本次计算到历史" checked={saveHistory} disabled={!canWrite} onChange={setSaveHistory} />
                  {start.historyNote !== undefined ? (
                    <p className="kv-weld-editor__note">
                      {start.historyNote === 'unreadable'
                        ? '这条记录的编制条件无法读取，请核对原始备份。'
                        : start.historyNote === 'context'
                          ? '已载入保存时的坡口、长度与工序，可直接修改差异。'
                          : '旧记录未保存坡口尺寸和长度方式，按原工序截面积与长度载入。'}
                    </p>
                  ) : null}
                </div>
              </Panel>

              <Panel title={hasSavedTask ? '更新项目焊缝' : '保存到项目'} note="项目冻结成本参数，焊缝保存材料与方法快照。">
                <div className="kv-weld-editor__stack">
                  <SelectField
                    label="归属项目"
                    value={String(record.selectedProject)}
                    options={projectOptions}
                    disabled={hasSavedTask || isInProject}
                    onChange={(id) => commit({ ...recordRef.current, selectedProject: Number(id) }, false)}
                  />
                  {selectedProjectRow !== undefined ? (
                    <p className="kv-weld-editor__note">
                      {`${
                        typeof selectedProjectRow.cost_params_json === 'string' && selectedProjectRow.cost_params_json !== ''
                          ? '项目成本参数已冻结'
                          : '旧版项目尚未冻结成本参数'
                      } · 利润率 ${percent(selectedProjectRow.profit_margin)}% · 税率 ${percent(selectedProjectRow.tax_rate)}%`}
                    </p>
                  ) : null}
                </div>
              </Panel>

              {pricingSnapshot !== '' ? (
                <Panel title="保存时的定价依据" note="原快照保持可追溯，库参数修改不自动改变历史报价。">
                  <details className="kv-weld-editor__snapshot">
                    <summary>查看只读材料 / 方法快照</summary>
                    <pre>{JSON.stringify(readJson(pricingSnapshot, pricingSnapshot), null, 2)}</pre>
                  </details>
                </Panel>
              ) : null}
            </div>
          </div>
        </fieldset>
      </form>
    </div>
    </>
  );
}


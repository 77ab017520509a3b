import { Save } from 'lucide-react';
import type { FormEvent, ReactElement, ReactNode, RefObject } from 'react';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { messageOf } from '../../../lib/domain.ts';
import { useLeaveGuard } from '../shell/leave-guard.tsx';
import { Button } from '../ui/button.tsx';
import { Icon } from '../ui/icon.tsx';
import { Notice } from '../ui/notice.tsx';

export interface RecordEditorInputs<T> {
  initial: T;
  canWrite: boolean;
  reload: () => Promise<unknown>;
  label: string;
  /** Stores the record and answers the stored record. */
  saveValue: (value: T) => Promise<T>;
  onSaved?: (saved: T) => void;
  /** Follow `initial` while clean, so a reload shows the stored values. */
  syncClean?: boolean;
}

export interface RecordEditorState<T> {
  value: T;
  baseline: T;
  busy: boolean;
  error: string;
  message: string;
  failed: boolean;
  dirty: boolean;
  change: (value: T) => void;
  reset: () => void;
  start: (value: T) => void;
  save: () => Promise<void>;
  formRef: RefObject<HTMLFormElement | null>;
}

/** The field a new record's focus goes to. */
export const RECORD_NAME_ATTRIBUTE = 'data-kv-record-name';

export const RECORD_TEXTS = {
  reset: '已撤销未保存修改。',
  start: '新记录使用默认参数，请按实际资料核对。',
  saved: (label: string) => `${label}已保存。`,
  reloadFailed: (message: string) => `已保存，但列表更新失败：${message}。请刷新本地资料后核对。`,
} as const;

function sameRecord(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

interface EditorValues<T> {
  value: T;
  baseline: T;
}

export function useRecordEditor<T>({
  initial,
  canWrite,
  reload,
  label,
  saveValue,
  onSaved,
  syncClean = false,
}: RecordEditorInputs<T>): RecordEditorState<T> {
  const [values, setValues] = useState<EditorValues<T>>(() => ({ value: initial, baseline: initial }));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [message, setMessage] = useState('');
  const [failed, setFailed] = useState(false);
  const formRef = useRef<HTMLFormElement | null>(null);
  // Marked before the first wait, so a double click or a held Ctrl+S stores once.
  const savingRef = useRef(false);
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const latest = useRef({ canWrite, reload, label, saveValue, onSaved });
  latest.current = { canWrite, reload, label, saveValue, onSaved };

  const dirty = !sameRecord(values.value, values.baseline);
  useLeaveGuard({ dirty, busy, label });

  useEffect(() => {
    if (!syncClean || savingRef.current) return;
    const current = valuesRef.current;
    if (!sameRecord(current.value, current.baseline)) return;
    if (sameRecord(current.value, initial)) return;
    setValues({ value: initial, baseline: initial });
  }, [syncClean, initial]);

  const change = useCallback((value: T) => {
    setValues((current) => ({ ...current, value }));
    setMessage('');
  }, []);

  const reset = useCallback(() => {
    setValues((current) => ({ ...current, value: current.baseline }));
    setError('');
    setFailed(false);
    setMessage(RECORD_TEXTS.reset);
  }, []);

  const start = useCallback((value: T) => {
    setValues({ value, baseline: value });
    setError('');
    setFailed(false);
    setMessage(RECORD_TEXTS.start);
    requestAnimationFrame(() => {
      const field = formRef.current?.querySelector<HTMLElement>(`[${RECORD_NAME_ATTRIBUTE}]`);
      field?.focus();
    });
  }, []);

  const save = useCallback(async () => {
    const inputs = latest.current;
    if (!inputs.canWrite || savingRef.current) return;
    savingRef.current = true;
    setBusy(true);
    setError('');
    setMessage('');
    setFailed(false);
    try {
      let stored: T;
      try {
        stored = await inputs.saveValue(valuesRef.current.value);
      } catch (failure) {
        setError(messageOf(failure));
        setFailed(true);
        return;
      }
      valuesRef.current = { value: stored, baseline: stored };
      setValues(valuesRef.current);
      setMessage(RECORD_TEXTS.saved(inputs.label));
      inputs.onSaved?.(stored);
      try {
        await inputs.reload();
      } catch (failure) {
        setError(RECORD_TEXTS.reloadFailed(messageOf(failure)));
      }
    } finally {
      savingRef.current = false;
      setBusy(false);
    }
  }, []);

  return { value: values.value, baseline: values.baseline, busy, error, message, failed, dirty, change, reset, start, save, formRef };
}

export function saveStatus(state: Pick<RecordEditorState<unknown>, 'busy' | 'failed' | 'dirty'>, saved: boolean): string {
  if (state.busy) return '正在保存…';
  if (state.failed) return '保存失败，输入已保留';
  if (state.dirty) return '未保存修改';
  return saved ? '已保存' : '尚未保存';
}

/** Opens every collapsed section around a field the browser refused, so its message shows. */
export function revealInvalidField(field: Element): void {
  for (let node = field.parentElement; node !== null; node = node.parentElement) {
    if (node instanceof HTMLDetailsElement && !node.open) node.open = true;
  }
}

/**
 * The fields are disabled while a save or the reload after it runs, and a
 * disabled field loses the focus. The field the user was in gets it back when
 * they open again, so typing after Ctrl+S goes on where it left off.
 */
function useHeldFocus(formRef: RefObject<HTMLFormElement | null>, locked: boolean): void {
  const held = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const form = formRef.current;
    if (locked) {
      const active = document.activeElement;
      held.current = form !== null && active instanceof HTMLElement && form.contains(active) ? active : null;
      return;
    }
    const field = held.current;
    held.current = null;
    const active = document.activeElement;
    if (field === null || form === null || !form.contains(field) || (active !== null && active !== document.body)) return;
    field.focus({ preventScroll: true });
  }, [formRef, locked]);
}

export interface RecordEditorFrameProps<T> {
  title: string;
  saveLabel: string;
  canWrite: boolean;
  /** The record exists in the library. */
  saved: boolean;
  draft: RecordEditorState<T>;
  onNext?: () => void;
  children: ReactNode;
}

export function RecordEditorFrame<T>({ title, saveLabel, canWrite, saved, draft, onNext, children }: RecordEditorFrameProps<T>): ReactElement {
  const titleId = useId();
  const locked = !canWrite || draft.busy;
  useHeldFocus(draft.formRef, locked);
  const onSubmit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    void draft.save();
  };
  return (
    <section className="kv-record-editor" aria-labelledby={titleId}>
      <h2 className="kv-record-editor__title" id={titleId}>
        {title}
      </h2>
      <form
        ref={draft.formRef}
        className="kv-record-form"
        data-kv-record-form=""
        onSubmit={onSubmit}
        onInvalidCapture={(event) => revealInvalidField(event.target as Element)}
      >
        <div className="kv-save-bar kv-record-bar">
          <span className="kv-save-bar__status kv-record-bar__status" role="status" aria-live="polite">
            {saveStatus(draft, saved)}
          </span>
          <div className="kv-save-bar__actions">
            <Button type="submit" tone="primary" busy={draft.busy} disabled={!canWrite} title="Ctrl+S 保存" data-kv-save="">
              {draft.busy ? null : <Save className="kv-icon" size={16} aria-hidden="true" focusable="false" />}
              {saveLabel}
            </Button>
            {saved && onNext !== undefined ? (
              <Button disabled={!canWrite || draft.busy || draft.dirty} onClick={onNext}>
                <Icon name="add" size={16} />
                新增下一条
              </Button>
            ) : null}
            {draft.dirty ? (
              <Button tone="quiet" disabled={draft.busy} onClick={draft.reset}>
                撤销未保存修改
              </Button>
            ) : null}
          </div>
        </div>
        {draft.error !== '' ? <Notice tone="error">{draft.error}</Notice> : null}
        {draft.message !== '' ? <Notice tone="success">{draft.message}</Notice> : null}
        <fieldset className="kv-fieldset kv-record-fields" disabled={locked}>
          {children}
        </fieldset>
      </form>
    </section>
  );
}

/**
 * Ctrl+S (Cmd+S on a Mac) is the hosting page's: the browser's own "save page"
 * never opens while it is shown. The key saves once per press: not while it
 * repeats, not while a dialog is open over the page, and not while the page
 * says it is blocked.
 */
export function useSaveKey(save: () => void, isBlocked: () => boolean = () => false): void {
  const latest = useRef({ save, isBlocked });
  latest.current = { save, isBlocked };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 's') return;
      event.preventDefault();
      if (event.repeat || document.querySelector('dialog[open]') !== null || latest.current.isBlocked()) return;
      latest.current.save();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);
}

/**
 * The save key of a record form: the form is submitted through its save
 * button, so the browser's field validation runs first and a disabled button
 * stores nothing.
 */
export function useSaveShortcut(findForm: () => HTMLFormElement | null | undefined, isBlocked: () => boolean = () => false): void {
  useSaveKey(() => {
    const form = findForm();
    const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"][data-kv-save]');
    if (form === null || form === undefined || submit === null || submit === undefined || submit.disabled) return;
    form.requestSubmit(submit);
  }, isBlocked);
}

import { useCallback, useEffect, useRef } from 'react';
import { useRecordEditor } from '../../parts/record-editor.tsx';
import type { RecordEditorState } from '../../parts/record-editor.tsx';
import { request } from '../../platform/api.ts';
import type { SnapshotRow } from '../../shell/snapshot.ts';

/** What the page hands to the editor of one consumable, method or preset. */
export interface LibraryEditorProps {
  /** The record open in the editor, or none for a new one. */
  record: SnapshotRow | undefined;
  canWrite: boolean;
  reload: () => Promise<unknown>;
  /** The stored row, which becomes the page's selection. */
  onSaved: (row: SnapshotRow) => void;
  /** "新增下一条" started a new record in the same editor. */
  onNew: () => void;
}

export interface LibraryDraftOptions<F> {
  label: string;
  /** The action that stores the record. */
  path: string;
  blank: () => F;
  fromRow: (row: SnapshotRow) => F;
  toBody: (form: F) => unknown;
  /** Runs before anything is sent; a failure becomes the save error. */
  check?: (form: F) => void;
}

/**
 * The record editor state of one library record: it sends the form, turns the
 * stored row back into the form and tells the page which row is now selected.
 */
export function useLibraryDraft<F>(props: LibraryEditorProps, options: LibraryDraftOptions<F>): RecordEditorState<F> {
  const { record, canWrite, reload, onSaved } = props;
  const initial = useRef<F | undefined>(undefined);
  if (initial.current === undefined) initial.current = record === undefined ? options.blank() : options.fromRow(record);
  const stored = useRef<SnapshotRow | undefined>(undefined);
  const latest = useRef(options);
  latest.current = options;

  const saveValue = useCallback(async (form: F): Promise<F> => {
    const { check, path, toBody, fromRow } = latest.current;
    check?.(form);
    const row = await request<SnapshotRow>(path, toBody(form));
    stored.current = row;
    return fromRow(row);
  }, []);
  const saved = useCallback(() => {
    if (stored.current !== undefined) onSaved(stored.current);
  }, [onSaved]);

  const draft = useRecordEditor<F>({ initial: initial.current, canWrite, reload, label: options.label, saveValue, onSaved: saved });
  // A new record opens the way "新增下一条" starts one: with the note to check the defaults.
  const isNew = useRef(record === undefined).current;
  const { start } = draft;
  useEffect(() => {
    if (isNew && initial.current !== undefined) start(initial.current);
  }, [isNew, start]);
  return draft;
}

/** The body that stores a record: the named fields of its form, nothing else, in that order. */
export function formFields<F extends object>(form: F, keys: readonly (keyof F & string)[]): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const key of keys) body[key] = form[key];
  return body;
}

import type { ReactElement, ReactNode } from 'react';
import { RECORD_NAME_ATTRIBUTE, RecordEditorFrame } from '../../parts/record-editor.tsx';
import type { RecordEditorState } from '../../parts/record-editor.tsx';
import { TextField } from '../../ui/text-field.tsx';
import type { LibraryEditorProps } from './library-editor.ts';

/** Marks the name field, which a fresh editor focuses. */
const NAME_FIELD_MARK = { [RECORD_NAME_ATTRIBUTE]: '' } as const;

/** What every library record has: its id once stored, and a name. */
export interface LibraryForm {
  id?: number;
  name: string;
}

export interface LibraryEditorFrameProps<F extends LibraryForm> {
  editor: LibraryEditorProps;
  draft: RecordEditorState<F>;
  /** The title over a stored record and over a new one. */
  titles: { stored: string; new: string };
  saveLabel: string;
  /** The record's name, the first field. */
  name: { label: string; maxLength: number };
  /** What "新增下一条" starts from the record in the editor. */
  nextRecord: (form: F) => F;
  /** Said under the editor. */
  note?: ReactNode;
  /** The fields after the name. */
  children: ReactNode;
}

/** The editor of one consumable, method or preset: its name, its fields, saving and "新增下一条". */
export function LibraryEditorFrame<F extends LibraryForm>({
  editor,
  draft,
  titles,
  saveLabel,
  name,
  nextRecord,
  note,
  children,
}: LibraryEditorFrameProps<F>): ReactElement {
  const form = draft.value;
  const isStored = form.id !== undefined;
  const next = (): void => {
    draft.start(nextRecord(form));
    editor.onNew();
  };
  return (
    <div className="kv-library-editor">
      <RecordEditorFrame
        title={isStored ? titles.stored : titles.new}
        saveLabel={saveLabel}
        canWrite={editor.canWrite}
        saved={isStored}
        draft={draft}
        onNext={next}
      >
        <TextField
          label={name.label}
          value={form.name}
          required
          maxLength={name.maxLength}
          onChange={(event) => draft.change({ ...form, name: event.target.value })}
          {...NAME_FIELD_MARK}
        />
        {children}
      </RecordEditorFrame>
      {note}
    </div>
  );
}

/*
 * Runs the parameter library page: category tabs, a searchable record list, the editor beside it,
 * the usage of the selected record and the delete dialog. Selecting, starting a new record and
 * switching tabs all pass through the leave guard before they touch the selection, then raise a
 * generation counter that remounts the editor. Saving reports back through onSaved, which swaps
 * the selected row without a remount. Deletion is asked for, confirmed, sent and followed by a
 * reload, in that order. The cost tab has no list and shows its own editor instead.
 */
import type { ReactElement } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { messageOf } from '../../../../lib/domain.ts';
import { useSaveShortcut } from '../../parts/record-editor.tsx';
import { request } from '../../platform/api.ts';
import { useLeaveGuard } from '../../shell/leave-guard.tsx';
import type { ParameterTarget } from '../../shell/navigation.ts';
import type { PageProps, SnapshotRow } from '../../shell/snapshot.ts';
import { Button } from '../../ui/button.tsx';
import { ConfirmDialog } from '../../ui/confirm-dialog.tsx';
import { Notice } from '../../ui/notice.tsx';
import { CostEditor } from './cost-editor.tsx';
import type { LibraryEditorProps } from './library-editor.ts';
import { CATEGORIES, categoryOf, isCategoryKey, matchingRecords, recordUsage, rowId, rowName, usageIndex } from './library-records.ts';
import type { CategoryKey, ListCategory } from './library-records.ts';
import { MaterialEditor } from './material-editor.tsx';
import { MethodEditor } from './method-editor.tsx';
import { PresetEditor } from './preset-editor.tsx';
import { RecordList } from './record-list.tsx';
import { UsageSection } from './usage-section.tsx';
import './parameters.css';

export interface ParametersPageProps extends PageProps {
  /**
   * Read for the starting tab and record at mount; a later change affects only the return button.
   */
  target: ParameterTarget | undefined;
  openProject: (id: number) => void;
}

/**
 * The row is kept as it was when selected, not looked up again by id, so its revision can differ
 * from the one in the list after a reload.
 */
type Selection = { kind: 'none' } | { kind: 'new' } | { kind: 'record'; row: SnapshotRow };

/**
 * Copied from the row when deletion is asked for, so a reload while the dialog is open does not
 * change which id and revision are sent.
 */
interface PendingDeletion {
  path: string;
  id: number;
  revision: unknown;
  name: string;
}

const NONE: Selection = { kind: 'none' };
const NEW: Selection = { kind: 'new' };

/** In windows this narrow the editor sits under the list, so a fresh editor is scrolled into view. */
const STACKED_WIDTH = 980;

function rowsOf(data: PageProps['data'], category: ListCategory): SnapshotRow[] {
  return data[category];
}

/** A consumable or method target opens that record; a preset target selects nothing. */
function initialSelection(target: ParameterTarget | undefined, data: PageProps['data']): Selection {
  if (target === undefined || target.id === undefined || (target.tab !== 'materials' && target.tab !== 'methods')) return NONE;
  // An id that is not among the loaded rows falls back to NONE, which shows the placeholder
  // instead of an editor.
  const row = rowsOf(data, target.tab).find((candidate) => rowId(candidate) === target.id);
  return row === undefined ? NONE : { kind: 'record', row };
}

/**
 * Yields 0 for both an empty selection and a new record, so callers can compare ids without
 * checking the kind.
 */
function selectedId(selection: Selection): number {
  return selection.kind === 'record' ? rowId(selection.row) : 0;
}

/**
 * The Record type makes the compiler demand an entry for each list category.
 */
const EDITORS: Record<ListCategory, (props: LibraryEditorProps) => ReactElement> = {
  materials: (props) => <MaterialEditor {...props} />,
  methods: (props) => <MethodEditor {...props} />,
  presets: (props) => <PresetEditor {...props} />,
};

export function ParametersPage({ data, canWrite, reload, target, openProject }: ParametersPageProps): ReactElement {
  // A missing or unknown tab in the target opens the cost tab.
  const [tab, setTab] = useState<CategoryKey>(() => (isCategoryKey(target?.tab) ? target.tab : 'cost'));
  const [search, setSearch] = useState('');
  const [selection, setSelection] = useState<Selection>(() => initialSelection(target, data));
  // Part of the editor's key. Raising it throws the mounted editor and its draft away, even when
  // the same record is chosen again, and reruns the focus effect below.
  const [generation, setGeneration] = useState(0);
  const [pending, setPending] = useState<PendingDeletion | undefined>(undefined);
  const [deleting, setDeleting] = useState(false);
  // Set when the record is gone but the list could not be refreshed. It stays until a later
  // deletion is followed by a successful reload.
  const [afterDelete, setAfterDelete] = useState('');
  // The page has no unsaved input of its own, hence dirty is false; it only reports itself busy
  // while a deletion runs.
  const guardRequest = useLeaveGuard({ dirty: false, busy: deleting, label: '参数删除' });
  const pageRef = useRef<HTMLDivElement>(null);

  const latest = useRef({ selection, tab, canWrite, deleting });
  // Refreshed on each render so that callbacks, including those resuming after an await, read
  // current values. It also keeps selection and tab out of the dependency lists, so the list's
  // callbacks stay stable.
  latest.current = { selection, tab, canWrite, deleting };
  // A confirmation made while the snapshot reloads sends nothing and keeps the dialog open.
  const keepDialogRef = useRef(false);

  const category = categoryOf(tab);
  const listCategory: ListCategory | undefined = tab === 'cost' ? undefined : tab;
  const rows = listCategory === undefined ? [] : rowsOf(data, listCategory);
  // Filters again only when the category, the rows or the search text change, not on each
  // selection.
  const matches = useMemo(() => (listCategory === undefined ? [] : matchingRecords(listCategory, rows, search)), [listCategory, rows, search]);

  const select = useCallback(
    (row: SnapshotRow) => {
      const current = latest.current.selection;
      // Clicking the open record again must not discard its draft. A different revision does go
      // through: with revision 3 open and revision 4 in the list, the click loads the newer row.
      if (current.kind === 'record' && rowId(current.row) === rowId(row) && current.row.revision === row.revision) return;
      // State changes sit inside the guarded callback, so nothing moves unless the guard runs it.
      guardRequest(() => {
        setSelection({ kind: 'record', row });
        setGeneration((count) => count + 1);
      });
    },
    [guardRequest],
  );

  const startNew = useCallback(() => {
    guardRequest(() => {
      setSelection(NEW);
      setGeneration((count) => count + 1);
    });
  }, [guardRequest]);

  const switchTab = (key: CategoryKey): void => {
    if (key === tab) return;
    guardRequest(() => {
      // The selection is cleared together with the tab, because ids belong to one category and a
      // kept row would be handed to the wrong editor.
      setTab(key);
      setSearch('');
      setSelection(NONE);
      setGeneration((count) => count + 1);
    });
  };

  const askDelete = useCallback(
    (row: SnapshotRow) => {
      const { selection: current, tab: key } = latest.current;
      const prepare = (): void => setPending({ path: `${key}/delete`, id: rowId(row), revision: row.revision, name: rowName(row) });
      // Only deleting the open record can cost unsaved input, so only that case asks the guard.
      // With record 5 open, deleting record 7 goes straight to the dialog.
      if (current.kind === 'record' && rowId(current.row) === rowId(row)) guardRequest(prepare);
      else prepare();
    },
    [guardRequest],
  );

  // A failed request rejects towards the dialog and leaves selection and list as they were. A
  // failed reload is caught here instead, since the deletion itself has already succeeded.
  const confirmDelete = async (): Promise<void> => {
    if (pending === undefined) return;
    if (!latest.current.canWrite) {
      // Returning normally would look like a finished deletion, so the flag tells closeDelete to
      // ignore the close that follows.
      keepDialogRef.current = true;
      return;
    }
    setDeleting(true);
    try {
      await request(pending.path, { id: pending.id, revision: pending.revision });
      // Cleared before the reload, so the deleted record does not stay open in the editor if the
      // reload fails. The selection is read after the await, not from the time of the click.
      if (selectedId(latest.current.selection) === pending.id) setSelection(NONE);
      try {
        await reload();
        setAfterDelete('');
      } catch (failure) {
        setAfterDelete(`已删除，但列表更新失败：${messageOf(failure)}。请刷新本地资料后核对。`);
      }
    } finally {
      setDeleting(false);
    }
  };

  const closeDelete = (): void => {
    if (keepDialogRef.current) {
      // The flag covers one close call only; the next one removes the dialog.
      keepDialogRef.current = false;
      return;
    }
    setPending(undefined);
  };

  // Leaves the generation alone, so the editor stays mounted after a save and continues with the
  // stored row.
  const onSaved = useCallback((row: SnapshotRow) => setSelection({ kind: 'record', row }), []);
  // Called from within the editor, so unlike startNew it neither asks the guard nor forces a
  // remount.
  const onNew = useCallback(() => setSelection(NEW), []);

  // A fresh editor takes the focus on its record name; stacked under the list, it is brought into view first.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const name = pageRef.current?.querySelector<HTMLElement>('.kv-library-side [data-kv-record-name]');
      if (name === null || name === undefined) return;
      // A width of exactly 980 still counts as stacked. Scrolling comes first, and the focus call
      // then uses preventScroll so that it does not move the page again.
      if (window.innerWidth <= STACKED_WIDTH) name.closest('.kv-record-editor')?.scrollIntoView({ block: 'start' });
      name.focus({ preventScroll: true });
    });
    // Drops a frame still waiting when the generation changes again or the page unmounts.
    return () => cancelAnimationFrame(frame);
  }, [generation]);

  // Both arguments are functions, so the form and the blocked state are looked up when the
  // shortcut needs them, not fixed at render time.
  useSaveShortcut(
    () => pageRef.current?.querySelector<HTMLFormElement>('form[data-kv-record-form]'),
    () => !latest.current.canWrite || latest.current.deleting,
  );

  const needsUsage = selection.kind === 'record' && (tab === 'materials' || tab === 'methods');
  // Indexing the tasks is skipped while no usage is shown. Moving from one stored record to
  // another keeps needsUsage true, so the same index is reused.
  const index = useMemo(() => (needsUsage ? usageIndex(data.tasks) : undefined), [needsUsage, data.tasks]);
  const usage =
    needsUsage && index !== undefined && (tab === 'materials' || tab === 'methods')
      ? recordUsage(tab, selectedId(selection), index, data.projects, data.tasks)
      : undefined;

  const returnProject = target?.returnProject;
  // Gates the list's actions, which are therefore off while a deletion runs.
  const canChange = canWrite && !deleting;

  return (
    <div className="kv-library" ref={pageRef}>
      {returnProject !== undefined && returnProject !== 0 ? (
        <div className="kv-library-return">
          <Button tone="quiet" onClick={() => openProject(returnProject)}>
            ← 返回项目报价
          </Button>
          <span className="kv-muted">库参数保存后，已有项目仍采用冻结值。</span>
        </div>
      ) : null}
      <div className="kv-segmented kv-library-tabs" role="group" aria-label="参数库分类">
        {CATEGORIES.map((entry) => (
          <button
            key={entry.key}
            type="button"
            className={entry.key === tab ? 'kv-segmented__item is-selected' : 'kv-segmented__item'}
            aria-pressed={entry.key === tab}
            onClick={() => switchTab(entry.key)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {afterDelete !== '' ? <Notice tone="error">{afterDelete}</Notice> : null}
      {listCategory === undefined ? (
        <div className="kv-library-side kv-library-side--cost">
          <CostEditor costParams={data.cost_params} canWrite={canWrite} reload={reload} />
        </div>
      ) : (
        <>
          <div className="kv-library-split">
            <RecordList
              category={{ ...category, key: listCategory }}
              rows={rows}
              matches={matches}
              search={search}
              onSearch={setSearch}
              selectedId={selectedId(selection)}
              canChange={canChange}
              onSelect={select}
              onNew={startNew}
              onDelete={askDelete}
            />
            <div className="kv-library-side">
              {selection.kind === 'none' ? (
                <div className="kv-library-placeholder">
                  <p>{`选择一条参数查看或修改，也可直接新增${category.noun}。`}</p>
                </div>
              ) : (
                <EditorSlot
                  key={`${tab}:${generation}`}
                  category={listCategory}
                  record={selection.kind === 'record' ? selection.row : undefined}
                  canWrite={canWrite}
                  reload={reload}
                  onSaved={onSaved}
                  onNew={onNew}
                />
              )}
              {usage !== undefined ? <UsageSection key={generation} entries={usage} openProject={openProject} /> : null}
            </div>
          </div>
          <p className="kv-muted">已保存的价格快照保持原样。被项目、工序或批次使用的材料和方法受引用保护；报价更新需在项目中主动重新定价。</p>
        </>
      )}
      {pending !== undefined ? (
        <ConfirmDialog
          title="删除参数"
          text={`删除「${pending.name}」。已被使用的参数会受到引用保护，服务端将给出具体原因。`}
          danger
          onConfirm={confirmDelete}
          onClose={closeDelete}
        />
      ) : null}
    </div>
  );
}

/**
 * Takes category out of the props, so the editors receive only what LibraryEditorProps describes.
 * The key on this slot remounts whichever editor it returns.
 */
function EditorSlot({ category, ...props }: LibraryEditorProps & { category: ListCategory }): ReactElement {
  return EDITORS[category](props);
}

/*
 * Holds the state of the projects area and switches between the list and one project's detail. The
 * open project is kept as an id and looked up in the snapshot on each render, so a reload
 * refreshes it or takes the view back to the list. Actions that would discard a seam being edited
 * go through the leave guard first. Changes that need a confirmation are stored as a pending
 * request, sent when the user confirms and followed by a reload.
 */
import type { ReactElement } from 'react';
import { useCallback, useState } from 'react';
import { messageOf } from '../../../../lib/domain.ts';
import type { ProjectRecord } from '../../parts/project-summaries.ts';
import { findProject, projectTasks } from '../../parts/project-summaries.ts';
import { request } from '../../platform/api.ts';
import { download } from '../../platform/download.ts';
import { print } from '../../platform/print.ts';
import { useLeaveRequest } from '../../shell/leave-guard.tsx';
import type { ParameterTarget } from '../../shell/navigation.ts';
import type { PageProps, SnapshotRow } from '../../shell/snapshot.ts';
import { ConfirmDialog } from '../../ui/confirm-dialog.tsx';
import { Notice } from '../../ui/notice.tsx';
import { ProjectDetail } from './project-detail.tsx';
import type { EditedSeam } from './project-detail.tsx';
import { ProjectDialog } from './project-dialog.tsx';
import { ProjectList } from './project-list.tsx';
import type { SeamRow } from './seam-rows.ts';
import './projects.css';

export interface ProjectsPageProps extends PageProps {
  /**
   * Zero opens the list.
   */
  initialProject: number;
  /** The create token: 0 = none, else the time of the request; a new token opens the new-project dialog. */
  initialCreate: number;
  /**
   * Zero means no seam was asked for; another id is looked up within the initial project.
   */
  initialTask: number;
  /** Opened from the parameter library: open the project's quote basis. */
  initialBasis: boolean;
  openParameter: (target: ParameterTarget) => void;
}

/** The project dialog: closed, a new project, or the project being edited. */
type ProjectDialogState = { kind: 'none' } | { kind: 'new' } | { kind: 'edit'; project: ProjectRecord };

/**
 * Holds the wording of the question together with the request it stands for, so one dialog and one
 * handler serve different actions.
 */
interface PendingConfirm {
  title: string;
  text: string;
  path: string;
  body: Record<string, unknown>;
  danger: boolean;
}

export const MISSING_TASK_MESSAGE = '这条焊缝已不存在，请从当前项目清单重新选择。';

/**
 * Finds the seam to open on arrival. The search covers only the given project's seams, so the id
 * of a seam in another project counts as not found.
 */
function initialSeam(data: PageProps['data'], projectId: number, taskId: number): EditedSeam {
  if (taskId === 0 || projectId === 0) return { kind: 'none' };
  const task = projectTasks(data, projectId).find((row) => row.id === taskId);
  // Not found and not asked for give the same result here; the page tells them apart by checking
  // the requested id as well.
  return task === undefined ? { kind: 'none' } : { kind: 'task', task };
}

export function ProjectsPage({ data, canWrite, reload, initialProject, initialCreate, initialTask }: ProjectsPageProps): ReactElement {
  const guardRequest = useLeaveRequest();
  // The initial props only seed the state on mount; later changes to them do not move an already
  // mounted page.
  const [openId, setOpenId] = useState(initialProject);
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<ProjectDialogState>(initialCreate !== 0 ? { kind: 'new' } : { kind: 'none' });
  const [edited, setEdited] = useState<EditedSeam>(() => initialSeam(data, initialProject, initialTask));
  const [seamSearch, setSeamSearch] = useState('');
  // Starts at 1 when a seam is open on arrival and at 0 otherwise.
  const [editorCounter, setEditorCounter] = useState(() => (initialSeam(data, initialProject, initialTask).kind === 'none' ? 0 : 1));
  const [confirm, setConfirm] = useState<PendingConfirm | undefined>(undefined);
  // Only a seam that was asked for and not found is reported; arriving without one leaves the
  // message empty.
  const [pageError, setPageError] = useState(() =>
    initialTask !== 0 && initialSeam(data, initialProject, initialTask).kind === 'none' ? MISSING_TASK_MESSAGE : '',
  );
  const [exportBusy, setExportBusy] = useState(false);

  // A project that no longer exists (deleted here or in another window) leaves the list.
  const project = openId === 0 ? undefined : findProject(data, openId);

  // Clears what belonged to the previously shown project, so its seam search and error do not
  // carry over.
  const openProject = (id: number): void => {
    setOpenId(id);
    setSeamSearch('');
    setPageError('');
  };

  const closeProject = (): void =>
    guardRequest(() => {
      // Reset along with the id; otherwise the next project opened would start with this project's
      // seam in the editor.
      setEdited({ kind: 'none' });
      setOpenId(0);
      setPageError('');
    });

  // Memoized because the detail builds its row callbacks on it, and a new function on each render
  // would renew those too.
  const openSeam = useCallback(
    (task: SnapshotRow | undefined) =>
      guardRequest(() => {
        setEdited(task === undefined ? { kind: 'new' } : { kind: 'task', task });
        // A new count gives the editor a new key, so opening the same seam twice also starts
        // fresh. Saving replaces the edited seam without raising the count, which keeps the editor
        // mounted.
        setEditorCounter((count) => count + 1);
      }),
    [guardRequest],
  );

  const closeEditor = (): void => guardRequest(() => setEdited({ kind: 'none' }));

  const editInfo = (): void => {
    // The click can only come from an open project, but the lookup may yield undefined, and the
    // dialog state needs a real record.
    if (project === undefined) return;
    guardRequest(() => {
      // Runs after the guard has let the user go on, so the seam editor is closed before the
      // project dialog opens.
      setEdited({ kind: 'none' });
      setDialog({ kind: 'edit', project });
    });
  };

  // Deletes nothing yet; it only prepares the question. The row's revision is sent with its id,
  // which tells the service which state of the seam the user was looking at.
  const deleteSeam = useCallback((row: SeamRow) => {
    setConfirm({
      title: '删除焊缝',
      text: `将删除「${row.name}」并重新汇总项目报价。`,
      path: 'tasks/delete',
      body: { id: row.id, revision: row.revision },
      danger: true,
    });
  }, []);

  // Wraps both the Excel download and the printing, so they share one busy flag and one place for
  // errors.
  const runExport = async (work: () => Promise<void>): Promise<void> => {
    if (exportBusy) return;
    setExportBusy(true);
    // Removes the message of an earlier attempt before the new one starts.
    setPageError('');
    try {
      await work();
    } catch (failure) {
      setPageError(messageOf(failure));
    } finally {
      setExportBusy(false);
    }
  };

  // A rejected request leaves this function at once, so neither the view nor the snapshot is
  // touched, and the rejection reaches the dialog that called it.
  const confirmAction = async (pending: PendingConfirm): Promise<void> => {
    await request(pending.path, pending.body);
    if (pending.path === 'projects/delete') setOpenId(0);
    // Awaited, so the action counts as finished only once the reload has settled.
    await reload();
  };

  // Kept for the quote basis view, which asks for them when it mounts in the detail.
  const reprice = (): void => {
    if (project === undefined) return;
    guardRequest(() => {
      setEdited({ kind: 'none' });
      setConfirm({
        title: '按当前参数重新定价',
        text: `将项目「${project.name}」的成本参数及 ${projectTasks(data, project.id).length} 条焊缝采用的材料、方法更新为当前参数库。报价金额可能改变；本次重价前的完整报价依据将保留，可查看和导出。`,
        path: 'projects/reprice',
        body: { id: project.id, revision: project.revision },
        danger: false,
      });
    });
  };
  const removeProject = (): void => {
    if (project === undefined) return;
    guardRequest(() => {
      setEdited({ kind: 'none' });
      setConfirm({
        title: '删除项目',
        text: `删除「${project.name}」及其焊缝记录。有关联焊材流水的项目受保护，建议先导出备份。`,
        path: 'projects/delete',
        body: { id: project.id, revision: project.revision },
        danger: true,
      });
    });
  };
  // Until the quote basis view mounts in the detail nothing calls them yet.
  void reprice;
  void removeProject;

  return (
    <div className="kv-projects">
      {project === undefined ? (
        <>
          {pageError !== '' ? <Notice tone="error">{pageError}</Notice> : null}
          <ProjectList
            data={data}
            canWrite={canWrite}
            search={search}
            onSearch={setSearch}
            onOpen={openProject}
            onCreate={() => setDialog({ kind: 'new' })}
          />
        </>
      ) : (
        <ProjectDetail
          data={data}
          canWrite={canWrite}
          reload={reload}
          project={project}
          edited={edited}
          editorCounter={editorCounter}
          seamSearch={seamSearch}
          onSeamSearch={setSeamSearch}
          pageError={pageError}
          exportBusy={exportBusy}
          onBack={closeProject}
          onEditInfo={editInfo}
          onOpenSeam={openSeam}
          onCloseEditor={closeEditor}
          onSeamSaved={(task) => setEdited({ kind: 'task', task })}
          onDeleteSeam={deleteSeam}
          onExport={() => void runExport(() => download(`export/project/${project.id}.xlsx`, `${project.name}-报价明细.xlsx`))}
          onPrint={() => void runExport(() => print(project.id))}
        />
      )}
      {dialog.kind !== 'none' ? (
        <ProjectDialog
          project={dialog.kind === 'edit' ? dialog.project : undefined}
          costParams={data.cost_params}
          canWrite={canWrite}
          reload={reload}
          onClose={() => setDialog({ kind: 'none' })}
          onSaved={(stored) => {
            // A new project is not in the current snapshot yet, so the lookup gives undefined and
            // the list stays until the dialog's reload delivers it; then the detail appears. For
            // an edited project the id is already open.
            openProject(Number(stored.id));
            setDialog({ kind: 'none' });
          }}
        />
      ) : null}
      {confirm !== undefined ? (
        <ConfirmDialog
          title={confirm.title}
          text={confirm.text}
          danger={confirm.danger}
          onConfirm={() => confirmAction(confirm)}
          onClose={() => setConfirm(undefined)}
        />
      ) : null}
    </div>
  );
}

/*
 * Shows what a project's quote rests on and lets the user switch between the current quote and its
 * saved versions, export or print them, and start repricing or deletion. QuoteBasisView holds all
 * the state: the chosen version drives a request, and the answer goes down to BasisContent, which
 * only displays it and reports choices back through callbacks. Version 0 stands for the current
 * quote throughout; any other value is the audit_id of a saved version. BasisContent is unmounted
 * while a basis is being read, so whatever must outlast a reload, such as the fold states, is kept
 * in QuoteBasisView.
 */
import type { ReactElement, ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { ProjectBasis } from '../../../../lib/budget-differences.ts';
import { COST_ITEM_CATEGORIES } from '../../../../lib/cost-items.ts';
import { messageOf } from '../../../../lib/domain.ts';
import type { ProjectRecord } from '../../parts/project-summaries.ts';
import { projectTasks, summaryEntry } from '../../parts/project-summaries.ts';
import { request } from '../../platform/api.ts';
import { download } from '../../platform/download.ts';
import { print } from '../../platform/print.ts';
import type { ParameterTarget } from '../../shell/navigation.ts';
import type { Snapshot } from '../../shell/snapshot.ts';
import { Badge } from '../../ui/badge.tsx';
import { Button } from '../../ui/button.tsx';
import { dateTime, money, number } from '../../ui/format.ts';
import { Icon } from '../../ui/icon.tsx';
import { Notice } from '../../ui/notice.tsx';
import { SelectField } from '../../ui/select-field.tsx';
import {
  BASIS_BOUNDARY,
  BASIS_COST_FIELDS,
  SAVED_VERSION_NOTICE,
  basisBadge,
  basisFileName,
  basisNote,
  budgetValueText,
  canExport,
  canPrint,
  hasErrors,
  inclusionName,
  versionHeadline,
  versionLine,
  versionQuery,
} from './basis-display.ts';
import { DifferenceTable, OperationBlock } from './basis-operation.tsx';
import './project-sections.css';
import './quote-basis.css';

export interface QuoteBasisViewProps {
  data: Snapshot;
  /**
   * Gates only repricing and deletion. Reading a basis, switching versions and exporting stay
   * available without it.
   */
  canWrite: boolean;
  project: ProjectRecord;
  /**
   * Seeds the open state on the first render only. A later change of this prop can scroll the
   * section into view but does not open it.
   */
  initialOpen: boolean;
  openParameter: (target: ParameterTarget) => void;
  openTask: (taskId: number) => void;
  reprice: () => void;
  removeProject: () => void;
}

/** What the view asks of the projects page; made afresh for each opened project. */
export type QuoteBasisHooks = Pick<QuoteBasisViewProps, 'initialOpen' | 'openParameter' | 'openTask' | 'reprice' | 'removeProject'>;

/**
 * The two file kinds are fetched through download, while 'print' goes through print. The print
 * button is rendered only for a saved version.
 */
type ExportKind = 'xlsx' | 'html' | 'print';

/**
 * What the project's quote rests on, for the current quote or a saved earlier
 * version, read from the service after every snapshot reload. An answer that
 * arrives after the project, the snapshot or the version moved on is dropped,
 * so the view never shows a basis of anything but what is asked for.
 */
export function QuoteBasisView({ data, canWrite, project, initialOpen, openParameter, openTask, reprice, removeProject }: QuoteBasisViewProps): ReactElement {
  // The details element is controlled: onToggle copies the browser's state back here, so a later
  // render does not undo the user's click.
  const [open, setOpen] = useState(initialOpen);
  const [version, setVersion] = useState(0);
  // Undefined while a read is running and after a failed one. A failed export leaves it alone, so
  // the content stays on screen under the error message.
  const [basis, setBasis] = useState<ProjectBasis | undefined>(undefined);
  // Shared by reading and exporting, with the empty string meaning no error. Starting either one
  // clears what the other left behind.
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const [exporting, setExporting] = useState(false);
  // Only a trigger: the number itself is never shown or sent. Raising it changes the effect's
  // dependencies, which repeats the same request after a failure.
  const [retry, setRetry] = useState(0);
  // The collapsibles the user opened or closed, by key: the basis is read anew
  // after every write, and the view must not fold up under the user each time.
  const [folds, setFolds] = useState<ReadonlyMap<string, boolean>>(new Map());
  // Returning the same map when nothing changed lets React skip the update. This matters because
  // browsers also fire toggle when a render sets the open attribute, not just on a click. A real
  // change copies the map, since React would not notice one altered in place.
  const fold = (key: string, isOpen: boolean): void =>
    setFolds((current) => (current.get(key) === isOpen ? current : new Map(current).set(key, isOpen)));
  // The ref changes at once, whereas the exporting state is only seen after the next render. Two
  // clicks within one render would both read exporting as false, but the second already finds the
  // ref true.
  const exportingRef = useRef(false);
  const sectionRef = useRef<HTMLElement>(null);

  // The data dependency is compared by identity, so each new snapshot object causes a fresh read
  // even if this project did not change in it.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the user goes from version 0 to version 12
    // before the first answer is in, the cleanup sets the flag of the version 0 run to false, and
    // its late answer is ignored while the run for 12 has its own flag.
    let current = true;
    setLoading(true);
    setError('');
    // Clearing the old basis first keeps the previous version's figures from standing under the
    // newly chosen one. It also takes the version bar away until the answer arrives.
    setBasis(undefined);
    request<ProjectBasis>(`projects/${project.id}/basis${versionQuery(version)}`).then(
      (answer) => {
        if (!current) return;
        setBasis(answer);
        setLoading(false);
      },
      (failure: unknown) => {
        // A late failure is dropped as well. Otherwise it would put an error of the earlier
        // request over the new one and end the loading state too soon.
        if (!current) return;
        setError(messageOf(failure));
        setLoading(false);
      },
    );
    // React runs this before the next run of the effect and on unmount. The request itself is not
    // cancelled; only its result is disregarded.
    return () => {
      current = false;
    };
  }, [project.id, data, version, retry]);

  // Arriving from the parameter library brings the user back to where they left.
  useEffect(() => {
    // Effects run after the section is in the document, so the ref is already set here on the
    // first pass.
    if (initialOpen) sectionRef.current?.scrollIntoView({ block: 'start' });
  }, [initialOpen]);

  // The basis counts the seams of the viewed version, which may differ from today's. Until it is
  // there, and after a failed read, the snapshot's seams stand in so that the badge has a number
  // to work with.
  const seamCount = basis?.tasks.length ?? projectTasks(data, project.id).length;
  const badge = basisBadge(error, seamCount, basis);
  const isSaved = version !== 0;
  // The name that comes with the basis wins over the snapshot's and is used for the exported
  // file's name. The type check falls back to the snapshot's name when the basis holds something
  // other than a string.
  const projectName = basis !== undefined && typeof basis.project.name === 'string' ? basis.project.name : project.name;
  // returnProject comes after the spread, so it replaces any value the target already carries and
  // the way back leads to this project.
  const openRecord = (target: ParameterTarget): void => openParameter({ ...target, returnProject: project.id });

  // Runs one export at a time for the version on view. It never rejects, because a failure ends up
  // as text in the error state; that is why the caller can discard the promise with void.
  const runExport = async (kind: ExportKind): Promise<void> => {
    if (exportingRef.current) return;
    // Must be set before the first await. From there on other clicks can be handled, and they rely
    // on the ref to be turned away.
    exportingRef.current = true;
    setExporting(true);
    setError('');
    try {
      if (kind === 'print') await print(project.id, version);
      else if (kind === 'xlsx') await download(`export/project/${project.id}.xlsx${versionQuery(version)}`, basisFileName(projectName, version, 'xlsx'));
      else await download(`projects/${project.id}/print${versionQuery(version)}`, basisFileName(projectName, version, 'html'));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Released in finally so that a failed export frees the buttons too. Without this, one
      // failure would block every further export until the view is mounted again.
      exportingRef.current = false;
      setExporting(false);
    }
  };

  return (
    <section className="kv-panel kv-basis" aria-label="报价依据" ref={sectionRef}>
      <details className="kv-basis__section" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
        <summary className="kv-basis__summary">
          报价依据 <Badge tone={badge.tone}>{badge.text}</Badge> <span className="kv-muted">{basisNote(loading, basis)}</span>
        </summary>
        <div className="kv-basis__body">
          {error !== '' ? (
            <Notice tone="error">
              <span>{error}</span>
              <Button tone="quiet" onClick={() => setRetry((count) => count + 1)}>
                重新读取
              </Button>
              {/* A saved version that cannot be read hides the version bar; this is the way back. */}
              {isSaved && basis === undefined ? (
                <Button tone="quiet" onClick={() => setVersion(0)}>
                  查看当前
                </Button>
              ) : null}
            </Notice>
          ) : null}
          {loading ? <p className="kv-muted" role="status">正在读取保存的报价依据…</p> : null}
          {basis !== undefined ? (
            <BasisContent
              basis={basis}
              data={data}
              project={project}
              version={version}
              exporting={exporting}
              onVersion={setVersion}
              onExport={(kind) => void runExport(kind)}
              openRecord={openRecord}
              openTask={isSaved ? undefined : openTask}
              folds={folds}
              onFold={fold}
            />
          ) : null}
          {basis !== undefined ? (
            <div className="kv-button-row kv-basis__maintenance">
              <Button disabled={!canWrite || projectTasks(data, project.id).length === 0 || isSaved} onClick={reprice}>
                <Icon name="sync" size={16} />
                按当前参数重新定价
              </Button>
              <Button tone="danger" disabled={!canWrite || isSaved} onClick={removeProject}>
                删除项目
              </Button>
            </div>
          ) : null}
        </div>
      </details>
    </section>
  );
}

/**
 * The content is rendered only once a basis exists, so basis is never undefined here and the
 * component needs no loading or error case of its own.
 */
interface BasisContentProps {
  basis: ProjectBasis;
  data: Snapshot;
  project: ProjectRecord;
  version: number;
  exporting: boolean;
  /**
   * Takes 0 for the current quote or the audit_id of a saved version. Calling it starts a new
   * read, which unmounts this content until the answer is in.
   */
  onVersion: (version: number) => void;
  onExport: (kind: ExportKind) => void;
  openRecord: (target: ParameterTarget) => void;
  /** Only while the current quote is viewed: a saved version's seams may no longer exist. */
  openTask: ((taskId: number) => void) | undefined;
  folds: ReadonlyMap<string, boolean>;
  onFold: (key: string, open: boolean) => void;
}

interface FoldProps {
  /**
   * Must be unique within the view, since all collapsibles share one map. Seams use the prefix
   * 'task:', so a seam with id 7 is stored under 'task:7' and cannot collide with fixed keys such
   * as 'cost' or 'items'.
   */
  foldKey: string;
  folds: ReadonlyMap<string, boolean>;
  onFold: (key: string, open: boolean) => void;
  /**
   * Counts only as long as the map has no entry for the key. Once a toggle has been recorded, the
   * recorded state decides.
   */
  initiallyOpen?: boolean;
  className?: string;
  summary: ReactNode;
  children: ReactNode;
}

/** A collapsible of the view that keeps the state the user gave it across reloads of the basis. */
function Fold({ foldKey, folds, onFold, initiallyOpen = false, className, summary, children }: FoldProps): ReactElement {
  // The lookup needs ?? rather than ||, because a stored false is a real answer. If the cost
  // section starts open and the user closes it, false ?? true stays false, while false || true
  // would open it again on the next render.
  return (
    <details
      className={className === undefined ? 'kv-disclosure' : `kv-disclosure ${className}`}
      open={folds.get(foldKey) ?? initiallyOpen}
      onToggle={(event) => onFold(foldKey, event.currentTarget.open)}
    >
      <summary>{summary}</summary>
      {children}
    </details>
  );
}

/**
 * Lays out one basis from top to bottom: version bar, revision head, differences from the current
 * budget, issues, cost parameters, seams, separate cost items and history. The sections for
 * issues, cost items and history are left out when their lists are empty, and the budget
 * differences appear only for a saved version.
 */
function BasisContent({ basis, data, project, version, exporting, onVersion, onExport, openRecord, openTask, folds, onFold }: BasisContentProps): ReactElement {
  const foldProps = { folds, onFold };
  const isSaved = version !== 0;
  // Switches the whole issue box: with errors it is announced as an alert under the title for
  // corrections, otherwise as a status for things to check. Single issues are still marked by
  // their own severity.
  const errors = hasErrors(basis);
  // Select values are strings, so audit_id 12 becomes '12' here and onVersion gets it back through
  // Number. The entry '0' is put in front because basis.versions lists only the saved versions.
  const versionOptions = [
    { value: '0', label: '当前保存的报价' },
    ...basis.versions.map((entry) => ({
      value: String(entry.audit_id),
      label: `${entry.label ?? '历史预算'} · ${dateTime(entry.created_at)} · ${money(entry.taxed)}`,
    })),
  ];
  // Read from the snapshot and not from the basis, because the history table keeps a row for the
  // current quote even while a saved version is on view, and the basis then describes that saved
  // version.
  const current = summaryEntry(data, project.id);
  // Three cases: frozen parameters show their date, or a text saying that none was recorded when
  // it is null; 'current' asks for a check because the live library was used; any other source is
  // reported as unavailable.
  const costFrozenNote =
    basis.cost_source === 'frozen'
      ? `冻结于 ${basis.cost_params_frozen_at === null ? '时间未登记' : dateTime(basis.cost_params_frozen_at)}`
      : basis.cost_source === 'current'
        ? '旧版采用当前库，需核对'
        : '采用依据不可用';
  // The cast allows lookup by the keys in BASIS_COST_FIELDS. Fields marked percent are multiplied
  // by 100 for display, so 0.06 appears as 6, while the others are shown unscaled. When this is
  // null the list is left out, but the difference table and the link to the current parameters
  // remain.
  const costParams = basis.cost_params as unknown as Record<string, number> | null;

  // Rows of budget differences carry no id, so their index serves as key; that is enough because
  // the list is replaced as a whole with each read. An issue gets its button to open the seam only
  // if openTask was passed and its task_id is a number, so a saved version shows none.
  return (
    <>
      <div className="kv-basis__versions">
        <SelectField
          label="查看报价版本"
          className="kv-basis__version-select"
          value={String(version)}
          options={versionOptions}
          onChange={(value) => onVersion(Number(value))}
        />
        <div className="kv-button-row">
          <Button busy={exporting} disabled={!canExport(basis)} onClick={() => onExport('xlsx')}>
            <Icon name="download" size={16} />
            导出此版 Excel
          </Button>
          <Button busy={exporting} disabled={!canExport(basis)} onClick={() => onExport('html')}>
            <Icon name="download" size={16} />
            导出此版 HTML
          </Button>
          {isSaved ? (
            <Button busy={exporting} disabled={!canPrint(basis)} onClick={() => onExport('print')}>
              <Icon name="print" size={16} />
              打印此版 / PDF
            </Button>
          ) : null}
        </div>
      </div>

      <div className="kv-basis__version" data-kv-audit-id={basis.revision.audit_id ?? undefined}>
        <div className="kv-basis__version-head">
          <h3 className="kv-basis__version-label">{basis.revision.label}</h3>
          <strong className="kv-basis__headline">{versionHeadline(basis)}</strong>
        </div>
        <p className="kv-muted">{versionLine(basis)}</p>
      </div>

      {isSaved ? (
        <>
          <Notice>{SAVED_VERSION_NOTICE}</Notice>
          <Fold
            {...foldProps}
            foldKey="budget"
            summary={
              <>
                与当前预算的差异 <span className="kv-muted">{`${basis.budget_differences.length} 项`}</span>
              </>
            }
          >
            {basis.budget_differences.length === 0 ? (
              <p className="kv-muted">业务输入和采用参数相同。</p>
            ) : (
              <div className="kv-table-wrap">
                <table className="kv-table kv-basis__budget">
                  <thead>
                    <tr>
                      <th scope="col">对象</th>
                      <th scope="col">字段</th>
                      <th scope="col">此历史版</th>
                      <th scope="col">当前预算</th>
                    </tr>
                  </thead>
                  <tbody>
                    {basis.budget_differences.map((row, index) => (
                      <tr key={index}>
                        <td>{row.object}</td>
                        <td>{row.field}</td>
                        <td title={row.before}>{budgetValueText(row.field, row.before)}</td>
                        <td title={row.after}>{budgetValueText(row.field, row.after)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
          </Fold>
        </>
      ) : null}

      {basis.issues.length > 0 ? (
        <div className={errors ? 'kv-basis__issues is-error' : 'kv-basis__issues'} role={errors ? 'alert' : 'status'}>
          <h3 className="kv-basis__issues-title">{errors ? '需纠正的参数' : '需核对的依据'}</h3>
          <ul className="kv-basis__issue-list">
            {basis.issues.map((issue, index) => (
              <li key={`${issue.code}:${index}`} className={issue.severity === 'error' ? 'is-error' : undefined}>
                <span>{issue.message}</span>
                {openTask !== undefined && typeof issue.task_id === 'number' ? (
                  <Button tone="quiet" onClick={() => openTask(issue.task_id as number)}>
                    打开焊缝
                  </Button>
                ) : null}
              </li>
            ))}
          </ul>
        </div>
      ) : null}

      <Fold
        {...foldProps}
        foldKey="cost"
        initiallyOpen={basis.cost_differences.length > 0}
        summary={
          <>
            采用的费用参数 <span className="kv-muted">{costFrozenNote}</span>
          </>
        }
      >
        {costParams !== null ? (
          <dl className="kv-basis__params">
            {BASIS_COST_FIELDS.map((field) => (
              <div key={field.key} className="kv-basis__param">
                <dt>{field.label}</dt>
                <dd>{number(field.percent ? costParams[field.key] * 100 : costParams[field.key], 4)}</dd>
              </div>
            ))}
          </dl>
        ) : null}
        <DifferenceTable differences={basis.cost_differences} />
        <div className="kv-button-row">
          <Button tone="quiet" onClick={() => openRecord({ tab: 'cost' })}>
            查看当前费用参数
          </Button>
        </div>
      </Fold>

      {basis.tasks.map((task) => (
        <Fold
          key={String(task.id)}
          {...foldProps}
          foldKey={`task:${String(task.id)}`}
          className="kv-basis__task"
          summary={
            <>
              {String(task.name)}{' '}
              <span className="kv-muted">
                {task.source === 'frozen' ? `价格冻结于 ${task.pricing_frozen_at === null ? '时间未登记' : dateTime(task.pricing_frozen_at)}` : '依据需核对'}
              </span>
            </>
          }
        >
          {task.operations.map((model) => (
            <OperationBlock key={model.index} model={model} openRecord={openRecord} />
          ))}
        </Fold>
      ))}

      {basis.cost_items.length > 0 ? (
        <Fold
          {...foldProps}
          foldKey="items"
          summary={
            <>
              此版独立费用 <span className="kv-muted">{`${basis.cost_items.length} 项 · 只计入一次`}</span>
            </>
          }
        >
          <div className="kv-table-wrap">
            <table className="kv-table kv-basis__items">
              <thead>
                <tr>
                  <th scope="col">费用</th>
                  <th scope="col" className="is-numeric">
                    数量与单位
                  </th>
                  <th scope="col" className="is-numeric">
                    未税单价
                  </th>
                  <th scope="col">计价依据</th>
                  <th scope="col">来源与日期</th>
                  <th scope="col">计入规则</th>
                </tr>
              </thead>
              <tbody>
                {basis.cost_items.map((item) => (
                  <tr key={item.item_id}>
                    <td>
                      <span className="kv-basis__cell-main">{item.name}</span>
                      <small className="kv-basis__cell-sub">{COST_ITEM_CATEGORIES[item.category] ?? item.category}</small>
                    </td>
                    <td className="is-numeric">{`${item.quantity === null ? '待补' : number(item.quantity)} ${item.unit}`}</td>
                    <td className="is-numeric">{money(item.unit_price)}</td>
                    <td>{item.basis === '' ? '待补' : item.basis}</td>
                    <td>
                      <span className="kv-basis__cell-main">{item.price_source === '' ? '暂估 / 来源待补' : item.price_source}</span>
                      <small className="kv-basis__cell-sub">{item.price_as_of ?? '日期待补'}</small>
                    </td>
                    <td>{item.included_in !== null ? `已包含在 ${inclusionName(basis, item.included_in)}，不累加` : '独立加入一次'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </Fold>
      ) : null}

      {basis.versions.length > 0 ? (
        <Fold
          {...foldProps}
          foldKey="versions"
          summary={
            <>
              预算修订与重新定价记录 <span className="kv-muted">{`${basis.versions.length} 份预算历史记录`}</span>
            </>
          }
        >
          <div className="kv-table-wrap">
            <table className="kv-table kv-basis__history">
              <thead>
                <tr>
                  <th scope="col">版本保存时间</th>
                  <th scope="col" className="is-numeric">
                    成本 / 元
                  </th>
                  <th scope="col" className="is-numeric">
                    含税报价 / 元
                  </th>
                  <th scope="col">查看</th>
                </tr>
              </thead>
              <tbody>
                <tr className={version === 0 ? 'is-viewed' : undefined}>
                  <td>当前保存的报价</td>
                  <td className="is-numeric">{money(current?.quote?.cost)}</td>
                  <td className="is-numeric">{money(current?.quote?.taxed)}</td>
                  <td>
                    <Button tone="quiet" onClick={() => onVersion(0)}>
                      查看当前
                    </Button>
                  </td>
                </tr>
                {basis.versions.map((entry) => (
                  <tr key={entry.audit_id} className={version === entry.audit_id ? 'is-viewed' : undefined}>
                    <td>
                      <span className="kv-basis__cell-main">{dateTime(entry.created_at)}</span>
                      {entry.error !== undefined ? <small className="kv-basis__cell-sub is-error">{entry.error}</small> : null}
                    </td>
                    <td className="is-numeric">{money(entry.cost)}</td>
                    <td className="is-numeric">{money(entry.taxed)}</td>
                    <td>
                      <Button tone="quiet" onClick={() => onVersion(entry.audit_id)}>
                        查看此版
                      </Button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </Fold>
      ) : null}

      <p className="kv-muted kv-basis__boundary">{BASIS_BOUNDARY}</p>
    </>
  );
}

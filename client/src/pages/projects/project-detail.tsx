/*
 * Renders one open project from top to bottom: its headline figures and cost profile, the ledger
 * comparison, then either the seam table or the seam editor, and last the cost items and the quote
 * basis. The seams and the project's summary entry are looked up in the snapshot, and the table
 * rows, the filtered rows, the summed breakdown and the total length are derived from those two.
 * The component keeps no state of its own: the edited seam, the search text, the error and the
 * busy flag arrive as props, and user actions leave through callbacks. Totals come from the full
 * list, so the search narrows only the table.
 */
import { ArrowLeft } from 'lucide-react';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { emptyBreakdown, sumBreakdowns } from '../../../../lib/cost-breakdown.ts';
import { BreakdownDisplay } from '../../parts/breakdown-display.tsx';
import { ConsumptionComparison, comparisonOf } from '../../parts/consumption-comparison.tsx';
import type { ProjectRecord } from '../../parts/project-summaries.ts';
import { projectTasks, summaryEntry } from '../../parts/project-summaries.ts';
import { UnitCostFigures } from '../../parts/unit-cost-figures.tsx';
import { WeldEditor } from '../../parts/weld-editor/index.ts';
import type { PageProps, SnapshotRow } from '../../shell/snapshot.ts';
import { Button } from '../../ui/button.tsx';
import { EmptyState } from '../../ui/empty-state.tsx';
import { FigureCard } from '../../ui/figure-card.tsx';
import { money, number } from '../../ui/format.ts';
import { Icon } from '../../ui/icon.tsx';
import { Notice } from '../../ui/notice.tsx';
import { Panel } from '../../ui/panel.tsx';
import { CostGroupChart, breakdownGroups } from './cost-group-chart.tsx';
import { BulkAdoption } from './bulk-adoption.tsx';
import { CostItemsEditor } from './cost-items-editor.tsx';
import { hasCostItems } from './project-texts.ts';
import { matchesSearch, seamRows, totalLengthMm } from './seam-rows.ts';
import type { SeamRow } from './seam-rows.ts';
import { SeamTable } from './seam-table.tsx';
import { QuoteBasisView } from './quote-basis-view.tsx';
import type { QuoteBasisHooks } from './quote-basis-view.tsx';
import { SearchToolbar } from './search-toolbar.tsx';

/** The seam in the editor: none, a new one, or a stored one. */
export type EditedSeam = { kind: 'none' } | { kind: 'new' } | { kind: 'task'; task: SnapshotRow };

/**
 * The owner of these props holds the state behind them, so a callback here has no visible effect
 * until the owner passes changed values back.
 */
export interface ProjectDetailProps extends PageProps {
  /** The ways out of the quote basis view: a library record, a seam, repricing and deletion. */
  basisHooks: QuoteBasisHooks;
  project: ProjectRecord;
  /**
   * Chooses between the two bodies of the page: 'none' shows the seam list, while the other kinds
   * put the editor in its place.
   */
  edited: EditedSeam;
  /** Raised each time a seam is opened, so a fresh editor is made. */
  editorCounter: number;
  /**
   * Narrows the seam table only; the costs, the quote and the exports do not depend on it.
   */
  seamSearch: string;
  onSeamSearch: (text: string) => void;
  /**
   * An empty string means there is nothing to report, and no notice is drawn.
   */
  pageError: string;
  /**
   * Shared by the Excel and the print button, so either job makes both show as busy.
   */
  exportBusy: boolean;
  onBack: () => void;
  onEditInfo: () => void;
  /**
   * Passing undefined asks for a new seam; a task opens that stored one.
   */
  onOpenSeam: (task: SnapshotRow | undefined) => void;
  onCloseEditor: () => void;
  onSeamSaved: (task: SnapshotRow) => void;
  onDeleteSeam: (row: SeamRow) => void;
  onExport: () => void;
  onPrint: () => void;
}

/**
 * Turns a stored fraction into percentage text, so 0.15 is formatted as 15. The percent sign is
 * not included; the templates that use the text add it.
 */
function percentText(fraction: number): string {
  return number(fraction * 100, 2);
}

/** True when the stock ledger has recorded anything for the project, or its comparison cannot be formed. */
function hasLedgerRecord(comparisons: readonly SnapshotRow[], projectId: number): boolean {
  // A comparison that ends in an error counts as a record, which keeps the ledger section on the
  // page instead of dropping it without a word.
  const entry = comparisonOf(comparisons, projectId);
  if (entry.kind === 'error') return true;
  // Any single sign of activity is enough. The amounts are tested against zero rather than for
  // being positive, so a negative balance also shows the section.
  return entry.kind === 'record' && (entry.hasActual || entry.held !== 0 || entry.consumed !== 0);
}

export function ProjectDetail(props: ProjectDetailProps): ReactElement {
  const { data, canWrite, reload, project, edited, editorCounter, seamSearch, pageError, exportBusy } = props;
  const tasks = projectTasks(data, project.id);
  const entry = summaryEntry(data, project.id);
  // An entry with an error yields no summary, even if it carries one. The code below then takes
  // its undefined branches, and the error notice tells the user why.
  const summary = entry?.error === undefined ? entry?.summary : undefined;
  const quote = entry?.quote;
  // Both sources of cost must be absent. A project with cost items but no seams still has figures
  // to show and can be exported, while an empty one gets the placeholder text, disabled export
  // buttons and no cost profile.
  const isEmpty = tasks.length === 0 && !hasCostItems(project.cost_items_json);
  const margin = percentText(project.profit_margin);
  const tax = percentText(project.tax_rate);

  // Memoized so that the object keeps its identity for as long as the snapshot does; a fresh
  // literal on each render would defeat the rows memo that depends on it.
  const library = useMemo(() => ({ methods: data.methods, materials: data.materials }), [data]);
  // Rows are built even without a summary; the breakdowns are then passed as undefined, so the
  // seams can still be listed and opened while the project's totals are unavailable.
  const rows = useMemo(() => seamRows(tasks, summary?.breakdowns, library), [tasks, summary, library]);
  // Kept apart from the full rows because both are needed: the toolbar shows, for example, 2 / 5,
  // and the total length must cover all five seams.
  const shownRows = useMemo(() => rows.filter((row) => matchesSearch(row, seamSearch)), [rows, seamSearch]);
  // The seams' breakdowns summed (for their quantities) and the project's whole
  // cost, cost items included, as what a metre and a kilogram of weld carry.
  const seamSum = useMemo(
    () => (summary === undefined ? undefined : summary.breakdowns.length === 0 ? emptyBreakdown() : sumBreakdowns(summary.breakdowns)),
    [summary],
  );
  // Null while a seam's length is open, since a partial length would overstate the cost per metre.
  // It is handed to the unit figures as NaN, not as 0, so that an unknown length is not taken for
  // a real one.
  const lengthMm = useMemo(() => totalLengthMm(rows), [rows]);
  // The summary lists a seam's missing inputs under "焊缝「…」：" and a cost item's
  // after them; the seams' own sum is complete when none of theirs is listed.
  const seamsComplete = summary === undefined || !summary.missing.some((text) => text.startsWith('焊缝「'));

  // Taken out of props so that the hooks below can depend on the two functions alone; the props
  // object itself is new on each render.
  const { onOpenSeam, onDeleteSeam } = props;
  // The row is only a display form of the seam, so the editor is given the task behind it.
  const openRow = useCallback((row: SeamRow) => onOpenSeam(row.task), [onOpenSeam]);
  const deleteRow = useCallback((row: SeamRow) => onDeleteSeam(row), [onDeleteSeam]);

  // Attached only while the editor section is mounted; in the list view it is null, hence the
  // optional calls in the effect.
  const editorRef = useRef<HTMLElement>(null);
  useEffect(() => {
    // With no seam open there is no section to scroll to and no frame to cancel.
    if (edited.kind === 'none') return undefined;
    const section = editorRef.current;
    section?.scrollIntoView({ block: 'start' });
    // The focus waits for the next animation frame, after the scroll has been requested. If the
    // name field is not there, the call does nothing.
    const frame = window.requestAnimationFrame(() => section?.querySelector<HTMLElement>('[data-kv-seam-name]')?.focus());
    // Closing the editor or opening another seam before the frame runs cancels it, so an outdated
    // request cannot move the focus.
    return () => window.cancelAnimationFrame(frame);
    // Only opening a seam moves the view, not every change of the seam.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editorCounter]);

  // A sum with missing inputs is labelled as the amount computable so far, not as the total cost.
  // With no summary at all the ordinary label stays.
  const costLabel = summary !== undefined && !summary.complete ? '已可计算金额' : '成本合计';
  // Zero also stands for a missing summary. The chart adds a group for the cost items only when
  // this is not zero.
  const otherCost = summary?.other_cost ?? 0;

  // The keys decide which edits survive. The weld editor is keyed by the counter, so each opening
  // starts it afresh, while the cost items editor is keyed by the project and restarts when
  // another one is shown. The unit figures replace the summed seam total with the whole project
  // cost: with seams of 800 and cost items of 200 they spread 1000, while the disclosure below
  // them keeps the seams' own 800.
  return (
    <div className="kv-project">
      <div className="kv-project__head">
        <div className="kv-project__titles">
          <Button tone="quiet" className="kv-project__back" onClick={props.onBack}>
            ← 全部项目
          </Button>
          <h2 className="kv-project__name">{project.name}</h2>
          <p className="kv-project__line">{`${project.customer === '' ? '未填写客户' : project.customer} · 成本加成 ${margin}% · 税率 ${tax}%`}</p>
        </div>
        <div className="kv-button-row">
          <Button disabled={!canWrite} onClick={props.onEditInfo}>
            <Icon name="edit" size={16} />
            项目信息
          </Button>
          <Button busy={exportBusy} disabled={isEmpty} onClick={props.onExport}>
            <Icon name="download" size={16} />
            Excel 明细
          </Button>
          <Button busy={exportBusy} disabled={isEmpty} onClick={props.onPrint}>
            <Icon name="print" size={16} />
            打印 / PDF 报价
          </Button>
        </div>
      </div>

      {pageError !== '' ? <Notice tone="error">{pageError}</Notice> : null}

      <div className="kv-figures kv-figures--three">
        <FigureCard label="焊缝 / 焊口" value={`${tasks.length} / ${summary?.weld_count ?? 0}`} note="记录数 / 含条数的焊口数" />
        <FigureCard label={costLabel} value={isEmpty ? '待编制' : money(summary?.total_cost)} note="按项目成本及焊缝价格快照" />
        <FigureCard label="含税报价" value={isEmpty ? '待编制' : money(quote?.taxed)} note={`成本加成 ${margin}% · 税率 ${tax}%`} />
      </div>

      {entry?.error !== undefined ? <Notice tone="error">{`项目汇总暂不可用：${entry.error}。请打开焊缝补充有效参数后重试。`}</Notice> : null}
      {summary !== undefined && !summary.complete ? <Notice>{`${summary.missing.join('；')}。补齐后形成完整报价。`}</Notice> : null}

      {summary !== undefined && !isEmpty ? (
        <section className="kv-cost-profile" aria-label="成本构成与单位成本">
          <CostGroupChart
            groups={[...breakdownGroups(summary), ...(otherCost !== 0 ? [{ key: 'other_cost', label: '项目费用项', value: otherCost }] : [])]}
          />
          <div className="kv-cost-profile__units">
            {seamSum !== undefined ? (
              <UnitCostFigures breakdown={{ ...seamSum, total: summary.total_cost }} lengthMm={lengthMm ?? Number.NaN} complete={summary.complete} />
            ) : null}
            <p className="kv-cost-profile__note">含项目费用项，按全部焊缝长度与熔敷量折算，仅供比较。</p>
          </div>
          {seamSum !== undefined && tasks.length > 0 ? (
            <details className="kv-disclosure kv-cost-profile__details">
              <summary>焊缝工程量与四项费用</summary>
              <BreakdownDisplay breakdown={seamSum} complete={seamsComplete} />
            </details>
          ) : null}
        </section>
      ) : null}

      {hasLedgerRecord(data.comparisons, project.id) ? (
        <section className="kv-project-ledger" aria-label="焊材领用与消耗">
          <ConsumptionComparison comparisons={data.comparisons} projectId={project.id} />
        </section>
      ) : null}

      {edited.kind !== 'none' ? (
        <section className="kv-seam-editor" aria-label="项目焊缝编制" ref={editorRef}>
          <div className="kv-seam-editor__head">
            <h2 className="kv-seam-editor__title">焊缝编制</h2>
            <Button tone="quiet" onClick={props.onCloseEditor}>
              <ArrowLeft className="kv-icon" size={16} aria-hidden="true" focusable="false" />
              返回焊缝清单
            </Button>
          </div>
          <WeldEditor
            key={editorCounter}
            data={data}
            canWrite={canWrite}
            reload={reload}
            projectId={project.id}
            initial={edited.kind === 'task' ? edited.task : undefined}
            onSaved={props.onSeamSaved}
          />
        </section>
      ) : (
        <Panel
          title="焊缝与工序明细"
          note="一条焊缝可含多道工序，保存后在同一冻结口径下汇总。"
          actions={
            <Button tone="primary" disabled={!canWrite} onClick={() => onOpenSeam(undefined)}>
              <Icon name="add" size={16} />
              新增焊缝
            </Button>
          }
        >
          {tasks.length === 0 ? (
            <EmptyState
              text="项目暂无焊缝，填写尺寸和工序后生成报价。"
              action={
                <Button tone="primary" disabled={!canWrite} onClick={() => onOpenSeam(undefined)}>
                  添加第一条焊缝
                </Button>
              }
            />
          ) : (
            <div className="kv-list">
              <SearchToolbar
                label="搜索焊缝或方法"
                placeholder="名称、坡口、方法代码或焊材"
                search={seamSearch}
                onSearch={props.onSeamSearch}
                count={`显示 ${shownRows.length} / ${rows.length} 条焊缝`}
                isLive
              />
              {shownRows.length === 0 ? (
                <EmptyState text="没有符合搜索条件的焊缝。项目报价与导出仍包含全部已保存焊缝。" />
              ) : (
                <SeamTable rows={shownRows} canWrite={canWrite} onOpen={openRow} onDelete={deleteRow} />
              )}
              {quote !== undefined ? (
                <dl className="kv-quote-line" aria-label="项目报价">
                  <div>
                    <dt>成本</dt>
                    <dd>{money(quote.cost)}</dd>
                  </div>
                  <div>
                    <dt>利润加成</dt>
                    <dd>{money(quote.profit)}</dd>
                  </div>
                  <div>
                    <dt>税额</dt>
                    <dd>{money(quote.tax)}</dd>
                  </div>
                  <div className="is-total">
                    <dt>含税报价</dt>
                    <dd>{money(quote.taxed)}</dd>
                  </div>
                </dl>
              ) : null}
            </div>
          )}
        </Panel>
      )}

      {edited.kind === 'none' && tasks.length > 0 ? <BulkAdoption key={`bulk-${project.id}`} project={project} data={data} canWrite={canWrite} reload={reload} /> : null}
      <CostItemsEditor key={project.id} project={project} data={data} canWrite={canWrite} reload={reload} />
      <QuoteBasisView key={`basis-${project.id}`} data={data} canWrite={canWrite} project={project} {...props.basisHooks} />
    </div>
  );
}

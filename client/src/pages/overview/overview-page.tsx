/*
 * Shows the landing page: four total figures, the first projects of the snapshot with their quote
 * state, and shortcuts to the other pages. Everything displayed is derived from the snapshot in
 * `data`; the only local state is the backup export's progress and error. Sums and badges come
 * from the overview-figures helpers, while this component picks the wording and layout. Opening
 * and creating projects is left to the callbacks from the parent.
 */
import { ArrowRight } from 'lucide-react';
import type { ReactElement } from 'react';
import { useMemo, useState } from 'react';
import { messageOf } from '../../../../lib/domain.ts';
import { projectsOf, summaryEntry } from '../../parts/project-summaries.ts';
import { download } from '../../platform/download.ts';
import type { Navigate } from '../../shell/navigation.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { Badge } from '../../ui/badge.tsx';
import { Button } from '../../ui/button.tsx';
import { EmptyState } from '../../ui/empty-state.tsx';
import { FigureCard } from '../../ui/figure-card.tsx';
import { dateTime, money, number } from '../../ui/format.ts';
import { Icon } from '../../ui/icon.tsx';
import { Notice } from '../../ui/notice.tsx';
import { Panel } from '../../ui/panel.tsx';
import { Table } from '../../ui/table.tsx';
import { backupFileName, overviewBadge, overviewTotals, warehouseStock } from './overview-figures.ts';
import './overview.css';

export interface OverviewPageProps extends PageProps {
  navigate: Navigate;
  openProject: (id: number) => void;
  createProject: () => void;
}

/**
 * Caps the table only; the figure cards still cover every project.
 */
const RECENT_PROJECTS = 6;

/**
 * Each text also serves as its React key, so no two steps may be identical.
 */
const STEPS = [
  '核对焊材价格、方法与费用参数，补充所需资料。',
  '建立项目，冻结本次报价使用的成本参数。',
  '按坡口与长度连续编制焊缝，保存材料与方法快照。',
  '复核项目汇总，导出 Excel 明细或打印报价。',
] as const;

export function OverviewPage({ data, canWrite, navigate, openProject, createProject }: OverviewPageProps): ReactElement {
  // The empty string means no error, and the notice is then not rendered.
  const [error, setError] = useState('');
  const [backupBusy, setBackupBusy] = useState(false);
  const projects = projectsOf(data);
  // Recomputed only when the snapshot changes, not when the backup state does. `?? []` makes
  // flatMap drop a project that has no summary entry, so such a project neither adds to the sums
  // nor asks for a check.
  const totals = useMemo(
    () => overviewTotals(projectsOf(data).flatMap((project) => summaryEntry(data, project.id) ?? [])),
    [data],
  );
  // Anything but a string leaves the paragraph empty instead of rendering an unexpected value.
  const migrationMessage = typeof data.migration.message === 'string' ? data.migration.message : '';

  // Catches its own failures, which is why the button can discard the promise with `void`. A new
  // attempt first clears the previous error, so an old message does not stay beside a running
  // export.
  const exportBackup = async (): Promise<void> => {
    setBackupBusy(true);
    setError('');
    try {
      // The file name is built at the click, so a page left open past midnight UTC still gets the
      // current date.
      await download('backup', backupFileName(new Date()));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the button
      // busy.
      setBackupBusy(false);
    }
  };

  // Takes the first six in the order `projectsOf` returns them; nothing is sorted here.
  const recentRows = projects.slice(0, RECENT_PROJECTS).map((project) => {
    const entry = summaryEntry(data, project.id);
    // An error outranks a summary, so figures are never shown for an entry that failed.
    const summary = entry?.error === undefined ? entry?.summary : undefined;
    // Without seams both amounts show a dash, so an unplanned project does not look like one that
    // costs nothing.
    const hasSeams = summary !== undefined && summary.task_count > 0;
    // Gets the whole entry rather than the filtered summary, because the badge needs the error to
    // turn amber. A missing entry is accepted and reads as a project without seams.
    const badge = overviewBadge(project, entry);
    // The four cells must keep the order of the table's headers, and `numeric` refers to positions
    // 1 and 2, the two amounts. Only the elements need keys; the plain strings do not.
    return [
      <div className="kv-project-cell" key="name">
        <button type="button" className="kv-link" onClick={() => openProject(project.id)}>
          {project.name}
        </button>
        <span className="kv-project-cell__meta">
          {project.customer === '' ? '未填客户' : project.customer}
          {' · '}
          {dateTime(project.created_at)}
        </span>
      </div>,
      hasSeams ? money(summary.total_cost) : '—',
      hasSeams ? money(entry?.quote?.taxed) : '—',
      <Badge key="state" tone={badge.tone}>
        {badge.text}
      </Badge>,
    ];
  });

  // The two flags act separately on the cost card: an incomplete summary changes both label and
  // note, while a project that only failed changes the note and keeps the normal label.
  return (
    <div className="kv-overview">
      {error !== '' ? <Notice tone="error">{error}</Notice> : null}
      <div className="kv-figures kv-figures--four">
        <FigureCard label="报价项目" value={number(projects.length, 0)} note={`${data.tasks.length} 条焊缝记录`} />
        <FigureCard
          label={totals.hasIncomplete ? '累计已可计算金额' : '累计估算成本'}
          value={money(totals.cost)}
          note={totals.needsReview ? '仅汇总可计算项目，异常项目待核对' : '按每个项目保存的价格口径'}
        />
        <FigureCard label="累计含税报价" value={money(totals.taxed)} note="成本 + 利润加成 + 税金" />
        <FigureCard label="仓库焊材" value={`${number(warehouseStock(data.batches), 3)} kg`} note={`${data.batches.length} 个材料批次`} />
      </div>

      <div className="kv-overview__grid">
        <Panel
          className="kv-overview__recent"
          title="最近项目"
          note="在项目中维护焊缝清单、利润税率及冻结参数。"
          actions={
            <Button tone="quiet" onClick={() => navigate({ page: 'projects' })}>
              全部项目 <ArrowRight className="kv-icon" size={16} aria-hidden="true" focusable="false" />
            </Button>
          }
        >
          {projects.length > 0 ? (
            <Table caption="最近项目" headers={['项目 / 客户', '成本合计', '含税报价', '状态']} numeric={[1, 2]} rows={recentRows} />
          ) : (
            <EmptyState
              text="从项目名称、客户和焊缝尺寸开始。"
              action={
                <Button tone="primary" disabled={!canWrite} onClick={createProject}>
                  <Icon name="add" size={16} />
                  创建第一个报价项目
                </Button>
              }
            />
          )}
        </Panel>

        <Panel className="kv-overview__steps" title="完成成本估算与报价" note="从图纸条件出发，在本软件中完成核算与输出。">
          <ol className="kv-steps">
            {STEPS.map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
          <div className="kv-button-row">
            <Button onClick={() => navigate({ page: 'calculator' })}>
              <Icon name="cost" size={16} />
              单任务试算
            </Button>
            <Button onClick={() => navigate({ page: 'parameters' })}>
              <Icon name="settings" size={16} />
              核对参数库
            </Button>
          </div>
          <details className="kv-disclosure">
            <summary>有实际材料记录时，比较预算与实耗</summary>
            <p>批次、领退与确认消耗在焊材台账中记录，可按项目核对材料费用。</p>
            <Button onClick={() => navigate({ page: 'inventory' })}>
              <Icon name="material" size={16} />
              材料台账
            </Button>
          </details>
        </Panel>

        <Panel title="资料保护" note="业务资料在本机，完整备份随时可导出。">
          <p className="kv-overview__text">{migrationMessage}</p>
          <div className="kv-button-row">
            <Button busy={backupBusy} onClick={() => void exportBackup()}>
              <Icon name="download" size={16} />
              导出备份
            </Button>
            <Button tone="quiet" onClick={() => navigate({ page: 'backup' })}>
              <Icon name="backup" size={16} />
              数据与备份
            </Button>
          </div>
        </Panel>

        <Panel title="费用口径" note="与旧版计算逻辑一致，数据与价格快照保留。">
          <p className="kv-overview__text">
            估算包括材料、人工、辅助气体及设备能源四项。台账实际费用只包含焊丝、焊条与焊剂；未登记消耗时不将实际值视为零。
          </p>
          <div className="kv-button-row">
            <Button tone="quiet" onClick={() => navigate({ page: 'parameters' })}>
              <Icon name="settings" size={16} />
              查看当前参数
            </Button>
          </div>
        </Panel>
      </div>
    </div>
  );
}

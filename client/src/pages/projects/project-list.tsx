/*
 * Lists the projects of the snapshot with their seam count, cost, taxed quote and pricing state,
 * narrowed by a search text that the owner holds. Each figure is looked up by project id in the
 * same snapshot, so the table calculates no costs itself. Opening and creating are only reported
 * through callbacks.
 */
import type { ReactElement } from 'react';
import type { ProjectRecord } from '../../parts/project-summaries.ts';
import { hasFrozenCostParams, projectTasks, projectsOf, summaryEntry } from '../../parts/project-summaries.ts';
import type { Snapshot } from '../../shell/snapshot.ts';
import { Badge } from '../../ui/badge.tsx';
import { Button } from '../../ui/button.tsx';
import { EmptyState } from '../../ui/empty-state.tsx';
import { dateTime, money } from '../../ui/format.ts';
import { Icon } from '../../ui/icon.tsx';
import { Panel } from '../../ui/panel.tsx';
import { Table } from '../../ui/table.tsx';
import { hasCostItems } from './project-texts.ts';
import { SearchToolbar } from './search-toolbar.tsx';

export interface ProjectListProps {
  data: Snapshot;
  canWrite: boolean;
  search: string;
  onSearch: (text: string) => void;
  onOpen: (id: number) => void;
  onCreate: () => void;
}

/**
 * A search of nothing but spaces is trimmed to an empty string, which every project contains, so
 * the full list is shown. Name and customer are joined by a space and matched as one text: "Tank"
 * for "North" is found by "tank", "north" and also "tank north".
 */
export function projectMatches(project: ProjectRecord, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return `${project.name} ${project.customer}`.toLowerCase().includes(needle);
}

/**
 * The order of the checks matters. An error comes first, because such a project has no cost to
 * rely on; then a project with neither seams nor cost items is marked as not yet prepared instead
 * of showing an amount.
 */
function CostCell({ data, project }: { data: Snapshot; project: ProjectRecord }): ReactElement {
  const entry = summaryEntry(data, project.id);
  if (entry?.error !== undefined) return <Badge tone="amber">需核对参数</Badge>;
  if (projectTasks(data, project.id).length === 0 && !hasCostItems(project.cost_items_json)) return <Badge tone="amber">待编制</Badge>;
  return <>{money(entry?.summary?.total_cost)}</>;
}

export function ProjectList({ data, canWrite, search, onSearch, onOpen, onCreate }: ProjectListProps): ReactElement {
  const projects = projectsOf(data);
  // Kept beside the full list so that having no projects at all and having no match lead to
  // different empty states.
  const shown = projects.filter((project) => projectMatches(project, search));

  // The cells must stay in the order of the table's headers, and the numeric columns 1, 2 and 3
  // are the seam count, the cost and the quote. Elements carry keys because they sit in an array;
  // plain numbers and strings need none.
  const rows = shown.map((project) => {
    const isFrozen = hasFrozenCostParams(project);
    return [
      <div className="kv-project-cell" key="name">
        <button type="button" className="kv-link" onClick={() => onOpen(project.id)}>
          {project.name}
        </button>
        <span className="kv-project-cell__meta">{project.customer === '' ? '未填写客户' : project.customer}</span>
      </div>,
      projectTasks(data, project.id).length,
      <CostCell key="cost" data={data} project={project} />,
      money(summaryEntry(data, project.id)?.quote?.taxed),
      <div className="kv-project-cell" key="state">
        <Badge tone={isFrozen ? 'green' : 'amber'}>{isFrozen ? '成本参数已冻结' : '旧版实时参数'}</Badge>
        <span className="kv-project-cell__meta">{dateTime(project.created_at)}</span>
      </div>,
    ];
  });

  return (
    <Panel
      title="报价项目"
      note="每个项目有独立的成本快照与多焊缝清单。"
      actions={
        <Button tone="primary" disabled={!canWrite} onClick={onCreate}>
          <Icon name="add" size={16} />
          新建项目
        </Button>
      }
    >
      {projects.length === 0 ? (
        <EmptyState
          text="还没有报价项目。"
          action={
            <Button tone="primary" disabled={!canWrite} onClick={onCreate}>
              创建第一个项目
            </Button>
          }
        />
      ) : (
        <div className="kv-list">
          <SearchToolbar
            label="搜索项目或客户"
            placeholder="输入名称筛选"
            search={search}
            onSearch={onSearch}
            count={`显示 ${shown.length} / ${projects.length} 个项目`}
          />
          {shown.length === 0 ? (
            <EmptyState text="没有符合搜索条件的项目。" />
          ) : (
            <Table caption="报价项目" headers={['项目 / 客户', '焊缝记录', '成本', '含税报价', '定价状态']} numeric={[1, 2, 3]} rows={rows} />
          )}
        </div>
      )}
    </Panel>
  );
}

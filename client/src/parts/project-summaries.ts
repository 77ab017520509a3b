import type { QuoteTotals } from '../../../lib/calculator.ts';
import type { CostBreakdown, ProjectTotals } from '../../../lib/cost-breakdown.ts';
import { isRecord } from '../../../lib/domain.ts';
import type { Snapshot, SnapshotRow } from '../shell/snapshot.ts';

// The snapshot's projects and their summary entries as the overview and the
// projects page read them. The service computed every figure; these readers
// only give the rows a shape and never derive a figure of their own.

/** A `quote_projects` row as the screens use it. */
export interface ProjectRecord {
  id: number;
  revision: number;
  name: string;
  customer: string;
  profit_margin: number;
  tax_rate: number;
  created_at: string;
  cost_params_json: string;
  cost_items_json: string;
  formula_version: string;
  /** Every column as stored, so an edit can send the row back whole. */
  row: SnapshotRow;
}

/** The project summary record as the snapshot carries it: the project's totals, one breakdown per seam in snapshot order. */
export interface ProjectSummary extends ProjectTotals {
  project_id: number;
}

/** One entry of `summaries`: a summary (with a quote once complete) or the reason there is none. */
export interface SummaryEntry {
  project_id: number;
  summary?: ProjectSummary;
  quote?: QuoteTotals;
  error?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const figure = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

export function projectRecord(row: SnapshotRow): ProjectRecord {
  return {
    id: figure(row.id),
    revision: figure(row.revision),
    name: text(row.name),
    customer: text(row.customer),
    profit_margin: figure(row.profit_margin),
    tax_rate: figure(row.tax_rate),
    created_at: text(row.created_at),
    cost_params_json: text(row.cost_params_json),
    cost_items_json: text(row.cost_items_json),
    formula_version: text(row.formula_version),
    row,
  };
}

/** A project keeps the cost parameters it was created with once they are frozen. */
export function hasFrozenCostParams(project: ProjectRecord): boolean {
  return project.cost_params_json.trim() !== '';
}

function readEntry(value: unknown): SummaryEntry | undefined {
  if (!isRecord(value) || typeof value.project_id !== 'number') return undefined;
  const entry: SummaryEntry = { project_id: value.project_id };
  if (typeof value.error === 'string') entry.error = value.error;
  if (isRecord(value.summary)) entry.summary = value.summary as unknown as ProjectSummary;
  if (isRecord(value.quote)) entry.quote = value.quote as unknown as QuoteTotals;
  return entry;
}

interface SnapshotIndex {
  projects: ProjectRecord[];
  entries: Map<number, SummaryEntry>;
  tasksByProject: Map<number, SnapshotRow[]>;
}

// A snapshot is never changed once loaded, so its index is worked out once per
// snapshot however many rows and pages read it.
const indexes = new WeakMap<Snapshot, SnapshotIndex>();

function indexOf(data: Snapshot): SnapshotIndex {
  let index = indexes.get(data);
  if (index !== undefined) return index;
  const entries = new Map<number, SummaryEntry>();
  for (const value of data.summaries) {
    const entry = readEntry(value);
    if (entry !== undefined) entries.set(entry.project_id, entry);
  }
  const tasksByProject = new Map<number, SnapshotRow[]>();
  for (const task of data.tasks) {
    const projectId = figure(task.project_id);
    const list = tasksByProject.get(projectId);
    if (list === undefined) tasksByProject.set(projectId, [task]);
    else list.push(task);
  }
  index = { projects: data.projects.map(projectRecord), entries, tasksByProject };
  indexes.set(data, index);
  return index;
}

/** The projects in snapshot order (newest first). */
export function projectsOf(data: Snapshot): ProjectRecord[] {
  return indexOf(data).projects;
}

export function findProject(data: Snapshot, id: number): ProjectRecord | undefined {
  return indexOf(data).projects.find((project) => project.id === id);
}

export function summaryEntry(data: Snapshot, projectId: number): SummaryEntry | undefined {
  return indexOf(data).entries.get(projectId);
}

/** The project's seams in snapshot order, the order of its summary's breakdowns. */
export function projectTasks(data: Snapshot, projectId: number): SnapshotRow[] {
  return indexOf(data).tasksByProject.get(projectId) ?? [];
}

/** The summary of an entry that has one and no error. */
export function validSummary(entry: SummaryEntry | undefined): ProjectSummary | undefined {
  return entry === undefined || entry.error !== undefined ? undefined : entry.summary;
}

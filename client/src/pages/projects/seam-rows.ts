import type { CostBreakdown } from '../../../../lib/cost-breakdown.ts';
import { taskSearchText } from '../../../../lib/calculation-input.ts';
import type { SearchLibrary, SearchableTask } from '../../../../lib/calculation-input.ts';
import type { OperationTask } from '../../../../lib/operations.ts';
import { resolveOperations } from '../../../../lib/operations.ts';
import type { SnapshotRow } from '../../shell/snapshot.ts';

// One line of a project's seam list, read once per snapshot: what the table
// shows, and the lower-cased text the seam search looks in.

export interface SeamRow {
  task: SnapshotRow;
  id: number;
  revision: number;
  name: string;
  /** The seam's total weld length in mm, or null while a stage still waits for it. */
  lengthMm: number | null;
  grooveType: string | null;
  grooveArea: number;
  operationCount: number;
  isFrozen: boolean;
  /** The service's breakdown at the seam's position in the project summary. */
  breakdown: CostBreakdown | undefined;
  searchText: string;
}

const figure = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

function resolved(task: SnapshotRow): ReturnType<typeof resolveOperations> | null {
  try {
    return resolveOperations(task as unknown as OperationTask);
  } catch {
    return null;
  }
}

export function seamRows(tasks: readonly SnapshotRow[], breakdowns: readonly CostBreakdown[] | undefined, library: SearchLibrary): SeamRow[] {
  return tasks.map((task, index) => {
    const operations = resolved(task);
    const isLengthOpen =
      operations?.some((op) => op.estimate?.quantity.mode === 'geometry-share' && op.estimate.quantity.length_mm === null) ?? false;
    const snapshot = task.pricing_snapshot_json;
    return {
      task,
      id: figure(task.id),
      revision: figure(task.revision),
      name: typeof task.name === 'string' ? task.name : '',
      lengthMm: isLengthOpen ? null : figure(task.weld_length),
      grooveType: typeof task.groove_type === 'string' && task.groove_type !== '' ? task.groove_type : null,
      grooveArea: figure(task.groove_area),
      operationCount: Math.max(1, operations?.length ?? 1),
      isFrozen: typeof snapshot === 'string' && snapshot.trim() !== '',
      breakdown: breakdowns?.[index],
      searchText: taskSearchText(task as SearchableTask, library).toLowerCase(),
    };
  });
}

/** An empty search matches every seam. */
export function matchesSearch(row: SeamRow, query: string): boolean {
  const needle = query.trim().toLowerCase();
  return needle === '' || row.searchText.includes(needle);
}

/**
 * The weld length of all the project's seams in mm, or null while one seam's
 * length is still open: spreading the cost over part of the weld would make
 * the per-metre figure look cheaper than it is.
 */
export function totalLengthMm(rows: readonly Pick<SeamRow, 'lengthMm'>[]): number | null {
  let length = 0;
  for (const row of rows) {
    if (row.lengthMm === null || !Number.isFinite(row.lengthMm)) return null;
    length += row.lengthMm;
  }
  return length;
}

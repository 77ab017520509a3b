import { taskSearchText } from '../../../../lib/calculation-input.ts';
import type { SearchLibrary, SearchableTask } from '../../../../lib/calculation-input.ts';
import { isRecord } from '../../../../lib/domain.ts';
import { resolveOperations } from '../../../../lib/operations.ts';
import type { OperationTask } from '../../../../lib/operations.ts';
import { hasFrozenCopy } from '../../../../lib/pricing.ts';
import type { SnapshotRow } from '../../shell/snapshot.ts';
import { readJson } from '../../ui/format.ts';

// The history as its page lists it: every saved seam with what it is found by,
// and every trial calculation with its stored result and status. Each row is
// read once per snapshot, so typing in the search only compares texts.

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface TaskEntry {
  row: SnapshotRow;
  id: number;
  projectId: number;
  /** The project row, when the snapshot still holds it. */
  project: SnapshotRow | undefined;
  /** Project name, a blank and customer, lower-cased. */
  projectText: string;
  /** The weld task's own search text (name, groove, operations, methods, consumables), lower-cased. */
  taskText: string;
  isLengthMissing: boolean;
  isFrozen: boolean;
}

export interface CalculationEntry {
  row: SnapshotRow;
  id: number;
  name: string;
  /** Lower-cased name. */
  nameText: string;
  /** The stored summed breakdown, or none when it cannot be read. */
  result: Record<string, unknown> | undefined;
  complete: boolean;
  missing: string[];
}

const idOf = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

/**
 * A seam whose operations share the total geometry without a known length has
 * its length still to be filled in; a seam that cannot be read does not count.
 */
export function isLengthMissing(task: SnapshotRow): boolean {
  // Reading operations is the dearest part of listing 6,000 seams; a stored
  // list that names no geometry share cannot be missing its length.
  if (typeof task.operations_json === 'string' && !task.operations_json.includes('geometry-share')) return false;
  let operations;
  try {
    operations = resolveOperations(task as unknown as OperationTask);
  } catch {
    return false;
  }
  return operations.some((op) => op.estimate?.quantity.mode === 'geometry-share' && op.estimate.quantity.length_mm === null);
}

export function taskEntries(tasks: readonly SnapshotRow[], projects: readonly SnapshotRow[], library: SearchLibrary): TaskEntry[] {
  const byId = new Map<number, SnapshotRow>();
  for (const project of projects) byId.set(idOf(project.id), project);
  return tasks.map((row) => {
    const projectId = idOf(row.project_id);
    const project = byId.get(projectId);
    return {
      row,
      id: idOf(row.id),
      projectId,
      project,
      projectText: project === undefined ? '' : `${textOf(project.name)} ${textOf(project.customer)}`.toLowerCase(),
      taskText: taskSearchText(row as SearchableTask, library).toLowerCase(),
      isLengthMissing: isLengthMissing(row),
      isFrozen: hasFrozenCopy(row.pricing_snapshot_json) && project !== undefined && hasFrozenCopy(project.cost_params_json),
    };
  });
}

/** The status stored with the trial; one that cannot be read, or has none, was a complete calculation. */
export function calculationStatus(inputJson: unknown): { complete: boolean; missing: string[] } {
  const input = readJson<unknown>(textOf(inputJson), null);
  const status = isRecord(input) ? input.calculation_status : undefined;
  if (!isRecord(status)) return { complete: true, missing: [] };
  return {
    complete: status.complete === true,
    missing: Array.isArray(status.missing) ? status.missing.filter((item): item is string => typeof item === 'string') : [],
  };
}

export function calculationEntries(history: readonly SnapshotRow[]): CalculationEntry[] {
  return history.map((row) => {
    const result = readJson<unknown>(textOf(row.result_json), undefined);
    const name = textOf(row.name);
    return {
      row,
      id: idOf(row.id),
      name,
      nameText: name.toLowerCase(),
      result: isRecord(result) ? result : undefined,
      ...calculationStatus(row.input_json),
    };
  });
}

export function historyNeedle(search: string): string {
  return search.trim().toLowerCase();
}

export function matchingTasks(entries: readonly TaskEntry[], search: string): readonly TaskEntry[] {
  const needle = historyNeedle(search);
  if (needle === '') return entries;
  return entries.filter((entry) => entry.projectText.includes(needle) || entry.taskText.includes(needle));
}

export function matchingCalculations(entries: readonly CalculationEntry[], search: string): readonly CalculationEntry[] {
  const needle = historyNeedle(search);
  if (needle === '') return entries;
  return entries.filter((entry) => entry.nameText.includes(needle));
}

/** The stored total of a trial, when its result could be read. */
export function resultTotal(entry: CalculationEntry): number | undefined {
  const total = entry.result?.total;
  return typeof total === 'number' ? total : undefined;
}

// What the bulk adoption panel shows of a plan and of a preview: which keys
// were chosen, how a stage's value reads before and after, and each target's
// state. The service works the plan out; these rules only put names on it.
import type { BulkChangeKey, BulkTarget } from '../../../../lib/bulk-plan.ts';
import { BULK_CHANGE_KEYS, MAX_BULK_TASKS } from '../../../../lib/bulk-plan.ts';
import type { Operation, OperationTask } from '../../../../lib/operations.ts';
import { resolveOperations } from '../../../../lib/operations.ts';
import type { Snapshot, SnapshotRow } from '../../shell/snapshot.ts';
import { number } from '../../ui/format.ts';

export { MAX_BULK_TASKS };

/** The changes as the panel holds them: a key only once the user chose a value for it. */
export type BulkChoice = Partial<Record<BulkChangeKey, number | null>>;

export const BULK_TEXTS = {
  label: '批量采用方案',
  adopted: (updated: number): string => `已采用到 ${updated} 条焊缝，原预算版本保留。`,
  reloadFailed: (message: string): string => `批量采用已保存，资料回读失败：${message}。请重新读取资料。`,
  newSnapshot: '采用新的材料 / 方法快照',
};

export const KEY_NAMES: Readonly<Record<BulkChangeKey, string>> = {
  method_id: '方法',
  material_id: '焊材',
  flux_material_id: '焊剂',
  arc_time_ratio: '燃弧系数',
};

/** A plan exists once a seam is chosen and there is something to adopt. */
export function hasPlan(selection: readonly number[], changes: BulkChoice, adoptPrices: boolean): boolean {
  return selection.length > 0 && (Object.keys(changes).length > 0 || adoptPrices);
}

/** The keys chosen, in the order the service applies them. */
export function chosenKeys(changes: BulkChoice): BulkChangeKey[] {
  return BULK_CHANGE_KEYS.filter((key) => key in changes);
}

export interface LibraryNames {
  method: (id: number) => string;
  material: (id: number) => string;
}

export function libraryNames(data: Snapshot): LibraryNames {
  const methods = new Map(data.methods.map((row) => [row.id, String(row.name ?? '')]));
  const materials = new Map(data.materials.map((row) => [row.id, String(row.name ?? '')]));
  return {
    method: (id) => methods.get(id) ?? `#${id}`,
    material: (id) => materials.get(id) ?? `#${id}`,
  };
}

/** One stage's value under a key, as the preview row reads it. */
export function keyValue(op: Operation | undefined, key: BulkChangeKey, names: LibraryNames): string {
  if (op === undefined) return '—';
  switch (key) {
    case 'method_id':
      return names.method(op.method_id);
    case 'material_id':
      return names.material(op.material_id);
    case 'flux_material_id':
      return op.flux_material_id === null ? '无焊剂' : names.material(op.flux_material_id);
    case 'arc_time_ratio':
      return number(op.arc_time_ratio, 3);
  }
}

/** The seam's stages as the snapshot holds them, by identity; none when they cannot be read. */
export function stagesBefore(task: SnapshotRow | undefined): Map<string, Operation> {
  if (task === undefined) return new Map();
  try {
    return new Map(resolveOperations(task as unknown as OperationTask).map((op) => [op.operation_id ?? '', op]));
  } catch {
    return new Map();
  }
}

export function targetState(target: BulkTarget): string {
  if (!target.changed) return '无变化';
  return target.complete ? '可完整核算' : '部分估算';
}

/** The ids of the first seams one adoption may take, in snapshot order. */
export function firstSeams(tasks: readonly SnapshotRow[]): number[] {
  return tasks.slice(0, MAX_BULK_TASKS).map((task) => Number(task.id));
}

/** A change in yuan with its sign, so a rise and a fall read apart at a glance. */
export function signedMoney(value: number, money: (value: number) => string): string {
  return value > 0 ? `+${money(value)}` : money(value);
}

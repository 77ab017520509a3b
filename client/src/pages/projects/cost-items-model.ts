import type { CostItem, CostItemsSummary } from '../../../../lib/cost-items.ts';
import { COST_ITEM_CATEGORIES, COST_ITEM_UNITS, costItemsSummary, readCostItems, stageInclusion } from '../../../../lib/cost-items.ts';
import { messageOf } from '../../../../lib/domain.ts';
import type { OperationTask } from '../../../../lib/operations.ts';
import { resolveOperations } from '../../../../lib/operations.ts';
import type { SelectOption } from '../../ui/select-field.tsx';
import type { SnapshotRow } from '../../shell/snapshot.ts';

// The cost items editor's rules, apart from its screen: reading the stored
// list, a new item, the choices of "已计入另一费用", and the live summary.

export const COST_ITEM_TEXTS = {
  title: '项目费用项',
  note: '准备、热处理、检验及外协按项目或批次只计一次；统一录入人民币未税价。',
  saved: '项目费用已保存，原预算版本保留。',
  reloadFailed: (message: string) => `费用已保存，资料回读失败：${message}。请重新读取资料，无需再次保存。`,
  restored: '已恢复保存的费用项。',
  removeIncluding: '此项包含其他费用，请先解除包含关系。',
  included: '已包含在另一费用或阶段中，本条不再加入总计。',
  pending: '数量或价格待补，不计为零价完整费用。',
  missingTail: '。可保存草稿，补齐后形成完整报价。',
  standalone: '独立计价',
} as const;

export const CATEGORY_OPTIONS: readonly SelectOption[] = Object.entries(COST_ITEM_CATEGORIES).map(([value, label]) => ({ value, label }));
export const UNIT_OPTIONS: readonly SelectOption[] = COST_ITEM_UNITS.map((unit) => ({ value: unit, label: unit }));

export interface StoredItems {
  items: CostItem[];
  /** The reader's message when the stored list cannot be read; the editor is then read-only. */
  error: string;
}

export function storedItems(costItemsJson: unknown): StoredItems {
  try {
    return { items: readCostItems(costItemsJson), error: '' };
  } catch (error) {
    return { items: [], error: messageOf(error) };
  }
}

/** The list as compared with the saved baseline and as sent. */
export function listText(items: readonly CostItem[]): string {
  return JSON.stringify(items);
}

export function newCostItem(id: string): CostItem {
  return {
    item_id: id,
    name: '新增费用',
    category: 'other',
    unit: '项目',
    quantity: 1,
    unit_price: null,
    currency: 'CNY',
    tax_basis: 'exclusive',
    price_as_of: null,
    price_source: '',
    basis: '',
    included_in: null,
  };
}

/** Another item names this one as the cost it is contained in. */
export function includesOthers(items: readonly CostItem[], itemId: string): boolean {
  return items.some((item) => item.item_id !== itemId && item.included_in === itemId);
}

/** Every stage of the project's seams, in snapshot order; a seam that cannot be read offers none. */
export function stageOptions(tasks: readonly SnapshotRow[]): SelectOption[] {
  const options: SelectOption[] = [];
  for (const task of tasks) {
    let operations;
    try {
      operations = resolveOperations(task as unknown as OperationTask);
    } catch {
      continue;
    }
    const seamName = typeof task.name === 'string' ? task.name : '';
    for (const op of operations) {
      if (op.operation_id === undefined) continue;
      options.push({ value: stageInclusion(op.operation_id), label: `已包含在 ${seamName} / ${op.name}` });
    }
  }
  return options;
}

/**
 * The choices for one item: on its own, inside another item that is itself on
 * its own, or inside a stage. An item that other items are included in stays
 * on its own: putting it inside anything would make a chain the service
 * refuses. A stored value that is none of these stays visible, marked for
 * checking, instead of the select silently showing another choice.
 */
export function inclusionOptions(items: readonly CostItem[], item: CostItem, stages: readonly SelectOption[]): SelectOption[] {
  const options: SelectOption[] = [{ value: '', label: COST_ITEM_TEXTS.standalone }];
  if (!includesOthers(items, item.item_id)) {
    for (const other of items) {
      if (other.item_id === item.item_id || other.included_in !== null) continue;
      options.push({ value: other.item_id, label: `已包含在 ${other.name}` });
    }
    options.push(...stages);
  }
  const current = item.included_in;
  if (current !== null && !options.some((option) => option.value === current)) {
    const target = items.find((other) => other.item_id === current);
    options.push({ value: current, label: `已包含在 ${target?.name ?? current}（需核对）` });
  }
  return options;
}

export interface LiveSummary {
  summary: CostItemsSummary | undefined;
  /** Why the edited list cannot be summed (its total is out of range). */
  error: string;
}

export function liveSummary(items: readonly CostItem[]): LiveSummary {
  try {
    return { summary: costItemsSummary(items), error: '' };
  } catch (error) {
    return { summary: undefined, error: messageOf(error) };
  }
}

/** The amount of one item as its line shows it, or null while it is not counted on its own. */
export function itemAmount(item: CostItem): number | null {
  if (item.included_in !== null || item.quantity === null || item.unit_price === null) return null;
  return item.quantity * item.unit_price;
}

import { hasLoneSurrogate, isRecord } from './domain.ts';
import { normalizePriceDate } from './validation.ts';

/** Categories of project-level costs, key → label, in the order the editor offers them. */
export const COST_ITEM_CATEGORIES = {
  preparation: '准备/装夹',
  heat: '热处理',
  inspection: '检验',
  outsourcing: '外协',
  equipment: '设备占用',
  other: '其他',
} as const;

export type CostItemCategory = keyof typeof COST_ITEM_CATEGORIES;

export const COST_ITEM_UNITS = ['项目', '批', '炉次', '次', 'm', '张', '点', 'h', 'kg'] as const;

export type CostItemUnit = (typeof COST_ITEM_UNITS)[number];

/** One cost counted once for the whole project, beside its seams. */
export interface CostItem {
  item_id: string;
  name: string;
  category: CostItemCategory;
  unit: CostItemUnit;
  quantity: number | null;
  unit_price: number | null;
  currency: 'CNY';
  tax_basis: 'exclusive';
  price_as_of: string | null;
  price_source: string;
  basis: string;
  included_in: string | null;
}

export interface CostItemsSummary {
  total: number;
  missing: string[];
  provisional: string[];
}

const MAX_ITEMS = 500;
const MAX_AMOUNT = 1000000000;
const STAGE_PREFIX = 'stage:';

type Entry = Record<string, unknown>;

/** A text of at most `max` UTF-16 units (counted as typed), returned trimmed. */
function boundedText(value: unknown, max: number, label: string): string {
  if (typeof value !== 'string' || value.length > max || hasLoneSurrogate(value)) throw new Error(`${label}无效`);
  return value.trim();
}

function amount(value: unknown, label: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_AMOUNT) {
    throw new Error(`${label}无效`);
  }
  return value;
}

function isCategory(value: unknown): value is CostItemCategory {
  return typeof value === 'string' && Object.hasOwn(COST_ITEM_CATEGORIES, value);
}

function isUnit(value: unknown): value is CostItemUnit {
  return typeof value === 'string' && (COST_ITEM_UNITS as readonly string[]).includes(value);
}

function readEntry(entry: unknown, seen: Set<string>): CostItem {
  if (!isRecord(entry)) throw new Error('费用项无效');
  const itemId = boundedText(entry.item_id, 200, '费用项身份');
  if (!itemId || seen.has(itemId)) throw new Error('费用项身份为空或重复');
  seen.add(itemId);
  const { category, unit } = entry;
  if (!isCategory(category) || !isUnit(unit) || entry.currency !== 'CNY' || entry.tax_basis !== 'exclusive') {
    throw new Error('费用类别、单位或税口径不支持；请按人民币未税价录入');
  }
  const name = boundedText(entry.name, 300, '费用名称');
  if (!name) throw new Error('费用名称不能为空');
  const quantity = amount(entry.quantity, '费用数量');
  const unitPrice = amount(entry.unit_price, '费用单价');
  const priceAsOf = normalizePriceDate(entry.price_as_of);
  const priceSource = boundedText(entry.price_source, 500, '价格来源');
  const basis = boundedText(entry.basis, 2000, '计价依据');
  const includedIn = entry.included_in === null ? null : boundedText(entry.included_in, 200, '已计入项');
  return {
    item_id: itemId,
    name,
    category,
    unit,
    quantity,
    unit_price: unitPrice,
    currency: 'CNY',
    tax_basis: 'exclusive',
    price_as_of: priceAsOf,
    price_source: priceSource,
    basis,
    included_in: includedIn,
  };
}

function isStageReference(includedIn: string): boolean {
  return includedIn.startsWith(STAGE_PREFIX) && includedIn.length > STAGE_PREFIX.length;
}

/** The `included_in` value that puts an item into a seam's stage (its operation). */
export function stageInclusion(operationId: string): string {
  return `${STAGE_PREFIX}${operationId}`;
}

/** The operation an `included_in` value names, or undefined when it names another item. */
export function includedStage(includedIn: string): string | undefined {
  return isStageReference(includedIn) ? includedIn.slice(STAGE_PREFIX.length) : undefined;
}

/** Reads and normalises a project's stored cost items; the first failing entry stops the reading. */
export function readCostItems(text: unknown): CostItem[] {
  if (text === undefined || text === null || text === '') return [];
  if (typeof text !== 'string') throw new Error('项目费用项 JSON 无效');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('项目费用项 JSON 无效');
  }
  if (!Array.isArray(parsed) || parsed.length > MAX_ITEMS) throw new Error('项目费用项须为最多 500 条的列表');
  const seen = new Set<string>();
  const items = parsed.map((entry) => readEntry(entry, seen));
  // Inclusion is one level deep: an item may sit inside an independently priced
  // item, never inside one that is itself included, so no cost is hidden twice.
  const independent = new Map(items.map((item) => [item.item_id, item.included_in === null]));
  for (const item of items) {
    if (item.included_in === null || isStageReference(item.included_in)) continue;
    if (item.included_in === item.item_id || independent.get(item.included_in) !== true) {
      throw new Error('已计入项必须指向另一条独立计价项，不能循环或多层重复包含');
    }
  }
  return items;
}

/** Refuses an item that says it is contained in a stage the project no longer has. */
export function validateCostItemStages(items: readonly CostItem[], stageIds: Iterable<string>): void {
  const known = new Set(stageIds);
  for (const item of items) {
    // A bare "stage:" names an item, as the reader already decided.
    const stage = item.included_in === null ? undefined : includedStage(item.included_in);
    if (stage === undefined) continue;
    if (!known.has(stage)) {
      throw new Error(`费用「${item.name}」引用的包含阶段不存在，请先解除包含关系`);
    }
  }
}

/** The project's other cost: each independent item once, as quantity × unit price. */
export function costItemsSummary(items: readonly CostItem[]): CostItemsSummary {
  let total = 0;
  const missing: string[] = [];
  const provisional: string[] = [];
  for (const item of items) {
    if (item.included_in !== null) continue;
    if (item.quantity === null || item.unit_price === null || item.basis === '') {
      missing.push(`费用「${item.name}」数量、单价或依据待补`);
    } else {
      total += item.quantity * item.unit_price;
    }
    if (item.price_source === '' || item.price_as_of === null) {
      provisional.push(`费用「${item.name}」价格日期或来源未登记，按暂估显示`);
    }
  }
  if (!Number.isFinite(total)) throw new Error('费用合计超出范围');
  return { total, missing, provisional };
}

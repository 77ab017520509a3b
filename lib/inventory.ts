/**
 * The consumable stock ledger's rules: its units, the four movement kinds,
 * the amount of a movement in whole cents and the replay that derives a
 * batch's balances from its movements. Nothing here stores a balance; every
 * balance is the replay of the ledger.
 *
 * Units. Quantities are integer grams (`quantity_milli`, kg × 1000), prices
 * integer micro-yuan per kg (`unit_price_micro`, yuan/kg × 1,000,000) and
 * money whole cents. They stay integers through every rule here and become
 * kilograms, yuan per kg and yuan only in the served rows, each by one
 * division of an exact integer, so a figure is the double nearest to its
 * exact decimal value and sums are formed from the integers, never from the
 * divided figures.
 */

export const MOVEMENT_KINDS = Object.freeze(['receipt', 'issue', 'return', 'consume'] as const);
export type MovementKind = (typeof MOVEMENT_KINDS)[number];

/** How the screens and the workbook name each kind. */
export const MOVEMENT_KIND_LABELS: Readonly<Record<MovementKind, string>> = Object.freeze({
  receipt: '入库',
  issue: '领用',
  return: '退回',
  consume: '确认消耗',
});

export const GRAMS_PER_KG = 1000;
export const MICRO_YUAN_PER_YUAN = 1_000_000;
export const CENTS_PER_YUAN = 100;

export const AMOUNT_TOO_LARGE = '金额过大，请拆分流水';
export const WAREHOUSE_SHORT = '仓库库存不足；不能撤销被后续流水依赖的入库';
export const HELD_SHORT = '项目未用余料不足，退回或消耗不能超过领用净额';
export const BAD_STORED_QUANTITY = '数量无效';
export const BAD_STORED_KIND = '库存流水类型无效';
export const BAD_STORED_PRICE = '单价无效';

export function isMovementKind(value: unknown): value is MovementKind {
  return typeof value === 'string' && (MOVEMENT_KINDS as readonly string[]).includes(value);
}

// grams × micro-yuan per kg is yuan × 10^9; a cent is 10^7 of that unit.
const PRODUCT_UNITS_PER_CENT = 10_000_000n;
const MAX_CENTS = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * The amount of `grams` at `priceMicro` micro-yuan per kg in whole cents,
 * rounded half up: (grams × price + 5 × 10^6) div 10^7 in exact integers. A
 * float product would round wrongly long before the bound (1 kg at
 * 0.005 yuan/kg is exactly half a cent and must give 1 cent). Amounts beyond
 * 2^53 − 1 cents cannot be carried exactly and are refused.
 */
export function movementAmountCents(grams: number, priceMicro: number): number {
  // Stored figures are read back as they are; a damaged one is named, not converted.
  if (!Number.isSafeInteger(grams) || grams < 0) throw new Error(BAD_STORED_QUANTITY);
  if (!Number.isSafeInteger(priceMicro) || priceMicro < 0) throw new Error(BAD_STORED_PRICE);
  const cents = (BigInt(grams) * BigInt(priceMicro) + PRODUCT_UNITS_PER_CENT / 2n) / PRODUCT_UNITS_PER_CENT;
  if (cents > MAX_CENTS) throw new Error(AMOUNT_TOO_LARGE);
  return Number(cents);
}

/** Grams as kilograms, for serving only. */
export const kilogramsOf = (grams: number): number => grams / GRAMS_PER_KG;

/** Micro-yuan per kg as yuan per kg, for serving only. */
export const yuanPerKgOf = (priceMicro: number): number => priceMicro / MICRO_YUAN_PER_YUAN;

/** Whole cents as yuan, for serving only. */
export const yuanOf = (cents: number): number => cents / CENTS_PER_YUAN;

/** What the replay needs of a stored movement; read from the database, so nothing is trusted. */
export interface LedgerEntry {
  kind: unknown;
  quantity_milli: unknown;
  project_id: unknown;
  voided_at: unknown;
}

/** The three balances of one batch, in integer grams. */
export interface Balances {
  warehouse: number;
  /** Project id → grams issued to it and neither returned nor consumed. */
  held: Map<number, number>;
  /** Project id → grams confirmed as consumed in it. */
  consumed: Map<number, number>;
}

const isVoided = (entry: LedgerEntry): boolean => entry.voided_at !== null && entry.voided_at !== undefined;

/**
 * Replays one batch's ledger, given in ascending id. Every prefix is checked,
 * so no movement can draw on stock registered after it: the same two
 * messages answer a movement that asks for more than is there and a void
 * that takes away stock a later movement relies on. Voided movements do not
 * count.
 */
export function replayBalances(entries: Iterable<LedgerEntry>): Balances {
  let warehouse = 0;
  const held = new Map<number, number>();
  const consumed = new Map<number, number>();
  for (const entry of entries) {
    if (isVoided(entry)) continue;
    const grams = entry.quantity_milli;
    if (typeof grams !== 'number' || !Number.isSafeInteger(grams) || grams < 1) throw new Error(BAD_STORED_QUANTITY);
    const project = entry.project_id as number;
    switch (entry.kind) {
      case 'receipt':
        warehouse += grams;
        break;
      case 'issue':
        warehouse -= grams;
        held.set(project, (held.get(project) ?? 0) + grams);
        break;
      case 'return':
        warehouse += grams;
        held.set(project, (held.get(project) ?? 0) - grams);
        break;
      case 'consume':
        held.set(project, (held.get(project) ?? 0) - grams);
        consumed.set(project, (consumed.get(project) ?? 0) + grams);
        break;
      default:
        throw new Error(BAD_STORED_KIND);
    }
    // Each step adds or takes one safe integer, so a result beyond the safe
    // range shows up as a non-safe double here and is never carried on.
    if (!Number.isSafeInteger(warehouse) || warehouse < 0) throw new Error(WAREHOUSE_SHORT);
    if (entry.kind !== 'receipt') {
      const left = held.get(project) as number;
      if (!Number.isSafeInteger(left) || left < 0) throw new Error(HELD_SHORT);
    }
  }
  return { warehouse, held, consumed };
}

/** The sum of a balance map's grams. */
export function totalGrams(map: ReadonlyMap<number, number>): number {
  let total = 0;
  for (const grams of map.values()) total += grams;
  return total;
}

/** A batch of consumables as it is stored. */
export interface LedgerBatch {
  id: number;
  material_id: number;
  batch_no: string;
  supplier: string;
  note: string;
  unit: 'kg';
  /** Micro-yuan per kg. */
  unit_price_micro: number;
  created_at: string;
  revision: number;
}

/** A batch as the service serves it: its stored columns, its consumable and its replayed balances. */
export interface InventoryBatchRow extends LedgerBatch {
  material_name: string;
  spec: string;
  type: string;
  /** yuan/kg */
  unit_price: number;
  /** kg in the warehouse */
  stock: number;
  /** kg issued to projects and neither returned nor consumed */
  held: number;
  /** kg confirmed as consumed */
  consumed: number;
  /** yuan: the warehouse stock at the batch price */
  stock_value: number;
}

/** A movement of the ledger as it is stored, voided ones included. */
export interface LedgerMovement {
  id: number;
  batch_id: number;
  project_id: number | null;
  kind: MovementKind;
  /** Grams (thousandths of a kg). */
  quantity_milli: number;
  /** Micro-yuan per kg. */
  unit_price_micro: number;
  reference: string;
  note: string;
  created_at: string;
  voided_at: string | null;
  void_reason: string | null;
}

/** A movement as the service serves it: its stored columns with its batch, project and yuan figures. */
export interface InventoryMovementRow extends LedgerMovement {
  batch_no: string;
  material_name: string;
  spec: string;
  /** Empty for a receipt. */
  project_name: string;
  /** kg */
  quantity: number;
  unit: 'kg';
  /** yuan/kg, the movement's own price */
  unit_price: number;
  /** yuan */
  amount: number;
}

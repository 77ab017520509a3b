/*
 * Checks how stored cost items are read, tied to stages and added up. Plain entries come from
 * `item`, pass through `read` as JSON text, and the resulting items go on to the stage check and
 * the summary, so those two are exercised on normalised data. Most refusals are pinned to their
 * message text, which makes the wording and the order of the reader's checks part of what is
 * tested. No state is shared except a pair of raw entries in the summary tests.
 */
import { describe, expect, it } from 'vitest';
import { costItemsSummary, readCostItems, validateCostItemStages } from './cost-items.ts';
import { ValidationError } from './validation.ts';

/**
 * A valid entry worth 2 × 150 = 300. Overrides are spread last, so a test names just the field it
 * breaks and the rest stays acceptable to the reader.
 */
function item(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    item_id: 'a',
    name: '焊后热处理',
    category: 'heat',
    unit: '炉次',
    quantity: 2,
    unit_price: 150,
    currency: 'CNY',
    tax_basis: 'exclusive',
    price_as_of: '2024-03-01',
    price_source: '供应商报价',
    basis: '两炉',
    included_in: null,
    ...overrides,
  };
}

/**
 * Serialising first means an override of `undefined` disappears from the text, which is how an
 * absent key is produced.
 */
const read = (...entries: unknown[]) => readCostItems(JSON.stringify(entries));

describe('readCostItems', () => {
  it('reads nothing from an empty text or an empty list', () => {
    expect(readCostItems('')).toEqual([]);
    expect(readCostItems('[]')).toEqual([]);
    expect(readCostItems(null)).toEqual([]);
  });

  it('normalises an item: trimmed texts, fields in record order, unknown keys dropped', () => {
    const [result] = read(
      item({ item_id: ' a ', name: ' 探伤 ', price_as_of: ' 2024-02-29 ', price_source: ' 报价 ', basis: ' 10 张 ', extra: 1 }),
    );
    // Key order is compared through `Object.keys` because an object matcher ignores it.
    expect(Object.keys(result)).toEqual([
      'item_id', 'name', 'category', 'unit', 'quantity', 'unit_price', 'currency', 'tax_basis',
      'price_as_of', 'price_source', 'basis', 'included_in',
    ]);
    expect(result).toMatchObject({ item_id: 'a', name: '探伤', price_as_of: '2024-02-29', price_source: '报价', basis: '10 张' });
  });

  // `[[]]` gets past the list check and fails on its entry, since `isRecord` excludes arrays.
  it.each([
    ['not JSON', '[', '项目费用项 JSON 无效'],
    ['an object', '{}', '项目费用项须为最多 500 条的列表'],
    ['501 entries', JSON.stringify(Array.from({ length: 501 }, (_, i) => item({ item_id: `i${i}` }))), '项目费用项须为最多 500 条的列表'],
    ['a list entry', '[[]]', '费用项无效'],
    ['a null entry', '[null]', '费用项无效'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => readCostItems(text)).toThrow(new Error(message));
  });

  it('accepts exactly 500 entries', () => {
    const text = JSON.stringify(Array.from({ length: 500 }, (_, i) => item({ item_id: `i${i}` })));
    expect(readCostItems(text)).toHaveLength(500);
  });

  // Each row breaks one field. Lengths are measured before trimming, null would be a legal
  // quantity but an absent one is not, and `toString` fails because the category lookup accepts
  // own keys alone.
  it.each([
    ['an identity of 201 characters', { item_id: 'x'.repeat(201) }, '费用项身份无效'],
    ['a numeric identity', { item_id: 7 }, '费用项身份无效'],
    ['a blank identity', { item_id: '  ' }, '费用项身份为空或重复'],
    ['currency USD', { currency: 'USD' }, '费用类别、单位或税口径不支持；请按人民币未税价录入'],
    ['tax basis inclusive', { tax_basis: 'inclusive' }, '费用类别、单位或税口径不支持；请按人民币未税价录入'],
    ['unit 件', { unit: '件' }, '费用类别、单位或税口径不支持；请按人民币未税价录入'],
    ['an inherited category key', { category: 'toString' }, '费用类别、单位或税口径不支持；请按人民币未税价录入'],
    ['a blank name', { name: ' ' }, '费用名称不能为空'],
    ['a name of 301 characters', { name: 'x'.repeat(301) }, '费用名称无效'],
    ['a quantity as text', { quantity: '2' }, '费用数量无效'],
    ['an absent quantity', { quantity: undefined }, '费用数量无效'],
    ['a negative price', { unit_price: -1 }, '费用单价无效'],
    ['a price above 10^9', { unit_price: 1000000001 }, '费用单价无效'],
    ['an impossible date', { price_as_of: '2023-02-29' }, new ValidationError('价格日期须为 YYYY-MM-DD 的有效日期')],
    ['a numeric date', { price_as_of: 20240301 }, new ValidationError('价格日期格式无效')],
    ['a null price source', { price_source: null }, '价格来源无效'],
    ['a price source of 501 characters', { price_source: 'x'.repeat(501) }, '价格来源无效'],
    ['a basis of 2001 characters', { basis: 'x'.repeat(2001) }, '计价依据无效'],
    ['a numeric inclusion', { included_in: 3 }, '已计入项无效'],
  ])('refuses %s', (_case, overrides, expected) => {
    // Rows with a bare string expect a plain `Error`; the two date rows carry the
    // `ValidationError` that comes from `normalizePriceDate`.
    expect(() => read(item(overrides))).toThrow(typeof expected === 'string' ? new Error(expected) : expected);
  });

  it('refuses identities that differ only by surrounding spaces', () => {
    expect(() => read(item({ item_id: 'a' }), item({ item_id: ' a ' }))).toThrow(new Error('费用项身份为空或重复'));
  });

  // In the first row b points to a, and a is itself included in c, so `independent` holds false
  // for a. An unknown identity yields undefined, which fails the same comparison with true.
  it.each([
    ['included in an included item', [item({ item_id: 'c' }), item({ item_id: 'a', included_in: 'c' }), item({ item_id: 'b', included_in: 'a' })]],
    ['included in itself', [item({ included_in: 'a' })]],
    ['included in an unknown identity', [item({ included_in: 'z' })]],
    ['included in a bare "stage:" that no item bears', [item({ included_in: 'stage:' })]],
    ['in a cycle', [item({ item_id: 'a', included_in: 'b' }), item({ item_id: 'b', included_in: 'a' })]],
  ])('refuses an item %s', (_case, entries) => {
    expect(() => read(...entries)).toThrow(new Error('已计入项必须指向另一条独立计价项，不能循环或多层重复包含'));
  });

  it('accepts one level of inclusion, a stage reference and an item named "stage:"', () => {
    // ` stage: ` is trimmed to the identity of the first item. `stage:op-1` passes here without
    // any list of stages; its existence is a matter for `validateCostItemStages`.
    const items = read(
      item({ item_id: 'stage:' }),
      item({ item_id: 'b', included_in: ' stage: ' }),
      item({ item_id: 'c', included_in: 'stage:op-1' }),
      item({ item_id: 'd', included_in: 'stage:' }),
    );
    expect(items.map((entry) => entry.included_in)).toEqual([null, 'stage:', 'stage:op-1', 'stage:']);
  });
});

describe('validateCostItemStages', () => {
  it('passes known stages and refuses a stage the project no longer has', () => {
    const items = read(item({ item_id: 'b' }), item({ item_id: 'c', name: '预热', included_in: 'stage:op-1' }));
    expect(() => validateCostItemStages(items, ['op-1'])).not.toThrow();
    expect(() => validateCostItemStages(items, ['op-2'])).toThrow(new Error('费用「预热」引用的包含阶段不存在，请先解除包含关系'));
  });

  // The list of known stages is empty, so this would throw if the bare prefix were taken for a
  // stage with an empty identity.
  it('leaves a bare "stage:" to the item it names', () => {
    const items = read(item({ item_id: 'stage:' }), item({ item_id: 'd', included_in: 'stage:' }));
    expect(() => validateCostItemStages(items, [])).not.toThrow();
  });
});

describe('costItemsSummary', () => {
  // These are raw entries, worth 300 and 800, and still have to go through `read`.
  const complete = [item(), item({ item_id: 'b', name: '射线检测', quantity: 1, unit_price: 800 })];

  it('adds each independent item once', () => {
    expect(costItemsSummary(read(...complete))).toEqual({ total: 1100, missing: [], provisional: [] });
  });

  it('leaves out an item already contained in a stage', () => {
    const items = read(complete[0], { ...complete[1], included_in: 'stage:op-1' });
    expect(costItemsSummary(items).total).toBe(300);
  });

  it('reports missing and provisional items separately, and ignores included ones entirely', () => {
    // 装夹 lacks a quantity, and 外协 has a basis that trims to nothing, so neither adds to the total.
    // 检验 contributes 2 × 150 = 300 although it is provisional. 包含 lacks nearly everything but is
    // skipped before either list is considered.
    const items = read(
      item({ item_id: 'a', name: '装夹', quantity: null }),
      item({ item_id: 'b', name: '外协', basis: ' ', price_source: '' }),
      item({ item_id: 'c', name: '检验', price_as_of: null }),
      item({ item_id: 'd', name: '包含', quantity: null, unit_price: null, price_source: '', included_in: 'c' }),
    );
    expect(costItemsSummary(items)).toEqual({
      total: 300,
      missing: ['费用「装夹」数量、单价或依据待补', '费用「外协」数量、单价或依据待补'],
      provisional: ['费用「外协」价格日期或来源未登记，按暂估显示', '费用「检验」价格日期或来源未登记，按暂估显示'],
    });
  });
});

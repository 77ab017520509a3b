import type { Json } from './json.ts';
import type { Random } from './random.ts';

// A project's cost items: heat treatment, inspection, fixtures and outside work,
// some still without a quantity, some included in another item or a stage.

export function costItems(random: Random, stageIds: readonly string[]): Json[] {
  const items: Json[] = [];
  const count = random.int(1, 4);
  const templates = [
    { name: '焊前预热', category: 'heat', unit: '炉次', price: [800, 3000] },
    { name: '焊后热处理', category: 'heat', unit: '炉次', price: [2000, 9000] },
    { name: '射线探伤', category: 'inspection', unit: '张', price: [60, 150] },
    { name: '超声检测', category: 'inspection', unit: 'm', price: [20, 60] },
    { name: '工装夹具', category: 'preparation', unit: '项目', price: [500, 4000] },
    { name: '外协坡口加工', category: 'outsourcing', unit: 'm', price: [30, 120] },
    { name: '变位机占用', category: 'equipment', unit: 'h', price: [40, 120] },
  ] as const;
  for (let i = 0; i < count; i += 1) {
    const t = random.pick(templates);
    const draft = random.chance(0.05);
    items.push({
      item_id: random.uuid(),
      name: `${t.name}${i + 1}`,
      category: t.category,
      unit: t.unit,
      quantity: draft ? null : random.int(1, 40),
      unit_price: random.int(t.price[0], t.price[1]),
      currency: 'CNY',
      tax_basis: 'exclusive',
      price_as_of: random.chance(0.7) ? `2024-0${random.int(1, 9)}-1${random.int(0, 9)}` : null,
      price_source: random.chance(0.7) ? '外协报价单' : '',
      basis: '按图纸与工艺卡',
      included_in: null,
    });
  }
  // One item may be part of another item's price, or of a stage's own work.
  if (items.length > 1 && random.chance(0.3)) items[items.length - 1].included_in = items[0].item_id;
  else if (stageIds.length > 0 && random.chance(0.3)) items[items.length - 1].included_in = `stage:${random.pick(stageIds)}`;
  return items;
}

/*
 * Checks the texts, badges, file names and permissions that the quote basis view derives from a
 * basis, and the names and signed amounts of the bulk preview. The fixtures are partial objects
 * cast to the full types, holding just the fields that the tested functions read. A function that
 * starts reading another field therefore needs a richer fixture here.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectBasis } from '../../../../lib/budget-differences.ts';
import { basisBadge, basisFileName, basisNote, budgetValueText, canExport, canPrint, inclusionName, valueText } from './basis-display.ts';
import { keyValue, libraryNames, signedMoney } from './bulk-model.ts';
import type { Snapshot } from '../../shell/snapshot.ts';

/**
 * The defaults describe a basis without seams, issues or summary. The patch is spread last and
 * replaces whole top-level fields; nested objects are not merged.
 */
function basis(patch: Partial<ProjectBasis> = {}): ProjectBasis {
  return {
    project: { name: '塔器' },
    cost_items: [],
    revision: { audit_id: null, historical: false, recorded_at: null, label: '当前采用依据' },
    versions: [],
    cost_source: 'frozen',
    cost_params: null,
    cost_params_frozen_at: null,
    formula_version: '1',
    cost_differences: [],
    tasks: [],
    summary: null,
    quote: null,
    issues: [],
    budget_differences: [],
    ...patch,
  };
}

const summary = { complete: true } as ProjectBasis['summary'];
/**
 * The two differences are empty because only their number is counted; they produce the "2 项" in
 * the note below.
 */
const task = { operations: [{ differences: [{}, {}] }] } as unknown as ProjectBasis['tasks'][number];

describe('quote basis display', () => {
  it.each([
    ['price_per_kg', null, '未登记'],
    ['price_as_of', '', '未登记'],
    ['applicable_material_types', [], '不限制'],
    ['applicable_material_types', ['实心焊丝', '药芯焊丝'], '实心焊丝、药芯焊丝'],
    ['overhead_rate', 0.15, '15%'],
    ['deposition_efficiency', 0.955, '95.5%'],
    ['price_per_kg', 12.345678, '12.3457'],
    ['gas_type', 'Ar', 'Ar'],
  ])('writes the library value %s = %j as %s', (field, value, text) => {
    expect(valueText(field, value)).toBe(text);
  });

  it.each([
    ['阶段金额 / 元', '12.5', '¥12.50'],
    ['已可计算金额 / 元', '-3e2', '-¥300.00'],
    ['密度', '7.850000001', '7.85'],
    ['名称', '12.5 号', '12.5 号'],
    ['核算状态', '未知 / 待补', '未知 / 待补'],
  ])('writes the budget value of %s %j as %s', (field, text, shown) => {
    expect(budgetValueText(field, text)).toBe(shown);
  });

  it('picks the badge, the note and the documents a basis allows', () => {
    // Carries a warning but no error, so it lowers the badge and still allows export.
    const warned = basis({ tasks: [task], summary, issues: [{ code: 'live_pricing', severity: 'warning', message: 'm' }] });
    const failed = basis({ tasks: [task], issues: [{ code: 'x', severity: 'error', message: 'm' }] });
    // The cases follow the order of precedence: a read failure wins even though the basis is
    // present, then no seams, then errors, then warnings.
    expect(basisBadge('读取失败', 1, warned)).toEqual({ text: '依据读取失败', tone: 'amber' });
    expect(basisBadge('', 0, basis())).toEqual({ text: '待编制焊缝', tone: 'amber' });
    expect(basisBadge('', 1, failed)).toEqual({ text: '参数需核对', tone: 'amber' });
    expect(basisBadge('', 1, warned)).toEqual({ text: '技术估算 · 依据待补', tone: 'amber' });
    expect(basisBadge('', 1, basis({ tasks: [task], summary }))).toEqual({ text: '技术估算', tone: 'neutral' });
    expect([basisNote(true, warned), basisNote(false, warned), basisNote(false, basis())]).toEqual(['核对中…', '2 项与当前库不同', '采用值与预算历史']);
    // The third and fourth results use the same basis: a summary without seams or cost items can
    // be printed but not exported.
    expect([canExport(warned), canExport(failed), canExport(basis({ summary })), canPrint(basis({ summary }))]).toEqual([true, false, false, true]);
    expect([basisFileName('塔器', 0, 'xlsx'), basisFileName('塔器', 41, 'html')]).toEqual(['塔器-当前-报价依据.xlsx', '塔器-预算版本-41-报价依据.html']);
  });

  it('names what an item is included in: another item, a seam\'s stage, or the stored text when neither is found', () => {
    const withStage = basis({
      cost_items: [{ item_id: 'crate', name: '包装箱' }] as ProjectBasis['cost_items'],
      tasks: [{ name: '筒体环缝', operations: [{ operation: { operation_id: 'op-7', name: '打底焊' } }] }] as unknown as ProjectBasis['tasks'],
    });
    // The third target has the stage prefix but no matching operation; the fourth lacks the
    // prefix, so it is looked up as a cost item and not as the stage of the same id. Both come
    // back unchanged.
    expect(['crate', 'stage:op-7', 'stage:op-8', 'op-7'].map((target) => inclusionName(withStage, target))).toEqual(['包装箱', '筒体环缝 / 打底焊', 'stage:op-8', 'op-7']);
  });
});

describe('bulk preview display', () => {
  it('names the stage values before and after, by library name or id', () => {
    const names = libraryNames({ methods: [{ id: 1, name: 'GMAW' }], materials: [{ id: 5, name: 'ER50-6' }] } as unknown as Snapshot);
    const op = { method_id: 1, material_id: 9, flux_material_id: null, arc_time_ratio: 0.45678 } as never;
    // Material 9 is not in the library built above and falls back to its id, a null flux reads as
    // no flux, and 0.45678 is rounded to three decimals.
    expect(['method_id', 'material_id', 'flux_material_id', 'arc_time_ratio'].map((key) => keyValue(op, key as never, names))).toEqual(['GMAW', '#9', '无焊剂', '0.457']);
    // Only a positive amount gets an added sign; a negative one keeps what the formatter wrote,
    // and zero has none.
    expect([signedMoney(2, (v) => `¥${v}`), signedMoney(-2, (v) => `¥${v}`), signedMoney(0, (v) => `¥${v}`)]).toEqual(['+¥2', '¥-2', '¥0']);
  });
});

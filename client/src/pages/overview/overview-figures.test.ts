/*
 * Checks the overview's sums, badges, stock figure and backup name with small hand-made entries.
 * Two helpers build the summaries and quotes, so each case spells out only the figures that matter
 * to it.
 */
import { describe, expect, it } from 'vitest';
import { projectRecord } from '../../parts/project-summaries.ts';
import type { ProjectSummary, SummaryEntry } from '../../parts/project-summaries.ts';
import { backupFileName, overviewBadge, overviewTotals, warehouseStock } from './overview-figures.ts';

/**
 * One seam by default, so a badge reaches the "has seams" case unless a test passes 0. The cast
 * allows a partial summary.
 */
const summary = (total: number, complete: boolean, tasks = 1): ProjectSummary =>
  ({ project_id: 1, task_count: tasks, total_cost: total, complete, missing: complete ? [] : ['焊缝「A」：份额待补'], breakdowns: [] }) as unknown as ProjectSummary;
/**
 * Profit and tax stay 0 and need not add up to `taxed`, since the totals read only the summary's
 * cost and the taxed figure.
 */
const quoted = (total: number, taxed: number): SummaryEntry => ({ project_id: 1, summary: summary(total, true), quote: { cost: total, profit: 0, tax: 0, taxed } });

describe('overview totals', () => {
  it('adds the calculable cost of incomplete projects but only the quotes of complete ones', () => {
    expect(overviewTotals([quoted(100, 130), quoted(50, 65)])).toEqual({ cost: 150, taxed: 195, hasIncomplete: false, needsReview: false });
    // Cost is 100 + 40, and the failed entry adds nothing; taxed stays 130 because only the first
    // entry carries a quote.
    expect(overviewTotals([quoted(100, 130), { project_id: 2, summary: summary(40, false) }, { project_id: 3, error: '焊缝「B」：焊材不存在' }])).toEqual({
      cost: 140,
      taxed: 130,
      hasIncomplete: true,
      needsReview: true,
    });
    // A failure alone asks for a check but does not make the cost total partial.
    expect(overviewTotals([quoted(100, 130), { project_id: 3, error: '项目公式版本 3 当前不支持，不能更改历史报价' }]).hasIncomplete).toBe(false);
  });

  it.each([
    ['an error', true, { project_id: 1, error: 'x' }, '参数需核对', 'amber'],
    ['an incomplete summary, frozen', true, { project_id: 1, summary: summary(1, false) }, '部分估算 · 缺项待补', 'green'],
    ['an incomplete summary, live', false, { project_id: 1, summary: summary(1, false) }, '部分估算 · 缺项待补', 'neutral'],
    ['seams, frozen', true, quoted(1, 1), '技术估算 · 已冻结', 'green'],
    ['seams, live', false, quoted(1, 1), '旧版实时', 'neutral'],
    ['no seams', true, { project_id: 1, summary: summary(0, true, 0) }, '待编制焊缝', 'green'],
  ] as const)('badges %s', (_case, frozen, entry, text, tone) => {
    const project = projectRecord({ id: 1, cost_params_json: frozen ? '{"labor_rate":80}' : '' });
    expect(overviewBadge(project, entry as SummaryEntry)).toEqual({ text, tone });
  });

  it('adds stock in grams so that tenths of a kilogram stay exact, and names the backup by the UTC date', () => {
    // 100 g + 200 g gives exactly 0.3, where adding the kilograms as floats would give
    // 0.30000000000000004.
    expect(warehouseStock([{ stock: 0.1 }, { stock: 0.2 }, { stock: null }])).toBe(0.3);
    expect(backupFileName(new Date('2024-05-06T23:30:00+08:00'))).toBe('Tarvek-备份-2024-05-06.json');
    // 07:30 at +08:00 is 23:30 UTC on the day before, so the name still carries 05-06.
    expect(backupFileName(new Date('2024-05-07T07:30:00+08:00'))).toBe('Tarvek-备份-2024-05-06.json');
  });
});

// The quote workbook: one version of a project's quote with every adopted
// value beside its source and freeze time, so the quote can be checked and
// defended outside the workbench. It is written only from the quote basis,
// after the output gate.
import type { CostBreakdown } from '../../lib/cost-breakdown.ts';
import { pythonRound } from '../../lib/exact.ts';
import type { ProjectBasis } from '../../lib/budget-differences.ts';
import type { BasisService } from './basis-output.ts';
import { READABLE_HEADINGS, basisStatus, categoryLabel, outputBasis, readableCells, readableRows } from './basis-output.ts';
import type { CellValue } from './workbook.ts';
import { sheet, startWorkbook } from './workbook.ts';

/**
 * Passed to `startWorkbook` as the creator, so it ends up as the file's author and last editor.
 */
export const PRODUCT_NAME = '岚衡·成本';

/** Widths of the basis sheet's nine columns, in characters. */
export const BASIS_COLUMN_WIDTHS = [12, 28, 24, 34, 12, 28, 16, 26, 46] as const;

/**
 * Keeps a missing figure as null, which `sheet` leaves as an empty cell, so unknown never reads as
 * 0.
 */
const rounded = (value: number | null | undefined, digits: number): number | null =>
  value === null || value === undefined ? null : pythonRound(value, digits);

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function quoteRows(basis: ProjectBasis): CellValue[][] {
  const breakdowns = basis.summary?.breakdowns ?? [];
  return basis.tasks.map((task, index) => {
    // Seams and breakdowns are paired by position alone, so both lists must stay in seam order.
    // Without a summary the list is empty, `b` is undefined, and the row shows the seam's name
    // with no figures.
    const b = breakdowns[index] as CostBreakdown | undefined;
    return [
      text(task.name),
      rounded(b?.consumable_mass, 3),
      rounded(b?.flux_mass, 3),
      rounded(b?.material_cost, 2),
      rounded(b?.labor_cost, 2),
      rounded(b?.aux_cost, 2),
      rounded(b?.equipment_cost, 2),
      rounded(b?.total, 2),
    ];
  });
}

function totalsRow(basis: ProjectBasis): CellValue[] {
  const { project, quote, summary } = basis;
  // A quote's cost comes first; an incomplete summary still shows its partial total. A complete
  // summary without a quote means there are no seams and no cost items, so the cell stays empty
  // instead of showing 0.
  let cost: number | null = null;
  if (quote) cost = pythonRound(quote.cost, 2);
  else if (summary && !summary.complete) cost = pythonRound(summary.total_cost, 2);
  return [
    text(project.name),
    text(project.customer),
    cost,
    project.profit_margin as number,
    quote ? pythonRound(quote.profit, 2) : null,
    project.tax_rate as number,
    quote ? pythonRound(quote.tax, 2) : null,
    quote ? pythonRound(quote.taxed, 2) : null,
    basis.formula_version === '' ? '未知' : basis.formula_version,
    basisStatus(basis),
    basis.revision.label,
  ];
}

function frozenRows(basis: ProjectBasis): CellValue[][] {
  const costText = text(basis.project.cost_params_json);
  const itemsText = text(basis.project.cost_items_json) || '[]';
  // A project without seams still gets one row, so its cost parameters and cost items are not lost
  // from the sheet.
  if (basis.tasks.length === 0) return [[costText, '尚无焊缝', null, '[]', itemsText]];
  // The stored texts go out unparsed, and the project-wide ones repeat on every seam's row so that
  // each row can be read alone.
  return basis.tasks.map((task) => [costText, text(task.name), text(task.task.pricing_snapshot_json), text(task.task.operations_json), itemsText]);
}

function stageRows(basis: ProjectBasis): CellValue[][] {
  const rows: CellValue[][] = [];
  for (const task of basis.tasks) {
    // One incomplete stage marks the whole seam. With two stages, the one lacking a breakdown
    // reads 缺项待补 and the other 覆盖待补 / 已可计算, because its own figures stand while the seam's do not
    // yet.
    const isCoveragePending = task.issues.some((issue) => issue.code === 'estimate_incomplete');
    for (const model of task.operations) {
      const b = model.breakdown;
      const status = b === null ? '缺项待补' : isCoveragePending ? '覆盖待补 / 已可计算' : '已可计算';
      // Figures are left unrounded here, unlike those in `quoteRows`, so small differences between
      // the two sheets are expected.
      rows.push([
        text(task.name),
        text(model.operation.operation_id),
        model.operation.name,
        model.operation.estimate === undefined ? '1' : '2',
        status,
        b?.deposit_mass ?? null,
        b?.consumable_mass ?? null,
        b?.arc_time ?? null,
        b?.total_time ?? null,
        b?.material_cost ?? null,
        b?.labor_cost ?? null,
        b?.aux_cost ?? null,
        b?.equipment_cost ?? null,
        b?.total ?? null,
      ]);
    }
  }
  return rows;
}

function costItemRows(basis: ProjectBasis): CellValue[][] {
  return basis.cost_items.map((item) => {
    const isIncluded = item.included_in !== null;
    // Tests for null, not for falsiness: a quantity or price of 0 counts as filled in and gives an
    // amount of 0.
    const isMissing = item.quantity === null || item.unit_price === null || item.basis === '';
    // The order decides: an included item is never reported as missing, and a missing one never as
    // provisional. Quantity 3 at 40 with a basis but no price source reads 暂估 and still shows an
    // amount of 120.
    const status = isIncluded ? '已包含 / 不累加' : isMissing ? '缺项待补' : item.price_source === '' || item.price_as_of === null ? '暂估' : '已可计算';
    return [
      item.item_id,
      item.name,
      categoryLabel(item.category),
      item.unit,
      item.quantity,
      item.unit_price,
      item.included_in,
      status,
      isIncluded || isMissing ? null : (item.quantity as number) * (item.unit_price as number),
      item.basis,
      item.price_source,
      item.price_as_of,
    ];
  });
}

/** The workbook of one gated quote version, as bytes. */
export async function quoteWorkbook(basis: ProjectBasis): Promise<Buffer> {
  // Sheets are streamed and committed as they are added, so the calls below fix the tab order and
  // an earlier sheet cannot be amended later.
  const draft = startWorkbook(PRODUCT_NAME);
  sheet(draft, '报价清单', ['焊缝名称', '耗材kg', '焊剂kg', '材料费', '人工费', '辅助费', '设备费', '合计'], quoteRows(basis));
  sheet(draft, '报价汇总', ['项目', '客户', '成本合计', '成本加成率', '加成金额', '税率', '税额', '含税报价', '公式版本', '输出状态', '采用版本'], [totalsRow(basis)]);
  sheet(draft, '冻结参数', ['项目成本参数', '焊缝', '定价快照', '阶段输入', '独立费用项'], frozenRows(basis));
  // A single stage with an estimate, or a single cost item, brings in both sheets; either may then
  // hold little more than its headings.
  const hasStages = basis.tasks.some((task) => task.operations.some((model) => model.operation.estimate !== undefined));
  if (basis.cost_items.length > 0 || hasStages) {
    sheet(
      draft,
      '阶段核算',
      ['焊缝', '阶段身份', '阶段', '公式版本', '状态', '熔敷kg', '采购kg', '电弧h', '人工人时h', '材料费', '人工费', '辅助费', '设备费', '阶段合计'],
      stageRows(basis),
    );
    sheet(
      draft,
      '独立费用',
      ['费用身份', '名称', '类别', '计价单位', '数量', '未税单价', '已计入', '状态', '独立计入金额', '计价依据', '价格来源', '价格日期'],
      costItemRows(basis),
    );
  }
  sheet(draft, '采用依据', [...READABLE_HEADINGS], readableRows(basis).map(readableCells), {
    widths: BASIS_COLUMN_WIDTHS,
    alignment: { vertical: 'top', wrapText: true },
    // A4 landscape, one page wide and as many tall as it takes, the headings on every page.
    pageSetup: { paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0, printTitlesRow: '1:1' },
  });
  // A historical version gets this sheet even when nothing differs; the headings alone then show
  // that no differences were listed.
  if (basis.revision.historical) {
    sheet(
      draft,
      '预算版本差异',
      ['对象', '字段', '此历史版', '当前预算'],
      basis.budget_differences.map((row) => [row.object, row.field, row.before, row.after]),
    );
  }
  return draft.finish();
}

/** The quote workbook's bytes for a project version, or the gate's refusal. */
export async function projectExcel(service: BasisService, projectId: unknown, auditId?: unknown): Promise<Buffer> {
  // The gate runs before any workbook is started, and because the function is async its throw
  // reaches the caller as a rejected promise.
  return quoteWorkbook(outputBasis(service, projectId, auditId));
}

// The printable quote: one self-contained page of a project version with the
// quote figures on top, the points still to verify, every adopted value with
// its source and time, and the estimate's boundary. The page runs no script
// and loads nothing; every stored text is escaped, so a name with markup
// prints as the characters it is.
import { pythonRound } from '../../lib/exact.ts';
import type { ProjectBasis } from '../../lib/budget-differences.ts';
import { APP_VERSION } from '../../lib/release.ts';
import type { BasisService, ReadableRow } from './basis-output.ts';
import { basisStatus, estimateBoundary, issuesOf, outputBasis, readableRows } from './basis-output.ts';

/**
 * The same five characters stand in the pattern inside esc. One added to the pattern alone would
 * find no entry here and print as the word "undefined"; one added here alone would never be
 * replaced.
 */
const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A data text as page text; a missing value is empty. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  // One pass over the text, so the ampersand that begins a replacement is not itself replaced.
  // Running esc over its own result would do just that, so each text must go through it exactly
  // once.
  return String(value).replace(/[&<>"']/g, (character) => ESCAPES[character] as string);
}

/**
 * Formatters kept for the life of the module, keyed by their digit limits such as "2:2" or "0:6";
 * building an Intl.NumberFormat costs far more than using one, and a long basis table formats many
 * numbers.
 */
const formats = new Map<string, Intl.NumberFormat>();

function format(min: number, max: number): Intl.NumberFormat {
  const key = `${min}:${max}`;
  let found = formats.get(key);
  if (!found) {
    found = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: min, maximumFractionDigits: max, useGrouping: true });
    formats.set(key, found);
  }
  return found;
}

/** An amount rounded half to even on its exact value and written with exactly `digits` decimals. */
export function num(value: number, digits = 2): string {
  // Rounding comes before formatting because Intl rounds ties away from zero by default: 0.125 at
  // two digits is 0.12 here but would be 0.13 from the formatter alone. Once rounded, the
  // formatter only pads and groups, so 1234.5 prints as 1,234.50.
  return format(digits, digits).format(pythonRound(value, digits));
}

/** A basis value: numbers to at most six decimals without trailing zeros, texts as they are. */
function basisValue(value: number | string): string {
  // Six decimals also hide binary noise from percentages: a stored 0.07 times 100 is
  // 7.000000000000001 and prints as 7. Texts leave here already escaped, so callers insert the
  // result as it is.
  return typeof value === 'number' ? format(0, 6).format(pythonRound(value, 6)) : esc(value);
}

/**
 * Goes into the page unescaped, so it must stay a constant without stored text. The fonts are
 * names the reader's system may have, not downloads. The table-header-group rule repeats column
 * headings on each printed page, and break-inside keeps a row from being split between two.
 */
const STYLE = `
@page { size: A4; margin: 14mm; }
* { box-sizing: border-box; }
body { margin: 0; color: #1d2733; font: 13px/1.6 "Microsoft YaHei", "Noto Sans CJK SC", "PingFang SC", sans-serif; overflow-wrap: anywhere; word-break: break-word; }
main { max-width: 960px; margin: 24px auto; padding: 0 16px; }
.brand { font-weight: 700; letter-spacing: .08em; color: #12324a; }
h1 { font-size: 22px; margin: 4px 0 8px; }
h2 { font-size: 16px; margin: 22px 0 8px; border-bottom: 1px solid #c9d3dd; padding-bottom: 4px; }
p { margin: 2px 0; }
table { width: 100%; border-collapse: collapse; margin: 6px 0 10px; }
thead { display: table-header-group; }
tr { break-inside: avoid; page-break-inside: avoid; }
th, td { border: 1px solid #c9d3dd; padding: 4px 6px; vertical-align: top; }
th { background: #eef2f6; text-align: left; }
.amounts td, .amounts th { text-align: right; font-variant-numeric: tabular-nums; }
.amounts td:first-child, .amounts th:first-child { text-align: left; }
.basis, .differences { font-size: 12px; table-layout: fixed; }
.basis col:nth-child(1), .differences col:nth-child(1) { width: 28%; }
.basis col:nth-child(2), .differences col:nth-child(2) { width: 20%; }
.basis col:nth-child(3), .differences col:nth-child(3) { width: 30%; }
.basis col:nth-child(4), .differences col:nth-child(4) { width: 22%; }
.basis td, .differences td { text-align: left; }
.group td { background: #f5f7f9; font-weight: 700; }
.total { font-size: 20px; font-weight: 700; margin: 6px 0; }
.reminders { border-left: 4px solid #d89614; background: #fff8e6; padding: 8px 12px; margin: 14px 0; }
.reminders h2 { border: 0; margin-top: 0; }
footer { margin-top: 24px; color: #5b6b7b; font-size: 12px; }
@media print {
  main { max-width: none; margin: 0; padding: 0; }
  .reminders { background: none; }
}
`;

/**
 * Four columns for the basis and differences tables. The nth-child widths in STYLE apply to these
 * elements and add up to 100% (28 + 20 + 30 + 22), so a column added to either table needs a
 * change in both places.
 */
const COLGROUP = '<colgroup><col><col><col><col></colgroup>';

/**
 * Joins only the filled fields, each escaped here, because the result carries line-break markup
 * and must not be escaped again. A row with none of the three gives an empty text, which
 * basisTable can show as a dash.
 */
function sourceCell(row: ReadableRow): string {
  const parts: string[] = [];
  if (row.source !== '') parts.push(esc(row.source));
  if (row.price_date !== '') parts.push(`价格日期：${esc(row.price_date)}`);
  if (row.frozen_at !== '') parts.push(`冻结／记录时间：${esc(row.frozen_at)}`);
  return parts.join('<br>');
}

/**
 * Makes one pass over the rows in the order readableRows gives them and starts a heading whenever
 * scope or object differs from the row before. Rows of one object must therefore stay adjacent, or
 * its heading would appear twice.
 */
function basisTable(basis: ProjectBasis): string {
  const lines: string[] = [];
  let group: string | undefined;
  let previousSource: string | undefined;
  for (const row of readableRows(basis)) {
    // Both scopes have sections of their own in printPage, built from issuesOf and
    // estimateBoundary; keeping them here would print them twice.
    if (row.scope === '待核对' || row.scope === '估算边界') continue;
    const key = `${row.scope}\u0000${row.object}`;
    const isNewGroup = key !== group;
    if (isNewGroup) {
      group = key;
      lines.push(`<tr class="group"><td colspan="4">${esc(row.scope)} · ${esc(row.object)}</td></tr>`);
    }
    const source = sourceCell(row);
    let shown: string;
    // The short "same as above" form is allowed only inside a group, so the first row under a
    // heading states its source itself. The seven cost parameters share one source and freeze
    // time: the first shows them, the other six refer back.
    if (!isNewGroup && source === previousSource) shown = '来源与时间同上';
    else shown = source === '' ? '—' : source;
    previousSource = source;
    const value = row.unit === '' ? basisValue(row.value) : `${basisValue(row.value)} ${esc(row.unit)}`;
    lines.push(`<tr><td>${esc(row.item)}</td><td>${value}</td><td>${shown}</td><td>${row.note === '' ? '—' : esc(row.note)}</td></tr>`);
  }
  return `<table class="basis">${COLGROUP}<thead><tr><th>对象与依据项</th><th>采用值</th><th>来源与时间</th><th>说明</th></tr></thead><tbody>${lines.join('')}</tbody></table>`;
}

function amountsTable(basis: ProjectBasis): string {
  if (basis.tasks.length === 0) return '';
  const breakdowns = basis.summary?.breakdowns ?? [];
  const rows = basis.tasks.map((task, index) => {
    // Breakdowns are paired with seams by position, not by id, so both lists must keep the same
    // order. The gate in outputBasis refuses lists of different length; a seam whose breakdown is
    // empty gets five blank cells.
    const b = breakdowns[index];
    const cells = b ? [b.material_cost, b.labor_cost, b.aux_cost, b.equipment_cost, b.total].map((v) => `<td>${num(v)}</td>`).join('') : '<td></td>'.repeat(5);
    return `<tr><td>${esc(task.name)}</td>${cells}</tr>`;
  });
  return `<table class="amounts"><thead><tr><th>焊缝</th><th>材料</th><th>人工</th><th>辅助</th><th>设备</th><th>合计/元</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function totals(basis: ProjectBasis): string {
  const { quote, summary, project } = basis;
  // A full quote needs both records. Margin and tax rate are stored as fractions, so 0.15 is
  // written as 15.00%.
  if (quote && summary) {
    return [
      `<p>成本合计：${num(quote.cost)} 元 · 成本加成 ${num((project.profit_margin as number) * 100)}%：${num(quote.profit)} 元 · 税 ${num((project.tax_rate as number) * 100)}%：${num(quote.tax)} 元</p>`,
      `<p class="total">含税报价：${num(quote.taxed)} 元</p>`,
      `<p>预计耗材 ${num(summary.total_consumable_mass, 3)} kg；焊剂 ${num(summary.total_flux_mass, 3)} kg。</p>`,
    ].join('');
  }
  // An incomplete summary gives a partial sum, without tax or a quote price. Past the gate, the
  // final text below is reached only by a version with neither seams nor cost items.
  if (summary && !summary.complete) return `<p class="total">已可计算金额：${num(summary.total_cost)} 元；缺项待补，未形成完整报价。</p>`;
  return '<p class="total">尚无焊缝，未形成报价</p>';
}

/** The page of one gated version; `generatedAt` is the time written in its footer. */
export function printPage(basis: ProjectBasis, generatedAt: string): string {
  const name = esc(basis.project.name);
  const customer = basis.project.customer === '' || basis.project.customer === null || basis.project.customer === undefined ? '未填写' : esc(basis.project.customer);
  const issues = issuesOf(basis);
  const parts = [
    '<!DOCTYPE html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    `<title>${name} · 岚衡成本报价依据</title>`,
    `<style>${STYLE}</style></head><body><main>`,
    '<header><strong class="brand">岚衡成本</strong>',
    `<h1>${name}</h1>`,
    `<p>客户：${customer} · ${esc(basis.revision.label)}</p>`,
    `<p>状态：${esc(basisStatus(basis))} · 公式版本：${basis.formula_version === '' ? '未知' : esc(basis.formula_version)}</p>`,
    '<p>尚未登记专业校核或审批。</p></header>',
    amountsTable(basis),
    totals(basis),
  ];
  if (issues.length > 0) {
    parts.push(`<section class="reminders"><h2>待核对项</h2><ul>${issues.map((issue) => `<li>${esc(issue.message)}</li>`).join('')}</ul></section>`);
  }
  parts.push('<h2>采用依据</h2>', basisTable(basis));
  // Only a historical revision is compared; "before" is the version being printed and "after" the
  // current budget.
  if (basis.revision.historical) {
    const rows = basis.budget_differences.map((row) => `<tr><td>${esc(row.object)}</td><td>${esc(row.field)}</td><td>${esc(row.before)}</td><td>${esc(row.after)}</td></tr>`);
    parts.push(
      '<h2>与当前预算的差异（只读对比）</h2>',
      `<table class="differences">${COLGROUP}<thead><tr><th>对象</th><th>字段</th><th>此历史版</th><th>当前预算</th></tr></thead><tbody>${rows.join('')}</tbody></table>`,
    );
  }
  parts.push('<h2>估算边界</h2>', `<ul>${estimateBoundary().map((note) => `<li>${esc(note)}</li>`).join('')}</ul>`);
  parts.push(`<footer>生成时间 ${esc(generatedAt)} · 岚衡成本 ${esc(APP_VERSION)}</footer>`, '</main></body></html>');
  return parts.join('\n');
}

/** The printable page of a project version, or the gate's refusal. */
export function projectPrint(service: BasisService, projectId: unknown, auditId: unknown, generatedAt: string): string {
  // The gate runs first and throws on refusal, so no part of a page is built. printPage makes no
  // such check, so its other callers must pass a basis that outputBasis returned.
  return printPage(outputBasis(service, projectId, auditId), generatedAt);
}

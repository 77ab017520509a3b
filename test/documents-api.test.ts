/*
 * Checks the project workbook, the consumables workbook and the printable quote as a client
 * receives them over HTTP. A test builds projects through the app's own actions, sometimes damages
 * stored rows directly in the database, then fetches a document and compares it with the stored
 * rows, the basis answer or the snapshot. Workbooks are read back through openpyxl, and one of
 * them through exceljs too; the print page is checked as text and in Chromium. The tests share the
 * variable that holds the running app, which is replaced before each test and closed after it.
 */
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pythonRound } from '../lib/exact.ts';
import { readableRows } from '../server/export/basis-output.ts';
import type { ProjectBasis } from '../server/quote-basis.ts';
import { outputFile } from './browser/browser-suite.ts';
import { launchChromium } from './browser/chromium.ts';
import type { ActionApp, Json } from './helpers/action-app.ts';
import { faceStage, startApp } from './helpers/action-app.ts';
import { libreOffice, openpyxlPython, opensInLibreOffice, readWithExceljs, readWithOpenpyxl } from './helpers/xlsx-readers.ts';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const INCOMPLETE = '本版报价缺少完整计算结果，不能导出或打印。请核对采用依据。';

/**
 * Assigned in beforeEach and read by the helpers below at the moment they are called, so they work
 * inside a test but not while the suites are being declared.
 */
let t: ActionApp;

beforeEach(async () => {
  t = await startApp();
});

afterEach(async () => {
  await t.close();
});

/**
 * Hands back the response whatever its status, so the refusal tests can look at a 400 themselves.
 */
async function get(path: string): Promise<Response> {
  return fetch(`${t.base}${path}`);
}

/**
 * The revision is the id of an audit entry, not the project's own revision counter; leaving it out
 * asks for the present state. Any status but 200 throws with the answer's text, so a refused
 * export is not handed to a workbook reader as if it were a file.
 */
async function workbook(id: number | string, revision?: number): Promise<Buffer> {
  const response = await get(`/api/export/project/${id}.xlsx${revision === undefined ? '' : `?revision=${revision}`}`);
  if (response.status !== 200) throw new Error(`export answered ${response.status}: ${await response.text()}`);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * The server's own account of the quote, which most expected figures are taken from. The status is
 * not checked here: a refusal would come back typed as a basis and show up in the caller's
 * comparisons.
 */
async function basisOf(id: number, revision?: number): Promise<ProjectBasis> {
  const response = await get(`/api/projects/${id}/basis${revision === undefined ? '' : `?revision=${revision}`}`);
  return (await response.json()) as ProjectBasis;
}

/**
 * Reads the counter from the stored row at each call, because a save in between may have changed
 * it. It goes along with a change to an existing project and is not what the export's revision
 * parameter expects.
 */
const revisionOf = (id: number): number => t.row('quote_projects', id).revision;

/**
 * The price, its date and its source are values of this material's own, so they can be traced
 * through to the 采用依据 sheet, where 11.37 must appear beside 四月报价单 and 2024-04-01.
 */
async function pricedWire(): Promise<Json> {
  return t.ok('materials', { name: '报价焊丝', type: '焊丝', spec: 'Φ1.2', density: 7.85, price_per_kg: 11.37, deposition_efficiency: 0.93, deposition_rate_kg_h: 3.1, price_as_of: '2024-04-01', price_source: '四月报价单' });
}

/**
 * A complete cost item worth 2 × 450.25 = 900.5. The overrides are spread last, so a field given
 * in extra replaces the default of the same name.
 */
function item(extra: Json = {}): Json {
  return {
    item_id: 'pwht', name: '热处理', category: 'heat', unit: '炉次', quantity: 2, unit_price: 450.25, currency: 'CNY', tax_basis: 'exclusive',
    price_as_of: '2024-05-01', price_source: '炉次报价', basis: '一炉', included_in: null, ...extra,
  };
}

/** Cell values of a sheet read by openpyxl, row by row. */
const cells = (sheet: Json): unknown[][] => sheet.rows.map((row: Json[]) => row.map((cell) => cell.v));
/**
 * A title that is not in the book gives undefined, and reading its rows then throws.
 */
const sheetOf = (book: Json, title: string): Json => book.sheets.find((s: Json) => s.title === title);
/**
 * Column number to letter, counted from 1: 1 gives A and 8 gives H. It holds up to 26, as 27 would
 * already give a bracket; the widest sheet here has 14 columns.
 */
const letter = (n: number): string => String.fromCharCode(64 + n);

describe.skipIf(openpyxlPython === undefined)('quote workbook', () => {
  // The project mixes a seam without stage estimates and one with two estimated stages, so both
  // formula versions meet in one workbook. The second seam's name and the item's basis begin with
  // = and -, which the sheets must show behind an apostrophe.
  it('writes every sheet of a staged project with cost items, as two other readers read it back', async () => {
    const wire = await pricedWire();
    const project = await t.ok('projects', { name: '储罐项目', customer: '华东石化', profit_margin: 0.15, tax_rate: 0.13 });
    const legacy = await t.ok('tasks', t.seam(project.id, { operations: [t.vOp({ material_id: wire.id, weld_length: 1234.5 })] }));
    const staged = await t.ok('tasks', t.seam(project.id, {
      name: '=SUM(A1)',
      operations: [t.vOp({ name: '打底', material_id: wire.id, estimate: faceStage(0.4) }), t.vOp({ name: '盖面', material_id: wire.id, estimate: faceStage(0.6) })],
    }));
    // The items travel as a JSON string inside the request, and the 冻结参数 sheet later has to repeat
    // the string that was stored.
    await t.ok('projects/cost-items', { id: project.id, revision: revisionOf(project.id), cost_items_json: JSON.stringify([item({ basis: '-按图纸一炉' })]) });

    // The id is asked for with leading zeros: the project must still be found, and the file name
    // repeats the id as it was written in the address.
    const response = await get(`/api/export/project/00${project.id}.xlsx`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(XLSX);
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="Tarvek-project-00${project.id}.xlsx"`);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const bytes = Buffer.from(await response.arrayBuffer());
    const basis = await basisOf(project.id);
    // Checked before the figures because the expectations below rely on a complete quote; with a
    // missing part, as in the next test, the markup, tax and final price stay empty.
    expect(basis.issues).toEqual([]);

    const book = readWithOpenpyxl(bytes);
    expect(book.creator).toBe('岚衡·成本');
    // The order of the sheets counts as well. 阶段核算 and 独立费用 belong to a project that has stages
    // and cost items; the empty project in the next test gets neither.
    expect(book.sheets.map((s: Json) => s.title)).toEqual(['报价清单', '报价汇总', '冻结参数', '阶段核算', '独立费用', '采用依据']);
    for (const sheet of book.sheets) {
      // No number formats: every figure is a plain number.
      expect(sheet.rows.flat().filter((cell: Json) => cell.f !== 'General'), sheet.title).toEqual([]);
      // Freezing at A2 keeps the heading row in view, and the filter must span the used range
      // exactly: 报价清单 with 8 columns, a heading and two seams gives A1:H3.
      expect(sheet.freeze, sheet.title).toBe('A2');
      expect(sheet.filter, sheet.title).toBe(`A1:${letter(sheet.max_column)}${sheet.max_row}`);
      // The colours are ARGB, so the leading FF is full opacity and the remaining six digits are
      // the colour.
      expect([sheet.head_bold, sheet.head_color, sheet.head_fill, sheet.head_fill_type], sheet.title).toEqual([true, 'FFFFFFFF', 'FF12324A', 'solid']);
      const widths = Object.values(sheet.widths);
      // The basis sheet has a width for each of its nine columns. Elsewhere the count is compared
      // too, since every() alone would also pass with widths missing.
      if (sheet.title === '采用依据') expect(widths).toEqual([12, 28, 24, 34, 12, 28, 16, 26, 46]);
      else expect(widths.every((w) => w === 23) && widths.length === sheet.max_column, sheet.title).toBe(true);
    }

    // Seams in the basis order, each with its summed breakdown rounded half to even.
    const list = sheetOf(book, '报价清单');
    expect(cells(list)[0]).toEqual(['焊缝名称', '耗材kg', '焊剂kg', '材料费', '人工费', '辅助费', '设备费', '合计']);
    // Breakdowns carry no seam name here and are matched to the tasks by position, so both lists
    // must keep the same order. The 焊剂kg column is expected empty, not zero.
    const breakdowns = basis.summary!.breakdowns;
    expect(cells(list).slice(1)).toEqual(basis.tasks.map((task, i) => {
      const b = breakdowns[i]!;
      return [i === 0 ? "'=SUM(A1)" : '主焊缝', pythonRound(b.consumable_mass, 3), null, pythonRound(b.material_cost, 2), pythonRound(b.labor_cost, 2), pythonRound(b.aux_cost, 2), pythonRound(b.equipment_cost, 2), pythonRound(b.total, 2)];
    }));
    // A formula-looking name is text, never a formula; figures are numbers.
    expect(list.rows[1][0]).toEqual({ v: "'=SUM(A1)", t: 's', f: 'General' });
    expect(list.rows[1][1].t).toBe('n');
    // The seam created last comes first. The index test above, which gives the first row the
    // formula-like name, depends on this order.
    expect(basis.tasks.map((task) => task.id)).toEqual([staged.id, legacy.id]);

    // Amounts are rounded to two places, while the two rates stay fractions, 0.15 and 0.13. With
    // seams of versions 1 and 2 together, the project's own version reads 2.
    const quote = basis.quote!;
    expect(cells(sheetOf(book, '报价汇总'))).toEqual([
      ['项目', '客户', '成本合计', '成本加成率', '加成金额', '税率', '税额', '含税报价', '公式版本', '输出状态', '采用版本'],
      ['储罐项目', '华东石化', pythonRound(quote.cost, 2), 0.15, pythonRound(quote.profit, 2), 0.13, pythonRound(quote.tax, 2), pythonRound(quote.taxed, 2), '2', '技术估算，采用依据已保存', '当前采用依据'],
    ]);
    // The sheet must hold the stored JSON text character for character, so the expected values
    // come straight from the table; parsing and writing the JSON again could change it. The
    // project's two columns repeat on each seam's row.
    const stored = t.row('quote_projects', project.id);
    expect(cells(sheetOf(book, '冻结参数'))).toEqual([
      ['项目成本参数', '焊缝', '定价快照', '阶段输入', '独立费用项'],
      ...[staged.id, legacy.id].map((id) => {
        const row = t.row('weld_tasks', id);
        return [stored.cost_params_json, row.name === '=SUM(A1)' ? "'=SUM(A1)" : row.name, row.pricing_snapshot_json, row.operations_json, stored.cost_items_json];
      }),
    ]);
    // Stage figures are expected unrounded, just as the basis gives them, unlike the rounded sums
    // in 报价清单.
    const stages = cells(sheetOf(book, '阶段核算'));
    expect(stages[0]).toEqual(['焊缝', '阶段身份', '阶段', '公式版本', '状态', '熔敷kg', '采购kg', '电弧h', '人工人时h', '材料费', '人工费', '辅助费', '设备费', '阶段合计']);
    const first = basis.tasks[0]!.operations[0]!;
    expect(stages[1]).toEqual(["'=SUM(A1)", first.operation.operation_id, '打底', '2', '已可计算', first.breakdown!.deposit_mass, first.breakdown!.consumable_mass, first.breakdown!.arc_time, first.breakdown!.total_time, first.breakdown!.material_cost, first.breakdown!.labor_cost, first.breakdown!.aux_cost, first.breakdown!.equipment_cost, first.breakdown!.total]);
    // The heading is part of the mapped column. Below it come the two estimated stages of the
    // newer seam, then the single operation of the older one, which stays on version 1.
    expect(stages.map((row) => row[3])).toEqual(['公式版本', '2', '2', '1']);
    // The stored category heat is shown as 热处理, and an item not included elsewhere leaves 已计入
    // empty and counts in full: 2 × 450.25 = 900.5.
    expect(cells(sheetOf(book, '独立费用'))).toEqual([
      ['费用身份', '名称', '类别', '计价单位', '数量', '未税单价', '已计入', '状态', '独立计入金额', '计价依据', '价格来源', '价格日期'],
      ['pwht', '热处理', '热处理', '炉次', 2, 450.25, null, '已可计算', 2 * 450.25, "'-按图纸一炉", '炉次报价', '2024-05-01'],
    ]);

    const basisSheet = sheetOf(book, '采用依据');
    // Row 1 repeats at the top of the printed pages, so a long basis keeps its headings.
    expect(basisSheet.print_title_rows).toBe('$1:$1');
    // In the spreadsheet format paper size 9 is A4, and a fit height of 0 leaves the number of
    // pages open: the sheet is squeezed to one page across but runs on downwards.
    expect([basisSheet.orientation, basisSheet.paper_size, basisSheet.fit_to_page, basisSheet.fit_width, basisSheet.fit_height]).toEqual(['landscape', 9, true, 1, 0]);
    expect([basisSheet.head_wrap, basisSheet.head_vertical, basisSheet.body_wrap, basisSheet.body_vertical]).toEqual([true, 'top', true, 'top']);
    // Every row, its empty cells included, so a row stays top-aligned wherever a value is typed in later.
    expect(basisSheet.body_unaligned).toBe(0);
    const rows = cells(basisSheet);
    expect(rows[0]).toEqual(['范围', '对象', '依据项', '采用值', '单位', '来源', '价格日期', '冻结时间', '说明']);
    // The writer must neither drop nor add a row; the heading is the one row that readableRows
    // does not count.
    expect(rows.length - 1).toBe(readableRows(basis).length);
    expect(rows.slice(1, 4)).toEqual([
      ['项目', '储罐项目', '输出状态', '技术估算，采用依据已保存', null, null, null, null, null],
      ['项目', '储罐项目', '专业校核／审批', '尚未登记专业校核或审批', null, null, null, null, null],
      ['项目', '储罐项目', '采用版本', '当前采用依据', null, '项目保存记录', null, '未知', null],
    ]);
    // The freeze time has to be the one the seam was saved with, not the time of the export.
    expect(rows).toContainEqual(['焊材', `主焊缝 / 1 · 正面填充`, '采用材料单价', 11.37, '元/kg', '四月报价单', '2024-04-01', legacy.pricing_frozen_at, '保存的冻结快照']);
    // The unit column says %, so the stored fraction is shown times 100. The same multiplication
    // is done here, which lets the floating-point results match exactly.
    expect(rows).toContainEqual(['费用参数', '储罐项目', '管理费率', basis.cost_params!.overhead_rate * 100, '%', '保存的冻结快照', null, stored.cost_params_frozen_at, null]);
    expect(rows).toContainEqual(['独立费用', '热处理', '计价依据', "'-按图纸一炉", null, '炉次报价', '2024-05-01', '项目保存值', null]);
    expect(rows.at(-1)).toEqual(['估算边界', '储罐项目', '适用说明', '面积与长度已包含工序总量，当前公式不按焊接道数或焊接速度额外乘算；实际费用与消耗以实际记录为准。', null, null, null, null, null]);

    // exceljs, reading, sees the same cells.
    const { values, workbook: read } = await readWithExceljs(bytes);
    expect(read.creator).toBe('岚衡·成本');
    expect(values['报价清单']).toEqual(cells(list));
    expect(values['采用依据']).toEqual(rows);
    fs.writeFileSync(outputFile('quote-workbook.xlsx'), bytes);
  });

  // Three states in which figures are lacking or old. Amounts that cannot be worked out must be
  // empty cells with a status in words, since a zero would read as a price.
  it('writes an empty project, a partial estimate and an earlier version as they stand', async () => {
    const empty = await t.ok('projects', { name: '空项目' });
    const none = readWithOpenpyxl(await workbook(empty.id));
    expect(none.sheets.map((s: Json) => s.title)).toEqual(['报价清单', '报价汇总', '冻结参数', '采用依据']);
    // The heading is the only row, so the filter range shrinks to that row, A1:H1.
    expect(cells(sheetOf(none, '报价清单'))).toHaveLength(1);
    expect(sheetOf(none, '报价清单').filter).toBe('A1:H1');
    // Created with a name alone, the project still shows its rates of 0.15 and 0.13, while cost,
    // markup, tax and price are empty.
    expect(cells(sheetOf(none, '报价汇总'))[1]).toEqual(['空项目', null, null, 0.15, null, 0.13, null, null, '1', '尚无焊缝，未形成报价', '当前采用依据']);
    // With no seam to list, one placeholder row still carries the project's own cost parameters.
    expect(cells(sheetOf(none, '冻结参数'))[1]).toEqual([empty.cost_params_json, '尚无焊缝', null, '[]', '[]']);
    expect(cells(sheetOf(none, '采用依据'))).toContainEqual(['待核对', '空项目', 'no_tasks', '尚无焊缝，项目待编制，未形成报价', null, null, null, null, null]);

    const partial = await t.ok('projects', { name: '部分估算' });
    // Passing null leaves the stage incomplete, which makes the whole project a partial estimate.
    await t.ok('tasks', t.seam(partial.id, { operations: [t.vOp({ name: '打底', estimate: faceStage(null) })] }));
    const basis = await basisOf(partial.id);
    const book = readWithOpenpyxl(await workbook(partial.id));
    const totals = cells(sheetOf(book, '报价汇总'))[1]!;
    // Columns 2 to 7 run from cost to final price. The subtotal of what can be calculated stays,
    // and the rates stay, but markup, tax and price are withheld.
    expect(totals.slice(2, 8)).toEqual([pythonRound(basis.summary!.total_cost, 2), 0.15, null, 0.13, null, null]);
    expect(totals[9]).toBe('部分估算：有缺项，仅列已可计算金额，未形成完整报价');
    expect(cells(sheetOf(book, '阶段核算'))[1]!.slice(2, 6)).toEqual(['打底', '2', '缺项待补', null]);

    // Renaming stores the partial project as an earlier version.
    await t.ok('projects', { id: partial.id, revision: revisionOf(partial.id), name: '部分估算（二）' });
    // The entry's id names the version as it stood before the rename, so the old workbook carries
    // the old name and the comparison sheet sets it beside the present one.
    const [audit] = t.audits().filter((a) => a.action === '项目预算修订');
    const old = readWithOpenpyxl(await workbook(partial.id, audit!.id));
    expect(old.sheets.map((s: Json) => s.title).at(-1)).toBe('预算版本差异');
    expect(cells(sheetOf(old, '报价汇总'))[1]![10]).toBe(`预算修订前版本 #${audit!.id}`);
    expect(cells(sheetOf(old, '预算版本差异'))).toEqual([['对象', '字段', '此历史版', '当前预算'], ['项目', '名称', '部分估算', '部分估算（二）']]);
    // The comparison belongs to an earlier version; the present state has nothing to be compared
    // with.
    expect(readWithOpenpyxl(await workbook(partial.id)).sheets.map((s: Json) => s.title)).not.toContain('预算版本差异');
  });

  it('refuses a version that cannot be reproduced, with its errors joined', async () => {
    const project = await t.ok('projects', { name: '损坏' });
    const task = await t.ok('tasks', t.seam(project.id));
    const db = t.app.store.db;
    // A lone brace is not valid JSON, so the seam's frozen prices can no longer be read.
    db.prepare("UPDATE weld_tasks SET pricing_snapshot_json = '{' WHERE id = ?").run(task.id);
    const refusal = async (path: string) => {
      const response = await get(path);
      return { status: response.status, body: await response.json() };
    };
    // Export and print must refuse with the same words, so a reader learns the same reason from
    // either.
    for (const path of [`/api/export/project/${project.id}.xlsx`, `/api/projects/${project.id}/print`]) {
      expect(await refusal(path)).toEqual({ status: 400, body: { error: '焊缝「主焊缝」：焊缝定价参数快照已损坏' } });
    }
    // A second fault on top of the first: both must be reported in one message, the project's
    // before the seam's, joined by a full-width semicolon.
    db.prepare("UPDATE quote_projects SET formula_version = '7' WHERE id = ?").run(project.id);
    expect(await refusal(`/api/export/project/${project.id}.xlsx`)).toEqual({
      status: 400,
      body: { error: '公式版本 7 当前不支持，不能用现行公式解释该报价；焊缝「主焊缝」：焊缝定价参数快照已损坏' },
    });
    // An id of zero, a revision that is not a number and an id with no project are expected to
    // answer 400 too; their wording is left open.
    for (const path of [`/api/export/project/0.xlsx`, `/api/projects/${project.id}/print?revision=abc`, `/api/export/project/999999.xlsx`]) {
      expect((await refusal(path)).status).toBe(400);
    }
    expect(INCOMPLETE).toContain('不能导出或打印');

    // An earlier version that froze nothing cannot be reproduced: refused, with both reasons.
    const old = await t.ok('projects', { name: '旧版' });
    const oldTask = await t.ok('tasks', t.seam(old.id));
    db.prepare("UPDATE quote_projects SET cost_params_json = '' WHERE id = ?").run(old.id);
    db.prepare("UPDATE weld_tasks SET pricing_snapshot_json = '' WHERE id = ?").run(oldTask.id);
    // The rename has to come after the two updates: it keeps the project as it stood just before,
    // so a version stored earlier would still hold its snapshots.
    await t.ok('projects', { id: old.id, revision: revisionOf(old.id), name: '旧版（改）' });
    const [audit] = t.audits().filter((a) => a.action === '项目预算修订' && a.record_id === old.id);
    const reasons = '此历史版本未保存成本费率快照，原报价金额无法可靠复原；不会使用当前费率替代；焊缝「主焊缝」：此历史版本未保存方法/材料定价快照，原金额无法可靠复原；不会使用当前参数库替代';
    for (const path of [`/api/export/project/${old.id}.xlsx?revision=${audit!.id}`, `/api/projects/${old.id}/print?revision=${audit!.id}`]) {
      expect(await refusal(path)).toEqual({ status: 400, body: { error: reasons } });
    }
    // The present state of the same project is priced from the live library, with warnings only.
    expect((await get(`/api/export/project/${old.id}.xlsx`)).status).toBe(200);
  });

  // Needs both programs: the enclosing suite is already skipped without openpyxl, and this test
  // also without LibreOffice.
  it.skipIf(libreOffice === undefined)('opens in a spreadsheet program (LibreOffice, headless)', async () => {
    const project = await t.ok('projects', { name: '转换' });
    await t.ok('tasks', t.seam(project.id));
    expect(opensInLibreOffice(await workbook(project.id))).toBe(true);
  });
});

describe.skipIf(openpyxlPython === undefined)('consumables workbook', () => {
  // One project is sound and the other has an unreadable price snapshot. The export must still
  // answer 200, giving the damaged project a row with its error while the other is compared in
  // full.
  it('writes batch stock, the whole ledger with its voided movements, and estimate beside use', async () => {
    const { wire } = t.seeds();
    const healthy = await t.ok('projects', { name: '储罐项目' });
    await t.ok('tasks', t.seam(healthy.id));
    const broken = await t.ok('projects', { name: '=损坏项目' });
    const brokenTask = await t.ok('tasks', t.seam(broken.id));
    t.app.store.db.prepare("UPDATE weld_tasks SET pricing_snapshot_json = '{' WHERE id = ?").run(brokenTask.id);
    const batch = await t.ok('batches', { material_id: wire, batch_no: 'B-2024-01', unit_price: '12.5', supplier: '华东焊材', note: '-首批' });
    // A null project books the movement on the warehouse alone; the ledger then shows 仓库 as its
    // project.
    const move = (kind: string, quantity: string, projectId: number | null, reference = '') =>
      t.ok('movements', { batch_id: batch.id, project_id: projectId, kind, quantity, unit: 'kg', reference, note: '' });
    // The balances follow from these steps: 100 received less 10 issued leaves 90 in the
    // warehouse, and 10 issued less 4 consumed leaves 6 with the project. Stock value counts the
    // warehouse part, 90 × 12.5 = 1125.
    await move('receipt', '100', null, 'RK-1');
    await move('issue', '10', healthy.id, 'LY-1');
    await move('consume', '4', healthy.id, 'XH-1');
    // The returned id is needed for voiding. Had this issue counted, the warehouse would show 88
    // and the project 8.
    const wrong = await move('issue', '2', healthy.id, 'LY-2');
    await t.ok('movements/void', { id: wrong.id, reason: '录错数量' });

    const response = await get('/api/export/consumables.xlsx');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(XLSX);
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="Tarvek-consumables.xlsx"');
    const book = readWithOpenpyxl(Buffer.from(await response.arrayBuffer()));
    expect(book.sheets.map((s: Json) => s.title)).toEqual(['批次库存', '全部台账', '估算与实际']);
    for (const sheet of book.sheets) {
      expect([sheet.freeze, sheet.filter], sheet.title).toEqual(['A2', `A1:${letter(sheet.max_column)}${sheet.max_row}`]);
      expect([sheet.head_bold, sheet.head_color, sheet.head_fill], sheet.title).toEqual([true, 'FFFFFFFF', 'FF12324A']);
      expect(Object.values(sheet.widths).every((w) => w === 23), sheet.title).toBe(true);
    }
    expect(cells(sheetOf(book, '批次库存'))).toEqual([
      ['批次', '焊材', '规格', '单价元/kg', '仓库kg', '项目余料kg', '已消耗kg', '库存价值', '供应商', '备注'],
      // The voided issue counts in no balance.
      ['B-2024-01', 'ER50-6 焊丝', 'Φ1.2', 12.5, 90, 6, 4, 1125, '华东焊材', "'-首批"],
    ]);
    const ledger = cells(sheetOf(book, '全部台账'));
    expect(ledger[0]).toEqual(['ID', '时间', '类型', '项目', '批次', '焊材', '数量kg', '单价', '金额', '凭证', '备注', '状态', '作废原因']);
    // Newest first. The id, time, batch, material, unit price and note columns are left out of the
    // comparison. A voided movement keeps its quantity and amount, 2 × 12.5 = 25, and is told
    // apart by its status and reason.
    expect(ledger.slice(1).map((row) => [row[2], row[3], row[6], row[8], row[9], row[11], row[12]])).toEqual([
      ['领用', '储罐项目', 2, 25, 'LY-2', '已作废', '录错数量'],
      ['确认消耗', '储罐项目', 4, 50, 'XH-1', '有效', null],
      ['领用', '储罐项目', 10, 125, 'LY-1', '有效', null],
      ['入库', '仓库', 100, 1250, 'RK-1', '有效', null],
    ]);
    // Estimates, variance and the error text come from the snapshot, so the sheet has to agree
    // with what the app itself shows. The actual cost is written out: 4 consumed × 12.5 = 50.
    const snap = await t.snapshot();
    const comparison = snap.comparisons.find((c: Json) => c.project_id === healthy.id);
    const failure = snap.comparisons.find((c: Json) => c.project_id === broken.id);
    expect(cells(sheetOf(book, '估算与实际'))).toEqual([
      ['项目', '估算用量kg', '确认消耗kg', '未用余料kg', '估算材料费', '实际材料费', '实际减估算', '口径'],
      ["'=损坏项目", '估算暂不可用', null, null, null, null, null, failure.error],
      ['储罐项目', comparison.estimated_quantity, 4, 6, comparison.estimated_material_cost, 50, comparison.variance, comparison.basis],
    ]);

    // A project without confirmed consumption says so instead of showing zero.
    const fresh = await t.ok('projects', { name: '新项目' });
    await t.ok('tasks', t.seam(fresh.id));
    const again = readWithOpenpyxl(Buffer.from(await (await get('/api/export/consumables.xlsx')).arrayBuffer()));
    // The holes skip columns 1 to 4, leaving the name, the actual cost and the variance. Row 1 is
    // the project just created, as newer projects come first.
    const [name, , , , , actual, variance] = cells(sheetOf(again, '估算与实际'))[1]!;
    expect([name, actual, variance]).toEqual(['新项目', '未登记', '待登记消耗']);
    // Only the quote workbook names its author.
    expect(again.creator ?? '').toBe('');
  });
});

// Not tied to openpyxl: these tests read HTML and PDF and run without a spreadsheet reader.
describe('printable quote', () => {
  // Started once for the suite, while the app is new for each test; pages live in a context that
  // the test closes itself.
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The browser is still unset if launching failed, and the optional call keeps that first error
    // from being followed by another.
    await browser?.close();
  });

  it('prints a self-contained page with every stored text escaped, and lays it out on A4', async () => {
    const wire = await pricedWire();
    // The name holds tags and an ampersand and the customer holds quotes, so unescaped text would
    // change the page's markup.
    const project = await t.ok('projects', { name: '<b>储罐</b> & 管道', customer: '"华东"' });
    await t.ok('tasks', t.seam(project.id, { name: '<script>alert(1)</script>', operations: [t.vOp({ material_id: wire.id })] }));
    await t.ok('tasks', t.seam(project.id, { name: '支管', operations: [t.vOp({ material_id: wire.id, weld_length: 420 })] }));
    const response = await get(`/api/projects/${project.id}/print`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'");
    const html = await response.text();
    // Neither string may occur anywhere, so the page can carry no script of its own either.
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<b>');
    expect(html).toContain('<title>&lt;b&gt;储罐&lt;/b&gt; &amp; 管道 · 岚衡成本报价依据</title>');
    const basis = await basisOf(project.id);

    const context = await browser.newContext({ viewport: { width: 760, height: 1000 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      const outside: string[] = [];
      const violations: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') violations.push(message.text());
      });
      // The captured answer is served again under a made-up host with its original headers, so the
      // content security policy applies as it would from the app. Any other request is noted and
      // aborted, which shows whether the page is self-contained. The route must stand before goto.
      await page.route('**/*', (route) => {
        if (route.request().url() === 'http://kv-print.test/quote') return route.fulfill({ status: 200, headers: Object.fromEntries(response.headers), body: html });
        outside.push(route.request().url());
        return route.abort();
      });
      await page.goto('http://kv-print.test/quote');
      // The browser decodes the entities, so title and heading must equal the stored name again;
      // text escaped twice would still show them.
      expect(await page.title()).toBe(`${project.name} · 岚衡成本报价依据`);
      expect(await page.locator('h1').textContent()).toBe(project.name);
      expect(await page.locator('.amounts tbody tr td:first-child').allTextContents()).toEqual(['支管', '<script>alert(1)</script>']);
      const quote = basis.quote!;
      // Rounding comes before formatting because the two treat ties differently: 0.125 becomes
      // 0.12 half to even, whereas the formatter alone would print 0.13.
      const money = (v: number) => new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(pythonRound(v, 2));
      expect(await page.locator('.total').textContent()).toBe(`含税报价：${money(quote.taxed)} 元`);
      expect(await page.locator('main').textContent()).toContain(`成本合计：${money(quote.cost)} 元 · 成本加成 15.00%：${money(quote.profit)} 元 · 税 13.00%：${money(quote.tax)} 元`);
      expect(await page.locator('.group td').first().textContent()).toBe(`项目 · ${project.name}`);
      // The first row after a group shows its own source; an equal one below says so.
      const sources = await page.locator('.basis tbody tr:not(.group) td:nth-child(3)').allTextContents();
      expect(sources).toContain('来源与时间同上');
      expect(await page.locator('.reminders').count()).toBe(0);
      expect(await page.locator('h2').allTextContents()).toEqual(['采用依据', '估算边界']);
      expect(outside).toEqual([]);
      // Chromium reports a blocked style or resource as a console error, so an empty list means
      // the page keeps to its own policy.
      expect(violations).toEqual([]);
      await page.screenshot({ path: outputFile('print-quote.png'), fullPage: true });
      // A4 is 297 mm high, or 841.89 points, so the pattern below accepts 841 or 842 with or
      // without decimals.
      const pdf = await page.pdf({ format: 'A4', printBackground: true });
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      fs.writeFileSync(outputFile('print-quote.pdf'), pdf);
      // A4 is 595 × 842 points.
      expect(pdf.toString('latin1')).toMatch(/\/MediaBox \[0 0 595(?:\.\d+)? 841(?:\.\d+)?\]|\/MediaBox \[0 0 595(?:\.\d+)? 842(?:\.\d+)?\]/);
    } finally {
      await context.close();
    }
  });

  it('prints an empty project, a partial estimate and an earlier version with its differences', async () => {
    const empty = await t.ok('projects', { name: '空项目' });
    // Here the HTML is compared as text, without the browser, so tags and line breaks have to
    // match exactly.
    const nothing = await (await get(`/api/projects/${empty.id}/print`)).text();
    expect(nothing).not.toContain('class="amounts"');
    expect(nothing).toContain('<p class="total">尚无焊缝，未形成报价</p>');
    expect(nothing).toContain('<li>尚无焊缝，项目待编制，未形成报价</li>');
    expect(nothing).not.toContain('与当前预算的差异');

    const partial = await t.ok('projects', { name: '部分' });
    await t.ok('tasks', t.seam(partial.id, { operations: [t.vOp({ name: '打底', estimate: faceStage(null) })] }));
    const basis = await basisOf(partial.id);
    const page = await (await get(`/api/projects/${partial.id}/print`)).text();
    expect(page).toContain('class="amounts"');
    // The same rounding and grouping as the page uses, applied to the subtotal of what can be
    // calculated.
    const total = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(pythonRound(basis.summary!.total_cost, 2));
    expect(page).toContain(`<p class="total">已可计算金额：${total} 元；缺项待补，未形成完整报价。</p>`);

    // Saved again under the same name, the project still gets an audit entry, which supplies an
    // earlier version with no differing field.
    await t.ok('projects', { id: partial.id, revision: revisionOf(partial.id), name: '部分' });
    const [audit] = t.audits().filter((a) => a.action === '项目预算修订');
    const old = await (await get(`/api/projects/${partial.id}/print?revision=${audit!.id}`)).text();
    expect(old).toContain('<h2>与当前预算的差异（只读对比）</h2>');
    // Nothing changed but the revision: the table is there and empty.
    expect(old).toContain('<tbody></tbody></table>\n<h2>估算边界</h2>');
    expect(old).toContain(`预算修订前版本 #${audit!.id}`);
  });
});

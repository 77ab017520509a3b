/*
 * Drives the project and quote pages in a real browser and compares what they show with what the
 * service returns for the same database. Tests seed projects, seams, cost items and stock through
 * the API client, or type them into the page, and then take a snapshot whose figures become the
 * expected text. Page objects hide most selectors, and the money formatter turns raw numbers into
 * the exact strings on screen. Within a test the steps build on each other, so a failure early on
 * makes the later assertions meaningless. A snapshot is a copy from one moment and has to be taken
 * again after a write.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiClient } from '../../scripts/dataset/api-client.ts';
import type { ApiClient } from '../../scripts/dataset/api-client.ts';
import type { Json } from '../../scripts/dataset/json.ts';
import { shopLibrary } from '../../scripts/dataset/library.ts';
import { createRandom } from '../../scripts/dataset/random.ts';
import { seamBody as shopSeamBody, seamShape } from '../../scripts/dataset/seams.ts';
import { V_AREA, vGrooveSeam } from '../helpers/seam-bodies.ts';
import { readWithExceljs } from '../helpers/xlsx-readers.ts';
import { OverviewScreen, ProjectsScreen } from '../pages/projects.ts';
import { WorkbenchPage } from '../pages/workbench.ts';
import { browserSuite, outputFile } from './browser-suite.ts';

/**
 * Compared as a whole string with the error shown when a save carries an outdated revision, so a
 * change of wording or punctuation in the service breaks the check.
 */
const STALE = '记录已被其他窗口修改，请刷新后重试';

/**
 * Expected amounts are matched as text, so grouping and the two decimals must agree with the page:
 * 2400 becomes ¥2,400.00.
 */
const moneyFormat = new Intl.NumberFormat('zh-CN', { style: 'currency', currency: 'CNY', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const money = (value: number): string => moneyFormat.format(value);

/**
 * The tests count from an empty database (0 projects in the first, exactly 7 in the second) and
 * read projects[0], so one database shared between them would break those numbers.
 */
const suite = browserSuite({ workbench: 'per-test' });

interface Opened {
  page: Page;
  shell: WorkbenchPage;
  screen: ProjectsScreen;
  overview: OverviewScreen;
  api: ApiClient;
}

/**
 * Opens a window but loads no address. Callers can therefore seed data through the API first and
 * call shell.open afterwards, so the page's first load already contains it.
 */
async function open(width = 1440, height = 1000): Promise<Opened> {
  const page = await suite.newPage({ width, height, reducedMotion: 'reduce' });
  return { page, shell: new WorkbenchPage(page), screen: new ProjectsScreen(page), overview: new OverviewScreen(page), api: apiClient(suite.workbench.origin) };
}

/** A screenshot of the window as the user sees it, from the top of the page or from `from`. */
async function screenshot(page: Page, name: string, from?: Locator): Promise<void> {
  // The picture covers the viewport and not the full page, so the scroll position decides what it
  // shows. Without this reset it would start wherever the last click or fill left the page.
  if (from === undefined) await page.evaluate(() => window.scrollTo(0, 0));
  else await from.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: outputFile(name) });
}

/** The seed library's gas-shielded method and a wire it accepts. */
function gasProcess(snap: Json): { method: Json; wire: Json } {
  // The method has to be found first because the wire depends on it: the wire is the first
  // material that is not 焊剂 and whose type the method lists. A null list means the method sets no
  // limit.
  const method = snap.methods.find((m: Json) => m.consumable_type === '气体保护');
  const wire = snap.materials.find(
    (m: Json) => m.type !== '焊剂' && (method.applicable_material_types === null || method.applicable_material_types.includes(m.type)),
  );
  return { method, wire };
}

/** A seam of one V-groove face operation over `length` mm, as the seam editor stores it. */
function seamBody(snap: Json, projectId: number, name: string, length: number): Json {
  // Works only from the snapshot passed in and posts nothing; the caller sends the result to the
  // tasks endpoint. The ratio falls back to 0.4 when the method has none, while a stored 0 would
  // be kept.
  const { method, wire } = gasProcess(snap);
  return vGrooveSeam(projectId, name, length, method, wire, null, method.default_arc_time_ratio ?? 0.4);
}

/**
 * Joins by project id, not by position. An unknown id gives undefined, and callers read summary
 * from the result at once, so take the snapshot after the project was created.
 */
function entryOf(snap: Json, projectId: number): Json {
  return snap.summaries.find((entry: Json) => entry.project_id === projectId);
}

describe('a new user from an empty database to a quote', () => {
  // One long path on a single project. The seams a1 and b2 and the cost items made on the way are
  // used again by the later checks, so steps cannot be reordered freely.
  it('creates a project through the info dialog, reads its seams, adds cost items and meets a stale revision', async () => {
    const { page, shell, screen, overview, api } = await open();
    await shell.open(suite.workbench.origin);
    await shell.settled();

    // The empty overview leads into the first project.
    expect(await overview.figureValue('报价项目')).toBe('0');
    expect(await overview.figureNote('报价项目')).toBe('0 条焊缝记录');
    await screen.button('创建第一个报价项目').click();
    expect(await shell.heading.innerText()).toBe('项目与报价');
    expect(await screen.dialog.getByRole('heading').innerText()).toBe('创建报价项目');
    // The form works in percent while the service stores fractions. The 18.5 typed further down
    // comes back from the snapshot as 0.185, and the default tax of 13 as 0.13.
    expect(await screen.dialogField('利润率（成本加成）/ %').inputValue()).toBe('15');
    expect(await screen.dialogField('税率 / %').inputValue()).toBe('13');

    // Closing after typing asks through the leave guard and keeps the input.
    await screen.fillProject({ name: '  储罐 A 报价 ', customer: '华东石化' });
    await page.keyboard.press('Escape');
    const guard = page.getByRole('dialog', { name: '保留未保存修改' });
    expect(await guard.innerText()).toContain('项目信息有未保存修改。');
    await guard.getByRole('button', { name: '继续编辑' }).click();
    expect(await screen.dialogField('客户 / 单位').inputValue()).toBe('华东石化');

    // A margin above 100 % is refused by the field before anything is sent.
    await screen.fillProject({ margin: '120' });
    await screen.dialogButton('创建项目').click();
    expect(await screen.dialog.count()).toBe(1);
    // A name of blanks passes the field but not the service, whose message stays in the open dialog.
    suite.expectConsoleErrors(/status of 400/);
    // The margin becomes valid in the same step, leaving the blank name as the only reason for
    // refusal.
    await screen.fillProject({ name: '   ', margin: '18.5' });
    await screen.dialogButton('创建项目').click();
    await screen.dialog.getByRole('alert').waitFor();
    expect(await screen.dialog.getByRole('alert').innerText()).toBe('项目名称不能为空或格式无效');
    // Only the name is filled again. The 18.5 from the refused attempt must still be in the form,
    // which the project line confirms after creation.
    await screen.fillProject({ name: '  储罐 A 报价 ' });
    await screen.dialogButton('创建项目').click();
    await screen.projectName.waitFor();
    expect(await screen.projectName.innerText()).toBe('储罐 A 报价');
    expect(await screen.dialog.count()).toBe(0);
    expect(await screen.projectLine.innerText()).toBe('华东石化 · 成本加成 18.5% · 税率 13%');
    // With neither seams nor cost items the page says the quote is yet to be drawn up instead of
    // showing ¥0.00, and both exports stay locked.
    expect(await screen.figureValue('成本合计')).toBe('待编制');
    expect(await screen.figureValue('含税报价')).toBe('待编制');
    expect(await screen.button('Excel 明细').isDisabled()).toBe(true);
    expect(await screen.button('打印 / PDF 报价').isDisabled()).toBe(true);
    await shell.settled();

    let snap = await api.snapshot();
    const project = snap.projects[0];
    expect([project.name, project.customer, project.profit_margin, project.tax_rate]).toEqual(['储罐 A 报价', '华东石化', 0.185, 0.13]);

    // Two seams through the embedded seam editor.
    await screen.button('添加第一条焊缝').click();
    // Opening the editor should move the focus to the seam name. Waiting for it proves that and
    // keeps the typing from starting before the editor is ready.
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-kv-seam-name') === true);
    // Lengths are in millimetres. 2000 and 1250.5 add up to 3250.5 mm, the 3.2505 m by which the
    // project's cost per metre is divided below.
    await screen.addSeam('筒体环缝 A1', '2000');
    await screen.button('新增焊缝').click();
    await screen.editorField('焊缝 / 任务名称').waitFor();
    await screenshot(page, 'project-seam-editor-1440.png', screen.editorSection);
    await screen.addSeam('封头对接 B2', '1250.5');
    snap = await api.snapshot();
    const { summary, quote } = entryOf(snap, project.id);
    expect(summary.task_count).toBe(2);
    // Breakdowns follow the project's seams newest first.
    const [b2, a1] = summary.breakdowns;
    expect(await screen.seamRows.count()).toBe(2);
    // Expected cells in column order. The seam is 2000 mm long, so its cost per metre is total /
    // 2, and the next column divides the same total by the deposited mass.
    expect(await screen.seamCells('筒体环缝 A1')).toEqual([
      '筒体环缝 A1',
      '2,000',
      `V形对接\n${V_AREA.toFixed(2)} mm²`,
      '1 道',
      money(a1.material_cost),
      money(a1.total),
      money(a1.total / 2),
      money(a1.total / a1.deposit_mass),
      '材料 / 方法已冻结',
      '',
    ]);
    // Only the length cell is compared, to show that a fraction of a millimetre survives and the
    // thousands are grouped.
    expect((await screen.seamCells('封头对接 B2')).slice(1, 2)).toEqual(['1,250.5']);
    expect(await screen.figureValue('焊缝 / 焊口')).toBe('2 / 2');
    expect(await screen.figureValue('成本合计')).toBe(money(summary.total_cost));
    expect(await screen.figureValue('含税报价')).toBe(money(quote.taxed));
    expect(await screen.quoteFigures()).toEqual({ 成本: money(quote.cost), 利润加成: money(quote.profit), 税额: money(quote.tax), 含税报价: money(quote.taxed) });
    expect(await screen.unitCosts.innerText()).toContain(money(summary.total_cost / 3.2505));
    // The project's rate per kilogram is the whole cost over the whole deposited mass, not the
    // mean of the two seams' own rates.
    expect(await screen.unitCosts.innerText()).toContain(money(summary.total_cost / (a1.deposit_mass + b2.deposit_mass)));
    // Pins the order of the four shares and the wording but not the percentages, which follow from
    // the seed library's prices.
    expect(await screen.costChart.getByRole('img').getAttribute('aria-label')).toMatch(/^成本构成：材料 [\d.]+%，人工 [\d.]+%，辅助 [\d.]+%，设备 [\d.]+%$/);
    expect(await screen.button('Excel 明细').isEnabled()).toBe(true);

    // The seam search narrows the list only; the totals stay the project's.
    await screen.seamSearch.fill('b2');
    expect(await screen.seamRows.count()).toBe(1);
    await screen.seamSearch.fill('不存在的焊缝');
    expect(await screen.seamPanel.innerText()).toContain('没有符合搜索条件的焊缝。项目报价与导出仍包含全部已保存焊缝。');
    expect(await screen.figureValue('成本合计')).toBe(money(summary.total_cost));
    await screen.button('清空搜索').click();
    expect(await screen.seamRows.count()).toBe(2);

    // Cost items: one charged on its own, one already included in a seam's stage.
    await screen.openCostItems();
    // Both items are added before either is filled in, because the second one's inclusion list
    // must offer the first by name.
    await screen.costButton('增加费用项').click();
    await screen.costButton('增加费用项').click();
    // An item without quantity or price counts as unknown, not as free. The same rule later
    // withholds the whole quote.
    expect(await screen.costLine(1).innerText()).toBe('数量或价格待补，不计为零价完整费用。');
    await screen.costField(1, '名称').fill('焊前预热');
    await screen.costField(1, '类别').selectOption({ label: '热处理' });
    await screen.costField(1, '单位').selectOption('炉次');
    await screen.costField(1, '数量').fill('2');
    await screen.costField(1, '未税单价 / 元').fill('150');
    await screen.costField(1, '计价依据').fill('按热处理厂报价');
    await screen.costField(1, '价格日期').fill('2024-05-06');
    await screen.costField(1, '价格来源').fill('热处理厂');
    // 2 炉次 at ¥150 make ¥300.00; the amount is worked out while typing, before any save.
    expect(await screen.costLine(1).innerText()).toBe('本条金额 ¥300.00');
    await screen.costField(2, '名称').fill('射线检测');
    const inclusion = screen.costField(2, '已计入另一费用');
    // The choices are charging separately, then the other cost items, then each seam's stage with
    // the newest seam first. The item itself is not offered, so it cannot include itself.
    expect(await inclusion.locator('option').allInnerTexts()).toEqual(['独立计价', '已包含在 焊前预热', '已包含在 封头对接 B2 / 正面填充', '已包含在 筒体环缝 A1 / 正面填充']);
    await inclusion.selectOption({ label: '已包含在 筒体环缝 A1 / 正面填充' });
    expect(await screen.costLine(2).innerText()).toBe('已包含在另一费用或阶段中，本条不再加入总计。');
    // The count covers both items, but the included one adds nothing: 300 + 0 = ¥300.00.
    expect(await screen.costItemsSummary.innerText()).toBe('独立费用 2 项 · 已可计算 ¥300.00 · 未保存');

    // An item that another includes cannot be removed.
    await inclusion.selectOption({ label: '已包含在 焊前预热' });
    await screen.costButton('移除费用 1').click();
    expect(await screen.costError.innerText()).toBe('此项包含其他费用，请先解除包含关系。');
    // Puts the inclusion back on the seam stage, so the save that follows stores a state in which
    // item 1 includes nothing.
    await inclusion.selectOption({ label: '已包含在 筒体环缝 A1 / 正面填充' });

    await screen.costButton('保存费用项').click();
    await screen.costMessage.waitFor();
    expect(await screen.costMessage.innerText()).toBe('项目费用已保存，原预算版本保留。');
    // The save message can appear before the page has read its data again. Figures are compared
    // only after the reload has settled, otherwise the old totals could be read.
    await shell.settled();
    snap = await api.snapshot();
    let entry = entryOf(snap, project.id);
    // Only the preheating item is charged. The inspection item, included in a stage of seam A1,
    // must not raise the sum above 300.
    expect(entry.summary.other_cost).toBe(300);
    expect(await screen.figureValue('成本合计')).toBe(money(entry.summary.total_cost));
    expect(await screen.figureValue('含税报价')).toBe(money(entry.quote.taxed));
    expect(await screen.costItemsSummary.innerText()).toBe('独立费用 2 项 · 已可计算 ¥300.00');
    expect(await screen.costChart.innerText()).toContain('项目费用项');

    // A third item without a price is stored as a draft and listed as missing.
    await screen.costButton('增加费用项').click();
    // 新增费用 is the name a new item starts with, so the notice can point to it although nothing was
    // typed.
    expect(await screen.costMissing.innerText()).toBe('费用「新增费用」数量、单价或依据待补。可保存草稿，补齐后形成完整报价。');
    await screen.costButton('保存费用项').click();
    await screen.costMessage.waitFor();
    await shell.settled();
    snap = await api.snapshot();
    entry = entryOf(snap, project.id);
    // One open item makes the whole project incomplete. The cost figure then changes its label
    // from 成本合计 to 已可计算金额, and the quote shows a dash instead of a sum that is too low.
    expect(entry.summary.complete).toBe(false);
    expect(await screen.figureValue('已可计算金额')).toBe(money(entry.summary.total_cost));
    expect(await screen.figureValue('含税报价')).toBe('—');
    expect(await page.locator('.kv-project > .kv-notice').first().innerText()).toBe('费用「新增费用」数量、单价或依据待补。补齐后形成完整报价。');

    // The project changed in another window: the save is refused and nothing typed is lost.
    const stored = snap.projects.find((row: Json) => row.id === project.id);
    // Sends the whole stored row back with a new name, straight through the API, so the page still
    // holds the revision from before this write.
    await api.post('projects', { ...stored, name: '储罐 A 报价（复核）' });
    suite.expectConsoleErrors(/status of 409/);
    // Typed after the outside change, so these values exist only in the form. Finding 880 there
    // after the refusal shows that the error did not reset the panel.
    await screen.costField(3, '未税单价 / 元').fill('880');
    await screen.costField(3, '计价依据').fill('按检测合同');
    await screen.costButton('保存费用项').click();
    await screen.costError.waitFor();
    expect(await screen.costError.innerText()).toBe(STALE);
    expect(await screen.costField(3, '未税单价 / 元').inputValue()).toBe('880');
    expect(await screen.costItemsSummary.innerText()).toContain('未保存');

    await screenshot(page, 'project-detail-1440.png');
    await screenshot(page, 'project-cost-items-1440.png', screen.costItemsPanel);
    await page.getByText('焊缝工程量与四项费用', { exact: true }).click();
    // The seams themselves are complete although a cost item is missing: their sum is a full cost.
    const seamsSum = page.locator('.kv-cost-profile .kv-breakdown');
    // The footer is checked by its label as well: 成本合计 marks a full sum, in contrast to the
    // project figure above, which is only what can be calculated so far.
    expect(await seamsSum.innerText()).toContain(money(a1.material_cost + b2.material_cost));
    expect(await seamsSum.locator('tfoot th').innerText()).toBe('成本合计');
    await screenshot(page, 'project-quantities-1440.png', page.locator('.kv-cost-profile'));
  });
});

describe('the overview and the projects list', () => {
  it('sums the projects, lists the six newest and shows them at 1440 and 760 px', async () => {
    const { page, shell, screen, overview, api } = await open();
    // Read before any project exists; it only supplies the method and the wire for the seam
    // bodies. Later states need their own snapshot.
    let snap = await api.snapshot();
    const ids: number[] = [];
    // Created one after another, because the lists are expected newest first. Three projects
    // differ on purpose: 3 has no customer, 5 has no seam and 6 gets an unpriced item.
    for (let i = 1; i <= 7; i += 1) {
      const created = await api.post('projects', { name: `项目 ${i}`, customer: i === 3 ? '' : `客户 ${i}` });
      ids.push(created.id);
      if (i !== 5) await api.post('tasks', seamBody(snap, created.id, `焊缝 ${i}`, 1000 * i));
    }
    // Project 6 carries a cost item still waiting for its price: incomplete, no quote.
    const six = (await api.snapshot()).projects.find((row: Json) => row.id === ids[5]);
    await api.post('projects/cost-items', {
      id: six.id,
      revision: six.revision,
      cost_items_json: JSON.stringify([
        { item_id: 'x', name: '探伤', category: 'inspection', unit: '次', quantity: 1, unit_price: null, currency: 'CNY', tax_basis: 'exclusive', price_as_of: null, price_source: '', basis: '', included_in: null },
      ]),
    });
    // Two batches in the warehouse: 12.5 kg and 0.1 + 0.2 kg, summed without a float's tail.
    const { wire } = gasProcess(snap);
    const first = await api.post('batches', { material_id: wire.id, batch_no: 'B-01', unit_price: '12.5', supplier: '华东焊材', note: '' });
    const second = await api.post('batches', { material_id: wire.id, batch_no: 'B-02', unit_price: '13', supplier: '华东焊材', note: '' });
    // Movements are posted in turn. The page must show 12.5 + 0.1 + 0.2 as 12.8 kg, although 0.1 +
    // 0.2 alone gives 0.30000000000000004 in floating point.
    for (const [batch, quantity] of [[first, 12.5], [second, 0.1], [second, 0.2]] as const) {
      await api.post('movements', { batch_id: batch.id, project_id: null, kind: 'receipt', quantity, unit: 'kg', reference: '', note: '' });
    }
    snap = await api.snapshot();
    const summaries = snap.summaries.filter((entry: Json) => entry.summary !== undefined);
    const cost = summaries.reduce((sum: number, entry: Json) => sum + entry.summary.total_cost, 0);
    // A project without a quote adds 0 here while its calculable cost still counts above, so the
    // two sums may cover different projects.
    const taxed = summaries.reduce((sum: number, entry: Json) => sum + (entry.quote?.taxed ?? 0), 0);

    await shell.open(suite.workbench.origin);
    await shell.settled();
    expect(await overview.figureValue('报价项目')).toBe('7');
    expect(await overview.figureNote('报价项目')).toBe('6 条焊缝记录');
    expect(await overview.figureValue('累计已可计算金额')).toBe(money(cost));
    expect(await overview.figureNote('累计已可计算金额')).toBe('仅汇总可计算项目，异常项目待核对');
    expect(await overview.figureValue('累计含税报价')).toBe(money(taxed));
    expect(await overview.figureValue('仓库焊材')).toBe('12.8 kg');
    expect(await overview.figureNote('仓库焊材')).toBe('2 个材料批次');
    expect(await overview.recentRows.count()).toBe(6);
    // Reads the table in one call inside the page, so the cells belong to the same moment.
    // innerText keeps the line break between name and customer, which the split below relies on.
    const rows = await overview.recentRows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td as HTMLElement).innerText)));
    expect(rows.map((cells) => cells[0].split('\n')[0])).toEqual(['项目 7', '项目 6', '项目 5', '项目 4', '项目 3', '项目 2']);
    // Rows run from newest to oldest, so rows[1] is project 6 (ids[5]), rows[2] the seamless
    // project 5 and rows[4] project 3 without a customer.
    expect(rows[1].slice(1)).toEqual([money(entryOf(snap, ids[5]).summary.total_cost), '—', '部分估算 · 缺项待补']);
    expect(rows[2].slice(1)).toEqual(['—', '—', '待编制焊缝']);
    expect(rows[0][3]).toBe('技术估算 · 已冻结');
    // The time comes from the run itself, so only its shape is checked.
    expect(rows[4][0]).toMatch(/^项目 3\n未填客户 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await screenshot(page, 'overview-1440.png');

    // The list filters by name and customer, and opens a project.
    await overview.recentPanel.getByRole('button', { name: /全部项目/ }).click();
    expect(await screen.listRows.count()).toBe(7);
    await screenshot(page, 'projects-list-1440.png');
    await screen.projectSearch.fill('客户 4');
    expect(await screen.listRows.count()).toBe(1);
    expect(await screen.listPanel.innerText()).toContain('显示 1 / 7 个项目');
    await screen.projectSearch.fill('无此项目');
    expect(await screen.listPanel.innerText()).toContain('没有符合搜索条件的项目。');
    await screen.button('清空搜索').click();
    // The third row is project 5, as in the overview, because the cleared search restores the
    // order of newest first.
    const five = await screen.listRows.nth(2).locator('td').allInnerTexts();
    expect(five.slice(1, 4)).toEqual(['0', '待编制', '¥0.00']);
    await screen.projectLink('项目 7').click();
    expect(await screen.projectName.innerText()).toBe('项目 7');

    // The same page is narrowed while project 7 is open, so the layout has to adapt without a
    // reload.
    await page.setViewportSize({ width: 760, height: 1000 });
    await screenshot(page, 'project-detail-760.png');
    await screen.seamPanel.getByRole('button', { name: '焊缝 7', exact: true }).click();
    await screen.editorField('焊缝 / 任务名称').waitFor();
    await screenshot(page, 'project-seam-editor-760.png', screen.editorSection);
    await screen.editorButton('返回焊缝清单').click();
    await screen.button('← 全部项目').click();
    await screenshot(page, 'projects-list-760.png');
    await shell.openMenuButton.click();
    await shell.navEntry('工作总览').click();
    // The drawer lies over the page in a narrow window; waiting until it has gone keeps it out of
    // the picture.
    await shell.sidebar.waitFor({ state: 'hidden' });
    await screenshot(page, 'overview-760.png');
  });

  it('shows what the stock ledger recorded for a project beside its estimate, and nothing for one the ledger never saw', async () => {
    const { shell, screen, api } = await open();
    const snap = await api.snapshot();
    const supplied = await api.post('projects', { name: '管廊支架', customer: '北岸化工' });
    await api.post('projects', { name: '未领料项目', customer: '' });
    await api.post('tasks', seamBody(snap, supplied.id, '支架角焊', 2000));
    const { wire } = gasProcess(snap);
    const batch = await api.post('batches', { material_id: wire.id, batch_no: 'LG-01', unit_price: '12', supplier: '', note: '' });
    // The stock moves in a fixed order: 20 kg arrive in the warehouse with no project, 5 kg are
    // issued to the project and 1.5 kg are consumed there. That leaves 5 − 1.5 = 3.5 kg unused on
    // the project.
    await api.post('movements', { batch_id: batch.id, project_id: null, kind: 'receipt', quantity: 20, unit: 'kg', reference: '', note: '' });
    await api.post('movements', { batch_id: batch.id, project_id: supplied.id, kind: 'issue', quantity: 5, unit: 'kg', reference: '', note: '' });
    await api.post('movements', { batch_id: batch.id, project_id: supplied.id, kind: 'consume', quantity: 1.5, unit: 'kg', reference: '', note: '' });
    const comparison = (await api.snapshot()).comparisons.find((row: Json) => row.project_id === supplied.id);

    await shell.open(suite.workbench.origin);
    await shell.navEntry('项目与报价').click();
    await screen.projectLink('管廊支架').click();
    const text = await screen.ledgerSection.innerText();
    expect(text).toContain(`项目材料预算 ${money(comparison.estimated_material_cost)}`);
    expect(text).toContain(`已确认实际材料费 ${money(comparison.actual_material_cost)}`);
    expect(text).toContain('确认消耗 1.5 kg · 项目未用余料 3.5 kg');

    await screen.button('← 全部项目').click();
    await screen.projectLink('未领料项目').click();
    // count() does not wait, so without this line the check for no ledger section could pass
    // before the detail is drawn.
    await screen.projectName.waitFor();
    expect(await screen.ledgerSection.count()).toBe(0);
  });

  it('deletes a seam after confirmation and edits the project from the detail', async () => {
    const { page, shell, screen, api } = await open();
    const snap = await api.snapshot();
    const created = await api.post('projects', { name: '平台钢构', customer: '沿海钢构', profit_margin: 0.15 });
    await api.post('tasks', seamBody(snap, created.id, '立柱角焊', 1500));
    await api.post('tasks', seamBody(snap, created.id, '横梁对接', 800));
    await shell.open(suite.workbench.origin);
    await shell.navEntry('项目与报价').click();
    await screen.projectLink('平台钢构').click();

    await screen.button('删除焊缝 横梁对接').click();
    const confirm = page.getByRole('dialog', { name: '删除焊缝' });
    expect(await confirm.locator('.kv-dialog__text').innerText()).toBe('将删除「横梁对接」并重新汇总项目报价。');
    await confirm.getByRole('button', { name: '确认删除焊缝' }).click();
    // The dialog closing and the data reloading are separate events. Both are awaited, because
    // counting rows between them could still find two.
    await confirm.waitFor({ state: 'detached' });
    await shell.settled();
    expect(await screen.seamRows.count()).toBe(1);

    await screen.button('项目信息').click();
    expect(await screen.dialog.getByRole('heading').innerText()).toBe('编辑项目信息');
    expect(await screen.dialogField('利润率（成本加成）/ %').inputValue()).toBe('15');
    await screen.fillProject({ margin: '20' });
    await screen.dialogButton('保存项目').click();
    await screen.dialog.waitFor({ state: 'detached' });
    await shell.settled();
    expect(await screen.projectLine.innerText()).toBe('沿海钢构 · 成本加成 20% · 税率 13%');
    const after = await api.snapshot();
    expect(after.projects[0].profit_margin).toBe(0.2);
    // The info dialog changes the margin only; the cost parameters stored when the project was
    // created must come back unchanged.
    expect(after.projects[0].cost_params_json).toBe(created.cost_params_json);

    // The service's quote workbook is saved under the project's name; the quote page prints from a hidden frame.
    const saved = page.waitForEvent('download');
    await screen.button('Excel 明细').click();
    const workbookFile = await saved;
    expect(workbookFile.suggestedFilename()).toBe('平台钢构-报价明细.xlsx');
    const { values } = await readWithExceljs(fs.readFileSync(await workbookFile.path()));
    expect(Object.keys(values)).toEqual(['报价清单', '报价汇总', '冻结参数', '采用依据']);
    expect(values['报价汇总'][1][0]).toBe('平台钢构');
    await screen.button('打印 / PDF 报价').click();
    const printFrame = page.locator('iframe[title="项目报价打印"]');
    // The frame is hidden, so the default wait for visibility would run into its timeout; being
    // attached is enough for reading srcdoc.
    await printFrame.waitFor({ state: 'attached' });
    expect(await printFrame.getAttribute('srcdoc')).toContain('平台钢构');
    expect(await screen.pageError.count()).toBe(0);
    // A refused print shows the service's message.
    suite.expectConsoleErrors(/status of 400/);
    // The answer is replaced for this project's print address only, and only after a real print
    // has succeeded. The project itself stays complete, so the test covers how the page handles a
    // refusal.
    await page.route(`**/api/projects/${created.id}/print`, (route) =>
      route.fulfill({ status: 400, contentType: 'application/json; charset=utf-8', body: '{"error":"项目尚有待补项目，不能形成报价"}' }),
    );
    await screen.button('打印 / PDF 报价').click();
    await screen.pageError.waitFor();
    expect(await screen.pageError.innerText()).toBe('项目尚有待补项目，不能形成报价');
    // A refusal must not leave the button locked, or the user could not try again.
    expect(await screen.button('打印 / PDF 报价').isEnabled()).toBe(true);

    // A project of cost items alone has amounts, not "待编制", and both exports.
    const itemsOnly = await api.post('projects', { name: '整体热处理', customer: '' });
    await api.post('projects/cost-items', {
      id: itemsOnly.id,
      revision: itemsOnly.revision,
      cost_items_json: JSON.stringify([
        { item_id: 'pwht', name: '整体退火', category: 'heat', unit: '炉次', quantity: 1, unit_price: 2400, currency: 'CNY', tax_basis: 'exclusive', price_as_of: '2024-05-06', price_source: '热处理厂', basis: '按炉次报价', included_in: null },
      ]),
    });
    await screen.button('← 全部项目').click();
    // The project was posted behind the page's back, so the list shows it only after a fresh read.
    await shell.refreshButton.click();
    await shell.settled();
    // With the default margin of 15 % and tax of 13 %, 2400 × 1.15 = 2760 and 2760 × 1.13 =
    // 3118.80.
    expect((await screen.listRows.first().locator('td').allInnerTexts()).slice(1, 4)).toEqual(['0', '¥2,400.00', '¥3,118.80']);
    await screen.projectLink('整体热处理').click();
    expect(await screen.figureValue('成本合计')).toBe('¥2,400.00');
    expect(await screen.button('Excel 明细').isEnabled()).toBe(true);
    // Without seams there is neither a length nor a deposited mass to divide by, so no unit cost
    // may appear.
    expect(await screen.unitCosts.innerText()).not.toContain('¥');
  });

  it('saves cost items typed before the project info was edited in the same window', async () => {
    const { page, shell, screen, api } = await open();
    const created = await api.post('projects', { name: '换热器', customer: '' });
    await shell.open(suite.workbench.origin);
    await shell.navEntry('项目与报价').click();
    await screen.projectLink('换热器').click();
    await screen.openCostItems();
    await screen.costButton('增加费用项').click();
    await screen.costField(1, '未税单价 / 元').fill('600');
    await screen.costField(1, '计价依据').fill('按检测合同');

    // The info dialog asks about the unsaved items; its save raises the project's revision.
    await screen.button('项目信息').click();
    // Choosing to discard lets the info dialog open, yet the typed item stays in the cost panel:
    // the summary below still reads 未保存.
    await page.getByRole('dialog', { name: '保留未保存修改' }).getByRole('button', { name: '放弃修改' }).click();
    await screen.fillProject({ margin: '12' });
    await screen.dialogButton('保存项目').click();
    await screen.dialog.waitFor({ state: 'detached' });
    await shell.settled();
    expect(await screen.projectLine.innerText()).toBe('未填写客户 · 成本加成 12% · 税率 13%');
    expect(await screen.costItemsSummary.innerText()).toContain('未保存');

    // This save has to carry the revision raised by the info dialog. With the one from when the
    // items were typed, the service would answer with the stale message.
    await screen.costButton('保存费用项').click();
    await screen.costMessage.waitFor();
    expect(await screen.costError.count()).toBe(0);
    await shell.settled();
    const stored = (await api.snapshot()).projects.find((row: Json) => row.id === created.id);
    // Checks both writes together: the margin of 12 % and the price of 600 must each survive the
    // other's save.
    expect([stored.profit_margin, JSON.parse(stored.cost_items_json)[0].unit_price]).toEqual([0.12, 600]);
  });

  it('opens a 50-seam project and shows the new totals of a save quickly, measured in the page', async () => {
    const { page, shell, screen, api } = await open();
    const snap = await api.snapshot();
    const created = await api.post('projects', { name: '大型塔器', customer: '东岭化工设备' });
    const random = createRandom(3);
    const library = shopLibrary(snap);
    for (let i = 0; i < 50; i += 1) await api.post('tasks', shopSeamBody(seamShape(random, library, i), created.id));
    await shell.open(suite.workbench.origin);
    await shell.navEntry('项目与报价').click();
    // The script below clicks the first link through optional chaining. If the list were not drawn
    // yet, nothing would be clicked and the promise would never resolve.
    await screen.listRows.first().waitFor();

    // The clock and the click both run inside the page, so the test driver's round trips are not
    // measured.
    const openMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          document.querySelector<HTMLElement>('.kv-projects tbody .kv-link')?.click();
          const check = (): void => {
            // The condition is met when the 50 rows exist. The extra frame and the zero timeout
            // let the browser paint them before the time is taken.
            if (document.querySelectorAll('.kv-seam-table tbody tr').length === 50) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await screen.openCostItems();
    await screen.costButton('增加费用项').click();
    await screen.costField(1, '未税单价 / 元').fill('500');
    await screen.costField(1, '计价依据').fill('按检测合同');
    const saveMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Index 1 is the total cost figure, as the last assertion confirms. Its text from before
          // the click is the only sign that new totals have arrived.
          const value = (): string | null | undefined => document.querySelectorAll('.kv-figure')[1]?.querySelector('.kv-figure__value')?.textContent;
          const before = value();
          const start = performance.now();
          document.querySelector<HTMLElement>('.kv-cost-items button[type="submit"]')?.click();
          const check = (): void => {
            // Both conditions are needed: right after the click no loading mark may be up yet, and
            // the unchanged total keeps that moment from counting as done.
            if (document.querySelector('.kv-loading') === null && value() !== before) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    console.log(`50-seam detail: opened in ${openMs.toFixed(0)} ms; cost items saved and new totals shown in ${saveMs.toFixed(0)} ms`);
    // A generous ceiling meant to catch a serious slowdown; the actual times are in the log line
    // above.
    expect(openMs).toBeLessThan(3000);
    expect(saveMs).toBeLessThan(3000);
    const entry = entryOf(await api.snapshot(), created.id);
    expect(await page.locator('.kv-figure').nth(1).locator('.kv-figure__value').innerText()).toBe(money(entry.summary.total_cost));
  });
});

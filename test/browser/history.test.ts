/*
 * Checks the history page in a browser, on a workbench filled once before the tests with a seeded
 * shop and a few records of known names. The tests search saved seams and separate trials, open
 * and delete entries, and compare the counts shown with a snapshot taken from the service. They
 * share this data, so the fixed hit counts hold only while no test adds matching records, and a
 * test that deletes one must leave those the others look up. Typing in the search box is timed as
 * well.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiClient } from '../../scripts/dataset/api-client.ts';
import { seedShop } from '../../scripts/dataset/shop.ts';
import { V_AREA, V_GROOVE } from '../helpers/seam-bodies.ts';
import { HistoryPageModel } from '../pages/history.ts';
import { describeTimings, installKeystrokeTimer, timeKeystrokes } from '../pages/keystroke-timing.ts';
import { WorkbenchPage } from '../pages/workbench.ts';
import { browserSuite, outputFile } from './browser-suite.ts';

type Json = Record<string, any>;


// A refused request is logged by the browser; the page shows its message itself.
const suite = browserSuite({ workbench: 'shared', ignoredConsoleErrors: /status of 4\d\d/ });
/**
 * Filled in by beforeAll and read by face when it is called, so face cannot be used while the
 * tests are still being declared.
 */
let ids: { gmaw: number; wire: number };

const ok = (action: string, body: unknown): Promise<Json> => suite.workbench.request(action, body);
const snapshot = (): Promise<Json> => suite.workbench.request('snapshot');

/**
 * One complete face-side operation for a 1000 mm seam. The extra fields are spread last and
 * replace the defaults, as the robot method's id does for N3.
 */
function face(extra: Json = {}): Json {
  return { name: '正面填充', role: 'face', method_id: ids.gmaw, material_id: ids.wire, groove_area: V_AREA, weld_length: 1000, arc_time_ratio: 0.5, ...extra };
}

/**
 * An estimate that is complete or not depending on the arguments: stage(1, null) has no length
 * yet, and stage(null, 1000) has a length but no share of the area.
 */
function stage(share: number | null, length: number | null): Json {
  return {
    version: 2,
    quantity: { mode: 'geometry-share', region: 'face', area_mm2: V_AREA, length_mm: length, share, basis: '按总几何分配' },
    labor: { mode: 'arc-factor', people: 1, basis: '单人' },
    equipment: { mode: 'arc-time' },
    loss_rate: 0,
  };
}

beforeAll(async () => {
  // A small shop first, so the lists are long enough to time a keystroke on.
  await seedShop(apiClient(suite.workbench.origin), { seed: 7, projects: 24, seams: 480, trials: 80 });
  // Taken after the seeding; the names and codes below must exist in it, otherwise find gives
  // undefined and the setup stops there.
  const data = await snapshot();
  ids = {
    gmaw: data.methods.find((m: Json) => m.code === '135').id,
    wire: data.materials.find((m: Json) => m.name === 'ER50-6 焊丝' && m.spec === 'Φ1.2').id,
  };
  const project = await ok('projects', { name: '历史回看储罐', customer: '青川石化' });
  // Common to the three seams, so that they belong to one project and one search for its customer
  // finds them all. The groove dimensions travel as a JSON string inside the body.
  const seam = { project_id: project.id, length_type: '手输', groove_type: 'V形对接', groove_params_json: JSON.stringify(V_GROOVE) };
  await ok('tasks', { ...seam, name: '筒体纵缝 B1', operations: [face()] });
  await ok('tasks', { ...seam, name: '封头环缝 B2', operations: [face({ estimate: stage(1, null) })] });
  // A method found only by its code.
  const { id: _id, revision: _revision, ...gmaw } = data.methods.find((m: Json) => m.id === ids.gmaw);
  // A copy of method 135 without its id and revision, so it is entered as a new record. The code
  // is what the search for "135-r9" later relies on.
  const robot = await ok('methods', { ...gmaw, name: '机器人气保焊', code: '135-R9' });
  await ok('tasks', { ...seam, name: '接管角缝 N3', operations: [face({ method_id: robot.id })] });
  await ok('calculate', { name: '回看试算 完整', operations: [face()], save_history: true });
  // Saved although its share is missing, which gives the tests a partial result to show beside the
  // complete one.
  await ok('calculate', { name: '回看试算 缺项', operations: [face({ estimate: stage(null, 1000) })], save_history: true });
}, 120000);

async function openHistory(width = 1440, height = 1000): Promise<{ page: Page; shell: WorkbenchPage; history: HistoryPageModel }> {
  const page = await suite.newPage({ width, height, reducedMotion: 'reduce', timeout: 10000 });
  const shell = new WorkbenchPage(page);
  await shell.open(suite.workbench.origin);
  // At 760 px and below the navigation sits behind a menu button, which has to be opened before
  // the entry can be clicked.
  if (width <= 760) await shell.openMenuButton.click();
  await shell.navEntry('历史记录').click();
  const history = new HistoryPageModel(page);
  // The counter is the sign that the history page is there; tests may read it right after this
  // returns.
  await history.count.waitFor();
  return { page, shell, history };
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: outputFile(name), fullPage: false });
}

describe('history', () => {
  it('narrows the saved seams as the user types, by project, customer, method code or seam', async () => {
    const data = await snapshot();
    const { page, history } = await openHistory();
    // Totals come from the service and not from the seed numbers, so changing the size of the shop
    // does not break the counts.
    const total = data.tasks.length;
    expect(await history.tab('已保存焊缝').getAttribute('aria-selected')).toBe('true');
    expect(await history.tab('独立试算').innerText()).toBe(`独立试算 · ${data.history.length}`);
    expect(await history.count.innerText()).toBe(`显示 ${total} / ${total} 条记录`);
    expect(await page.locator('.kv-history__table thead th').allInnerTexts()).toEqual(['建档时间', '项目 / 客户', '焊缝', '长度 / 面积', '定价状态', '操作']);

    await installKeystrokeTimer(page, '.kv-history');
    const timings = await timeKeystrokes(page, history.search, '青川石化', { erase: true });
    console.log(describeTimings(`history seams search (${total} seams)`, timings));
    // Puts a limit on the slowest keystroke, not on an average, since one long pause is what a
    // user typing would notice.
    expect(Math.max(...timings.map((t) => t.dom))).toBeLessThan(250);

    await history.search.fill('青川石化');
    // The three seams set up for this customer: B1, B2 and N3. A fourth in the seeded data would
    // break this.
    expect(await history.count.innerText()).toBe(`显示 3 / ${total} 条记录`);
    const missing = history.row('封头环缝 B2');
    expect(await missing.locator('td').nth(1).innerText()).toBe('历史回看储罐\n青川石化');
    // B2 was saved without a length, so the first line says it is still to be added while the area
    // is shown as usual.
    expect(await missing.locator('td').nth(3).innerText()).toMatch(/^长度待补\n[\d,.]+ mm²$/);
    expect(await missing.locator('.kv-badge').innerText()).toBe('已冻结');
    expect(await history.row('筒体纵缝 B1').locator('td').nth(3).innerText()).toMatch(/^1,000 mm\n[\d,.]+ mm²$/);

    // Typed with a small b although the seam is named B1, so the search must ignore case.
    await history.search.fill('筒体纵缝 b1');
    expect(await history.count.innerText()).toBe(`显示 1 / ${total} 条记录`);
    // Neither the seam's name nor its project contains this text; the hit can come only from the
    // method code, again regardless of case.
    await history.search.fill('135-r9');
    expect(await history.rows.allInnerTexts()).toHaveLength(1);
    expect(await history.row('接管角缝 N3').count()).toBe(1);
    await history.search.fill('找不到的焊缝');
    expect(await history.empty.innerText()).toBe('没有符合搜索条件的焊缝。');
    await page.getByRole('button', { name: '清空搜索' }).click();
    expect(await history.count.innerText()).toBe(`显示 ${total} / ${total} 条记录`);
    // The counter speaks of all the seams, but the table holds fewer rows than that, so the number
    // of rows must not be used as the number of hits.
    expect(await history.rows.count()).toBeLessThan(total);
    await screenshot(page, 'history-seams-1440.png');

    await history.search.fill('青川石化');
    await history.row('筒体纵缝 B1').getByRole('button', { name: '打开焊缝' }).click();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('项目与报价');
  });

  it('inspects a trial with its stored result, reopens it in the calculator and deletes one after asking', async () => {
    const data = await snapshot();
    const { page, shell, history } = await openHistory();
    // Entered on the seams tab on purpose, to see that it is carried over to the trials.
    await history.search.fill('回看');
    await history.tab('独立试算').click();
    // The search stays; the count is the trials'.
    expect(await history.search.inputValue()).toBe('回看');
    expect(await history.search.getAttribute('placeholder')).toBe('试算任务名称');
    expect(await history.count.innerText()).toBe(`显示 2 / ${data.history.length} 条记录`);

    await installKeystrokeTimer(page, '.kv-history');
    // Emptied first, so that the timing starts from the full list and not from the two hits of the
    // former search.
    await history.search.fill('');
    const timings = await timeKeystrokes(page, history.search, '回看试算', { erase: true });
    console.log(describeTimings(`history trials search (${data.history.length} trials)`, timings));

    await history.search.fill('回看试算');
    const partial = history.row('回看试算 缺项');
    // The missing share shows as a partial state beside the amount that could be worked out.
    expect(await partial.locator('td').nth(2).innerText()).toMatch(/^¥[\d,.]+\n已可计算 · 缺项待补$/);
    await partial.getByRole('button', { name: '回看试算 缺项', exact: true }).click();
    expect(await partial.getByRole('button', { name: '回看试算 缺项', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await history.result.waitFor();
    expect(await history.result.getByRole('heading').first().innerText()).toBe('回看试算 缺项');
    expect(await history.result.locator('.kv-notice').innerText()).toMatch(/。保存时为部分估算，未形成完整报价。$/);
    expect(await history.result.innerText()).toContain('已可计算金额');
    expect(await history.result.innerText()).toMatch(/保存时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}。此处显示保存时结果，重新试算会使用当前参数。/);
    await screenshot(page, 'history-trials-1440.png');

    await history.tab('已保存焊缝').click();
    // Switching tabs takes the result away but not the selection: back on the trials it appears
    // again without a new click.
    expect(await history.result.count()).toBe(0);
    await history.tab('独立试算').click();
    await history.result.waitFor();

    // Deleting asks first; cancelling keeps the record.
    await history.row('回看试算 缺项').getByRole('button', { name: '删除计算历史 回看试算 缺项' }).click();
    expect(await shell.dialog.getByRole('heading').innerText()).toBe('删除计算历史');
    expect(await shell.dialog.locator('.kv-dialog__text').innerText()).toBe('删除「回看试算 缺项」的这条独立试算记录。项目焊缝不会受到影响。');
    await shell.dialogButton('取消').click();
    await shell.dialog.waitFor({ state: 'detached' });
    expect(await history.count.innerText()).toBe(`显示 2 / ${data.history.length} 条记录`);
    await history.row('回看试算 缺项').getByRole('button', { name: '删除计算历史 回看试算 缺项' }).click();
    await shell.dialogButton('确认删除计算历史').click();
    await shell.dialog.waitFor({ state: 'detached' });
    // Polled because the list may be refreshed a moment after the dialog has closed. Both numbers
    // drop by one, the hits from 2 to 1 and the total likewise.
    await expect.poll(() => history.count.innerText()).toBe(`显示 1 / ${data.history.length - 1} 条记录`);
    expect(await history.result.count()).toBe(0);
    // Asks the service itself, as a row gone from the page would not prove that the record was
    // deleted.
    expect((await snapshot()).history.some((h: Json) => h.name === '回看试算 缺项')).toBe(false);

    // This trial is loaded but not deleted: the test at 760 px looks for it too.
    await history.row('回看试算 完整').getByRole('button', { name: '载入计算器' }).click();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('单任务计算器');
    // The calculator opens with the trial as it was saved.
    await expect.poll(() => page.getByLabel('焊缝 / 任务名称', { exact: true }).inputValue()).toBe('回看试算 完整');
    expect(await page.getByRole('heading', { name: '历史保存结果' }).count()).toBe(1);
  });

  it('stays readable at 760 px', async () => {
    const { page, history } = await openHistory(760, 1000);
    await history.tab('独立试算').click();
    await history.search.fill('回看试算');
    // The exact match matters, since the row's other buttons can carry the trial's name within a
    // longer label.
    await history.row('回看试算 完整').getByRole('button', { name: '回看试算 完整', exact: true }).click();
    await history.result.waitFor();
    await screenshot(page, 'history-trials-760.png');
    await history.tab('已保存焊缝').click();
    await history.search.fill('青川');
    await screenshot(page, 'history-seams-760.png');
    // Nothing of the table is pushed out of the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });
});

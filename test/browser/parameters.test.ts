/*
 * Drives the parameter library in a real browser and checks each result twice, on the page and in
 * the data the service returns. Fixtures go straight to the service through ok, the tests then act
 * through the page objects, and snapshot reads back what was stored. Apart from the last test,
 * which uses the fixture page, the tests run in order on one shared workbench, so records made by
 * one are still there for the next. Totals are therefore mostly read from a snapshot, and the cost
 * test puts its settings back when it is done.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { describeTimings, installKeystrokeTimer, timeKeystrokes } from '../pages/keystroke-timing.ts';
import { ParametersPageModel } from '../pages/parameters.ts';
import { WorkbenchPage } from '../pages/workbench.ts';
import { browserSuite, outputFile } from './browser-suite.ts';
import type { RunningWorkbench } from './workbench-server.ts';

/**
 * Untyped on purpose of access only: the property names used on these records are not checked by
 * the compiler.
 */
type Json = Record<string, any>;

// A refused request is logged by the browser; the page shows its message itself.
const suite = browserSuite({ fixture: 'parameters', workbench: 'shared', ignoredConsoleErrors: /status of 4\d\d/ });

/**
 * Sends an action to the service from the test itself. It does not pass through the page, so
 * countRequests does not count it.
 */
const ok = (bench: RunningWorkbench, action: string, body: unknown): Promise<Json> => bench.request(action, body);
/**
 * Returns the state at the moment of the call. Take a new one after each save, since an earlier
 * result does not follow later changes.
 */
const snapshot = (bench: RunningWorkbench): Promise<Json> => bench.request('snapshot');

/**
 * Serialised into the seam's groove parameters. Its type must match the groove_type given beside
 * it in projectWithSeam.
 */
const V_GROOVE = { type: 'V形对接', thickness: 12, angle: 60, gap: 2, root_face: 2, reinforcement: 2, fill_factor: 1.05, back_gouge_depth: 2, face_extra: 1 };

/** A project with one seam welded by GMAW with ER50-6 Φ1.2, as the estimator would have saved it. */
async function projectWithSeam(bench: RunningWorkbench, name: string): Promise<{ project: Json; wire: Json; gmaw: Json }> {
  const data = await snapshot(bench);
  const gmaw = data.methods.find((m: Json) => m.code === '135');
  // Both name and spec are needed, because the same wire name also exists as Φ1.0, which a later
  // test relies on being a separate record.
  const wire = data.materials.find((m: Json) => m.name === 'ER50-6 焊丝' && m.spec === 'Φ1.2');
  const project = await ok(bench, 'projects', { name, customer: '华东石化' });
  // The operation refers to the wire and the method by id. This reference is what makes the
  // service refuse to delete the wire later.
  await ok(bench, 'tasks', {
    project_id: project.id,
    name: '主焊缝',
    length_type: '手输',
    groove_type: 'V形对接',
    groove_params_json: JSON.stringify(V_GROOVE),
    operations: [{ name: '正面填充', role: 'face', method_id: gmaw.id, material_id: wire.id, groove_area: 114.7, weld_length: 1000, arc_time_ratio: 0.5 }],
  });
  return { project, wire, gmaw };
}

/**
 * Creates the page and its models without loading an address, for tests that arrive by the narrow
 * menu or by a link with a target.
 */
async function open(width = 1440, height = 1000): Promise<{ page: Page; shell: WorkbenchPage; library: ParametersPageModel }> {
  const page = await suite.newPage({ width, height, reducedMotion: 'reduce', timeout: 8000 });
  return { page, shell: new WorkbenchPage(page), library: new ParametersPageModel(page) };
}

async function openLibrary(width?: number, height?: number): Promise<{ page: Page; shell: WorkbenchPage; library: ParametersPageModel }> {
  // Omitted sizes are passed on as undefined, which makes the defaults of open apply.
  const opened = await open(width, height);
  await opened.shell.open(suite.workbench.origin);
  await opened.shell.navEntry('参数库').click();
  // The navigation click returns before the library is drawn, so the categories are awaited before
  // a test touches them.
  await opened.library.categories.waitFor();
  return opened;
}

/**
 * Returns a live object whose count keeps growing after the call. Only requests sent from then on
 * are counted, and at the moment they are sent, whether or not they succeed.
 */
function countRequests(page: Page, action: string): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    // The exact path and the POST method are both required, so page loads and other actions do not
    // add to the count.
    if (request.method() === 'POST' && new URL(request.url()).pathname === `/api/${action}`) seen.count += 1;
  });
  return seen;
}

/** The whole page, unless the window was scrolled (a fixed bar would then be drawn mid-page). */
async function screenshot(page: Page, name: string): Promise<void> {
  const scrolled = await page.evaluate(() => window.scrollY > 0);
  await page.screenshot({ path: outputFile(name), fullPage: !scrolled });
}

describe('parameter library', () => {
  it('finds a consumable, saves a new price with Ctrl+S once per press, and leaves an existing quote as it was', async () => {
    const { project, wire } = await projectWithSeam(suite.workbench, '价格冻结项目');
    // The project's summary is kept from before the price change and compared in full at the end
    // of the test.
    const before = (await snapshot(suite.workbench)).summaries.find((entry: Json) => entry.project_id === project.id);
    const { page, library } = await openLibrary();
    const saves = countRequests(page, 'materials');

    await library.category('焊材库').click();
    expect(await library.category('焊材库').getAttribute('aria-pressed')).toBe('true');
    expect(await library.placeholder.innerText()).toBe('选择一条参数查看或修改，也可直接新增焊材。');
    // The shared workbench has no fixed number of consumables, so the expected total is taken from
    // the service.
    const total = (await snapshot(suite.workbench)).materials.length;
    expect(await library.count.innerText()).toBe(`${total} 条参数`);

    // The timer goes in before the first key and is pointed at the list, the part of the page that
    // the search changes.
    await installKeystrokeTimer(page, '.kv-library-list');
    const timings = await timeKeystrokes(page, library.search, 'ER50-6 φ1.2');
    console.log(describeTimings(`consumables search (${total} rows)`, timings));
    // The bound is on the slowest single keystroke, so one slow redraw among fast ones is enough
    // to fail.
    expect(Math.max(...timings.map((t) => t.dom))).toBeLessThan(250);
    await library.search.fill('er50-6');
    // Rebuilds the line the page searches, name and spec and type in lower case, so that the
    // page's count can be compared with an independent one.
    const matching = (await snapshot(suite.workbench)).materials.filter((m: Json) => `${m.name} ${m.spec} · ${m.type}`.toLowerCase().includes('er50-6')).length;
    expect(await library.count.innerText()).toBe(`${matching} / ${total} 条`);
    expect(await library.entryNames.count()).toBe(matching);

    await library.open('ER50-6 焊丝', 'Φ1.2 · 焊丝');
    expect(await library.editorTitle.innerText()).toBe('编辑焊材参数');
    // The editor moves the focus to the name on the frame after it opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-kv-record-name'))).toBe('');
    expect(await library.field('焊材名称').inputValue()).toBe('ER50-6 焊丝');
    // The efficiency is stored as a fraction and shown as a percentage. Rounding to 12 digits
    // removes binary noise: 0.57 times 100 comes out as 56.99999999999999 and is shown as 57.
    expect(await library.field('熔敷效率 / %').inputValue()).toBe(String(Number((wire.deposition_efficiency * 100).toPrecision(12))));
    expect(await library.status.innerText()).toBe('已保存');

    await library.field('单价 / 元/kg').fill('9.9');
    expect(await library.status.innerText()).toBe('未保存修改');
    // Two presses before the first answer store once; the browser never sees either.
    const stored = page.waitForResponse((response) => response.url().endsWith('/api/materials'));
    // One result comes back for each press, true when the page has kept the shortcut from the
    // browser. The second press must be swallowed too, although it stores nothing.
    expect(await library.pressSave({ times: 2 })).toEqual([true, true]);
    await stored;
    await library.notices.filter({ hasText: '焊材参数已保存。' }).waitFor();
    await page.locator('.kv-library-list__count').waitFor();
    expect(await library.status.innerText()).toBe('已保存');
    // Two presses, one request: while a save is running another must not start.
    expect(saves.count).toBe(1);
    await library.entry('ER50-6 焊丝', '¥9.90/kg').waitFor();
    // The fields were closed while saving; the one the user was typing in has the focus again.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.kv-field')?.querySelector('label')?.textContent)).toBe('单价 / 元/kg');

    // A held key repeats: ignored. A fresh press with nothing changed still saves.
    expect(await library.pressSave({ repeat: true })).toEqual([true]);
    const again = page.waitForResponse((response) => response.url().endsWith('/api/materials'));
    // Unlike a repeat, this press counts as a new save although no field differs from what is
    // stored.
    await library.pressSave();
    await again;
    await library.notices.filter({ hasText: '焊材参数已保存。' }).waitFor();
    expect(saves.count).toBe(2);

    const after = await snapshot(suite.workbench);
    const saved = after.materials.find((m: Json) => m.id === wire.id);
    // Both saves raised the revision, the unchanged one included, ending at 3. The figure holds
    // only while no earlier test on the shared workbench saves this wire.
    expect([saved.price_per_kg, saved.revision]).toEqual([9.9, 3]);
    // The project calculates with the price it was created with, so the new 9.9 must not alter any
    // figure of its summary.
    expect(after.summaries.find((entry: Json) => entry.project_id === project.id)).toEqual(before);
    await screenshot(page, 'parameters-materials-1440.png');
  });

  it('shows the service refusal for a consumable a seam uses, and deletes an unused one after confirmation', async () => {
    const { wire } = await projectWithSeam(suite.workbench, '引用保护项目');
    const { page, shell, library } = await openLibrary();
    await library.category('焊材库').click();
    // Taken before the two deletions further down, which is why the final count is this total
    // minus 2.
    const total = (await snapshot(suite.workbench)).materials.length;

    await library.search.fill('Φ1.2');
    await library.open('ER50-6 焊丝', 'Φ1.2 · 焊丝');
    await library.usage.locator('summary').click();
    // The number of projects is left open, because projects from other tests on the shared
    // workbench use the same wire.
    expect(await library.usage.locator('summary').innerText()).toMatch(/^用在哪里 \d+ 个当前项目$/);
    await library.usage.getByRole('button', { name: '引用保护项目' }).waitFor();
    expect(await library.usage.locator('li', { hasText: '引用保护项目' }).innerText()).toContain('1 条焊缝 · 主焊缝');

    await library.deleteButton(wire.name).click();
    expect(await shell.dialog.getByRole('heading').innerText()).toBe('删除参数');
    expect(await shell.dialog.locator('.kv-dialog__text').innerText()).toBe('删除「ER50-6 焊丝」。已被使用的参数会受到引用保护，服务端将给出具体原因。');
    await shell.dialogButton('确认删除参数').click();
    // The refusal appears inside the confirmation dialog, which stays open until the user cancels.
    // The record remains open in the editor behind it.
    expect(await shell.dialog.getByRole('alert').innerText()).toBe('此参数正在被焊缝引用，不能删除');
    await shell.dialogButton('取消').click();
    await shell.dialog.waitFor({ state: 'detached' });
    expect(await library.editorTitle.innerText()).toBe('编辑焊材参数');

    // A consumable with stock batches is refused for its own reason.
    const data = await snapshot(suite.workbench);
    // No seam in these tests uses the Φ1.0 wire, so the batch created next is what the refusal is
    // about.
    const stocked = data.materials.find((m: Json) => m.name === 'ER50-6 焊丝' && m.spec === 'Φ1.0');
    await ok(suite.workbench, 'batches', { material_id: stocked.id, batch_no: 'B-2024-07', unit_price: '12.5', supplier: '华东焊材', note: '' });
    await library.search.fill('Φ1.0');
    // The list is narrowed by detail line and by name together, so that exactly the record that
    // has the batch is deleted.
    await page.locator('.kv-library-entry', { hasText: 'Φ1.0 · 焊丝' }).filter({ hasText: 'ER50-6 焊丝' }).getByRole('button', { name: '删除参数 ER50-6 焊丝' }).click();
    await shell.dialogButton('确认删除参数').click();
    expect(await shell.dialog.getByRole('alert').innerText()).toBe('焊材已有批次记录，不能删除');
    await page.keyboard.press('Escape');
    await shell.dialog.waitFor({ state: 'detached' });

    // Deleting another record leaves the open one; deleting the open one clears the editor.
    await library.search.fill('焊剂');
    // This flux stays open while the other one is deleted, then is deleted itself. The two cases
    // differ only in whether the record is the one in the editor.
    await library.open('SJ301 不锈钢焊剂');
    await library.deleteButton('SJ501 焊剂').click();
    await shell.dialogButton('确认删除参数').click();
    await shell.dialog.waitFor({ state: 'detached' });
    expect(await library.field('焊材名称').inputValue()).toBe('SJ301 不锈钢焊剂');
    await library.deleteButton('SJ301 不锈钢焊剂').click();
    await shell.dialogButton('确认删除参数').click();
    await shell.dialog.waitFor({ state: 'detached' });
    await library.placeholder.waitFor();
    await library.search.fill('');
    // Clearing the search brings the unfiltered count back. It is polled because the list is
    // reloaded after a deletion.
    await expect.poll(() => library.count.innerText()).toBe(`${total - 2} 条参数`);
    expect(await library.entry('SJ301 不锈钢焊剂').count()).toBe(0);
  });

  it('keeps the rules of a consumable: a price to fill, no deposition for a flux, and the next record keeping only the type', async () => {
    const { page, library } = await openLibrary();
    const saves = countRequests(page, 'materials');
    await library.category('焊材库').click();
    // The exact match keeps out buttons whose name merely contains this text.
    await library.list('焊材库').getByRole('button', { name: '新增焊材', exact: true }).click();
    expect(await library.editorTitle.innerText()).toBe('新增焊材');
    expect(await library.status.innerText()).toBe('尚未保存');
    expect(await library.notices.innerText()).toBe('新记录使用默认参数，请按实际资料核对。');
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-kv-record-name'))).toBe(true);
    // The price starts blank while the other figures have defaults, so the user has to decide on
    // it.
    expect(await library.field('单价 / 元/kg').inputValue()).toBe('');
    expect([await library.field('熔敷效率 / %').inputValue(), await library.field('熔敷速度 / kg/h').inputValue()]).toEqual(['95', '3']);

    // The text goes to whichever element has the focus, so this depends on the wait above that saw
    // the focus reach the name field.
    await page.keyboard.insertText('ER49-1 焊丝');
    await library.pressSave();
    // The missing price is caught by the browser's validation, and the zero count below shows that
    // no request was sent.
    expect(await library.field('单价 / 元/kg').evaluate((input: HTMLInputElement) => input.validity.valueMissing)).toBe(true);
    expect(saves.count).toBe(0);

    // A flux has no deposition figures, so both fields disappear. Changing to an electrode brings
    // them back with 95 and 3.
    await library.field('材料类型').selectOption('焊剂');
    expect(await library.field('熔敷效率 / %').count()).toBe(0);
    await library.field('材料类型').selectOption('焊条');
    expect([await library.field('熔敷效率 / %').inputValue(), await library.field('熔敷速度 / kg/h').inputValue()]).toEqual(['95', '3']);

    // Zero is an accepted price and differs from a blank one, which was refused above.
    await library.field('单价 / 元/kg').fill('0');
    await page.locator('summary', { hasText: '价格日期与来源' }).click();
    // 29 February exists in 2024, so the date has to be stored exactly as typed.
    await library.field('价格日期').fill('2024-02-29');
    await library.field('价格来源').fill('供应商报价 2024-02');
    expect(await page.locator('summary', { hasText: '价格日期与来源' }).innerText()).toBe('价格日期与来源 已登记');
    await library.editorButton('保存焊材').click();
    await library.notices.filter({ hasText: '焊材参数已保存。' }).waitFor();
    expect(await library.editorTitle.innerText()).toBe('编辑焊材参数');
    await library.entry('ER49-1 焊丝').waitFor();
    // After its first save the new record is the selected entry in the list, so a further save
    // would change it and not add another.
    expect(await library.entry('ER49-1 焊丝').locator('.kv-library-entry__open').getAttribute('aria-pressed')).toBe('true');
    const stored = (await snapshot(suite.workbench)).materials.find((m: Json) => m.name === 'ER49-1 焊丝');
    // The 95 on the form is stored as 0.95, while the deposition rate is stored as entered.
    expect(stored).toMatchObject({ type: '焊条', price_per_kg: 0, deposition_efficiency: 0.95, deposition_rate_kg_h: 3, price_as_of: '2024-02-29', price_source: '供应商报价 2024-02' });

    await library.editorButton('新增下一条').click();
    expect(await library.editorTitle.innerText()).toBe('新增焊材');
    // Only the type is carried over to the next record. Price and name are blank again, so neither
    // can be repeated by accident.
    expect([await library.field('材料类型').inputValue(), await library.field('单价 / 元/kg').inputValue(), await library.field('焊材名称').inputValue()]).toEqual([
      '焊条',
      '',
      '',
    ]);
    expect(await library.entry('ER49-1 焊丝').locator('.kv-library-entry__open').getAttribute('aria-pressed')).toBe('false');
  });

  it('saves the cost parameters as percentages, and a new project freezes them while an older one keeps its own', async () => {
    // This project exists before the parameters change and so holds the earlier values, which are
    // compared at the end.
    const { project: older } = await projectWithSeam(suite.workbench, '旧参数项目');
    const { page, library } = await openLibrary();
    expect(await library.category('成本参数').getAttribute('aria-pressed')).toBe('true');
    expect(await library.editorTitle.innerText()).toBe('费用与报价默认值');
    expect(await library.status.innerText()).toBe('已保存');
    // The cost parameters are a single set, so there is no next record to start.
    expect(await library.editorButton('新增下一条').count()).toBe(0);
    expect(await library.field('管理费率 / %').inputValue()).toBe('30');
    // The lower bound is just above zero, which rules out a working day of no hours.
    expect(await library.field('日工作时长 / h').getAttribute('min')).toBe('0.01');

    await library.field('工时单价 / 元/h').fill('95');
    await library.field('默认税率 / %').fill('9');
    // 57 is a telling value for the round trip: it is stored as 0.57, and multiplying that by 100
    // without rounding would show 56.99999999999999.
    await library.field('管理费率 / %').fill('57');
    await library.editorButton('保存成本参数').click();
    await library.notices.filter({ hasText: '成本参数已保存。' }).waitFor();
    // The notice comes with the answer; the status turns once the reload after it is in.
    await expect.poll(() => library.status.innerText()).toBe('已保存');
    expect(await library.field('管理费率 / %').inputValue()).toBe('57');

    const live = (await snapshot(suite.workbench)).cost_params;
    expect([live.labor_rate_per_hour, live.default_tax_rate, live.overhead_rate]).toEqual([95, 0.09, 0.57]);
    // Created after the save, so the parameters copied into the project are the new ones.
    const fresh = await ok(suite.workbench, 'projects', { name: '新参数项目', customer: '' });
    expect(JSON.parse(fresh.cost_params_json)).toMatchObject({ labor_rate_per_hour: 95, overhead_rate: 0.57, default_tax_rate: 0.09 });
    const kept = (await snapshot(suite.workbench)).projects.find((p: Json) => p.id === older.id);
    // The older project still has 80 and 0.3, the values in force when it was created.
    expect(JSON.parse(kept.cost_params_json)).toMatchObject({ labor_rate_per_hour: 80, overhead_rate: 0.3 });
    await screenshot(page, 'parameters-cost-1440.png');

    // Puts the three changed values back for the tests that follow on the shared workbench.
    // Spreading live keeps every other parameter as it is.
    await ok(suite.workbench, 'settings', { ...live, labor_rate_per_hour: 80, default_tax_rate: 0.13, overhead_rate: 0.3 });
  });

  it('asks before a dirty editor is left, switched or replaced, and undoes on request', async () => {
    const { page, shell, library } = await openLibrary();
    await library.category('焊接方法').click();
    await library.open('GMAW(熔化极气保焊)');
    await library.field('方法名称').fill('GMAW 改');
    expect(await library.status.innerText()).toBe('未保存修改');

    // The move to another section is held back by the question, so the heading and the typed name
    // are checked again once the user chooses to go on editing.
    await shell.navEntry('历史记录').click();
    expect(await shell.dialog.getByRole('heading').innerText()).toBe('保留未保存修改');
    // Ctrl+S under an open dialog stays the page's, and stores nothing.
    const saves = countRequests(page, 'methods');
    expect(await library.pressSave()).toEqual([true]);
    expect(await shell.dialog.locator('p').innerText()).toBe('焊接方法有未保存修改。继续编辑可保留输入，放弃修改后离开当前内容。');
    await shell.dialogButton('继续编辑').click();
    expect(saves.count).toBe(0);
    expect(await shell.heading.innerText()).toBe('参数库');
    expect(await library.field('方法名称').inputValue()).toBe('GMAW 改');

    // Changing category replaces the editor just as leaving the page does, so it raises the same
    // question.
    await library.category('典型坡口').click();
    await shell.dialogButton('继续编辑').click();
    expect(await library.category('焊接方法').getAttribute('aria-pressed')).toBe('true');

    // The record already open is not reopened and asks nothing.
    await library.entry('GMAW(熔化极气保焊)').locator('.kv-library-entry__open').click();
    expect(await shell.dialog.count()).toBe(0);
    expect(await library.field('方法名称').inputValue()).toBe('GMAW 改');

    // Undo restores the values of the stored record. The form is clean after that, so the next
    // edit has to make it dirty again for the last case.
    await library.editorButton('撤销未保存修改').click();
    expect(await library.field('方法名称').inputValue()).toBe('GMAW(熔化极气保焊)');
    expect(await library.notices.innerText()).toBe('已撤销未保存修改。');

    await library.field('方法代码').fill('135A');
    await library.open('SAW(埋弧焊)');
    // Discarding carries on with what the user had asked for, so the other method opens without a
    // second click.
    await shell.dialogButton('放弃修改').click();
    expect(await library.field('方法名称').inputValue()).toBe('SAW(埋弧焊)');
    // The fields follow the method's kind: submerged arc welding has a flux ratio and no gas
    // consumption.
    expect(await library.field('焊剂 / 焊丝消耗比').inputValue()).toBe('1.2');
    expect(await library.field('气体消耗 / L/min').count()).toBe(0);
    await screenshot(page, 'parameters-methods-1440.png');
  });

  it('finds every gas-shielded method by its detail line and stores a method without restriction when no type is ticked', async () => {
    const { page, library } = await openLibrary();
    await library.category('焊接方法').click();
    const methods = (await snapshot(suite.workbench)).methods;
    await library.search.fill('气体保护');
    // Counted from the stored kind, which the page shows in the detail line and not in the
    // method's name.
    const gas = methods.filter((m: Json) => m.consumable_type === '气体保护').length;
    expect(await library.count.innerText()).toBe(`${gas} / ${methods.length} 条`);
    // From the search box the arrow keys walk the matches and Enter opens one.
    await page.keyboard.press('ArrowDown');
    // The first press moves from the search box to the first match and the second press to the
    // next one, hence index 1 below.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await library.field('方法名称').inputValue()).toBe(await library.entryNames.nth(1).innerText());

    await library.search.fill('');
    await library.list('焊接方法').getByRole('button', { name: '新增方法', exact: true }).click();
    expect(await library.editorTitle.innerText()).toBe('新增焊接方法');
    expect([await library.field('保护气体').inputValue(), await library.field('气体消耗 / L/min').inputValue(), await library.field('建议燃弧系数').inputValue()]).toEqual(['Ar', '15', '0.4']);
    await library.field('方法名称').fill('激光复合焊');
    await library.field('方法代码').fill('52');
    // Choosing a kind without gas removes the gas fields, although they had just been filled with
    // Ar and 15.
    await library.field('保护 / 耗材方式').selectOption('无气体');
    expect(await library.field('保护气体').count()).toBe(0);
    // Clears the type that a new method has ticked, leaving none selected.
    await library.field('焊丝').uncheck();
    await library.editorButton('保存方法').click();
    await library.notices.filter({ hasText: '焊接方法已保存。' }).waitFor();
    const stored = (await snapshot(suite.workbench)).methods.find((m: Json) => m.name === '激光复合焊');
    // The removed gas defaults are stored as null and not carried along unseen. With no type
    // ticked the list is null as well, meaning no restriction.
    expect(stored).toMatchObject({ code: '52', consumable_type: '无气体', gas_consumption: null, gas_type: null, flux_ratio: null, applicable_material_types: null });
    await library.entry('激光复合焊').filter({ hasText: '燃弧系数 0.4' }).waitFor();
  });

  it('keeps groove presets with the area of their geometry and starts the next one from the same form', async () => {
    const { page, library } = await openLibrary();
    await library.category('典型坡口').click();
    // Needs a workbench without presets, so it has to run before the 760 px test, which adds one
    // to the same store.
    expect(await library.page.locator('.kv-library-list .kv-empty__text').innerText()).toBe('尚未建立坡口，可以在本软件独立维护。');
    // Playwright refuses to click a locator that matches several elements, so the first button
    // with this name is chosen.
    await library.list('典型坡口').getByRole('button', { name: '新增坡口', exact: true }).first().click();
    expect(await library.editorTitle.innerText()).toBe('新增典型坡口');
    expect(await library.editor.locator('.kv-preset-area .kv-notice').innerText()).toMatch(/^当前合计截面积 [\d,.]+ mm²；套用后可继续调整尺寸。$/);
    await library.field('预设名称').fill('V60 t12');
    await library.editorButton('保存坡口').click();
    await library.notices.filter({ hasText: '典型坡口已保存。' }).waitFor();
    await library.entry('V60 t12').filter({ hasText: '板厚 12 mm' }).waitFor();
    expect(await library.entry('V60 t12').innerText()).toContain('V形对接');
    const stored = (await snapshot(suite.workbench)).presets.find((p: Json) => p.name === 'V60 t12');
    expect(stored.groove_type).toBe('V形对接');
    // Neither the form nor the thickness was touched, so these are the defaults of a new preset.
    // The parameters are stored as JSON text.
    expect(JSON.parse(stored.params_json)).toMatchObject({ type: 'V形对接', thickness: 12 });
    await screenshot(page, 'parameters-presets-1440.png');

    // Another form through the groove picker; the next record keeps the form with its defaults.
    await library.field('坡口形式').selectOption('角焊缝');
    await library.field('焊脚 K / mm').fill('6');
    await library.editorButton('保存坡口').click();
    await library.entry('V60 t12', '角焊缝').filter({ hasText: '焊脚 6 mm' }).waitFor();
    await library.editorButton('新增下一条').click();
    expect(await library.field('预设名称').inputValue()).toBe('');
    // The form is kept but its size is not: the next preset starts from the default 8, not from
    // the 6 just saved.
    expect([await library.field('坡口形式').inputValue(), await library.field('焊脚 K / mm').inputValue()]).toEqual(['角焊缝', '8']);
    // A second preset with the same name is refused by the store's uniqueness check.
    await library.field('预设名称').fill('V60 t12');
    await library.editorButton('保存坡口').click();
    await library.editor.getByRole('alert').filter({ hasText: '记录重复或仍被关联资料引用，操作已取消。' }).waitFor();
    // A refused save must leave the input on the form, so the name is still there to be corrected.
    expect(await library.status.innerText()).toBe('保存失败，输入已保留');
    expect(await library.field('预设名称').inputValue()).toBe('V60 t12');
  });

  it('keeps every category readable at 760 px', async () => {
    // The preset is stored through the service so that the loop has an entry to open in that
    // category.
    await ok(suite.workbench, 'presets', { name: 'X 形 t24', groove_type: 'X形对接', params_json: JSON.stringify({ type: 'X形对接', thickness: 24 }) });
    const { page, shell, library } = await open(760, 1000);
    await shell.open(suite.workbench.origin);
    // In the narrow window the navigation is behind a menu button, so openLibrary, which clicks
    // the entry directly, is not used.
    await shell.openMenuButton.click();
    await shell.navEntry('参数库').click();
    await library.editor.waitFor();
    await screenshot(page, 'parameters-cost-760.png');
    // Each row gives the category, one entry to open in it and the part of the screenshot's file
    // name.
    for (const [label, name, file] of [
      ['焊材库', 'ER50-6 焊丝', 'materials'],
      ['焊接方法', 'GMAW(熔化极气保焊)', 'methods'],
      ['典型坡口', 'X 形 t24', 'presets'],
    ] as const) {
      await library.category(label).click();
      await library.open(name);
      // The position check that follows accepts a top edge above 80 px or a page scrolled to its
      // end within one pixel, since a short editor may be unable to reach the top.
      await library.editor.waitFor();
      // Stacked under the list, the fresh editor is scrolled into view.
      // (as far as the page can scroll).
      await expect
        .poll(() =>
          library.editor.evaluate((node) => node.getBoundingClientRect().top < 80 || window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1),
        )
        .toBe(true);
      await screenshot(page, `parameters-${file}-760.png`);
    }
    // The document must not be wider than the window, which would force sideways scrolling. It is
    // measured on the last category opened.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  it('opens with a target from a project and offers the way back', async () => {
    const data = await snapshot(suite.fixtureBench);
    const flux = data.materials.find((m: Json) => m.name === 'HJ431 焊剂');
    const { page, library } = await open(760, 1000);
    // The target travels as encoded JSON in the address hash: the category, the record to open and
    // the project to go back to.
    await page.goto(`${suite.fixtureBench.origin}/#${encodeURIComponent(JSON.stringify({ tab: 'materials', id: flux.id, returnProject: 7 }))}`);
    await library.editor.waitFor();
    expect(await library.category('焊材库').getAttribute('aria-pressed')).toBe('true');
    expect(await library.field('焊材名称').inputValue()).toBe('HJ431 焊剂');
    expect(await library.entry('HJ431 焊剂').locator('.kv-library-entry__open').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('.kv-library-return').innerText()).toMatch(/^← 返回项目报价\s*库参数保存后，已有项目仍采用冻结值。$/);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-kv-record-name'))).toBe('');
    // Stacked under the list in a narrow window, the editor was brought into view.
    expect(await library.editor.evaluate((node) => node.getBoundingClientRect().top < window.innerHeight)).toBe(true);
    await library.returnButton.click();
    // The fixture page collects the projects it is asked to open. The single 7 shows that the
    // return button passed on the id from the address, and did so once.
    expect(await page.evaluate(() => window.openedProjects)).toEqual([7]);

    await page.goto(`${suite.fixtureBench.origin}/#${encodeURIComponent(JSON.stringify({ tab: 'presets', id: 3, returnProject: 7 }))}`);
    // Changing only the hash does not load the page again, so a reload is needed for the new
    // target to be read at start.
    await page.reload();
    await library.categories.waitFor();
    expect(await library.category('典型坡口').getAttribute('aria-pressed')).toBe('true');
    // The target names preset 3, yet no record opens: the category is selected and the page falls
    // back to its placeholder.
    expect(await library.placeholder.innerText()).toBe('选择一条参数查看或修改，也可直接新增坡口。');

    await page.goto(`${suite.fixtureBench.origin}/#${encodeURIComponent(JSON.stringify({ tab: 'cost' }))}`);
    await page.reload();
    await library.editor.waitFor();
    expect(await library.editorTitle.innerText()).toBe('费用与报价默认值');
    // This target has no project to return to, so the button is left out.
    expect(await library.returnButton.count()).toBe(0);
  });
});

/*
 * Runs browser tests that seed projects and seams over the HTTP API, drive the page through page
 * objects, and compare what it shows with fixed texts or with figures fetched from the same
 * service. A test usually opens a page, reads a snapshot to pick methods and materials, posts its
 * data, and only then opens the project on screen. Expected amounts come from the service's own
 * answers, so the tests check display and flow, not the cost arithmetic. Refusals are provoked by
 * changing data through the API, writing broken JSON into the database, or answering a request in
 * the browser. Some steps are timed inside the page, logged, and mostly held to a limit.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiClient } from '../../scripts/dataset/api-client.ts';
import type { ApiClient } from '../../scripts/dataset/api-client.ts';
import type { Json } from '../../scripts/dataset/json.ts';
import { vGrooveSeam } from '../helpers/seam-bodies.ts';
import { BasisView, BulkPanel } from '../pages/project-views.ts';
import { ProjectsScreen } from '../pages/projects.ts';
import { WorkbenchPage } from '../pages/workbench.ts';
import { browserSuite, outputFile } from './browser-suite.ts';

// The two screens under a project's detail, against the real service: the
// bulk adoption panel (preview, refusals, adoption) and the quote basis view
// (issues, versions, differences, exports).

const STALE = '记录已被其他窗口修改，请刷新后重试';
/**
 * Kept apart from STALE because the two refusals have different causes: STALE follows an edit of
 * the project row, this one a change in the library data the preview was computed from.
 */
const PLAN_CHANGED = '目标资料或采用参数已变化，请重新预览差异';

/**
 * With signDisplay 'negative' a value that rounds to zero loses its minus: -0.001 prints as ¥0.00,
 * while -12.5 keeps its sign.
 */
const moneyFormat = new Intl.NumberFormat('zh-CN', { style: 'currency', currency: 'CNY', minimumFractionDigits: 2, maximumFractionDigits: 2, signDisplay: 'negative' });
const money = (value: number): string => moneyFormat.format(value);
/**
 * Adds the plus that moneyFormat never prints: 12.5 gives +¥12.50, -12.5 gives -¥12.50 and 0 gives
 * ¥0.00. The sign is chosen on the unrounded value.
 */
const signed = (value: number): string => (value > 0 ? `+${money(value)}` : money(value));

/**
 * The tests raise library prices and damage stored rows, so they ask for a workbench per test. Its
 * origin and store are read through `suite` inside the tests, not captured here.
 */
const suite = browserSuite({ workbench: 'per-test' });

/**
 * What a test works with: the page objects all wrap the one `page`, and `api` talks to the same
 * origin the page will load, so data posted through it shows up on screen.
 */
interface Opened {
  page: Page;
  shell: WorkbenchPage;
  screen: ProjectsScreen;
  bulk: BulkPanel;
  basis: BasisView;
  api: ApiClient;
}

/**
 * Builds the page and its helpers but navigates nowhere, which leaves the caller time to seed data
 * before openProject makes the first load. Downloads are accepted for the export test.
 */
async function open(): Promise<Opened> {
  // A step that waits in vain fails where it waits, well inside the test's own limit.
  const page = await suite.newPage({ reducedMotion: 'reduce', acceptDownloads: true, timeout: 10000 });
  return { page, shell: new WorkbenchPage(page), screen: new ProjectsScreen(page), bulk: new BulkPanel(page), basis: new BasisView(page), api: apiClient(suite.workbench.origin) };
}

/**
 * `from` only sets the scroll position. The picture is of the viewport, not cropped to the
 * element, so the viewport size set beforehand decides what is in it.
 */
async function screenshot(page: Page, name: string, from: Locator): Promise<void> {
  // Clear of the sticky top bar, so the section's own heading shows.
  await from.evaluate((element) => {
    element.scrollIntoView({ block: 'start' });
    // scrollIntoView puts the element at the very top of the window; going back 64 px moves it
    // down from under the bar.
    window.scrollBy(0, -64);
  });
  await page.screenshot({ path: outputFile(name) });
}

/**
 * Returns the first row with exactly this name. Throwing here makes a missing row fail with its
 * name instead of as an undefined property later on.
 */
function byName(rows: Json[], name: string): Json {
  const row = rows.find((candidate) => candidate.name === name);
  if (row === undefined) throw new Error(`no ${name}`);
  return row;
}

/**
 * Records picked from one snapshot. They are not refreshed, so after a test changes a price `wire`
 * still holds the earlier one; use its id to find the current row.
 */
interface Library {
  gas: Json;
  saw: Json;
  wire: Json;
  sawWire: Json;
  flux: Json;
}

/**
 * The methods are looked up by exact name, while the materials are simply the first that fit. The
 * tests therefore read names and prices from the result instead of writing them out.
 */
function library(snap: Json): Library {
  const gas = byName(snap.methods, 'GMAW(熔化极气保焊)');
  const saw = byName(snap.methods, 'SAW(埋弧焊)');
  // A null or empty list of applicable types means no restriction, so any material but a flux (焊剂)
  // passes. With a filled list the material's type must be in it. Flux is ruled out first so that
  // it is never taken for a wire.
  const accepts = (method: Json, material: Json): boolean =>
    material.type !== '焊剂' && (method.applicable_material_types === null || method.applicable_material_types.length === 0 || method.applicable_material_types.includes(material.type));
  const wire = snap.materials.find((m: Json) => accepts(gas, m));
  const sawWire = snap.materials.find((m: Json) => accepts(saw, m));
  const flux = snap.materials.find((m: Json) => m.type === '焊剂');
  return { gas, saw, wire, sawWire, flux };
}

/** Milliseconds from a click on the element to the moment `done` holds in the page, measured there. */
async function timed(page: Page, selector: string, done: string): Promise<number> {
  // Clock, click and check all run in the page, so the round trips between test and browser are
  // not counted. The condition must be false before the click, or the result is close to zero; the
  // promise settles only once it holds.
  return page.evaluate(
    ([clickOn, condition]) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        document.querySelector<HTMLElement>(clickOn)?.click();
        // The condition arrives as source text because a closure cannot be passed into the page.
        // It is compiled once and then evaluated on each animation frame.
        const holds = new Function(`return (${condition});`) as () => boolean;
        const check = (): void => {
          // The timer set from within the next animation frame resolves after that frame's
          // callbacks, so the figure takes in the drawing of the result and not just the change of
          // the DOM.
          if (holds()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [selector, done] as const,
  );
}

/**
 * Goes in through the navigation as a user would, and returns once the project's name shows. Seed
 * the project first, as its link has to be in the list.
 */
async function openProject(shell: WorkbenchPage, screen: ProjectsScreen, name: string): Promise<void> {
  await shell.open(suite.workbench.origin);
  await shell.navEntry('项目与报价').click();
  await screen.projectLink(name).click();
  await screen.projectName.waitFor();
}

describe('the bulk adoption panel', () => {
  it('previews a plan, refuses stale previews with the service messages, and adopts what it showed', async () => {
    const { page, shell, screen, bulk, basis, api } = await open();
    // Reassigned after the adoption; `lib` keeps the records from this first reading.
    let snap = await api.snapshot();
    const lib = library(snap);
    const project = await api.post('projects', { name: '球罐拼板', customer: '北港储运' });
    await api.post('tasks', vGrooveSeam(project.id, '赤道带纵缝', 3200, lib.gas, lib.wire));
    await api.post('tasks', vGrooveSeam(project.id, '上极板环缝', 2400, lib.gas, lib.wire));
    await api.post('tasks', vGrooveSeam(project.id, '支柱角焊', 900, lib.gas, lib.wire));
    await openProject(shell, screen, '球罐拼板');

    await bulk.open();
    expect(await bulk.summary.textContent()).toBe('批量采用参数 先选择焊缝并预览差异');
    expect(await bulk.button('预览批量差异').isDisabled()).toBe(true);
    // The two fixed choices come first, then the fluxes in snapshot order. The next check is the
    // counterpart: no flux may be offered as main wire.
    expect(await bulk.field('批量 · 焊剂').locator('option').allInnerTexts()).toEqual(['保留各阶段焊剂', '取消焊剂', ...snap.materials.filter((m: Json) => m.type === '焊剂').map((m: Json) => m.name)]);
    expect((await bulk.field('批量 · 主焊材').locator('option').allInnerTexts()).every((text) => !snap.materials.some((m: Json) => m.type === '焊剂' && text.startsWith(m.name)))).toBe(true);

    // A selection alone is no plan; a ratio makes one.
    await bulk.seam('支柱角焊').check();
    await bulk.seam('赤道带纵缝').check();
    expect(await bulk.count.innerText()).toBe('已选 2 / 3 条焊缝');
    expect(await bulk.button('预览批量差异').isDisabled()).toBe(true);
    // The seeded seams have a ratio of 0.4, so 0.5 is a real change and gives the "0.4 → 0.5" line
    // expected below.
    await bulk.field('批量 · 燃弧系数').fill('0.5');
    // No preview is on screen yet, so the first row to appear ends the measurement.
    const previewMs = await timed(page, '.kv-bulk__form button[type="submit"]', "document.querySelector('[aria-label=\"批量采用预览\"] tbody tr') !== null");

    const tasks = (await api.snapshot()).tasks.filter((task: Json) => task.project_id === project.id);
    // Ids in the order the seams were ticked, which is also the newest-first order of the
    // snapshot. The row comparison below depends on order.
    const ids = ['支柱角焊', '赤道带纵缝'].map((name) => byName(tasks, name).id);
    // Asks the service for the same plan the form holds. Its `before` and `after` become the
    // expected amounts, so a mismatch points at what the panel sent or how it formatted the
    // answer.
    const expected = await api.post('tasks/bulk-preview', { project_id: project.id, task_ids: ids, changes: { arc_time_ratio: 0.5 }, adopt_current_prices: false });
    expect(await bulk.rowTexts()).toEqual(
      expected.targets.map((target: Json) => [
        `${target.name}\n阶段采用值\n正面填充\n燃弧系数：0.4 → 0.5`,
        money(target.before),
        money(target.after),
        signed(target.after - target.before),
        '可完整核算',
      ]),
    );
    await screenshot(page, 'bulk-preview-1440.png', bulk.region);

    // Any change of the plan drops the preview and the adopt button with it.
    await bulk.field('批量 · 燃弧系数').fill('0.55');
    expect(await bulk.preview.count()).toBe(0);

    // A preview made stale by an edit of the project in another window is refused; the plan stays.
    await bulk.button('预览批量差异').click();
    await bulk.preview.waitFor();
    // The row is read fresh and posted back whole with one field changed, so that the post edits
    // this project rather than adding another.
    const stored = (await api.snapshot()).projects.find((row: Json) => row.id === project.id);
    await api.post('projects', { ...stored, customer: '北港储运（二期）' });
    // The browser logs a refused request as a console error, so the expected status has to be
    // announced before the click that causes it.
    suite.expectConsoleErrors(/status of 409/);
    await bulk.button('采用到所选焊缝').click();
    await bulk.error.waitFor();
    expect(await bulk.error.innerText()).toBe(STALE);
    expect(await bulk.preview.count()).toBe(0);
    // A refusal drops the preview but not the input: selection and ratio must survive so the user
    // can preview again without retyping.
    expect(await bulk.seam('支柱角焊').isChecked()).toBe(true);
    expect(await bulk.field('批量 · 燃弧系数').inputValue()).toBe('0.55');

    // A library price that the plan takes changes between preview and adoption: the fingerprint refuses it.
    const priceWire = async (step: number): Promise<void> => {
      // Reads the current row on every call, so steps add up: 3 and then 1 leave the wire 4 above
      // its first price.
      const wire = (await api.snapshot()).materials.find((m: Json) => m.id === lib.wire.id);
      await api.post('materials', { ...wire, price_per_kg: wire.price_per_kg + step });
    };
    // Raised before the preview, so the library differs from the price frozen in the seams and the
    // first row has a new snapshot to report.
    await priceWire(3);
    await bulk.field('同时采用当前库的材料价格与方法参数').check();
    await bulk.button('预览批量差异').click();
    await bulk.preview.waitFor();
    expect(await bulk.error.count()).toBe(0);
    expect((await bulk.rowTexts())[0][0]).toContain('采用新的材料 / 方法快照');
    // Raised again after the preview, so the plan on screen no longer matches the library when the
    // adopt button is pressed.
    await priceWire(1);
    await bulk.button('采用到所选焊缝').click();
    await bulk.error.waitFor();
    expect(await bulk.error.innerText()).toBe(PLAN_CHANGED);
    expect(await bulk.button('采用到所选焊缝').count()).toBe(0);

    // With a plan, leaving the project asks the leave guard.
    await screen.button('← 全部项目').click();
    const guard = page.getByRole('dialog', { name: '保留未保存修改' });
    expect(await guard.locator('.kv-dialog__text').innerText()).toBe('批量采用方案有未保存修改。继续编辑可保留输入，放弃修改后离开当前内容。');
    // Continuing keeps the plan, and the steps below preview and adopt it without filling anything
    // in again.
    await guard.getByRole('button', { name: '继续编辑' }).click();

    // Previewing again and adopting succeeds and empties the plan.
    await bulk.button('预览批量差异').click();
    await bulk.preview.waitFor();
    // The narrow size is for the picture only; the wide one is restored before the test goes on.
    await page.setViewportSize({ width: 760, height: 1000 });
    await screenshot(page, 'bulk-preview-760.png', bulk.preview);
    await page.setViewportSize({ width: 1440, height: 1000 });
    await bulk.button('采用到所选焊缝').click();
    await bulk.message.waitFor();
    expect(await bulk.message.innerText()).toBe('已采用到 2 条焊缝，原预算版本保留。');
    // The figures below come from reloaded data, so wait for the page to settle before reading
    // them.
    await shell.settled();
    expect(await bulk.count.innerText()).toBe('已选 0 / 3 条焊缝');
    expect(await bulk.field('批量 · 燃弧系数').inputValue()).toBe('');
    expect(await bulk.field('同时采用当前库的材料价格与方法参数').isChecked()).toBe(false);
    snap = await api.snapshot();
    const after = snap.tasks.filter((task: Json) => task.project_id === project.id);
    // Newest seam first. The two chosen seams take 0.55 and the one left unticked stays at 0.4.
    // operations_json is a string, so it is parsed before its first stage is read.
    expect(after.map((task: Json) => [task.name, JSON.parse(task.operations_json)[0].arc_time_ratio])).toEqual([
      ['支柱角焊', 0.55],
      ['上极板环缝', 0.4],
      ['赤道带纵缝', 0.55],
    ]);
    const entry = snap.summaries.find((row: Json) => row.project_id === project.id);
    expect(await screen.figureValue('成本合计')).toBe(money(entry.summary.total_cost));

    // The quote basis offers the budget before the adoption as a saved version.
    await basis.open();
    await basis.loaded();
    // Every seam added after the first kept a version too; the adoption's is the newest.
    const options = await basis.versionSelect.locator('option').allInnerTexts();
    // The current quote plus four saved versions: one each for the second and third seam, the
    // adoption's, and one more. The only other edit of the project row in this test is the change
    // of customer.
    expect(options.length).toBe(5);
    expect(options.slice(0, 2)).toEqual(['当前保存的报价', expect.stringMatching(/^预算修订前版本 #\d+ · \d{4}-\d{2}-\d{2} \d{2}:\d{2} · ¥[\d,]+\.\d{2}$/)]);

    console.log(`bulk preview of 2 seams: click to rows shown in ${previewMs.toFixed(0)} ms`);
    // Checked after the log line, so the measured time is printed even when it is over the limit.
    expect(previewMs).toBeLessThan(3000);
  });

  it('selects at most the first 100 seams, refuses more ticked by hand, and clears the plan through the leave guard', async () => {
    const { page, shell, screen, bulk, basis, api } = await open();
    const snap = await api.snapshot();
    const lib = library(snap);
    const project = await api.post('projects', { name: '百条焊缝', customer: '' });
    // Posted one after another, because creation order decides which seam is oldest. Padding to
    // three digits gives 001 to 101, so no name is the beginning of another.
    for (let i = 1; i <= 101; i += 1) await api.post('tasks', vGrooveSeam(project.id, `焊缝 ${String(i).padStart(3, '0')}`, 500 + i, lib.gas, lib.wire));
    await openProject(shell, screen, '百条焊缝');
    await bulk.open();
    await bulk.button('选择全部焊缝').click();
    expect(await bulk.count.innerText()).toBe('已选 100 / 101 条焊缝');
    // Snapshot order is newest first, so the oldest seam is the one left out.
    expect(await bulk.seam('焊缝 001').isChecked()).toBe(false);
    await bulk.field('批量 · 燃弧系数').fill('0.5');
    // Waits for all 100 rows, not the first. The child combinator counts only direct rows of the
    // table body, so rows of a nested table would not end the wait early.
    const previewMs = await timed(page, '.kv-bulk__form button[type="submit"]', "document.querySelectorAll('[aria-label=\"批量采用预览\"] tbody > tr').length === 100");
    expect(await bulk.rows.count()).toBe(100);
    // The basis of the 101 seams follows a reload of the snapshot.
    await basis.loaded();
    // Ends when the version block disappears, which means something only if the block was there
    // before; hence the wait for the loaded basis just above.
    const reloadMs = await timed(page, '.kv-topbar button[aria-label="刷新本地资料"]', "document.querySelector('.kv-basis__version') === null");
    // A second clock, started once the block has gone. It counts only the time until the block
    // returns, so it comes on top of reloadMs.
    const basisMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          const check = (): void => {
            if (document.querySelector('.kv-basis__version') !== null) resolve(performance.now() - start);
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    console.log(`101-seam project: bulk preview of 100 seams shown in ${previewMs.toFixed(0)} ms; after a reload (${reloadMs.toFixed(0)} ms to drop) the basis is back in ${basisMs.toFixed(0)} ms more`);
    expect(previewMs).toBeLessThan(5000);
    // Ticks the seam that was left out, making 101. The panel lets this through, and the refusal
    // comes from the service when the preview is requested.
    await bulk.seam('焊缝 001').check();
    // Gives the plan a second changed field, so that clearing it can be seen to empty more than
    // the selection.
    await bulk.field('批量 · 焊接方法').selectOption({ label: lib.saw.name });
    suite.expectConsoleErrors(/status of 400/);
    await bulk.button('预览批量差异').click();
    await bulk.error.waitFor();
    expect(await bulk.error.innerText()).toBe('请选择 1–100 条不重复的本项目焊缝');

    // Clearing the plan asks first, then empties it.
    await bulk.button('清空批量方案').click();
    await screen.page.getByRole('dialog', { name: '保留未保存修改' }).getByRole('button', { name: '放弃修改' }).click();
    expect(await bulk.count.innerText()).toBe('已选 0 / 101 条焊缝');
    expect(await bulk.field('批量 · 焊接方法').inputValue()).toBe('');
  });
});

describe('the quote basis view', () => {
  it('shows issues, differences and versions, reprices, and exports the version viewed', async () => {
    const { page, shell, screen, basis, api } = await open();
    let snap = await api.snapshot();
    const lib = library(snap);
    const project = await api.post('projects', { name: '换热器管板', customer: '' });
    await api.post('tasks', vGrooveSeam(project.id, '管板对接', 1800, lib.saw, lib.sawWire, lib.flux));
    await api.post('tasks', vGrooveSeam(project.id, '壳程环缝', 2600, lib.gas, lib.wire));
    // Read again after the seams were added, so that the revision sent with the cost items is the
    // project's current one.
    snap = await api.snapshot();
    const stored = snap.projects.find((row: Json) => row.id === project.id);
    await api.post('projects/cost-items', {
      id: stored.id,
      revision: stored.revision,
      cost_items_json: JSON.stringify([
        { item_id: 'rt', name: '射线检测', category: 'inspection', unit: '张', quantity: 12, unit_price: 85, currency: 'CNY', tax_basis: 'exclusive', price_as_of: '2024-05-06', price_source: '检测站', basis: '按底片张数', included_in: null },
      ]),
    });
    // The wire's price moves after the seams froze it.
    const wire = (await api.snapshot()).materials.find((m: Json) => m.id === lib.wire.id);
    // `wire` still holds the old price after this post. The difference row below needs both: the
    // adopted price, and that price plus 2.5 as the library's.
    await api.post('materials', { ...wire, price_per_kg: wire.price_per_kg + 2.5 });

    await openProject(shell, screen, '换热器管板');
    await basis.loaded();
    const current = (await (await fetch(`${suite.workbench.origin}/api/projects/${project.id}/basis`)).json()) as Json;
    // Adds the project's cost differences to those of every stage of every seam. With 1 at project
    // level and two stages holding 0 and 2, the note must read 3.
    const differences = current.cost_differences.length + current.tasks.reduce((n: number, t: Json) => n + t.operations.reduce((m: number, o: Json) => m + o.differences.length, 0), 0);
    // Makes sure the wire's new price registered. With no differences the note has another text,
    // as the check after the repricing shows.
    expect(differences).toBeGreaterThan(0);
    // Whether an issue is a warning depends on the library's data, so the badge text is derived
    // from the answer instead of being fixed.
    const warnings = current.issues.some((issue: Json) => issue.severity === 'warning');
    expect(await basis.badge.innerText()).toBe(warnings ? '技术估算 · 依据待补' : '技术估算');
    expect(await basis.note.innerText()).toBe(`${differences} 项与当前库不同`);

    await basis.open();
    expect(await basis.versionBlock.locator('h3').innerText()).toBe('当前采用依据');
    expect(await basis.versionBlock.innerText()).toContain(`含税报价 ${money(current.quote.taxed)}`);
    expect(await basis.versionBlock.locator('.kv-muted').innerText()).toBe(`换热器管板 · 客户 未登记 · 成本加成 15% · 税率 13% · 公式版本 ${current.formula_version}`);
    // Printing belongs to a saved version; the same button is expected to be enabled once one is
    // viewed.
    expect(await basis.button('打印此版 / PDF').count()).toBe(0);

    // The seam priced with a flux shows both material blocks; the wire's changed price is listed against the library.
    const sawSeam = await basis.openSection('管板对接');
    expect(await sawSeam.innerText()).toContain(`方法：${lib.saw.name}（${lib.saw.code}）`);
    expect(await sawSeam.getByRole('button', { name: '查看或补充焊剂参数' }).count()).toBe(1);
    const gasSeam = await basis.openSection('壳程环缝');
    const diffRows = await gasSeam.locator('.kv-basis__diff tbody tr').allInnerTexts();
    // innerText puts a tab between table cells. Prices here show up to four decimals without
    // padding, so 8.5 stays 8.5 and does not become 8.50.
    expect(diffRows).toContain(`单价（元/kg）\t${wire.price_per_kg.toLocaleString('zh-CN', { maximumFractionDigits: 4 })}\t${(wire.price_per_kg + 2.5).toLocaleString('zh-CN', { maximumFractionDigits: 4 })}`);
    const items = await basis.openSection('此版独立费用');
    expect(await items.locator('tbody tr').first().locator('td').allInnerTexts()).toEqual(['射线检测\n检验', '12 张', '¥85.00', '按底片张数', '检测站\n2024-05-06', '独立加入一次']);
    await screenshot(page, 'quote-basis-1440.png', basis.region);

    // Repricing goes through the page's confirmation and leaves the earlier budget as a version.
    await basis.button('按当前参数重新定价').click();
    const confirm = page.getByRole('dialog', { name: '按当前参数重新定价' });
    expect(await confirm.locator('.kv-dialog__text').innerText()).toBe(
      '将项目「换热器管板」的成本参数及 2 条焊缝采用的材料、方法更新为当前参数库。报价金额可能改变；本次重价前的完整报价依据将保留，可查看和导出。',
    );
    await confirm.getByRole('button', { name: '确认按当前参数重新定价' }).click();
    await confirm.waitFor({ state: 'detached' });
    await shell.settled();
    await basis.loaded();
    // Repricing brought the adopted values level with the library, so the count of differences
    // gives way to the neutral text.
    expect(await basis.note.innerText()).toBe('采用值与预算历史');
    const history = await basis.openSection('预算修订与重新定价记录');
    expect(await history.locator('summary .kv-muted').innerText()).toMatch(/^\d+ 份预算历史记录$/);
    // Fetched again because the repricing has just added a version. The newest comes first, and
    // its audit id is used for the label, the selection and the file names below.
    const versions = ((await (await fetch(`${suite.workbench.origin}/api/projects/${project.id}/basis`)).json()) as Json).versions;
    expect(versions[0].label).toBe(`重新定价前版本 #${versions[0].audit_id}`);

    // Viewing the version before the repricing: read-only, with its differences and its own documents.
    const switchMs = await page.evaluate(async (auditId) => {
      const select = [...document.querySelectorAll('select')].find((s) => s.closest('.kv-basis') !== null) as HTMLSelectElement;
      const start = performance.now();
      select.value = String(auditId);
      // Setting `value` from script fires no event, so the change is dispatched by hand. It
      // bubbles to reach handlers placed on an ancestor.
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return new Promise<number>((resolve) => {
        const check = (): void => {
          // Matching the audit id waits for the chosen version itself; the block of the previous
          // one stays on screen until then.
          if (document.querySelector(`.kv-basis__version[data-kv-audit-id="${auditId}"]`) !== null) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          else requestAnimationFrame(check);
        };
        check();
      });
    }, versions[0].audit_id);
    expect(await basis.versionBlock.locator('h3').innerText()).toBe(versions[0].label);
    expect(await basis.region.getByText('只读保存的预算修订前参数、焊缝与费用项，不会覆盖当前报价。对比金额以当时参数计算。').count()).toBe(1);
    expect(await basis.button('按当前参数重新定价').isDisabled()).toBe(true);
    expect(await basis.button('删除项目').isDisabled()).toBe(true);
    expect(await basis.button('打印此版 / PDF').isEnabled()).toBe(true);
    expect(await basis.button('打开焊缝').count()).toBe(0);
    const budget = await basis.openSection('与当前预算的差异');
    const amountCell = budget.locator('tbody tr').filter({ hasText: '阶段金额 / 元' }).first().locator('td').nth(2);
    expect(await amountCell.innerText()).toMatch(/^¥[\d,]+\.\d{2}$/);
    // The cell shows rounded money while its title carries the plain number, without currency sign
    // or grouping: ¥1,234.57 could have the title 1234.5678.
    expect(await amountCell.getAttribute('title')).toMatch(/^\d+(\.\d+)?$/);

    // The wait is set up before the click and awaited after it; otherwise a quick download could
    // fire its event before anyone listens.
    const saved = page.waitForEvent('download');
    await basis.button('导出此版 Excel').click();
    const workbook = await saved;
    expect(workbook.suggestedFilename()).toBe(`换热器管板-预算版本-${versions[0].audit_id}-报价依据.xlsx`);
    // An xlsx file is a zip archive, and those begin with the letters PK. This tells a workbook
    // from an error page but does not look at its contents.
    expect(fs.readFileSync((await workbook.path())!).subarray(0, 2).toString()).toBe('PK');
    const savedPage = page.waitForEvent('download');
    await basis.button('导出此版 HTML').click();
    const html = await savedPage;
    expect(html.suggestedFilename()).toBe(`换热器管板-预算版本-${versions[0].audit_id}-报价依据.html`);
    expect(fs.readFileSync((await html.path())!, 'utf8')).toContain('与当前预算的差异（只读对比）');
    await page.setViewportSize({ width: 760, height: 1000 });
    await screenshot(page, 'quote-basis-version-760.png', basis.region);
    await page.setViewportSize({ width: 1440, height: 1000 });

    await history.getByRole('button', { name: '查看当前' }).click();
    // The saved version stays in view until the current basis has been read.
    await expect.poll(() => basis.versionBlock.locator('h3').innerText()).toBe('当前采用依据');
    await basis.loaded();
    expect(await basis.button('按当前参数重新定价').isEnabled()).toBe(true);

    // The way to the library record behind a value.
    await (await basis.openSection('采用的费用参数')).getByRole('button', { name: '查看当前费用参数' }).click();
    expect(await shell.heading.innerText()).toBe('参数库');

    console.log(`quote basis: switching to a saved version shown in ${switchMs.toFixed(0)} ms`);
    expect(switchMs).toBeLessThan(3000);
  });

  it('names the errors of a damaged seam, blocks its documents and opens the seam; an empty project waits for seams', async () => {
    const { page, shell, screen, basis, api } = await open();
    const snap = await api.snapshot();
    const lib = library(snap);
    const empty = await api.post('projects', { name: '待编制项目', customer: '' });
    const project = await api.post('projects', { name: '受损项目', customer: '南岸' });
    const task = await api.post('tasks', vGrooveSeam(project.id, '损坏焊缝', 1000, lib.gas, lib.wire));
    // Written straight to the database, before the page loads. The closing brace is missing, so
    // the snapshot cannot be parsed.
    suite.workbench.app.store.db.prepare('UPDATE weld_tasks SET pricing_snapshot_json = ? WHERE id = ?').run('{"version":1', task.id);

    await openProject(shell, screen, '受损项目');
    await basis.loaded();
    expect(await basis.badge.innerText()).toBe('参数需核对');
    await basis.open();
    expect(await basis.issues.locator('h3').innerText()).toBe('需纠正的参数');
    // The message has to name the seam, since the issue list covers the whole project.
    expect(await basis.issues.locator('li').first().innerText()).toContain('焊缝「损坏焊缝」：焊缝定价参数快照已损坏');
    expect(await basis.button('导出此版 Excel').isDisabled()).toBe(true);
    expect(await basis.button('导出此版 HTML').isDisabled()).toBe(true);
    expect(await basis.versionBlock.innerText()).toContain('尚无报价');
    await screenshot(page, 'quote-basis-errors-1440.png', basis.region);
    await basis.issues.getByRole('button', { name: '打开焊缝' }).first().click();
    await screen.editorSection.waitFor();
    expect(await screen.editorField('焊缝 / 任务名称').inputValue()).toBe('损坏焊缝');

    await screen.editorButton('返回焊缝清单').click();

    // A saved version whose audit entry cannot be read: listed with its error, refused when viewed, and left again.
    await api.post('tasks', vGrooveSeam(project.id, '第二焊缝', 600, lib.gas, lib.wire));
    const db = suite.workbench.app.store.db;
    // Adding the second seam saved a budget revision. The highest id among this project's entries
    // is that newest one.
    const audit = db.prepare("SELECT id FROM audit_log WHERE entity = 'quote_projects' AND record_id = ? AND action = '项目预算修订' ORDER BY id DESC").get(project.id) as { id: number };
    db.prepare('UPDATE audit_log SET previous_json = ? WHERE id = ?').run('{"project":', audit.id);
    // The database was changed behind the page's back, so nothing on screen reflects it until a
    // refresh.
    await shell.refreshButton.click();
    await shell.settled();
    await basis.loaded();
    const history = await basis.openSection('预算修订与重新定价记录');
    // The newest saved version is expected in the second row of the table.
    const damagedRow = history.locator('tbody tr').nth(1);
    const damaged = `报价历史版本 #${audit.id} 已损坏，不能使用当前参数库补齐历史依据`;
    expect(await damagedRow.locator('td').first().innerText()).toContain(damaged);
    suite.expectConsoleErrors(/status of 400/);
    await damagedRow.getByRole('button', { name: '查看此版' }).click();
    await basis.error.waitFor();
    // The same message is expected in the list and when the version is opened: damaged history is
    // reported, not filled in from the present library.
    expect(await basis.error.innerText()).toContain(damaged);
    await basis.error.getByRole('button', { name: '查看当前' }).click();
    await basis.loaded();
    expect(await basis.versionBlock.locator('h3').innerText()).toBe('当前采用依据');
    suite.expectConsoleErrors();

    await screen.button('← 全部项目').click();
    await screen.projectLink('待编制项目').click();
    await basis.loaded();
    expect(await basis.badge.innerText()).toBe('待编制焊缝');
    await basis.open();
    // Without seams there is nothing to export or reprice, yet the project can still be deleted.
    expect(await basis.button('导出此版 Excel').isDisabled()).toBe(true);
    expect(await basis.button('按当前参数重新定价').isDisabled()).toBe(true);
    expect(await basis.button('删除项目').isEnabled()).toBe(true);
    expect(empty.id).toBeGreaterThan(0);

    // A refused basis request shows the service's message with a way to read again.
    suite.expectConsoleErrors(/status of 400/);
    // Answers one request in the browser with a 400 and then steps aside, so the re-read further
    // down reaches the service and succeeds. It must be in place before the refresh.
    await page.route(`**/api/projects/${empty.id}/basis`, (route) => route.fulfill({ status: 400, contentType: 'application/json; charset=utf-8', body: '{"error":"报价历史版本不存在或不属于该项目"}' }), { times: 1 });
    await shell.refreshButton.click();
    await shell.settled();
    await basis.error.waitFor();
    expect(await basis.badge.innerText()).toBe('依据读取失败');
    expect(await basis.error.innerText()).toContain('报价历史版本不存在或不属于该项目');
    await basis.button('重新读取').click();
    await basis.loaded();
    expect(await basis.badge.innerText()).toBe('待编制焊缝');
  });
});

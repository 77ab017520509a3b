// The inventory page in real Chromium over the real service: batches and
// movements recorded through its dialogs, balances and the comparison read
// back, voids accepted and refused, and the figures it shows timed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { InventoryPage } from '../pages/inventory.ts';
import { WorkbenchPage } from '../pages/workbench.ts';
import { browserSuite, outputFile } from './browser-suite.ts';
import type { RunningWorkbench } from './workbench-server.ts';

/**
 * Service bodies and snapshots are read untyped here, so a misspelt property gives undefined at
 * run time and no type error.
 */
type Json = Record<string, any>;

/**
 * The tests below expect an empty page at the start and exact totals such as 972 movements, so
 * they cannot share recorded data with one another.
 */
const suite = browserSuite({ workbench: 'per-test' });

/** An action run in the service directly, for fixtures the test does not exercise through the page. */
const act = (bench: RunningWorkbench, path: string, body: Json): Json => bench.app.service.action(path, body) as Json;

/**
 * Fixtures written through act have to be in the service before this is called, because the tests
 * read the page right after it returns and never reload it.
 */
async function openInventory(bench: RunningWorkbench, width = 1280, height = 900): Promise<{ page: Page; inventory: InventoryPage; shell: WorkbenchPage }> {
  const page = await suite.newPage({ width, height, reducedMotion: 'reduce' });
  const shell = new WorkbenchPage(page);
  // The starting page is set before the address is opened, so the first load already lands on the
  // inventory.
  await shell.startOn('inventory');
  await shell.open(bench.origin);
  // The assertions that follow read text once, without retrying, so the page has to have settled
  // before the test gets it.
  await shell.settled();
  return { page, inventory: new InventoryPage(page), shell };
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: outputFile(name) });
}

describe('inventory page', () => {
  it('records a batch, a receipt and an issue, shows the balances and the comparison, and voids with its checks', async () => {
    const bench = suite.workbench;
    // Only this project receives movements. The second one stays empty, which makes the project
    // picked in the filter and in the issue dialog a real choice.
    const project = act(bench, 'projects', { name: '储罐报价' });
    act(bench, 'projects', { name: '塔器报价' });
    const { page, inventory } = await openInventory(bench);

    // Nothing recorded yet: only a batch can be created.
    expect(await inventory.emptyState.innerText()).toBe('先创建批次，再登记实际入库数量。');
    expect(await inventory.button('创建批次').isEnabled()).toBe(true);
    // The kind is passed as the assertion message, so a failure in the loop names the button that
    // was wrongly enabled.
    for (const kind of ['入库', '领用', '退回', '确认消耗']) expect(await inventory.button(kind).isEnabled(), kind).toBe(false);
    expect(await inventory.figure('仓库库存').innerText()).toBe('0 kg');

    await inventory.button('创建批次').click();
    expect(await inventory.dialog.getByRole('heading').innerText()).toBe('创建焊材批次');
    const firstMaterial = (bench.app.service.snapshot().materials as Json[])[0]!;
    // The dialog opens with the first material selected and that material's list price filled in.
    // The price is compared as a number, so its text formatting does not matter.
    expect(Number(await inventory.field('采购单价 / 元/kg').inputValue())).toBe(firstMaterial.price_per_kg);
    await inventory.field('批次号').fill('PC-2024-001');
    // The suggested price is replaced by 12.5, and the stock value checked after the receipt is
    // worked out from this figure.
    await inventory.field('采购单价 / 元/kg').fill('12.5');
    await inventory.field('供应商').fill('华东焊材');
    // Tab passes through the note without typing anything, so the batch is saved with an empty
    // note.
    await inventory.field('批次备注').press('Tab');
    await inventory.submit('保存批次');
    // A fresh batch shows zero in all three balance columns, and its actions cell still offers
    // both editing and deleting.
    expect(await inventory.cells()).toEqual([
      [`PC-2024-001 | ${firstMaterial.name} · ${firstMaterial.spec}`, '¥12.50/kg', '0 kg', '0 kg', '0 kg', '华东焊材', '编辑 | 删除'],
    ]);
    // A return becomes available as soon as a batch and a project exist, even though nothing has
    // been issued yet.
    expect(await inventory.button('退回').isEnabled()).toBe(true);

    // A receipt of 12.5 kg, entered with the keyboard and Enter.
    await inventory.button('入库').click();
    expect(await inventory.dialog.getByRole('heading').innerText()).toBe('登记入库');
    expect(await inventory.field('归属项目').count()).toBe(0);
    await inventory.field('入库数量').fill('12.5');
    await inventory.field('单据 / 关联编号').fill('RK-001');
    await inventory.field('单据 / 关联编号').press('Enter');
    // Enter submits the form without the page object's submit helper, so the test itself waits for
    // the dialog to go before it reads the new balances.
    await inventory.dialog.waitFor({ state: 'detached' });
    expect(await inventory.figure('仓库库存').innerText()).toBe('12.5 kg');
    // 12.5 kg in the warehouse at ¥12.50/kg gives 156.25.
    expect(await inventory.figure('库存材料价值').innerText()).toBe('¥156.25');

    // An issue of 4000 g to the project chosen in the filter.
    await inventory.projectFilter.selectOption({ label: '储罐报价' });
    await inventory.button('领用').click();
    // The dialog takes over the project from the page filter. Option values are strings, hence the
    // conversion of the numeric id.
    expect(await inventory.field('归属项目').inputValue()).toBe(String(project.id));
    expect(await inventory.dialog.getByRole('status').innerText()).toBe(
      '该批次仓库库存 12.5 kg；已领未用 0 kg；采购单价 ¥12.50/kg。领用后进入项目未用余料，不直接计入确认消耗。',
    );
    // The unit is switched before the quantity is typed, so the amounts below are read as grams.
    await inventory.field('数量单位').selectOption('g');
    // 12.5 g cannot be submitted: the field takes whole grams.
    await inventory.field('领用数量').fill('12.5');
    // This click is expected to leave the dialog open, because the browser's own field validation
    // stops the submission.
    await inventory.dialogButton('保存领用').click();
    expect(await inventory.field('领用数量').evaluate((input) => (input as HTMLInputElement).validity.valid)).toBe(false);
    await inventory.field('领用数量').fill('4000');
    await inventory.submit('保存领用');
    // 4000 g is stored as 4 kg: the warehouse falls from 12.5 to 8.5 kg, 4 kg counts as issued but
    // unused, and confirmed consumption stays at 0. The slice picks just these three balance
    // columns.
    expect((await inventory.cells())[0]!.slice(2, 5)).toEqual(['8.5 kg', '4 kg', '0 kg']);
    expect(await inventory.figure('项目已领未用').innerText()).toBe('4 kg');
    const comparison = page.locator('.kv-consumption');
    expect(await comparison.innerText()).toContain('项目材料预算 ¥0.00');
    // The block ends with its last line: no other screen's styles reach it.
    const slack = await comparison.evaluate((block) => block.getBoundingClientRect().bottom - block.lastElementChild!.getBoundingClientRect().bottom);
    expect(slack).toBeLessThan(1);
    // Issued material is not yet a cost. Until consumption is confirmed the page reports the
    // actual cost as pending and does not show a difference against the zero budget.
    expect(await comparison.innerText()).toContain('尚未登记确认消耗，实际材料费与差额待登记。');
    expect(await comparison.innerText()).toContain('预算用量 0 kg · 确认消耗 0 kg · 项目未用余料 4 kg');

    // The filtered ledger holds only the project's movement; receipts have no project.
    await inventory.tab('ledger').click();
    expect(await inventory.tab('ledger').innerText()).toBe('领退用流水 · 1');
    expect(await inventory.tab('batches').innerText()).toBe('批次库存 · 1');
    // The option with value 0 stands for no project filter, so the receipt joins the issue and the
    // count goes from 1 to 2.
    await inventory.projectFilter.selectOption('0');
    expect(await inventory.tab('ledger').innerText()).toBe('领退用流水 · 2');

    // Voiding the receipt the issue draws on is refused and the dialog stays.
    suite.expectConsoleErrors(/status of 400/);
    // Taking back the 12.5 kg receipt while 4 kg is issued would leave the warehouse at minus 4
    // kg, so the service has to refuse it.
    await inventory.row('入库').getByRole('button', { name: /^作废留痕/ }).click();
    expect(await inventory.dialog.getByRole('status').innerText()).toBe('PC-2024-001 · 入库 12.5 kg。系统会检查后续依赖，作废后原流水及原因继续保留。');
    await inventory.field('作废原因').fill('数量录错');
    await inventory.dialogButton('确认作废').click();
    await inventory.dialogError.waitFor();
    expect(await inventory.dialogError.innerText()).toBe('仓库库存不足；不能撤销被后续流水依赖的入库');
    // The refused request must not cost the user the typed reason.
    expect(await inventory.field('作废原因').inputValue()).toBe('数量录错');
    // Cancelling with a typed reason asks first; keeping it keeps the dialog.
    await inventory.dialogButton('取消').click();
    // The question opens as a second dialog over the void dialog, so it is looked up by its own
    // name to tell the two apart.
    const leave = page.getByRole('dialog', { name: '保留未保存修改' });
    expect(await leave.innerText()).toContain('作废原因有未保存修改。');
    await leave.getByRole('button', { name: '继续编辑' }).click();
    await leave.waitFor({ state: 'detached' });
    expect(await inventory.field('作废原因').inputValue()).toBe('数量录错');
    // Escape takes the same guarded way out as the cancel button: with a reason typed it raises
    // the question again, and discarding closes both dialogs.
    await page.keyboard.press('Escape');
    await leave.getByRole('button', { name: '放弃修改' }).click();
    await inventory.dialog.waitFor({ state: 'detached' });

    // Voiding the issue goes through; the movement stays, marked and explained.
    await inventory.row('领用').getByRole('button', { name: /^作废留痕/ }).click();
    await inventory.field('作废原因').fill('领错批次');
    await inventory.submit('确认作废');
    const issueRow = inventory.row('领用');
    // A void does not remove the row. It gets a badge and the reason, and its void button is
    // disabled so that it cannot be voided twice.
    expect(await issueRow.locator('.kv-badge').innerText()).toBe('已作废');
    expect(await issueRow.innerText()).toContain('领错批次');
    expect(await issueRow.getByRole('button', { name: /^作废留痕/ }).isDisabled()).toBe(true);
    // The voided 4 kg is back in the warehouse: 8.5 plus 4 gives 12.5 kg.
    expect(await inventory.figure('仓库库存').innerText()).toBe('12.5 kg');

    // A batch with movements, voided ones included, keeps its number and price and cannot be deleted.
    await inventory.tab('batches').click();
    expect(await inventory.button('删除批次 PC-2024-001').isDisabled()).toBe(true);
    await inventory.button('编辑批次 PC-2024-001').click();
    expect(await inventory.dialog.getByRole('heading').innerText()).toBe('编辑焊材批次');
    expect(await inventory.dialog.innerText()).toContain('该批次已有流水，批次号和单价已冻结。可以补充供应商和备注。');
    expect(await inventory.field('批次号').isDisabled()).toBe(true);
    expect(await inventory.field('采购单价 / 元/kg').isDisabled()).toBe(true);
    expect(await inventory.field('焊材').isDisabled()).toBe(true);
    // Supplier and note do not enter into any balance or value, so they stay editable after the
    // number and price are frozen.
    await inventory.field('供应商').fill('金桥焊材');
    await inventory.submit('保存批次');
    expect(await inventory.row('PC-2024-001').innerText()).toContain('金桥焊材');
    await screenshot(page, 'inventory-flow.png');
  });

  it('deletes an empty batch through the confirm dialog and shows a failed export on the page', async () => {
    const bench = suite.workbench;
    const material = (bench.app.service.snapshot().materials as Json[])[0]!;
    // The batch is created directly in the service and gets no movements, which is the condition
    // for deleting it later.
    act(bench, 'batches', { material_id: material.id, batch_no: 'EMPTY-1', unit_price: 9 });
    const { page, inventory } = await openInventory(bench);
    // Batches but no project: only receipts can be registered.
    expect(await inventory.button('入库').isEnabled()).toBe(true);
    for (const kind of ['领用', '退回', '确认消耗']) expect(await inventory.button(kind).isEnabled(), kind).toBe(false);
    // Nothing typed: Escape closes the dialog at once.
    await inventory.button('入库').click();
    // Waiting for the field makes sure the dialog is open before Escape is pressed. A key sent
    // earlier would go to the page.
    await inventory.field('入库数量').waitFor();
    await page.keyboard.press('Escape');
    await inventory.dialog.waitFor({ state: 'detached' });

    await inventory.button('删除批次 EMPTY-1').click();
    expect(await inventory.dialog.innerText()).toContain('删除没有任何流水的批次「EMPTY-1」。已有流水的批次会保留追溯，不能删除。');
    await inventory.submit('确认删除空批次');
    // With its only batch gone the page falls back to the same empty state it shows before
    // anything is recorded.
    expect(await inventory.emptyState.innerText()).toBe('先创建批次，再登记实际入库数量。');

    suite.expectConsoleErrors(/status of 500/);
    // The interception has to be in place before the export button is clicked. The request is
    // answered inside the browser, never reaching the service, and the error text in the body is
    // what the page should show.
    await page.route('**/api/export/consumables.xlsx', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json; charset=utf-8', body: '{"error":"台账导出失败"}' }),
    );
    await inventory.button('导出 Excel 台账').click();
    await inventory.pageError.waitFor();
    expect(await inventory.pageError.innerText()).toBe('台账导出失败');
  });

  it('filters a shop-sized ledger as the estimator types, and reads at 760 px', async () => {
    const bench = suite.workbench;
    const materials = bench.app.service.snapshot().materials as Json[];
    const projects = ['换热器报价', '钢结构平台报价', '船体分段报价'].map((name) => act(bench, 'projects', { name }));
    // Materials and suppliers repeat in turn over the twelve batches. Numbers run from PC20240001
    // to PC20240012 and prices rise in steps of 0.25 from 10 to 12.75.
    const batches = Array.from({ length: 12 }, (_, i) =>
      act(bench, 'batches', { material_id: materials[i % materials.length]!.id, batch_no: `PC2024${String(i + 1).padStart(4, '0')}`, unit_price: 10 + i / 4, supplier: ['华东焊材', '北方焊材', '金桥焊材'][i % 3] }),
    );
    // Each batch gets one receipt and 40 pairs of issue and consumption, 81 movements, and 12
    // times 81 is 972. The issues take 40 times 5.25, or 210 kg, so the 500 kg receipt covers
    // them.
    for (const [i, batch] of batches.entries()) {
      act(bench, 'movements', { batch_id: batch.id, kind: 'receipt', quantity: 500, reference: `RK-${i}` });
      for (let m = 0; m < 40; m += 1) {
        // Projects rotate with both indices. Of the 40 rounds in a batch one project gets 14 and
        // the others 13, and the offset by batch evens this out to 160 pairs per project.
        const project = projects[(i + m) % 3]!;
        act(bench, 'movements', { batch_id: batch.id, project_id: project.id, kind: 'issue', quantity: '5.250', reference: `LY-${i}-${m}` });
        // Follows the issue to the same project, because consumption draws on what that project
        // holds: 3125 g is 3.125 kg out of the 5.25 kg just issued.
        act(bench, 'movements', { batch_id: batch.id, project_id: project.id, kind: 'consume', quantity: 3125, unit: 'g', reference: `XH-${i}-${m}` });
      }
    }
    const { page, inventory } = await openInventory(bench);
    await inventory.tab('ledger').click();
    expect(await inventory.tab('ledger').innerText()).toBe('领退用流水 · 972');

    // From the input event to the updated table, measured inside the page.
    const timings: number[] = [];
    // The terms cover consumption references, one batch number, a supplier, a single movement and
    // the cleared box, which brings back the whole ledger.
    for (const text of ['XH-3-', 'PC20240007', '华东', 'LY-11-39', '']) {
      timings.push(
        await inventory.search.evaluate(async (input, value) => {
          const field = input as HTMLInputElement;
          // The setter is taken from the prototype so that the value reaches the input even if a
          // UI framework has put its own value property on the element. The input event after it
          // is then handled like typing.
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const start = performance.now();
          setter.call(field, value);
          field.dispatchEvent(new Event('input', { bubbles: true }));
          // The callback runs ahead of the next paint, so the figure covers the handler and the
          // rendering it triggers before that frame, but not the painting.
          await new Promise((resolve) => requestAnimationFrame(resolve));
          return performance.now() - start;
        }, text),
      );
    }
    expect(await inventory.tab('ledger').innerText()).toBe('领退用流水 · 972');
    // A page of rows at a time; the rest one keypress away.
    expect(await inventory.rows.count()).toBe(200);
    // The label carries both the rows shown and the total, so finding the button by this text
    // checks those numbers as well.
    await inventory.button('再显示 200 条（已显示 200 / 972 条）').click();
    expect(await inventory.rows.count()).toBe(400);
    await inventory.search.fill('LY-11-39');
    // The reference names batch index 11 and round 39, the last of each, and no longer reference
    // contains it.
    expect(await inventory.rows.count()).toBe(1);
    console.log(`inventory search over 972 movements: ${timings.map((t) => t.toFixed(1)).join(', ')} ms`);
    // The limit applies to the slowest of the five searches, not to their average.
    expect(Math.max(...timings)).toBeLessThan(1000);

    await inventory.search.fill('');
    await inventory.projectFilter.selectOption({ label: '换热器报价' });
    // 160 pairs make 320 movements. The twelve receipts belong to no project and drop out.
    expect(await inventory.tab('ledger').innerText()).toBe('领退用流水 · 320');
    await screenshot(page, 'inventory-ledger-1280.png');
    await inventory.tab('batches').click();
    await screenshot(page, 'inventory-batches-1280.png');

    await page.setViewportSize({ width: 760, height: 1000 });
    await screenshot(page, 'inventory-batches-760.png');
    // Every figure card and heading is readable without clipping at 760 px.
    const clipped = await page.locator('.kv-figure__value, .kv-figure__label, .kv-table th').evaluateAll((elements) =>
      elements.filter((element) => element.scrollWidth > element.clientWidth + 1).map((element) => element.textContent),
    );
    expect(clipped).toEqual([]);
    await inventory.tab('ledger').click();
    await screenshot(page, 'inventory-ledger-760.png');
    await inventory.button('领用').click();
    await screenshot(page, 'inventory-issue-dialog-760.png');
  });
});

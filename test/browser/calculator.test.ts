/*
 * Drives the weld calculator in a browser and compares what it shows with two sources: figures
 * worked out here with the geometry and format modules, and the JSON the service sends or
 * receives. A test opens either the shell from `suite.workbench` or the lone seam editor from
 * `suite.fixtureBench`, and both openers hand back a `CalculatorPage` once the calculate button
 * can be seen. Pages get a fresh context, but the two workbenches live as long as the file, so
 * prices, projects, presets and history written by one test are still there for the next. A test
 * that needs a request or response starts waiting for it before the action that causes it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { calcGrooveAreaParts, defaultGrooveParams } from '../../lib/geometry.ts';
import { money, number } from '../../client/src/ui/format.ts';
import { CalculatorPage } from '../pages/calculator.ts';
import { WorkbenchPage } from '../pages/workbench.ts';
import { browserSuite, outputFile } from './browser-suite.ts';

// The weld calculator in real Chromium against the real service, used the way
// a new estimator would: the calculator page of the shell, and the seam editor
// mounted on its own as a project's detail mounts it.

const V = defaultGrooveParams('V形对接');
/**
 * Expected areas come from the geometry module rather than from fixed numbers, so they follow a
 * change of the default dimensions. The tests that use them untouched rely on the calculator
 * opening with this same V groove.
 */
const V_AREAS = calcGrooveAreaParts(V);

/**
 * Registers its hooks on the call, so it has to run at the top level of the file and not inside a
 * test. With `shared`, a test must tolerate what earlier ones stored: the tube-to-plate test
 * expects exactly one preset in the list, and the timing test counts the library rows.
 */
const suite = browserSuite({ fixture: 'weld-editor', workbench: 'shared' });

/** The calculator page of the shell, freshly loaded. */
async function openCalculator(width?: number): Promise<CalculatorPage> {
  // An undefined `width` falls through to the suite's default of 1440.
  const page = await suite.newPage({ width });
  // Awaited before `goto`, so that the choice of start page is in place when the shell loads.
  await new WorkbenchPage(page).startOn('calculator');
  await page.goto(suite.workbench.origin);
  const calculator = new CalculatorPage(page);
  await calculator.calculateButton.waitFor();
  await new WorkbenchPage(page).settled();
  return calculator;
}

/** The seam editor on its own, over the fixture service. */
async function openEditor(query: Record<string, number>): Promise<CalculatorPage> {
  const page = await suite.newPage();
  // `URLSearchParams` takes pairs of strings, so the ids are converted first: `{ project: 3, task:
  // 7 }` becomes `project=3&task=7`.
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  await page.goto(`${suite.fixtureBench.origin}/?${search}`);
  const calculator = new CalculatorPage(page);
  await calculator.calculateButton.waitFor();
  // The wait above is met by a button that is visible but still disabled. Polling until it is
  // enabled keeps a test from clicking or typing too early.
  await expect.poll(() => calculator.button('计算费用').isEnabled()).toBe(true);
  return calculator;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // A calculation can leave the page scrolled down, as the 760 px test checks, so the picture is
  // taken from the top to look the same from run to run.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: outputFile(name), fullPage: true });
}

/**
 * Uses the client's own formatter, so that the comparison with the page is one of exact text,
 * including rounding to two decimals and the grouping of digits.
 */
const mm2 = (value: number): string => `${number(value, 2)} mm²`;

describe('weld calculator', () => {
  it('computes the default V-groove seam and shows the figures the service answers', async () => {
    const calculator = await openCalculator();
    const { page } = calculator;
    expect(await calculator.status.innerText()).toBe('尚未保存');
    expect(await calculator.cards.count()).toBe(1);
    expect(await calculator.opField(1, '作用').inputValue()).toBe('face');
    // The field is compared as a number, within 0.00005, because it holds more decimals than the
    // two shown in the area figures below.
    expect(Number(await calculator.opField(1, '截面积 / mm²').inputValue())).toBeCloseTo(V_AREAS.total, 4);
    expect(await calculator.opField(1, '长度 / mm').inputValue()).toBe('1000');
    expect(await calculator.area('total').innerText()).toBe(mm2(V_AREAS.total));
    expect(await calculator.result.getByText('填写焊缝参数后，计算四项费用。').count()).toBe(1);

    // Not awaited yet: the wait has to exist before the click inside `calculate()`, or a fast
    // request would be gone before anyone listened.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/calculate'));
    const answer = await calculator.calculate();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body.save_history).toBe(false);
    // `toMatchObject` checks just the listed keys, so the context may carry more, such as the
    // groove, without failing here.
    expect(body.editor_context).toMatchObject({ version: 1, manual_area: false, weld_length: 1000, length_params: { type: '手输' } });
    // The same input sent again gives the same figures: the page shows the service's answer, nothing of its own.
    expect((await suite.workbench.request('calculate', body)).breakdown).toEqual(answer.breakdown);

    const breakdown = answer.breakdown as Record<string, number | null>;
    const costs: Array<[string, string]> = [
      ['材料费', 'material_cost'],
      ['人工费', 'labor_cost'],
      ['辅助费 · 保护气', 'aux_cost'],
      ['设备与能源费', 'equipment_cost'],
      ['成本合计', 'total'],
    ];
    // The caption stands on both sides of the comparison so that a failure names the cost row it
    // belongs to.
    for (const [caption, field] of costs) expect([caption, await calculator.costRow(caption).innerText()]).toEqual([caption, money(breakdown[field])]);
    expect(await calculator.quantity('熔敷金属').innerText()).toBe(`${number(breakdown.deposit_mass, 3)} kg`);
    expect(await calculator.quantity('电弧时间').innerText()).toBe(`${number(breakdown.arc_time, 3)} h`);
    // The default seam is 1000 mm long, that is 1 m, so the cost per metre equals the total. The
    // division by 1 marks where the length would enter.
    expect(await calculator.result.getByText(`${money((breakdown.total as number) / 1)} / m`).count()).toBe(1);
    expect(await calculator.result.getByText(`${money((breakdown.total as number) / (breakdown.deposit_mass as number))} / kg`).count()).toBe(1);
    expect(await calculator.status.innerText()).toBe('尚未保存');
    await screenshot(page, 'calculator-1440.png');

    // A new price in the library hides the current result once the snapshot is read again.
    const { materials } = await suite.workbench.request<{ materials: Array<Record<string, unknown>> }>('snapshot');
    // Looks up the material the calculation really used, through the first operation of the sent
    // body. Changing another row's price would not prove that this result went stale.
    const wire = materials.find((row) => row.id === (body.operations as Array<{ material_id: number }>)[0].material_id) as Record<string, unknown>;
    // Spreading the row keeps its id, so the existing material is updated and the library keeps
    // its number of rows. The raised price stays in the shared workbench, so later tests can't
    // count on the seeded one.
    await suite.workbench.request('materials', { ...wire, price_per_kg: (wire.price_per_kg as number) + 1 });
    await new WorkbenchPage(page).refreshButton.click();
    await calculator.result.getByText('输入或参数库已变化，请重新计算费用。').waitFor();
  });

  it('lays the calculator out in one column at 760 px and scrolls to the result after a calculation', async () => {
    const calculator = await openCalculator(760);
    const { page } = calculator;
    // Enter in a field calculates; the field has its focus back once the answer is in.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/calculate'));
    await calculator.field('焊缝总长度 / mm').press('Enter');
    await answer;
    // An input adds nothing to `textContent`, so the wrapper of the focused field yields its label
    // alone. The check is polled because focus may come back a moment after the response has
    // arrived.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest('.kv-field')?.textContent)).toBe('焊缝总长度 / mm');
    await calculator.costRow('成本合计').waitFor();
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    // Both edges are read in one call, so that they belong to the same scroll position. The result
    // has to start at or below the lower edge of the bar, otherwise the bar would cover its first
    // lines.
    const [resultTop, barBottom] = await page.evaluate(() => [
      document.querySelector('.kv-weld-editor__results')?.getBoundingClientRect().top ?? 0,
      document.querySelector('.kv-weld-editor__bar')?.getBoundingClientRect().bottom ?? 0,
    ]);
    expect(resultTop).toBeGreaterThanOrEqual(barBottom);
    // Labels are never clipped at this width.
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll('.kv-weld-editor .kv-field__label')].filter((label) => label.scrollWidth > label.clientWidth + 1).map((label) => label.textContent),
    );
    // A label counts as clipped when its content is more than 1 px wider than its box, which
    // leaves room for rounding. Comparing the texts with an empty list makes a failure name the
    // labels.
    expect(clipped).toEqual([]);
    // Nor is the longest groove form in its select.
    await calculator.field('坡口形式').selectOption('管板双面坡口焊');
    // A select doesn't report that its chosen text is cut off, so the text is measured in a
    // temporary span with the same font, kept on one line. The span has to be in the document to
    // get a width and is removed before the page is used further.
    const [textWidth, room] = await calculator.field('坡口形式').evaluate((select) => {
      const style = window.getComputedStyle(select);
      const probe = document.createElement('span');
      probe.style.font = style.font;
      probe.style.whiteSpace = 'nowrap';
      probe.textContent = (select as HTMLSelectElement).selectedOptions[0].text;
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      // The arrow takes about 20 px beside the right padding.
      return [width, select.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight) - 20];
    });
    expect(textWidth).toBeLessThanOrEqual(room);
    await calculator.field('坡口形式').selectOption('V形对接');
    await screenshot(page, 'calculator-760.png');
  });

  it('redraws the section and the areas as a dimension is typed, and refuses what cannot be drawn', async () => {
    const calculator = await openCalculator();
    const weldPath = calculator.section.locator('.kv-section__weld').first();
    // The path data stands for the drawing: a different `d` after typing shows that the section
    // was redrawn and not just the figures beside it.
    const before = await weldPath.getAttribute('d');
    await calculator.field('板厚 t / mm').fill('20');
    // Everything but the thickness stays at the V defaults, as in the form, where one field was
    // changed.
    const thick = calcGrooveAreaParts({ ...V, thickness: 20 });
    expect(await calculator.area('total').innerText()).toBe(mm2(thick.total));
    expect(await calculator.area('face').innerText()).toBe(mm2(thick.face));
    expect(await weldPath.getAttribute('d')).not.toBe(before);
    expect(await calculator.section.getByText('t = 20 mm').count()).toBe(1);
    // The first operation is linked to the groove, so its cross-section follows the total area
    // without being typed.
    expect(Number(await calculator.opField(1, '截面积 / mm²').inputValue())).toBeCloseTo(thick.total, 4);

    // Returning to a form restores the dimensions last used with it.
    await calculator.field('坡口形式').selectOption('U形对接');
    expect(await calculator.field('根部半径 / mm').inputValue()).toBe('5');
    await calculator.field('坡口形式').selectOption('V形对接');
    expect(await calculator.field('板厚 t / mm').inputValue()).toBe('20');

    // Field, value and expected refusal. In the third case the root face of 20 mm equals the plate
    // thickness of 20 mm set before it, so the dimensions are valid one by one but not together.
    const cases: Array<[string, string, string]> = [
      ['板厚 t / mm', '-5', '请填写有效的非负尺寸后查看预览。'],
      ['板厚 t / mm', '1e308', '请填写有效的非负尺寸后查看预览。'],
      ['钝边 / mm', '20', '请检查板厚、钝边、坡口角度和清根深度，当前尺寸无法绘制。'],
      // Drawable, but the area overflows.
      ['根部间隙 / mm', '1e308', '核算结果超出范围，请拆分作业量'],
    ];
    // The three dimensions are put back to 20, 2 and 2 before the bad value goes in, so that a
    // case can't fail because of the one before. Without this, the root face of 20 from the third
    // case would still be there when the gap is tested.
    for (const [label, value, message] of cases) {
      await calculator.field('板厚 t / mm').fill('20');
      await calculator.field('钝边 / mm').fill('2');
      await calculator.field('根部间隙 / mm').fill('2');
      await calculator.field(label).fill(value);
      expect([label, value, await calculator.form.locator('.kv-section__refusal').innerText()]).toEqual([label, value, message]);
    }
    // The overflowing groove leaves the linked operation its last cross-section and is refused before anything is sent.
    await calculator.field('根部间隙 / mm').fill('1e308');
    expect(await calculator.form.locator('.kv-weld-editor__stack > .kv-notice').innerText()).toBe('核算结果超出范围，请拆分作业量');
    // `thick` was computed from the V defaults with a thickness of 20, and the loop last had a
    // drawable groove at 20, 2 and 2. The figures agree because 2 and 2 are also the default root
    // face and gap.
    expect(Number(await calculator.opField(1, '截面积 / mm²').inputValue())).toBeCloseTo(thick.total, 4);
    await calculator.field('根部间隙 / mm').fill('2');

    // A cleared field leaves the groove without areas: the three figures give way to the message and nothing is sent.
    await calculator.field('钝边 / mm').fill('2');
    await calculator.field('板厚 t / mm').fill('');
    expect(await calculator.form.locator('.kv-section__refusal').innerText()).toBe('请填写有效的非负尺寸后查看预览。');
    expect(await calculator.error.innerText()).toBe('坡口参数 thickness 必须是有限数字');
    // Counting starts here, after the edits above, and covers the click and the typing that
    // follow.
    let sent = 0;
    calculator.page.on('request', (request) => {
      if (request.url().endsWith('/api/calculate')) sent += 1;
    });
    await calculator.calculateButton.click();
    // The browser's own check of a required field holds the form back, which is why the click
    // leads to no request.
    expect(await calculator.field('板厚 t / mm').evaluate((input) => (input as HTMLInputElement).validity.valueMissing)).toBe(true);
    // Typed key by key rather than filled, so that the field itself decides what to do with
    // letters. The value stays empty and the field stays missing.
    await calculator.field('板厚 t / mm').pressSequentially('abc');
    expect(await calculator.field('板厚 t / mm').inputValue()).toBe('');
    expect(sent).toBe(0);
  });

  it('keeps typing within one frame with the seeded library and ten operations', async () => {
    const calculator = await openCalculator();
    const { page } = calculator;
    // The calculator opens with one operation, so nine more make ten.
    for (let i = 0; i < 9; i += 1) await calculator.button('增加工序').click();
    expect(await calculator.cards.count()).toBe(10);
    const library = await suite.workbench.request<{ materials: unknown[]; methods: unknown[] }>('snapshot');
    // Pins the size of the library the timings are taken with. A test placed earlier that adds a
    // material or method to the shared workbench would break this line.
    expect([library.materials.length, library.methods.length]).toEqual([88, 7]);

    // The callback runs inside the page and can't see variables of this file, so label, values and
    // flag are passed as its argument. `watchArea` asks for proof that area and drawing changed;
    // without it, the field has just to hold the new value.
    const timings = async (label: string, values: number[], watchArea: boolean) =>
      page.evaluate(
        async ({ label, values, watchArea }) => {
          const labelElement = [...document.querySelectorAll('label')].find((element) => element.textContent === label);
          const input = (labelElement as HTMLLabelElement).control as HTMLInputElement;
          // The setter is taken from the prototype so that an own `value` property, which a UI
          // library may put on the element to track changes, is bypassed. Otherwise the event
          // below could be taken for one without a change.
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set as (value: string) => void;
          const area = document.querySelector('[data-kv-area="total"]');
          const rows: Array<{ dom: number; frame: number; compute: number; updated: boolean }> = [];
          for (const value of values) {
            input.focus();
            // Text and path are read anew for each value, because `updated` compares neighbouring
            // steps. A value equal to the one already in the field would therefore be reported as
            // not updated.
            const areaBefore = area?.textContent;
            const drawingBefore = document.querySelector('svg[role="img"] .kv-section__weld')?.getAttribute('d');
            const start = performance.now();
            setValue.call(input, String(value));
            input.dispatchEvent(new Event('input', { bubbles: true }));
            // `dispatchEvent` returns after its listeners have run, so this span covers the
            // handlers and whatever rendering they do at once. Rendering put off until later would
            // miss this figure and make `updated` false.
            const dom = performance.now() - start;
            const updated = watchArea
              ? area?.textContent !== areaBefore && document.querySelector('svg[role="img"] .kv-section__weld')?.getAttribute('d') !== drawingBefore
              : input.value === String(value);
            // Waits for the next animation frame, so `frame` includes idle time up to that frame
            // and can be near 16 ms even if the work took 1 ms.
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const frame = performance.now() - start;
            // Adds up the latest duration the page recorded under each of the three measure names.
            // A name without an entry counts as 0.
            const compute = ['kv-calculator-link', 'kv-calculator-areas', 'kv-section-preview']
              .map((name) => performance.getEntriesByName(name).at(-1)?.duration ?? 0)
              .reduce((sum, duration) => sum + duration, 0);
            rows.push({ dom, frame, compute, updated });
          }
          return rows;
        },
        { label, values, watchArea },
      );
    // `frame` and the two maxima are reported for reading, while the limits at the end apply to
    // medians, so that one slow keystroke on a busy machine doesn't fail the test.
    const summary = (rows: Array<{ dom: number; frame: number; compute: number }>) => {
      const sorted = (key: 'dom' | 'frame' | 'compute') => rows.map((row) => row[key]).sort((a, b) => a - b);
      // Takes the upper of the two middle values for an even count: of 30 rows, index 15, the
      // sixteenth smallest.
      const median = (list: number[]) => list[Math.floor(list.length / 2)];
      return {
        domMedian: median(sorted('dom')),
        domMax: sorted('dom').at(-1) as number,
        frameMedian: median(sorted('frame')),
        computeMedian: median(sorted('compute')),
        computeMax: sorted('compute').at(-1) as number,
      };
    };

    // Thirty thicknesses from 10 to 24.5 in steps of 0.5. They all differ from their neighbours,
    // as the check for a changed area and drawing requires.
    const thickness = await timings('板厚 t / mm', Array.from({ length: 30 }, (_, i) => 10 + i * 0.5), true);
    expect(thickness.filter((row) => !row.updated)).toEqual([]);
    // The tenth operation is one of the added ones, which start in the manual role, so its area is
    // typed and not taken from the groove. The values run from 50 to 79.
    const operation = await timings('工序 10 · 截面积 / mm²', Array.from({ length: 30 }, (_, i) => 50 + i), false);
    expect(operation.every((row) => row.updated)).toBe(true);
    const figures = { dimension: summary(thickness), operationField: summary(operation) };
    console.log('calculator keystroke timing (ms)', JSON.stringify(figures));
    // Generous bounds: the goal is one frame (16 ms) end to end and 2 ms of computation.
    expect(figures.dimension.domMedian).toBeLessThan(50);
    expect(figures.dimension.computeMedian).toBeLessThan(10);
    expect(figures.operationField.domMedian).toBeLessThan(50);
  });

  it('moves the face operation to the face area while a back-gouge operation exists', async () => {
    const calculator = await openCalculator();
    await calculator.button('增加工序').click();
    expect(await calculator.opField(2, '作用').inputValue()).toBe('manual');
    await calculator.opField(2, '作用').selectOption('gouge');
    expect(await calculator.opField(2, '名称').inputValue()).toBe('清根填充');
    // A lone face operation covers the total area. Once the gouge role is taken, it drops to the
    // face share, so that the gouged metal isn't counted twice.
    expect(Number(await calculator.opField(1, '截面积 / mm²').inputValue())).toBeCloseTo(V_AREAS.face, 4);
    expect(Number(await calculator.opField(2, '截面积 / mm²').inputValue())).toBeCloseTo(V_AREAS.gouge, 4);
    // Face and gouge are offered once among operations without stages.
    expect(await calculator.opField(1, '作用').locator('option').allInnerTexts()).toEqual(['正面填充', '固定焊', '自定义']);

    await calculator.form.getByRole('button', { name: '移除工序 2' }).click();
    expect(await calculator.cards.count()).toBe(1);
    // Removing the gouge operation gives the first one the total area back without any further
    // input.
    expect(Number(await calculator.opField(1, '截面积 / mm²').inputValue())).toBeCloseTo(V_AREAS.total, 4);

    // Without a back-gouge depth there is no gouge area to take.
    await calculator.field('背面清根深度 / mm').fill('0');
    await calculator.button('增加工序').click();
    await calculator.opField(2, '作用').selectOption('gouge');
    expect(await calculator.error.innerText()).toBe('当前坡口没有清根面积，请先填写清根深度。');
    // The refused choice is undone in the select too, so the form doesn't show a role the
    // operation doesn't have.
    expect(await calculator.opField(2, '作用').inputValue()).toBe('manual');
    // With a depth filled in the role is taken, and the refusal no longer stands above the form.
    await calculator.field('背面清根深度 / mm').fill('2');
    await calculator.opField(2, '作用').selectOption('gouge');
    expect(await calculator.opField(2, '作用').inputValue()).toBe('gouge');
    expect(await calculator.error.count()).toBe(0);
  });

  it('refuses two linked face operations, and with stages leaves their shares to fill', async () => {
    const project = await suite.fixtureBench.request('projects', { name: '阶段项目' });
    const snapshot = await suite.fixtureBench.request<{ methods: Array<Record<string, unknown>>; materials: Array<Record<string, unknown>> }>('snapshot');
    const method = snapshot.methods.find((row) => row.consumable_type === '气体保护') as Record<string, unknown>;
    const wire = snapshot.materials.find((row) => row.type === '焊丝') as Record<string, unknown>;
    // Two copies of this operation at 60 mm² make up the 120 mm² stored with the task below.
    const face = { role: 'face', name: '正面填充', method_id: method.id, material_id: wire.id, groove_area: 60, weld_length: 1000, arc_time_ratio: 0.5 };
    // Stored straight through the service, because the test needs a seam that already has two
    // linked face operations when the editor opens. The null groove type makes the editor open
    // with areas entered directly.
    const task = await suite.fixtureBench.request('tasks', {
      name: '双面施焊',
      project_id: project.id,
      length_type: '手输',
      length_params_json: '{}',
      groove_type: null,
      groove_params_json: '',
      method_id: method.id,
      material_id: wire.id,
      groove_area: 120,
      weld_length: 1000,
      operations_json: JSON.stringify([face, face]),
    });
    // The ids are those the fixture service has just given out. They mean nothing to
    // `suite.workbench`, which keeps its own records.
    const calculator = await openEditor({ project: project.id as number, task: task.id as number });
    expect(await calculator.status.innerText()).toBe('已保存');
    expect(await calculator.field('直接录入每道工序的截面积').isChecked()).toBe(true);
    expect(await calculator.field('归属项目').isDisabled()).toBe(true);

    let sent = 0;
    calculator.page.on('request', (request) => {
      if (request.url().endsWith('/api/calculate')) sent += 1;
    });
    await calculator.calculateButton.click();
    expect(await calculator.error.innerText()).toBe('正面填充只能有一道联动工序；分开施焊时请使用自定义工序并明确各自截面积，避免重复计量。');
    // The refusal came from the editor itself: no calculation had been requested by the time the
    // message stood there.
    expect(sent).toBe(0);

    await calculator.button('启用阶段分配与独立时间').click();
    // The shares start blank rather than as a guess such as 50 and 50, so that an unfilled split
    // stays visible.
    expect(await calculator.field('阶段 1 · 几何份额 / %').inputValue()).toBe('');
    expect(await calculator.field('阶段 2 · 几何份额 / %').inputValue()).toBe('');
    await calculator.calculate();
    // Both stages bear the same name, so each of the two kinds of message appears twice. With no
    // share filled in, 0.00% of the face is covered, yet the calculation is still answered.
    expect(await calculator.missingNotice.innerText()).toBe(
      '阶段「正面填充」正面份额待补；阶段「正面填充」正面份额待补；正面已分配 0.00%，尚未覆盖完整体积；' +
        '阶段「正面填充」：阶段份额待补；阶段「正面填充」：阶段份额待补。未形成完整报价，可保存草稿继续补充。',
    );
    // The caption tells a partial sum from a full one. It turns into the ordinary total further
    // down, once 50% and 50% cover the whole face.
    expect(await calculator.result.locator('.kv-breakdown__total th').innerText()).toBe('已可计算金额');
    await screenshot(calculator.page, 'calculator-stages-1440.png');

    await calculator.field('阶段 1 · 几何份额 / %').fill('50');
    await calculator.field('阶段 2 · 几何份额 / %').fill('50');
    expect(await calculator.result.getByText('输入或参数库已变化，请重新计算费用。').count()).toBe(1);
    await calculator.calculate();
    expect(await calculator.result.locator('.kv-breakdown__total th').innerText()).toBe('成本合计');

    const saved = calculator.page.waitForResponse((response) => response.url().endsWith('/api/tasks'));
    await calculator.button('保存焊缝修改').click();
    const stored = (await (await saved).json()) as Record<string, unknown>;
    // Storing the task through the service gave revision 1, and this save from the editor raises
    // it to 2.
    expect(stored.revision).toBe(2);
    expect(await calculator.message.innerText()).toBe('焊缝已保存，项目明细显示冻结参数下的汇总。');
    const operations = JSON.parse(stored.operations_json as string) as Array<{ estimate: { quantity: { share: number } } }>;
    // The form takes percentages while the stored estimate holds fractions: 50 becomes 0.5.
    expect(operations.map((op) => op.estimate.quantity.share)).toEqual([0.5, 0.5]);
    expect(await calculator.page.evaluate(() => window.savedSeams?.length)).toBe(1);
  });

  it('keeps a trial in the history and loads it again with its groove, length and result', async () => {
    const calculator = await openCalculator();
    await calculator.field('焊缝 / 任务名称').fill('历史试算 A');
    await calculator.field('长度方式').selectOption('直缝');
    await calculator.field('单条长度 / mm').fill('1500');
    await calculator.field('条数 / 段数').fill('2');
    // Two seams of 1500 mm give 3000 mm, shown with a thousands separator.
    expect(await calculator.form.locator('output').innerText()).toBe('3,000 mm');
    await calculator.field('板厚 t / mm').fill('16');
    await calculator.field('保存本次计算到历史').check();
    const answer = await calculator.calculate();
    expect(await calculator.message.innerText()).toBe('计算记录与结果已保存到历史。');
    expect(await calculator.status.innerText()).toBe('已保存到历史');
    expect(typeof answer.history_id).toBe('number');

    // The trial lives in the workbench's own store; the stand-alone editor reads the same history record.
    const stored = await suite.workbench.request<{ history: Array<Record<string, unknown>> }>('snapshot');
    const record = stored.history.find((row) => row.id === answer.history_id) as Record<string, unknown>;
    // The lone editor is served by the fixture workbench, which has no record of this trial.
    // Replaying the stored input there with `save_history` creates one under an id of its own, and
    // that id is the one to open.
    const task = await suite.fixtureBench.request('calculate', { ...JSON.parse(record.input_json as string), name: record.name, save_history: true });
    const loaded = await openEditor({ history: task.history_id as number });
    expect(await loaded.field('焊缝 / 任务名称').inputValue()).toBe('历史试算 A');
    expect(await loaded.field('长度方式').inputValue()).toBe('直缝');
    expect(await loaded.field('单条长度 / mm').inputValue()).toBe('1500');
    expect(await loaded.field('板厚 t / mm').inputValue()).toBe('16');
    expect(await loaded.result.getByRole('heading', { name: '历史保存结果' }).count()).toBe(1);
    expect(await loaded.result.getByText('已载入保存时的坡口、长度与工序，可直接修改差异。').count()).toBe(1);
    // Compared with the replayed calculation and not with the first answer. The two services have
    // separate libraries, and the first test raised a price in just one of them.
    expect(await loaded.costRow('成本合计').innerText()).toBe(money((task.breakdown as { total: number }).total));
    expect(await loaded.status.innerText()).toBe('已保存到历史');
  });

  it('saves the seam into a project and again with its revision', async () => {
    const project = await suite.workbench.request('projects', { name: '储罐 T-101', customer: '华东化工' });
    const calculator = await openCalculator();
    const { page } = calculator;
    // There is nothing to save a seam into until a project has been chosen.
    expect(await calculator.button('保存焊缝').isDisabled()).toBe(true);
    await calculator.field('归属项目').selectOption(String(project.id));
    expect(await calculator.form.getByText(/^项目成本参数已冻结 · 利润率 \d+(\.\d+)?% · 税率 \d+(\.\d+)?%$/).count()).toBe(1);
    await calculator.field('焊缝 / 任务名称').fill('筒体环缝 B1');

    const first = page.waitForResponse((response) => response.url().endsWith('/api/tasks'));
    await calculator.field('焊缝 / 任务名称').press('Control+s');
    const stored = (await (await first).json()) as Record<string, unknown>;
    expect(await calculator.message.innerText()).toBe('焊缝已保存，项目明细显示冻结参数下的汇总。');
    // The editor stays busy until the snapshot has been read again.
    await calculator.status.filter({ hasText: /^已保存$/ }).waitFor();
    expect(await calculator.field('归属项目').isDisabled()).toBe(true);
    expect(await calculator.result.getByRole('heading', { name: '更新项目焊缝' }).count()).toBe(1);
    expect(await calculator.result.getByText('查看只读材料 / 方法快照').count()).toBe(1);
    expect(await calculator.button('查看项目焊缝').isVisible()).toBe(true);

    await calculator.field('焊缝 / 任务名称').fill('筒体环缝 B1（改）');
    expect(await calculator.status.innerText()).toBe('未保存修改');
    expect(await calculator.button('沿用参数新增').isDisabled()).toBe(true);
    // Request and response are both awaited from before the click: the first shows which revision
    // the editor sends, the second which one it gets back.
    const again = page.waitForRequest((request) => request.url().endsWith('/api/tasks'));
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/tasks'));
    await calculator.button('保存焊缝修改').click();
    // The editor sends the revision it last read, 1, and the service answers with 2. An editor
    // that dropped the number or the id would fail here.
    expect((await again).postDataJSON()).toMatchObject({ id: stored.id, revision: 1, name: '筒体环缝 B1（改）', project_id: project.id });
    expect(((await (await answer).json()) as Record<string, unknown>).revision).toBe(2);
    // The pattern is anchored because the status for a trial kept in the history begins with the
    // same characters and would match a loose one.
    await calculator.status.filter({ hasText: /^已保存$/ }).waitFor();

    await calculator.button('沿用参数新增').click();
    expect(await calculator.message.innerText()).toBe('已沿用当前参数，请填写新焊缝名称。');
    expect(await calculator.field('焊缝 / 任务名称').inputValue()).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-kv-seam-name'))).toBe(true);
    expect(await calculator.button('保存焊缝').isVisible()).toBe(true);

    // A failed save shows the service's message and keeps the input.
    suite.expectConsoleErrors(/status of 400/);
    // Two blanks are not an empty value, so the browser's check of a required field lets them
    // through and the refusal has to come from the service.
    await calculator.field('焊缝 / 任务名称').fill('  ');
    await calculator.button('保存焊缝').click();
    expect(await calculator.error.innerText()).toBe('焊缝名称不能为空或格式无效');
    expect(await calculator.field('焊缝 / 任务名称').inputValue()).toBe('  ');
    // The workbench is shared, so seams are narrowed down to this test's project before they are
    // counted.
    const tasks = (await suite.workbench.request<{ tasks: Array<Record<string, unknown>> }>('snapshot')).tasks.filter((row) => row.project_id === project.id);
    // One seam at revision 2 proves both that the second save updated the first record and that
    // the refused one stored nothing.
    expect(tasks.map((row) => [row.name, row.revision])).toEqual([['筒体环缝 B1（改）', 2]]);
  });

  it('saves with Ctrl+S once per press, and only from the editor it can be seen in', async () => {
    const project = await suite.workbench.request('projects', { name: '快捷键项目', customer: '华东化工' });
    const calculator = await openCalculator();
    const { page } = calculator;
    const shell = new WorkbenchPage(page);
    let saves = 0;
    page.on('request', (request) => {
      // Counts stores alone: the method and the exact path keep out reads and other endpoints.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/tasks') saves += 1;
    });
    await calculator.field('归属项目').selectOption(String(project.id));
    await calculator.field('焊缝 / 任务名称').fill('快捷键焊缝');

    // Behind the comparison the editor is hidden: the key stores nothing there.
    await page.getByRole('tab', { name: '方案比较', exact: true }).click();
    await page.keyboard.press('Control+s');
    // Under the leave dialog neither.
    await page.getByRole('tab', { name: '试算编辑', exact: true }).click();
    await shell.navEntry('工作总览').click();
    await shell.dialog.getByRole('heading').waitFor();
    await page.keyboard.press('Control+s');
    await shell.dialogButton('继续编辑').click();
    // Give a wrongly sent save the time to leave the page.
    await page.waitForTimeout(300);
    expect(saves).toBe(0);

    // A held key saves once.
    const stored = page.waitForResponse((response) => response.url().endsWith('/api/tasks'));
    await calculator.field('焊缝 / 任务名称').focus();
    await page.keyboard.down('Control');
    // Further `down` calls without an `up` between them reach the page as repeats of a held key,
    // so this loop is one press with two repeats.
    for (let press = 0; press < 3; press += 1) await page.keyboard.down('s');
    await page.keyboard.up('s');
    await page.keyboard.up('Control');
    await stored;
    // Counting waits until the editor reports the seam as saved, which leaves time for a second
    // store to show up.
    await calculator.status.filter({ hasText: /^已保存$/ }).waitFor();
    expect(saves).toBe(1);
  });

  it('holds a navigation away from unsaved input until it is discarded', async () => {
    const calculator = await openCalculator();
    const shell = new WorkbenchPage(calculator.page);
    await calculator.field('焊缝 / 任务名称').fill('未保存的试算');
    expect(await calculator.status.innerText()).toBe('未保存修改');
    await shell.navEntry('工作总览').click();
    expect(await shell.dialog.getByRole('heading').innerText()).toBe('保留未保存修改');
    expect(await shell.dialog.locator('.kv-dialog__text').innerText()).toBe('当前试算有未保存修改。继续编辑可保留输入，放弃修改后离开当前内容。');
    await shell.dialogButton('继续编辑').click();
    expect(await shell.heading.innerText()).toBe('单任务计算器');
    expect(await calculator.field('焊缝 / 任务名称').inputValue()).toBe('未保存的试算');

    await calculator.button('撤销未保存修改').click();
    expect(await calculator.message.innerText()).toBe('已恢复本次输入的起点。');
    expect(await calculator.field('焊缝 / 任务名称').inputValue()).toBe('新焊缝计算');
    // Undoing has left nothing unsaved, so another edit is needed to bring the dialog up again.
    await calculator.field('焊缝 / 任务名称').fill('再次修改');
    await shell.navEntry('工作总览').click();
    await shell.dialogButton('放弃修改').click();
    expect(await shell.heading.innerText()).toBe('工作总览');
  });

  it('works a tube-to-plate seam out round the tube, refuses a bad wrap angle and keeps the groove as a preset', async () => {
    const calculator = await openCalculator();
    await calculator.field('坡口形式').selectOption('管板单面坡口焊');
    expect(await calculator.field('焊透厚度 t / mm').inputValue()).toBe('12');
    expect(await calculator.field('单边坡口角 α / °').getAttribute('max')).toBe('89');
    await calculator.button('按管外径计算环向长度').click();
    expect(await calculator.field('长度方式').inputValue()).toBe('环缝');
    // The diameter starts at 1000 mm with a full turn and one tube, so the length is π × 1000,
    // about 3141.593 mm.
    expect(await calculator.form.locator('output').innerText()).toBe(`${number(Math.PI * 1000, 3)} mm`);
    expect(await calculator.field('管口数量 / 段数').inputValue()).toBe('1');
    await calculator.field('管外径 D / mm').fill('219');
    // The linked operation follows the new diameter: π × 219 is about 688.009 mm.
    expect(Number(await calculator.opField(1, '长度 / mm').inputValue())).toBeCloseTo(Math.PI * 219, 4);

    await calculator.field('单段包角 / °').fill('361');
    expect(await calculator.error.innerText()).toBe('包角必须在 0 ~ 360 之间');
    expect(await calculator.form.locator('output').innerText()).toBe('—');
    // With a wrap angle of 361 there is no valid length, so the output shows a dash while the
    // operation keeps the last good 688.009 mm.
    expect(Number(await calculator.opField(1, '长度 / mm').inputValue())).toBeCloseTo(Math.PI * 219, 4);
    // Typing the total length by hand puts the refusal right as well.
    await calculator.field('长度方式').selectOption('手输');
    // Changing the way of entry isn't enough to clear the refusal; a valid length has to be typed
    // first.
    expect(await calculator.error.innerText()).toBe('包角必须在 0 ~ 360 之间');
    await calculator.field('焊缝总长度 / mm').fill('800');
    expect(await calculator.error.count()).toBe(0);
    await calculator.field('长度方式').selectOption('环缝');
    // The 361 is still in its field when the circumferential form comes back, so the refusal
    // returns with it until the angle is corrected.
    expect(await calculator.error.innerText()).toBe('包角必须在 0 ~ 360 之间');
    await calculator.field('单段包角 / °').fill('180');
    expect(await calculator.error.count()).toBe(0);

    // The same words stand on the button used below, so the first match is taken to open the
    // section that holds the name field.
    await calculator.form.getByText('保存为典型坡口', { exact: true }).first().click();
    await calculator.field('典型坡口名称').fill('管板 T12 单面');
    expect(await calculator.status.innerText()).toBe('未保存修改');
    await calculator.button('保存为典型坡口').click();
    await calculator.message.filter({ hasText: '当前坡口已保存到典型坡口库，可直接套用。' }).waitFor();
    expect(await calculator.field('典型坡口名称').inputValue()).toBe('');
    // Moves the thickness away from the stored 12, so that reading 12 after the preset is applied
    // proves that it was filled in.
    await calculator.field('焊透厚度 t / mm').fill('20');
    const presets = calculator.field('套用典型坡口');
    expect(await presets.locator('option').allInnerTexts()).toEqual(['选择后填入参数，可继续修改', '管板 T12 单面']);
    await presets.selectOption({ label: '管板 T12 单面' });
    expect(await calculator.field('焊透厚度 t / mm').inputValue()).toBe('12');
    // The select falls back to its placeholder. If it stayed on the preset, choosing the same one
    // again would raise no change event.
    expect(await presets.inputValue()).toBe('');
  });

  it('shows a refused calculation with the service message and keeps the input', async () => {
    const calculator = await openCalculator();
    // Chromium logs a refused request as a console error, and the suite fails a test for any it
    // wasn't told of. The pattern has to be set before the calculation is sent.
    suite.expectConsoleErrors(/status of 400/);
    // Unlike the oversized gap in the drawing test, this length is a finite number the form
    // accepts, so it travels to the service and is refused there.
    await calculator.field('焊缝总长度 / mm').fill('1e308');
    await calculator.calculate();
    // The wording belongs to the service, so the test asks just that some message is shown.
    expect((await calculator.error.innerText()).length).toBeGreaterThan(0);
    expect(await calculator.field('焊缝总长度 / mm').inputValue()).toBe('1e308');
    expect(await calculator.status.innerText()).toBe('未保存修改');
  });
});

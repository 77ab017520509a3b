/*
 * Drives the comparison table in a browser and holds its figures against answers fetched
 * separately from the service. Opening the page starts a log of the calculation requests it sends,
 * and the tests look a column's request up in that log, post the same body again and compare the
 * formatted result with the cell text. The lookup goes by the first operation's method, so columns
 * compared this way need different methods. Other tests cover refused input, taking an alternative
 * over and saving it, redraw time with ten operations, and the printed page count.
 */
import fs from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { money, number } from '../../client/src/ui/format.ts';
import { calcGrooveAreaParts, defaultGrooveParams } from '../../lib/geometry.ts';
import { CalculatorPage } from '../pages/calculator.ts';
import { ComparisonPage } from '../pages/comparison.ts';
import { WorkbenchPage } from '../pages/workbench.ts';
import { browserSuite, outputFile } from './browser-suite.ts';

// The calculator's comparison of ways to weld one seam, in real Chromium
// against the real service: every column's figures are the service's answer
// for exactly that column, and an alternative taken over and saved is stored
// at the cost the column showed.

// A refused calculation is logged by the browser; the page shows its message itself.
const suite = browserSuite({ workbench: 'shared', ignoredConsoleErrors: /status of 400/ });

/**
 * Keys are the same field names that label the table rows, so one string finds both the cell and
 * the figure. Null is allowed for a figure; the casts to number further down rely on total and
 * deposit_mass being present.
 */
type Breakdown = Record<string, number | null>;
interface Answer {
  breakdown: Breakdown;
  complete: boolean;
  missing: string[];
}
/**
 * A view of one operation in the request body, put over the parsed JSON by a cast. Nothing
 * verifies it at run time, so a renamed field would show up as undefined in an assertion.
 */
interface SentOperation {
  method_id: number;
  material_id: number;
  flux_material_id: number | null;
  arc_time_ratio: number;
}

/**
 * Loads the calculator and hands back the page objects; the comparison itself is still closed, and
 * each test opens it when its seam is ready. The returned sent array is live: the listener goes on
 * appending to it while the test runs, in sending order.
 */
async function openComparison(width = 1440, height = 1000): Promise<{ calculator: CalculatorPage; comparison: ComparisonPage; page: Page; sent: Request[] }> {
  const page = await suite.newPage({ width, height });
  const sent: Request[] = [];
  // Listening has to start before the page is loaded, or the calculation for the untouched seam
  // would be missing and sent[0] would be some later request.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/calculate')) sent.push(request);
  });
  await new WorkbenchPage(page).startOn('calculator');
  await page.goto(suite.workbench.origin);
  const calculator = new CalculatorPage(page);
  await calculator.calculateButton.waitFor();
  await new WorkbenchPage(page).settled();
  return { calculator, comparison: new ComparisonPage(page), page, sent };
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Going back to the top keeps the picture independent of where the last click left the page
  // scrolled.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: outputFile(name), fullPage: true });
}

/** The service's answer for a column, asked again with what the page sent for it. */
async function answerFor(sent: Request[], methodId: number): Promise<{ body: Record<string, unknown>; answer: Answer }> {
  // Searches from the newest request backwards, because a column sends again after a change. If
  // method 141 went out first with another ratio and then with 0.45, the 0.45 request is the one
  // found. Only the first operation is looked at.
  const request = [...sent].reverse().find((candidate) => (candidate.postDataJSON() as { operations: SentOperation[] }).operations[0].method_id === methodId);
  if (request === undefined) throw new Error(`no calculation sent for method ${methodId}`);
  const body = request.postDataJSON() as Record<string, unknown>;
  // The body is posted again unchanged, so this flag also keeps the repeated request from being
  // stored as a trial.
  expect(body.save_history).toBe(false);
  return { body, answer: await suite.workbench.request<Answer>('calculate', body) };
}

/**
 * Each name serves twice: as the row to read in the table and as the key into the service's
 * breakdown.
 */
const MONEY_ROWS = ['material_cost', 'labor_cost', 'aux_cost', 'equipment_cost', 'total'] as const;
// Units stand in the row captions, as in every table of the workbench.
const QUANTITY_ROWS: Array<[string, number]> = [
  ['deposit_mass', 3],
  ['consumable_mass', 3],
  ['arc_time', 3],
  ['total_time', 3],
];

/**
 * Expected texts go through the client's own money and number formatters, so the comparison is on
 * what the user reads, rounding included, and not on raw numbers.
 */
async function expectColumn(comparison: ComparisonPage, column: number, answer: Answer, lengthMm: number): Promise<void> {
  for (const field of MONEY_ROWS) {
    // Field name and text are compared as a pair so that a failing assertion tells which row is
    // wrong.
    expect([field, await comparison.value(field, column).innerText()]).toEqual([field, money(answer.breakdown[field])]);
  }
  for (const [field, decimals] of QUANTITY_ROWS) {
    expect([field, await comparison.value(field, column).innerText()]).toEqual([field, number(answer.breakdown[field], decimals)]);
  }
  const total = answer.breakdown.total as number;
  // Millimetres become metres first: with the 1000 mm the callers pass, the total is divided by 1
  // and the figure equals the total; a 2000 mm seam would show half of it.
  expect(await comparison.value('per_metre', column).innerText()).toBe(money(total / (lengthMm / 1000)));
  // Cost per kilogram refers to deposited metal, not to the consumable bought. The deposit mass
  // must be neither null nor zero for this to be meaningful.
  expect(await comparison.value('per_kilogram', column).innerText()).toBe(money(total / (answer.breakdown.deposit_mass as number)));
}

/**
 * Lets the tests name a process by its code while the select boxes and request bodies work with
 * ids. An unknown code gives undefined.
 */
async function methodIds(): Promise<Map<string, number>> {
  const { methods } = await suite.workbench.request<{ methods: Array<{ id: number; code: string }> }>('snapshot');
  return new Map(methods.map((method) => [method.code, method.id]));
}

/**
 * Turns alternative A to a second process (flux-cored wire under gas, or
 * solid wire under gas when the seam already uses it) and checks both
 * columns against the service's answers for exactly what the page sent.
 */
async function secondProcess(comparison: ComparisonPage, sent: Request[]): Promise<{ base: Awaited<ReturnType<typeof answerFor>>; alternative: Awaited<ReturnType<typeof answerFor>> }> {
  const ids = await methodIds();
  // The seam's own column shows its method as text, and the first line of the cell is the method's
  // label.
  const baseMethod = ((await comparison.view.locator('tr.kv-comparison__choices td[data-kv-column="0"]').innerText()).split('\n')[0] ?? '').trim();
  // The alternative must differ from the seam's method, since answerFor tells the two columns
  // apart by method id alone. A label with "· 136" leads to 135, any other label to 136.
  const other = baseMethod.includes('· 136') ? '135' : '136';
  await comparison.choice('A', 1, '焊接方法').selectOption(String(ids.get(other)));
  // Has to come before the lookups: answerFor throws when no request for the method has been sent
  // yet.
  await comparison.confirmed(2);
  // The first request of the page belongs to the seam before any alternative was changed, so it
  // gives the base method. Only the id is taken from it; the body compared comes from the newest
  // request with that method.
  const baseId = (sent[0].postDataJSON() as { operations: SentOperation[] }).operations[0].method_id;
  const base = await answerFor(sent, baseId);
  const alternative = await answerFor(sent, ids.get(other) as number);
  await expectColumn(comparison, 0, base.answer, 1000);
  await expectColumn(comparison, 1, alternative.answer, 1000);
  return { base, alternative };
}

describe('comparison of ways to weld a seam', () => {
  it('shows for the default seam and a second process the figures the service answers, marks the cheaper and prints on one A4 page', async () => {
    const { comparison, page, sent } = await openComparison();
    await comparison.open();
    expect(await comparison.header(0).innerText()).toContain('当前焊缝');
    expect(await comparison.header(1).innerText()).toContain('方案 A');
    // A new alternative starts as a copy of the seam and says so until something in it is changed.
    expect(await comparison.header(1).innerText()).toContain('与当前相同');
    const { base, alternative } = await secondProcess(comparison, sent);
    // Only the method was changed, so this pins the ratio that goes out with it.
    expect((alternative.body.operations as SentOperation[])[0].arc_time_ratio).toBe(0.5);
    expect(await comparison.missing(0).innerText()).toBe('无');

    // The cheaper complete column is marked; the other shows its difference to the seam.
    const baseTotal = base.answer.breakdown.total as number;
    const altTotal = alternative.answer.breakdown.total as number;
    // Equal totals count as the seam being cheaper, because the test is strictly less. With 200
    // for the seam and 180 for the alternative the index is 1, and 1 - cheaper then names the
    // other column.
    const cheaper = altTotal < baseTotal ? 1 : 0;
    expect(await comparison.header(cheaper).getByText('最低成本').count()).toBe(1);
    expect(await comparison.header(1 - cheaper).getByText('最低成本').count()).toBe(0);
    const diff = altTotal - baseTotal;
    const percent = (diff / baseTotal) * 100;
    const sign = (value: number): string => (value > 0 ? '+' : '');
    // A plus is added here for a positive value only; a negative one gets no more than the
    // formatter gives it. A seam at 200 and an alternative at 250 make a difference of +50 and +25
    // percent, the percentage being relative to the seam.
    expect(await comparison.difference('total', 1).innerText()).toBe(`${sign(diff)}${money(diff)} · ${sign(percent)}${number(percent, 1)}%`);
    expect(await comparison.difference('total', 0).count()).toBe(0);

    // Three alternatives at most.
    await comparison.button('增加方案').click();
    // Alternative A is there from the start, so the two clicks add B and C and use up the places.
    await comparison.button('增加方案').click();
    expect(await comparison.button('增加方案').isDisabled()).toBe(true);
    await comparison.view.getByRole('button', { name: '移除方案 C' }).click();
    // Without C the seam, A and B remain, which makes three columns to wait for.
    await comparison.confirmed(3);
    await screenshot(page, 'comparison-1440.png');

    // Printed with the workbench's rules it is one A4 page.
    expect(await printedPages(page, 'comparison-print.pdf')).toBe(1);
  });

  it.each(['X形对接', '角焊缝', '管板单面坡口焊'])('shows for a %s seam and a second process the figures the service answers', async (form) => {
    const { calculator, comparison, sent } = await openComparison();
    await calculator.field('坡口形式').selectOption(form);
    await comparison.open();
    // The request logged at page load may still carry the previous form. That does no harm, as
    // only its method id is used and the bodies checked below are the newest ones.
    const { base, alternative } = await secondProcess(comparison, sent);
    // Both columns weld the form chosen, with the cross-section it draws.
    expect((base.body.editor_context as { geometry: { type: string } }).geometry.type).toBe(form);
    const area = calcGrooveAreaParts(defaultGrooveParams(form)).total;
    // The expected area is worked out by the geometry library from the form's default dimensions.
    // Nine digits leave a tolerance of half a billionth, enough for rounding in the arithmetic but
    // not for a different shape.
    for (const { body } of [base, alternative]) expect((body.operations as Array<{ groove_area: number }>)[0].groove_area).toBeCloseTo(area, 9);
  });

  it('refuses an alternative whose consumable does not fit its method, and one the service refuses, as the calculator would', async () => {
    // At 760 px the table scrolls sideways inside its frame; nothing of it is clipped.
    const { comparison, sent, page } = await openComparison(760);
    const ids = await methodIds();
    await comparison.open();
    await comparison.confirmed(2);
    // Baseline for the count further down, which shows whether the refused choice caused a
    // request.
    const before = sent.length;
    // Manual metal arc takes electrodes only; the seam's wire stays chosen.
    await comparison.choice('A', 1, '焊接方法').selectOption(String(ids.get('111')));
    const refusal = comparison.missing(1).getByRole('alert');
    expect(await refusal.innerText()).toMatch(/^焊缝「新焊缝计算」阶段「正面填充」材料类型不适用，请同时选用相符的方法与焊材$/);
    expect(await comparison.confirmation(1).innerText()).toBe('未发送：请先修正');
    expect(await comparison.header(1).getByText('无法计算').count()).toBe(1);
    expect(await comparison.button('采用方案 A').isDisabled()).toBe(true);
    // A column that is held back shows no total at all, so an outdated amount cannot be read as
    // its price.
    expect(await comparison.value('total', 1).count()).toBe(0);
    // Only electrodes are offered for it; choosing one makes the column whole again.
    const offered = await comparison.choice('A', 1, '焊丝 / 焊条').locator('option').allInnerTexts();
    // Passes when exactly one wire label is left in the list: with none the right side is
    // [undefined] and with two the lengths differ, so both fail. The one left is the wire still
    // chosen.
    expect(offered.filter((label) => label.includes('焊丝'))).toEqual([offered.find((label) => label.includes('焊丝'))]);
    await comparison.choice('A', 1, '焊丝 / 焊条').selectOption({ label: 'E5015 焊条 · Φ3.2' });
    await comparison.confirmed(2);
    expect(await comparison.button('采用方案 A').isEnabled()).toBe(true);
    // One more request for two changes: the unfit pair of method and wire was held back, and only
    // the electrode choice went out.
    expect(sent.length).toBe(before + 1);
    // Runs in the page and returns the text of cells whose content is wider than their box, so a
    // failure names them. One pixel is allowed for rounding: 101 in a box of 100 passes, 102 is
    // reported.
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll('.kv-comparison th, .kv-comparison__value, .kv-comparison__diff')]
        .filter((cell) => cell.scrollWidth > cell.clientWidth + 1)
        .map((cell) => cell.textContent),
    );
    expect(clipped).toEqual([]);
    await screenshot(page, 'comparison-760.png');

    // An arc-time ratio out of range is held back with the library's message; a cleared one too.
    await comparison.choice('A', 1, '燃弧系数').fill('1.5');
    expect(await comparison.missing(1).innerText()).toBe('燃弧系数必须在 0.01 ~ 1 之间');
    // An emptied field is treated as out of range; it neither counts as valid nor falls back to
    // the former ratio.
    await comparison.choice('A', 1, '燃弧系数').fill('');
    expect(await comparison.missing(1).innerText()).toBe('燃弧系数必须在 0.01 ~ 1 之间');

    // The service's own refusal reaches the column: a seam without a name cannot be calculated.
    await comparison.choice('A', 1, '燃弧系数').fill('0.4');
    await comparison.tab('试算编辑').click();
    await new CalculatorPage(comparison.page).field('焊缝 / 任务名称').fill('  ');
    await comparison.open();
    // The refusal arrives with the service's reply, so the test waits for the status in column 1
    // before it reads the reason.
    await comparison.view.locator('tr[data-kv-figure="confirmation"] td[data-kv-column="1"] [role="status"]', { hasText: '服务拒绝计算' }).waitFor();
    expect(await comparison.missing(1).innerText()).toBe('试算名称不能为空或格式无效');
    expect(await comparison.button('采用方案 A').isDisabled()).toBe(true);
  });

  it('takes an alternative over into the calculator, whose saved seam costs what the column showed', async () => {
    // Created before the page loads, so that the calculator can offer it as the project to save
    // under.
    const project = await suite.workbench.request('projects', { name: '方案比较项目', customer: '华东化工' });
    const { calculator, comparison, sent } = await openComparison();
    const ids = await methodIds();
    await comparison.open();
    await comparison.choice('A', 1, '焊接方法').selectOption(String(ids.get('141')));
    await comparison.choice('A', 1, '燃弧系数').fill('0.45');
    await comparison.confirmed(2);
    const chosen = await answerFor(sent, ids.get('141') as number);
    // Proves that the request found is the one sent after the ratio was typed, not the one for the
    // method change alone.
    expect((chosen.body.operations as SentOperation[])[0].arc_time_ratio).toBe(0.45);
    // Read now, because taking the alternative over closes the comparison and its cells are gone.
    const shownTotal = await comparison.value('total', 1).innerText();

    await comparison.button('采用方案 A').click();
    await calculator.form.waitFor();
    expect(await comparison.view.count()).toBe(0);
    expect(await calculator.message.innerText()).toBe('已采用方案 A 的方法与焊材，费用已由服务核对；请按常规保存焊缝。');
    expect(await calculator.opField(1, '焊接方法').inputValue()).toBe(String(ids.get('141')));
    expect(await calculator.opField(1, '燃弧系数').inputValue()).toBe('0.45');
    expect(await calculator.costRow('成本合计').innerText()).toBe(shownTotal);
    expect(await calculator.status.innerText()).toBe('未保存修改');

    // Nothing was stored by the comparison; the save is the calculator's own.
    const { tasks, history } = await suite.workbench.request<{ tasks: unknown[]; history: unknown[] }>('snapshot');
    // Counts the whole workbench, not just this seam. A test placed before this one that saves a
    // seam or a trial in the same workbench would break it.
    expect([tasks.length, history.length]).toEqual([0, 0]);
    await calculator.field('归属项目').selectOption(String(project.id));
    await calculator.field('焊缝 / 任务名称').fill('方案 A 焊缝');
    // The wait is set up before the click; started afterwards, it could miss a quick response.
    const saved = calculator.page.waitForResponse((response) => response.url().endsWith('/api/tasks'));
    await calculator.button('保存焊缝').click();
    expect((await saved).ok()).toBe(true);
    await calculator.status.filter({ hasText: /^已保存$/ }).waitFor();
    const snapshot = await suite.workbench.request<{ summaries: Array<{ project_id: number; summary: { total_cost: number; breakdowns: Breakdown[] } }> }>('snapshot');
    // The project is new, so its summary can hold no seam but the one just saved.
    const summary = snapshot.summaries.find((entry) => entry.project_id === project.id)?.summary;
    expect(summary?.breakdowns).toHaveLength(1);
    // Compares unrounded figures, which is stricter than the formatted totals: the stored
    // breakdown must equal the service's answer for the column.
    expect(summary?.breakdowns[0]).toEqual(chosen.answer.breakdown);
    expect(money(summary?.total_cost)).toBe(shownTotal);
  });

  it('follows a choice in any of four columns of ten operations within one frame', async () => {
    const { calculator, comparison, page } = await openComparison();
    // The calculator starts with one operation, so nine clicks make ten.
    for (let i = 0; i < 9; i += 1) await calculator.button('增加工序').click();
    expect(await calculator.cards.count()).toBe(10);
    await comparison.open();
    await comparison.button('增加方案').click();
    await comparison.button('增加方案').click();
    await comparison.confirmed(4);

    // The loop runs inside the page, which keeps the round trips between test and browser out of
    // the times.
    const rows = await page.evaluate(async () => {
      const selects = (letter: string, operation: number) =>
        document.querySelector(`[aria-label="方案 ${letter} · 工序 ${operation} · 焊接方法"]`) as HTMLSelectElement;
      const ratio = (letter: string, operation: number) =>
        document.querySelector(`[aria-label="方案 ${letter} · 工序 ${operation} · 燃弧系数"]`) as HTMLInputElement;
      // Taken from the prototypes so that the write goes past a value property a UI framework may
      // have placed on the element itself. With such a property in between, the event below could
      // be ignored as no change.
      const setSelect = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')?.set as (value: string) => void;
      const setInput = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set as (value: string) => void;
      const total = (column: number) => document.querySelector(`tr[data-kv-figure="total"] td[data-kv-column="${column}"] [data-kv-value]`)?.textContent;
      const out: Array<{ kind: string; dom: number; frame: number; updated: boolean }> = [];
      const letters = ['A', 'B', 'C'];
      // Thirty rounds reach each pairing of three alternatives and ten operations once. Round 7 is
      // alternative B, column 2, operation 8, and being odd it changes the ratio. Even rounds
      // change the method and so fall on operations 1, 3, 5, 7 and 9.
      for (let round = 0; round < 30; round += 1) {
        const letter = letters[round % 3];
        const column = (round % 3) + 1;
        const operation = (round % 10) + 1;
        const before = total(column);
        const start = performance.now();
        if (round % 2 === 0) {
          const select = selects(letter, operation);
          // Drops the current method, which would change nothing, the option valued 0, and 111,
          // whose electrodes do not go with a wire and would leave the column without a total.
          const options = [...select.options].filter((option) => option.value !== '0' && option.value !== select.value && !option.text.includes('111'));
          setSelect.call(select, options[round % options.length].value);
          select.dispatchEvent(new Event('change', { bubbles: true }));
        } else {
          const input = ratio(letter, operation);
          // Gives 0.3, 0.35, 0.4, 0.45 or 0.5, all within the accepted range; round 7 gives 0.3 +
          // 2 / 20 = 0.4.
          setInput.call(input, String(0.3 + (round % 5) / 20));
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }
        // Reading the height forces the browser to finish style and layout, so that work is
        // included in the time taken next.
        void document.body.offsetHeight;
        const dom = performance.now() - start;
        // Nothing has been awaited since the event, so no reply from the service can have been
        // handled yet: the new total has to be worked out and drawn by the page within the event.
        const updated = total(column) !== before;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        out.push({ kind: round % 2 === 0 ? 'method' : 'ratio', dom, frame: performance.now() - start, updated });
      }
      return out;
    });
    expect(rows.every((row) => row.updated)).toBe(true);
    const figures = (list: number[]): { median: number; worst: number } => {
      const sorted = [...list].sort((a, b) => a - b);
      // For an even count this is the upper of the two middle values: of 30 times, index 15, the
      // sixteenth smallest.
      return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] };
    };
    // The limit below applies to the median over both kinds of change. The worst times are printed
    // but not asserted, so a single slow round does not fail the test.
    const { median } = figures(rows.map((row) => row.dom));
    for (const kind of ['method', 'ratio']) {
      const of = rows.filter((row) => row.kind === kind);
      const dom = figures(of.map((row) => row.dom));
      const frame = figures(of.map((row) => row.frame));
      console.log(
        `comparison, 4 columns x 10 operations, ${kind} changed: to updated DOM median ${dom.median.toFixed(1)} ms, worst ${dom.worst.toFixed(1)} ms; to next frame median ${frame.median.toFixed(1)} ms`,
      );
    }
    // The goal is one frame (16 ms); the bound leaves room for a loaded test machine.
    expect(median).toBeLessThan(50);

    // The service must have caught up with all the quick changes before the page is pictured and
    // printed.
    await comparison.confirmed(4);
    await screenshot(page, 'comparison-ten-operations-1440.png');
    expect(await printedPages(page, 'comparison-ten-operations-print.pdf')).toBe(1);
  });
});

/** Prints the page as the browser's print does (print media, the page's own page size) and counts the sheets. */
async function printedPages(page: Page, name: string): Promise<number> {
  const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
  fs.writeFileSync(outputFile(name), pdf);
  // Counts page objects in the file. The lookahead skips "/Type /Pages", the node that groups
  // them, and latin1 turns each byte into one character so binary parts cannot upset the decoding.
  // Without a match the result is 0, which fails the callers expecting 1.
  return (pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

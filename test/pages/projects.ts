/*
 * Reads and operates the overview and the project pages, from the list through the info dialog to
 * a project's seams and cost items. The getters return locators that are resolved when used, while
 * the async methods read texts or carry out several steps. Seams are added through the embedded
 * editor, which must already be open, and the cost items sit in a panel that has to be unfolded
 * first.
 */
import type { Locator, Page } from 'playwright-core';

// The overview, the projects list, a project's detail, its info dialog and its
// cost items editor as the browser tests see them.

export class OverviewScreen {
  constructor(readonly page: Page) {}

  figure(label: string): Locator {
    // Anchored so that a label does not match a longer one containing it. The label goes into the
    // pattern unescaped, so one with brackets or dots would not be taken literally.
    return this.page.locator('.kv-figure').filter({ has: this.page.locator('.kv-figure__label', { hasText: new RegExp(`^${label}$`) }) });
  }

  async figureValue(label: string): Promise<string> {
    return this.figure(label).locator('.kv-figure__value').innerText();
  }

  async figureNote(label: string): Promise<string> {
    return this.figure(label).locator('.kv-figure__note').innerText();
  }

  get recentPanel(): Locator {
    return this.page.getByRole('region', { name: '最近项目' });
  }

  get recentRows(): Locator {
    return this.recentPanel.locator('tbody tr');
  }
}

export class ProjectsScreen {
  constructor(readonly page: Page) {}

  get listPanel(): Locator {
    return this.page.getByRole('region', { name: '报价项目' });
  }

  get listRows(): Locator {
    return this.listPanel.locator('tbody tr');
  }

  get projectSearch(): Locator {
    return this.page.getByLabel('搜索项目或客户');
  }

  projectLink(name: string): Locator {
    // Searched within the project cells, because a button elsewhere on the page could have the
    // same name.
    return this.page.locator('.kv-project-cell').getByRole('button', { name, exact: true });
  }

  // The info dialog
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  dialogField(label: string): Locator {
    return this.dialog.getByLabel(label, { exact: true });
  }

  dialogButton(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  /**
   * Fills only the fields that are given and leaves the rest as they stand; an empty text clears
   * its field. Saving the dialog is left to the caller.
   */
  async fillProject(fields: { name?: string; customer?: string; margin?: string; tax?: string }): Promise<void> {
    if (fields.name !== undefined) await this.dialogField('项目名称').fill(fields.name);
    if (fields.customer !== undefined) await this.dialogField('客户 / 单位').fill(fields.customer);
    if (fields.margin !== undefined) await this.dialogField('利润率（成本加成）/ %').fill(fields.margin);
    if (fields.tax !== undefined) await this.dialogField('税率 / %').fill(fields.tax);
  }

  // The detail
  get projectName(): Locator {
    return this.page.locator('.kv-project__name');
  }

  get projectLine(): Locator {
    return this.page.locator('.kv-project__line');
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  figure(label: string): Locator {
    return this.page.locator('.kv-figure').filter({ has: this.page.locator('.kv-figure__label', { hasText: new RegExp(`^${label}$`) }) });
  }

  async figureValue(label: string): Promise<string> {
    return this.figure(label).locator('.kv-figure__value').innerText();
  }

  /** What the stock ledger recorded for the project beside its material estimate. */
  get ledgerSection(): Locator {
    return this.page.getByRole('region', { name: '焊材领用与消耗' });
  }

  get seamPanel(): Locator {
    return this.page.getByRole('region', { name: '焊缝与工序明细' });
  }

  get seamRows(): Locator {
    return this.seamPanel.locator('tbody tr');
  }

  seamRow(name: string): Locator {
    // Picks the row by a button bearing the exact name, so a seam whose name only starts the same,
    // or a row mentioning it in another cell, is not matched.
    return this.seamRows.filter({ has: this.page.getByRole('button', { name, exact: true }) });
  }

  /** The texts of one seam row's cells. */
  async seamCells(name: string): Promise<string[]> {
    // Does not wait for the row: if it is not there yet, the result is an empty array.
    return this.seamRow(name).locator('td').allInnerTexts();
  }

  get seamSearch(): Locator {
    return this.page.getByLabel('搜索焊缝或方法');
  }

  get quoteLine(): Locator {
    return this.page.locator('.kv-quote-line');
  }

  async quoteFigures(): Promise<Record<string, string>> {
    // Takes each div's term and value in a single pass inside the page, so the figures belong to
    // the same moment. A missing dt or dd counts as an empty text.
    const items = await this.quoteLine.locator('div').evaluateAll((nodes) =>
      nodes.map((node) => [node.querySelector('dt')?.textContent ?? '', node.querySelector('dd')?.textContent ?? '']),
    );
    // Keyed by the term's text, so if a term occurs twice the later value replaces the earlier
    // one.
    return Object.fromEntries(items);
  }

  get unitCosts(): Locator {
    return this.page.locator('.kv-cost-profile .kv-unit-costs');
  }

  get costChart(): Locator {
    return this.page.locator('.kv-cost-chart');
  }

  get pageError(): Locator {
    // Covers the error notice of the detail and that of the list, whichever is shown, but only as
    // a direct child, so errors inside panels are not picked up.
    return this.page.locator('.kv-project > .kv-notice--error, .kv-projects > .kv-notice--error');
  }

  get editorSection(): Locator {
    return this.page.getByRole('region', { name: '项目焊缝编制' });
  }

  editorField(label: string): Locator {
    return this.editorSection.getByLabel(label, { exact: true });
  }

  editorButton(name: string): Locator {
    return this.editorSection.getByRole('button', { name, exact: true });
  }

  /**
   * Fills a new seam's name and hand-entered length in the opened editor,
   * saves it with the default operation, waits for the reload and goes back
   * to the seam list.
   */
  async addSeam(name: string, length: string): Promise<void> {
    // The editor may still be loading when this is called, so its first field is awaited before
    // anything is filled.
    await this.editorField('焊缝 / 任务名称').waitFor();
    await this.editorField('焊缝 / 任务名称').fill(name);
    await this.editorField('焊缝总长度 / mm').fill(length);
    await this.editorButton('保存焊缝').click();
    // The success text shows that the save went through. Leaving earlier could go back to the list
    // before the seam is stored.
    await this.editorSection.getByText('焊缝已保存，项目明细显示冻结参数下的汇总。').waitFor();
    // The project is read again after saving; going on only once the loading status has gone keeps
    // later steps from using the old list.
    await this.page.getByRole('status').filter({ hasText: '正在读取本地资料…' }).waitFor({ state: 'detached' });
    await this.editorButton('返回焊缝清单').click();
    // Returns once the list panel is visible, so a caller can read the seam rows straight away.
    await this.seamPanel.waitFor();
  }

  // The cost items editor
  get costItemsPanel(): Locator {
    return this.page.getByRole('region', { name: '项目费用项' });
  }

  get costItemsSummary(): Locator {
    return this.costItemsPanel.locator('summary');
  }

  async openCostItems(): Promise<void> {
    const details = this.costItemsPanel.locator('details');
    // The summary toggles the panel, so it is clicked only while closed, and calling this twice
    // leaves the panel open.
    if ((await details.getAttribute('open')) === null) await this.costItemsSummary.click();
  }

  costField(position: number, field: string): Locator {
    // Positions count from 1, as in the visible label: the first item's fields begin with 费用 1.
    return this.costItemsPanel.getByLabel(`费用 ${position} · ${field}`, { exact: true });
  }

  costButton(name: string): Locator {
    return this.costItemsPanel.getByRole('button', { name, exact: true });
  }

  costLine(position: number): Locator {
    // nth counts from 0 while positions count from 1, so position 1 reads nth(0) and position 3
    // reads nth(2).
    return this.costItemsPanel.locator('.kv-cost-item').nth(position - 1).locator('.kv-cost-item__line');
  }

  get costError(): Locator {
    return this.costItemsPanel.getByRole('alert');
  }

  get costMessage(): Locator {
    return this.costItemsPanel.locator('.kv-notice--success');
  }

  get costMissing(): Locator {
    return this.costItemsPanel.locator('.kv-notice--info');
  }
}

/*
 * Locates the stock figures, the two tabs with their table, and the dialog of the inventory page,
 * and reads or submits them. Rows are searched in the tab panel and form fields in the dialog, so
 * a test has to pick the tab or open the dialog first.
 */
import type { Locator, Page } from 'playwright-core';

// The inventory page as the tests see it, by role and visible text.
export class InventoryPage {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.getByRole('region', { name: '焊材流转' });
  }

  button(name: string): Locator {
    return this.page.locator('.kv-inv').getByRole('button', { name, exact: true });
  }

  figure(label: string): Locator {
    return this.page.locator('.kv-figure').filter({ has: this.page.locator('.kv-figure__label', { hasText: label }) }).locator('.kv-figure__value');
  }

  get projectFilter(): Locator {
    return this.page.getByLabel('项目筛选 / 预算对比');
  }

  get search(): Locator {
    return this.page.getByLabel('搜索批次、焊材或单据');
  }

  tab(name: 'batches' | 'ledger'): Locator {
    // Matches the start of the tab's name up to the slash, leaving what follows free to change.
    return this.page.getByRole('tab', { name: name === 'batches' ? /^批次库存 · / : /^领退用流水 · / });
  }

  get table(): Locator {
    return this.page.getByRole('tabpanel').locator('table');
  }

  get rows(): Locator {
    return this.table.locator('tbody tr');
  }

  get emptyState(): Locator {
    return this.page.getByRole('tabpanel').locator('.kv-empty');
  }

  row(text: string): Locator {
    return this.rows.filter({ hasText: text });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  field(label: string): Locator {
    return this.dialog.getByLabel(label, { exact: true });
  }

  dialogButton(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  get dialogError(): Locator {
    return this.dialog.getByRole('alert');
  }

  get pageError(): Locator {
    return this.page.locator('.kv-inv > .kv-notice--error');
  }

  /** Texts of every cell of every listed row. */
  async cells(): Promise<string[][]> {
    // Line breaks inside a cell, with the space around them, become one separator: "A\n\n 12"
    // reads "A | 12". The rows are read at once without waiting, so an empty list gives an empty
    // array.
    return this.rows.evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => (cell as HTMLElement).innerText.replace(/\s*\n\s*/g, ' | ').trim())));
  }

  /** Submits the open dialog and waits until it has closed. */
  async submit(label: string): Promise<void> {
    await this.dialogButton(label).click();
    // If the dialog stays open, for instance showing an error, this wait times out and the test
    // fails here.
    await this.dialog.waitFor({ state: 'detached' });
  }
}

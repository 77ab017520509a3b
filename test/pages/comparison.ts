import type { Locator, Page } from 'playwright-core';

// The calculator's comparison view as the tests see it: columns by position
// (0 is the seam as it stands, then 方案 A, B, C), figures by their row.
export class ComparisonPage {
  constructor(readonly page: Page) {}

  get view(): Locator {
    return this.page.getByRole('region', { name: '方案比较' });
  }

  tab(name: '试算编辑' | '方案比较'): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  async open(): Promise<void> {
    await this.tab('方案比较').click();
    await this.view.waitFor();
  }

  button(name: string): Locator {
    return this.view.getByRole('button', { name, exact: true });
  }

  header(column: number): Locator {
    return this.view.locator(`thead th[data-kv-column="${column}"]`);
  }

  /** The shown figure (without its difference) of a row such as `total` or `arc_time`. */
  value(field: string, column: number): Locator {
    return this.view.locator(`tr[data-kv-figure="${field}"] td[data-kv-column="${column}"] [data-kv-value]`);
  }

  difference(field: string, column: number): Locator {
    return this.view.locator(`tr[data-kv-figure="${field}"] td[data-kv-column="${column}"] [data-kv-diff]`);
  }

  missing(column: number): Locator {
    return this.view.locator(`tr[data-kv-figure="missing"] td[data-kv-column="${column}"]`);
  }

  confirmation(column: number): Locator {
    return this.view.locator(`tr[data-kv-figure="confirmation"] td[data-kv-column="${column}"] [role="status"]`);
  }

  choice(letter: string, operation: number, what: '焊接方法' | '焊丝 / 焊条' | '焊剂' | '燃弧系数'): Locator {
    return this.view.getByLabel(`方案 ${letter} · 工序 ${operation} · ${what}`, { exact: true });
  }

  /** Waits until the service has confirmed every column as it now stands. */
  async confirmed(columns: number): Promise<void> {
    for (let column = 0; column < columns; column += 1) {
      await this.view.locator(`tr[data-kv-figure="confirmation"] td[data-kv-column="${column}"] [role="status"]`, { hasText: '服务已核对' }).waitFor();
    }
  }
}

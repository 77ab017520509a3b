/*
 * Locates the tabs, search box, rows and result of the history page; row narrows the listed rows
 * by text.
 */
import type { Locator, Page } from 'playwright-core';

// The history page as the tests see it.
export class HistoryPageModel {
  constructor(readonly page: Page) {}

  tab(name: '已保存焊缝' | '独立试算'): Locator {
    // The tab's name ends in a changing count, as in 独立试算 · 12, so any number is accepted.
    return this.page.getByRole('tab', { name: new RegExp(`^${name} · \\d+$`) });
  }

  get search(): Locator {
    return this.page.getByLabel('搜索历史');
  }

  get count(): Locator {
    return this.page.locator('.kv-history__count');
  }

  get rows(): Locator {
    return this.page.locator('.kv-history__table tbody tr');
  }

  row(text: string): Locator {
    // Takes the first match, as several records may contain the same text.
    return this.rows.filter({ hasText: text }).first();
  }

  get result(): Locator {
    return this.page.getByRole('region', { name: '历史试算结果' });
  }

  get empty(): Locator {
    return this.page.locator('.kv-history .kv-empty__text');
  }
}

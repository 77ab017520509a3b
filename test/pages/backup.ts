/*
 * Gives tests locators for the backup page and the settings page, looked up anew at each use, so
 * one page object stays valid while the page redraws. Export, file choice, confirmation and
 * restore are separate parts, and the test itself has to act on them in order.
 */
import type { Locator, Page } from 'playwright-core';

// The data and backup page as the tests see it, by role and visible text.
export class BackupPage {
  constructor(readonly page: Page) {}

  get exportButton(): Locator {
    return this.page.getByRole('button', { name: '导出完整备份' });
  }

  get fileChooser(): Locator {
    return this.page.getByLabel('选择完整备份文件');
  }

  get confirmation(): Locator {
    return this.page.getByRole('checkbox', { name: '我已核对备份文件，并确认替换当前完整资料' });
  }

  get restoreButton(): Locator {
    return this.page.getByRole('button', { name: '恢复并替换资料' });
  }

  get counts(): Locator {
    return this.page.locator('.kv-backup__counts');
  }

  count(label: string): Locator {
    // Finds the div whose dt contains the label and returns its dd. The match is by substring, so
    // a label contained in another one selects both entries.
    return this.counts.locator('div').filter({ has: this.page.locator('dt', { hasText: label }) }).locator('dd');
  }

  get chosenNotice(): Locator {
    return this.page.locator('.kv-backup__restore .kv-notice');
  }

  get error(): Locator {
    return this.page.locator('.kv-backup').getByRole('alert');
  }

  get message(): Locator {
    // Takes direct children only, which keeps success notices nested deeper, such as in the
    // restore part, out of the match.
    return this.page.locator('.kv-backup > .kv-notice--success');
  }

  get progress(): Locator {
    return this.page.locator('.kv-backup__progress');
  }

  get localPanel(): Locator {
    return this.page.getByRole('region', { name: '本地数据与旧版兼容' });
  }
}

// The settings page's two sections.
export class SettingsPage {
  constructor(readonly page: Page) {}

  section(label: '软件更新' | '界面与动效'): Locator {
    return this.page.getByRole('group', { name: '设置分类' }).getByRole('button', { name: label });
  }

  get updatePanel(): Locator {
    return this.page.getByRole('region', { name: '软件更新' });
  }

  get motionSelect(): Locator {
    return this.page.getByRole('combobox', { name: '界面动效' });
  }

  rootMotion(): Promise<string | null> {
    // Gives null when the root element has no such attribute.
    return this.page.evaluate(() => document.documentElement.getAttribute('data-kv-motion'));
  }
}

/*
 * Gives browser tests one object for finding parts of the workbench and driving it through
 * Playwright. The getters only build locators, and nothing is looked up until a test acts on one
 * or waits for it, so an instance stays usable while the page redraws. The methods that do reach
 * the page have an order: startOn must run before open, because its script takes effect on the
 * next navigation.
 */
import type { Locator, Page } from 'playwright-core';

// The workbench shell as the tests see it, by role and visible text, so a
// changed label is fixed here once.
export class WorkbenchPage {
  constructor(readonly page: Page) {}

  get sidebar(): Locator {
    return this.page.getByRole('navigation', { name: '主导航' });
  }

  navEntry(title: string): Locator {
    // Exact matching keeps a title that is contained in a longer one from finding both buttons,
    // which Playwright's strict mode would refuse.
    return this.sidebar.getByRole('button', { name: title, exact: true });
  }

  get currentNavEntry(): Locator {
    return this.sidebar.locator('[aria-current="page"]');
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  get breadcrumb(): Locator {
    return this.page.locator('.kv-breadcrumb');
  }

  get main(): Locator {
    return this.page.locator('#main-content');
  }

  get pageContent(): Locator {
    return this.page.locator('.kv-page');
  }

  get refreshButton(): Locator {
    return this.page.getByRole('button', { name: '刷新本地资料' });
  }

  get localDataLabel(): Locator {
    return this.page.locator('.kv-topbar').getByText('本地数据', { exact: true });
  }

  get loadingStatus(): Locator {
    return this.page.getByRole('status').filter({ hasText: '正在读取本地资料…' });
  }

  get loadError(): Locator {
    return this.main.getByRole('alert');
  }

  get retryButton(): Locator {
    return this.page.getByRole('button', { name: '重新读取' });
  }

  get openMenuButton(): Locator {
    return this.page.getByRole('button', { name: '打开菜单' });
  }

  get closeMenuButton(): Locator {
    return this.page.getByRole('button', { name: '关闭菜单' });
  }

  get drawerOverlay(): Locator {
    return this.page.getByRole('button', { name: '关闭导航' });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  dialogButton(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  /** Makes the workbench open on the page with this key, as if it had been left there. */
  async startOn(pageKey: string): Promise<void> {
    // The key is passed as an argument because the function is serialized and cannot close over
    // pageKey. The script runs again on each later navigation or reload, overwriting whatever page
    // was stored since.
    await this.page.addInitScript((key) => window.localStorage.setItem('tarvek-page', key), pageKey);
  }

  async open(origin: string): Promise<void> {
    await this.page.goto(origin);
    // Proves the page shell is visible, not that its data has been read; settled covers the
    // loading status.
    await this.pageContent.waitFor();
  }

  /** Waits until no snapshot load is running. */
  async settled(): Promise<void> {
    // This also resolves at once when the status has not appeared yet, so call it after the load
    // has started.
    await this.loadingStatus.waitFor({ state: 'detached' });
  }

  storedPage(): Promise<string | null> {
    return this.page.evaluate(() => window.localStorage.getItem('tarvek-page'));
  }
}

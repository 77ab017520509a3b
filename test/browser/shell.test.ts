/*
 * Checks the frame around the pages: first load, navigation, the narrow-window drawer, failed
 * loads and the guard that protects unsaved input. Most tests run against one workbench shared by
 * the suite, while the guard tests open a separate fixture bench whose editor can be made dirty or
 * held in mid-save. Failures are produced by answering the snapshot request inside the browser, so
 * the shared service is not disturbed. Promises for events and replaced routes are set up before
 * the action that triggers them.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WorkbenchPage } from '../pages/workbench.ts';
import { browserSuite, outputFile } from './browser-suite.ts';

/**
 * The sidebar's entries are compared with this list as a whole, so order counts as much as
 * wording.
 */
const PAGE_TITLES = ['工作总览', '项目与报价', '单任务计算器', '焊材台账', '历史记录', '参数库', '数据与备份', '设置'];

const suite = browserSuite({ fixture: 'guard', workbench: 'shared' });

/**
 * Creates the window without loading anything, which lets a test register a response wait or a
 * route before the first request goes out.
 */
async function openPage(width = 1280, height = 900): Promise<{ page: Page; shell: WorkbenchPage }> {
  const page = await suite.newPage({ width, height });
  return { page, shell: new WorkbenchPage(page) };
}

describe('workbench shell', () => {
  it('loads the snapshot into the overview with the document and the frame around it', async () => {
    const { page, shell } = await openPage();
    // Not awaited here: the wait must exist before the page opens, or the snapshot response could
    // pass unseen.
    const snapshot = page.waitForResponse((response) => response.url().endsWith('/api/snapshot'));
    await shell.open(suite.workbench.origin);
    expect((await snapshot).status()).toBe(200);
    await shell.settled();

    expect(await page.title()).toBe('岚衡·成本 Kelvra Cost');
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dataset.kvProduct])).toEqual(['zh-CN', 'tarvek']);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toBe('岚衡 Kelvra / Kelvra Cost 离线成本报价与焊材工作台');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#112334');
    const favicon = await page.request.get(`${suite.workbench.origin}/favicon.svg`);
    expect([favicon.status(), favicon.headers()['content-type']]).toEqual([200, 'image/svg+xml']);

    expect(await shell.sidebar.getByRole('button').allInnerTexts()).toEqual(PAGE_TITLES);
    expect(await shell.currentNavEntry.innerText()).toBe('工作总览');
    expect(await shell.heading.innerText()).toBe('工作总览');
    expect(await shell.main.locator('.kv-heading__subtitle').innerText()).toBe('查看报价进展、焊缝成本与材料库存。');
    expect(await shell.breadcrumb.textContent()).toBe('工作台› 工作总览');
    expect(await page.getByRole('img', { name: '岚衡·成本 Kelvra Cost' }).count()).toBe(1);
    expect(await shell.sidebar.locator('.kv-signature').innerText()).toContain('v2.3.1');
    expect(await page.locator('footer').innerText()).toMatch(/^岚衡 \/ Kelvra Cost\s+每一次报价，都有参数依据。$/);
    expect(await page.getByRole('button', { name: '新建报价项目' }).isEnabled()).toBe(true);
    expect(await shell.refreshButton.isEnabled()).toBe(true);
    // At 1280 px the sidebar is permanent, so the menu button is in the document but not shown.
    expect(await shell.openMenuButton.isVisible()).toBe(false);

    // The skip link appears when focused and leads to the main area.
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: '跳到主要内容' });
    // Being focused is not enough: a top edge at or below 0 shows that the link has moved into the
    // window, where a sighted keyboard user can see it.
    expect(await skip.evaluate((link) => link === document.activeElement && link.getBoundingClientRect().top >= 0)).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main-content');
  });

  it('navigates, keeps the page key across a restart and opens the overview for an unknown key', async () => {
    const { page, shell } = await openPage();
    await shell.open(suite.workbench.origin);

    await shell.navEntry('历史记录').click();
    expect(await shell.heading.innerText()).toBe('历史记录');
    expect(await shell.currentNavEntry.innerText()).toBe('历史记录');
    expect(await shell.breadcrumb.textContent()).toBe('工作台› 历史记录');
    expect(await shell.main.getAttribute('data-kv-page')).toBe('history');
    // What is stored is the page's key, not its Chinese title, so renaming a title does not lose
    // the user's place.
    expect(await shell.storedPage()).toBe('history');

    await page.reload();
    await shell.pageContent.waitFor();
    expect(await shell.heading.innerText()).toBe('历史记录');

    // The settings page's section buttons switch its panel; a click on the
    // current entry keeps the page as it is.
    await shell.navEntry('设置').click();
    const sections = page.getByRole('group', { name: '设置分类' });
    expect(await sections.getByRole('button', { name: '软件更新' }).getAttribute('aria-pressed')).toBe('true');
    // Moves away from the default section 软件更新. If clicking the current entry rebuilt the page,
    // the default would be pressed again and the last check would fail.
    await sections.getByRole('button', { name: '界面与动效' }).click();
    await shell.navEntry('设置').click();
    expect(await sections.getByRole('button', { name: '界面与动效' }).getAttribute('aria-pressed')).toBe('true');

    // Stands for a stored key that no page answers to; the shell must fall back to the overview
    // instead of showing nothing.
    await page.evaluate(() => window.localStorage.setItem('tarvek-page', 'nowhere'));
    await page.reload();
    await shell.pageContent.waitFor();
    expect(await shell.heading.innerText()).toBe('工作总览');

    await page.getByRole('button', { name: '开始试算' }).click();
    expect(await shell.heading.innerText()).toBe('单任务计算器');
    await shell.navEntry('工作总览').click();
    await page.getByRole('button', { name: '新建报价项目' }).click();
    expect(await shell.heading.innerText()).toBe('项目与报价');
    // Reaching a page through a button in the overview has to store its key just as the sidebar
    // does.
    expect(await shell.storedPage()).toBe('projects');
  });

  it('turns the sidebar into a drawer in a 700 px window', async () => {
    const { page, shell } = await openPage(700, 900);
    await shell.open(suite.workbench.origin);
    expect(await shell.sidebar.isVisible()).toBe(false);
    expect(await shell.localDataLabel.isVisible()).toBe(true);

    await shell.openMenuButton.click();
    await shell.navEntry('焊材台账').waitFor({ state: 'visible' });
    expect(await shell.closeMenuButton.getAttribute('aria-expanded')).toBe('true');
    await shell.navEntry('焊材台账').click();
    expect(await shell.heading.innerText()).toBe('焊材台账');
    // Choosing an entry must also close the drawer, otherwise it would keep covering the page just
    // opened.
    await shell.sidebar.waitFor({ state: 'hidden' });
    expect(await shell.drawerOverlay.count()).toBe(0);

    await shell.openMenuButton.click();
    // The point lies near the right edge of the 700 px window, beside the drawer. A click at the
    // overlay's centre could land on the drawer instead.
    await shell.drawerOverlay.click({ position: { x: 650, y: 450 } });
    await shell.sidebar.waitFor({ state: 'hidden' });

    await shell.openMenuButton.click();
    await shell.sidebar.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await shell.sidebar.waitFor({ state: 'hidden' });
    // After Escape the focus returns to the button that opened the drawer, so keyboard users carry
    // on from where they were.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('打开菜单');
  });

  it('keeps the previous snapshot and page when a reload fails, and reads again on request', async () => {
    const { page, shell } = await openPage();
    await shell.open(suite.workbench.origin);
    await shell.settled();
    await shell.navEntry('设置').click();
    // A section other than the default serves as a marker: it stays pressed only if the page is
    // kept alive through the failed load and the retry.
    await page.getByRole('button', { name: '界面与动效' }).click();

    suite.expectConsoleErrors(/status of 503/);
    // Installed after the first load succeeded, so only the refresh fails and there is an earlier
    // snapshot to keep.
    await page.route('**/api/snapshot', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json; charset=utf-8', body: '{"error":"正在恢复备份，请稍后重试"}' }),
    );
    await shell.refreshButton.click();
    await shell.retryButton.waitFor();
    expect(await shell.loadError.innerText()).toContain('正在恢复备份，请稍后重试');
    expect(await page.getByRole('button', { name: '界面与动效' }).getAttribute('aria-pressed')).toBe('true');

    // The retry has to reach the real service, so the replaced answer is removed before the click.
    await page.unroute('**/api/snapshot');
    await shell.retryButton.click();
    await shell.loadError.waitFor({ state: 'detached' });
    await shell.settled();
    expect(await page.getByRole('button', { name: '界面与动效' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the load error and no page when the first load fails', async () => {
    const { page, shell } = await openPage();
    suite.expectConsoleErrors(/status of 500/);
    // The body holds no error text, so the shell has to build its message from the status:
    // 请求失败（500）.
    await page.route('**/api/snapshot', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
    await page.goto(suite.workbench.origin);
    await shell.retryButton.waitFor();
    expect(await shell.loadError.innerText()).toContain('请求失败（500）');
    expect(await shell.pageContent.count()).toBe(0);
    expect(await page.getByRole('button', { name: '新建报价项目' }).isEnabled()).toBe(true);
  });

  it('saves a screenshot of the overview at 1440 × 1000', async () => {
    const { page, shell } = await openPage(1440, 1000);
    // Set before the page opens, so the shell finds the preference on its first run; the
    // data-kv-motion check at the end depends on it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await shell.open(suite.workbench.origin);
    await shell.settled();
    const file = outputFile('overview.png');
    await page.screenshot({ path: file });
    // A size limit catches an empty or nearly blank picture without comparing pixels.
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-kv-motion'))).toBe('reduced');
  });
});

describe('leave guard in the browser', () => {
  it('holds a navigation away from a dirty editor until the input is discarded', async () => {
    const { page, shell } = await openPage();
    await shell.open(suite.fixtureBench.origin);
    // Typing is what makes the fixture's editor dirty; without it the guard would let the
    // navigation through.
    await page.getByLabel('记录名称').fill('坡口 V60');
    expect(await page.locator('.kv-record-bar__status').innerText()).toBe('未保存修改');

    await shell.navEntry('历史记录').click();
    expect(await shell.dialog.getByRole('heading').innerText()).toBe('保留未保存修改');
    expect(await shell.dialog.locator('p').innerText()).toBe('试验记录有未保存修改。继续编辑可保留输入，放弃修改后离开当前内容。');
    // The safe choice has the focus, so Enter keeps the input.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('继续编辑');
    await shell.dialogButton('继续编辑').click();
    await shell.dialog.waitFor({ state: 'detached' });
    expect(await shell.heading.innerText()).toBe('工作总览');
    expect(await page.getByLabel('记录名称').inputValue()).toBe('坡口 V60');

    await shell.navEntry('历史记录').click();
    // Escape has to count as staying: the dialog closes and the page does not change.
    await page.keyboard.press('Escape');
    await shell.dialog.waitFor({ state: 'detached' });
    expect(await shell.heading.innerText()).toBe('工作总览');

    await shell.navEntry('历史记录').click();
    // Discarding also carries out the navigation that was held back, so no second click on the
    // entry is needed.
    await shell.dialogButton('放弃修改').click();
    await shell.dialog.waitFor({ state: 'detached' });
    expect(await shell.heading.innerText()).toBe('历史记录');
    expect(await shell.storedPage()).toBe('history');
  });

  it('blocks leaving while a save runs and asks before the window closes', async () => {
    const { page, shell } = await openPage();
    await shell.open(suite.fixtureBench.origin);
    await page.getByLabel('记录名称').fill('坡口 X');
    await page.getByRole('button', { name: '保存记录' }).click();
    // The fixture's save stays open until finishFixtureSave is called further down, which gives
    // the test time to look at the busy state.
    expect(await page.locator('.kv-record-bar__status').innerText()).toBe('正在保存…');

    await shell.navEntry('参数库').click();
    expect(await shell.dialog.getByRole('heading').innerText()).toBe('当前操作正在处理');
    expect(await shell.dialog.locator('p').innerText()).toBe('试验记录正在计算或保存，请完成后再离开。');
    // Two buttons only, the first without text. While a save runs there is no choice to discard,
    // so the user can only stay.
    expect(await shell.dialog.getByRole('button').allInnerTexts()).toEqual(['', '继续编辑']);
    await shell.dialogButton('继续编辑').click();

    await page.evaluate(() => window.finishFixtureSave?.());
    // Waits for the fixture's count of finished saves, so the status is not read while the save is
    // still ending.
    await page.locator('[data-saves="1"]').waitFor();
    expect(await page.locator('.kv-record-bar__status').innerText()).toBe('尚未保存');

    // The finished save left nothing to protect, so the input is changed again to give the browser
    // a reason to ask before closing.
    await page.getByLabel('记录名称').fill('坡口 X2');
    const asked = page.waitForEvent('dialog');
    // runBeforeUnload makes the close behave like a user's, with the page's handler running. The
    // call does not wait for the outcome, so the dialog is picked up through the promise above.
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing the question means staying, hence the page must still be open afterwards.
    await dialog.dismiss();
    expect(page.isClosed()).toBe(false);
    // Staying keeps the input, and the page answers again before the context goes.
    expect(await page.getByLabel('记录名称').inputValue()).toBe('坡口 X2');
  });
});

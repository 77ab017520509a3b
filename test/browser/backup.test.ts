// The data and backup page and the settings page in real Chromium over the
// real service: a real download of the full backup, a real file chooser, the
// confirmation and the restore, refusals shown where they arose, and the
// motion preference shared between windows.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient } from '../../scripts/dataset/api-client.ts';
import { seedShop } from '../../scripts/dataset/shop.ts';
import { BackupPage, SettingsPage } from '../pages/backup.ts';
import { WorkbenchPage } from '../pages/workbench.ts';
import { browserSuite, outputFile } from './browser-suite.ts';
import { removeDir, tempDir } from './workbench-server.ts';
import type { RunningWorkbench } from './workbench-server.ts';

type Json = Record<string, any>;

// A refused restore answers 400, which the browser reports as a failed resource.
const suite = browserSuite({ workbench: 'per-test', ignoredConsoleErrors: /status of 400/ });
/**
 * Holds the downloaded backup and the files handed to the file chooser, apart from the data
 * directory of the service.
 */
let filesDir: string;

beforeAll(() => {
  filesDir = tempDir('kv-backup-page-files-');
});

afterAll(() => {
  // The folder is undefined if beforeAll failed before creating it; then there is nothing to
  // remove.
  if (filesDir !== undefined) removeDir(filesDir);
});

/**
 * Opens the workbench on the page named by key. startOn comes before open, so the choice is in
 * place when the app first loads, and settled lets it finish loading before a test reads anything.
 * Motion is reduced by default to keep animations out of counts and screenshots; tests about
 * motion pass no-preference.
 */
async function openPage(bench: RunningWorkbench, key: string, width: number, reducedMotion: 'reduce' | 'no-preference' = 'reduce'): Promise<Page> {
  const page = await suite.newPage({ width, reducedMotion, acceptDownloads: true });
  const shell = new WorkbenchPage(page);
  await shell.startOn(key);
  await shell.open(bench.origin);
  await shell.settled();
  return page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // The pictures are only written out for viewing and compared with nothing, so a changed layout
  // does not fail a test here.
  await page.screenshot({ path: outputFile(name), fullPage: true });
}

/**
 * Returns the full path, ready for setInputFiles. The page shows the bare file name, so tests
 * choose names they can recognise; using a name again overwrites the earlier file.
 */
function writeFile(name: string, text: string): string {
  const file = path.join(filesDir, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('data and backup page', () => {
  it('exports a real download, restores it through the file chooser after the confirmation, and refuses bad files in place', async () => {
    const bench = suite.workbench;
    // The seed fixes 4 projects, 16 seams and 5 trials, which are the figures expected on the page
    // below.
    await seedShop(apiClient(bench.origin), { seed: 3, projects: 4, seams: 16, trials: 5, movements: 24 });
    const page = await openPage(bench, 'backup', 1440);
    const backup = new BackupPage(page);
    const shell = new WorkbenchPage(page);
    await expect(shell.heading.textContent()).resolves.toBe('数据与备份');
    // Read straight from the service, because the number of batches is not among the seed's
    // settings; the page's figures are held against the service's own.
    const snapshot = bench.app.service.snapshot();
    expect(await backup.count('项目').textContent()).toBe('4 个');
    expect(await backup.count('焊缝').textContent()).toBe('16 条');
    expect(await backup.count('批次 / 流水').textContent()).toBe(`${snapshot.batches.length} / ${snapshot.movements.length}`);
    expect(await backup.count('独立试算历史').textContent()).toBe('5 条');
    expect(await backup.localPanel.textContent()).toContain('独立本地资料库；报价参数和历史快照保存在本机。');
    await screenshot(page, 'backup-page-1440.png');

    // A real download under the day's name.
    const [download] = await Promise.all([page.waitForEvent('download'), backup.exportButton.click()]);
    // This service runs on the real clock, so the expected day is today's in UTC, cut from the ISO
    // form. The page uses a longer name than the one the API proposes in its header.
    expect(download.suggestedFilename()).toBe(`Tarvek-完整备份-${new Date().toISOString().slice(0, 10)}.json`);
    const saved = path.join(filesDir, download.suggestedFilename());
    // Playwright deletes a download when its browser context closes, so it is saved under a path
    // of our own, from which it is chosen again later.
    await download.saveAs(saved);
    const record = JSON.parse(fs.readFileSync(saved, 'utf8')) as Json;
    expect(record).toMatchObject({ format: 'tarvek-backup', version: 2 });
    await backup.message.filter({ hasText: '完整备份已导出。' }).waitFor();

    // Data changed after the export; the restore puts the exported state back.
    bench.app.service.action('projects', { name: '导出后新增的项目', customer: '', profit_margin: 0.1, tax_rate: 0.13 });
    // The project was added directly in the service, which the page has not heard of; only a
    // refresh brings the count from 4 to 5.
    await shell.refreshButton.click();
    await shell.settled();
    expect(await backup.count('项目').textContent()).toBe('5 个');

    // Nothing but a record is taken; a second choice clears the confirmation.
    await backup.fileChooser.setInputFiles(writeFile('list.json', '[1, 2]'));
    // The list is valid JSON, so this refusal is about its shape; the next file breaks off in the
    // middle and fails in parsing already.
    await backup.error.filter({ hasText: '文件不是有效的完整备份对象' }).waitFor();
    await backup.fileChooser.setInputFiles(writeFile('broken.json', '{"format": '));
    expect(await backup.error.textContent()).toMatch(/JSON/);
    await backup.fileChooser.setInputFiles(saved);
    // A usable choice also clears the error left by the previous file.
    expect(await backup.error.count()).toBe(0);
    // The notice names what would be lost, so it counts the current data: 5 projects including the
    // new one, not the 4 in the chosen file.
    expect(await backup.chosenNotice.textContent()).toBe(
      `${download.suggestedFilename()} 恢复将替换当前 5 个项目、16 条焊缝及全部参数、历史和流水。校验不通过时，当前资料保持原样。`,
    );
    expect(await backup.restoreButton.isDisabled()).toBe(true);
    // Confirmed for the good file, so that the next choice has a tick to clear. A confirmation
    // must not pass from one file to another.
    await backup.confirmation.check();
    // The page takes this file, as it is a proper record, and the service refuses it, because its
    // checksum is compared in lower case. That leads to an error that only the service can raise.
    const doctored = writeFile('doctored.json', JSON.stringify({ ...record, sha256: (record.sha256 as string).toUpperCase() }));
    await backup.fileChooser.setInputFiles(doctored);
    expect(await backup.confirmation.isChecked()).toBe(false);
    expect(await backup.restoreButton.isDisabled()).toBe(true);

    // A refused restore: the service's message, the data and the choice kept.
    await backup.confirmation.check();
    await backup.restoreButton.click();
    await backup.error.filter({ hasText: '备份完整性校验失败' }).waitFor();
    // After a refusal the chosen file stays, unlike after a success, where the notice disappears.
    expect(await backup.chosenNotice.textContent()).toContain('doctored.json');
    expect(bench.app.service.snapshot().projects).toHaveLength(5);

    // The real file, with the restore held back a moment so its progress shows.
    await backup.fileChooser.setInputFiles(saved);
    await backup.confirmation.check();
    // Starts as an empty function only so that the variable has a value for the type checker. The
    // promise below runs its executor at once, so release is the real resolver before the route
    // can wait on it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Stops the request in the browser until release is called. Without this a fast restore could
    // end before the progress text and the disabled buttons were looked at.
    await page.route('**/api/restore', async (route) => {
      await held;
      await route.continue();
    });
    // Both readings come from the page's own clock, so their difference is valid; mixing them with
    // the clock of the test process would not be.
    const started = await page.evaluate(() => performance.now());
    await backup.restoreButton.click();
    await backup.progress.filter({ hasText: '正在校验备份并恢复资料' }).waitFor();
    expect(await backup.restoreButton.getAttribute('aria-busy')).toBe('true');
    // Exporting is blocked as well while the restore runs.
    expect(await backup.exportButton.isDisabled()).toBe(true);
    await screenshot(page, 'backup-page-restoring-1440.png');
    // Called only after the progress checks and the screenshot; the request then goes on to the
    // real service.
    release();
    await backup.message.filter({ hasText: '完整备份已恢复，恢复前副本已自动保留。' }).waitFor();
    // Includes the time the request was held, so the figure is logged as an upper bound and not
    // asserted.
    const elapsed = (await page.evaluate(() => performance.now())) - started;
    console.log(`restore from the page, click to message (request held until the progress showed): ${elapsed.toFixed(0)} ms`);
    expect(await backup.count('项目').textContent()).toBe('4 个');
    expect(await backup.chosenNotice.count()).toBe(0);
    expect(await backup.progress.count()).toBe(0);
    expect(bench.app.service.snapshot().projects.map((project) => project.name)).not.toContain('导出后新增的项目');
    // Exactly one copy, although two restores were sent: the refused one left none behind.
    expect(fs.readdirSync(path.join(bench.dataDir, 'backups')).filter((name) => name.startsWith('before-restore-'))).toHaveLength(1);

    await page.setViewportSize({ width: 760, height: 1000 });
    // The success cleared the choice, so the file is chosen and confirmed again to have the notice
    // and the enabled button in the narrow picture.
    await backup.fileChooser.setInputFiles(saved);
    await backup.confirmation.check();
    await screenshot(page, 'backup-page-760.png');
    // Every count and label fits at 760 px.
    for (const label of ['项目', '焊缝', '批次 / 流水', '独立试算历史']) {
      // scrollWidth exceeds clientWidth when the content is wider than its box, that is, when a
      // count would be cut off or spill over.
      const box = await backup.count(label).evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
      expect(box.scroll).toBeLessThanOrEqual(box.client);
    }
  }, 60000);
});

describe('choosing backup files', () => {
  it('keeps the last file chosen when the reading of an earlier, larger one ends after it', async () => {
    const bench = suite.workbench;
    // Both files get the same valid record, so neither is refused and only the file name tells
    // which choice the page kept.
    const record = (await (await fetch(`${bench.origin}/api/backup`)).json()) as Json;
    const page = await openPage(bench, 'backup', 1440);
    const backup = new BackupPage(page);
    // The earlier file's text is held back until the test lets it go, as a
    // file of many megabytes takes its time.
    await page.evaluate(() => {
      // The original method is kept, as the replacement still needs it to read the files for real.
      const text = File.prototype.text;
      const w = window as unknown as { releaseSlow?: () => void };
      // An ordinary function and not an arrow function, because this has to be the File on which
      // the page calls text().
      File.prototype.text = function (this: File): Promise<string> {
        if (this.name !== 'slow.json') return text.call(this);
        // The promise stays open until releaseSlow is called and only then reads the file.
        // Assigning releaseSlow also signals that the page has begun reading.
        return new Promise<string>((resolve) => (w.releaseSlow = () => resolve(text.call(this))));
      };
    });
    await backup.fileChooser.setInputFiles(writeFile('slow.json', JSON.stringify(record)));
    // The second file may be chosen only once the page is reading the first. Otherwise there would
    // be no earlier reading left to finish late.
    await page.waitForFunction(() => typeof (window as unknown as { releaseSlow?: unknown }).releaseSlow === 'function');
    await backup.fileChooser.setInputFiles(writeFile('chosen-last.json', JSON.stringify(record)));
    await backup.chosenNotice.filter({ hasText: 'chosen-last.json' }).waitFor();
    await page.evaluate(async () => {
      (window as unknown as { releaseSlow: () => void }).releaseSlow();
      // Let the released reading run to its end and the page render what it set.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The frame callback runs just before the page is painted, and the timer set inside it runs
      // afterwards. A late result that replaced the choice would be visible by then.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
    expect(await backup.chosenNotice.textContent()).toContain('chosen-last.json');
  }, 60000);
});

describe('settings page', () => {
  it('shows the update panel outside the desktop host and shares the motion preference between windows', async () => {
    const bench = suite.workbench;
    // The system is set to ask for no reduction, so the preference "system" must resolve to full
    // motion below.
    const page = await openPage(bench, 'settings', 1440, 'no-preference');
    const settings = new SettingsPage(page);
    expect(await settings.updatePanel.textContent()).toContain('请在桌面软件中检查和下载更新。浏览器预览不支持桌面更新操作。');
    // Outside the desktop host the panel only explains; it offers no button that could not work.
    expect(await settings.updatePanel.getByRole('button').count()).toBe(0);
    await screenshot(page, 'settings-updates-1440.png');

    await settings.section('界面与动效').click();
    await page.getByRole('heading', { name: '界面与动效' }).waitFor();
    expect(await page.getByText('岚衡 Kelvra · 统一的专业工作台').count()).toBe(1);
    expect(await settings.motionSelect.inputValue()).toBe('system');
    // Two values are kept apart: the select holds the user's choice, here system, and the root
    // element carries what it resolves to, here full.
    expect(await settings.rootMotion()).toBe('full');
    await screenshot(page, 'settings-motion-1440.png');

    // Another window of the same origin follows the change through the storage event.
    const other = await page.context().newPage();
    // Media emulation is set per page, and before the app loads, so this window too starts from
    // full motion.
    await other.emulateMedia({ reducedMotion: 'no-preference' });
    await new WorkbenchPage(other).open(bench.origin);
    const otherSettings = new SettingsPage(other);
    expect(await otherSettings.rootMotion()).toBe('full');

    await settings.motionSelect.selectOption('reduced');
    expect(await settings.rootMotion()).toBe('reduced');
    // The choice is stored under this key, which is what the other window gets to hear about.
    expect(await page.evaluate(() => window.localStorage.getItem('kelvra.motion'))).toBe('reduced');
    // The event arrives in its own time, so the attribute is waited for instead of read once.
    await other.waitForFunction(() => document.documentElement.getAttribute('data-kv-motion') === 'reduced');

    await settings.motionSelect.selectOption('system');
    await other.waitForFunction(() => document.documentElement.getAttribute('data-kv-motion') === 'full');
    // The system's own setting wins while the preference follows it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForFunction(() => document.documentElement.getAttribute('data-kv-motion') === 'reduced');
    // Only the resolved motion has changed; the stored choice is still to follow the system.
    expect(await settings.motionSelect.inputValue()).toBe('system');
    await other.close();

    await page.setViewportSize({ width: 760, height: 900 });
    await screenshot(page, 'settings-motion-760.png');
    await settings.section('软件更新').click();
    await settings.updatePanel.waitFor();
    await screenshot(page, 'settings-updates-760.png');
  }, 60000);
});

describe('motion effects', () => {
  // Collects the ripples present at this moment with their place in the button. The centre comes
  // from the inline style, which the scaling leaves alone: left 10 and width 100 give x = 60.
  // Values are rounded so that fractions of a pixel do not matter.
  const ripples = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.kv-ripple')].map((ripple) => {
        const button = ripple.parentElement!.getBoundingClientRect();
        const box = ripple.getBoundingClientRect();
        return {
          hidden: ripple.getAttribute('aria-hidden'),
          diameter: Math.round(box.width),
          expected: Math.round(2 * Math.max(button.width, button.height)),
          // The centre, relative to the button, before the scale animation moves the box.
          x: Math.round(parseFloat(ripple.style.left) + parseFloat(ripple.style.width) / 2),
          y: Math.round(parseFloat(ripple.style.top) + parseFloat(ripple.style.height) / 2),
          width: Math.round(button.width),
          height: Math.round(button.height),
        };
      }),
    );

  it('plays the press ripple and the page entrance with full motion, and neither once the preference reduces it', async () => {
    const bench = suite.workbench;
    const page = await openPage(bench, 'backup', 1280, 'no-preference');
    const backup = new BackupPage(page);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-kv-motion'))).toBe('full');

    // A key press plays once from the button's centre; a held key does not repeat it.
    await backup.exportButton.focus();
    await page.keyboard.down(' ');
    // A second down without an up in between is sent by Playwright as a repeated key press, just
    // as a held key produces it.
    await page.keyboard.down(' ');
    const keyed = await ripples(page);
    expect(keyed).toHaveLength(1);
    expect(keyed[0]).toMatchObject({ hidden: 'true' });
    // A key press has no pointer position, so the centre of the button stands in for it.
    expect(keyed[0]!.x).toBe(Math.round(keyed[0]!.width / 2));
    expect(keyed[0]!.y).toBe(Math.round(keyed[0]!.height / 2));
    // A button is activated by the space bar when the key is released. Taking the focus away first
    // keeps that release from starting an export.
    await backup.exportButton.evaluate((button) => (button as HTMLButtonElement).blur());
    await page.keyboard.up(' ');
    // A finished ripple is removed from the page, and the next check needs to start from none.
    await page.waitForFunction(() => document.querySelectorAll('.kv-ripple').length === 0);

    // A primary pointer press plays from the pointer; the navigation's buttons play none.
    const box = (await backup.exportButton.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    const pressed = await ripples(page);
    // The pointer went down 20 px right of and 10 px below the button's corner, and the ripple's
    // centre must be at exactly that offset.
    expect(pressed.map(({ x, y }) => ({ x, y }))).toEqual([{ x: 20, y: 10 }]);
    // Releasing the mouse away from the button makes no click on it, so again no export starts.
    await page.mouse.move(box.x + box.width + 200, box.y + 200);
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll('.kv-ripple').length === 0);
    const navBox = (await new WorkbenchPage(page).navEntry('设置').boundingBox())!;
    await page.mouse.move(navBox.x + 10, navBox.y + 10);
    await page.mouse.down();
    expect(await ripples(page)).toEqual([]);
    // Here the release happens on the entry itself, so it completes the click and opens the
    // settings page.
    await page.mouse.up();

    // The settings page came in with its entrance.
    await page.getByRole('heading', { level: 1, name: '设置' }).waitFor();
    // getAnimations lists only animations still running or in effect, so it is read as soon as the
    // heading is there; the entrance lasts just 220 ms.
    const entrance = await page.evaluate(() =>
      document.querySelector('[data-kv-page]')!.getAnimations().map((animation) => (animation.effect as KeyframeEffect).getTiming().duration),
    );
    expect(entrance).toEqual([220]);

    await new SettingsPage(page).section('界面与动效').click();
    // The emulated system still asks for no reduction, so from here on the app's own preference
    // alone switches the effects off.
    await new SettingsPage(page).motionSelect.selectOption('reduced');
    await new WorkbenchPage(page).navEntry('数据与备份').click();
    await page.getByRole('heading', { level: 1, name: '数据与备份' }).waitFor();
    // A new page was opened by the navigation, so an entrance would be running now if the
    // preference were ignored.
    expect(await page.evaluate(() => document.querySelector('[data-kv-page]')!.getAnimations().length)).toBe(0);
    await backup.exportButton.focus();
    await page.keyboard.down(' ');
    expect(await ripples(page)).toEqual([]);
    // The focus is dropped before the key goes up, for the same reason as above: the release must
    // not press the button.
    await backup.exportButton.evaluate((button) => (button as HTMLButtonElement).blur());
    await page.keyboard.up(' ');
  }, 60000);
});

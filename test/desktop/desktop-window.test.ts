/*
 * Starts the desktop host inside the test process on a virtual display and drives its Chromium
 * window through Playwright. startHost gives a host its own data, profile and home folders, and
 * replaces process exit and external browsing with arrays the tests can read. The first suite
 * shares one host, so its order matters: the closing test ends that host, and the start-up failure
 * test after it starts another. The second suite runs a further host over screens built from a
 * panel fixture, and its clean-up removes the temporary folders gathered by both.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDesktopHost } from '../../desktop/main.ts';
import type { DesktopHost } from '../../desktop/main.ts';
import { ChromiumPlatform } from '../../desktop/platform/chromium.ts';
import type { ChromiumWindow } from '../../desktop/platform/chromium.ts';
import { createApp } from '../../server/index.ts';
import { LOCK_FILE } from '../../server/store/index.ts';
import { outputFile } from '../browser/browser-suite.ts';
import { findChromium, launchChromium } from '../browser/chromium.ts';
import { buildScreens, removeDir, startWorkbench } from '../browser/workbench-server.ts';
import { findXvfb, startXvfb } from '../helpers/xvfb.ts';
import type { VirtualDisplay } from '../helpers/xvfb.ts';

// The desktop host in a real window: Debian's Chromium on a virtual display
// of this test's own.

const root = fileURLToPath(new URL('../../', import.meta.url));
const fixture = fileURLToPath(new URL('./fixtures/host-page/', import.meta.url));
const panelFixture = fileURLToPath(new URL('./fixtures/update-panel/', import.meta.url));
/**
 * Undefined when no Xvfb is found; both suites are then skipped, which is why they may assert the
 * value with an exclamation mark.
 */
const xvfb = findXvfb();
const dirs: string[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * Presses a button of one of the host's dialog windows. The window closes
 * itself on the choice, often before the browser has confirmed the click, so
 * a click that ends with the window closed has done its work.
 */
async function answer(dialog: Page, label: string): Promise<void> {
  // The wait is set up before the click, because a close event fired during the click would
  // otherwise be missed and the last await would hang until its timeout.
  const closed = dialog.waitForEvent('close');
  await dialog.getByRole('button', { name: label }).click().catch((error: unknown) => {
    // An error counts only while the dialog is still open: then the click really failed, for
    // example because no button carries the label.
    if (!dialog.isClosed()) throw error;
  });
  await closed;
}

interface RunningHost {
  host: DesktopHost;
  platform: ChromiumPlatform;
  window: ChromiumWindow;
  page: Page;
  env: NodeJS.ProcessEnv;
  errors: string[];
  opened: string[];
  exits: { code: number; lockPresent: boolean }[];
}

let display: VirtualDisplay | undefined;
/** The platform of the host starting last, reachable before its start-up settles. */
let latestPlatform: ChromiumPlatform | undefined;

/**
 * Needs display to be started first, since its name goes into the environment. Overrides are
 * spread last and so win over the temporary folders, as when the failure test passes a data folder
 * that is already in use. On a failed start the returned window and page are undefined, despite
 * their declared types.
 */
async function startHost(envOverrides: NodeJS.ProcessEnv = {}, staticDir = fixture): Promise<RunningHost> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display!.display,
    TARVEK_DATA_DIR: tempDir('kv-window-data-'),
    XDG_CONFIG_HOME: tempDir('kv-window-profile-'),
    // The browser saves downloads under its home folder's Downloads.
    HOME: tempDir('kv-window-home-'),
    ...envOverrides,
  };
  // No feed is contacted from these tests: an empty source leaves the updates "unconfigured".
  mkdirSync(path.join(env.XDG_CONFIG_HOME!, 'Tarvek', 'updates'), { recursive: true });
  // Written before the host starts, so that its first look at the update settings already finds
  // the empty feed address.
  writeFileSync(path.join(env.XDG_CONFIG_HOME!, 'Tarvek', 'updates', 'source.json'), JSON.stringify({ schemaVersion: 1, feedUrl: '' }));
  const opened: string[] = [];
  const errors: string[] = [];
  const exits: RunningHost['exits'] = [];
  const platform = new ChromiumPlatform({
    browserPath: findChromium(),
    env,
    // Recording instead of exiting keeps the test process alive. The lock file is looked up at the
    // very moment exit is called, so a test can tell whether it was removed before that point and
    // not merely soon after.
    exit: (code) => exits.push({ code, lockPresent: existsSync(path.join(env.TARVEK_DATA_DIR!, LOCK_FILE)) }),
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  // Set before the await below. startHost runs without a pause up to there, so a caller that does
  // not await it can read the new platform straight after the call.
  latestPlatform = platform;
  const host = await startDesktopHost(platform, {
    env,
    staticDir,
    resourcesDir: path.join(root, 'resources'),
    publisherOrigin: 'https://kelvra.example',
    writeError: (line) => errors.push(line),
  });
  const window = platform.window!;
  return { host, platform, window, page: window?.page, env, errors, opened, exits };
}

/** A window that has just been mapped may not have painted its first frame yet. */
async function screenshot(page: Page, name: string): Promise<void> {
  // Attempts count from 0 and the error is passed on at 10, so a window gets eleven tries in all.
  for (let attempt = 0; ; attempt += 1) {
    try {
      // The inner callback runs one frame after the outer one, so by then the browser has had a
      // whole frame in which to paint.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.screenshot({ path: outputFile(name) });
      return;
    } catch (error) {
      if (attempt === 10) throw error;
    }
  }
}

/**
 * Calls the bridge from the main frame or from the first other frame. A rejection is caught inside
 * the page and handed back as data, so the tests can compare the exact message without the text
 * Playwright adds to errors thrown in evaluate.
 */
function bridgeCall(page: Page, fromFrame: boolean): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  const target = fromFrame ? page.frames().find((frame) => frame !== page.mainFrame())! : page.mainFrame();
  return target.evaluate(async () => {
    try {
      return { ok: true, value: await (window as unknown as { ostrelUpdates: { status(): Promise<unknown> } }).ostrelUpdates.status() };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  });
}

describe.skipIf(xvfb === undefined)('desktop host in a real window', () => {
  let running: RunningHost;

  beforeAll(async () => {
    display = await startXvfb(xvfb!);
    // Must follow the display, whose name startHost reads.
    running = await startHost();
  });

  afterAll(async () => {
    // The closing test normally has ended this host already; the stop is for runs in which it
    // failed early or was filtered out.
    if (running !== undefined && running.host.phase() !== 'ended') await running.host.stop();
    await display?.stop();
    // Cleared so that the panel suite starts a display of its own and does not reuse a stopped
    // one.
    display = undefined;
  });

  it('opens one app window on the local origin with the bridge in place', async () => {
    const { page, host } = running;
    expect(host.phase()).toBe('running');
    expect(page.url()).toBe(`${host.origin()}/`);
    expect(await page.title()).toBe('岚衡·成本 Kelvra Cost');
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1440, 1000]);
    expect(await page.evaluate(() => typeof (window as unknown as { ostrelUpdates: unknown }).ostrelUpdates)).toBe('object');
  });

  it('keeps the window at least 850 × 620', async () => {
    const { window: shell } = running;
    const session = await shell.context.newCDPSession(shell.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Both sides are below the minimum: a request for 600 × 400 must settle at 850 × 620. The
    // bounds are polled because the correction may come after the call has returned.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    await vi.waitFor(async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      expect([bounds.width, bounds.height]).toEqual([850, 620]);
    });
    // Later tests share this window, so it gets its starting size back.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 1000 } });
    await session.detach();
  });

  it('answers a bridge call from the page and refuses one from an embedded frame with 请求来源无效', async () => {
    const { page } = running;
    // The embedded document loads on its own schedule; without this wait the call from the frame
    // could run before its content is there.
    await page.frameLocator('#embedded').locator('#frame').waitFor({ timeout: 5000 });
    const fromPage = await bridgeCall(page, false);
    expect(fromPage).toMatchObject({ ok: true, value: { productId: 'tarvek', version: '2.3.1', status: 'unconfigured', configured: false } });
    expect(await bridgeCall(page, true)).toEqual({ ok: false, error: '请求来源无效' });
  });

  it('keeps the window on the local origin: _blank links, window.open and location changes leave nothing open', async () => {
    const { page, host, window: shell, opened } = running;
    const origin = host.origin()!;
    // Six attempts to leave follow: three links, a popup, a location change and a new source for
    // the iframe. Only the address under publisherOrigin may reach openExternal, so the recorded
    // list must hold exactly one entry.
    await page.click('#foreign');
    await page.click('#publisher');
    await page.evaluate(() => window.open('https://example.com/popup'));
    await page.click('#same-tab');
    await page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    // The iframe cannot be steered off the origin either.
    await page.evaluate(() => {
      (document.getElementById('embedded') as HTMLIFrameElement).src = 'https://example.com/framed';
    });
    await vi.waitFor(() => expect(opened).toEqual(['https://kelvra.example/help']));
    expect(page.url()).toBe(`${origin}/`);
    expect(await page.locator('#ready').textContent()).toBe('工作台');
    // Comparing the whole page list catches a stray popup even if the main page stayed where it
    // was.
    expect(shell.context.pages()).toEqual([page]);
    expect(page.frames().map((frame) => frame.url())).toEqual([`${origin}/`, 'about:srcdoc']);
  });

  it('brings the page back to the local origin from addresses the browser never routes (about:blank, blob:)', async () => {
    const { page, host } = running;
    const origin = host.origin()!;
    // Each function is sent to the page as source text, so it can use only what exists there and
    // nothing from this file's scope.
    for (const leave of [
      () => {
        location.href = 'about:blank';
      },
      () => {
        // The blob page has a #ready element too, with other text. Finding the element is
        // therefore not enough; its text tells the real page from this one.
        location.href = URL.createObjectURL(new Blob(['<p id="ready">别处</p>'], { type: 'text/html' }));
      },
    ]) {
      await page.evaluate(leave);
      await vi.waitFor(async () => {
        expect(page.url()).toBe(`${origin}/`);
        expect(await page.locator('#ready').textContent()).toBe('工作台');
      }, { timeout: 10_000 });
    }
    // Back from the first page would reach the blank page the window opened with.
    await page.evaluate(() => history.go(-history.length + 1));
    await vi.waitFor(async () => {
      expect(page.url()).toBe(`${origin}/`);
      expect(await page.locator('#ready').textContent()).toBe('工作台');
    }, { timeout: 10_000 });
  });

  it('saves what the page downloads where the browser saves downloads, not in a temporary folder', async () => {
    const { page, env } = running;
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['{"ok":true}'], { type: 'application/json' }));
      link.download = 'Tarvek-完整备份-2026-12-24.json';
      document.body.append(link);
      link.click();
      link.remove();
    });
    // Chromium takes the folder from HOME, which startHost points at a temporary directory, so the
    // real Downloads folder stays untouched.
    const saved = path.join(env.HOME!, 'Downloads', 'Tarvek-完整备份-2026-12-24.json');
    // Reading throws until the file exists and may give partial content while it is being written;
    // waitFor repeats on both kinds of failure.
    await vi.waitFor(() => expect(readFileSync(saved, 'utf8')).toBe('{"ok":true}'), { timeout: 10_000 });
  });

  it('denies every permission the page asks for', async () => {
    const states = await running.page.evaluate(async () => {
      const names = ['geolocation', 'notifications', 'camera', 'microphone'] as PermissionName[];
      return Promise.all(names.map(async (name) => (await navigator.permissions.query({ name })).state));
    });
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied']);
    expect(await running.page.evaluate(() => Notification.permission)).toBe('denied');
  });

  it('shows the update dialogs as small windows of its own that the page cannot reach', async () => {
    const { host, window: shell, page } = running;
    // Kept as a promise and awaited only after the answer, because the dialog this check opens has
    // to be found and dismissed in between.
    const check = host.updates()!.check();
    const dialog = await vi.waitFor(() => {
      // The dialog has no address of its own, so it is recognised as a page other than the main
      // one at about:blank.
      const found = shell.context.pages().find((candidate) => candidate !== page && candidate.url() === 'about:blank');
      if (found === undefined) throw new Error('no dialog yet');
      return found;
    });
    await dialog.getByRole('button', { name: '确定' }).waitFor();
    expect(await dialog.locator('h1').textContent()).toBe('尚未配置更新源');
    await screenshot(dialog, 'desktop-update-dialog.png');
    // Null means the page received no window handle from this call, made while the dialog is still
    // on screen.
    expect(await page.evaluate(() => window.open('', (window as unknown as { name: string }).name))).toBeNull();
    await answer(dialog, '确定');
    await check;
    expect(shell.context.pages()).toEqual([page]);
  });

  it('lets a second start only bring the first window forward', async () => {
    const { window, env } = running;
    const session = await window.context.newCDPSession(window.page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Minimised first, so that the normal state seen at the end can be credited to the second
    // start.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'desktop/start.ts')], {
      cwd: root,
      env: { ...env, TARVEK_BROWSER: findChromium(), TARVEK_DATA_DIR: tempDir('kv-window-second-') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    console.log(`second start ended after ${Math.round(performance.now() - started)} ms`);
    // Code and output are compared together, so a failure also shows what the child printed.
    expect([code, output]).toEqual([0, '']);
    await vi.waitFor(async () => {
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      expect(bounds.windowState).toBe('normal');
    });
    expect(window.context.pages()).toEqual([window.page]);
    await session.detach();
  });

  it('closing the window stops the server and removes tarvek-v2.lock before the process ends', async () => {
    const { host, page, exits, env } = running;
    const origin = host.origin()!;
    await screenshot(page, 'desktop-window.png');
    // Ends the shared host, so tests that use running have to stand above this one.
    await page.close({ runBeforeUnload: false });
    expect(await host.ended).toBe(0);
    // The single entry shows that exit was called once, with the lock already gone. The check on
    // the next line alone would also pass if the file vanished later.
    expect(exits).toEqual([{ code: 0, lockPresent: false }]);
    expect(existsSync(path.join(env.TARVEK_DATA_DIR!, LOCK_FILE))).toBe(false);
    // With the server stopped nothing listens on the port, so the request itself fails instead of
    // returning an error status.
    await expect(fetch(`${origin}/api/health`)).rejects.toThrow();
  });

  it('shows the start-up failure box when the store cannot be opened, then exits with code 1', async () => {
    const dataDir = tempDir('kv-window-held-');
    // This app opens the store in the same data folder and keeps it open, which is what makes the
    // host's start fail.
    const holder = await createApp({ dataDir });
    try {
      const starting = startHost({ TARVEK_DATA_DIR: dataDir });
      // The start-up settles only once the box is dismissed.
      const box = await vi.waitFor(() => {
        const shown = latestPlatform?.errorBox;
        if (shown === undefined) throw new Error('no error box yet');
        return shown;
      }, { timeout: 20_000 });
      await box.getByRole('button', { name: '确定' }).waitFor();
      expect(await box.locator('h1').textContent()).toBe('岚衡·成本 启动失败');
      expect(await box.locator('.kv-detail').textContent()).toBe('Tarvek 资料库已在另一个窗口使用，请关闭后重试');
      await screenshot(box, 'desktop-startup-failure.png');
      await answer(box, '确定');
      const failed = await starting;
      expect(await failed.host.ended).toBe(1);
      expect(failed.exits.map((exit) => exit.code)).toEqual([1]);
      expect(failed.errors).toEqual(['Tarvek 资料库已在另一个窗口使用，请关闭后重试']);
      expect(failed.window).toBeUndefined();
    } finally {
      // Released even after a failed expectation, so the store does not stay open in the test
      // process.
      await holder.close();
    }
  });
});

describe.skipIf(xvfb === undefined)('software-updates panel', () => {
  let panelDir: string;
  let running: RunningHost;

  beforeAll(async () => {
    // Building the screens and starting the display do not depend on each other, so they run side
    // by side; the host needs both and comes after.
    [panelDir, display] = await Promise.all([buildScreens({ fixture: panelFixture }), display ?? startXvfb(xvfb!)]);
    running = await startHost({}, panelDir);
  });

  afterAll(async () => {
    if (running !== undefined && running.host.phase() !== 'ended') await running.host.stop();
    await display?.stop();
    display = undefined;
    removeDir(panelDir);
    // Runs after the host has stopped, so nothing is still writing there. dirs belongs to the
    // whole module, and the folders of the first suite go here as well.
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the host’s status and runs its actions through the bridge', async () => {
    const { page, window: shell, env } = running;
    const panel = page.getByRole('region', { name: '软件更新' });
    await expect.poll(() => panel.locator('p').first().textContent()).toBe('当前版本 2.3.1 · 等待配置更新源');
    expect(await panel.locator('p').nth(1).textContent()).toBe('最近检查：尚未检查');
    const automatic = panel.getByRole('checkbox', { name: '每天自动检查更新' });
    expect(await automatic.isChecked()).toBe(true);
    // A refusal to resize is ignored, as the size matters only for the picture taken next.
    await page.setViewportSize({ width: 760, height: 520 }).catch(() => undefined);
    await screenshot(page, 'desktop-update-panel.png');

    await automatic.click();
    await expect.poll(() => automatic.isChecked()).toBe(false);
    const stateFile = path.join(env.XDG_CONFIG_HOME!, 'Tarvek', 'updates', 'state.json');
    // Read only after the checkbox shows the new state; the choice must be on disk, not just in
    // the page.
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).automatic).toBe(false);

    // Measured inside the page, so the time Playwright needs to deliver a click is not counted.
    // The observer is in place before the click, and it watches both replaced nodes and changed
    // text, whichever way the label is updated.
    const timing = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === '检查更新')!;
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (button.textContent === '处理中…') {
              observer.disconnect();
              resolve(performance.now() - started);
            }
          });
          observer.observe(button, { childList: true, subtree: true, characterData: true });
          button.click();
        }),
    );
    console.log(`check button busy after ${(await timing).toFixed(1)} ms`);
    // Awaiting the same promise again gives the same number; the button is not clicked a second
    // time.
    expect(await timing).toBeLessThan(500);
    const dialog = await vi.waitFor(() => {
      const found = shell.context.pages().find((candidate) => candidate !== page);
      if (found === undefined) throw new Error('no dialog yet');
      return found;
    });
    await answer(dialog, '确定');
    await expect.poll(() => panel.getByRole('button', { name: '检查更新' }).isEnabled()).toBe(true);
    // A check without a configured feed does not count as one, so the line still says that none
    // has taken place.
    await expect.poll(() => panel.locator('p').nth(1).textContent()).toBe('最近检查：尚未检查');
  });

  it('outside the desktop host shows only its explanatory line', async () => {
    // Serves the same built panel to an ordinary browser, where the desktop bridge is absent.
    const workbench = await startWorkbench(panelDir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 760, height: 400 } });
      await page.goto(workbench.origin);
      const panel = page.getByRole('region', { name: '软件更新' });
      await expect.poll(() => panel.textContent()).toBe('软件更新请在桌面软件中检查和下载更新。浏览器预览不支持桌面更新操作。');
      expect(await panel.getByRole('button').count()).toBe(0);
      expect(await panel.getByRole('checkbox').count()).toBe(0);
      await page.screenshot({ path: outputFile('desktop-update-panel-browser.png') });
    } finally {
      await browser.close();
      await workbench.close();
    }
  });
});

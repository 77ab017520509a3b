/*
 * Runs the desktop host against a scripted platform, while the local service, its HTTP API and the
 * data files are real. The start helper builds a host in temporary directories and records it in
 * module-level lists, which the afterEach hook drains. The tests follow the host's life: start-up
 * and its refusals, the limits on the page, the bridge to the update manager, and shutdown. Many
 * checks concern order, such as the lock file being gone before the process quits.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../server/index.ts';
import { LOCK_FILE } from '../server/store/index.ts';
import { startDesktopHost } from './main.ts';
import type { DesktopHost, DesktopHostOptions } from './main.ts';
import { ScriptedPlatform } from './platform/scripted.ts';
import type { ScriptedPlatformOptions, ScriptedWindow } from './platform/scripted.ts';
import { BRIDGE_CHANNELS } from './settings-bridge.ts';
import type { Scheduler, UpdateStatus } from './update-manager.ts';

/**
 * Resolved against the working directory, so the tests have to run from the folder that contains
 * resources.
 */
const resourcesDir = path.resolve('resources');
/**
 * Accepts timers but never fires them, which keeps scheduled update work out of the tests.
 */
const idleScheduler: Scheduler = { setTimeout: () => 0, setInterval: () => 0, clear: () => undefined };
const dirs: string[] = [];
const hosts: DesktopHost[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

interface Started {
  host: DesktopHost;
  platform: ScriptedPlatform;
  /**
   * Undefined at run time when the start opened no window, as in a refused second start or with
   * serveOnly.
   */
  window: ScriptedWindow;
  env: NodeJS.ProcessEnv;
  errors: string[];
}

/**
 * Without env, each call gets its own data and profile directories; passing an earlier env makes
 * two hosts share them. extra is spread last, so an updates entry in it replaces the idle
 * scheduler as well.
 */
async function start(platformOptions: ScriptedPlatformOptions = {}, env?: NodeJS.ProcessEnv, extra: Partial<DesktopHostOptions> = {}): Promise<Started> {
  const hostEnv = env ?? { TARVEK_DATA_DIR: tempDir('kv-host-data-'), XDG_CONFIG_HOME: tempDir('kv-host-profile-') };
  const platform = new ScriptedPlatform(platformOptions);
  const errors: string[] = [];
  const host = await startDesktopHost(platform, {
    env: hostEnv,
    resourcesDir,
    writeError: (line) => errors.push(line),
    updates: { scheduler: idleScheduler },
    ...extra,
  });
  // Failed starts are recorded too, because startDesktopHost still resolves with a host for them.
  hosts.push(host);
  return { host, platform, window: platform.windows[0], env: hostEnv, errors };
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list for the next test. Hosts stop before the
  // directories go, since a running one still has its store and lock file in there.
  for (const host of hosts.splice(0)) if (host.phase() !== 'ended') await host.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('desktop host start-up', () => {
  it('claims its identity, serves on 127.0.0.1 and loads one locked-down window on that origin', async () => {
    const { host, platform, window, env } = await start();
    expect(platform.identity).toEqual({
      appUserModelId: 'com.ostrel.tarvek',
      appName: '岚衡·成本',
      profileDir: path.join(env.XDG_CONFIG_HOME!, 'Tarvek'),
    });
    expect(existsSync(platform.identity!.profileDir)).toBe(true);
    const origin = host.origin()!;
    // The port is left open because it differs between runs, and some tests have two hosts up at
    // once.
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(host.phase()).toBe('running');
    expect(window.options).toMatchObject({ title: '岚衡·成本 Kelvra Cost', width: 1440, height: 1000, minWidth: 850, minHeight: 620, backgroundColor: '#f3f5f8' });
    expect(window.loaded).toEqual([`${origin}/`]);
    expect(window.menu).toEqual([
      { label: '编辑', submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    ]);
    // Sorted on both sides: which channels are registered matters, not the order.
    expect(window.channels().sort()).toEqual(Object.values(BRIDGE_CHANNELS).sort());
    const health = await fetch(`${origin}/api/health`);
    // The version literal is repeated in the page bridge test, so both have to change together.
    expect(await health.json()).toEqual({ ok: true, product: 'Tarvek', version: '2.3.1', storage: 'sqlite-local' });
    expect(host.app()!.store.migration.source).toBe('fresh');
    expect(host.app()!.store.filename).toBe(path.join(env.TARVEK_DATA_DIR!, 'welding_calc-v2.db'));
  });

  it('keeps the data under Tarvek/焊接成本计算器 in the local application-data folder when TARVEK_DATA_DIR is unset or empty', async () => {
    // Pointing LOCALAPPDATA at a temporary folder keeps the test out of the user's real
    // application data.
    const local = tempDir('kv-host-local-');
    const { host } = await start({}, { TARVEK_DATA_DIR: '', LOCALAPPDATA: local, XDG_CONFIG_HOME: tempDir('kv-host-profile-') });
    expect(host.app()!.store.filename).toBe(path.join(local, 'Tarvek', '焊接成本计算器', 'welding_calc-v2.db'));
  });

  it('lets a second start only bring the first window forward, restored from the taskbar', async () => {
    const first = await start();
    first.window.minimized = true;
    // Sharing first.env gives both starts the same profile and data directories, which is what
    // makes the second one a repeat start.
    const second = await start({}, first.env);
    // The first window may come forward only after the second start has returned, hence the
    // polling.
    await vi.waitFor(() => expect(first.window.focusCount).toBe(1));
    expect(second.platform.exitCode).toBe(0);
    expect(second.platform.windows).toEqual([]);
    // No app means the second host never opened the store that the first is using.
    expect(second.host.app()).toBeUndefined();
    expect(first.window.minimized).toBe(false);
    expect(first.window.focusCount).toBe(1);
    expect(first.host.phase()).toBe('running');
  });

  // A process listing contains the host itself, whose path must be discounted regardless of letter
  // case. A platform that gives no listing does not block the start.
  it.each([
    ['another executable', ['/opt/legacy/Tarvek', '/opt/kelvra/Kelvra-Cost'], true],
    ['only this executable, in other letter case', ['/OPT/Kelvra/kelvra-cost'], false],
    ['no listing on this platform', undefined, false],
  ])('refuses to run beside an older release: %s', async (_case, processPaths, refused) => {
    const { platform, host, env } = await start({ executablePath: '/opt/kelvra/Kelvra-Cost', processPaths });
    if (refused) {
      expect(platform.errorBoxes).toEqual([
        { title: '岚衡·成本 启动失败', message: '检测到旧版 Tarvek 正在运行，请先关闭旧版再打开新版本，避免在两个版本中分别编辑资料。' },
      ]);
      expect(platform.exitCode).toBe(1);
      // No database file exists, so the refusal came before the store was opened.
      expect(existsSync(path.join(env.TARVEK_DATA_DIR!, 'welding_calc-v2.db'))).toBe(false);
    } else {
      expect(host.phase()).toBe('running');
    }
  });

  it('ends with the start-up failure box and exit code 1 when the store cannot be opened', async () => {
    const dataDir = tempDir('kv-host-held-');
    // Holds the data directory from this same process, as another running copy would.
    const holder = await createApp({ dataDir });
    try {
      const { platform, errors } = await start({}, { TARVEK_DATA_DIR: dataDir, XDG_CONFIG_HOME: tempDir('kv-host-profile-') });
      expect(platform.errorBoxes).toEqual([{ title: '岚衡·成本 启动失败', message: 'Tarvek 资料库已在另一个窗口使用，请关闭后重试' }]);
      expect(errors).toEqual(['Tarvek 资料库已在另一个窗口使用，请关闭后重试']);
      expect(platform.exitCode).toBe(1);
      expect(platform.windows).toEqual([]);
    } finally {
      // The holder is not in hosts, so afterEach would not close it, even when an expectation
      // above fails.
      await holder.close();
    }
  });

  it('closes the service and frees the data directory when the window cannot load', async () => {
    // The load fails after the service is up and the store is open, so the host has to undo both.
    const { platform, env, host } = await start({ loadFailure: 'net::ERR_CONNECTION_REFUSED' });
    expect(platform.errorBoxes).toEqual([{ title: '岚衡·成本 启动失败', message: 'net::ERR_CONNECTION_REFUSED' }]);
    expect(platform.exitCode).toBe(1);
    expect(host.phase()).toBe('ended');
    // A lock file left here would stand in the way of the next start.
    expect(existsSync(path.join(env.TARVEK_DATA_DIR!, LOCK_FILE))).toBe(false);
    expect(platform.windows[0].isDestroyed()).toBe(true);
  });
});

describe('the window stays on the local origin', () => {
  it('cancels every navigation off the origin', async () => {
    const { host, window } = await start();
    const origin = host.origin()!;
    // Needed to build near misses that differ from the origin in just the port, host name or
    // scheme.
    const port = Number(new URL(origin).port);
    // Two entries begin with the origin's exact text yet lead elsewhere: in the "@" form that text
    // is only user information and the host is evil.test. A plain prefix test would let both
    // through, which is why the origin must be followed by "/" or by nothing.
    const cases: [string, boolean][] = [
      [origin, true],
      [`${origin}/`, true],
      [`${origin}/projects/12?tab=basis`, true],
      [`${origin}.evil.test/`, false],
      [`${origin}@evil.test/`, false],
      [`http://127.0.0.1:${port + 1}/`, false],
      [`http://localhost:${port}/`, false],
      [`https://127.0.0.1:${port}/`, false],
      ['https://example.com/', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
    ];
    // The address is paired with the result so that a failure names the case.
    for (const [url, allowed] of cases) expect([url, window.pageNavigates(url)]).toEqual([url, allowed]);
    // The last allowed address is still current, so the refused ones after it did not move the
    // window.
    expect(window.url()).toBe(`${origin}/projects/12?tab=basis`);
  });

  it('opens no window of its own; only the publisher’s HTTPS origin goes to the default browser', async () => {
    // Passed as an option because the default origin comes from the build.
    const { platform, window } = await start({}, undefined, { publisherOrigin: 'https://kelvra.example' });
    // Only the first address has the right scheme and host; the unparsable text must count as a
    // refusal, not throw.
    for (const url of ['https://kelvra.example/help', 'https://evil.example/', 'http://kelvra.example/', 'https://kelvra.example.evil.test/', 'not a url']) window.pageOpensWindow(url);
    // Yields one turn so that work queued by the handler can run before the list is read.
    await Promise.resolve();
    expect(platform.opened).toEqual(['https://kelvra.example/help']);
    expect(platform.windows).toHaveLength(1);
  });

  it('denies every permission and reports page trouble on the error stream without ending', async () => {
    const { host, window, errors } = await start();
    expect(['camera', 'microphone', 'notifications', 'geolocation', 'clipboard-read'].map((name) => window.pageRequestsPermission(name))).toEqual([false, false, false, false, false]);
    window.crash('crashed');
    window.failLoad('net::ERR_NAME_NOT_RESOLVED', 'http://127.0.0.1:1/');
    window.logError('TypeError: x is undefined');
    expect(errors).toEqual(['RENDER_FAILED crashed', 'LOAD_FAILED net::ERR_NAME_NOT_RESOLVED http://127.0.0.1:1/', 'RENDERER_ERROR TypeError: x is undefined']);
    // Unlike a load failure during start-up, trouble in a window that is already open is only
    // written out.
    expect(host.phase()).toBe('running');
  });
});

describe('page bridge', () => {
  it('answers the page’s main frame and refuses embedded frames, other windows and other origins with 请求来源无效', async () => {
    const { window, host } = await start();
    const status = (await window.callBridge(BRIDGE_CHANNELS.status)) as UpdateStatus;
    expect(status).toMatchObject({ productId: 'tarvek', version: '2.3.1', configured: true, status: 'idle', automatic: true, lastAttempt: 0 });
    // Each entry changes one property of the sender. The call above, with none changed, succeeds,
    // so the changed property is what causes the refusal.
    const refused: Parameters<ScriptedWindow['callBridge']>[2][] = [
      { isMainFrame: false },
      { isThisWindow: false },
      { mainFrameUrl: 'https://evil.example/' },
      { mainFrameUrl: `${host.origin()}.evil.test/` },
      { mainFrameUrl: 'not a url' },
    ];
    for (const sender of refused) {
      for (const channel of Object.values(BRIDGE_CHANNELS)) {
        // [false] is a valid argument for the automatic channel, so the rejection there cannot be
        // blamed on the argument.
        await expect(window.callBridge(channel, [false], sender)).rejects.toThrow('请求来源无效');
      }
    }
    // Still true, although the refused calls asked for false: the sender is checked before the
    // action runs.
    expect(((await window.callBridge(BRIDGE_CHANNELS.status)) as UpdateStatus).automatic).toBe(true);
  });

  it('passes the arguments to the update manager’s action', async () => {
    const { window } = await start();
    // The text 'true' is not a boolean; the manager's own error shows that the argument arrived
    // unconverted.
    await expect(window.callBridge(BRIDGE_CHANNELS.automatic, ['true'])).rejects.toThrow('自动更新设置无效');
    expect(((await window.callBridge(BRIDGE_CHANNELS.automatic, [false])) as UpdateStatus).automatic).toBe(false);
  });
});

describe('shutdown', () => {
  it('closes the service and removes the lock file before the process quits, and drops the bridge', async () => {
    const dataDir = tempDir('kv-host-data-');
    const lockPath = path.join(dataDir, LOCK_FILE);
    let lockAtQuit: boolean | undefined;
    // Records the lock file's state at the moment of quitting. Looking after ended resolves could
    // not show which came first.
    class WatchedPlatform extends ScriptedPlatform {
      override quit(code: number): void {
        lockAtQuit = existsSync(lockPath);
        super.quit(code);
      }
    }
    const platform = new WatchedPlatform();
    // Called directly because start() creates its own platform and could not use the watched one.
    const host = await startDesktopHost(platform, {
      env: { TARVEK_DATA_DIR: dataDir, XDG_CONFIG_HOME: tempDir('kv-host-profile-') },
      resourcesDir,
      updates: { scheduler: idleScheduler },
    });
    hosts.push(host);
    const origin = host.origin()!;
    // Without this baseline, a lock file that never existed would also pass the check at quit.
    expect(existsSync(lockPath)).toBe(true);
    platform.windows[0].close();
    expect(await host.ended).toBe(0);
    expect(lockAtQuit).toBe(false);
    expect(platform.windows[0].channels()).toEqual([]);
    await expect(fetch(`${origin}/api/health`)).rejects.toThrow();
    // The lock is released too: the next start is a first start again.
    const next = await start({}, { TARVEK_DATA_DIR: dataDir, XDG_CONFIG_HOME: path.dirname(platform.identity!.profileDir) });
    // The parent of profileDir is the first run's XDG_CONFIG_HOME, so this start reuses both of
    // its directories.
    expect(next.host.phase()).toBe('running');
  });

  it('serving only, answers the API without a window until stopped', async () => {
    const origins: string[] = [];
    const { host, platform, env } = await start({}, undefined, { serveOnly: true, onListening: (origin) => origins.push(origin) });
    expect(platform.windows).toEqual([]);
    // Comparing the whole list also proves that onListening ran exactly once.
    expect(origins).toEqual([host.origin()]);
    expect((await fetch(`${host.origin()}/api/health`)).status).toBe(200);
    // With no window to close, stop() is what ends this host.
    await host.stop();
    expect(platform.exitCode).toBe(0);
    expect(existsSync(path.join(env.TARVEK_DATA_DIR!, LOCK_FILE))).toBe(false);
  });
});

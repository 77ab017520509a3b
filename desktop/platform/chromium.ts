import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route, Request } from 'playwright-core';
import { DIALOG_BINDING, messageBoxHtml, openFileHtml } from './dialog-page.ts';
import type {
  ApplicationIdentity,
  DesktopPlatform,
  DesktopWindow,
  MessageBoxOptions,
  OpenFileOptions,
  OpenFileResult,
  WindowOptions,
} from './platform.ts';
import { listProcessPaths } from './process-list.ts';
import { acquireInstanceLock } from './single-instance.ts';
import type { InstanceLock } from './single-instance.ts';
import { WindowHandlers } from './window-handlers.ts';
import { isRecord, messageOf } from '../../lib/domain.ts';

// The shell users run: the installed Chromium, Chrome or Edge as one app
// window, driven through playwright-core over its private pipe (no debugging
// port is opened). The page gets the update bridge before its own scripts
// run; every navigation, new window and permission passes the host first.

/** The page's only way to the host: [channel, args] in, { ok, value | error } out. */
export const BRIDGE_BINDING = '__kelvraBridge';
/** Asked by the page's own new-window attempts; the host decides what opens outside. */
export const WINDOW_OPEN_CHANNEL = 'kelvra:window-open';
/** Told by the main frame after the window was resized, so the host can keep its minimum size. */
export const WINDOW_RESIZED_CHANNEL = 'kelvra:window-resized';

type PlaywrightModule = typeof import('playwright-core');

export interface ChromiumPlatformOptions {
  /** The browser to drive; without one no window can be made and the error box is left to the error stream. */
  browserPath?: string;
  /** Loads playwright-core; the packaged build finds it beside the executable. */
  loadPlaywright?: () => Promise<PlaywrightModule>;
  /** Ends the process; tests keep theirs. */
  exit?: (code: number) => void;
  /** Opens an address in the default browser; default the system's opener. */
  openExternal?: (url: string) => Promise<void>;
  /** The browser's environment (its display); default this process's. */
  env?: NodeJS.ProcessEnv;
}

/** Installed in every frame before the page's scripts. */
function pageInitScript({ binding, windowOpenChannel, windowResizedChannel }: { binding: string; windowOpenChannel: string; windowResizedChannel: string }): void {
  const host = (window as unknown as Record<string, (channel: string, args: unknown[]) => Promise<{ ok: boolean; value?: unknown; error?: string }>>)[binding];
  const invoke = async (channel: string, args: unknown[]): Promise<unknown> => {
    const answer = await host(channel, args);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  const bridge = Object.freeze({
    status: () => invoke('ostrel:updates:status', []),
    check: () => invoke('ostrel:updates:check', []),
    setAutomatic: (enabled: unknown) => invoke('ostrel:updates:automatic', [enabled]),
    importConfig: () => invoke('ostrel:updates:import', []),
  });
  Object.defineProperty(window, 'ostrelUpdates', { value: bridge, enumerable: false, configurable: false, writable: false });
  const refuse = (url: unknown): void => {
    let href = '';
    try {
      href = new URL(String(url ?? ''), location.href).href;
    } catch {
      href = '';
    }
    void host(windowOpenChannel, [href]);
  };
  window.open = ((url?: string | URL) => {
    refuse(url);
    return null;
  }) as typeof window.open;
  const opensElsewhere = (event: MouseEvent, anchor: HTMLAnchorElement): boolean => {
    const target = (anchor.getAttribute('target') ?? '').toLowerCase();
    return !['', '_self', '_top', '_parent'].includes(target) || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
  };
  const onClick = (event: MouseEvent): void => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (anchor === null || anchor.hasAttribute('download') || !opensElsewhere(event, anchor)) return;
    event.preventDefault();
    refuse(anchor.href);
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  if (window.top === window) {
    let pending: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener('resize', () => {
      clearTimeout(pending);
      pending = setTimeout(() => void host(windowResizedChannel, []), 150);
    });
  }
  // Developer tools stay closed in the shipped application.
  document.addEventListener(
    'keydown',
    (event) => {
      const key = event.key.toUpperCase();
      if (key === 'F12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && ['I', 'J', 'C'].includes(key))) event.preventDefault();
    },
    true,
  );
}

/**
 * The init script's text. The function travels to the page as source; a
 * transpiler that keeps function names (the development runner does) leaves
 * calls to its naming helper in that source, so the page gets a helper that
 * names nothing.
 */
export function initScriptSource(settings: Parameters<typeof pageInitScript>[0]): string {
  return `(() => { const __name = (target) => target; (${pageInitScript.toString()})(${JSON.stringify(settings)}); })();`;
}

/** Every permission the browser knows by name; each is set for the local origin. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'midi-sysex', 'clipboard-read', 'clipboard-write',
  'persistent-storage', 'background-sync', 'screen-wake-lock', 'system-wake-lock', 'local-fonts', 'window-management',
  'idle-detection', 'storage-access', 'top-level-storage-access', 'display-capture', 'speaker-selection',
  'camera-pan-tilt-zoom', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'payment-handler',
  'nfc', 'keyboard-lock', 'pointer-lock', 'captured-surface-control', 'background-fetch', 'periodic-background-sync',
];

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function blankPage(options: WindowOptions): string {
  const title = options.title.replace(/[<&]/g, '');
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${title}</title><body style="margin:0;background:${options.backgroundColor}"></body>`)}`;
}

function launchArgs(options: { width: number; height: number; appUrl: string }): string[] {
  return [
    `--app=${options.appUrl}`,
    `--window-size=${options.width},${options.height}`,
    '--deny-permission-prompts',
    '--no-default-browser-check',
    '--no-first-run',
    // The browser's own words in the users' language; a Chinese page then raises no translation offer.
    '--lang=zh-CN',
    '--disable-quic',
  ];
}

/**
 * The profile's preferences before the browser reads them: a Chinese page in
 * a browser of another language would otherwise raise a translation offer
 * over the workbench.
 */
function presetPreferences(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // a new profile
  }
  const translate = typeof preferences.translate === 'object' && preferences.translate !== null ? (preferences.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ ...preferences, translate: { ...translate, enabled: false } }));
}

async function launch(playwright: PlaywrightModule, browserPath: string, userDataDir: string, args: string[], env?: NodeJS.ProcessEnv): Promise<BrowserContext> {
  mkdirSync(userDataDir, { recursive: true });
  presetPreferences(userDataDir);
  return playwright.chromium.launchPersistentContext(userDataDir, {
    executablePath: browserPath,
    headless: false,
    viewport: null,
    // The sandbox stays on; only a root session (a container) cannot have it.
    chromiumSandbox: !isRoot(),
    // No blank tab, no automation banner, and the browser's own popup blocker back on.
    ignoreDefaultArgs: ['about:blank', '--enable-automation', '--disable-popup-blocking'],
    // Without the sandbox the browser would put a warning bar over the window.
    args: isRoot() ? [...args, '--test-type'] : args,
    env,
    locale: 'zh-CN',
    acceptDownloads: true,
  });
}

/** Dialog pages of one browser, each answering through the dialog binding. */
class DialogHost {
  private readonly pending = new Map<Page, (answer: unknown) => void>();
  private installed: Promise<unknown> | undefined;

  constructor(private readonly context: BrowserContext) {}

  private install(): Promise<unknown> {
    this.installed ??= this.context.exposeBinding(DIALOG_BINDING, (source, answer: unknown) => {
      this.pending.get(source.page)?.(answer);
    });
    return this.installed;
  }

  /** Renders the dialog into the page and settles with its answer, or `closed` when the page goes away. */
  async run<T>(page: Page, html: string, closed: T): Promise<T> {
    await this.install();
    return new Promise<T>((resolve) => {
      // Settles once the dialog's window is gone, with the button chosen
      // before, or `closed` when the user closed the window instead.
      let answer = closed;
      const onClose = (): void => {
        this.pending.delete(page);
        resolve(answer);
      };
      this.pending.set(page, (chosen) => {
        this.pending.delete(page);
        answer = chosen as T;
        void page.close().catch(() => undefined);
      });
      page.once('close', onClose);
      page.setContent(html).catch(() => {
        void page.close().catch(() => undefined);
      });
    });
  }
}

export class ChromiumWindow extends WindowHandlers implements DesktopWindow {
  /** The last main-frame address the host let the window show; set once the local origin is loaded. */
  private lastAllowed: string | undefined;
  private session: Promise<CDPSession> | undefined;
  private readonly dialogs: DialogHost;
  private readonly dialogPages = new Set<Page>();
  private dialogCount = 0;
  private readonly expectedDialogs = new Map<string, (page: Page) => void>();

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly minimum: { width: number; height: number },
  ) {
    // Nothing is let through before the host has said what may be.
    super(false);
    this.dialogs = new DialogHost(context);
    page.on('close', () => this.closeWindow());
    context.on('close', () => this.closeWindow());
    page.on('crash', () => this.renderGone('crashed'));
    page.on('console', (message) => {
      if (message.type() === 'error') this.consoleError(message.text());
    });
    page.on('pageerror', (error) => this.consoleError(error.message));
    page.on('requestfailed', (request) => {
      const failure = request.failure()?.errorText ?? '';
      // Cancelled navigations (net::ERR_ABORTED) are the host's own doing.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && failure !== 'net::ERR_ABORTED') this.loadFailed(failure, request.url());
    });
    context.on('page', (opened) => void this.adopt(opened));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.afterNavigation(frame.url());
    });
  }

  /**
   * The browser routes no request for about:blank or blob: addresses, so a
   * page script going there is not cancelled before it leaves; the window is
   * brought back to the last address it was allowed to show instead.
   */
  private afterNavigation(url: string): void {
    if (this.isDestroyed() || this.lastAllowed === undefined) return;
    if (this.navigate(url)) {
      this.lastAllowed = url;
      return;
    }
    // The browser's own error page after a failed load is reported as LOAD_FAILED, not fought.
    if (url.startsWith('chrome-error:')) return;
    void this.page.goto(this.lastAllowed).catch(() => undefined);
  }

  static async open(playwright: PlaywrightModule, browserPath: string, userDataDir: string, options: WindowOptions, env?: NodeJS.ProcessEnv): Promise<ChromiumWindow> {
    const context = await launch(playwright, browserPath, userDataDir, launchArgs({ width: options.width, height: options.height, appUrl: blankPage(options) }), env);
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      const window = new ChromiumWindow(context, page, { width: options.minWidth, height: options.minHeight });
      await window.lockDown();
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  private async lockDown(): Promise<void> {
    await this.context.exposeBinding(BRIDGE_BINDING, async (source, channel: unknown, args: unknown) => {
      if (channel === WINDOW_OPEN_CHANNEL) {
        this.windowOpen(String(Array.isArray(args) ? args[0] : ''));
        return { ok: true };
      }
      if (channel === WINDOW_RESIZED_CHANNEL) {
        if (source.page === this.page) await this.keepMinimumSize().catch(() => undefined);
        return { ok: true };
      }
      const handler = typeof channel === 'string' ? this.bridges.get(channel) : undefined;
      if (handler === undefined) return { ok: false, error: '请求来源无效' };
      try {
        const value = await handler(
          { isThisWindow: source.page === this.page, isMainFrame: source.frame === this.page.mainFrame(), mainFrameUrl: this.page.mainFrame().url() },
          Array.isArray(args) ? args : [],
        );
        return { ok: true, value };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    });
    await this.context.addInitScript({ content: initScriptSource({ binding: BRIDGE_BINDING, windowOpenChannel: WINDOW_OPEN_CHANNEL, windowResizedChannel: WINDOW_RESIZED_CHANNEL }) });
    await this.context.route('**/*', (route, request) => this.screen(route, request));
    // Downloads (backups, workbooks) go where the user's browser puts them,
    // not into the automation's temporary folder.
    const session = await this.cdp();
    await session.send('Browser.setDownloadBehavior', { behavior: 'default' }).catch(() => undefined);
  }

  private cdp(): Promise<CDPSession> {
    this.session ??= this.context.newCDPSession(this.page);
    return this.session;
  }

  private async adopt(opened: Page): Promise<void> {
    if (opened === this.page) return;
    const name = await opened.evaluate(() => window.name).catch(() => '');
    const expected = this.expectedDialogs.get(name);
    if (expected !== undefined) {
      this.expectedDialogs.delete(name);
      this.dialogPages.add(opened);
      opened.on('close', () => this.dialogPages.delete(opened));
      expected(opened);
      return;
    }
    // Nothing the page opens stays open inside the application.
    await opened.close().catch(() => undefined);
  }

  private screen(route: Route, request: Request): Promise<void> {
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined;
    }
    const url = request.url();
    if (page !== this.page) {
      if (page !== undefined && this.dialogPages.has(page)) return route.abort('blockedbyclient');
      // A window the page managed to open: what it wanted to show is asked
      // about like any new window, and the window goes.
      if (request.isNavigationRequest()) this.windowOpen(url);
      if (page !== undefined) void page.close().catch(() => undefined);
      return route.abort('aborted');
    }
    if (request.isNavigationRequest()) {
      // Aborted, not blocked: the page stays as it was instead of showing an error page.
      return this.navigate(url) ? route.continue() : route.abort('aborted');
    }
    return this.navigate(url) ? route.continue() : route.abort('blockedbyclient');
  }

  private closeWindow(): void {
    this.markClosed(() => void this.context.close().catch(() => undefined));
  }

  async load(url: string): Promise<void> {
    const origin = new URL(url).origin;
    const session = await this.cdp();
    for (const name of PERMISSIONS) {
      const setting = this.permission(name) ? 'granted' : 'denied';
      await session.send('Browser.setPermission', { permission: { name }, setting, origin }).catch(() => undefined);
    }
    this.lastAllowed = url;
    await this.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  }

  private async windowId(): Promise<number> {
    const session = await this.cdp();
    return (await session.send('Browser.getWindowForTarget')).windowId;
  }

  /** The browser has no minimum window size of its own: a smaller window is set back to it. */
  private async keepMinimumSize(): Promise<void> {
    const session = await this.cdp();
    const windowId = await this.windowId();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    if (bounds.width >= this.minimum.width && bounds.height >= this.minimum.height) return;
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.max(bounds.width, this.minimum.width), height: Math.max(bounds.height, this.minimum.height) },
    });
  }

  async isMinimized(): Promise<boolean> {
    const session = await this.cdp();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return bounds.windowState === 'minimized';
  }
  restore(): void {
    void (async () => {
      const session = await this.cdp();
      await session.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: 'normal' } });
    })().catch(() => undefined);
  }
  focus(): void {
    void this.page.bringToFront().catch(() => undefined);
  }
  close(): void {
    this.closeWindow();
  }

  /** Opens a small window of this browser, placed over the main one, for a host dialog. */
  private async openDialogWindow(width: number, height: number): Promise<Page> {
    this.dialogCount += 1;
    const name = `kelvra-dialog-${this.dialogCount}-${Math.random().toString(36).slice(2)}`;
    const opened = new Promise<Page>((resolve) => this.expectedDialogs.set(name, resolve));
    const session = await this.cdp();
    // An isolated world of the main page has the browser's own window.open,
    // whatever the page's scripts did to theirs; "noopener" keeps the page
    // from reaching into the dialog.
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kelvra-host' });
    const expression = `window.open('about:blank', ${JSON.stringify(name)}, 'popup,noopener,width=${width},height=${height}')`;
    await session.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true });
    const page = await opened;
    // The browser gives every new window the size it was started with; the dialog is set to its own.
    const main = await session.send('Browser.getWindowBounds', { windowId: await this.windowId() });
    const dialogSession = await this.context.newCDPSession(page);
    try {
      const { windowId } = await dialogSession.send('Browser.getWindowForTarget');
      const left = (main.bounds.left ?? 0) + Math.round(((main.bounds.width ?? width) - width) / 2);
      const top = (main.bounds.top ?? 0) + Math.round(((main.bounds.height ?? height) - height) / 3);
      await dialogSession.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.max(0, left), top: Math.max(0, top), width, height } });
    } catch {
      // A dialog of the wrong size still works.
    } finally {
      await dialogSession.detach().catch(() => undefined);
    }
    return page;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const lines = (options.detail ?? '').split('\n').length;
    const page = await this.openDialogWindow(480, Math.min(560, 170 + lines * 22));
    const answer = await this.dialogs.run<{ button?: unknown } | undefined>(page, messageBoxHtml(options), undefined);
    const button = answer?.button;
    return typeof button === 'number' && Number.isInteger(button) && button >= 0 && button < options.buttons.length ? button : options.cancelId;
  }

  async showOpenFile(options: OpenFileOptions): Promise<OpenFileResult> {
    const page = await this.openDialogWindow(480, 220);
    const answer = await this.dialogs.run<Record<string, unknown>>(page, openFileHtml(options), { canceled: true });
    if (answer.canceled !== false || typeof answer.name !== 'string' || typeof answer.size !== 'number') return { canceled: true };
    return { canceled: false, name: answer.name, size: answer.size, text: typeof answer.text === 'string' ? answer.text : undefined };
  }
}

function systemOpener(url: string): Promise<void> {
  if (new URL(url).protocol !== 'https:') return Promise.reject(new Error('只能在浏览器中打开 HTTPS 地址'));
  const [command, args] =
    process.platform === 'win32'
      ? ['rundll32.exe', ['url.dll,FileProtocolHandler', url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export class ChromiumPlatform implements DesktopPlatform {
  identity: ApplicationIdentity | undefined;
  window: ChromiumWindow | undefined;
  /** The start-up failure box while it is shown. */
  errorBox: Page | undefined;
  private lock: InstanceLock | undefined;
  private playwright: Promise<PlaywrightModule> | undefined;

  constructor(private readonly options: ChromiumPlatformOptions) {}

  private load(): Promise<PlaywrightModule> {
    this.playwright ??= this.options.loadPlaywright?.() ?? import('playwright-core');
    return this.playwright;
  }

  private profileDir(): string {
    if (this.identity === undefined) throw new Error('identity not set');
    return this.identity.profileDir;
  }

  setIdentity(identity: ApplicationIdentity): void {
    this.identity = identity;
    mkdirSync(identity.profileDir, { recursive: true });
  }
  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.profileDir(), onSecondInstance);
    return this.lock !== undefined;
  }
  async whenReady(): Promise<void> {
    if (this.options.browserPath !== undefined) await this.load();
  }
  executablePath(): string {
    return process.execPath;
  }
  listProcessPaths(processName: string): Promise<string[] | undefined> {
    return listProcessPaths(processName);
  }
  async createWindow(options: WindowOptions): Promise<DesktopWindow> {
    if (this.options.browserPath === undefined) throw new Error('未找到 Edge、Chrome 或 Chromium 浏览器');
    try {
      this.window = await ChromiumWindow.open(await this.load(), this.options.browserPath, path.join(this.profileDir(), 'browser'), options, this.options.env);
    } catch (error) {
      // The automation's own report runs to many lines; its first says what went wrong.
      const reason = messageOf(error).split('\n')[0].replace(/^browserType\.launchPersistentContext: /, '');
      throw new Error(`无法打开浏览器窗口（${this.options.browserPath}）：${reason}`);
    }
    return this.window;
  }
  async showErrorBox(title: string, message: string): Promise<void> {
    if (this.options.browserPath === undefined) return;
    const context = await launch(
      await this.load(),
      this.options.browserPath,
      path.join(this.profileDir(), 'dialog-browser'),
      launchArgs({ width: 480, height: 220, appUrl: `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${title.replace(/[<&]/g, '')}</title><body style="background:#f3f5f8">`)}` }),
      this.options.env,
    );
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      this.errorBox = page;
      const options: MessageBoxOptions = { type: 'error', title, message: title, detail: message, buttons: ['确定'], defaultId: 0, cancelId: 0 };
      await new DialogHost(context).run(page, messageBoxHtml(options), undefined);
    } finally {
      this.errorBox = undefined;
      await context.close().catch(() => undefined);
    }
  }
  openExternal(url: string): Promise<void> {
    return (this.options.openExternal ?? systemOpener)(url);
  }
  quit(exitCode: number): void {
    this.lock?.release();
    this.lock = undefined;
    (this.options.exit ?? ((code: number) => process.exit(code)))(exitCode);
  }
}

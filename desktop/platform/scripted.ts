import { mkdirSync } from 'node:fs';
import type {
  ApplicationIdentity,
  BridgeSender,
  DesktopPlatform,
  DesktopWindow,
  MessageBoxOptions,
  OpenFileOptions,
  OpenFileResult,
  WindowOptions,
} from './platform.ts';
import { WindowHandlers } from './window-handlers.ts';

// A shell without a browser, for the host's unit tests: it records what the
// host asked of it and lets the test play the user and the page.

/** Single-instance locks of every scripted platform in this process, by profile folder. */
const heldLocks = new Map<string, () => void>();

export interface ScriptedPlatformOptions {
  executablePath?: string;
  /** The process listing's answer; undefined: no listing on this platform. */
  processPaths?: string[] | ((name: string) => Promise<string[] | undefined>);
  /** Makes createWindow fail with this message. */
  windowFailure?: string;
  /** Makes the window's load fail with this message. */
  loadFailure?: string;
}

export class ScriptedWindow extends WindowHandlers implements DesktopWindow {
  readonly options: WindowOptions;
  readonly loaded: string[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly openFileDialogs: OpenFileOptions[] = [];
  minimized = false;
  focusCount = 0;
  /** Answers for the next message boxes, in order; the cancel id when empty. */
  readonly boxAnswers: number[] = [];
  /** Answers for the next open-file dialogs, in order; cancelled when empty. */
  readonly fileAnswers: OpenFileResult[] = [];
  private readonly loadFailure: string | undefined;
  private currentUrl = 'about:blank';

  constructor(options: WindowOptions, loadFailure?: string) {
    // Until the host says otherwise the scripted page may go anywhere and ask for anything.
    super(true);
    this.options = options;
    this.loadFailure = loadFailure;
  }

  async load(url: string): Promise<void> {
    if (this.loadFailure !== undefined) throw new Error(this.loadFailure);
    this.loaded.push(url);
    this.currentUrl = url;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focusCount += 1;
  }
  close(): void {
    this.markClosed();
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push(options);
    return this.boxAnswers.shift() ?? options.cancelId;
  }
  async showOpenFile(options: OpenFileOptions): Promise<OpenFileResult> {
    this.openFileDialogs.push(options);
    return this.fileAnswers.shift() ?? { canceled: true };
  }

  // What the page and the user do.

  /** The page asks to navigate; answers whether the navigation went ahead. */
  pageNavigates(url: string): boolean {
    const allowed = this.navigate(url);
    if (allowed) this.currentUrl = url;
    return allowed;
  }
  pageOpensWindow(url: string): void {
    this.windowOpen(url);
  }
  pageRequestsPermission(name: string): boolean {
    return this.permission(name);
  }
  crash(reason: string): void {
    this.renderGone(reason);
  }
  failLoad(code: string, description: string): void {
    this.loadFailed(code, description);
  }
  logError(message: string): void {
    this.consoleError(message);
  }
  url(): string {
    return this.currentUrl;
  }
  channels(): string[] {
    return [...this.bridges.keys()];
  }
  /** A bridge call; the sender defaults to this window's main frame at its current address. */
  callBridge(channel: string, args: unknown[] = [], sender: Partial<BridgeSender> = {}): Promise<unknown> {
    const handler = this.bridges.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`no handler on ${channel}`));
    return handler({ isThisWindow: true, isMainFrame: true, mainFrameUrl: this.currentUrl, ...sender }, args);
  }
}

export class ScriptedPlatform implements DesktopPlatform {
  identity: ApplicationIdentity | undefined;
  readonly windows: ScriptedWindow[] = [];
  readonly errorBoxes: { title: string; message: string }[] = [];
  readonly opened: string[] = [];
  exitCode: number | undefined;
  private readonly options: ScriptedPlatformOptions;
  private releaseLock: (() => void) | undefined;

  constructor(options: ScriptedPlatformOptions = {}) {
    this.options = options;
  }

  setIdentity(identity: ApplicationIdentity): void {
    this.identity = identity;
    mkdirSync(identity.profileDir, { recursive: true });
  }
  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    const key = this.identity?.profileDir ?? '';
    const holder = heldLocks.get(key);
    if (holder !== undefined) {
      holder();
      return false;
    }
    heldLocks.set(key, onSecondInstance);
    this.releaseLock = () => heldLocks.delete(key);
    return true;
  }
  async whenReady(): Promise<void> {}
  executablePath(): string {
    return this.options.executablePath ?? '/opt/kelvra/Kelvra-Cost';
  }
  async listProcessPaths(name: string): Promise<string[] | undefined> {
    const listing = this.options.processPaths;
    return typeof listing === 'function' ? listing(name) : listing;
  }
  async createWindow(options: WindowOptions): Promise<DesktopWindow> {
    if (this.options.windowFailure !== undefined) throw new Error(this.options.windowFailure);
    const window = new ScriptedWindow(options, this.options.loadFailure);
    this.windows.push(window);
    return window;
  }
  async showErrorBox(title: string, message: string): Promise<void> {
    this.errorBoxes.push({ title, message });
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  quit(exitCode: number): void {
    this.releaseLock?.();
    this.releaseLock = undefined;
    this.exitCode = exitCode;
  }
}

import type { ApplicationMenu, BridgeHandler, DesktopWindow } from './platform.ts';

// The host's side of a desktop window is the same on every shell: the
// handlers it registers, the bridge channels it serves, the menu it installs
// and the one close it is told of. Each shell keeps this part here and calls
// the handlers when its page or its user acts.

type RegisteredPart =
  | 'onWindowOpen'
  | 'onNavigate'
  | 'onPermissionRequest'
  | 'onRenderProcessGone'
  | 'onLoadFailed'
  | 'onConsoleError'
  | 'onClosed'
  | 'handleBridge'
  | 'removeBridge'
  | 'isDestroyed'
  | 'setApplicationMenu';

export abstract class WindowHandlers implements Pick<DesktopWindow, RegisteredPart> {
  /** The installed menu, kept for the host to read back: the app window has no menu bar, its edit shortcuts are the browser's own. */
  menu: ApplicationMenu[] | undefined;
  protected readonly bridges = new Map<string, BridgeHandler>();
  protected windowOpen: (url: string) => void = () => undefined;
  protected navigate: (url: string) => boolean;
  protected permission: (name: string) => boolean;
  protected renderGone: (reason: string) => void = () => undefined;
  protected loadFailed: (code: string, description: string) => void = () => undefined;
  protected consoleError: (message: string) => void = () => undefined;
  private readonly closedHandlers: (() => void)[] = [];
  private destroyed = false;

  /** `answerUntilSet`: what a navigation or a permission request gets before the host registers its handler. */
  protected constructor(answerUntilSet: boolean) {
    this.navigate = () => answerUntilSet;
    this.permission = () => answerUntilSet;
  }

  onWindowOpen(handler: (url: string) => void): void {
    this.windowOpen = handler;
  }
  onNavigate(handler: (url: string) => boolean): void {
    this.navigate = handler;
  }
  onPermissionRequest(handler: (permission: string) => boolean): void {
    this.permission = handler;
  }
  onRenderProcessGone(handler: (reason: string) => void): void {
    this.renderGone = handler;
  }
  onLoadFailed(handler: (code: string, description: string) => void): void {
    this.loadFailed = handler;
  }
  onConsoleError(handler: (message: string) => void): void {
    this.consoleError = handler;
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  handleBridge(channel: string, handler: BridgeHandler): void {
    this.bridges.set(channel, handler);
  }
  removeBridge(channel: string): void {
    this.bridges.delete(channel);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setApplicationMenu(menu: ApplicationMenu[]): void {
    this.menu = menu;
  }

  /**
   * The window is gone: the first call frees what the shell held (`release`)
   * and then tells every close handler; later calls do nothing.
   */
  protected markClosed(release?: () => void): void {
    if (this.destroyed) return;
    this.destroyed = true;
    release?.();
    for (const handler of this.closedHandlers) handler();
  }
}

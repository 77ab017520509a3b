// What the desktop host asks of the shell it runs in. The host's rules (its
// start-up order, the origin lock, the bridge's sender check, shutdown) are
// written against this interface only; one implementation drives an installed
// Chromium-family browser, another is scripted for the host's unit tests.

/** Who the application is on the desktop. */
export interface ApplicationIdentity {
  /** Windows groups the taskbar entries of one application by this id. */
  appUserModelId: string;
  appName: string;
  /** The shell's own profile (window state, update state); created when missing. */
  profileDir: string;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Shown before the page paints, as "#rrggbb". */
  backgroundColor: string;
  /** The application icon shipped with the application, when there is one. */
  iconPath?: string;
}

/** Where a page bridge call came from, as the shell saw it. */
export interface BridgeSender {
  /** The call came from this window's page (not another window's). */
  isThisWindow: boolean;
  /** The call came from the page's main frame, not an embedded frame. */
  isMainFrame: boolean;
  /** The main frame's current address when the call arrived. */
  mainFrameUrl: string;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => Promise<unknown>;

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface OpenFileOptions {
  title: string;
  filterName: string;
  /** Extensions without the dot, e.g. ["json"]. */
  extensions: string[];
  /** A chosen file above this size is reported with its size but not read. */
  maxBytes: number;
}

export type OpenFileResult =
  | { canceled: true }
  | { canceled: false; name: string; size: number; text?: string };

/** An item of the application menu; `role` names a standard edit command. */
export type MenuItem =
  | { role: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' }
  | { type: 'separator' };

export interface ApplicationMenu {
  label: string;
  submenu: MenuItem[];
}

export interface DesktopWindow {
  /** Every request of the page to open a new window goes here and is refused. */
  onWindowOpen(handler: (url: string) => void): void;
  /** Asked before every navigation of the page; false cancels it. */
  onNavigate(handler: (url: string) => boolean): void;
  /** Asked for every permission the page requests; false denies it. */
  onPermissionRequest(handler: (permission: string) => boolean): void;
  onRenderProcessGone(handler: (reason: string) => void): void;
  /** A page load failed: the platform's error code and its description. */
  onLoadFailed(handler: (code: string, description: string) => void): void;
  onConsoleError(handler: (message: string) => void): void;
  /** Fired once, after the window has closed. */
  onClosed(handler: () => void): void;

  /** Registers the host side of a page bridge channel. */
  handleBridge(channel: string, handler: BridgeHandler): void;
  removeBridge(channel: string): void;

  /** Loads an address and settles when it has loaded. */
  load(url: string): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): void;
  focus(): void;
  isDestroyed(): boolean;
  close(): void;

  /** Installs the application menu; the menu bar stays hidden. */
  setApplicationMenu(menu: ApplicationMenu[]): void;
  /** Resolves to the index of the chosen button (the cancel id when the box is closed). */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showOpenFile(options: OpenFileOptions): Promise<OpenFileResult>;
}

export interface DesktopPlatform {
  setIdentity(identity: ApplicationIdentity): void;
  /**
   * Takes the single-instance lock. False when another instance holds it
   * (that instance has then been asked to bring its window forward). While
   * the lock is held, every later start calls `onSecondInstance`.
   */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  whenReady(): Promise<void>;
  /** This process's own executable. */
  executablePath(): string;
  /**
   * Executable paths of the running processes with this name, or undefined
   * where the platform has no such listing or it could not be run.
   */
  listProcessPaths(processName: string): Promise<string[] | undefined>;
  createWindow(options: WindowOptions): Promise<DesktopWindow>;
  /** The start-up failure box; settles when it has been dismissed. */
  showErrorBox(title: string, message: string): Promise<void>;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Ends the process (the single-instance lock is released first). */
  quit(exitCode: number): void;
}

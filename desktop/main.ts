import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp } from '../server/index.ts';
import type { App } from '../server/index.ts';
import { APP_VERSION } from '../lib/release.ts';
import { resolveDataDir } from '../server/data-dir.ts';
import {
  APP_NAME,
  APP_USER_MODEL_ID,
  LEGACY_PROCESS_NAME,
  LEGACY_RUNNING_MESSAGE,
  PUBLISHER_ORIGIN,
  STARTUP_FAILURE_TITLE,
  UPDATE_PRODUCT_ID,
  UPDATE_PRODUCT_NAME,
  WINDOW_SETTINGS,
  resolveProfileDir,
} from './desktop-identity.ts';
import { isLocalAddress, isOnOrigin } from './local-origin.ts';
import type { DesktopPlatform, DesktopWindow } from './platform/platform.ts';
import { installSettingsBridge } from './settings-bridge.ts';
import { installUpdates } from './update-manager.ts';
import type { UpdateManager, InstallUpdatesOptions } from './update-manager.ts';
import { messageOf } from '../lib/domain.ts';

export interface DesktopHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The screens' built files. */
  staticDir?: string;
  /** Files shipped with the application: the update configuration and the icon. */
  resourcesDir: string;
  /** Serve the workbench without a window (no display, no browser, or asked for). */
  serveOnly?: boolean;
  /** Serving only: a fixed port instead of a free one. */
  port?: number;
  version?: string;
  publisherOrigin?: string;
  /** The error stream; one call per line. */
  writeError?: (line: string) => void;
  /** Told the local origin once the service listens. */
  onListening?: (origin: string) => void;
  /** Test seams for the update manager: its feed client, clock and timers. */
  updates?: Pick<InstallUpdatesOptions, 'client' | 'now' | 'scheduler'>;
}

export type HostPhase = 'starting' | 'running' | 'closing' | 'ended';

export interface DesktopHost {
  phase(): HostPhase;
  /** The local origin, once the service listens. */
  origin(): string | undefined;
  app(): App | undefined;
  window(): DesktopWindow | undefined;
  updates(): UpdateManager | undefined;
  /** Closes the window (or, serving only, the service) and quits. */
  stop(): Promise<void>;
  /** Settles with the exit code once the host has ended. */
  ended: Promise<number>;
}

function listen(app: App, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(port, '127.0.0.1', () => {
      app.server.off('error', reject);
      resolve((app.server.address() as AddressInfo).port);
    });
  });
}

/** Windows only: an older release running from another executable. */
async function assertNoLegacyInstance(platform: DesktopPlatform): Promise<void> {
  const paths = await platform.listProcessPaths(LEGACY_PROCESS_NAME);
  if (paths === undefined) return;
  const own = path.resolve(platform.executablePath()).toLowerCase();
  if (paths.some((entry) => path.resolve(entry).toLowerCase() !== own)) throw new Error(LEGACY_RUNNING_MESSAGE);
}

/**
 * Starts the desktop host: single instance, no older release beside it, the
 * local service on a free loopback port, one window locked to that origin,
 * the update manager behind the page bridge. Closing the window closes the
 * service and the store before the process quits.
 */
export async function startDesktopHost(platform: DesktopPlatform, options: DesktopHostOptions): Promise<DesktopHost> {
  const env = options.env ?? process.env;
  const writeError = options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const version = options.version ?? APP_VERSION;
  const publisherOrigin = options.publisherOrigin ?? PUBLISHER_ORIGIN;
  const profileDir = resolveProfileDir(env);

  let phase: HostPhase = 'starting';
  let app: App | undefined;
  let window: DesktopWindow | undefined;
  let updates: UpdateManager | undefined;
  let origin: string | undefined;
  let settle!: (code: number) => void;
  const ended = new Promise<number>((resolve) => {
    settle = resolve;
  });

  const quit = (code: number): void => {
    if (phase === 'ended') return;
    phase = 'ended';
    platform.quit(code);
    settle(code);
  };

  let closing: Promise<void> | undefined;
  const shutdown = (): Promise<void> => {
    closing ??= (async () => {
      phase = 'closing';
      const running = app;
      app = undefined;
      let code = 0;
      try {
        await running?.close();
      } catch (error) {
        writeError(messageOf(error));
        code = 1;
      }
      quit(code);
    })();
    return closing;
  };

  const host: DesktopHost = {
    phase: () => phase,
    origin: () => origin,
    app: () => app,
    window: () => window,
    updates: () => updates,
    stop: async () => {
      if (window !== undefined && !window.isDestroyed()) window.close();
      else await shutdown();
      await ended;
    },
    ended,
  };

  platform.setIdentity({ appUserModelId: APP_USER_MODEL_ID, appName: APP_NAME, profileDir });
  const isFirst = await platform.requestSingleInstanceLock(() => {
    const shown = window;
    if (shown === undefined || shown.isDestroyed()) return;
    void shown.isMinimized().then(
      (isMinimized) => {
        if (shown.isDestroyed()) return;
        if (isMinimized) shown.restore();
        shown.focus();
      },
      () => undefined,
    );
  });
  if (!isFirst) {
    quit(0);
    return host;
  }

  try {
    await platform.whenReady();
    await assertNoLegacyInstance(platform);
    app = await createApp({ dataDir: resolveDataDir(env), staticDir: options.staticDir });
    const localOrigin = `http://127.0.0.1:${await listen(app, options.serveOnly ? (options.port ?? 0) : 0)}`;
    origin = localOrigin;
    options.onListening?.(localOrigin);
    if (options.serveOnly) {
      phase = 'running';
      return host;
    }

    const created = await platform.createWindow({ ...WINDOW_SETTINGS, iconPath: path.join(options.resourcesDir, 'icon.svg') });
    window = created;
    created.onClosed(() => void shutdown());
    created.onWindowOpen((url) => {
      if (isOnOrigin(url, publisherOrigin)) void platform.openExternal(url).catch((error: unknown) => writeError(messageOf(error)));
    });
    created.onNavigate((url) => isLocalAddress(url, localOrigin));
    created.onPermissionRequest(() => false);
    created.onRenderProcessGone((reason) => writeError(`RENDER_FAILED ${reason}`));
    created.onLoadFailed((code, description) => writeError(`LOAD_FAILED ${code} ${description}`));
    created.onConsoleError((message) => writeError(`RENDERER_ERROR ${message}`));

    updates = installUpdates(created, UPDATE_PRODUCT_ID, UPDATE_PRODUCT_NAME, {
      version,
      profileDir,
      resourcesDir: options.resourcesDir,
      openExternal: (url) => platform.openExternal(url),
      ...options.updates,
    });
    installSettingsBridge(created, localOrigin, updates.actions);
    await created.load(`${localOrigin}/`);
    if (closing === undefined) phase = 'running';
    return host;
  } catch (error) {
    // The window closed by the user while it was still loading is a normal end.
    if (closing !== undefined) return host;
    const message = messageOf(error);
    writeError(message);
    updates?.stop();
    if (window !== undefined && !window.isDestroyed()) {
      closing = Promise.resolve();
      window.close();
    }
    await app?.close().catch((closeError: unknown) => writeError(messageOf(closeError)));
    app = undefined;
    await platform.showErrorBox(STARTUP_FAILURE_TITLE, message).catch(() => undefined);
    quit(1);
    return host;
  }
}

import os from 'node:os';
import path from 'node:path';
import type { WindowOptions } from './platform/platform.ts';

export const APP_NAME = '岚衡·成本';
export const APP_USER_MODEL_ID = 'com.ostrel.tarvek';
export const WINDOW_TITLE = '岚衡·成本 Kelvra Cost';
export const STARTUP_FAILURE_TITLE = '岚衡·成本 启动失败';
export const UPDATE_PRODUCT_ID = 'tarvek';
export const UPDATE_PRODUCT_NAME = '岚衡·成本';
/** Fixed, whatever the display name: window and update state live under it. */
export const PROFILE_FOLDER_NAME = 'Tarvek';
/** The process name of the older release, which must not run beside this one. */
export const LEGACY_PROCESS_NAME = 'Tarvek';
export const LEGACY_RUNNING_MESSAGE = '检测到旧版 Tarvek 正在运行，请先关闭旧版再打开新版本，避免在两个版本中分别编辑资料。';

/** Set by the packaging from KELVRA_PUBLISHER_HOST; absent in a development build. */
declare const KELVRA_BUILD_PUBLISHER_ORIGIN: string | undefined;

/**
 * The publisher's web origin: the only place a link in the page may open, and
 * then in the user's default browser. A setting of the build; no real
 * publisher address is fixed in the source.
 */
export const PUBLISHER_ORIGIN = typeof KELVRA_BUILD_PUBLISHER_ORIGIN === 'string' ? KELVRA_BUILD_PUBLISHER_ORIGIN : 'https://kelvra.invalid';

export const WINDOW_SETTINGS: WindowOptions = {
  title: WINDOW_TITLE,
  width: 1440,
  height: 1000,
  minWidth: 850,
  minHeight: 620,
  backgroundColor: '#f3f5f8',
};

export const EDIT_MENU_LABEL = '编辑';

/**
 * The platform's application-data folder, where the shell keeps its profile:
 * APPDATA on Windows, Application Support on macOS, XDG_CONFIG_HOME or
 * ~/.config elsewhere.
 */
export function applicationDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function resolveProfileDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  return path.join(applicationDataDir(env, platform, home), PROFILE_FOLDER_NAME);
}

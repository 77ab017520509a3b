import type { BridgeSender, DesktopWindow } from './platform/platform.ts';
import type { BridgeActionName, UpdateStatus } from './update-manager.ts';

export const BRIDGE_NAME = 'ostrelUpdates';
export const INVALID_SENDER_MESSAGE = '请求来源无效';

/** The host channel of each bridge action. */
export const BRIDGE_CHANNELS: Readonly<Record<BridgeActionName, string>> = {
  status: 'ostrel:updates:status',
  check: 'ostrel:updates:check',
  automatic: 'ostrel:updates:automatic',
  import: 'ostrel:updates:import',
};

/**
 * Only this window's page, from its main frame, while that frame shows the
 * local origin: an embedded frame or a page that somehow left the origin
 * never reaches the update manager.
 */
export function isTrustedSender(sender: BridgeSender, origin: string): boolean {
  if (!sender.isThisWindow || !sender.isMainFrame) return false;
  try {
    return new URL(sender.mainFrameUrl).origin === origin;
  } catch {
    return false;
  }
}

export function installSettingsBridge(
  window: DesktopWindow,
  origin: string,
  actions: Record<BridgeActionName, (...args: unknown[]) => Promise<UpdateStatus>>,
): void {
  const names = Object.keys(BRIDGE_CHANNELS) as BridgeActionName[];
  for (const name of names) {
    window.handleBridge(BRIDGE_CHANNELS[name], async (sender, args) => {
      if (!isTrustedSender(sender, origin)) throw new Error(INVALID_SENDER_MESSAGE);
      return actions[name](...args);
    });
  }
  window.onClosed(() => {
    for (const name of names) window.removeBridge(BRIDGE_CHANNELS[name]);
  });
}

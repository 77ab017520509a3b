/*
 * Shows the desktop host's update status and lets the user check for updates, import a source
 * configuration or switch the automatic check. Everything goes through the bridge, whose methods
 * each answer with a whole status record that replaces the one in state. The status is read on
 * mount and again when the window gains focus; the user's actions share one runner that disables
 * the controls until the answer is in.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Button } from '../../ui/button.tsx';
import { CheckBox } from '../../ui/check-box.tsx';
import { Notice } from '../../ui/notice.tsx';
import { Panel } from '../../ui/panel.tsx';
import './update-panel.css';
import { messageOf } from '../../../../lib/domain.ts';

/** The fields of the desktop host's update status record that this panel shows. */
export interface UpdateStatusRecord {
  version: string;
  status: 'unconfigured' | 'idle' | 'checking' | 'available' | 'current' | 'error';
  latest: string;
  configured: boolean;
  /**
   * Passed to Date as epoch milliseconds; zero or less is shown as not checked yet.
   */
  lastAttempt: number;
  automatic: boolean;
  error: string;
}

/** The page bridge the desktop host places into the window; absent in a plain browser. */
export interface UpdateBridge {
  status(): Promise<UpdateStatusRecord>;
  check(): Promise<UpdateStatusRecord>;
  setAutomatic(enabled: boolean): Promise<UpdateStatusRecord>;
  importConfig(): Promise<UpdateStatusRecord>;
}

declare global {
  interface Window {
    ostrelUpdates?: UpdateBridge;
  }
}

export interface UpdatePanelProps {
  /** Default: the desktop host's bridge, when the page runs inside it. */
  bridge?: UpdateBridge;
}

/**
 * Only 'available' and 'current' have a text of their own. The other states depend on the
 * configured flag, and a record that is still undefined reads as waiting for a source.
 */
function summary(record: UpdateStatusRecord | undefined): string {
  if (record?.status === 'available') return `发现新版本 ${record.latest}`;
  if (record?.status === 'current') return '当前无需更新';
  return record?.configured ? '可检查更新' : '等待配置更新源';
}

export function UpdatePanel({ bridge = typeof window === 'undefined' ? undefined : window.ostrelUpdates }: UpdatePanelProps): ReactElement {
  const [record, setRecord] = useState<UpdateStatusRecord | undefined>(undefined);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Answers can arrive after the panel has unmounted; the callbacks look here first and then drop
  // them.
  const isShown = useRef(true);

  const refresh = useCallback(() => {
    if (bridge === undefined) return;
    bridge.status().then(
      (answer) => {
        if (isShown.current) setRecord(answer);
      },
      (failure: unknown) => {
        if (isShown.current) setError(messageOf(failure));
      },
    );
  }, [bridge]);

  useEffect(() => {
    // Set again because the cleanup clears it, and the effect can run more than once in one
    // component's life, for instance when the bridge changes.
    isShown.current = true;
    refresh();
    window.addEventListener('focus', refresh);
    return () => {
      isShown.current = false;
      window.removeEventListener('focus', refresh);
    };
  }, [refresh]);

  // Must stay below the hooks, which React needs to be called in the same order on each render.
  if (bridge === undefined) {
    return (
      <Panel title="软件更新" className="kv-update-panel">
        <p className="kv-update-panel__line">请在桌面软件中检查和下载更新。浏览器预览不支持桌面更新操作。</p>
      </Panel>
    );
  }

  // A failed action leaves the last record on screen and only adds its message; the next action
  // clears that message before it starts.
  const run = async (action: () => Promise<UpdateStatusRecord>): Promise<void> => {
    setBusy(true);
    setError('');
    try {
      const answer = await action();
      if (isShown.current) setRecord(answer);
    } catch (failure) {
      if (isShown.current) setError(messageOf(failure));
    } finally {
      if (isShown.current) setBusy(false);
    }
  };

  // A failure caught in this panel takes precedence over the error the host reports in its record.
  const alert = error !== '' ? error : (record?.error ?? '');
  const lastAttempt = record !== undefined && record.lastAttempt > 0 ? new Date(record.lastAttempt).toLocaleString('zh-CN') : '尚未检查';
  return (
    <Panel title="软件更新" className="kv-update-panel">
      <p className="kv-update-panel__line">
        当前版本 {record?.version ?? '读取中…'} · {summary(record)}
      </p>
      <p className="kv-update-panel__line kv-update-panel__muted">最近检查：{lastAttempt}</p>
      <CheckBox
        label="每天自动检查更新"
        checked={record?.automatic ?? false}
        disabled={busy || record === undefined}
        onChange={(enabled) => void run(() => bridge.setAutomatic(enabled))}
      />
      <div className="kv-update-panel__actions">
        <Button tone="primary" disabled={busy} onClick={() => void run(() => bridge.check())}>
          {busy ? '处理中…' : '检查更新'}
        </Button>
        <Button disabled={busy} onClick={() => void run(() => bridge.importConfig())}>
          导入更新源配置
        </Button>
      </div>
      {alert !== '' ? <Notice tone="error">{alert}</Notice> : null}
    </Panel>
  );
}

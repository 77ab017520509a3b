/*
 * Renders the header with the drawer's menu button, the page title and the refresh button. It
 * keeps no state: drawerOpen picks the menu button's label, icon and aria-expanded, and both
 * buttons only call back to the owner.
 */
import type { ReactElement, RefObject } from 'react';
import { Button } from '../ui/button.tsx';
import { Icon } from '../ui/icon.tsx';

export interface TopBarProps {
  title: string;
  drawerOpen: boolean;
  onToggleDrawer: () => void;
  menuButtonRef: RefObject<HTMLButtonElement | null>;
  /**
   * Disables the refresh button and spins its icon, so no second refresh can be started from here
   * while a load runs.
   */
  loading: boolean;
  onRefresh: () => void;
}

export function TopBar({ title, drawerOpen, onToggleDrawer, menuButtonRef, loading, onRefresh }: TopBarProps): ReactElement {
  return (
    <header className="kv-topbar">
      <button
        ref={menuButtonRef}
        type="button"
        className="kv-icon-button kv-menu-button"
        aria-label={drawerOpen ? '关闭菜单' : '打开菜单'}
        aria-expanded={drawerOpen}
        aria-controls="kv-sidebar"
        onClick={onToggleDrawer}
      >
        <Icon name={drawerOpen ? 'close' : 'menu'} />
      </button>
      <div className="kv-breadcrumb">
        <span className="kv-breadcrumb__root">工作台</span>
        <span className="kv-breadcrumb__current">
          <span aria-hidden="true">› </span>
          {title}
        </span>
      </div>
      <div className="kv-topbar__tools">
        <Button tone="quiet" className="kv-refresh" aria-label="刷新本地资料" title="刷新本地资料" disabled={loading} onClick={onRefresh}>
          <Icon name="sync" size={18} className={loading ? 'kv-spin' : undefined} />
        </Button>
        <span className="kv-local-data">
          <Icon name="backup" size={16} />
          本地数据
        </span>
      </div>
    </header>
  );
}

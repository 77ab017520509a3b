/*
 * Holds the navigation state and passes the snapshot, link callbacks and start values down to the
 * current page. A request that changes the page or its target goes through the leave guard, is
 * worked out from the latest state in navRef, and is then written by commit to the ref, the React
 * state and local storage. The snapshot is loaded on mount and again on demand, and no page is
 * mounted until one exists. On narrow windows the sidebar becomes a drawer whose open state and
 * keyboard focus are managed here too.
 */
import { LoaderCircle } from 'lucide-react';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { localStore } from '../platform/storage.ts';
import { Button } from '../ui/button.tsx';
import { Icon } from '../ui/icon.tsx';
import { Notice } from '../ui/notice.tsx';
import { useLeaveRequest } from './leave-guard.tsx';
import { useMotionEffects } from './motion.ts';
import { initialNavigation, isSamePageRequest, navigationAfter, pageInstanceKey, restoreCalculationAfter } from './navigation.ts';
import type { HistoryRecord, Navigate, NavigationRequest, NavigationState } from './navigation.ts';
import { PageContent } from './page-content.tsx';
import type { PageHandOver, PageLinks } from './page-content.tsx';
import { pageEntry, readStoredPage, storePage } from './page-map.ts';
import { Sidebar } from './sidebar.tsx';
import type { PageProps } from './snapshot.ts';
import { TopBar } from './top-bar.tsx';
import { useNarrowWindow } from './use-narrow-window.ts';
import { useSnapshot } from './use-snapshot.ts';

// The frame every page lives in: sidebar, top bar, heading, the snapshot and
// its load notices, the page itself and the footer.

export function Shell(): ReactElement {
  const guardRequest = useLeaveRequest();
  // The initializer function makes the stored page be read on the first render only.
  const [nav, setNav] = useState<NavigationState<HistoryRecord>>(() => initialNavigation(readStoredPage(localStore())));
  // Mirrors nav so that callbacks can read the newest state without depending on it, which keeps
  // their identity stable across navigation. commit is the only writer, and it updates both.
  const navRef = useRef(nav);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const isNarrow = useNarrowWindow();
  const { snapshot, loading, loadError, load } = useSnapshot();
  const mainRef = useRef<HTMLElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  const sidebarRef = useRef<HTMLElement>(null);

  useMotionEffects(nav.page);

  // The rejection is dropped to avoid an unhandled promise; what the user sees comes from
  // loadError. The effect runs again if load changes identity.
  useEffect(() => {
    load().catch(() => undefined);
  }, [load]);

  // The overlay depends on drawerOpen alone, so without this reset it would stay over a window
  // that has become wide.
  useEffect(() => {
    if (!isNarrow) setDrawerOpen(false);
  }, [isNarrow]);

  // Opening the drawer moves focus to the current page's entry. The Escape listener exists only
  // while the drawer is open, and the cleanup removes it.
  useEffect(() => {
    if (!drawerOpen) return undefined;
    sidebarRef.current?.querySelector<HTMLElement>('[aria-current="page"]')?.focus();
    const onKeyDown = (event: KeyboardEvent): void => {
      // While a modal or other dialog is open, Escape belongs to it and the drawer stays as it is.
      if (event.key !== 'Escape' || document.querySelector('dialog[open]') !== null) return;
      setDrawerOpen(false);
      menuButtonRef.current?.focus();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [drawerOpen]);

  // Sets the ref before the state, so a second navigation arriving before the next render builds
  // on this one. The dependency list is empty because everything used is stable.
  const commit = useCallback((next: NavigationState<HistoryRecord>) => {
    navRef.current = next;
    setNav(next);
    storePage(localStore(), next.page);
    setDrawerOpen(false);
  }, []);

  const navigate = useCallback<Navigate>(
    (request: NavigationRequest) => {
      // Asking for the page already shown neither triggers the guard nor creates new state; it
      // just closes the drawer.
      if (isSamePageRequest(navRef.current, request)) {
        setDrawerOpen(false);
        return;
      }
      guardRequest(() => {
        // Reads navRef inside the guarded action, so if the guard runs it later, the step starts
        // from the state at that time and not from the one at the request.
        commit(navigationAfter(navRef.current, request, Date.now()));
        mainRef.current?.scrollIntoView({ block: 'start' });
      });
    },
    [commit, guardRequest],
  );

  // Memoized so that pages get the same object until one of the callbacks changes.
  const links = useMemo<PageLinks>(
    () => ({
      navigate,
      openProject: (id) => navigate({ page: 'projects', project: id }),
      createProject: () => navigate({ page: 'projects', project: 0, create: true }),
      openParameter: (target) => navigate({ page: 'parameters', target }),
      openSavedTask: (projectId, taskId) => navigate({ page: 'projects', project: projectId, task: taskId }),
      openTask: (projectId, taskId) => navigate({ page: 'projects', project: projectId, task: taskId }),
      // Goes to the guard directly instead of through navigate, so the same-page shortcut cannot
      // swallow a restore; it also does not scroll to the top.
      restoreCalculation: (record) => guardRequest(() => commit(restoreCalculationAfter(navRef.current, record))),
    }),
    [commit, guardRequest, navigate],
  );

  const reloadAgain = (): void => {
    load().catch(() => undefined);
  };

  const entry = pageEntry(nav.page);
  // Writing is blocked during every load, including a refresh with a snapshot already on screen.
  const canWrite = !loading;
  // Stays undefined until a snapshot exists, which holds back the page while sidebar, top bar and
  // heading already work.
  const common: PageProps | undefined = snapshot === undefined ? undefined : { data: snapshot, canWrite, reload: load };
  const handOver: PageHandOver = {
    initialProject: nav.initialProject,
    initialCreate: nav.createToken,
    initialTask: nav.initialTask,
    initialBasis: nav.initialBasis,
    parameterTarget: nav.parameterTarget,
    history: nav.history,
  };

  // The sidebar is hidden only when the window is narrow and the drawer closed. The page container
  // is keyed by pageInstanceKey: a changed key remounts the page, dropping its local state so that
  // it starts from the new hand-over values.
  return (
    <div className={drawerOpen ? 'kv-app is-drawer-open' : 'kv-app'}>
      <a className="kv-skip-link" href="#main-content">
        跳到主要内容
      </a>
      <Sidebar current={nav.page} navigate={navigate} hidden={isNarrow && !drawerOpen} sidebarRef={sidebarRef} />
      {drawerOpen ? (
        <button
          type="button"
          className="kv-drawer-overlay"
          aria-label="关闭导航"
          onClick={() => {
            setDrawerOpen(false);
            // The overlay button disappears on closing, so focus returns to the menu button, as it
            // does after Escape.
            menuButtonRef.current?.focus();
          }}
        />
      ) : null}
      <div className="kv-workspace">
        <TopBar
          title={entry.title}
          drawerOpen={drawerOpen}
          onToggleDrawer={() => setDrawerOpen((open) => !open)}
          menuButtonRef={menuButtonRef}
          loading={loading}
          onRefresh={reloadAgain}
        />
        <main ref={mainRef} id="main-content" className="kv-main" tabIndex={-1} data-kv-page={nav.page}>
          <div className="kv-heading">
            <div className="kv-heading__titles">
              <h1 className="kv-heading__title">{entry.title}</h1>
              <p className="kv-heading__subtitle">{entry.subtitle}</p>
            </div>
            {nav.page === 'overview' ? (
              <div className="kv-heading__actions">
                <Button tone="primary" disabled={!canWrite} onClick={links.createProject}>
                  <Icon name="add" size={16} />
                  新建报价项目
                </Button>
                <Button onClick={() => navigate({ page: 'calculator' })}>
                  <Icon name="cost" size={16} />
                  开始试算
                </Button>
              </div>
            ) : null}
          </div>
          {loading ? (
            <div className="kv-loading" role="status">
              <LoaderCircle className="kv-icon kv-spin" size={18} aria-hidden="true" focusable="false" />
              <span>正在读取本地资料…</span>
            </div>
          ) : null}
          {loadError !== '' ? (
            <Notice tone="error">
              {loadError}{' '}
              <Button tone="quiet" onClick={reloadAgain} disabled={loading}>
                重新读取
              </Button>
            </Notice>
          ) : null}
          {common !== undefined ? (
            <div className="kv-page" key={pageInstanceKey(nav)}>
              <PageContent page={nav.page} common={common} links={links} handOver={handOver} />
            </div>
          ) : null}
          <footer className="kv-footer">
            <span>岚衡 / Kelvra Cost</span>
            <span>每一次报价，都有参数依据。</span>
          </footer>
        </main>
      </div>
    </div>
  );
}

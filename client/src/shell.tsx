/*
 * Renders the application frame: sidebar, top bar, heading and the open page. Two states drive it:
 * the snapshot, loaded on mount and again on request, and the navigation state, which starts from
 * the stored page. A request for another page passes the leave guard, becomes the next state
 * through the navigation helpers and is then committed to ref, React state and storage together.
 * The page receives the snapshot, a reload function, links and hand-over values, and a change of
 * its key mounts it afresh.
 */
import { LoaderCircle } from 'lucide-react';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { request as apiRequest } from './api.ts';
import { APP_PACKAGE, BRANDS, PRODUCT_ID } from './brand.ts';
import { Icon, ProductMark } from './icons.tsx';
import { useLeaveRequest } from './leave-guard.tsx';
import { useMotionEffects } from './motion.ts';
import { initialNavigation, isSamePageRequest, navigationAfter, pageInstanceKey, restoreCalculationAfter } from './navigation.ts';
import type { Navigate, NavigationState, ParameterTarget } from './navigation.ts';
import { PAGE_MAP, pageEntry, readStoredPage, storePage } from './page-map.ts';
import { PageContent } from './pages.tsx';
import type { HistoryRecord, PageHandOver, PageLinks } from './pages.tsx';
import type { PageProps, Snapshot } from './snapshot.ts';
import { Button, Notice } from './ui.tsx';

const NARROW_QUERY = '(max-width: 760px)';
const brand = BRANDS[PRODUCT_ID];

/**
 * Merely reading `localStorage` can throw when the browser blocks storage. Undefined then stands
 * for no storage, and the shell works on without a remembered page.
 */
function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function useNarrowWindow(): boolean {
  // Where `matchMedia` does not exist, as in a bare jsdom, the window counts as wide.
  const [isNarrow, setNarrow] = useState(() => typeof window.matchMedia === 'function' && window.matchMedia(NARROW_QUERY).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(NARROW_QUERY);
    const onChange = (): void => setNarrow(query.matches);
    // The width may have changed between the first render and this effect, so the state is read
    // again before listening.
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return isNarrow;
}

/** The snapshot with its load state; a failed reload keeps what was shown before. */
function useSnapshot(): { snapshot: Snapshot | undefined; loading: boolean; loadError: string; load: () => Promise<Snapshot> } {
  const [snapshot, setSnapshot] = useState<Snapshot | undefined>(undefined);
  // Starts true because the first load begins only in an effect after the first render, which must
  // already show loading and block writing.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  // The number of the newest load. A load whose own number is lower has been overtaken and may not
  // change the snapshot or the error.
  const latestLoad = useRef(0);
  // Counts unfinished loads. If loads 1 and 2 overlap and 2 ends first, its data is shown but the
  // count is still 1, so `loading` stays true; when 1 ends, its data is dropped and the count of 0
  // clears `loading`.
  const running = useRef(0);
  const load = useCallback(async (): Promise<Snapshot> => {
    // Only the latest of overlapping loads decides what is shown.
    const own = ++latestLoad.current;
    running.current += 1;
    setLoading(true);
    setLoadError('');
    try {
      const next = await apiRequest<Snapshot>('snapshot');
      if (own === latestLoad.current) setSnapshot(next);
      // An overtaken load still answers its own caller, though its data is not shown.
      return next;
    } catch (error) {
      if (own === latestLoad.current) setLoadError(messageOf(error));
      // Passed on so that a caller waiting for the reload, such as an editor after a save, can
      // report it too.
      throw error;
    } finally {
      running.current -= 1;
      if (running.current === 0) setLoading(false);
    }
  }, []);
  return { snapshot, loading, loadError, load };
}

export function Shell(): ReactElement {
  const guardRequest = useLeaveRequest();
  const [nav, setNav] = useState<NavigationState<HistoryRecord>>(() => initialNavigation(readStoredPage(pageStorage())));
  // Holds the newest navigation state for the callbacks below, which therefore need not be rebuilt
  // whenever `nav` changes.
  const navRef = useRef(nav);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const isNarrow = useNarrowWindow();
  const { snapshot, loading, loadError, load } = useSnapshot();
  const mainRef = useRef<HTMLElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  const sidebarRef = useRef<HTMLElement>(null);

  useMotionEffects(nav.page);

  useEffect(() => {
    // `load` has already put the message in `loadError`; the catch only prevents an unhandled
    // rejection.
    load().catch(() => undefined);
  }, [load]);

  useEffect(() => {
    // Otherwise a drawer left open would reappear when the window becomes narrow again.
    if (!isNarrow) setDrawerOpen(false);
  }, [isNarrow]);

  useEffect(() => {
    if (!drawerOpen) return undefined;
    // Runs after the render that lifts `inert` from the sidebar, since an inert element cannot
    // take focus.
    sidebarRef.current?.querySelector<HTMLElement>('[aria-current="page"]')?.focus();
    const onKeyDown = (event: KeyboardEvent): void => {
      // While a dialog is open, Escape belongs to the dialog and the drawer stays as it is.
      if (event.key !== 'Escape' || document.querySelector('dialog[open]') !== null) return;
      setDrawerOpen(false);
      // The focused entry is about to become inert, so focus goes back to the button that controls
      // the drawer.
      menuButtonRef.current?.focus();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [drawerOpen]);

  const commit = useCallback((next: NavigationState<HistoryRecord>) => {
    // Set before React renders, so a second navigation in the same moment builds on this state and
    // not on the old one.
    navRef.current = next;
    setNav(next);
    storePage(pageStorage(), next.page);
    setDrawerOpen(false);
  }, []);

  const navigate = useCallback<Navigate>(
    (page, project, create = false, task, target) => {
      const request = { page, project, create, task, target };
      // Asking for the page already shown closes the drawer without consulting the leave guard, so
      // the page and any draft in it stay.
      if (isSamePageRequest(navRef.current, request)) {
        setDrawerOpen(false);
        return;
      }
      guardRequest(() => {
        // The ref is read when the guard runs this function, not when the request was made, so the
        // next state follows from whatever is current by then.
        commit(navigationAfter(navRef.current, request, Date.now()));
        // The new page may open while the old one was scrolled far down; this brings its start
        // into view.
        mainRef.current?.scrollIntoView({ block: 'start' });
      });
    },
    [commit, guardRequest],
  );

  const links = useMemo<PageLinks>(
    () => ({
      navigate,
      openProject: (id: number) => navigate('projects', id),
      createProject: () => navigate('projects', 0, true),
      openParameter: (target: ParameterTarget) => navigate('parameters', undefined, false, undefined, target),
      openSavedTask: (projectId: number, taskId: number) => navigate('projects', projectId, false, taskId),
      openTask: (projectId: number, taskId: number) => navigate('projects', projectId, false, taskId),
      // Does not go through `navigate`, so there is no same-page check: a record can be restored
      // while its page is already open. The leave guard still applies.
      restoreCalculation: (record: HistoryRecord) => guardRequest(() => commit(restoreCalculationAfter(navRef.current, record))),
    }),
    [commit, guardRequest, navigate],
  );

  const reloadAgain = (): void => {
    load().catch(() => undefined);
  };

  const entry = pageEntry(nav.page);
  // Also false during a reload, when the old snapshot stays on screen; the page keeps its state
  // and only its writing controls lock.
  const canWrite = !loading;
  // Undefined until a load has succeeded once, and no page is mounted before that. A later failed
  // reload leaves the old data in place.
  const common: PageProps | undefined = snapshot === undefined ? undefined : { data: snapshot, canWrite, reload: load };
  const handOver: PageHandOver = {
    initialProject: nav.initialProject,
    initialCreate: nav.createToken,
    initialTask: nav.initialTask,
    initialBasis: nav.initialBasis,
    parameterTarget: nav.parameterTarget,
    history: nav.history,
  };
  // Only a closed drawer in a narrow window is inert, which keeps its entries out of the tab
  // order; in a wide window the sidebar is always reachable.
  const sidebarHidden = isNarrow && !drawerOpen;

  return (
    <div className={drawerOpen ? 'kv-app is-drawer-open' : 'kv-app'}>
      <a className="kv-skip-link" href="#main-content">
        跳到主要内容
      </a>
      <nav ref={sidebarRef} id="kv-sidebar" className="kv-sidebar" aria-label="主导航" inert={sidebarHidden}>
        <div className="kv-brand" role="img" aria-label={`${brand.name} ${brand.englishName}`}>
          <ProductMark size={44} primary={brand.primary} bright={brand.bright} />
          <span className="kv-brand__names">
            <strong className="kv-brand__name">{brand.name}</strong>
            <span className="kv-brand__english">{brand.englishName}</span>
          </span>
        </div>
        <div className="kv-workspace-card">
          <span className="kv-workspace-card__title">我的工作空间</span>
          <span className="kv-workspace-card__line">本地项目与报价资料</span>
        </div>
        <div className="kv-nav">
          <span className="kv-nav__caption" id="kv-nav-caption">
            工作台
          </span>
          <ul className="kv-nav__list" aria-labelledby="kv-nav-caption">
            {PAGE_MAP.map((page) => {
              // Also decides `aria-current`, which the drawer effect searches for to place the
              // focus.
              const isCurrent = page.key === nav.page;
              return (
                <li key={page.key}>
                  <button
                    type="button"
                    className={isCurrent ? 'kv-nav__item is-active' : 'kv-nav__item'}
                    aria-current={isCurrent ? 'page' : undefined}
                    data-kv-nav={page.key}
                    onClick={() => navigate(page.key)}
                  >
                    <Icon name={page.icon} />
                    <span>{page.title}</span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
        <div className="kv-signature">
          <span className="kv-signature__dot" aria-hidden="true" />
          <span> 本机离线</span>
          <span className="kv-signature__version">v{APP_PACKAGE.version}</span>
        </div>
      </nav>
      {drawerOpen ? (
        <button
          type="button"
          className="kv-drawer-overlay"
          aria-label="关闭导航"
          onClick={() => {
            setDrawerOpen(false);
            // The overlay button disappears with the drawer, so focus would be lost without this.
            menuButtonRef.current?.focus();
          }}
        />
      ) : null}
      <div className="kv-workspace">
        <header className="kv-topbar">
          <button
            ref={menuButtonRef}
            type="button"
            className="kv-icon-button kv-menu-button"
            aria-label={drawerOpen ? '关闭菜单' : '打开菜单'}
            aria-expanded={drawerOpen}
            aria-controls="kv-sidebar"
            onClick={() => setDrawerOpen((open) => !open)}
          >
            <Icon name={drawerOpen ? 'close' : 'menu'} />
          </button>
          <div className="kv-breadcrumb">
            <span className="kv-breadcrumb__root">工作台</span>
            <span className="kv-breadcrumb__current">
              <span aria-hidden="true">› </span>
              {entry.title}
            </span>
          </div>
          <div className="kv-topbar__tools">
            <Button tone="quiet" className="kv-refresh" aria-label="刷新本地资料" title="刷新本地资料" disabled={loading} onClick={reloadAgain}>
              <Icon name="sync" size={18} className={loading ? 'kv-spin' : undefined} />
            </Button>
            <span className="kv-local-data">
              <Icon name="backup" size={16} />
              本地数据
            </span>
          </div>
        </header>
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
                <Button onClick={() => navigate('calculator')}>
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

/*
 * Renders the navigation column: the brand block, the workspace card, one button for each entry of
 * the page map and the version line. A click only calls navigate with the page key; the highlight
 * follows current, so it moves once the caller passes the new page. The component keeps no state,
 * and the caller decides through hidden whether the column can be reached.
 */
import type { ReactElement, RefObject } from 'react';
import { APP_PACKAGE, BRANDS, PRODUCT_ID } from '../brand.ts';
import { Icon } from '../ui/icon.tsx';
import { ProductMark } from '../ui/product-mark.tsx';
import type { Navigate } from './navigation.ts';
import { PAGE_MAP } from './page-map.ts';
import type { PageKey } from './page-map.ts';

const brand = BRANDS[PRODUCT_ID];

export interface SidebarProps {
  current: PageKey;
  navigate: Navigate;
  /** Out of reach (a closed drawer): neither focusable nor read. */
  hidden: boolean;
  /**
   * Gives the caller the nav element itself; it holds null while the sidebar is not mounted.
   */
  sidebarRef: RefObject<HTMLElement | null>;
}

/**
 * The id kv-sidebar is the one the top bar's menu button names in aria-controls, so the two must
 * change together.
 */
export function Sidebar({ current, navigate, hidden, sidebarRef }: SidebarProps): ReactElement {
  return (
    <nav ref={sidebarRef} id="kv-sidebar" className="kv-sidebar" aria-label="主导航" inert={hidden}>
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
            // Drives both the is-active class and aria-current, so the look and what a screen
            // reader announces agree; undefined leaves the attribute out.
            const isCurrent = page.key === current;
            return (
              <li key={page.key}>
                <button
                  type="button"
                  className={isCurrent ? 'kv-nav__item is-active' : 'kv-nav__item'}
                  aria-current={isCurrent ? 'page' : undefined}
                  data-kv-nav={page.key}
                  onClick={() => navigate({ page: page.key })}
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
  );
}

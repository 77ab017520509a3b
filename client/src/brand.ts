import type { IconName } from './ui/icon.tsx';

export interface BrandRecord {
  name: string;
  englishName: string;
  primary: string;
  soft: string;
  border: string;
  bright: string;
  navigation: string;
  mark: IconName;
}

/** The product id the document root carries in `data-kv-product`. */
export const PRODUCT_ID = 'tarvek';
export const FAMILY_ID = 'kelvra';

/**
 * Brand records keyed by product id; the family entry is the default when no
 * product is named. This build shows only its own entry.
 */
export const BRANDS: Readonly<Record<string, BrandRecord>> = {
  [FAMILY_ID]: {
    name: '岚衡',
    englishName: 'Kelvra',
    primary: '#1765C1',
    soft: '#edf4fc',
    border: '#c9dcf4',
    bright: '#61BBFF',
    navigation: '#14283f',
    mark: 'spark',
  },
  [PRODUCT_ID]: {
    name: '岚衡·成本',
    englishName: 'Kelvra Cost',
    primary: '#1765C1',
    soft: '#edf4fc',
    border: '#c9dcf4',
    bright: '#61BBFF',
    navigation: '#14283f',
    mark: 'cost',
  },
};

export function brandFor(productId: string | null | undefined): BrandRecord {
  return (productId !== null && productId !== undefined ? BRANDS[productId] : undefined) ?? BRANDS[FAMILY_ID];
}

/** The application's package record as far as the screens show it. */
export { APP_PACKAGE } from '../../lib/release.ts';

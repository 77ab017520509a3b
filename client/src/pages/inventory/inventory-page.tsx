import type { ReactElement } from 'react';
import type { PageProps } from '../../shell/snapshot.ts';
import { EmptyState } from '../../ui/empty-state.tsx';

export type InventoryPageProps = PageProps;

/** Not yet available: an empty state in the page's place. */
export function InventoryPage(_props: InventoryPageProps): ReactElement {
  return <EmptyState text="焊材台账暂未开放。" />;
}

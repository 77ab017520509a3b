import type { ReactElement } from 'react';
import type { Navigate } from '../../shell/navigation.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { EmptyState } from '../../ui/empty-state.tsx';

export interface OverviewPageProps extends PageProps {
  navigate: Navigate;
  openProject: (id: number) => void;
  createProject: () => void;
}

/** Not yet available: an empty state in the page's place. */
export function OverviewPage(_props: OverviewPageProps): ReactElement {
  return <EmptyState text="工作总览暂未开放。" />;
}

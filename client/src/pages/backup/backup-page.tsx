import type { ReactElement } from 'react';
import type { PageProps } from '../../shell/snapshot.ts';
import { EmptyState } from '../../ui/empty-state.tsx';

export type BackupPageProps = PageProps;

/** Not yet available: an empty state in the page's place. */
export function BackupPage(_props: BackupPageProps): ReactElement {
  return <EmptyState text="数据与备份暂未开放。" />;
}

import type { ReactElement } from 'react';
import type { HistoryRecord } from '../../shell/navigation.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { EmptyState } from '../../ui/empty-state.tsx';

export interface HistoryPageProps extends PageProps {
  openTask: (projectId: number, taskId: number) => void;
  restoreCalculation: (record: HistoryRecord) => void;
}

/** Not yet available: an empty state in the page's place. */
export function HistoryPage(_props: HistoryPageProps): ReactElement {
  return <EmptyState text="历史记录暂未开放。" />;
}

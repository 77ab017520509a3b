import type { ReactElement } from 'react';
import type { HistoryRecord } from '../../shell/navigation.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { EmptyState } from '../../ui/empty-state.tsx';

export interface CalculatorPageProps extends PageProps {
  /** A saved trial calculation to load, or none for an empty calculation. */
  history: HistoryRecord | undefined;
  openSavedTask: (projectId: number, taskId: number) => void;
}

/** Not yet available: an empty state in the page's place. */
export function CalculatorPage(_props: CalculatorPageProps): ReactElement {
  return <EmptyState text="单任务计算器暂未开放。" />;
}

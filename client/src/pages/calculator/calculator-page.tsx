import type { ReactElement } from 'react';
import { WeldEditor } from '../../parts/weld-editor/weld-editor.tsx';
import type { HistoryRecord } from '../../shell/navigation.ts';
import type { PageProps } from '../../shell/snapshot.ts';

export interface CalculatorPageProps extends PageProps {
  /** A saved trial calculation to load, or none for an empty calculation. */
  history: HistoryRecord | undefined;
  openSavedTask: (projectId: number, taskId: number) => void;
}

// The calculator page: a stand-alone trial, or a saved trial loaded from the
// history. The shell creates the page afresh for every history record.
export function CalculatorPage({ data, canWrite, reload, history, openSavedTask }: CalculatorPageProps): ReactElement {
  return <WeldEditor data={data} canWrite={canWrite} reload={reload} history={history} openSavedTask={openSavedTask} />;
}

import type { ReactElement } from 'react';
import type { PageProps, SnapshotRow } from '../../snapshot.ts';
import { WeldEditor } from './weld-editor.tsx';

export interface CalculatorPageProps extends PageProps {
  /** A saved trial calculation (a row of the snapshot's history) to load, or none. */
  history: SnapshotRow | undefined;
  openSavedTask: (projectId: number, taskId: number) => void;
}

// The calculator page: a stand-alone trial, or a saved trial loaded from the
// history. The shell creates the page afresh for every history record.
export function CalculatorPage({ data, canWrite, reload, history, openSavedTask }: CalculatorPageProps): ReactElement {
  return <WeldEditor data={data} canWrite={canWrite} reload={reload} history={history} openSavedTask={openSavedTask} />;
}

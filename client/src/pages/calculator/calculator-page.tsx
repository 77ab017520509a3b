import type { ReactElement } from 'react';
import { useRef, useState } from 'react';
import { WeldEditor } from '../../parts/weld-editor/weld-editor.tsx';
import type { HistoryRecord } from '../../shell/navigation.ts';
import type { PageProps } from '../../shell/snapshot.ts';
import { CalculatorViews } from './comparison/calculator-views.tsx';
import type { Alternative } from './comparison/comparison-model.ts';
import { firstAlternatives } from './comparison/comparison-model.ts';
import { ComparisonView } from './comparison/comparison-view.tsx';

export interface CalculatorPageProps extends PageProps {
  /** A saved trial calculation to load, or none for an empty calculation. */
  history: HistoryRecord | undefined;
  openSavedTask: (projectId: number, taskId: number) => void;
}

// The calculator page: a stand-alone trial, or a saved trial loaded from the
// history. The shell creates the page afresh for every history record.
// Beside the editor, the comparison of ways to weld the same seam.
export function CalculatorPage({ data, canWrite, reload, history, openSavedTask }: CalculatorPageProps): ReactElement {
  const [isComparing, setComparing] = useState(false);
  // Kept aside rather than in state: changing a choice redraws the comparison alone.
  const alternatives = useRef<Alternative[]>(firstAlternatives());
  return (
    <>
      <CalculatorViews isComparing={isComparing} onChange={setComparing} />
      <WeldEditor
        data={data}
        canWrite={canWrite}
        reload={reload}
        history={history}
        openSavedTask={openSavedTask}
        aside={
          isComparing
            ? (record, takeOver) => (
                <ComparisonView
                  data={data}
                  record={record}
                  startAlternatives={alternatives.current}
                  onAlternatives={(next) => {
                    alternatives.current = next;
                  }}
                  onClose={() => setComparing(false)}
                  onTakeOver={(operations, result, letter) => {
                    takeOver(operations, result, `已采用方案 ${letter} 的方法与焊材，费用已由服务核对；请按常规保存焊缝。`);
                    setComparing(false);
                  }}
                />
              )
            : undefined
        }
      />
    </>
  );
}

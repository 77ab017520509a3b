import type { ReactElement } from 'react';
import type { Snapshot, SnapshotRow } from '../../shell/snapshot.ts';
import { Notice } from '../../ui/notice.tsx';

// Where the project detail mounts the calculator's seam editor. Until the
// editor is part of the workbench, the slot says so instead of an editor.

export interface SeamEditorSlotProps {
  data: Snapshot;
  canWrite: boolean;
  reload: () => Promise<Snapshot>;
  projectId: number;
  /** The stored seam, or none for a new one. */
  initial: SnapshotRow | undefined;
  onSaved: (task: SnapshotRow) => void;
}

export function SeamEditorSlot(_props: SeamEditorSlotProps): ReactElement {
  return <Notice>焊缝编辑器尚未接入本版本，请稍后在此编制焊缝。</Notice>;
}

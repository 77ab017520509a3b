// The record of GET /api/snapshot as the shell holds it. Pages read the rows
// they need and check them; the shell itself relies only on the lists existing.

export type SnapshotRow = Record<string, unknown>;

export interface Snapshot {
  projects: SnapshotRow[];
  tasks: SnapshotRow[];
  materials: SnapshotRow[];
  methods: SnapshotRow[];
  presets: SnapshotRow[];
  cost_params: Record<string, number>;
  history: SnapshotRow[];
  batches: SnapshotRow[];
  movements: SnapshotRow[];
  summaries: SnapshotRow[];
  comparisons: SnapshotRow[];
  migration: SnapshotRow;
}

/** What every page receives from the shell. */
export interface PageProps {
  data: Snapshot;
  /** False while the snapshot is being (re)loaded; every writing control is disabled then. */
  canWrite: boolean;
  /** Reloads the snapshot; rejects with the load error, which the shell shows as well. */
  reload: () => Promise<Snapshot>;
}

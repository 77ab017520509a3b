import { useCallback, useRef, useState } from 'react';
import { messageOf } from '../../../lib/domain.ts';
import { request } from '../platform/api.ts';
import type { Snapshot } from './snapshot.ts';

export interface SnapshotState {
  snapshot: Snapshot | undefined;
  loading: boolean;
  loadError: string;
  /** Loads the snapshot; rejects with the load error, which is also kept in `loadError`. */
  load: () => Promise<Snapshot>;
}

/** The snapshot with its load state; a failed reload keeps what was shown before. */
export function useSnapshot(): SnapshotState {
  const [snapshot, setSnapshot] = useState<Snapshot | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const latestLoad = useRef(0);
  const running = useRef(0);
  const load = useCallback(async (): Promise<Snapshot> => {
    // Only the latest of overlapping loads decides what is shown.
    const own = ++latestLoad.current;
    running.current += 1;
    setLoading(true);
    setLoadError('');
    try {
      const next = await request<Snapshot>('snapshot');
      if (own === latestLoad.current) setSnapshot(next);
      return next;
    } catch (error) {
      if (own === latestLoad.current) setLoadError(messageOf(error));
      throw error;
    } finally {
      running.current -= 1;
      if (running.current === 0) setLoading(false);
    }
  }, []);
  return { snapshot, loading, loadError, load };
}

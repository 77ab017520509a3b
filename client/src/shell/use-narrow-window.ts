/*
 * Tells a component whether the window matches NARROW_QUERY and renders it again when that
 * changes.
 */
import { useEffect, useState } from 'react';

/** At this width and below the sidebar becomes a drawer. */
export const NARROW_QUERY = '(max-width: 760px)';

export function useNarrowWindow(): boolean {
  const [isNarrow, setNarrow] = useState(() => typeof window.matchMedia === 'function' && window.matchMedia(NARROW_QUERY).matches);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(NARROW_QUERY);
    const onChange = (): void => setNarrow(query.matches);
    // Reads the query again because the width may have changed between the first render and this
    // effect.
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return isNarrow;
}

// The page's local storage. It may be missing or refuse access (private modes,
// policies); callers then keep their state for this page only.

export function localStore(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

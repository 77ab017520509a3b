// The live figures must keep up with typing. Each recomputation leaves one
// User Timing entry under its name (the previous one is dropped, so nothing
// accumulates over a day of typing), which the performance tools and the
// browser tests read.

export function measureLive<T>(name: string, compute: () => T): T {
  const start = performance.now();
  const value = compute();
  performance.clearMeasures(name);
  performance.measure(name, { start, end: performance.now() });
  return value;
}

// One of several processes that open the same data directories at the same
// instants. For each directory, in order, it waits for its instant, opens the
// store and keeps it open; it prints one JSON line with every outcome, then
// closes its stores when its input ends (the test closing it, or dying).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LOCK_FILE, openStore } from '../../server/store/index.ts';
import type { Store } from '../../server/store/index.ts';

interface Plan {
  dirs: string[];
  /** Epoch milliseconds of the first directory's instant. */
  start: number;
  /** Milliseconds between two directories' instants. */
  slot: number;
  /** This racer's lag behind the shared instant, per directory. */
  lags: number[];
}

const plan = JSON.parse(process.argv[2] ?? '') as Plan;
const now = (): number => performance.timeOrigin + performance.now();
const stores: Store[] = [];
const outcomes: ({ won: string } | { lost: string })[] = [];

for (const [index, dir] of plan.dirs.entries()) {
  const instant = plan.start + index * plan.slot + (plan.lags[index] ?? 0);
  // A busy wait: a timer would wake far too coarsely to race.
  while (now() < instant);
  try {
    stores.push(await openStore(dir));
    const lock = JSON.parse(readFileSync(path.join(dir, LOCK_FILE), 'utf8')) as { pid: number; id: string };
    outcomes.push({ won: lock.pid === process.pid ? lock.id : `lock names ${lock.pid}` });
  } catch (error) {
    outcomes.push({ lost: error instanceof Error ? error.message : String(error) });
  }
}
process.stdout.write(`${JSON.stringify(outcomes)}\n`);

process.stdin.on('end', () => {
  for (const store of stores) store.close();
  process.exit(0);
});
process.stdin.resume();
setTimeout(() => process.exit(2), 120000).unref();

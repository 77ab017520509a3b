/**
 * Times calcGrooveAreaParts, which the groove editor runs on every keystroke.
 * Run: npx tsx scripts/bench/geometry.ts
 */
import { GROOVE_TYPES } from '../../lib/domain.ts';
import { calcGrooveAreaParts, defaultGrooveParams } from '../../lib/geometry.ts';

// Editor-shaped inputs: each form's starting dimensions plus a few typed variations.
const inputs: Record<string, unknown>[] = [];
for (const type of GROOVE_TYPES) {
  for (const thickness of [6, 12, 25, 40]) {
    const start = defaultGrooveParams(type, thickness);
    inputs.push({ ...start }, { ...start, gap: 3, reinforcement: 2.5, fill_factor: 1.1 });
  }
}

let sink = 0;
function run(calls: number): number {
  const started = performance.now();
  for (let i = 0; i < calls; i++) sink += calcGrooveAreaParts(inputs[i % inputs.length]).total;
  return performance.now() - started;
}

run(200_000); // warm-up so the figure reflects optimised code
const calls = 2_000_000;
const rounds: number[] = [];
for (let r = 0; r < 5; r++) rounds.push(run(calls));
rounds.sort((a, b) => a - b);
const median = rounds[2];
console.log(`calcGrooveAreaParts: ${calls} calls over ${inputs.length} inputs, median of 5 rounds ${median.toFixed(1)} ms`);
console.log(`  ${Math.round((calls / median) * 1000).toLocaleString('en-US')} calls per second, ${((median / calls) * 1e6).toFixed(0)} ns per call`);
if (!Number.isFinite(sink)) throw new Error('unexpected non-finite area');

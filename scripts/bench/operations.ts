/**
 * Times reading and checking a full 100-operation list, which the weld
 * calculator does on every keystroke.
 * Run: npx tsx scripts/bench/operations.ts
 */
import { MAX_OPERATIONS, parseOperations } from '../../lib/operations.ts';
import { validateOperations } from '../../lib/validation.ts';

const basis = '按工艺评定 WPS-2024-017 与现场记录，含打磨与清根后复焊';
const quantities = [
  (i: number) => ({ mode: 'geometry-share', region: i % 2 ? 'gouge' : 'face', area_mm2: 114.7461339, length_mm: 3141.592653589793, share: 0.02, basis }),
  () => ({ mode: 'volume', region: 'extra', volume_mm3: 52000.5, basis }),
  () => ({ mode: 'consumable', mass_kg: 1.25, basis }),
  () => ({ mode: 'work', basis }),
];

// A worst case for the editor: every operation a stage with texts in every basis, plus legacy entries.
const entries = Array.from({ length: MAX_OPERATIONS }, (_, i) => {
  const common = {
    operation_id: crypto.randomUUID(),
    name: `阶段 ${i + 1}`,
    role: i % 2 ? 'gouge' : 'face',
    method_id: 1 + (i % 7),
    material_id: 1 + (i % 88),
    flux_material_id: i % 3 === 0 ? 80 : null,
    groove_area: 114.7461339,
    weld_length: 3141.592653589793,
    arc_time_ratio: 0.5,
    passes: 3,
    welding_speed: 28,
  };
  if (i % 10 === 9) return { ...common, role: 'manual' };
  const quantity = quantities[i % quantities.length](i);
  const isWork = quantity.mode === 'work';
  return {
    ...common,
    estimate: {
      version: 2,
      quantity,
      labor: isWork ? { mode: 'manual-person-hours', person_hours: 2.5, basis } : { mode: 'arc-factor', people: 2, basis },
      equipment: i % 2 ? { mode: 'arc-time' } : { mode: 'manual-hours', occupancy_hours: 8, energized_hours: 2, basis },
      loss_rate: quantity.mode === 'consumable' || isWork ? 0 : 0.03,
    },
  };
});
const text = JSON.stringify(entries);

let sink = 0;
function readAndCheck(): void {
  const ops = parseOperations(text, { strict: true });
  validateOperations(ops);
  sink += ops.length;
}
// The platform's own JSON parse of the same text, for scale: it is most of the cost.
function parseOnly(): void {
  sink += (JSON.parse(text) as unknown[]).length;
}

function microsPerList(step: () => void): number {
  const lists = 10_000;
  for (let i = 0; i < 2_000; i++) step(); // warm-up so the figure reflects optimised code
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const started = performance.now();
    for (let i = 0; i < lists; i++) step();
    rounds.push(performance.now() - started);
  }
  rounds.sort((a, b) => a - b);
  return (rounds[2] / lists) * 1000;
}

console.log(`${MAX_OPERATIONS} operations, ${text.length} characters of JSON; median of 5 rounds of 10000 lists`);
console.log(`  parseOperations + validateOperations: ${microsPerList(readAndCheck).toFixed(1)} µs per list`);
console.log(`  JSON.parse alone:                     ${microsPerList(parseOnly).toFixed(1)} µs per list`);
if (sink !== 2 * (2_000 + 5 * 10_000) * MAX_OPERATIONS) throw new Error('unexpected operation count');

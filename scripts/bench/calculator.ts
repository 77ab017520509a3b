// Throughput of seam evaluation: the page recomputes every seam of a project
// on each snapshot load, and the service re-evaluates each seam it stores.
// Run: npx tsx scripts/bench/calculator.ts
import { evaluateOperations } from '../../lib/calculator.ts';
import type { CostParams } from '../../lib/domain.ts';
import { operationFromObject } from '../../lib/operations.ts';
import { DEFAULT_COST_PARAMS } from '../../lib/seeds.ts';
import { seedMaterial, seedMethod } from '../../test/helpers/seed-records.ts';

const params: CostParams = { ...DEFAULT_COST_PARAMS };
const method = seedMethod('GMAW(熔化极气保焊)');
/**
 * The id is set to 2 because the stages and the tack weld refer to material_id 2 and findMaterial
 * answers only that id.
 */
const wire = { ...seedMaterial('ER50-6 焊丝', 'Φ1.2'), id: 2 };

/**
 * The role doubles as the region of the quantity, so the stages with role face divide one region:
 * 0.5 + 0.3 + 0.2 = 1.
 */
const stage = (id: string, role: string, share: number) =>
  operationFromObject({
    operation_id: id,
    name: id,
    role,
    method_id: 1,
    material_id: 2,
    groove_area: 100,
    weld_length: 1000,
    arc_time_ratio: 0.5,
    estimate: {
      version: 2,
      quantity: { mode: 'geometry-share', region: role, area_mm2: 100, length_mm: 1000, share, basis: '坡口' },
      labor: { mode: 'arc-factor', people: 1, basis: '单人' },
      equipment: { mode: 'arc-time' },
      loss_rate: 0.02,
    },
  });

// A five-operation seam: three face stages, one gouge stage and a legacy tack weld.
const seam = [
  stage('a', 'face', 0.5),
  stage('b', 'face', 0.3),
  stage('c', 'face', 0.2),
  stage('d', 'gouge', 1),
  operationFromObject({ name: '固定焊', role: 'tack', method_id: 1, material_id: 2, groove_area: 20, weld_length: 1000, arc_time_ratio: 0.4 }),
];
const findMethod = (id: number) => (id === 1 ? method : undefined);
const findMaterial = (id: number) => (id === 2 ? wire : undefined);

const OPERATIONS = 100000;
/**
 * 100000 / 5 gives 20000 seams. Keep OPERATIONS a multiple of the seam's length, or the loop
 * rounds up while the figures divide by a fraction.
 */
const seams = OPERATIONS / seam.length;
/**
 * Summing the totals keeps every result in use, and one NaN would stay in the sum until the final
 * check.
 */
let sink = 0;
// Warm-up before the clock starts, so the timed loop runs on optimised code.
for (let i = 0; i < 2000; i += 1) sink += evaluateOperations(seam, findMethod, findMaterial, params).breakdown.total;
const start = process.hrtime.bigint();
for (let i = 0; i < seams; i += 1) sink += evaluateOperations(seam, findMethod, findMaterial, params).breakdown.total;
/**
 * The subtraction is done in bigint nanoseconds, and only the small difference becomes a number.
 */
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
console.log(`${OPERATIONS} operations in ${seams} five-operation seams: ${(seconds * 1000).toFixed(1)} ms`);
console.log(`${Math.round(OPERATIONS / seconds).toLocaleString('en-US')} operations per second`);
// For example, 0.1 s over 20000 seams prints 5.00 µs.
console.log(`${((seconds / seams) * 1e6).toFixed(2)} µs per five-operation seam`);
// Setting exitCode instead of throwing reports failure after the figures are printed.
if (!Number.isFinite(sink)) process.exitCode = 1;

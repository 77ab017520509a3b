// The shop dataset the benchmark and the fuzzer stand on: the same seed must
// give the same database, and the shop it describes must be a working one —
// every project summarised, drafts among them, staged and whole operations
// mixed, and quotes whose frozen prices the library has since left behind.
import { afterEach, describe, expect, it } from 'vitest';
import { loadPricingInputs } from '../../lib/pricing.ts';
import { apiClient } from '../../scripts/dataset/api-client.ts';
import { seedShop } from '../../scripts/dataset/shop.ts';
import type { Json, RunningApp } from './harness.ts';
import { dumpDatabase, snapshot, startApp } from './harness.ts';

/**
 * Each app gets this fixed instant as its clock, so times taken from it cannot make two runs of
 * one seed differ in a dump that covers whole rows.
 */
const NOW = Date.parse('2024-10-08T09:10:11.012Z');
const SIZE = { projects: 6, seams: 60, trials: 12 };

const apps: RunningApp[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next test starts with none and no
  // app is stopped twice.
  for (const app of apps.splice(0)) await app.stop();
});

async function seeded(seed: number): Promise<{ running: RunningApp; report: Awaited<ReturnType<typeof seedShop>> }> {
  const running = await startApp('dataset', () => NOW);
  // Registered before seeding, so an app whose seeding throws is still stopped by afterEach.
  apps.push(running);
  const report = await seedShop(apiClient(running.base), { seed, ...SIZE });
  return { running, report };
}

describe('the shop dataset', () => {
  it('is the same database for the same seed and another for another seed', async () => {
    const [a, b, c] = await Promise.all([seeded(5), seeded(5), seeded(6)]);
    // The reports must agree in each field except seconds, which two runs are not required to
    // share.
    const { seconds: _a, ...reportA } = a.report;
    const { seconds: _b, ...reportB } = b.report;
    expect(reportA).toEqual(reportB);
    const dumpA = dumpDatabase(a.running.app.store.db);
    expect(dumpDatabase(b.running.app.store.db)).toEqual(dumpA);
    expect(dumpDatabase(c.running.app.store.db).weld_tasks).not.toEqual(dumpA.weld_tasks);
  });

  it('describes a working shop whose quotes froze prices the library has left behind', async () => {
    const { running, report } = await seeded(9);
    expect(report).toMatchObject({ projects: 6, seams: 60, trials: 12, costItemProjects: 2, settingsEdits: 2 });
    // Together with the next bound this demands 1 to 59 staged seams out of 60, so both kinds are
    // present.
    expect(report.stagedSeams).toBeGreaterThan(0);
    expect(report.stagedSeams).toBeLessThan(report.seams);
    const snap = await snapshot(running.base);
    expect(snap.tasks).toHaveLength(60);
    expect(snap.history).toHaveLength(12);
    // Comparing the filtered entries with an empty list, not a count with zero, prints the failing
    // summaries themselves.
    expect(snap.summaries.filter((entry: Json) => 'error' in entry)).toEqual([]);
    expect(snap.summaries.some((entry: Json) => entry.quote !== undefined)).toBe(true);

    const modes = new Set<string>();
    for (const task of snap.tasks as Json[]) {
      for (const op of JSON.parse(task.operations_json) as Json[]) {
        // The key keeps the order quantity/labor/equipment, so the slashes in the parts searched
        // below show the position: '/manual-person-hours/' can match just the middle mode,
        // '/manual-hours' not the first.
        modes.add(op.estimate ? `${op.estimate.quantity.mode}/${op.estimate.labor.mode}/${op.estimate.equipment.mode}` : `legacy ${op.role}`);
      }
    }
    for (const mode of ['legacy face', 'geometry-share/arc-factor/arc-time']) expect(modes).toContain(mode);
    for (const part of ['volume/', 'consumable/', 'work/', '/manual-person-hours/', '/manual-hours']) {
      expect([...modes].some((m) => m.includes(part)), part).toBe(true);
    }

    // Frozen and live differ: a seam's frozen price, a project's frozen labour rate.
    const live = new Map((snap.materials as Json[]).map((m) => [m.id, m.price_per_kg]));
    // One differing material in one seam is enough. A frozen material whose id is no longer in the
    // snapshot compares with undefined and counts as differing too.
    const isBehind = (snap.tasks as Json[]).some((task) =>
      [...loadPricingInputs(task.pricing_snapshot_json).materials.values()].some((m) => m.price_per_kg !== live.get(m.id)),
    );
    expect(isBehind).toBe(true);
    expect(snap.cost_params).toMatchObject({ labor_rate_per_hour: 88, electricity_price: 1.15 });
    // Set equality demands that some projects still hold 80, others the current 88, and none a
    // third rate.
    expect(new Set((snap.projects as Json[]).map((p) => JSON.parse(p.cost_params_json).labor_rate_per_hour))).toEqual(new Set([80, 88]));
  });

  it('keeps a stock ledger whose balances and amounts an independent exact replay agrees with', async () => {
    const { running, report } = await seeded(9);
    expect(report.inventorySkipped).toBeUndefined();
    expect(report).toMatchObject({ batches: 40 });
    expect(report.movements).toBeGreaterThanOrEqual(200);
    expect(report.voided).toBeGreaterThan(0);
    const snap = await snapshot(running.base);
    const movements = snap.movements as Json[];
    expect(movements).toHaveLength(report.movements);
    expect(new Set(movements.map((m) => m.kind))).toEqual(new Set(['receipt', 'issue', 'return', 'consume']));

    // Replayed here in BigInt grams and cents, oldest first, from the stored rows.
    const db = running.app.store.db;
    // Order matters, because the balances are checked after each row and not just at the end.
    const rows = db.prepare('SELECT * FROM consumable_movements ORDER BY id').all() as Json[];
    const perBatch = new Map<number, { warehouse: bigint; held: bigint; consumed: bigint }>();
    const perProject = new Map<number, { issued: bigint; returned: bigint; consumed: bigint; cents: bigint }>();
    for (const row of rows) {
      // Thousandths times millionths gives 1e-9 units, and a cent is 1e-2, hence the division by
      // 1e7; adding half of that first rounds halves up. 1500 × 12,500,000 = 18,750,000,000
      // becomes 1875 cents, or 18.75.
      const cents = (BigInt(row.quantity_milli) * BigInt(row.unit_price_micro) + 5_000_000n) / 10_000_000n;
      const served = movements.find((m) => m.id === row.id)!;
      expect(served.amount, `amount of movement ${row.id}`).toBe(Number(cents) / 100);
      // A voided row has had its amount checked above but must not move any balance.
      if (row.voided_at !== null) continue;
      const q = BigInt(row.quantity_milli);
      const batch = perBatch.get(row.batch_id) ?? { warehouse: 0n, held: 0n, consumed: 0n };
      perBatch.set(row.batch_id, batch);
      if (row.kind === 'receipt') batch.warehouse += q;
      else {
        const project = perProject.get(row.project_id) ?? { issued: 0n, returned: 0n, consumed: 0n, cents: 0n };
        perProject.set(row.project_id, project);
        // The right side is evaluated in full before anything is assigned. Issuing 2000 from a
        // warehouse of 5000 leaves 3000 there and 2000 held.
        if (row.kind === 'issue') [batch.warehouse, batch.held, project.issued] = [batch.warehouse - q, batch.held + q, project.issued + q];
        if (row.kind === 'return') [batch.warehouse, batch.held, project.returned] = [batch.warehouse + q, batch.held - q, project.returned + q];
        if (row.kind === 'consume') {
          [batch.held, batch.consumed, project.consumed] = [batch.held - q, batch.consumed + q, project.consumed + q];
          // Sums the rounded rows instead of rounding the sum: two rows of 1.4 cents give 2, not
          // 3.
          project.cents += cents;
        }
      }
      // Checked per row, so a dip below zero that a later receipt makes good still fails.
      expect(batch.warehouse >= 0n && batch.held >= 0n, `balances after movement ${row.id}`).toBe(true);
    }
    const kg = (grams: bigint): number => Number(grams) / 1000;
    for (const served of snap.batches as Json[]) {
      // A batch without valid movements must be served with zeros.
      const batch = perBatch.get(served.id) ?? { warehouse: 0n, held: 0n, consumed: 0n };
      // Here the remaining balance is rounded once, unlike the project cost, which adds up rounded
      // movements.
      const value = (batch.warehouse * BigInt(served.unit_price_micro) + 5_000_000n) / 10_000_000n;
      expect(served, `batch ${served.batch_no}`).toMatchObject({ stock: kg(batch.warehouse), held: kg(batch.held), consumed: kg(batch.consumed), stock_value: Number(value) / 100 });
    }
    for (const comparison of snap.comparisons as Json[]) {
      // Projects that never drew stock are compared with zeros as well.
      const project = perProject.get(comparison.project_id) ?? { issued: 0n, returned: 0n, consumed: 0n, cents: 0n };
      expect(comparison, `comparison of project ${comparison.project_id}`).toMatchObject({
        issued_quantity: kg(project.issued),
        returned_quantity: kg(project.returned),
        consumed_quantity: kg(project.consumed),
        held_quantity: kg(project.issued - project.returned - project.consumed),
        actual_material_cost: Number(project.cents) / 100,
      });
    }
  });
});

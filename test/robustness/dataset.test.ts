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

const NOW = Date.parse('2024-10-08T09:10:11.012Z');
const SIZE = { projects: 6, seams: 60, trials: 12 };

const apps: RunningApp[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

async function seeded(seed: number): Promise<{ running: RunningApp; report: Awaited<ReturnType<typeof seedShop>> }> {
  const running = await startApp('dataset', () => NOW);
  apps.push(running);
  const report = await seedShop(apiClient(running.base), { seed, ...SIZE });
  return { running, report };
}

describe('the shop dataset', () => {
  it('is the same database for the same seed and another for another seed', async () => {
    const [a, b, c] = await Promise.all([seeded(5), seeded(5), seeded(6)]);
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
    expect(report.stagedSeams).toBeGreaterThan(0);
    expect(report.stagedSeams).toBeLessThan(report.seams);
    const snap = await snapshot(running.base);
    expect(snap.tasks).toHaveLength(60);
    expect(snap.history).toHaveLength(12);
    expect(snap.summaries.filter((entry: Json) => 'error' in entry)).toEqual([]);
    expect(snap.summaries.some((entry: Json) => entry.quote !== undefined)).toBe(true);

    const modes = new Set<string>();
    for (const task of snap.tasks as Json[]) {
      for (const op of JSON.parse(task.operations_json) as Json[]) {
        modes.add(op.estimate ? `${op.estimate.quantity.mode}/${op.estimate.labor.mode}/${op.estimate.equipment.mode}` : `legacy ${op.role}`);
      }
    }
    for (const mode of ['legacy face', 'geometry-share/arc-factor/arc-time']) expect(modes).toContain(mode);
    for (const part of ['volume/', 'consumable/', 'work/', '/manual-person-hours/', '/manual-hours']) {
      expect([...modes].some((m) => m.includes(part)), part).toBe(true);
    }

    // Frozen and live differ: a seam's frozen price, a project's frozen labour rate.
    const live = new Map((snap.materials as Json[]).map((m) => [m.id, m.price_per_kg]));
    const isBehind = (snap.tasks as Json[]).some((task) =>
      [...loadPricingInputs(task.pricing_snapshot_json).materials.values()].some((m) => m.price_per_kg !== live.get(m.id)),
    );
    expect(isBehind).toBe(true);
    expect(snap.cost_params).toMatchObject({ labor_rate_per_hour: 88, electricity_price: 1.15 });
    expect(new Set((snap.projects as Json[]).map((p) => JSON.parse(p.cost_params_json).labor_rate_per_hour))).toEqual(new Set([80, 88]));
  });
});

// Times the snapshot the screens reload after every write, on a shop-sized
// database: projects with seams priced from frozen snapshots, half of them
// staged, every seam evaluated from its stored text on every load.
// Run: npx tsx scripts/bench/snapshot.ts [projects] [seams per project]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { dumpCostParams, dumpPricingInputs } from '../../lib/pricing.ts';
import { openStore } from '../../server/store/index.ts';
import { createService } from '../../server/service/index.ts';

const projects = Number(process.argv[2] ?? 200);
const seamsPerProject = Number(process.argv[3] ?? 25);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-snapshot-'));
const store = await openStore(dataDir);
try {
  const service = createService(store);
  const db = store.db;
  // Both rows must exist once the store is open: without a match get() yields no row, and reading
  // id throws before anything is inserted.
  const gmaw = (db.prepare("SELECT id FROM welding_methods WHERE name = 'GMAW(熔化极气保焊)'").get() as { id: number }).id;
  const wire = (db.prepare("SELECT id FROM welding_materials WHERE name = 'ER50-6 焊丝' AND spec = 'Φ1.2'").get() as { id: number }).id;
  const params = dumpCostParams(service.params());
  const legacy = (i: number) => ({ operation_id: `op-${i}-a`, name: '正面填充', role: 'face', method_id: gmaw, material_id: wire, flux_material_id: null, groove_area: 114.7, weld_length: 1000, arc_time_ratio: 0.5, passes: 3, welding_speed: 30 });
  // Spreading legacy first lets the later operation_id and name replace its own, while area,
  // length and speed carry over. The shares 0.4, 0.35 and 0.25 passed below add up to 1, so a
  // staged seam covers its 114.7 × 1000 = 114700 mm³ once.
  const stage = (i: number, n: number, share: number) => ({
    ...legacy(i),
    operation_id: `op-${i}-${n}`,
    name: `阶段${n}`,
    estimate: {
      version: 2,
      quantity: { mode: 'geometry-share', region: 'face', area_mm2: 114.7, length_mm: 1000, share, basis: '按总几何分配' },
      labor: { mode: 'arc-factor', people: 2, basis: '双人' },
      equipment: { mode: 'arc-time' },
      loss_rate: 0.05,
    },
  });
  const insertProject = db.prepare(
    "INSERT INTO quote_projects (name, customer, created_at, profit_margin, tax_rate, cost_params_json, formula_version) VALUES (?, '', '2024-01-01T00:00:00.000Z', 0.15, 0.13, ?, '2')",
  );
  const insertTask = db.prepare(
    "INSERT INTO weld_tasks (name, project_id, created_at, length_type, length_params_json, weld_length, groove_type, groove_params_json, groove_area, passes, arc_time_ratio, method_id, material_id, flux_material_id, welding_speed, operations_json, pricing_snapshot_json) VALUES (?, ?, '2024-01-01T00:00:00.000Z', '直缝', '{\"straight_length\":1000,\"count\":1}', 1000, 'V形对接', '{}', 114.7, 3, 0.5, ?, ?, NULL, 30, ?, ?)",
  );
  let seam = 0;
  // One transaction around all the inserts saves a commit per row while the database is filled.
  store.transaction(() => {
    for (let p = 0; p < projects; p += 1) {
      const projectId = Number(insertProject.run(`项目${p}`, params).lastInsertRowid);
      for (let s = 0; s < seamsPerProject; s += 1) {
        seam += 1;
        // seam keeps counting across projects, so operation ids such as op-7-2 do not repeat. Odd
        // seams get three stages, even ones a single legacy operation: the default 200 × 25 gives
        // 5000 seams and 2500 × 3 + 2500 = 10000 operations.
        const ops = seam % 2 === 0 ? [legacy(seam)] : [stage(seam, 1, 0.4), stage(seam, 2, 0.35), stage(seam, 3, 0.25)];
        const snapshot = dumpPricingInputs(ops, (id) => service.method(id), (id) => service.material(id));
        insertTask.run(`焊缝${seam}`, projectId, gmaw, wire, JSON.stringify(ops), snapshot);
      }
    }
  });

  // This call and the next run before the clock starts, so first-call work stays out of the
  // averages.
  const body = JSON.stringify(service.snapshot());
  const failed = service.snapshot().summaries.filter((entry) => 'error' in entry).length;
  const runs = 10;
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) service.snapshot();
  const perSnapshot = (performance.now() - start) / runs;
  const serialiseStart = performance.now();
  // Takes a fresh snapshot on each run, so this figure includes the one above: 50 ms there and 70
  // ms here would mean about 20 ms for the JSON text.
  for (let i = 0; i < runs; i += 1) JSON.stringify(service.snapshot());
  const withJson = (performance.now() - serialiseStart) / runs;
  console.log(`${projects} projects, ${seam} seams (${failed} failing summaries), snapshot ${(body.length / 1e6).toFixed(1)} MB`);
  console.log(`snapshot: ${perSnapshot.toFixed(1)} ms; with JSON text: ${withJson.toFixed(1)} ms; ${((perSnapshot * 1000) / seam).toFixed(1)} µs per seam`);
} finally {
  // The store closes before its directory is removed, because some platforms refuse to delete open
  // files; finally does both after a failed run too.
  store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

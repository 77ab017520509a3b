// Times what an estimator waits for on a shop-sized database: the snapshot
// the screens reload after every write (with the stock ledger's batch and
// movement rows), a five-operation trial calculation, a seam save, and a
// movement write and void with the batch's ledger replay, each over the local
// API, beside the time it takes merely to read the same tables and write them
// as JSON; the quote basis of the largest project, current and as its oldest
// version, and of a 50-seam project with 50 versions; the quote workbook and
// printable page of a 200-seam project, the writers timed apart from the
// basis they are written from, and the consumables workbook of the shop and
// its ledger; and bulk preview, adoption and repricing of the largest
// project, as generated and topped up to 100 seams, in process, with the
// snapshot's cost relative to the raw read; then the full backup's export and
// restore beside their raw reference (scripts/bench/backup.ts).
//
// Run: npx tsx scripts/bench/shop.ts [--data-dir DIR]
// Without --data-dir it uses .bench-data/ when that holds a database, else it
// builds the dataset in a temporary directory. Either way the measurements
// run on a copy, so the saves never grow the dataset.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { outputBasis } from '../../server/export/basis-output.ts';
import { consumablesData, consumablesWorkbook } from '../../server/export/consumables-workbook.ts';
import { printPage } from '../../server/export/print.ts';
import { quoteWorkbook } from '../../server/export/project-workbook.ts';
import { createApp } from '../../server/index.ts';
import { MAX_BULK_TASKS } from '../../lib/bulk-plan.ts';
import { DATABASE_FILE, EXTRA_SCHEMA } from '../../server/schema.ts';
import { argValue } from '../command-line.ts';
import { apiClient } from '../dataset/api-client.ts';
import type { Json } from '../dataset/json.ts';
import { shopLibrary } from '../dataset/library.ts';
import { createRandom } from '../dataset/random.ts';
import { seamBody, seamShape } from '../dataset/seams.ts';
import type { SeamShape } from '../dataset/seams.ts';
import { describeReport, seedShop } from '../dataset/shop.ts';
import { benchBackup } from './backup.ts';

const SNAPSHOTS = 30;
const CALCULATIONS = 200;
const SAVES = 200;
const MOVEMENTS = 300;
const VOIDS = 50;
/** Movements put into one batch for the worst case of the ledger replay. */
const ONE_BATCH_LEDGER = 10_000;
const BASES = 30;
const DOCUMENTS = 10;
const BULK_ROUNDS = 20;
const WARM_UP = 3;
/** The index on a project's seams, which every seam save reads through. */
const SEAM_INDEX = 'ix_weld_tasks_project';

/** The tables the snapshot reads, each read whole for the reference figure. */
const SNAPSHOT_TABLES = [
  'quote_projects',
  'weld_tasks',
  'welding_materials',
  'welding_methods',
  'groove_presets',
  'app_config',
  'calculation_history',
  'consumable_batches',
  'consumable_movements',
] as const;

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const args = process.argv.slice(2);
const given = argValue(args, '--data-dir');

interface Timing {
  median: number;
  p95: number;
}

function timing(samples: readonly number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, p95: sorted[Math.max(Math.ceil(sorted.length * 0.95) - 1, 0)] };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const line = (label: string, count: number, t: Timing): string => `${label.padEnd(40)} ${String(count).padStart(4)}×  median ${ms(t.median).padStart(10)}  p95 ${ms(t.p95).padStart(10)}`;

async function seedInto(dir: string): Promise<void> {
  console.log(`building the shop dataset in ${dir} …`);
  const app = await createApp({ dataDir: dir });
  try {
    await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
    const { port } = app.server.address() as AddressInfo;
    const report = await seedShop(apiClient(`http://127.0.0.1:${port}`), { log: (text) => console.log(`  ${text}`) });
    console.log(describeReport(report));
  } finally {
    await app.close();
  }
}

/** The directory whose database is measured (a copy, unless it is a temporary one of our own) and whether to remove it after. */
async function workingDir(): Promise<{ dir: string; remove: boolean }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-shop-'));
  let source: string | undefined;
  if (given !== undefined) source = path.resolve(given);
  else if (fs.existsSync(path.join(repoRoot, '.bench-data', DATABASE_FILE))) source = path.join(repoRoot, '.bench-data');
  if (source === undefined) {
    await seedInto(work);
    return { dir: work, remove: true };
  }
  if (!fs.existsSync(path.join(source, DATABASE_FILE))) await seedInto(source);
  // A cleanly closed database has folded its write-ahead log back in; copy
  // the log as well in case it has not.
  for (const suffix of ['', '-wal']) {
    const file = path.join(source, DATABASE_FILE + suffix);
    if (fs.existsSync(file)) fs.copyFileSync(file, path.join(work, DATABASE_FILE + suffix));
  }
  console.log(`measuring a copy of ${source}`);
  return { dir: work, remove: true };
}

async function main(): Promise<void> {
  const { dir, remove } = await workingDir();
  const app = await createApp({ dataDir: dir });
  let measured = false;
  try {
    await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const api = apiClient(base);
    const db = app.store.db;
    const count = (table: string): number => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    console.log(
      `dataset: ${count('quote_projects')} projects, ${count('weld_tasks')} seams, ${count('calculation_history')} trials, ` +
        `${count('consumable_movements')} movements, ${count('audit_log')} audit entries; database ${(fs.statSync(path.join(dir, DATABASE_FILE)).size / 1048576).toFixed(0)} MiB`,
    );

    // The plain HTTP client keeps the measuring side's own overhead small:
    // the figure is the service's answer, received whole.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const snapshotOnce = (): Promise<number> =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const request = http.get(`${base}/api/snapshot`, { agent, timeout: 120000 }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const elapsed = performance.now() - start;
            if (response.statusCode !== 200) reject(new Error(`snapshot ${response.statusCode}: ${Buffer.concat(chunks).toString('utf8').slice(0, 300)}`));
            else resolve(elapsed);
          });
        });
        request.on('timeout', () => request.destroy(new Error('snapshot timed out')));
        request.on('error', reject);
      });
    const rawOnce = (): number => {
      const start = performance.now();
      let size = 0;
      for (const table of SNAPSHOT_TABLES) size += JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all()).length;
      if (size === 0) throw new Error('nothing read');
      return performance.now() - start;
    };
    const inProcessOnce = (): number => {
      const start = performance.now();
      JSON.stringify(app.service.snapshot());
      return performance.now() - start;
    };

    const first = await api.snapshot();
    const failing = (first.summaries as Json[]).filter((entry) => 'error' in entry).length;
    const snapshotBytes = Buffer.byteLength(JSON.stringify(first));
    for (let i = 0; i < WARM_UP; i += 1) {
      await snapshotOnce();
      rawOnce();
      inProcessOnce();
    }
    const snapshots: number[] = [];
    const raw: number[] = [];
    const inProcess: number[] = [];
    for (let i = 0; i < SNAPSHOTS; i += 1) {
      snapshots.push(await snapshotOnce());
      raw.push(rawOnce());
      inProcess.push(inProcessOnce());
    }

    // Five-operation seams as the calculator sends them; the same seed each run.
    const random = createRandom(20240601);
    const library = shopLibrary(first);
    const fiveOps: SeamShape[] = [];
    for (let i = 0; fiveOps.length < CALCULATIONS + WARM_UP && i < 100000; i += 1) {
      const shape = seamShape(random, library, 900000 + i);
      if (shape.operations.length === 5) fiveOps.push(shape);
    }
    if (fiveOps.length < CALCULATIONS + WARM_UP) throw new Error('too few five-operation seams drawn');
    const calculations: number[] = [];
    for (let i = 0; i < CALCULATIONS + WARM_UP; i += 1) {
      const shape = fiveOps[i] as SeamShape;
      const start = performance.now();
      await api.post('calculate', { name: `基准试算-${i}`, operations: shape.operations, editor_context: shape.editor_context });
      if (i >= WARM_UP) calculations.push(performance.now() - start);
    }

    const projects = (first.projects as Json[]).map((p) => p.id as number);
    const seamSaves = async (offset: number): Promise<number[]> => {
      const samples: number[] = [];
      for (let i = 0; i < SAVES + WARM_UP; i += 1) {
        const shape = seamShape(random, library, offset + i);
        const body = seamBody(shape, projects[(i * 7) % projects.length] as number);
        const start = performance.now();
        await api.post('tasks', body);
        if (i >= WARM_UP) samples.push(performance.now() - start);
      }
      return samples;
    };
    const saves = await seamSaves(800000);
    // The same saves without the index on a project's seams, for the figure
    // the index is kept for; the copy gets it back before anything else runs.
    const seamIndex = EXTRA_SCHEMA.find((object) => object.name === SEAM_INDEX);
    if (seamIndex === undefined) throw new Error(`${SEAM_INDEX} is not in the schema`);
    db.exec(`DROP INDEX ${SEAM_INDEX}`);
    const unindexedSaves = await seamSaves(850000);
    db.exec(seamIndex.sql);

    // Movement writes on the batch with the longest ledger: a receipt, an
    // issue and a consumption in turn, each replaying the batch inside its
    // transaction; then voids of some of those consumptions.
    const busiest = db
      .prepare('SELECT batch_id AS id, COUNT(*) AS n FROM consumable_movements GROUP BY batch_id ORDER BY n DESC, batch_id LIMIT 1')
      .get() as { id: number; n: number } | undefined;
    if (busiest === undefined) throw new Error('the dataset has no stock ledger; seed it again');
    const ledgerProject = projects[0] as number;
    const movementWrites = async (batchId: number, count: number, samples: number[], consumed: number[]): Promise<void> => {
      const kinds = ['receipt', 'issue', 'consume'] as const;
      for (let i = 0; i < count + WARM_UP; i += 1) {
        const kind = kinds[i % 3] as (typeof kinds)[number];
        const start = performance.now();
        const row = await api.post('movements', { batch_id: batchId, project_id: kind === 'receipt' ? null : ledgerProject, kind, quantity: '1.250', unit: 'kg', reference: `BENCH-${i}` });
        if (i >= WARM_UP) samples.push(performance.now() - start);
        if (kind === 'consume') consumed.push(row.id as number);
      }
    };
    const movementTimes: number[] = [];
    const consumedIds: number[] = [];
    await movementWrites(busiest.id, MOVEMENTS, movementTimes, consumedIds);
    const voidTimes: number[] = [];
    for (const id of consumedIds.slice(0, VOIDS)) {
      const start = performance.now();
      await api.post('movements/void', { id, reason: '基准作废' });
      voidTimes.push(performance.now() - start);
    }

    // The worst case: the whole ledger's size in one batch, filled directly
    // with receipts and issues that keep every prefix valid.
    const stressBatch = await api.post('batches', { material_id: library.materials[0]!.id, batch_no: 'BENCH-ONE-BATCH', unit_price: '12.5' });
    const fill = db.prepare(
      "INSERT INTO consumable_movements (batch_id, project_id, kind, quantity_milli, unit_price_micro, reference, note, created_at) VALUES (?, ?, ?, 1000, 12500000, '', '', '2024-01-01T00:00:00.000Z')",
    );
    app.store.transaction(() => {
      for (let i = 0; i < ONE_BATCH_LEDGER; i += 1) fill.run(stressBatch.id, i % 2 === 0 ? null : ledgerProject, i % 2 === 0 ? 'receipt' : 'issue');
    });
    const stressTimes: number[] = [];
    await movementWrites(stressBatch.id as number, MOVEMENTS, stressTimes, []);

    const ledgerLists: number[] = [];
    for (let i = 0; i < SNAPSHOTS + WARM_UP; i += 1) {
      const start = performance.now();
      JSON.stringify(app.service.batches());
      JSON.stringify(app.service.movements());
      if (i >= WARM_UP) ledgerLists.push(performance.now() - start);
    }
    // The goal's case: a 50-seam project with 50 earlier versions (each seam
    // added after the first stores one, and a rename the fiftieth).
    const goalRandom = createRandom(20240701);
    const goalLibrary = shopLibrary(first);
    const goal = (await api.post('projects', { name: '基准项目 50×50', customer: '基准' })) as Json;
    for (let i = 0; i < 50; i += 1) await api.post('tasks', seamBody(seamShape(goalRandom, goalLibrary, 700000 + i), goal.id as number));
    const goalRevision = (db.prepare('SELECT revision FROM quote_projects WHERE id = ?').get(goal.id) as { revision: number }).revision;
    await api.post('projects', { id: goal.id, revision: goalRevision, name: '基准项目 50×50（改）', customer: '基准' });
    // The quote workbook's case: a 200-seam project.
    const big = (await api.post('projects', { name: '基准项目 200 焊缝', customer: '基准' })) as Json;
    for (let i = 0; i < 200; i += 1) await api.post('tasks', seamBody(seamShape(goalRandom, goalLibrary, 600000 + i), big.id as number));
    // The shop's largest project by seams (most versions on a tie).
    const basisProject = db
      .prepare(
        `SELECT p.id AS id, COUNT(t.id) AS seams,
                (SELECT COUNT(*) FROM audit_log a WHERE a.entity = 'quote_projects' AND a.record_id = p.id
                   AND a.action IN ('项目预算修订', '项目重新定价')) AS versions
           FROM quote_projects p LEFT JOIN weld_tasks t ON t.project_id = p.id
          WHERE p.id NOT IN (?, ?)
          GROUP BY p.id ORDER BY seams DESC, versions DESC, p.id LIMIT 1`,
      )
      .get(goal.id, big.id) as { id: number; seams: number; versions: number };
    const current = app.service.projectBasis(basisProject.id);
    const oldest = current.versions.at(-1)?.audit_id;
    const basisInProcess = (revision?: number): number => {
      const start = performance.now();
      JSON.stringify(app.service.projectBasis(basisProject.id, revision));
      return performance.now() - start;
    };
    // A connection of its own: the snapshot's has been idle long enough for the server to close it.
    const basisAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const basisOverHttp = (revision?: number): Promise<number> =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        const query = revision === undefined ? '' : `?revision=${revision}`;
        http.get(`${base}/api/projects/${basisProject.id}/basis${query}`, { agent: basisAgent }, (response) => {
          response.resume();
          response.on('end', () => (response.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`basis ${response.statusCode}`))));
        }).on('error', reject);
      });
    const basisCurrent: number[] = [];
    const basisOldest: number[] = [];
    const basisCurrentHttp: number[] = [];
    const basisOldestHttp: number[] = [];
    for (let i = 0; i < BASES + WARM_UP; i += 1) {
      const times = [basisInProcess(), oldest === undefined ? 0 : basisInProcess(oldest), await basisOverHttp(), oldest === undefined ? 0 : await basisOverHttp(oldest)];
      if (i < WARM_UP) continue;
      basisCurrent.push(times[0] as number);
      basisOldest.push(times[1] as number);
      basisCurrentHttp.push(times[2] as number);
      basisOldestHttp.push(times[3] as number);
    }
    const basisErrors = current.issues.filter((issue) => issue.severity === 'error').length;

    const goalBasis = app.service.projectBasis(goal.id);
    const goalOldest = goalBasis.versions.at(-1)?.audit_id;
    const goalCurrent: number[] = [];
    const goalOldestTimes: number[] = [];
    for (let i = 0; i < BASES + WARM_UP; i += 1) {
      let start = performance.now();
      JSON.stringify(app.service.projectBasis(goal.id));
      const currentTime = performance.now() - start;
      start = performance.now();
      JSON.stringify(app.service.projectBasis(goal.id, goalOldest));
      const oldestTime = performance.now() - start;
      if (i < WARM_UP) continue;
      goalCurrent.push(currentTime);
      goalOldestTimes.push(oldestTime);
    }

    const documentBasis: number[] = [];
    const writer: number[] = [];
    const printer: number[] = [];
    const exportHttp: number[] = [];
    let workbookSize = 0;
    for (let i = 0; i < DOCUMENTS + WARM_UP; i += 1) {
      let start = performance.now();
      const gated = outputBasis(app.service, big.id);
      const basisTime = performance.now() - start;
      start = performance.now();
      const bytes = await quoteWorkbook(gated);
      const writerTime = performance.now() - start;
      start = performance.now();
      printPage(gated, new Date().toISOString());
      const printTime = performance.now() - start;
      start = performance.now();
      const response = await fetch(`${base}/api/export/project/${big.id}.xlsx`);
      const body = await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`export ${response.status}`);
      const httpTime = performance.now() - start;
      workbookSize = Math.max(workbookSize, body.byteLength, bytes.length);
      if (i < WARM_UP) continue;
      documentBasis.push(basisTime);
      writer.push(writerTime);
      printer.push(printTime);
      exportHttp.push(httpTime);
    }
    // The consumables workbook of the whole shop and its ledger.
    const ledgerRead: number[] = [];
    const ledgerWriter: number[] = [];
    const ledgerHttp: number[] = [];
    let ledgerSize = 0;
    let ledgerRows = 0;
    for (let i = 0; i < DOCUMENTS + WARM_UP; i += 1) {
      let start = performance.now();
      const data = consumablesData(app.service);
      const readTime = performance.now() - start;
      start = performance.now();
      const bytes = await consumablesWorkbook(data);
      const writerTime = performance.now() - start;
      start = performance.now();
      const response = await fetch(`${base}/api/export/consumables.xlsx`);
      const body = await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`consumables export ${response.status}`);
      const httpTime = performance.now() - start;
      ledgerSize = Math.max(ledgerSize, bytes.length, body.byteLength);
      ledgerRows = data.batches.length + data.movements.length + data.comparisons.length;
      if (i < WARM_UP) continue;
      ledgerRead.push(readTime);
      ledgerWriter.push(writerTime);
      ledgerHttp.push(httpTime);
    }
    basisAgent.destroy();
    const basisLines: string[] = [];
    basisLines.push(`largest project #${basisProject.id}: ${basisProject.seams} seams, ${basisProject.versions} versions, ${basisErrors} error issues; oldest version #${oldest ?? '—'}`);
    basisLines.push(line('basis in process, current', BASES, timing(basisCurrent)));
    basisLines.push(line('basis in process, oldest version', BASES, timing(basisOldest)));
    basisLines.push(line('GET basis (HTTP), current', BASES, timing(basisCurrentHttp)));
    basisLines.push(line('GET basis (HTTP), oldest version', BASES, timing(basisOldestHttp)));
    basisLines.push(`goal project #${goal.id}: ${goalBasis.tasks.length} seams, ${goalBasis.versions.length} versions (goal: under 100 ms in process)`);
    basisLines.push(line('basis in process, current', BASES, timing(goalCurrent)));
    basisLines.push(line('basis in process, oldest version', BASES, timing(goalOldestTimes)));
    basisLines.push(`200-seam project #${big.id}: workbook ${(workbookSize / 1024).toFixed(0)} KiB (goal: under 1 s)`);
    basisLines.push(line('  its basis behind the gate', DOCUMENTS, timing(documentBasis)));
    basisLines.push(line('  quote workbook writer', DOCUMENTS, timing(writer)));
    basisLines.push(line('  printable page writer', DOCUMENTS, timing(printer)));
    basisLines.push(line('  GET export xlsx (HTTP, whole)', DOCUMENTS, timing(exportHttp)));

    // Bulk adoption over the dataset's largest project as generated, and over
    // that project topped up to the hundred seams one adoption may take. The
    // preview and the adoption run in process (the service's own time); each
    // adoption alternates the arc-time ratio and adopts today's prices, so it
    // rewrites every filler-consuming seam and its snapshot.
    const bulk = app.service;
    const largest = (first.summaries as Json[]).reduce((best: Json, entry: Json) => (entry.summary.task_count > best.summary.task_count ? entry : best));
    const largestId = largest.project_id as number;
    const seamIds = (): number[] => (db.prepare('SELECT id FROM weld_tasks WHERE project_id = ? ORDER BY id').all(largestId) as { id: number }[]).map((r) => r.id);
    const bulkRounds = async (label: string): Promise<string[]> => {
      const ids = seamIds();
      const previews: number[] = [];
      const adoptions: number[] = [];
      let updated = 0;
      for (let i = 0; i < BULK_ROUNDS + WARM_UP; i += 1) {
        const body = { project_id: largestId, task_ids: ids, changes: { arc_time_ratio: i % 2 === 0 ? 0.45 : 0.55 }, adopt_current_prices: true };
        let start = performance.now();
        const preview = bulk.action('tasks/bulk-preview', body) as Json;
        const previewTime = performance.now() - start;
        const adopt = {
          ...body,
          project_revision: preview.project_revision,
          task_revisions: (preview.targets as Json[]).map((target) => ({ id: target.id, revision: target.revision })),
          fingerprint: preview.fingerprint,
        };
        start = performance.now();
        const answer = bulk.action('tasks/bulk-adopt', adopt) as Json;
        const adoptTime = performance.now() - start;
        if (i >= WARM_UP) {
          previews.push(previewTime);
          adoptions.push(adoptTime);
          updated = answer.updated as number;
        }
      }
      const reprices: number[] = [];
      for (let i = 0; i < BULK_ROUNDS; i += 1) {
        const revision = (db.prepare('SELECT revision FROM quote_projects WHERE id = ?').get(largestId) as { revision: number }).revision;
        const start = performance.now();
        bulk.action('projects/reprice', { id: largestId, revision });
        reprices.push(performance.now() - start);
      }
      return [
        `bulk adoption, ${label}: ${ids.length} seams, ${updated} rewritten per adoption`,
        line('  tasks/bulk-preview (in process)', BULK_ROUNDS, timing(previews)),
        line('  tasks/bulk-adopt (in process)', BULK_ROUNDS, timing(adoptions)),
        line('  projects/reprice (in process)', BULK_ROUNDS, timing(reprices)),
      ];
    };
    const bulkLines = await bulkRounds('largest project of the dataset');
    for (let i = seamIds().length; i < MAX_BULK_TASKS; i += 1) {
      await api.post('tasks', seamBody(seamShape(random, library, 700000 + i), largestId));
    }
    bulkLines.push(...(await bulkRounds('the same project with 100 seams')));

    agent.destroy();
    const snapshotTime = timing(snapshots);
    const rawTime = timing(raw);
    const inProcessTime = timing(inProcess);
    console.log(`snapshot: ${(snapshotBytes / 1048576).toFixed(1)} MiB of JSON, ${first.summaries.length} summaries (${failing} failing)`);
    console.log(line('GET /api/snapshot (HTTP, whole body)', SNAPSHOTS, snapshotTime));
    console.log(line('snapshot in process + JSON text', SNAPSHOTS, inProcessTime));
    console.log(line('POST /api/calculate (5 operations)', CALCULATIONS, timing(calculations)));
    console.log(line('POST /api/tasks (seam save)', SAVES, timing(saves)));
    console.log(line(`  the same without ${SEAM_INDEX}`, SAVES, timing(unindexedSaves)));
    console.log(line(`POST /api/movements (${busiest.n} in batch)`, MOVEMENTS, timing(movementTimes)));
    console.log(line('POST /api/movements/void', VOIDS, timing(voidTimes)));
    console.log(line(`POST /api/movements (${ONE_BATCH_LEDGER} in batch)`, MOVEMENTS, timing(stressTimes)));
    console.log(line(`batch + movement rows (${count('consumable_movements')})`, SNAPSHOTS, timing(ledgerLists)));
    console.log(line('raw read: SELECT * + JSON text', SNAPSHOTS, rawTime));
    for (const text of basisLines) console.log(text);
    console.log(`consumables workbook: ${ledgerRows} rows, ${(ledgerSize / 1024).toFixed(0)} KiB (goal: under 1 s)`);
    console.log(line('  its snapshot (lists, comparisons)', DOCUMENTS, timing(ledgerRead)));
    console.log(line('  consumables workbook writer', DOCUMENTS, timing(ledgerWriter)));
    console.log(line('  GET export xlsx (HTTP, whole)', DOCUMENTS, timing(ledgerHttp)));
    for (const text of bulkLines) console.log(text);
    console.log(`peak memory (maxRSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
    console.log(`in-process snapshot / raw read: ${(inProcessTime.median / rawTime.median).toFixed(2)}`);
    console.log(`ratio snapshot / raw read (medians): ${(snapshotTime.median / rawTime.median).toFixed(2)}`);
    measured = true;
  } finally {
    await app.close();
    // The full backup, export and restore, on copies of the same database.
    if (measured) benchBackup(dir);
    if (remove) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : error);
  process.exit(1);
});

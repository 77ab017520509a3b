// The service is killed outright in the middle of a stream of writes. Every
// write it confirmed must survive, nothing it had only begun may show, and
// the lock file it left behind must not keep the shop out of its data.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createService } from '../../server/service/index.ts';
import { openStore, LOCK_FILE } from '../../server/store/index.ts';
import type { Store } from '../../server/store/index.ts';
import { balances } from '../../server/store/inventory.ts';
import { shopLibrary } from '../../scripts/dataset/library.ts';
import { seamBody, seamShape } from '../../scripts/dataset/seams.ts';
import type { Json } from './harness.ts';
import { createRandom, foreignKeyViolations, integrityCheck, ok, post, robustnessSeeds, snapshot, tempDataDir } from './harness.ts';

const SERVER_SCRIPT = fileURLToPath(new URL('./crash-server.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const WRITERS = 4;

let child: ChildProcess | undefined;
let dataDir: string | undefined;
let store: Store | undefined;

afterEach(() => {
  store?.close();
  store = undefined;
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = undefined;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** Starts the service in a child process and resolves with its port once it listens. */
async function startChild(dir: string): Promise<{ process: ChildProcess; port: number; pid: number }> {
  const started = spawn(process.execPath, ['--import', 'tsx', SERVER_SCRIPT, dir], { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  child = started;
  const lines = createInterface({ input: started.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 20 s')), 20000);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    started.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service ended before listening (${code ?? signal})`));
    });
  });
  const { port, pid } = JSON.parse(first) as { port: number; pid: number };
  return { process: started, port, pid };
}

interface Confirmed {
  table: 'calculation_history' | 'weld_tasks' | 'consumable_movements';
  id: number;
  /** The seam's or trial's name, or the movement's reference. */
  name: string;
}

const rowsOf = (db: Store['db'], table: string): Json[] => db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Json[];

describe('a service killed mid-stream', () => {
  it.each(robustnessSeeds([11, 29]))('keeps every confirmed write and nothing half-written (seed %i)', async (seed) => {
    dataDir = tempDataDir('crash');
    const server = await startChild(dataDir);
    const base = `http://127.0.0.1:${server.port}`;
    const random = createRandom(seed);
    const library = shopLibrary(await snapshot(base));
    // The kill lands after a seeded number of confirmations while the other
    // writers still have requests in flight.
    const killAfter = random.int(40, 90);
    const projects: number[] = [];
    for (const name of ['甲项目', '乙项目', '丙项目']) projects.push((await ok(base, 'projects', { name })).id as number);
    const batch = await ok(base, 'batches', { material_id: library.materials[0]!.id, batch_no: `崩溃批次-${seed}`, unit_price: '12.345678' });
    await ok(base, 'movements', { batch_id: batch.id, kind: 'receipt', quantity: 100000, reference: 'RK-0' });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => server.process.once('exit', (_code, signal) => resolve(signal)));

    const confirmed: Confirmed[] = [];
    let sent = 0;
    let killed = false;
    const writer = async (): Promise<void> => {
      // Bounded: the kill comes long before the last of these.
      for (let i = 0; i < 1000 && !killed; i += 1) {
        const n = sent;
        sent += 1;
        const shape = seamShape(random, library, n);
        const roll = random.next();
        const table = roll < 0.4 ? 'weld_tasks' : roll < 0.7 ? 'consumable_movements' : 'calculation_history';
        const name = `崩溃${table}-${seed}-${n}`;
        let answer;
        try {
          if (table === 'weld_tasks') answer = await post(base, 'tasks', { ...seamBody(shape, random.pick(projects)), name });
          else if (table === 'calculation_history') answer = await post(base, 'calculate', { name, operations: shape.operations, editor_context: shape.editor_context, save_history: true });
          else {
            const isReceipt = random.chance(0.3);
            answer = await post(base, 'movements', {
              batch_id: batch.id,
              project_id: isReceipt ? null : random.pick(projects),
              kind: isReceipt ? 'receipt' : 'issue',
              quantity: random.int(1, 5000),
              unit: 'g',
              reference: name,
            });
          }
        } catch {
          // A request cut off by the kill: unknown whether it committed.
          return;
        }
        if (killed) return;
        expect(answer.status, JSON.stringify(answer.body)).toBe(200);
        confirmed.push({ table, id: (table === 'calculation_history' ? answer.body.history_id : answer.body.id) as number, name });
        if (confirmed.length >= killAfter && !killed) {
          killed = true;
          server.process.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, writer));
    expect(await exited).toBe('SIGKILL');
    expect(confirmed.length).toBeGreaterThanOrEqual(killAfter);

    // The dead process's lock is still there and names it.
    const lockPath = path.join(dataDir, LOCK_FILE);
    expect(JSON.parse(fs.readFileSync(lockPath, 'utf8')).pid).toBe(server.pid);

    store = await openStore(dataDir);
    expect(JSON.parse(fs.readFileSync(lockPath, 'utf8')).pid).toBe(process.pid);
    const db = store.db;
    expect(integrityCheck(db)).toBe('ok');
    expect(foreignKeyViolations(db)).toEqual([]);

    const movements = rowsOf(db, 'consumable_movements').filter((row) => row.reference !== 'RK-0');
    const stored = {
      calculation_history: new Map(rowsOf(db, 'calculation_history').map((row) => [row.id as number, row])),
      weld_tasks: new Map(rowsOf(db, 'weld_tasks').map((row) => [row.id as number, row])),
      consumable_movements: new Map(movements.map((row) => [row.id as number, { ...row, name: row.reference }])),
    };
    for (const write of confirmed) expect(stored[write.table].get(write.id)?.name, `confirmed ${write.table} ${write.id}`).toBe(write.name);
    const storedCount = stored.calculation_history.size + stored.weld_tasks.size + stored.consumable_movements.size;
    expect(storedCount).toBeGreaterThanOrEqual(confirmed.length);
    expect(storedCount).toBeLessThanOrEqual(sent);

    // The ledger replays after the kill: every movement that committed did so
    // with its audit entry, and the balances are those of the rows.
    const ledger = balances(db, batch.id as number);
    let warehouse = 0;
    for (const row of rowsOf(db, 'consumable_movements')) warehouse += row.kind === 'receipt' ? (row.quantity_milli as number) : -(row.quantity_milli as number);
    expect(ledger.warehouse).toBe(warehouse);
    const registered = rowsOf(db, 'audit_log').filter((a) => a.action === '登记库存流水').map((a) => a.record_id as number);
    expect(registered).toEqual(rowsOf(db, 'consumable_movements').map((row) => row.id as number));

    // Requests cut off by the kill may have committed or not, but whatever
    // is there is whole: its creation was audited in the same transaction,
    // and a trial's input and result read back.
    const audits = rowsOf(db, 'audit_log');
    for (const table of ['calculation_history', 'weld_tasks'] as const) {
      const created = audits.filter((a) => a.action === '新增' && a.entity === table).map((a) => a.record_id as number);
      expect(created.sort((a, b) => a - b), `${table} creations audited`).toEqual([...stored[table].keys()]);
    }
    for (const row of stored.calculation_history.values()) {
      const input = JSON.parse(row.input_json as string) as Json;
      expect(Object.keys(input).filter((key) => key !== 'editor_context')).toEqual(['operations', 'cost_params', 'pricing_snapshot_json', 'calculation_status']);
      expect(typeof (JSON.parse(row.result_json as string) as Json).total).toBe('number');
    }
    // Each project agrees with its seams: one budget entry for every seam
    // saved after its first, and one revision for every save that carried
    // or kept a stage, as the seam saves commit them together.
    for (const project of rowsOf(db, 'quote_projects')) {
      const seams = [...stored.weld_tasks.values()].filter((t) => t.project_id === project.id);
      let isStaged = false;
      let raises = 0;
      for (const seam of seams) {
        const staged = (JSON.parse(seam.operations_json as string) as Json[]).some((op) => op.estimate !== undefined);
        if (staged || isStaged) {
          isStaged = true;
          raises += 1;
        }
      }
      const budgets = audits.filter((a) => a.action === '项目预算修订' && a.record_id === project.id);
      expect(budgets.length, `budget entries of project ${project.id}`).toBe(Math.max(seams.length - 1, 0));
      for (const [i, entry] of budgets.entries()) expect((JSON.parse(entry.previous_json as string) as Json).tasks).toHaveLength(i + 1);
      expect({ revision: project.revision, formula_version: project.formula_version }).toEqual({ revision: 1 + raises, formula_version: isStaged ? '2' : '1' });
    }

    store.close();
    store = undefined;
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it.each(robustnessSeeds([5]))('leaves a 100-seam adoption cut off by the kill either whole or absent (seed %i)', async (seed) => {
    dataDir = tempDataDir('crash-bulk');
    const server = await startChild(dataDir);
    const base = `http://127.0.0.1:${server.port}`;
    const random = createRandom(seed);
    const library = shopLibrary(await snapshot(base));
    const project = (await ok(base, 'projects', { name: '批量项目' })).id as number;
    const ids: number[] = [];
    for (let i = 0; i < 100; i += 1) ids.push((await ok(base, 'tasks', seamBody(seamShape(random, library, i), project))).id as number);
    const exited = new Promise<NodeJS.Signals | null>((resolve) => server.process.once('exit', (_code, signal) => resolve(signal)));

    // Each adoption puts its own arc-time ratio into every filler-consuming stage.
    const ratio = (round: number): number => 0.3 + round / 100;
    const rounds = random.int(3, 6);
    let confirmed = 0;
    for (let round = 1; round <= rounds; round += 1) {
      const body = { project_id: project, task_ids: ids, changes: { arc_time_ratio: ratio(round) } };
      const preview = await ok(base, 'tasks/bulk-preview', body);
      const adopt = post(base, 'tasks/bulk-adopt', {
        ...body,
        project_revision: preview.project_revision,
        task_revisions: (preview.targets as Json[]).map((target) => ({ id: target.id, revision: target.revision })),
        fingerprint: preview.fingerprint,
      });
      if (round < rounds) {
        expect((await adopt).body).toEqual({ updated: expect.any(Number) });
        confirmed = round;
        continue;
      }
      adopt.catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, random.int(0, 25)));
      server.process.kill('SIGKILL');
    }
    expect(await exited).toBe('SIGKILL');

    store = await openStore(dataDir);
    const db = store.db;
    expect(integrityCheck(db)).toBe('ok');
    const seams = rowsOf(db, 'weld_tasks');
    const ratios = new Set(seams.flatMap((seam) => (JSON.parse(seam.operations_json as string) as Json[]).filter((op) => op.estimate?.quantity.mode !== 'work').map((op) => op.arc_time_ratio)));
    expect(ratios.size, `ratios ${[...ratios].join(', ')}`).toBe(1);
    const [last] = [...ratios];
    expect([ratio(confirmed), ratio(rounds)]).toContain(last);
    const committed = last === ratio(rounds) ? rounds : confirmed;
    const adoptions = rowsOf(db, 'audit_log').filter((a) => a.action === '项目预算修订' && a.record_id === project);
    // One budget entry per seam saved after the first, and one per adoption that committed.
    expect(adoptions.length).toBe(99 + committed);
    const changedEachRound = seams.filter((seam) => (JSON.parse(seam.operations_json as string) as Json[]).some((op) => op.estimate?.quantity.mode !== 'work'));
    for (const seam of changedEachRound) expect(seam.revision).toBe(1 + committed);
  });
});

describe('a restore killed mid-way', () => {
  /** The project names of a database: enough to tell the data before a restore from the data restored. */
  const projectNames = (db: Store['db']): string[] => (db.prepare('SELECT name FROM quote_projects ORDER BY id').all() as Json[]).map((row) => row.name as string);

  it('leaves the old database or the restored one, whole, and the next start opens it', async () => {
    dataDir = tempDataDir('crash-restore');
    // A database of some size, so the kill can land in any step of the restore.
    store = await openStore(dataDir);
    const service = createService(store);
    const addProject = (name: string): void => void service.action('projects', { name, customer: '', profit_margin: 0.1, tax_rate: 0.13 });
    addProject('备份中的项目');
    store.db.exec('BEGIN');
    const insert = store.db.prepare("INSERT INTO audit_log (action, entity, previous_json, created_at) VALUES ('更新', 'quote_projects', ?, '2024-05-06T00:00:00.000Z')");
    for (let i = 0; i < 5000; i += 1) insert.run(JSON.stringify({ name: `历史版本 ${i}`, note: '旧版报价'.repeat(200) }));
    store.db.exec('COMMIT');
    const backup = JSON.stringify({ confirm: true, backup: await store.exportBackup() });
    const restored = projectNames(store.db);
    store.close();
    store = undefined;

    const outcomes: string[] = [];
    let duration = 0;
    // The first restore runs to its end and times the rest; the kills land
    // at spread points of that time.
    for (const fraction of [1, 0.4, 0.8, 0.95, 0.98, 0.99, 0.995]) {
      store = await openStore(dataDir);
      createService(store).action('projects', { name: `恢复前的项目 ${fraction}`, customer: '', profit_margin: 0.1, tax_rate: 0.13 });
      const old = projectNames(store.db);
      store.close();
      store = undefined;

      const server = await startChild(dataDir);
      const exited = new Promise<NodeJS.Signals | null>((resolve) => server.process.once('exit', (_code, signal) => resolve(signal)));
      const start = performance.now();
      const answer = fetch(`http://127.0.0.1:${server.port}/api/restore`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' },
        body: backup,
      }).then((response) => response.status, () => 'cut off');
      if (fraction === 1) {
        expect(await answer).toBe(200);
        duration = performance.now() - start;
      } else {
        await new Promise((resolve) => setTimeout(resolve, duration * fraction));
      }
      server.process.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
      await answer;

      store = await openStore(dataDir);
      const db = store.db;
      expect(integrityCheck(db)).toBe('ok');
      expect(foreignKeyViolations(db)).toEqual([]);
      const names = projectNames(db);
      expect([old, restored]).toContainEqual(names);
      outcomes.push(names.length === restored.length ? 'restored' : 'old');
      expect(createService(store).snapshot().projects).toHaveLength(names.length);
      // The opening clears the candidate the killed restore left behind.
      expect(fs.readdirSync(dataDir).filter((name) => /^(?:restore|export)-/.test(name))).toEqual([]);
      store.close();
      store = undefined;
    }
    expect(outcomes[0]).toBe('restored');
    console.log(`restore of ${(Buffer.byteLength(backup) / 1048576).toFixed(1)} MiB in ${duration.toFixed(0)} ms; killed at 40–99.5 %: ${outcomes.slice(1).join(', ')}`);
  }, 90000);
});

/*
 * Fills an empty service with generated quotes, where each phase builds on rows saved by the one
 * before, and counts what it wrote. seedShop spreads the seams over the projects, creates the
 * first half, raises prices, creates the second half, raises prices again, then edits quotes,
 * saves trials and hands over to seedLedger. Its nested functions share one random generator, the
 * current library, the project list and the report. Revisions kept in the project list go into
 * later saves, so the calls are awaited one at a time. describeReport turns the finished counts
 * into text.
 */
import { performance } from 'node:perf_hooks';
import { COST_PARAM_KEYS } from '../../lib/domain.ts';
import type { ApiClient } from './api-client.ts';
import { costItems } from './cost-items.ts';
import { seedLedger } from './ledger.ts';
import type { Json } from './json.ts';
import { pickProcess, shopLibrary } from './library.ts';
import { createRandom } from './random.ts';
import type { Random } from './random.ts';
import { seamBody, seamShape } from './seams.ts';
import type { SeamShape } from './seams.ts';

// The whole shop: quote projects with their seams, cost items, saved trial
// calculations, stock batches and movements, and library prices and cost
// parameters edited after the quotes froze theirs. Every row goes through the
// service's own actions over the local API, so it is validated and audited
// exactly as in use.

const CUSTOMERS = ['华东重工', '北方压力容器', '江南船舶', '西部能源装备', '中原起重机械', '沿海钢构', '东岭化工设备', '南湖锅炉'] as const;
const PRODUCTS = ['储罐', '换热器', '塔器', '钢结构平台', '管廊', '反应釜', '船体分段', '起重臂'] as const;

export interface SeedOptions {
  seed?: number;
  projects?: number;
  /** Seams in all, spread about evenly over the projects. */
  seams?: number;
  trials?: number;
  /** Stock movements to reach, about; default 100 for every 3 projects. */
  movements?: number;
  /** Receives one line per finished phase. */
  log?: (line: string) => void;
}

export interface SeedReport {
  seed: number;
  projects: number;
  seams: number;
  /**
   * Seams with at least one stage, counted independently of draftSeams.
   */
  stagedSeams: number;
  draftSeams: number;
  /**
   * Operations of the seams as first created; seam edits and trial calculations add nothing here.
   */
  operations: number;
  costItemProjects: number;
  projectEdits: number;
  seamEdits: number;
  trials: number;
  /**
   * Both price rounds together, so at most 20 + 15 = 35.
   */
  materialEdits: number;
  settingsEdits: number;
  batches: number;
  movements: number;
  voided: number;
  /** Why the stock ledger was left out, when it was. */
  inventorySkipped?: string;
  seconds: number;
}

/**
 * What the seeder remembers of a saved project, so that it can edit it later without reading it
 * back.
 */
interface ProjectState {
  id: number;
  /**
   * Must match the service's own count, because it is sent with the next save of the project.
   */
  revision: number;
  /**
   * Goes from false to true once and is never reset; while true, a seam save also counts as a
   * project revision.
   */
  isStaged: boolean;
  /**
   * The shape is kept whole because an edit sends the complete seam again, not just the changed
   * fields.
   */
  seams: { id: number; revision: number; shape: SeamShape }[];
}

/** Seam counts per project that average `total / projects` and add up to exactly `total`. */
function seamCounts(random: Random, projects: number, total: number): number[] {
  const base = Math.floor(total / projects);
  // The remainder goes to the first projects, one each: 20 seams over 6 projects start as 4, 4, 3,
  // 3, 3, 3.
  const counts = Array.from({ length: projects }, (_, i) => base + (i < total - base * projects ? 1 : 0));
  // Seams only move between two neighbours, so the sum stays as it was; with an odd number of
  // projects the last one keeps its count.
  for (let i = 0; i + 1 < projects; i += 2) {
    // The lower bound leaves the first of the pair at least one seam: with a base of 3 it can lose
    // 2 at most.
    const shift = random.int(-Math.min(6, base - 1), 6);
    counts[i] += shift;
    counts[i + 1] -= shift;
    // A large shift can empty the second of the pair, so the excess goes back: 3 and 3 with a
    // shift of 5 become 8 and -2, then 5 and 1.
    if (counts[i + 1] < 1) {
      counts[i] += counts[i + 1] - 1;
      counts[i + 1] = 1;
    }
  }
  return counts;
}

export async function seedShop(api: ApiClient, options: SeedOptions = {}): Promise<SeedReport> {
  const seed = options.seed ?? 1;
  const projectTotal = options.projects ?? 300;
  const seamTotal = options.seams ?? 6000;
  const trialTotal = options.trials ?? 500;
  // About 10,000 movements for the 300 projects of a full shop.
  const movementTotal = options.movements ?? Math.ceil((projectTotal * 100) / 3);
  const log = options.log ?? (() => {});
  // Every choice below draws from this one generator, so adding, removing or reordering a draw
  // changes the data that follows for the same seed.
  const random = createRandom(seed);
  const started = performance.now();
  let phaseStart = started;
  // The time shown is that since the previous phase line, not since the start.
  const phase = (line: string): void => {
    const now = performance.now();
    log(`${line} (${((now - phaseStart) / 1000).toFixed(1)} s)`);
    phaseStart = now;
  };

  const first = await api.snapshot();
  // Checked before the first save, so a refused directory gets no rows from this run.
  if ((first.projects as Json[]).length > 0) throw new Error('the data directory already holds projects; seed an empty one');
  // Reassigned after each price round; createProjects reads the variable when it runs and so picks
  // up the new library.
  let library = shopLibrary(first);
  const report: SeedReport = {
    seed, projects: 0, seams: 0, stagedSeams: 0, draftSeams: 0, operations: 0, costItemProjects: 0, projectEdits: 0,
    seamEdits: 0, trials: 0, materialEdits: 0, settingsEdits: 0, batches: 0, movements: 0, voided: 0, seconds: 0,
  };

  const counts = seamCounts(random, projectTotal, seamTotal);
  const projects: ProjectState[] = [];
  let seamIndex = 0;

  // Creates projects from up to but not including to. The index runs on over both calls, so names,
  // seam counts and the choice of every third project do not restart at the second half.
  const createProjects = async (from: number, to: number): Promise<void> => {
    for (let p = from; p < to; p += 1) {
      const body: Json = { name: `${random.pick(CUSTOMERS)}${random.pick(PRODUCTS)}报价-${String(p + 1).padStart(4, '0')}`, customer: random.pick(CUSTOMERS) };
      if (random.chance(0.6)) body.profit_margin = random.pick([0.08, 0.1, 0.12, 0.15, 0.18, 0.2]);
      if (random.chance(0.3)) body.tax_rate = random.pick([0.13, 0.09, 0.06]);
      const row = await api.post('projects', body);
      const project: ProjectState = { id: row.id, revision: row.revision, isStaged: false, seams: [] };
      projects.push(project);
      report.projects += 1;
      for (let s = 0; s < counts[p]; s += 1) {
        const shape = seamShape(random, library, seamIndex);
        seamIndex += 1;
        const seam = await api.post('tasks', seamBody(shape, project.id));
        project.seams.push({ id: seam.id, revision: seam.revision, shape });
        // A staged seam lifts the project to formula 2; from then on every
        // seam save raises the project's revision.
        const staged = shape.stageIds.length > 0;
        if (staged || project.isStaged) {
          project.isStaged = true;
          // Counted by hand, since the answer's revision is used for the seam alone. If the third
          // of five seams is the first staged one, the project ends up 3 higher.
          project.revision += 1;
        }
        report.seams += 1;
        report.operations += shape.operations.length;
        if (staged) report.stagedSeams += 1;
        if (shape.isDraft) report.draftSeams += 1;
      }
      if (p % 3 === 0) {
        const stageIds = project.seams.flatMap((s) => s.shape.stageIds);
        const row2 = await api.post('projects/cost-items', { id: project.id, revision: project.revision, cost_items_json: JSON.stringify(costItems(random, stageIds)) });
        project.revision = row2.revision;
        // Cost items stage the project too, so later seam edits must count towards its revision
        // even when none of its seams has a stage.
        project.isStaged = true;
        report.costItemProjects += 1;
      }
    }
  };

  // Raises the price of up to count materials that the projects so far use; with no projects yet
  // there are no candidates and nothing is edited.
  const editPrices = async (count: number, asOf: string): Promise<void> => {
    const used = new Set(projects.flatMap((p) => p.seams.flatMap((s) => s.shape.operations.flatMap((o) => [o.material_id, o.flux_material_id]))));
    const candidates = library.materials.filter((m) => used.has(m.id));
    for (let i = 0; i < count && candidates.length > 0; i += 1) {
      // Taken out of the candidates, so a material changes at most once per round.
      const material = candidates.splice(random.int(0, candidates.length - 1), 1)[0] as Json;
      // Adds a whole percentage and rounds to two decimals: 6.35 raised by 5 percent is 6.6675 and
      // is saved as 6.67.
      const price = Math.round(material.price_per_kg * (1 + random.int(3, 18) / 100) * 100) / 100;
      const row = await api.post('materials', {
        id: material.id,
        revision: material.revision,
        name: material.name,
        type: material.type,
        spec: material.spec,
        density: material.density,
        price_per_kg: price,
        deposition_efficiency: material.deposition_efficiency,
        deposition_rate_kg_h: material.deposition_rate_kg_h,
        price_as_of: asOf,
        price_source: `${random.pick(['华东焊材', '北方焊材', '金桥焊材'])}报价单`,
      });
      report.materialEdits += 1;
      // Keeps the library's own object in step with the saved row, which createProjects or a later
      // edit would otherwise read stale.
      Object.assign(material, row);
    }
  };

  const editSettings = async (changes: Json): Promise<void> => {
    const live = (await api.snapshot()).cost_params as Json;
    // Sends the full set of parameters, with live values for those not being changed. A change to
    // 0 is kept, because only null and undefined fall back.
    const body = Object.fromEntries(COST_PARAM_KEYS.map((key) => [key, changes[key] ?? live[key]]));
    await api.post('settings', body);
    report.settingsEdits += 1;
  };

  // The older half of the quotes froze today's library; the newer half froze
  // it after the first price round; a second round leaves both behind.
  const half = Math.floor(projectTotal / 2);
  // With 300 projects this creates indexes 0 to 149 and the later call 150 to 299; a single
  // project falls wholly into the second call.
  await createProjects(0, half);
  phase(`${report.projects} projects, ${report.seams} seams`);
  await editPrices(20, '2024-06-01');
  await editSettings({ labor_rate_per_hour: 88 });
  library = shopLibrary(await api.snapshot());
  phase(`first price round: ${report.materialEdits} consumables, labour rate`);
  await createProjects(half, projectTotal);
  phase(`${report.projects} projects, ${report.seams} seams`);
  await editPrices(15, '2024-09-01');
  await editSettings({ electricity_price: 1.15, gas_price_per_L: 0.06 });
  library = shopLibrary(await api.snapshot());
  phase(`second price round: ${report.materialEdits} consumables in all, electricity and gas`);

  // Later work on existing quotes: renamed projects, re-saved seams, and a
  // few seams switched to a consumable their snapshot does not hold yet.
  for (const project of projects) {
    if (random.chance(0.2)) {
      const row = await api.post('projects', {
        id: project.id,
        revision: project.revision,
        name: `${random.pick(CUSTOMERS)}${random.pick(PRODUCTS)}报价-修订${project.id}`,
        customer: random.pick(CUSTOMERS),
        profit_margin: random.pick([0.1, 0.15, 0.2]),
        tax_rate: 0.13,
      });
      project.revision = row.revision;
      report.projectEdits += 1;
    }
    for (const seam of project.seams) {
      if (!random.chance(0.08)) continue;
      const shape = seam.shape;
      if (random.chance(0.3)) {
        const process = pickProcess(random, library);
        for (const operation of shape.operations) {
          // Tack operations alone switch to the new process; the others keep their consumables.
          if (operation.role !== 'tack') continue;
          operation.method_id = process.method.id;
          operation.material_id = process.material.id;
          // Set to null when the new process has no flux, so the old one's flux does not stay
          // behind.
          operation.flux_material_id = process.flux?.id ?? null;
          operation.arc_time_ratio = process.method.default_arc_time_ratio;
        }
      }
      // Changes the remembered shape itself, so the body below carries one more pass per
      // operation, up to 999.
      for (const operation of shape.operations) operation.passes = Math.min(operation.passes + 1, 999);
      // The id and revision turn the creation body into a save of the existing seam.
      const row = await api.post('tasks', { ...seamBody(shape, project.id), id: seam.id, revision: seam.revision });
      seam.revision = row.revision;
      if (project.isStaged) project.revision += 1;
      report.seamEdits += 1;
    }
  }
  phase(`${report.projectEdits} project edits, ${report.seamEdits} seam edits`);

  for (let t = 0; t < trialTotal; t += 1) {
    // Starts far above the seam indexes, which count from 0, so the two ranges stay apart below
    // 100,000 seams.
    const shape = seamShape(random, library, 100000 + t);
    const body: Json = { name: `试算-${String(t + 1).padStart(4, '0')} ${shape.groove_type}`, operations: shape.operations, save_history: true };
    if (random.chance(0.6)) body.editor_context = shape.editor_context;
    await api.post('calculate', body);
    report.trials += 1;
  }
  phase(`${report.trials} saved trial calculations`);

  // The report is passed in to receive the ledger's counts or the reason it was skipped, which the
  // next line reads.
  await seedLedger(api, random, library, projects, movementTotal, report);
  phase(report.inventorySkipped ? `stock ledger skipped: ${report.inventorySkipped}` : `${report.batches} batches, ${report.movements} movements (${report.voided} voided)`);

  report.seconds = (performance.now() - started) / 1000;
  return report;
}

export function describeReport(report: SeedReport): string {
  return [
    `seed ${report.seed}: ${report.projects} projects, ${report.seams} seams (${report.stagedSeams} staged, ${report.draftSeams} drafts, ${report.operations} operations)`,
    `${report.costItemProjects} projects with cost items, ${report.projectEdits} project edits, ${report.seamEdits} seam edits`,
    `${report.trials} saved trial calculations; ${report.materialEdits} consumable price edits, ${report.settingsEdits} cost parameter edits`,
    report.inventorySkipped ? `stock ledger skipped: ${report.inventorySkipped}` : `${report.batches} batches, ${report.movements} movements (${report.voided} voided)`,
    `took ${report.seconds.toFixed(1)} s`,
  ].join('\n');
}

// Fills a data directory with a shop-sized, reproducible workload: quote
// projects with their seams, cost items, saved trial calculations, stock
// batches and movements, and library prices and cost parameters edited after
// the quotes froze theirs. Every row goes through the service's own actions
// over the local API, so it is validated and audited exactly as in use.
//
// Run: npx tsx scripts/seed-large.ts --data-dir DIR [--seed N]
//      [--projects 300] [--seams 6000] [--trials 500] [--movements 10000]
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { COST_PARAM_KEYS, GROOVE_TYPES } from '../lib/domain.ts';
import type { GrooveType } from '../lib/domain.ts';
import { calcGrooveAreaParts, calcWeldLength, defaultGrooveParams } from '../lib/geometry.ts';

export type Json = Record<string, any>;

// ---------------------------------------------------------------------------
// A seeded random source (mulberry32): the same seed gives the same shop.

export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
  /** Integer in [min, max]. */
  int(min: number, max: number): number;
  pick<T>(list: readonly T[]): T;
  chance(probability: number): boolean;
  /** A version-4 shaped UUID drawn from this source, so stage identities repeat with the seed. */
  uuid(): string;
}

export function createRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number): number => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T,
    chance: (probability) => next() < probability,
    uuid: () => {
      const hex = (n: number): string => Array.from({ length: n }, () => int(0, 15).toString(16)).join('');
      return `${hex(8)}-${hex(4)}-4${hex(3)}-${(8 + int(0, 3)).toString(16)}${hex(3)}-${hex(12)}`;
    },
  };
}

// ---------------------------------------------------------------------------
// The library as the generator uses it.

export interface Process {
  method: Json;
  material: Json;
  flux: Json | null;
}

export interface ShopLibrary {
  /** Gas-shielded, submerged-arc and manual-arc methods, each with the consumables it takes. */
  processes: readonly { method: Json; materials: readonly Json[]; fluxes: readonly Json[] }[];
  materials: readonly Json[];
}

/** Groups the snapshot's methods with the consumables each may use. */
export function shopLibrary(snap: Json): ShopLibrary {
  const materials = snap.materials as Json[];
  const byType = (type: string): Json[] => materials.filter((m) => m.type === type);
  const wires = byType('焊丝');
  const electrodes = byType('焊条');
  const fluxes = byType('焊剂');
  const processes = (snap.methods as Json[]).map((method) => ({
    method,
    materials: method.consumable_type === '无气体' ? electrodes : wires,
    fluxes: method.consumable_type === '埋弧焊' ? fluxes : [],
  }));
  if (processes.some((p) => p.materials.length === 0 || (p.method.consumable_type === '埋弧焊' && p.fluxes.length === 0))) {
    throw new Error('the library lacks the consumables its methods need');
  }
  return { processes, materials };
}

function pickProcess(random: Random, library: ShopLibrary): Process {
  const process = random.pick(library.processes);
  return {
    method: process.method,
    material: random.pick(process.materials),
    flux: process.fluxes.length > 0 ? random.pick(process.fluxes) : null,
  };
}

// ---------------------------------------------------------------------------
// Seams.

const THICKNESSES = [6, 8, 10, 12, 14, 16, 20, 25, 30] as const;
const LEGS = [4, 5, 6, 8, 10, 12] as const;
const SHARE_SPLITS: readonly (readonly number[])[] = [[1], [0.6, 0.4], [0.5, 0.3, 0.2], [0.4, 0.35, 0.25]];
const FACE_STAGE_NAMES = ['打底', '填充', '盖面'] as const;
const SEAM_KINDS = ['对接', '角接', '环缝', '纵缝', '法兰', '接管', '筋板', '底座'] as const;

export interface SeamShape {
  name: string;
  length_type: string;
  length_params_json: string;
  groove_type: GrooveType;
  groove_params_json: string;
  operations: Json[];
  /** The editor context a trial calculation of this seam may carry: every linked area and length agrees with it. */
  editor_context: Json;
  /** Stage identities of the seam, for cost items included in a stage. */
  stageIds: string[];
  /** True when the seam holds a stage with a value still to be filled in. */
  isDraft: boolean;
}

function op(fields: Json, process: Process): Json {
  return {
    ...fields,
    method_id: process.method.id,
    material_id: process.material.id,
    flux_material_id: process.flux?.id ?? null,
    arc_time_ratio: process.method.default_arc_time_ratio,
  };
}

function labour(random: Random, workOnly: boolean): Json {
  if (workOnly || random.chance(0.3)) {
    return { mode: 'manual-person-hours', person_hours: random.int(2, 64) / 4, basis: '按班组工时记录估算' };
  }
  const people = random.int(1, 2);
  return { mode: 'arc-factor', people, basis: people === 1 ? '按电弧时间与燃弧系数估算，单人作业' : '双人对称施焊' };
}

function equipment(random: Random): Json {
  if (random.chance(0.75)) return { mode: 'arc-time' };
  const occupancy = random.int(2, 24) / 4;
  return { mode: 'manual-hours', occupancy_hours: occupancy, energized_hours: (occupancy * random.int(4, 10)) / 10, basis: '按设备台账' };
}

/**
 * One seam: a groove form and length, and one to five operations that mix
 * whole legacy operations with stages of every quantity, labour and equipment
 * mode. The face region is covered exactly once, either by one legacy
 * operation or by stages whose shares add up to the whole.
 */
export function seamShape(random: Random, library: ShopLibrary, index: number): SeamShape {
  const grooveType = random.pick(GROOVE_TYPES);
  const groove = defaultGrooveParams(grooveType, random.pick(THICKNESSES), random.pick(LEGS));
  const parts = calcGrooveAreaParts(groove);

  const lengthKind = random.pick(['环缝', '直缝', '手输'] as const);
  let lengthParams: Json;
  let length: number;
  if (lengthKind === '环缝') {
    lengthParams = { type: '环缝', diameter: random.int(89, 3200), count: random.int(1, 6) };
    length = calcWeldLength(lengthParams);
  } else if (lengthKind === '直缝') {
    lengthParams = { type: '直缝', straight_length: random.int(300, 8000), count: random.int(1, 4) };
    length = calcWeldLength(lengthParams);
  } else {
    lengthParams = { type: '手输' };
    length = random.int(200, 12000);
  }

  const hasGouge = parts.gouge > 0 && random.chance(0.6);
  const faceArea = hasGouge ? parts.face : parts.total;
  const main = pickProcess(random, library);
  const style = random.pick(['legacy', 'legacy', 'staged', 'staged', 'mixed'] as const);
  const operations: Json[] = [];
  const stageIds: string[] = [];
  let isDraft = false;
  const passes = random.int(1, 12);
  const speed = random.int(20, 60);

  const stage = (fields: Json, estimate: Json, process: Process = main): Json => {
    const id = random.uuid();
    stageIds.push(id);
    return op({ operation_id: id, estimate: { version: 2, ...estimate }, passes, welding_speed: speed, ...fields }, process);
  };
  const geometryStage = (name: string, role: 'face' | 'gouge', area: number, share: number | null): Json =>
    stage(
      { name, role, groove_area: area, weld_length: length },
      {
        quantity: { mode: 'geometry-share', region: role, area_mm2: area, length_mm: length, share, basis: '本地坡口与总长度' },
        labor: labour(random, false),
        equipment: equipment(random),
        loss_rate: random.pick([0, 0, 0.03, 0.05]),
      },
    );

  if (style === 'legacy') {
    operations.push(op({ name: '正面填充', role: 'face', groove_area: faceArea, weld_length: length, passes, welding_speed: speed }, main));
    if (hasGouge) operations.push(op({ name: '清根填充', role: 'gouge', groove_area: parts.gouge, weld_length: length, passes: 1, welding_speed: speed }, main));
  } else {
    const split = random.pick(SHARE_SPLITS);
    split.forEach((share, i) => {
      const name = split.length === 1 ? '正面焊接' : FACE_STAGE_NAMES[i + (3 - split.length)];
      if (i === split.length - 1 && split.length > 1 && random.chance(0.3)) {
        // The cap stated as a deposited volume instead of a share of the geometry.
        operations.push(
          stage(
            { name, role: 'face', groove_area: faceArea, weld_length: length },
            {
              quantity: { mode: 'volume', region: 'face', volume_mm3: faceArea * length * share, basis: '按盖面宽度与余高实测' },
              labor: labour(random, false),
              equipment: equipment(random),
              loss_rate: 0,
            },
          ),
        );
      } else {
        operations.push(geometryStage(name, 'face', faceArea, share));
      }
    });
    if (hasGouge) operations.push(geometryStage('清根焊接', 'gouge', parts.gouge, 1));
    // A few stages are still waiting for a figure: the seam is a draft.
    if (random.chance(0.015)) {
      const last = operations[operations.length - 1] as Json;
      if (last.estimate.quantity.mode === 'geometry-share') last.estimate.quantity.share = null;
      else last.estimate.labor = { mode: 'manual-person-hours', person_hours: null, basis: '待班组确认' };
      isDraft = true;
    }
  }

  const room = (): boolean => operations.length < 5;
  if (room() && (style === 'mixed' || random.chance(0.25))) {
    // Tack welds run along the whole seam with a small section of their own.
    operations.push(op({ name: '固定焊', role: 'tack', groove_area: random.pick([6, 8, 10, 12]), weld_length: length, passes: 1, welding_speed: speed }, pickProcess(random, library)));
  }
  if (room() && style !== 'legacy' && random.chance(0.4)) {
    operations.push(
      stage(
        { name: '附加焊材', role: 'manual', groove_area: 0, weld_length: 0 },
        {
          quantity: { mode: 'consumable', mass_kg: random.int(2, 40) / 4, basis: '按领料单' },
          labor: labour(random, false),
          equipment: { mode: 'arc-time' },
          loss_rate: 0,
        },
      ),
    );
  }
  if (room() && style !== 'legacy' && random.chance(0.4)) {
    operations.push(
      stage(
        { name: random.pick(['打磨', '预热', '探伤配合', '修磨']), role: 'manual', groove_area: 0, weld_length: 0 },
        { quantity: { mode: 'work', basis: '独立作业' }, labor: labour(random, true), equipment: equipment(random), loss_rate: 0 },
      ),
    );
  }
  if (room() && style === 'legacy' && random.chance(0.2)) {
    operations.push(op({ name: '补焊', role: 'manual', groove_area: random.int(10, 40), weld_length: random.int(100, 600), passes: 1, welding_speed: speed }, main));
  }

  return {
    name: `${random.pick(SEAM_KINDS)}焊缝-${String(index + 1).padStart(5, '0')}`,
    length_type: lengthKind,
    length_params_json: JSON.stringify(lengthParams),
    groove_type: grooveType,
    groove_params_json: JSON.stringify(groove),
    // Whole operations get their identities here too, so the same seed
    // stores the same lists.
    operations: operations.map((o) => (o.operation_id === undefined ? { operation_id: random.uuid(), ...o } : o)),
    editor_context: { version: 1, manual_area: false, geometry: groove, length_params: lengthParams, weld_length: length },
    stageIds,
    isDraft,
  };
}

/** The body of a seam save. */
export function seamBody(shape: SeamShape, projectId: number): Json {
  return {
    project_id: projectId,
    name: shape.name,
    length_type: shape.length_type,
    length_params_json: shape.length_params_json,
    groove_type: shape.groove_type,
    groove_params_json: shape.groove_params_json,
    operations: shape.operations,
  };
}

// ---------------------------------------------------------------------------
// Projects and cost items.

const CUSTOMERS = ['华东重工', '北方压力容器', '江南船舶', '西部能源装备', '中原起重机械', '沿海钢构', '东岭化工设备', '南湖锅炉'] as const;
const PRODUCTS = ['储罐', '换热器', '塔器', '钢结构平台', '管廊', '反应釜', '船体分段', '起重臂'] as const;

function costItems(random: Random, stageIds: readonly string[]): Json[] {
  const items: Json[] = [];
  const count = random.int(1, 4);
  const templates = [
    { name: '焊前预热', category: 'heat', unit: '炉次', price: [800, 3000] },
    { name: '焊后热处理', category: 'heat', unit: '炉次', price: [2000, 9000] },
    { name: '射线探伤', category: 'inspection', unit: '张', price: [60, 150] },
    { name: '超声检测', category: 'inspection', unit: 'm', price: [20, 60] },
    { name: '工装夹具', category: 'preparation', unit: '项目', price: [500, 4000] },
    { name: '外协坡口加工', category: 'outsourcing', unit: 'm', price: [30, 120] },
    { name: '变位机占用', category: 'equipment', unit: 'h', price: [40, 120] },
  ] as const;
  for (let i = 0; i < count; i += 1) {
    const t = random.pick(templates);
    const draft = random.chance(0.05);
    items.push({
      item_id: random.uuid(),
      name: `${t.name}${i + 1}`,
      category: t.category,
      unit: t.unit,
      quantity: draft ? null : random.int(1, 40),
      unit_price: random.int(t.price[0], t.price[1]),
      currency: 'CNY',
      tax_basis: 'exclusive',
      price_as_of: random.chance(0.7) ? `2024-0${random.int(1, 9)}-1${random.int(0, 9)}` : null,
      price_source: random.chance(0.7) ? '外协报价单' : '',
      basis: '按图纸与工艺卡',
      included_in: null,
    });
  }
  // One item may be part of another item's price, or of a stage's own work.
  if (items.length > 1 && random.chance(0.3)) items[items.length - 1].included_in = items[0].item_id;
  else if (stageIds.length > 0 && random.chance(0.3)) items[items.length - 1].included_in = `stage:${random.pick(stageIds)}`;
  return items;
}

// ---------------------------------------------------------------------------
// The API client the generator drives the service with.

export class ApiError extends Error {
  constructor(
    readonly action: string,
    readonly status: number,
    message: string,
  ) {
    super(`${action} ${status}: ${message}`);
  }
}

export interface ApiClient {
  post(action: string, body: unknown): Promise<Json>;
  snapshot(): Promise<Json>;
}

export function apiClient(base: string): ApiClient {
  const read = async (response: Response, action: string): Promise<Json> => {
    const body = (await response.json()) as Json;
    if (response.status !== 200) throw new ApiError(action, response.status, String(body.error));
    return body;
  };
  return {
    post: async (action, body) =>
      read(
        await fetch(`${base}/api/${action}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(60000),
        }),
        action,
      ),
    snapshot: async () => read(await fetch(`${base}/api/snapshot`, { signal: AbortSignal.timeout(120000) }), 'snapshot'),
  };
}

// ---------------------------------------------------------------------------
// The whole shop.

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
  stagedSeams: number;
  draftSeams: number;
  operations: number;
  costItemProjects: number;
  projectEdits: number;
  seamEdits: number;
  trials: number;
  materialEdits: number;
  settingsEdits: number;
  batches: number;
  movements: number;
  voided: number;
  /** Why the stock ledger was left out, when it was. */
  inventorySkipped?: string;
  seconds: number;
}

interface ProjectState {
  id: number;
  revision: number;
  isStaged: boolean;
  seams: { id: number; revision: number; shape: SeamShape }[];
}

/** Seam counts per project that average `total / projects` and add up to exactly `total`. */
function seamCounts(random: Random, projects: number, total: number): number[] {
  const base = Math.floor(total / projects);
  const counts = Array.from({ length: projects }, (_, i) => base + (i < total - base * projects ? 1 : 0));
  for (let i = 0; i + 1 < projects; i += 2) {
    const shift = random.int(-Math.min(6, base - 1), 6);
    counts[i] += shift;
    counts[i + 1] -= shift;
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
  const random = createRandom(seed);
  const started = performance.now();
  let phaseStart = started;
  const phase = (line: string): void => {
    const now = performance.now();
    log(`${line} (${((now - phaseStart) / 1000).toFixed(1)} s)`);
    phaseStart = now;
  };

  const first = await api.snapshot();
  if ((first.projects as Json[]).length > 0) throw new Error('the data directory already holds projects; seed an empty one');
  let library = shopLibrary(first);
  const report: SeedReport = {
    seed, projects: 0, seams: 0, stagedSeams: 0, draftSeams: 0, operations: 0, costItemProjects: 0, projectEdits: 0,
    seamEdits: 0, trials: 0, materialEdits: 0, settingsEdits: 0, batches: 0, movements: 0, voided: 0, seconds: 0,
  };

  const counts = seamCounts(random, projectTotal, seamTotal);
  const projects: ProjectState[] = [];
  let seamIndex = 0;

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
        project.isStaged = true;
        report.costItemProjects += 1;
      }
    }
  };

  const editPrices = async (count: number, asOf: string): Promise<void> => {
    const used = new Set(projects.flatMap((p) => p.seams.flatMap((s) => s.shape.operations.flatMap((o) => [o.material_id, o.flux_material_id]))));
    const candidates = library.materials.filter((m) => used.has(m.id));
    for (let i = 0; i < count && candidates.length > 0; i += 1) {
      const material = candidates.splice(random.int(0, candidates.length - 1), 1)[0] as Json;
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
      Object.assign(material, row);
    }
  };

  const editSettings = async (changes: Json): Promise<void> => {
    const live = (await api.snapshot()).cost_params as Json;
    const body = Object.fromEntries(COST_PARAM_KEYS.map((key) => [key, changes[key] ?? live[key]]));
    await api.post('settings', body);
    report.settingsEdits += 1;
  };

  // The older half of the quotes froze today's library; the newer half froze
  // it after the first price round; a second round leaves both behind.
  const half = Math.floor(projectTotal / 2);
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
          if (operation.role !== 'tack') continue;
          operation.method_id = process.method.id;
          operation.material_id = process.material.id;
          operation.flux_material_id = process.flux?.id ?? null;
          operation.arc_time_ratio = process.method.default_arc_time_ratio;
        }
      }
      for (const operation of shape.operations) operation.passes = Math.min(operation.passes + 1, 999);
      const row = await api.post('tasks', { ...seamBody(shape, project.id), id: seam.id, revision: seam.revision });
      seam.revision = row.revision;
      if (project.isStaged) project.revision += 1;
      report.seamEdits += 1;
    }
  }
  phase(`${report.projectEdits} project edits, ${report.seamEdits} seam edits`);

  for (let t = 0; t < trialTotal; t += 1) {
    const shape = seamShape(random, library, 100000 + t);
    const body: Json = { name: `试算-${String(t + 1).padStart(4, '0')} ${shape.groove_type}`, operations: shape.operations, save_history: true };
    if (random.chance(0.6)) body.editor_context = shape.editor_context;
    await api.post('calculate', body);
    report.trials += 1;
  }
  phase(`${report.trials} saved trial calculations`);

  await seedInventory(api, random, library, projects, movementTotal, report);
  phase(report.inventorySkipped ? `stock ledger skipped: ${report.inventorySkipped}` : `${report.batches} batches, ${report.movements} movements (${report.voided} voided)`);

  report.seconds = (performance.now() - started) / 1000;
  return report;
}

/**
 * A stock ledger of about `target` movements: batches of the consumables in
 * use, each received and restocked when it runs low, issued to about half of
 * the projects, partly consumed and partly returned; a few consumptions
 * confirmed by mistake and duplicated receipts are voided. Balances are
 * tracked here so that every movement is one the ledger accepts.
 */
async function seedInventory(
  api: ApiClient,
  random: Random,
  library: ShopLibrary,
  projects: readonly ProjectState[],
  target: number,
  report: SeedReport,
): Promise<void> {
  interface Stock {
    id: number;
    warehouse: number;
    held: Map<number, number>;
  }
  const batches: Stock[] = [];
  const movement = async (body: Json): Promise<Json> => {
    const row = await api.post('movements', { reference: '', note: '', ...body });
    report.movements += 1;
    return row;
  };
  const receive = async (batch: Stock, grams: number, reference: string): Promise<void> => {
    await movement({ batch_id: batch.id, project_id: null, kind: 'receipt', quantity: grams, unit: 'g', reference });
    batch.warehouse += grams;
    // Now and then a delivery is entered twice; the copy is voided at once.
    if (random.chance(0.03)) {
      const copy = await movement({ batch_id: batch.id, project_id: null, kind: 'receipt', quantity: grams, unit: 'g', reference });
      await api.post('movements/void', { id: copy.id, reason: '重复入库' });
      report.voided += 1;
    }
  };

  for (let b = 0; b < 40; b += 1) {
    const material = random.pick(library.materials);
    let row: Json;
    try {
      row = await api.post('batches', {
        material_id: material.id,
        batch_no: `PC${2024}${String(b + 1).padStart(4, '0')}`,
        unit_price: (Math.round(material.price_per_kg * 100) / 100).toFixed(2),
        supplier: random.pick(['华东焊材', '北方焊材', '金桥焊材']),
        note: '',
      });
    } catch (error) {
      if (error instanceof ApiError && error.status === 404 && report.batches === 0) {
        report.inventorySkipped = 'the batches action is not available';
        return;
      }
      throw error;
    }
    report.batches += 1;
    const batch: Stock = { id: row.id, warehouse: 0, held: new Map() };
    batches.push(batch);
    await receive(batch, random.int(200, 1000) * 1000, `RK-${b + 1}`);
  }

  const booked: number[] = [];
  const users = projects.filter(() => random.chance(0.5));
  if (users.length === 0 && projects.length > 0) users.push(projects[0] as ProjectState);
  for (let round = 0; report.movements < target && users.length > 0; round += 1) {
    const project = random.pick(users);
    const batch = random.pick(batches);
    const issue = random.int(5000, 60000);
    if (batch.warehouse < issue) await receive(batch, random.int(200, 1000) * 1000, `RK-${batch.id}-${round}`);
    await movement({ batch_id: batch.id, project_id: project.id, kind: 'issue', quantity: (issue / 1000).toFixed(3), unit: 'kg', reference: `LY-${project.id}-${round}` });
    batch.warehouse -= issue;
    let held = (batch.held.get(project.id) ?? 0) + issue;
    for (let c = random.int(1, 3); c > 0 && held > 0; c -= 1) {
      const consume = Math.max(1, Math.floor((held * random.int(2, 6)) / 10));
      const row = await movement({ batch_id: batch.id, project_id: project.id, kind: 'consume', quantity: consume, unit: 'g', reference: `XH-${project.id}-${round}` });
      booked.push(row.id);
      held -= consume;
    }
    if (held > 1 && random.chance(0.3)) {
      const back = Math.floor(held / 2);
      await movement({ batch_id: batch.id, project_id: project.id, kind: 'return', quantity: back, unit: 'g', reference: `TH-${project.id}-${round}` });
      batch.warehouse += back;
      held -= back;
    }
    batch.held.set(project.id, held);
  }
  // Consumptions confirmed by mistake are voided: the material goes back to
  // being held by its project, which no later movement can undercut.
  for (let v = Math.max(1, Math.floor(booked.length / 100)); v > 0 && booked.length > 0; v -= 1) {
    const id = booked.splice(random.int(0, booked.length - 1), 1)[0] as number;
    await api.post('movements/void', { id, reason: '重复登记' });
    report.voided += 1;
  }
}

// ---------------------------------------------------------------------------
// Command line.

export function argValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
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

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dataDir = argValue(args, '--data-dir');
  if (dataDir === undefined) throw new Error('usage: npx tsx scripts/seed-large.ts --data-dir DIR [--seed N]');
  const whole = (name: string, fallback: number, min: number): number => {
    const text = argValue(args, name);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}: ${text}`);
    return value;
  };
  const seed = whole('--seed', 1, 0);
  const projects = whole('--projects', 300, 1);
  const seams = whole('--seams', 6000, projects);
  const trials = whole('--trials', 500, 0);
  const movements = argValue(args, '--movements') === undefined ? undefined : whole('--movements', 0, 0);
  // Loaded here, so the generator's pieces import without the server.
  const { createApp } = await import('../server/index.ts');
  const app = await createApp({ dataDir: path.resolve(dataDir) });
  try {
    await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
    const { port } = app.server.address() as AddressInfo;
    const report = await seedShop(apiClient(`http://127.0.0.1:${port}`), { seed, projects, seams, trials, movements, log: (line) => console.log(line) });
    console.log(describeReport(report));
  } finally {
    await app.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

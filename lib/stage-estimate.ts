/**
 * Stage estimates (formula 2): which share of a seam a stage accounts for and
 * how its labour and equipment time are found. The reader is the one gate for
 * every estimate that comes from storage, a request or the editor; the editor
 * helpers below build the values a stage takes when it is created or its
 * modes are switched, so the screens never invent an estimate of their own.
 * The costing of a stage (formula 2) sits beside the reader whose estimate it
 * prices.
 */
import { labourCost, totalledBreakdown } from './cost-breakdown.ts';
import type { CostBreakdown } from './cost-breakdown.ts';
import { hasLoneSurrogate, isRecord } from './domain.ts';
import type { CostParams, OperationRole, WeldingMaterial, WeldingMethod } from './domain.ts';

export type StageRegion = 'face' | 'gouge' | 'extra';
export type QuantityMode = 'geometry-share' | 'volume' | 'consumable' | 'work';
export type LaborMode = 'arc-factor' | 'manual-person-hours';
export type EquipmentMode = 'arc-time' | 'manual-hours';

export interface GeometryShareQuantity {
  mode: 'geometry-share';
  region: StageRegion;
  area_mm2: number | null;
  length_mm: number | null;
  share: number | null;
  basis: string;
}
export interface VolumeQuantity {
  mode: 'volume';
  region: StageRegion;
  volume_mm3: number | null;
  basis: string;
}
export interface ConsumableQuantity {
  mode: 'consumable';
  mass_kg: number | null;
  basis: string;
}
export interface WorkQuantity {
  mode: 'work';
  basis: string;
}
export type QuantityEstimate = GeometryShareQuantity | VolumeQuantity | ConsumableQuantity | WorkQuantity;

export interface ArcFactorLabor {
  mode: 'arc-factor';
  people: number;
  basis: string;
}
export interface ManualPersonHoursLabor {
  mode: 'manual-person-hours';
  person_hours: number | null;
  basis: string;
}
export type LaborEstimate = ArcFactorLabor | ManualPersonHoursLabor;

export interface ArcTimeEquipment {
  mode: 'arc-time';
}
export interface ManualHoursEquipment {
  mode: 'manual-hours';
  occupancy_hours: number | null;
  energized_hours: number | null;
  basis: string;
}
export type EquipmentEstimate = ArcTimeEquipment | ManualHoursEquipment;

/** A null number is a value still to be filled in (待补), never an invalid one. */
export interface StageEstimate {
  version: 2;
  quantity: QuantityEstimate;
  labor: LaborEstimate;
  equipment: EquipmentEstimate;
  loss_rate: number;
}

export const STAGE_ESTIMATE_VERSION = 2;
export const STAGE_REGIONS: readonly StageRegion[] = Object.freeze(['face', 'gouge', 'extra'] as const);
export const QUANTITY_MODES: readonly QuantityMode[] = Object.freeze(['geometry-share', 'volume', 'consumable', 'work'] as const);
export const LABOR_MODES: readonly LaborMode[] = Object.freeze(['arc-factor', 'manual-person-hours'] as const);
export const EQUIPMENT_MODES: readonly EquipmentMode[] = Object.freeze(['arc-time', 'manual-hours'] as const);

export const QUANTITY_LABELS: Readonly<Record<QuantityMode, string>> = Object.freeze({
  'geometry-share': '按总几何分配份额',
  volume: '直接熔敷体积',
  consumable: '直接采购焊材量',
  work: '独立作业（不耗焊材）',
});

/** The labour basis a one-person arc-factor estimate starts with. */
export const ARC_FACTOR_BASIS = '按电弧时间与燃弧系数估算，单人作业';
export const LINKED_GEOMETRY_BASIS = '本地坡口与总长度';
export const OWN_GEOMETRY_BASIS = '沿用原独立工序几何用量';

const MAX_GEOMETRY = 1000000000000;
const MAX_QUANTITY = 1000000000;
const MAX_BASIS_LENGTH = 2000;

const INVALID_ESTIMATE = '阶段核算数据无效';

/** Null, or a finite number from 0 to max; absent, texts and everything else are refused. */
function amount(value: unknown, label: string, max: number): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && value >= 0 && value <= max) return value;
  throw new Error(`${label}数值无效`);
}

function basis(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_BASIS_LENGTH || hasLoneSurrogate(value)) throw new Error('核算依据须为不超过 2000 字的文字');
  return value.trim();
}

function region(value: unknown, message: string): StageRegion {
  if (value === 'face' || value === 'gouge' || value === 'extra') return value;
  throw new Error(message);
}

function readQuantity(q: Record<string, unknown>): QuantityEstimate {
  switch (q.mode) {
    case 'geometry-share': {
      const r = region(q.region, '几何分配区域无效');
      const area = amount(q.area_mm2, '面积', MAX_GEOMETRY);
      const length = amount(q.length_mm, '长度', MAX_GEOMETRY);
      const share = amount(q.share, '几何份额', 1);
      return { mode: 'geometry-share', region: r, area_mm2: area, length_mm: length, share, basis: basis(q.basis) };
    }
    case 'volume': {
      const r = region(q.region, '体积分配区域无效');
      const volume = amount(q.volume_mm3, '直接体积', MAX_GEOMETRY);
      return { mode: 'volume', region: r, volume_mm3: volume, basis: basis(q.basis) };
    }
    case 'consumable': {
      const mass = amount(q.mass_kg, '直接采购量', MAX_QUANTITY);
      return { mode: 'consumable', mass_kg: mass, basis: basis(q.basis) };
    }
    case 'work':
      return { mode: 'work', basis: basis(q.basis) };
    default:
      throw new Error('作业量模式不支持');
  }
}

function readLabor(l: Record<string, unknown>): LaborEstimate {
  switch (l.mode) {
    case 'arc-factor': {
      const people = l.people;
      if (typeof people !== 'number' || !Number.isInteger(people) || people < 1 || people > 1000) {
        throw new Error('估算人数须为 1–1000 的整数');
      }
      return { mode: 'arc-factor', people, basis: basis(l.basis) };
    }
    case 'manual-person-hours': {
      const hours = amount(l.person_hours, '人工人时', MAX_QUANTITY);
      return { mode: 'manual-person-hours', person_hours: hours, basis: basis(l.basis) };
    }
    default:
      // The time-sheet link of other workstations is not wired in yet; the
      // message tells the estimator what to enter instead.
      throw new Error('人工时间模式不支持；工时跨端接口尚未接入，请录入人时与版本依据');
  }
}

function readEquipment(e: Record<string, unknown>): EquipmentEstimate {
  switch (e.mode) {
    case 'arc-time':
      return { mode: 'arc-time' };
    case 'manual-hours': {
      const occupancy = amount(e.occupancy_hours, '设备占用时间', MAX_QUANTITY);
      const energized = amount(e.energized_hours, '通电时间', MAX_QUANTITY);
      return { mode: 'manual-hours', occupancy_hours: occupancy, energized_hours: energized, basis: basis(e.basis) };
    }
    default:
      throw new Error('设备时间模式不支持');
  }
}

/**
 * Reads a stage estimate from stored or received data into a fresh record
 * holding only the known fields, bases trimmed. Failures are plain errors
 * with the estimator-facing message of the first rule that fails.
 */
export function readStageEstimate(value: unknown): StageEstimate {
  if (!isRecord(value)) throw new Error(INVALID_ESTIMATE);
  if (value.version !== STAGE_ESTIMATE_VERSION) throw new Error('阶段公式版本不支持');
  const { quantity: q, labor: l, equipment: e } = value;
  if (!isRecord(q) || !isRecord(l) || !isRecord(e)) throw new Error(INVALID_ESTIMATE);
  const quantity = readQuantity(q);
  const labor = readLabor(l);
  const equipment = readEquipment(e);
  const loss = amount(value.loss_rate, '额外采购损耗', 1);
  if (loss === null) throw new Error('请明确额外采购损耗');
  // A purchased mass already includes its losses and pure work buys nothing,
  // so a loss on top would count material twice or out of nothing.
  if (loss !== 0 && (quantity.mode === 'consumable' || quantity.mode === 'work')) {
    throw new Error('直接采购量已含损耗、独立作业不耗焊材，不能再次增加损耗');
  }
  return { version: 2, quantity, labor, equipment, loss_rate: loss };
}

// ---------------------------------------------------------------------------
// Stage costing (formula 2), beside the reader whose estimate it prices.

const GAS_SHIELDED = '气体保护';
const SUBMERGED_ARC = '埋弧焊';

/** The parts of an operation a stage is costed from; every `Operation` is one. */
export interface CostedStage {
  estimate?: unknown;
  arc_time_ratio: number;
}

/** A stage that cannot be costed yet because a value or its justification is still to be filled in (待补). */
export class IncompleteEstimateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IncompleteEstimateError';
  }
}

function explained(basis: unknown, label: string): void {
  if (typeof basis !== 'string' || basis.trim() === '') throw new IncompleteEstimateError(`${label}依据待补`);
}

function known(value: number | null | undefined, label: string): number {
  if (value === null || value === undefined) throw new IncompleteEstimateError(`${label}待补`);
  return value;
}

function knownPositive(value: number | null | undefined, label: string): number {
  const given = known(value, label);
  if (!(given > 0)) throw new IncompleteEstimateError(`${label}待补`);
  return given;
}

/**
 * Formula 2: a stage costed from its share of the seam. Values still to be
 * filled in raise IncompleteEstimateError so the seam shows what can already
 * be computed; contradictory or unusable data is a plain error.
 */
export function calculateStage(
  op: CostedStage,
  method: WeldingMethod,
  material: WeldingMaterial,
  flux: WeldingMaterial | null,
  params: CostParams,
): CostBreakdown {
  const estimate = readStageEstimate(op.estimate);
  const { quantity, labor, equipment } = estimate;
  explained(quantity.basis, '作业量');
  const isWork = quantity.mode === 'work';
  let deposit = 0;
  let consumable = 0;
  let arcTime = 0;
  if (!isWork) {
    const density = material.density;
    const efficiency = material.deposition_efficiency;
    const rate = material.deposition_rate_kg_h;
    if (
      !(typeof density === 'number' && Number.isFinite(density) && density > 0) ||
      !(typeof efficiency === 'number' && efficiency > 0 && efficiency <= 1) ||
      !(typeof rate === 'number' && Number.isFinite(rate) && rate > 0)
    ) {
      throw new Error('焊材密度、熔敷效率或熔敷率无效');
    }
    if (quantity.mode === 'consumable') {
      consumable = knownPositive(quantity.mass_kg, '采购焊材量');
      deposit = consumable * efficiency;
    } else {
      let volume: number;
      if (quantity.mode === 'volume') volume = knownPositive(quantity.volume_mm3, '熔敷体积');
      else {
        const area = knownPositive(quantity.area_mm2, '截面积');
        const length = knownPositive(quantity.length_mm, '焊缝长度');
        const share = knownPositive(quantity.share, '阶段份额');
        volume = area * length * share;
      }
      deposit = (volume * density) / 1000000;
      consumable = (deposit / efficiency) * (1 + estimate.loss_rate);
    }
    arcTime = deposit / rate;
  }
  explained(labor.basis, '人工时间');
  let personHours: number;
  if (labor.mode === 'manual-person-hours') personHours = known(labor.person_hours, '人工人时');
  else if (isWork) throw new IncompleteEstimateError('独立作业请录入人工人时，不通过虚构熔敷量估算');
  else personHours = (arcTime / op.arc_time_ratio) * labor.people;
  let occupied = arcTime;
  let energised = arcTime;
  if (equipment.mode === 'manual-hours') {
    explained(equipment.basis, '设备时间');
    occupied = known(equipment.occupancy_hours, '设备占用时间');
    energised = known(equipment.energized_hours, '设备通电时间');
    if (energised > occupied) throw new Error('设备通电时间不能超过占用时间');
  }
  const isSubmerged = method.consumable_type === SUBMERGED_ARC;
  if (!isWork && isSubmerged && (!flux || method.flux_ratio === null)) throw new IncompleteEstimateError('埋弧焊焊剂及系数待补');
  for (const coefficient of [method.flux_ratio, method.gas_consumption]) {
    if (coefficient !== null && !(Number.isFinite(coefficient) && coefficient >= 0)) throw new Error('焊剂或气体系数无效');
  }
  const fluxMass = !isWork && isSubmerged ? consumable * (method.flux_ratio as number) : null;
  let gasVolume: number | null = null;
  if (!isWork && method.consumable_type === GAS_SHIELDED) {
    if (method.gas_consumption === null) throw new IncompleteEstimateError('保护气流量待补');
    gasVolume = method.gas_consumption * arcTime * 60;
  }
  const materialCost = consumable * material.price_per_kg + (fluxMass === null ? 0 : fluxMass * (flux as WeldingMaterial).price_per_kg);
  const laborCost = labourCost(personHours, params);
  const auxCost = gasVolume === null ? 0 : gasVolume * params.gas_price_per_L;
  const equipmentCost =
    params.machine_power_kW * energised * params.electricity_price + (params.daily_depreciation * occupied) / params.daily_work_hours;
  return totalledBreakdown({
    deposit_mass: deposit,
    consumable_mass: consumable,
    flux_mass: fluxMass,
    gas_volume: gasVolume,
    arc_time: arcTime,
    total_time: personHours,
    material_cost: materialCost,
    labor_cost: laborCost,
    aux_cost: auxCost,
    equipment_cost: equipmentCost,
  });
}

// ---------------------------------------------------------------------------
// Editor helpers: the values a stage starts with and takes on mode switches.

/** The parts of an operation a default estimate is built from. */
export interface StageSource {
  role: OperationRole;
  groove_area: number;
  weld_length: number;
}

/** A face or gouge operation shares its groove region; every other role is an extra quantity. */
export function regionForRole(role: OperationRole): StageRegion {
  return role === 'face' || role === 'gouge' ? role : 'extra';
}

function defaultQuantity(op: StageSource, share: number | null): GeometryShareQuantity {
  const r = regionForRole(op.role);
  return {
    mode: 'geometry-share',
    region: r,
    area_mm2: op.groove_area,
    length_mm: op.weld_length,
    share,
    basis: r === 'extra' ? OWN_GEOMETRY_BASIS : LINKED_GEOMETRY_BASIS,
  };
}

function arcFactorLabor(): ArcFactorLabor {
  return { mode: 'arc-factor', people: 1, basis: ARC_FACTOR_BASIS };
}

/**
 * The estimate a stage starts from: its share of the operation's own area and
 * length (share null = still to be allocated), one person on arc time, no
 * extra loss.
 */
export function defaultStageEstimate(op: StageSource, share: number | null = 1): StageEstimate {
  return {
    version: 2,
    quantity: defaultQuantity(op, share),
    labor: arcFactorLabor(),
    equipment: { mode: 'arc-time' },
    loss_rate: 0,
  };
}

/** A deep copy; every sub-record of an estimate is flat. */
export function copyStageEstimate(estimate: StageEstimate): StageEstimate {
  return {
    version: estimate.version,
    quantity: { ...estimate.quantity },
    labor: { ...estimate.labor },
    equipment: { ...estimate.equipment },
    loss_rate: estimate.loss_rate,
  };
}

/**
 * Switches the quantity mode. Choosing the current mode keeps what was
 * entered; any other mode starts empty so that no figure of one mode is
 * silently reinterpreted by another.
 */
export function switchQuantityMode(estimate: StageEstimate, mode: QuantityMode, op: StageSource): StageEstimate {
  const next = copyStageEstimate(estimate);
  if (estimate.quantity.mode === mode) return next;
  switch (mode) {
    case 'geometry-share':
      next.quantity = defaultQuantity(op, 1);
      break;
    case 'volume':
      next.quantity = { mode: 'volume', region: regionForRole(op.role), volume_mm3: null, basis: '' };
      break;
    case 'consumable':
      next.quantity = { mode: 'consumable', mass_kg: null, basis: '' };
      break;
    case 'work':
      next.quantity = { mode: 'work', basis: '' };
      break;
  }
  if (mode === 'consumable' || mode === 'work') next.loss_rate = 0;
  // Pure work has no arc, so arc-based labour would price nothing.
  if (mode === 'work' && next.labor.mode === 'arc-factor') {
    next.labor = { mode: 'manual-person-hours', person_hours: null, basis: '' };
  }
  return next;
}

export function switchLaborMode(estimate: StageEstimate, mode: LaborMode): StageEstimate {
  const next = copyStageEstimate(estimate);
  if (estimate.labor.mode === mode) return next;
  next.labor = mode === 'arc-factor' ? arcFactorLabor() : { mode: 'manual-person-hours', person_hours: null, basis: '' };
  return next;
}

export function switchEquipmentMode(estimate: StageEstimate, mode: EquipmentMode): StageEstimate {
  const next = copyStageEstimate(estimate);
  if (estimate.equipment.mode === mode) return next;
  next.equipment =
    mode === 'arc-time' ? { mode: 'arc-time' } : { mode: 'manual-hours', occupancy_hours: null, energized_hours: null, basis: '' };
  return next;
}

/**
 * Moves a geometry-share or volume stage to another region. An extra quantity
 * needs its own justification, so moving to `extra` empties the basis.
 */
export function switchRegion(estimate: StageEstimate, to: StageRegion): StageEstimate {
  const next = copyStageEstimate(estimate);
  const q = next.quantity;
  if ((q.mode === 'geometry-share' || q.mode === 'volume') && q.region !== to) {
    q.region = to;
    if (to === 'extra') q.basis = '';
  }
  return next;
}

const DECIMAL_ENTRY = /^([+-]?(?:\d+\.?\d*|\.\d+))(?:[eE]([+-]?\d+))?$/;

/**
 * Reads a typed decimal scaled by 10^shift, parsing the decimal text itself
 * with a moved exponent, so "12.3" percent becomes the double nearest to
 * 0.123 rather than 12.3 / 100 with its extra rounding step.
 */
function shiftedEntry(entry: string, shift: number): number | null {
  const match = DECIMAL_ENTRY.exec(entry.trim());
  if (!match) return null;
  const exponent = (match[2] === undefined ? 0 : Number(match[2])) + shift;
  const value = Number(`${match[1]}e${exponent}`);
  return Number.isFinite(value) ? value : null;
}

/**
 * A share or loss rate typed in percent, stored as a fraction. An empty entry
 * is a value still to be filled in; so is an entry that is not a number,
 * which the number inputs never hand over anyway.
 */
export function fractionFromPercentEntry(entry: string): number | null {
  return shiftedEntry(entry, -2);
}

/** A fraction shown in a percent input; null shows as an empty entry. */
export function percentEntryFromFraction(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '';
  const shifted = shiftedEntry(String(value), 2);
  return shifted === null ? '' : String(shifted);
}

/** A volume, mass or hours entry: empty means still to be filled in. */
export function amountFromEntry(entry: string): number | null {
  return shiftedEntry(entry, 0);
}

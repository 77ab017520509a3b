// The quote basis: from exactly which frozen values a project version's price
// was computed, whether they are sound and how they differ from today's
// library. Every seam is recomputed from its own frozen snapshots, never from
// the live library where a frozen copy exists, and every doubt becomes an
// issue with a stable code: the basis itself fails only when the project or
// the requested version cannot be found or read.
import type { CostParams, WeldingMaterial, WeldingMethod } from '../lib/domain.ts';
import { isRecord, messageOf } from '../lib/domain.ts';
import type { QuoteTotals } from '../lib/calculator.ts';
import { calculateOperation, evaluateOperations, quoteTotals } from '../lib/calculator.ts';
import type { CostBreakdown } from '../lib/cost-breakdown.ts';
import { projectTotals } from '../lib/cost-breakdown.ts';
import { IncompleteEstimateError } from '../lib/stage-estimate.ts';
import type { CostItem } from '../lib/cost-items.ts';
import { costItemsSummary, readCostItems, validateCostItemStages } from '../lib/cost-items.ts';
import { taskWeldCount } from '../lib/geometry.ts';
import type { Operation, OperationTask } from '../lib/operations.ts';
import { resolveOperations } from '../lib/operations.ts';
import type { LiveInputs, PricingInputs } from '../lib/pricing.ts';
import { FORMULA_VERSION, hasFrozenCopy, isSupportedFormulaVersion, loadCostParams, loadPricingInputs } from '../lib/pricing.ts';
import { normalizePriceDate, validateMaterial, validateMethod, validateOperations } from '../lib/validation.ts';
import type {
  BasisIssue,
  BasisRow,
  BasisSource,
  BasisSummary,
  Difference,
  IssueSeverity,
  OperationModel,
  ProjectBasis,
  TaskModel,
} from '../lib/budget-differences.ts';
import { COST_LABELS, MATERIAL_LABELS, METHOD_LABELS, differences } from '../lib/budget-differences.ts';
import type { AuditRow } from './store/rows.ts';
import { BUDGET_REVISION_ACTION } from './store/queries.ts';

/** An audit entry as stored: one of a project's quoted versions. */
export type AuditEntry = AuditRow;

export type * from '../lib/budget-differences.ts';

export const CURRENT_BASIS_LABEL = '当前采用依据';
/** An error whose origin carries no message of its own. */
export const INVALID_BASIS = '采用依据无效';

/** Where an issue belongs. */
export interface IssueLocation {
  task_id?: unknown;
  operation_index?: number;
}

function issue(code: string, severity: IssueSeverity, message: string, location?: IssueLocation): BasisIssue {
  const entry: BasisIssue = { code, severity, message: message === '' ? INVALID_BASIS : message };
  if (location?.task_id !== undefined) entry.task_id = location.task_id;
  if (location?.operation_index !== undefined) entry.operation_index = location.operation_index;
  return entry;
}

const FREEZE_TIME = /^\d{4}-\d{2}-\d{2}T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{1,3})?Z$/;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * A freeze time as stored, or null with a warning: older data may not know
 * when its prices were taken, and a malformed time is never shown as one.
 */
export function frozenAt(value: unknown, label: string, issues: BasisIssue[], location?: IssueLocation): string | null {
  if (isBlank(value)) {
    issues.push(issue('freeze_time_unknown', 'warning', `${label}冻结时间未登记（旧资料时间未知）`, location));
    return null;
  }
  let valid = typeof value === 'string' && FREEZE_TIME.test(value) && Number.isFinite(Date.parse(value));
  if (valid) {
    try {
      normalizePriceDate((value as string).slice(0, 10));
    } catch {
      valid = false;
    }
  }
  if (!valid) {
    issues.push(issue('freeze_time_invalid', 'warning', `${label}冻结时间格式无效`, location));
    return null;
  }
  return value as string;
}

/** The project and seam rows one audit entry stored. */
export interface StoredVersion {
  project: BasisRow;
  tasks: BasisRow[];
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
const isFraction = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
const isNonBlank = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
const isOptionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string';
const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Reads the project and seams an audit entry stored. An entry that cannot be
 * trusted whole is refused: filling its gaps from today's library would show
 * an old quote that was never made.
 */
export function readBasisAudit(audit: AuditEntry, projectId: number): StoredVersion {
  const damaged = new Error(`报价历史版本 #${audit.id} 已损坏，不能使用当前参数库补齐历史依据`);
  let stored: unknown;
  try {
    stored = typeof audit.previous_json === 'string' ? JSON.parse(audit.previous_json) : undefined;
  } catch {
    throw damaged;
  }
  if (!isRecord(stored) || !isRecord(stored.project) || !Array.isArray(stored.tasks)) throw damaged;
  const project = stored.project;
  if (project.id !== projectId || !isNonBlank(project.name)) throw damaged;
  if (!isFraction(project.profit_margin) || !isFraction(project.tax_rate)) throw damaged;
  if (!isOptionalText(project.cost_params_json) || !isOptionalText(project.formula_version)) throw damaged;
  const seen = new Set<number>();
  const tasks: BasisRow[] = [];
  for (const task of stored.tasks as unknown[]) {
    if (!isRecord(task) || !isId(task.id) || seen.has(task.id) || task.project_id !== projectId || !isNonBlank(task.name)) throw damaged;
    if (!isOptionalText(task.operations_json) || !isOptionalText(task.pricing_snapshot_json)) throw damaged;
    seen.add(task.id);
    tasks.push({ ...task, operations_json: textOrEmpty(task.operations_json), pricing_snapshot_json: textOrEmpty(task.pricing_snapshot_json) });
  }
  return {
    project: { ...project, cost_params_json: textOrEmpty(project.cost_params_json), formula_version: textOrEmpty(project.formula_version) },
    tasks,
  };
}

/** The label of a version: the current basis, or the kind of change it preceded and its audit id. */
export function revisionLabel(audit: AuditEntry | undefined): string {
  if (audit === undefined) return CURRENT_BASIS_LABEL;
  return `${audit.action === BUDGET_REVISION_ACTION ? '预算修订' : '重新定价'}前版本 #${audit.id}`;
}


/** The live parameters once per basis, or the reason they cannot be used. */
type LiveParams = { params: CostParams } | { failure: string };

function liveParams(current: LiveInputs): LiveParams {
  try {
    return { params: current.params() };
  } catch (error) {
    return { failure: messageOf(error) };
  }
}

const hasError = (issues: readonly BasisIssue[]): boolean => issues.some((entry) => entry.severity === 'error');

/** What the tasks of one basis share while they are modelled. */
interface TaskContext {
  historical: boolean;
  current: LiveInputs;
  costParams: CostParams | null;
  isFormulaSupported: boolean;
  /** What one request has read already: versions of a project share most of their seams' texts. */
  cache: BasisCache;
  /** False skips the comparison with the live library (a version listed only for its quote and errors). */
  compare: boolean;
}

/**
 * Readings shared by the versions built in one request. A stored text reads
 * the same every time, so it is read once; the records read are never
 * changed afterwards.
 */
export interface BasisCache {
  snapshots: Map<string, PricingInputs | string>;
  /** A seam's resolved and checked operations, by its id and stored list. */
  operations: Map<string, { operations: Operation[]; failure: string | null }>;
  /** A seam modelled under the same inputs: most seams stand unchanged through many versions. */
  models: Map<string, ModelledTask>;
}

export function createBasisCache(): BasisCache {
  return { snapshots: new Map(), operations: new Map(), models: new Map() };
}

// The stored columns a seam's model is computed from; the rest of its row
// (its length, groove, revision, …) is carried but never priced.
const PRICED_COLUMNS = [
  'id', 'name', 'pricing_snapshot_json', 'pricing_frozen_at', 'operations_json', 'method_id', 'material_id', 'flux_material_id',
  'groove_area', 'weld_length', 'arc_time_ratio', 'passes', 'welding_speed',
] as const;

/** A seam's model, computed once per request for each set of inputs that decides it. */
function modelTaskOnce(ctx: TaskContext, costKey: string, task: BasisRow): ModelledTask {
  let key = `${ctx.historical ? 1 : 0}${ctx.compare ? 1 : 0}${ctx.isFormulaSupported ? 1 : 0}\u0000${costKey}`;
  for (const column of PRICED_COLUMNS) {
    const value = task[column];
    key += `\u0000${typeof value}:${String(value)}`;
  }
  let modelled = ctx.cache.models.get(key);
  if (modelled === undefined) {
    modelled = modelTask(ctx, task);
    ctx.cache.models.set(key, modelled);
  }
  return modelled.model.task === task ? modelled : { ...modelled, model: { ...modelled.model, task } };
}

interface ModelledTask {
  model: TaskModel;
  /** The seam's summed breakdown, when it could be evaluated. */
  breakdown: CostBreakdown | null;
  missing: string[];
}

function readSnapshot(ctx: TaskContext, text: string): PricingInputs {
  let read = ctx.cache.snapshots.get(text);
  if (read === undefined) {
    try {
      read = loadPricingInputs(text);
    } catch (error) {
      read = messageOf(error);
    }
    ctx.cache.snapshots.set(text, read);
  }
  if (typeof read === 'string') throw new Error(read);
  return read;
}

/**
 * A seam's operations resolved and checked. When only the check fails, the
 * resolved operations are still modelled. A stored list alone decides the
 * operations (with the seam's id for identities it lacks), so it is read once.
 */
function checkedOperations(cache: BasisCache, task: BasisRow): { operations: Operation[]; failure: string | null } {
  const stored = task.operations_json;
  const key = typeof stored === 'string' && stored.trim() !== '' && stored.trim() !== '[]' ? `${String(task.id)}\u0000${stored}` : undefined;
  const known = key === undefined ? undefined : cache.operations.get(key);
  if (known) return known;
  let operations: Operation[] = [];
  let failure: string | null = null;
  try {
    operations = resolveOperations(task as unknown as OperationTask);
    validateOperations(operations);
  } catch (error) {
    failure = messageOf(error);
  }
  const result = { operations, failure };
  if (key !== undefined) cache.operations.set(key, result);
  return result;
}

function validateRecords(method: WeldingMethod | null, material: WeldingMaterial | null, flux: WeldingMaterial | null): void {
  if (method) validateMethod(method);
  if (material) validateMaterial(material);
  if (flux) validateMaterial(flux);
}

function modelTask(ctx: TaskContext, task: BasisRow): ModelledTask {
  const name = String(task.name);
  const at: IssueLocation = { task_id: task.id };
  const issues: BasisIssue[] = [];
  const taskIssue = (code: string, severity: IssueSeverity, text: string): void => {
    issues.push(issue(code, severity, `焊缝「${name}」：${text === '' ? INVALID_BASIS : text}`, at));
  };

  let source: BasisSource = 'unavailable';
  let pricing: PricingInputs | undefined;
  const snapshot = task.pricing_snapshot_json;
  if (hasFrozenCopy(snapshot)) {
    try {
      pricing = readSnapshot(ctx, snapshot);
      source = 'frozen';
    } catch (error) {
      taskIssue('pricing_snapshot_invalid', 'error', messageOf(error));
    }
  } else if (ctx.historical) {
    taskIssue('historical_pricing_unavailable', 'error', '此历史版本未保存方法/材料定价快照，原金额无法可靠复原；不会使用当前参数库替代');
  } else {
    source = 'current';
    taskIssue('live_pricing', 'warning', '旧版焊缝未冻结方法/材料，当前采用参数库实时值');
  }
  const findMethod = (id: number): WeldingMethod | undefined =>
    source === 'frozen' ? pricing?.methods.get(id) : source === 'current' ? ctx.current.method(id) : undefined;
  const findMaterial = (id: number): WeldingMaterial | undefined =>
    source === 'frozen' ? pricing?.materials.get(id) : source === 'current' ? ctx.current.material(id) : undefined;

  const pricingFrozenAt = source === 'frozen' ? frozenAt(task.pricing_frozen_at, `焊缝「${name}」定价`, issues, at) : null;

  const { operations: ops, failure } = checkedOperations(ctx.cache, task);
  if (failure !== null) taskIssue('operations_invalid', 'error', failure);

  const operations: OperationModel[] = ops.map((op, index) => {
    const own: BasisIssue[] = [];
    const opAt: IssueLocation = { task_id: task.id, operation_index: index };
    const opIssue = (code: string, severity: IssueSeverity, text: string): void => {
      own.push(issue(code, severity, `焊缝「${name}」工序「${op.name}」：${text === '' ? INVALID_BASIS : text}`, opAt));
    };
    const method = findMethod(op.method_id) ?? null;
    const material = findMaterial(op.material_id) ?? null;
    const namesFlux = op.flux_material_id !== null && op.flux_material_id !== undefined;
    const flux = namesFlux ? (findMaterial(op.flux_material_id as number) ?? null) : null;
    const found: Difference[] = [];

    if (source !== 'unavailable') {
      if (!method) opIssue('method_missing', 'error', '采用的焊接方法不存在于定价依据中');
      if (!material) opIssue('material_missing', 'error', '采用的焊材不存在于定价依据中');
      if (namesFlux && !flux) opIssue('flux_missing', 'error', '采用的焊剂不存在于定价依据中');
      try {
        validateRecords(method, material, flux);
      } catch (error) {
        opIssue('adopted_parameter_invalid', 'error', messageOf(error));
      }
    }
    if (source === 'frozen' && ctx.compare) {
      const compared = [
        ['method', method, METHOD_LABELS, '方法', (id: number) => ctx.current.method(id)],
        ['material', material, MATERIAL_LABELS, '焊材', (id: number) => ctx.current.material(id)],
        ['flux', flux, MATERIAL_LABELS, '焊剂', (id: number) => ctx.current.material(id)],
      ] as const;
      for (const [scope, record, labels, kind, live] of compared) {
        if (!record) continue;
        const liveRecord = live(record.id) ?? null;
        found.push(...differences(scope, record, liveRecord, labels, record.id));
        if (liveRecord === null) opIssue('current_record_missing', 'warning', `${kind}已不在当前参数库中，仍使用已冻结资料`);
      }
    }
    if (source !== 'unavailable') {
      for (const [record, word] of [[material, '焊材'], [flux, '焊剂']] as const) {
        if (!record) continue;
        if (isBlank(record.price_as_of)) opIssue('price_date_missing', 'warning', `${word}「${record.name}」价格日期未登记`);
        if (isBlank(record.price_source)) opIssue('price_source_missing', 'warning', `${word}「${record.name}」价格来源未登记`);
      }
    }

    let breakdown: CostBreakdown | null = null;
    if (source !== 'unavailable' && ctx.costParams && ctx.isFormulaSupported && !hasError(issues) && !hasError(own) && method && material) {
      try {
        breakdown = calculateOperation(op, method, material, flux, ctx.costParams);
      } catch (error) {
        if (error instanceof IncompleteEstimateError) opIssue('estimate_incomplete', 'warning', error.message);
        else opIssue('calculation_invalid', 'error', messageOf(error));
      }
    }
    issues.push(...own);
    return { index, operation: op, method, material, flux_material: flux, breakdown, differences: found, issues: own };
  });

  let seamBreakdown: CostBreakdown | null = null;
  const missing: string[] = [];
  if (ctx.costParams && ctx.isFormulaSupported && source !== 'unavailable' && !hasError(issues)) {
    try {
      const report = evaluateOperations(ops, findMethod, findMaterial, ctx.costParams);
      seamBreakdown = report.breakdown;
      for (const text of report.missing) {
        missing.push(`焊缝「${name}」：${text}`);
        taskIssue('estimate_incomplete', 'warning', text);
      }
    } catch (error) {
      taskIssue('calculation_invalid', 'error', messageOf(error));
    }
  }
  return {
    model: { id: task.id, name: task.name, task, source, pricing_frozen_at: pricingFrozenAt, operations, issues },
    breakdown: seamBreakdown,
    missing,
  };
}

export interface BuildOptions {
  /** Readings shared with the other versions built in the same request. */
  cache?: BasisCache;
  /**
   * False leaves out the differences from the live library and the warnings
   * that come with them: a version listed only for its quote and its errors
   * needs neither.
   */
  compare?: boolean;
}

/**
 * The basis of one version of a project: its present state (no `audit`) or
 * the state stored in an audit entry. A historical basis never falls back to
 * the live library; a missing snapshot there is an error, because the old
 * amount cannot be reproduced from today's values.
 */
export function buildProjectBasis(
  project: BasisRow,
  tasks: readonly BasisRow[],
  current: LiveInputs,
  audit?: AuditEntry,
  options: BuildOptions = {},
): ProjectBasis {
  const cache = options.cache ?? createBasisCache();
  const compare = options.compare !== false;
  const historical = audit !== undefined;
  const issues: BasisIssue[] = [];
  const add = (code: string, severity: IssueSeverity, message: string): void => {
    issues.push(issue(code, severity, message));
  };
  const live = liveParams(current);

  // 1. Cost parameters.
  let costSource: BasisSource = 'unavailable';
  let costParams: CostParams | null = null;
  const hasCostSnapshot = hasFrozenCopy(project.cost_params_json);
  if (hasCostSnapshot) {
    try {
      costParams = loadCostParams(project.cost_params_json);
      costSource = 'frozen';
    } catch (error) {
      add('cost_snapshot_invalid', 'error', messageOf(error));
    }
  } else if (historical) {
    add('historical_cost_unavailable', 'error', '此历史版本未保存成本费率快照，原报价金额无法可靠复原；不会使用当前费率替代');
  } else if ('params' in live) {
    costParams = live.params;
    costSource = 'current';
    add('live_cost_params', 'warning', '旧版项目未冻结成本费率，当前采用参数库实时值；重新定价后可建立冻结依据');
  } else {
    add('cost_params_invalid', 'error', live.failure);
  }

  // 2. Formula version.
  const formulaVersion = hasCostSnapshot || historical ? textOrEmpty(project.formula_version) : FORMULA_VERSION;
  const isFormulaSupported = isSupportedFormulaVersion(formulaVersion);
  if (!isFormulaSupported) {
    add('formula_unavailable', 'error', `公式版本 ${formulaVersion === '' ? '未登记' : formulaVersion} 当前不支持，不能用现行公式解释该报价`);
  }

  // 3. and 4. Freeze time and differences, for frozen parameters only.
  let costFrozenAt: string | null = null;
  let costDifferences: Difference[] = [];
  if (costSource === 'frozen' && costParams) {
    costFrozenAt = frozenAt(project.cost_params_frozen_at, '项目成本费率', issues);
    if (!compare) costDifferences = [];
    else if ('params' in live) costDifferences = differences('cost', costParams, live.params, COST_LABELS);
    else add('current_cost_invalid', 'warning', '当前成本参数无效，无法比较；已冻结费用依据仍可读取');
  }

  // 5. Cost items, bound to the stages of every seam that can be read.
  let items: CostItem[] = [];
  let otherCost = 0;
  const missing: string[] = [];
  try {
    items = readCostItems(project.cost_items_json ?? '[]');
    const stageIds: string[] = [];
    if (items.some((entry) => entry.included_in !== null)) {
      for (const task of tasks) {
        // A seam whose operations cannot be read is reported once, as its own operations_invalid.
        for (const op of checkedOperations(cache, task).operations) if (op.operation_id !== undefined) stageIds.push(op.operation_id);
      }
    }
    validateCostItemStages(items, stageIds);
    const other = costItemsSummary(items);
    otherCost = other.total;
    for (const text of other.missing) {
      missing.push(text);
      add('cost_item_incomplete', 'warning', text);
    }
    for (const text of other.provisional) add('cost_item_provisional', 'warning', text);
  } catch (error) {
    add('cost_items_invalid', 'error', messageOf(error));
  }

  // 6. The seams.
  const ctx: TaskContext = { historical, current, costParams, isFormulaSupported, cache, compare };
  // Frozen parameters are decided by their text, live ones are the same throughout the request.
  const costKey = costSource === 'frozen' ? `frozen:${String(project.cost_params_json)}` : costSource;
  const modelled = tasks.map((task) => modelTaskOnce(ctx, costKey, task));
  for (const entry of modelled) issues.push(...entry.model.issues);

  // 7. Nothing to quote yet.
  if (tasks.length === 0 && items.length === 0) add('no_tasks', 'warning', '尚无焊缝，项目待编制，未形成报价');

  // 8. Summary and quote, only on a sound basis.
  let summary: BasisSummary | null = null;
  let quote: QuoteTotals | null = null;
  if (!hasError(issues) && modelled.every((entry) => entry.breakdown !== null)) {
    try {
      const breakdowns = modelled.map((entry) => entry.breakdown as CostBreakdown);
      for (const entry of modelled) missing.push(...entry.missing);
      let weldCount = 0;
      for (const task of tasks) weldCount += taskWeldCount(task);
      // Formed in seam order by the project summary's own totals, so a
      // rebuilt version shows the very figures the project showed.
      const formed: BasisSummary = {
        project_id: project.id,
        project_name: project.name,
        ...projectTotals({ breakdowns, taskCount: tasks.length, weldCount, otherCost, missing }),
      };
      if ((tasks.length > 0 || items.length > 0) && formed.complete) {
        quote = quoteTotals(formed.total_cost, project.profit_margin as number, project.tax_rate as number);
      }
      summary = formed;
    } catch (error) {
      quote = null;
      add('summary_invalid', 'error', messageOf(error));
    }
  }

  return {
    project,
    cost_items: items,
    revision: {
      audit_id: audit?.id ?? null,
      historical,
      recorded_at: audit?.created_at ?? null,
      label: revisionLabel(audit),
    },
    versions: [],
    cost_source: costSource,
    cost_params: costParams,
    cost_params_frozen_at: costFrozenAt,
    formula_version: formulaVersion,
    cost_differences: costDifferences,
    tasks: modelled.map((entry) => entry.model),
    summary,
    quote,
    issues,
    budget_differences: [],
  };
}

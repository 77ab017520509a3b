// Bulk adoption and repricing of a frozen project. Adoption is a two-step
// protocol: the preview works the plan out and hands back its fingerprint;
// the adoption works the plan out again against the data as it stands and
// stores it only when the project, every target seam and the whole plan are
// still what the preview showed. Both keep the project as it stood in the
// audit log, so the earlier quote can always be rebuilt.
import { createHash } from 'node:crypto';
import type { BulkChanges, BulkTarget, PlanEntry } from '../../lib/bulk-plan.ts';
import {
  ARC_TIME_RATIO_LABEL,
  ARC_TIME_RATIO_MAX,
  ARC_TIME_RATIO_MIN,
  BULK_CHANGE_KEYS,
  BULK_CHANGES_INVALID,
  BULK_FLUX_INVALID,
  BULK_FOREIGN_TASK,
  BULK_MAIN_IS_FLUX,
  BULK_MATERIAL_MISSING,
  BULK_METHOD_MISSING,
  BULK_NOTHING_TO_ADOPT,
  BULK_PLAN_CHANGED,
  BULK_REFRESH_INVALID,
  BULK_REVISIONS_INCOMPLETE,
  BULK_TASKS_INVALID,
  MAX_BULK_TASKS,
  applyBulkChanges,
  bulkTarget,
  checkMaterialTypes,
  planEntry,
  planFingerprintText,
  repricedFormulaVersion,
} from '../../lib/bulk-plan.ts';
import type { EvaluationReport } from '../../lib/calculator.ts';
import { evaluateOperations } from '../../lib/calculator.ts';
import type { CostParams, WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import { isRecord } from '../../lib/domain.ts';
import type { Operation } from '../../lib/operations.ts';
import { primaryFieldsFromOperations, resolveOperations } from '../../lib/operations.ts';
import type { PricingSource } from '../../lib/pricing.ts';
import {
  adoptPricingInputs,
  dumpCostParams,
  dumpPricingInputs,
  hasFrozenCopy,
  isSupportedFormulaVersion,
  projectCostParams,
  seamPricing,
} from '../../lib/pricing.ts';
import { validateOperations, validateRange } from '../../lib/validation.ts';
import { StatusError } from '../errors.ts';
import { checkRevision } from '../store/index.ts';
import type { ProjectRow, TaskRow } from '../store/index.ts';
import type { ActionContext, ActionGroup } from './actions.ts';
import type { Input } from './core.ts';
import { integer } from './fields.ts';
import { UNSUPPORTED_FORMULA } from './projects.ts';

const FLUX = '焊剂';

/** The answer of "tasks/bulk-preview". */
export interface BulkPreviewRecord {
  project_id: number;
  project_revision: number;
  fingerprint: string;
  targets: BulkTarget[];
}

/** The planning step both bulk actions share, with everything the adoption stores. */
export interface BulkPlan {
  project: ProjectRow;
  params: CostParams;
  /** True when the cost parameters were the live ones because the project froze none. */
  paramsAreLive: boolean;
  entries: PlanEntry<TaskRow>[];
  preview: BulkPreviewRecord;
}

/**
 * The live library as one request sees it: each record is read once, so a
 * hundred seams naming the same wire cost one query, and every seam of the
 * plan sees the same record.
 */
interface LiveLibrary {
  method: (id: number) => WeldingMethod | undefined;
  material: (id: number) => WeldingMaterial | undefined;
}

function liveLibrary(ctx: ActionContext): LiveLibrary {
  const methods = new Map<number, WeldingMethod | undefined>();
  const materials = new Map<number, WeldingMaterial | undefined>();
  return {
    method: (id) => {
      if (!methods.has(id)) methods.set(id, ctx.method(id));
      return methods.get(id);
    },
    material: (id) => {
      if (!materials.has(id)) materials.set(id, ctx.material(id));
      return materials.get(id);
    },
  };
}

function evaluateWith(ops: readonly Operation[], pricing: PricingSource, params: CostParams): EvaluationReport {
  return evaluateOperations(ops, pricing.method, pricing.material, params);
}

function fingerprintOf(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The seam list and the changes, checked in the order that decides which message a bad request gets. */
function readRequest(input: Input, library: LiveLibrary): { taskIds: unknown[]; changes: BulkChanges; refresh: boolean; newMethod: WeldingMethod | undefined } {
  const taskIds = input.task_ids;
  if (!Array.isArray(taskIds) || taskIds.length < 1 || taskIds.length > MAX_BULK_TASKS || new Set(taskIds).size !== taskIds.length) {
    throw new Error(BULK_TASKS_INVALID);
  }
  const raw = input.changes;
  if (!isRecord(raw) || Object.keys(raw).some((key) => !(BULK_CHANGE_KEYS as readonly string[]).includes(key))) {
    throw new Error(BULK_CHANGES_INVALID);
  }
  const refreshValue = input.adopt_current_prices;
  if (refreshValue !== undefined && typeof refreshValue !== 'boolean') throw new Error(BULK_REFRESH_INVALID);
  const refresh = refreshValue === true;
  if (Object.keys(raw).length === 0 && !refresh) throw new Error(BULK_NOTHING_TO_ADOPT);

  const changes: BulkChanges = {};
  let material: WeldingMaterial | undefined;
  if (Object.hasOwn(raw, 'material_id')) {
    changes.material_id = integer(raw.material_id);
    material = library.material(changes.material_id);
    if (material?.type === FLUX) throw new Error(BULK_MAIN_IS_FLUX);
  }
  let newMethod: WeldingMethod | undefined;
  if (Object.hasOwn(raw, 'method_id')) {
    newMethod = library.method(raw.method_id as number);
    if (newMethod === undefined) throw new Error(BULK_METHOD_MISSING);
    changes.method_id = newMethod.id;
  }
  if (changes.material_id !== undefined && material === undefined) throw new Error(BULK_MATERIAL_MISSING);
  if (Object.hasOwn(raw, 'flux_material_id')) {
    if (raw.flux_material_id === null) {
      changes.flux_material_id = null;
    } else {
      const flux = typeof raw.flux_material_id === 'number' ? library.material(raw.flux_material_id) : undefined;
      if (flux?.type !== FLUX) throw new Error(BULK_FLUX_INVALID);
      changes.flux_material_id = flux.id;
    }
  }
  if (Object.hasOwn(raw, 'arc_time_ratio')) {
    validateRange(raw.arc_time_ratio, ARC_TIME_RATIO_MIN, ARC_TIME_RATIO_MAX, ARC_TIME_RATIO_LABEL);
    changes.arc_time_ratio = raw.arc_time_ratio as number;
  }
  return { taskIds, changes, refresh, newMethod };
}

/**
 * Works out what a bulk adoption would store for each requested seam, in the
 * requested order. Nothing is written; the same function serves the preview
 * and the adoption, so both see the same plan for the same data.
 */
export function bulkPreview(ctx: ActionContext, input: Input): BulkPlan {
  const project = ctx.required('quote_projects', input.project_id);
  if (!isSupportedFormulaVersion(project.formula_version)) throw new Error(UNSUPPORTED_FORMULA);
  const library = liveLibrary(ctx);
  const { taskIds, changes, refresh, newMethod } = readRequest(input, library);

  const paramsAreLive = !hasFrozenCopy(project.cost_params_json);
  const params = projectCostParams(project.cost_params_json, () => ctx.params());

  const entries: PlanEntry<TaskRow>[] = [];
  for (const id of taskIds) {
    const task = ctx.required('weld_tasks', id);
    if (task.project_id !== project.id) throw new Error(BULK_FOREIGN_TASK);
    const operationsBefore = resolveOperations(task);
    const operations = applyBulkChanges(operationsBefore, changes, newMethod);
    validateOperations(operations);

    const before = evaluateWith(operationsBefore, seamPricing(task.pricing_snapshot_json, library), params);
    const snapshot = adoptPricingInputs(operations, task.pricing_snapshot_json, library.method, library.material, refresh);
    const pricing = seamPricing(snapshot, library);
    checkMaterialTypes(task.name, operations, pricing);
    const after = evaluateWith(operations, pricing, params);
    entries.push(planEntry(task, operationsBefore, operations, snapshot, before, after));
  }

  const preview: BulkPreviewRecord = {
    project_id: project.id,
    project_revision: project.revision,
    fingerprint: fingerprintOf(planFingerprintText(project, params, entries)),
    targets: entries.map(bulkTarget),
  };
  return { project, params, paramsAreLive, entries, preview };
}

/** The revision the request gives for a seam; an entry that is not an id and revision pair gives none. */
function givenRevisions(value: unknown[]): Map<unknown, unknown> {
  const revisions = new Map<unknown, unknown>();
  for (const entry of value) {
    if (isRecord(entry) && !revisions.has(entry.id)) revisions.set(entry.id, entry.revision);
  }
  return revisions;
}

/** "tasks/bulk-adopt": the plan again, refused unless it is the one previewed, then stored in one go. */
export function bulkAdopt(ctx: ActionContext, input: Input): { updated: number } {
  const plan = bulkPreview(ctx, input);
  checkRevision(plan.project, input.project_revision);
  const taskRevisions = input.task_revisions;
  if (!Array.isArray(taskRevisions) || taskRevisions.length !== plan.entries.length) throw new Error(BULK_REVISIONS_INCOMPLETE);
  const revisions = givenRevisions(taskRevisions);
  for (const entry of plan.entries) checkRevision(entry.task, revisions.get(entry.task.id));
  if (input.fingerprint !== plan.preview.fingerprint) throw new StatusError(BULK_PLAN_CHANGED, 409);

  const changed = plan.entries.filter((entry) => entry.changed);
  if (changed.length === 0) return { updated: 0 };

  ctx.recordBudget(plan.project);
  const now = ctx.store.clock();
  for (const entry of changed) {
    const { task } = entry;
    ctx.save(
      'weld_tasks',
      { id: task.id, revision: task.revision },
      {
        ...primaryFieldsFromOperations(entry.operations),
        pricing_snapshot_json: entry.snapshot,
        // The freeze time moves only with the snapshot text.
        pricing_frozen_at: entry.pricingChanged ? now : (task.pricing_frozen_at ?? null),
      },
    );
  }
  // A project that froze no cost parameters is quoted from now on with the ones the preview showed.
  ctx.store.update(
    'quote_projects',
    plan.project.id,
    plan.paramsAreLive ? { cost_params_json: dumpCostParams(plan.params), cost_params_frozen_at: now } : {},
  );
  return { updated: changed.length };
}

/** "projects/reprice": today's cost parameters and library for the project and every one of its seams. */
export function repriceProject(ctx: ActionContext, input: Input): { updated: number } {
  const project = ctx.required('quote_projects', input.id);
  checkRevision(project, input.revision);
  // Repricing relabels the project's formula; one written by a newer release is not this release's to relabel.
  if (!isSupportedFormulaVersion(project.formula_version)) throw new Error(UNSUPPORTED_FORMULA);
  const seams = ctx.projectTasks(project.id);
  const params = ctx.params();
  const library = liveLibrary(ctx);

  const repriced: { id: number; snapshot: string }[] = [];
  const operationLists: Operation[][] = [];
  for (const task of seams) {
    const ops = resolveOperations(task);
    const snapshot = dumpPricingInputs(ops, library.method, library.material);
    evaluateWith(ops, seamPricing(snapshot, library), params);
    repriced.push({ id: task.id, snapshot });
    operationLists.push(ops);
  }

  ctx.store.audit('项目重新定价', 'quote_projects', project.id, { project, tasks: seams });
  const now = ctx.store.clock();
  ctx.store.update('quote_projects', project.id, {
    cost_params_json: dumpCostParams(params),
    cost_params_frozen_at: now,
    formula_version: repricedFormulaVersion(project.formula_version, operationLists),
  });
  // Repricing replaces every snapshot at once; the one audit entry above holds them all as they were.
  for (const seam of repriced) ctx.store.update('weld_tasks', seam.id, { pricing_snapshot_json: seam.snapshot, pricing_frozen_at: now });
  return { updated: repriced.length };
}

export const bulkActions: ActionGroup = {
  actions: {
    'tasks/bulk-preview': (ctx, input) => bulkPreview(ctx, input).preview,
    'tasks/bulk-adopt': bulkAdopt,
    'projects/reprice': repriceProject,
  },
};

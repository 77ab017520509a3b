// Quote projects, their cost items and their seams. A project's quote rests
// on frozen inputs: its cost parameters are frozen when it is created and each
// seam carries the pricing snapshot it was costed with, so editing the
// library never moves an existing quote. Every change of a project's quote
// content first stores the project as it stood ("项目预算修订").
import { evaluateOperations } from '../../lib/calculator.ts';
import { GROOVE_TYPES, LENGTH_TYPES } from '../../lib/domain.ts';
import { readCostItems, costItemsSummary, validateCostItemStages } from '../../lib/cost-items.ts';
import type { Operation } from '../../lib/operations.ts';
import { hasStages, primaryFieldsFromOperations } from '../../lib/operations.ts';
import {
  FORMULA_VERSION,
  STAGED_FORMULA_VERSION,
  adoptPricingInputs,
  dumpCostParams,
  isSupportedFormulaVersion,
  projectCostParams,
  seamPricing,
} from '../../lib/pricing.ts';
import { validateRange } from '../../lib/validation.ts';
import { checkRevision } from '../store/index.ts';
import type { ActionContext, ActionGroup } from './actions.ts';
import type { ProjectRow, TaskRow } from '../store/index.ts';
import type { Input } from './core.ts';
import { jsonText, text } from './fields.ts';

const NAME_MAX = 300;

export const MOVED_TASK = '不能移动已存焊缝到另一个项目';
export const BAD_TASK_KIND = '长度或坡口类型无效';
export const STAGE_OF_OTHER_TASK = '阶段身份已属于本项目另一焊缝；复制焊缝时应生成新阶段身份';
export const UNSUPPORTED_FORMULA = '项目公式版本不支持';
export const PROJECT_HAS_LEDGER = '项目含焊材台账，不能删除追溯资料';

const LENGTH_TYPE_SET: ReadonlySet<unknown> = new Set(LENGTH_TYPES);
const GROOVE_TYPE_SET: ReadonlySet<unknown> = new Set(GROOVE_TYPES);

/**
 * Raises a project to the staged formula. Rules written by a newer release
 * are never overwritten by this one's: such a project refuses the change.
 */
function raiseToStaged(ctx: ActionContext, project: ProjectRow): void {
  if (!isSupportedFormulaVersion(project.formula_version)) throw new Error(UNSUPPORTED_FORMULA);
  ctx.store.update('quote_projects', project.id, { formula_version: STAGED_FORMULA_VERSION });
}

/** A JSON column of the seam; a field left out stands for an empty object like empty text does. */
function seamJson(value: unknown, label: string): string {
  return value === undefined ? '{}' : jsonText(value, label);
}

/** "projects": create a project with the live defaults and frozen cost parameters, or update its own fields. */
export function saveProject(ctx: ActionContext, input: Input): ProjectRow {
  const name = text(input.name, '项目名称', true, NAME_MAX);
  const customer = input.customer === undefined ? '' : text(input.customer, '客户', false, NAME_MAX);
  const live = ctx.params();
  const profitMargin = input.profit_margin ?? live.default_profit_margin;
  validateRange(profitMargin, 0, 1, '成本加成率');
  const taxRate = input.tax_rate ?? live.default_tax_rate;
  validateRange(taxRate, 0, 1, '税率');

  const isCreation = input.id === undefined || input.id === null;
  if (!isCreation) {
    const project = ctx.required('quote_projects', input.id);
    checkRevision(project, input.revision);
    ctx.recordBudget(project);
  }
  const fields: Record<string, unknown> = { name: name.trim(), customer: customer.trim(), profit_margin: profitMargin, tax_rate: taxRate };
  if (isCreation) {
    const now = ctx.store.clock();
    fields.created_at = now;
    fields.cost_params_json = dumpCostParams(live);
    fields.formula_version = FORMULA_VERSION;
    fields.cost_params_frozen_at = now;
  }
  return ctx.save('quote_projects', input, fields);
}

/** "projects/cost-items": replace the project's cost items, normalised, and raise it to the staged formula. */
export function saveCostItems(ctx: ActionContext, input: Input): ProjectRow {
  const project = ctx.required('quote_projects', input.id);
  checkRevision(project, input.revision);
  const items = readCostItems(jsonText(input.cost_items_json, '费用项'));
  validateCostItemStages(items, ctx.stageIds(project.id));
  costItemsSummary(items);
  // Cost items are a staged-formula feature; a project of a newer release's
  // formula must not be relabelled by this one.
  if (!isSupportedFormulaVersion(project.formula_version)) throw new Error(UNSUPPORTED_FORMULA);
  ctx.recordBudget(project);
  return ctx.save('quote_projects', input, { cost_items_json: JSON.stringify(items), formula_version: STAGED_FORMULA_VERSION });
}

/** "tasks": create or update a seam; the order of the checks decides which message a bad request gets. */
export function saveTask(ctx: ActionContext, input: Input): TaskRow {
  const existing = input.id === undefined || input.id === null ? undefined : ctx.required('weld_tasks', input.id);
  const project = ctx.required('quote_projects', input.project_id);
  if (existing && existing.project_id !== project.id) throw new Error(MOVED_TASK);
  const name = text(input.name, '焊缝名称', true, NAME_MAX);
  // A missing groove form is refused: only an explicit null says the section was entered by hand.
  if (!LENGTH_TYPE_SET.has(input.length_type) || !(input.groove_type === null || GROOVE_TYPE_SET.has(input.groove_type))) {
    throw new Error(BAD_TASK_KIND);
  }
  const ops = ctx.operations(input, existing);

  const taskId = existing ? existing.id : null;
  // The project's seams are read once: nothing is written before the budget entry takes them.
  const seams = ctx.projectTasks(project.id);
  const elsewhere = new Set(ctx.stageIds(project.id, { taskId, operations: [] }, seams));
  if (ops.some((op) => op.operation_id !== undefined && elsewhere.has(op.operation_id))) throw new Error(STAGE_OF_OTHER_TASK);
  validateCostItemStages(readCostItems(project.cost_items_json), ctx.stageIds(project.id, { taskId, operations: ops }, seams));

  const previousSnapshot = existing?.pricing_snapshot_json ?? '';
  const snapshot = adoptPricingInputs(ops, previousSnapshot, (id) => ctx.method(id), (id) => ctx.material(id));
  evaluateFrozen(ctx, project, ops, snapshot);

  if (existing) checkRevision(existing, input.revision);
  ctx.recordBudget(project, seams);
  if (hasStages(ops) || project.formula_version === STAGED_FORMULA_VERSION) raiseToStaged(ctx, project);

  const fields: Record<string, unknown> = { name: name.trim(), project_id: project.id };
  if (!existing) fields.created_at = ctx.store.clock();
  fields.length_type = input.length_type;
  fields.length_params_json = seamJson(input.length_params_json, '长度参数');
  fields.groove_type = input.groove_type;
  fields.groove_params_json = seamJson(input.groove_params_json, '坡口参数');
  Object.assign(fields, primaryFieldsFromOperations(ops));
  fields.pricing_snapshot_json = snapshot;
  // The freeze time says when the seam's prices were taken; it moves only when the snapshot text does.
  fields.pricing_frozen_at = existing && snapshot === previousSnapshot ? (existing.pricing_frozen_at ?? null) : ctx.store.clock();
  return ctx.save('weld_tasks', input, fields);
}

/** Costs the seam once with what it will be stored with; invalid data refuses the save, items still to be filled in do not. */
function evaluateFrozen(ctx: ActionContext, project: ProjectRow, ops: readonly Operation[], snapshot: string): void {
  const pricing = seamPricing(snapshot, { method: (id) => ctx.method(id), material: (id) => ctx.material(id) });
  evaluateOperations(ops, pricing.method, pricing.material, projectCostParams(project.cost_params_json, () => ctx.params()));
}

/** Deleting a seam: its stages must not be named by a cost item, and the project's quote changes. */
export function deleteTaskGuard(ctx: ActionContext, task: TaskRow): void {
  const project = ctx.required('quote_projects', task.project_id);
  validateCostItemStages(readCostItems(project.cost_items_json), ctx.stageIds(project.id, { taskId: task.id, operations: [] }));
  ctx.recordBudget(project);
  if (project.formula_version === STAGED_FORMULA_VERSION) ctx.store.queries.raiseRevision('quote_projects', project.id);
}

/** Deleting a project takes its seams with it; a project the stock ledger names is kept for tracing. */
export function deleteProjectGuard(ctx: ActionContext, project: ProjectRow): void {
  if (ctx.store.queries.projectHasMovements(project.id)) throw new Error(PROJECT_HAS_LEDGER);
  ctx.store.audit('删除项目焊缝', 'weld_tasks', project.id, ctx.projectTasks(project.id));
  ctx.store.queries.deleteProjectTasks(project.id);
}

export const projectActions: ActionGroup = {
  actions: {
    projects: saveProject,
    'projects/cost-items': saveCostItems,
    tasks: saveTask,
  },
  deleteGuards: {
    projects: deleteProjectGuard,
    tasks: deleteTaskGuard,
  },
};

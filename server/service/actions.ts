// The action dispatcher. Each group of actions is a table of its own; the
// service merges them once and runs every action inside one store
// transaction, so a failure anywhere rolls back all its writes, audit entries
// included.
import { NO_ROUTE_MESSAGE, StatusError } from '../errors.ts';
import { checkRevision } from '../store/index.ts';
import type { RowOf } from '../store/index.ts';
import type { Core, Input, TableAlias } from './core.ts';
import { TABLE_ALIASES } from './core.ts';
import type { ProjectSummary, ComparisonRecord } from './summary.ts';
import { isRecord } from '../../lib/domain.ts';

/** What an action may use: the shared readers and writers plus the service's own records. */
export interface ActionContext extends Core {
  summary(id: unknown): ProjectSummary;
  comparison(id: unknown): ComparisonRecord;
}

/** One action: runs inside the dispatcher's transaction and returns the answer. */
export type Action = (ctx: ActionContext, input: Input) => unknown;

/**
 * The guards and side effects of deleting one kind of row, run after the row
 * was read and its revision checked and before it is deleted. A guard that
 * throws stops the deletion.
 */
export type DeleteGuard<A extends TableAlias = TableAlias> = (ctx: ActionContext, row: RowOf<(typeof TABLE_ALIASES)[A]>, input: Input) => void;

/** A group of actions, as the module that owns them exports it. */
export interface ActionGroup {
  actions?: Readonly<Record<string, Action>>;
  deleteGuards?: { readonly [A in TableAlias]?: DeleteGuard<A> };
}

const isAlias = (key: string): key is TableAlias => Object.hasOwn(TABLE_ALIASES, key);

/** "{alias}/delete": read, check the revision, run the kind's guards, delete and audit the whole row. */
function genericDelete(ctx: ActionContext, path: string, input: Input, guards: ReadonlyMap<TableAlias, DeleteGuard>): { deleted: true } {
  const key = path.split('/')[0] ?? '';
  if (!isAlias(key)) throw new StatusError(NO_ROUTE_MESSAGE, 404);
  const table = TABLE_ALIASES[key];
  const row = ctx.required(table, input.id);
  checkRevision(row, input.revision);
  guards.get(key)?.(ctx, row, input);
  ctx.store.remove(table, row.id);
  ctx.store.audit('删除', table, row.id, row);
  return { deleted: true };
}

export interface Dispatcher {
  (path: string, body: unknown): unknown;
}

export function createDispatcher(ctx: ActionContext, groups: readonly ActionGroup[]): Dispatcher {
  const actions = new Map<string, Action>();
  const guards = new Map<TableAlias, DeleteGuard>();
  for (const group of groups) {
    for (const [path, action] of Object.entries(group.actions ?? {})) {
      // A path registered twice is a wiring mistake; failing at start-up
      // keeps one group from silently shadowing another.
      if (actions.has(path) || path.endsWith('/delete')) throw new Error(`动作重复或无效：${path}`);
      actions.set(path, action);
    }
    // Each guard is registered under the alias of the table whose rows it takes.
    for (const [alias, guard] of Object.entries(group.deleteGuards ?? {}) as [TableAlias, DeleteGuard][]) {
      if (guards.has(alias)) throw new Error(`删除规则重复：${alias}`);
      guards.set(alias, guard);
    }
  }

  return (path: string, body: unknown): unknown => {
    const action = actions.get(path);
    const isDelete = action === undefined && path.endsWith('/delete');
    if (action === undefined && !(isDelete && isAlias(path.split('/')[0] ?? ''))) throw new StatusError(NO_ROUTE_MESSAGE, 404);
    if (!isRecord(body)) throw new Error('请求格式无效');
    return ctx.store.transaction(() => (action ? action(ctx, body) : genericDelete(ctx, path, body, guards)));
  };
}

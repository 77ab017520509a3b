// Named queries: every statement the service needs beyond whole rows by id.
// Each one is a function named for what it answers or changes; the SQL text
// is a constant of this file and every value is bound as a parameter.
import type { RevisedTable } from '../schema.ts';
import type { AuditRow, ConfigRow, TaskRow } from './rows.ts';
import type { Statements } from './statements.ts';
import type { TableRows } from './table-rows.ts';

export interface AuditEntry {
  action: string;
  entity: string;
  record_id: number | null;
  previous_json: string | null;
  created_at: string;
}

/** The audit actions that store a project's whole quote just before it changed: its quoted versions. */
export const BUDGET_REVISION_ACTION = '项目预算修订';
export const REPRICE_REVISION_ACTION = '项目重新定价';

export interface Queries {
  /** A project's quoted versions in the audit log, newest first (descending id). */
  projectRevisions(projectId: number): AuditRow[];
  /**
   * The ids and actions of a project's quoted versions, newest first. The
   * stored states are not read: an entry holds every seam of its project, and
   * the columns after it lie behind that text on disk.
   */
  projectRevisionIds(projectId: number): Pick<AuditRow, 'id' | 'action'>[];
  /** The seams of a project, newest first. */
  projectTasks(projectId: number): TaskRow[];
  /** Deletes every seam of a project. */
  deleteProjectTasks(projectId: number): void;
  /** True when a movement of the stock ledger names the project. */
  projectHasMovements(projectId: number): boolean;
  /** True when a stock batch names the consumable. */
  materialHasBatches(materialId: number): boolean;
  /** Raises a row's revision without changing anything else (its quote changed through another row). */
  raiseRevision(table: RevisedTable, id: number): void;
  /** Every `app_config` entry, cost parameters and others, as stored. */
  readConfig(): ConfigRow[];
  /** Stores one `app_config` value, replacing the one stored under its key. */
  writeConfig(key: string, value: string): void;
  /** Appends one entry to the audit log. */
  insertAudit(entry: AuditEntry): void;
}

export function createQueries(statement: Statements, tableRows: TableRows): Queries {
  return {
    projectRevisions: (projectId) =>
      statement(
        `SELECT * FROM audit_log WHERE entity = 'quote_projects' AND record_id = ? AND action IN (?, ?) ORDER BY id DESC`,
      ).all(projectId, BUDGET_REVISION_ACTION, REPRICE_REVISION_ACTION) as AuditRow[],
    projectRevisionIds: (projectId) =>
      statement(
        `SELECT id, action FROM audit_log WHERE entity = 'quote_projects' AND record_id = ? AND action IN (?, ?) ORDER BY id DESC`,
      ).all(projectId, BUDGET_REVISION_ACTION, REPRICE_REVISION_ACTION) as Pick<AuditRow, 'id' | 'action'>[],
    projectTasks: (projectId) => statement('SELECT * FROM weld_tasks WHERE project_id = ? ORDER BY id DESC').all(projectId) as TaskRow[],
    deleteProjectTasks: (projectId) => {
      statement('DELETE FROM weld_tasks WHERE project_id = ?').run(projectId);
    },
    projectHasMovements: (projectId) =>
      statement('SELECT 1 AS present FROM consumable_movements WHERE project_id = ? LIMIT 1').get(projectId) !== undefined,
    materialHasBatches: (materialId) =>
      statement('SELECT 1 AS present FROM consumable_batches WHERE material_id = ? LIMIT 1').get(materialId) !== undefined,
    raiseRevision: (table, id) => tableRows.update(table, id, {}),
    readConfig: () => statement('SELECT key, value FROM app_config').all() as ConfigRow[],
    writeConfig: (key, value) => {
      statement('INSERT INTO app_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
    },
    insertAudit: (entry) => {
      statement('INSERT INTO audit_log (action, entity, record_id, previous_json, created_at) VALUES (?, ?, ?, ?, ?)').run(
        entry.action,
        entry.entity,
        entry.record_id,
        entry.previous_json,
        entry.created_at,
      );
    },
  };
}

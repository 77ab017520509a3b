// Named queries: every statement the service needs beyond whole rows by id.
// Each one is a function named for what it answers or changes; the SQL text
// is a constant of this file and every value is bound as a parameter.
import type { RevisedTable } from '../schema.ts';
import type { ConfigRow, TaskRow } from './rows.ts';
import type { Statements } from './statements.ts';
import type { TableRows } from './table-rows.ts';

export interface AuditEntry {
  action: string;
  entity: string;
  record_id: number | null;
  previous_json: string | null;
  created_at: string;
}

export interface Queries {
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

// Named queries over a project's quoted versions in the audit log. The quote
// basis reads them; nothing outside the store writes SQL for them.
import type Database from 'better-sqlite3';

/** The audit actions that store a project's whole quote before it changed. */
export const BUDGET_REVISION_ACTION = '项目预算修订';
export const REPRICE_REVISION_ACTION = '项目重新定价';

/** An `audit_log` row as stored. */
export interface AuditEntry {
  id: number;
  action: string;
  entity: string;
  record_id: number | null;
  previous_json: string | null;
  created_at: string;
}

/** The project's quoted versions, newest first (descending id). */
export function projectRevisions(db: Database.Database, projectId: number): AuditEntry[] {
  return db
    .prepare(
      `SELECT * FROM audit_log
        WHERE entity = 'quote_projects' AND record_id = ? AND action IN (?, ?)
        ORDER BY id DESC`,
    )
    .all(projectId, BUDGET_REVISION_ACTION, REPRICE_REVISION_ACTION) as AuditEntry[];
}

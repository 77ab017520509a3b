// The named writes of bulk adoption and repricing. They are the only SQL of
// those actions outside the shared row writer; each raises the revision in
// the same statement that changes the row, and each runs inside the action's
// transaction with the audit entry that keeps the state before.
import type Database from 'better-sqlite3';

/** The project after an adoption: a new revision, and cost parameters frozen now when it had none. */
export function raiseAdoptedProject(db: Database.Database, projectId: number, freeze: { cost_params_json: string; cost_params_frozen_at: string } | null): void {
  if (freeze === null) {
    db.prepare('UPDATE quote_projects SET revision = revision + 1 WHERE id = ?').run(projectId);
    return;
  }
  db.prepare('UPDATE quote_projects SET cost_params_json = ?, cost_params_frozen_at = ?, revision = revision + 1 WHERE id = ?').run(
    freeze.cost_params_json,
    freeze.cost_params_frozen_at,
    projectId,
  );
}

/** The project after repricing: today's cost parameters, frozen now, and its formula version. */
export function repriceProjectRow(db: Database.Database, projectId: number, costParamsJson: string, frozenAt: string, formulaVersion: string): void {
  db.prepare(
    'UPDATE quote_projects SET cost_params_json = ?, cost_params_frozen_at = ?, formula_version = ?, revision = revision + 1 WHERE id = ?',
  ).run(costParamsJson, frozenAt, formulaVersion, projectId);
}

/** Writes each seam's fresh pricing snapshot, all frozen at the same time. */
export function repriceTaskRows(db: Database.Database, seams: readonly { id: number; snapshot: string }[], frozenAt: string): void {
  const update = db.prepare('UPDATE weld_tasks SET pricing_snapshot_json = ?, pricing_frozen_at = ?, revision = revision + 1 WHERE id = ?');
  for (const seam of seams) update.run(seam.snapshot, frozenAt, seam.id);
}

// "projects/{id}/basis": the quote basis of a project's present state or of
// one of its earlier versions, with the list of every version. The workbooks
// and the printable quote read the same record, so what is exported is what
// the basis shows.
import { messageOf } from '../../lib/domain.ts';
import { budgetDifferences } from '../../lib/budget-differences.ts';
import type { PricingInputs } from '../../lib/pricing.ts';
import type { CurrentInputs, ProjectBasis, VersionEntry } from '../quote-basis.ts';
import { buildProjectBasis, readBasisAudit } from '../quote-basis.ts';
import { projectRevisions } from '../store/project-history.ts';
import type { Core } from './core.ts';

export const INVALID_REVISION = '历史版本ID无效';
export const FOREIGN_REVISION = '报价历史版本不存在或不属于该项目';

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

export function projectBasis(core: Core, id: unknown, auditId?: unknown): ProjectBasis {
  const project = core.required('quote_projects', id);
  const projectId = project.id as number;
  if (auditId !== undefined && auditId !== null && !isId(auditId)) throw new Error(INVALID_REVISION);
  const revisions = projectRevisions(core.store.db, projectId);
  const requested = auditId === undefined || auditId === null ? undefined : revisions.find((entry) => entry.id === auditId);
  if (auditId !== undefined && auditId !== null && requested === undefined) throw new Error(FOREIGN_REVISION);

  const current: CurrentInputs = { params: core.params, method: core.method, material: core.material };
  // Versions of one project mostly share their seams' snapshots; each text is read once.
  const snapshots = new Map<string, PricingInputs | string>();
  const present = buildProjectBasis(project, core.projectTasks(projectId), current, undefined, snapshots);
  let basis = present;
  if (requested !== undefined) {
    const stored = readBasisAudit(requested, projectId);
    basis = buildProjectBasis(stored.project, stored.tasks, current, requested, snapshots);
    basis.budget_differences = budgetDifferences(basis, present);
  }

  basis.versions = revisions.map((entry): VersionEntry => {
    let version: ProjectBasis;
    try {
      version = entry === requested ? basis : (() => {
        const stored = readBasisAudit(entry, projectId);
        return buildProjectBasis(stored.project, stored.tasks, current, entry, snapshots);
      })();
    } catch (error) {
      return { audit_id: entry.id, created_at: entry.created_at, cost: null, taxed: null, error: messageOf(error) };
    }
    const errors = version.issues.filter((issue) => issue.severity === 'error').map((issue) => issue.message);
    const listed: VersionEntry = {
      audit_id: entry.id,
      created_at: entry.created_at,
      label: version.revision.label,
      cost: version.quote?.cost ?? null,
      taxed: version.quote?.taxed ?? null,
    };
    if (errors.length > 0) listed.error = errors.join('；');
    return listed;
  });
  return basis;
}

// "projects/{id}/basis": the quote basis of a project's present state or of
// one of its earlier versions, with the list of every version. The workbooks
// and the printable quote read the same record, so what is exported is what
// the basis shows.
import type { CostParams, WeldingMaterial, WeldingMethod } from '../../lib/domain.ts';
import { messageOf } from '../../lib/domain.ts';
import { budgetDifferences } from '../../lib/budget-differences.ts';
import type { LiveInputs } from '../../lib/pricing.ts';
import type { AuditEntry, ProjectBasis, VersionEntry } from '../quote-basis.ts';
import { buildProjectBasis, createBasisCache, readBasisAudit } from '../quote-basis.ts';
import type { Core } from './core.ts';

export const INVALID_REVISION = '历史版本ID无效';
export const FOREIGN_REVISION = '报价历史版本不存在或不属于该项目';

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/**
 * The live library as one request sees it: every version of the project is
 * compared with the same live records, so each is read once per request.
 */
function liveOnce(core: Core): LiveInputs {
  let params: { value: CostParams } | { error: unknown } | undefined;
  const methods = new Map<number, WeldingMethod | undefined>();
  const materials = new Map<number, WeldingMaterial | undefined>();
  return {
    params() {
      if (params === undefined) {
        try {
          params = { value: core.params() };
        } catch (error) {
          params = { error };
        }
      }
      if ('error' in params) throw params.error;
      return params.value;
    },
    method(id) {
      if (!methods.has(id)) methods.set(id, core.method(id));
      return methods.get(id);
    },
    material(id) {
      if (!materials.has(id)) materials.set(id, core.material(id));
      return materials.get(id);
    },
  };
}

/** How much of the basis a caller needs: the documents print one version and list no others. */
export interface BasisOptions {
  /** False leaves `versions` empty; default true. */
  versions?: boolean;
}

export function projectBasis(core: Core, id: unknown, auditId?: unknown, options: BasisOptions = {}): ProjectBasis {
  const project = core.required('quote_projects', id);
  const projectId = project.id as number;
  if (auditId !== undefined && auditId !== null && !isId(auditId)) throw new Error(INVALID_REVISION);
  const withVersions = options.versions !== false;
  // Without the version list only the requested entry's stored state is read.
  const revisions = withVersions ? core.store.queries.projectRevisions(projectId) : [];
  let requested: AuditEntry | undefined;
  if (auditId !== undefined && auditId !== null) {
    if (withVersions) requested = revisions.find((entry) => entry.id === auditId);
    else if (core.store.queries.projectRevisionIds(projectId).some((entry) => entry.id === auditId)) requested = core.find('audit_log', auditId);
    if (requested === undefined) throw new Error(FOREIGN_REVISION);
  }

  const current = liveOnce(core);
  // Versions of one project mostly share their seams' stored texts; each is read once.
  const cache = createBasisCache();
  const present = buildProjectBasis(project, core.projectTasks(projectId), current, undefined, { cache });
  let basis = present;
  if (requested !== undefined) {
    const stored = readBasisAudit(requested, projectId);
    basis = buildProjectBasis(stored.project, stored.tasks, current, requested, { cache });
    basis.budget_differences = budgetDifferences(basis, present);
  }

  if (!withVersions) return basis;
  basis.versions = revisions.map((entry): VersionEntry => {
    let version = entry === requested ? basis : undefined;
    try {
      if (version === undefined) {
        // One unreadable version never fails the request; it is listed with its reason.
        const stored = readBasisAudit(entry, projectId);
        version = buildProjectBasis(stored.project, stored.tasks, current, entry, { cache, compare: false });
      }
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

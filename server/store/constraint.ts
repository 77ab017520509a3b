/**
 * True for a uniqueness or reference violation, told by the SQLite extended
 * result code the binding carries (`errcode` beside its own `code`
 * "ERR_SQLITE_ERROR") rather than by the wording of its message, which
 * SQLite does not promise to keep.
 */
export function isConstraintFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error) || !('errcode' in error)) return false;
  const { code, errcode } = error as { code: unknown; errcode: unknown };
  return code === SQLITE_ERROR_CODE && CONSTRAINT_RESULT_CODES.has(errcode);
}

/** The `code` of every failure that SQLite itself reports through the binding. */
const SQLITE_ERROR_CODE = 'ERR_SQLITE_ERROR';

const CONSTRAINT_RESULT_CODES: ReadonlySet<unknown> = new Set([
  2067, // SQLITE_CONSTRAINT_UNIQUE
  1555, // SQLITE_CONSTRAINT_PRIMARYKEY, a uniqueness of its own
  787, // SQLITE_CONSTRAINT_FOREIGNKEY
]);

/**
 * True for a uniqueness or reference violation, told by the driver's error
 * code (`SQLITE_CONSTRAINT_UNIQUE`, `SQLITE_CONSTRAINT_FOREIGNKEY`, and the
 * primary key's, which is a uniqueness of its own) rather than by the wording
 * of its message, which the driver does not promise to keep.
 */
export function isConstraintFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const { code } = error as { code: unknown };
  return CONSTRAINT_CODES.has(code);
}

const CONSTRAINT_CODES: ReadonlySet<unknown> = new Set([
  'SQLITE_CONSTRAINT_UNIQUE',
  'SQLITE_CONSTRAINT_PRIMARYKEY',
  'SQLITE_CONSTRAINT_FOREIGNKEY',
]);

// The SQLite binding: Node's own `node:sqlite`, loaded here once for the whole
// store. Nothing is compiled or downloaded at install, and the same binding
// ships inside every build of the workbench.
import type * as Sqlite from 'node:sqlite';

export type Database = Sqlite.DatabaseSync;
export type Statement = Sqlite.StatementSync;

/**
 * The notice Node 22 prints the first time a process loads the binding. The
 * project pins the Node release the store is tested on, so the notice tells
 * the estimator nothing; it is the only warning held back.
 */
const EXPERIMENTAL_NOTICE = 'SQLite is an experimental feature and might change at any time';

function isExperimentalNotice(warning: string | Error, rest: readonly unknown[]): boolean {
  const message = typeof warning === 'string' ? warning : warning.message;
  const type = typeof warning === 'string' ? (typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: unknown } | undefined)?.type) : warning.name;
  return message === EXPERIMENTAL_NOTICE && type === 'ExperimentalWarning';
}

/**
 * Loads the binding with that one notice filtered out. Node offers no flag
 * that silences a single warning (its `--disable-warning` takes a whole
 * warning type), so the filter is in place only while the binding loads, and
 * every other warning, of any type and at any time, is printed as usual.
 */
function loadBinding(): typeof Sqlite {
  // Run directly on an older Node, the store would fail further in with a less telling error.
  const tooOld = new Error(`资料库需要 Node 22.16 或更高版本，当前为 ${process.version}`);
  if (typeof process.getBuiltinModule !== 'function') throw tooOld;
  const emitWarning = process.emitWarning;
  process.emitWarning = function filtered(this: NodeJS.Process, warning: string | Error, ...rest: unknown[]): void {
    if (isExperimentalNotice(warning, rest)) return;
    Reflect.apply(emitWarning, this, [warning, ...rest]);
  } as typeof process.emitWarning;
  try {
    // Node 20 knows the loader but not the module, and answers undefined.
    const loaded = process.getBuiltinModule('node:sqlite') as typeof Sqlite | undefined;
    if (loaded === undefined || typeof loaded.backup !== 'function') throw tooOld;
    return loaded;
  } finally {
    process.emitWarning = emitWarning;
  }
}

const binding = loadBinding();

export const DatabaseSync = binding.DatabaseSync;
/** The online backup of a whole open database into a file. */
export const backup = binding.backup;

/** A value SQLite stores as it stands: text, a number, an integer too large for a number, bytes or NULL. */
export type SqlValue = Sqlite.SQLInputValue;

/**
 * The value as SQLite binds it. The writers hand in values they have checked
 * but not narrowed; anything else (a boolean, an object, undefined) is a slip
 * in a writer and fails here with the column's name.
 */
export function sqlValue(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' || value instanceof Uint8Array) {
    return value;
  }
  throw new TypeError(`字段 ${column} 的值不能写入资料库`);
}

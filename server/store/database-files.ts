// The files of a database on disk: the sidecars SQLite leaves beside it, and
// the safety copies kept in the backups folder.
import { readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { backup } from './sqlite.ts';
import type { Database } from './sqlite.ts';

/** A safety copy still being written; it is renamed to its own name only once complete. */
const PARTIAL_SUFFIX = '.partial';
const PARTIAL_COPY = /^before-(?:v2|restore)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.db\.partial(?:-wal|-shm|-journal)?$/;

/** A file with the sidecar files SQLite may leave beside it. */
export function removeDatabaseFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
}

/**
 * Makes an online backup of `source` that is kept at `target`. The copy is
 * written under a partial name first, so a copy cut short, by a failure or by
 * the process being killed, never stands in the folder as a complete one.
 */
export async function keepCopy(source: Database, target: string, options?: Parameters<typeof backup>[2]): Promise<void> {
  const partial = `${target}${PARTIAL_SUFFIX}`;
  try {
    await backup(source, partial, options ?? {});
    renameSync(partial, target);
  } catch (error) {
    removeDatabaseFiles(partial);
    throw error;
  }
}

/** Removes the copies a process killed while writing them left in a backups folder. */
export function removePartialCopies(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (PARTIAL_COPY.test(name)) rmSync(path.join(dir, name), { force: true });
  }
}

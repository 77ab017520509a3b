// The data directory's lock file: one process owns a data directory at a
// time. The lock holds the owner's process id and the id of its opening; it is
// created exclusively, and a lock left by a process that has ended is taken
// over without ever removing a lock that a live process has written.
import { randomUUID } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';

export const LOCK_FILE = 'tarvek-v2.lock';
export const LOCK_HELD_MESSAGE = 'Tarvek 资料库已在另一个窗口使用，请关闭后重试';

/** A lock file's content as read: another process (or a hand) may have written anything. */
interface LockContent {
  pid: unknown;
  id: unknown;
}

/** Process ids stay below 2^31 on every system the store runs on. */
const LARGEST_PROCESS_ID = 2 ** 31 - 1;

/**
 * Whether a process with this id exists. Signal 0 only asks the system
 * whether the process could be signalled; EPERM means it exists but belongs
 * to someone else.
 */
export function processExists(pid: number): boolean {
  // No process can carry a larger id, and the system cannot even be asked.
  if (pid > LARGEST_PROCESS_ID) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The file's text, or undefined when there is no file. */
function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function parseLock(text: string | undefined): LockContent | undefined {
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { pid, id } = parsed as Record<string, unknown>;
    return { pid, id };
  } catch {
    return undefined;
  }
}

/**
 * A lock counts as stale only when it names, as a plain positive process id,
 * a process the system says does not exist; anything unreadable is held.
 */
function isStale(text: string): boolean {
  const pid = parseLock(text)?.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1) return false;
  return !processExists(pid);
}

/** Creates `file` with this text, failing (EEXIST) when any file is there. */
function createExclusively(file: string, text: string): void {
  const fd = openSync(file, 'wx');
  try {
    writeSync(fd, text);
  } catch (error) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw error;
  }
  closeSync(fd);
}

/** The lock file's own text for this opening. */
function lockText(id: string): string {
  return JSON.stringify({ pid: process.pid, id });
}

/**
 * Removes an abandoned file, one whose writer ended, but only if it still
 * holds the text that was found abandoned: it is renamed aside first, and
 * whatever else turns out to have been renamed is put back where it was.
 */
function removeIfUnchanged(file: string, text: string): boolean {
  const aside = `${file}.${randomUUID()}`;
  try {
    renameSync(file, aside);
  } catch (error) {
    if (isMissing(error)) return true;
    throw error;
  }
  if (readText(aside) === text) {
    rmSync(aside, { force: true });
    return true;
  }
  try {
    linkSync(aside, file);
  } finally {
    rmSync(aside, { force: true });
  }
  return false;
}

/**
 * Takes a stale lock (whose text is `staleText`) out of the way. Only the
 * opening that holds the takeover file removes a stale lock; while a lock file
 * exists nobody can create one, so the lock read again under the takeover is
 * still the one at the path when it is removed. Another opening taking over at
 * the same moment makes this one fail as held.
 */
function takeOverStaleLock(lockPath: string, staleText: string): void {
  const takeoverPath = `${lockPath}.takeover`;
  const takeover = lockText(randomUUID());
  try {
    createExclusively(takeoverPath, takeover);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A takeover file left by an opening that ended mid-takeover is removed
    // once, and the takeover tried again; a live one means another opening
    // is claiming the directory right now.
    const found = readText(takeoverPath);
    if (found === undefined || !isStale(found) || !removeIfUnchanged(takeoverPath, found)) throw new Error(LOCK_HELD_MESSAGE);
    createExclusively(takeoverPath, takeover);
  }
  try {
    const current = readText(lockPath);
    // Gone already: the opening that took it over before this one is about
    // to create its own lock, and the exclusive creation decides. Only the
    // stale lock itself is ever removed.
    if (current === undefined) return;
    if (current !== staleText) throw new Error(LOCK_HELD_MESSAGE);
    rmSync(lockPath, { force: true });
  } finally {
    if (readText(takeoverPath) === takeover) rmSync(takeoverPath, { force: true });
  }
}

/**
 * Claims the data directory for this opening, or fails with the held-lock
 * message (or, when a lock appears between the test and the creation, with
 * the file system's error), leaving every other opening's lock alone.
 */
export function claimDataDir(lockPath: string, lockId: string): void {
  let found: string | undefined;
  try {
    found = readText(lockPath);
  } catch {
    // A lock that is there but cannot be read counts as held.
    throw new Error(LOCK_HELD_MESSAGE);
  }
  if (found !== undefined) {
    if (!isStale(found)) throw new Error(LOCK_HELD_MESSAGE);
    takeOverStaleLock(lockPath, found);
  }
  // Exclusive creation decides between openings that found no lock.
  createExclusively(lockPath, lockText(lockId));
}

/** Removes the lock if it still holds this opening's id; a lock rewritten or damaged by another hand is left alone. */
export function releaseDataDir(lockPath: string, lockId: string): void {
  let text: string | undefined;
  try {
    text = readText(lockPath);
  } catch {
    return;
  }
  if (parseLock(text)?.id === lockId) rmSync(lockPath, { force: true });
}

/*
 * Exercises the instance lock against real temporary folders, and the `tasklist` parser against a
 * fixed string. Folders and locks are collected in two shared arrays as tests create them, and the
 * hook after each test empties both.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, acquireInstanceLock } from './single-instance.ts';
import type { InstanceLock } from './single-instance.ts';
import { parseTasklistNames } from './process-list.ts';

const dirs: string[] = [];
const locks: InstanceLock[] = [];

function profile(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kv-instance-'));
  dirs.push(dir);
  return dir;
}

// Locks are released before their folders are deleted. `splice(0)` returns the entries and empties
// the array, so nothing carries over to the next test.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('lets one holder in and turns every later start into a request to come forward', async () => {
    const dir = profile();
    let forwarded = 0;
    const first = await acquireInstanceLock(dir, () => (forwarded += 1));
    expect(first).toBeDefined();
    locks.push(first!);
    expect(await acquireInstanceLock(dir, () => undefined)).toBeUndefined();
    expect(await acquireInstanceLock(dir, () => undefined)).toBeUndefined();
    expect(forwarded).toBe(2);
    first!.release();
    // The lock was just released by hand, so it is dropped here to keep the hook from releasing it
    // again.
    locks.splice(0);
    expect(existsSync(path.join(dir, INSTANCE_LOCK_FILE))).toBe(false);
    const next = await acquireInstanceLock(dir, () => undefined);
    expect(next).toBeDefined();
    locks.push(next!);
  });

  it.each([
    ['a process that no longer runs', JSON.stringify({ pid: 2 ** 31 - 2, id: 'x' })],
    ['a running process that is not listening (a reused id)', JSON.stringify({ pid: process.pid, id: 'x' })],
    ['damaged text', '{"pid":'],
  ])('takes over a lock left by %s', async (_case, content) => {
    const dir = profile();
    writeFileSync(path.join(dir, INSTANCE_LOCK_FILE), content);
    // An ordinary file of this name, left beside the lock file, must not prevent the takeover
    // either.
    writeFileSync(path.join(dir, 'instance.sock'), '');
    const lock = await acquireInstanceLock(dir, () => undefined);
    expect(lock).toBeDefined();
    locks.push(lock!);
  });
});

describe('process listing', () => {
  it('reads the image names of tasklist’s CSV lines', () => {
    // The INFO line does not start with a quote and is dropped, while the repeated name stays
    // twice. The comma inside `81,220 K` does no harm, as only the first quoted field is read.
    const output = '"Tarvek.exe","4120","Console","1","81,220 K"\r\n"Tarvek.exe","5000","Console","1","1,024 K"\r\nINFO: No tasks are running\r\n';
    expect(parseTasklistNames(output)).toEqual(['Tarvek.exe', 'Tarvek.exe']);
  });
});

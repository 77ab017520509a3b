// Shared pieces of the robustness tests: a seeded random source, a bounded
// JSON client for the local API, and whole-database dumps and checks.
import type { Database } from '../../server/store/sqlite.ts';
import { TABLES } from '../../server/schema.ts';
import { startLoopbackApp, tempDataDir as loopbackDataDir } from '../helpers/loopback-app.ts';
import type { RunningApp } from '../helpers/loopback-app.ts';

export type Json = Record<string, any>;

export { createRandom } from '../../scripts/dataset/random.ts';
export type { Random } from '../../scripts/dataset/random.ts';

export type { RunningApp };

export function tempDataDir(prefix: string): string {
  return loopbackDataDir(`kv-robust-${prefix}`);
}

/** An app on its own temporary data directory, listening on 127.0.0.1 at a free port. */
export function startApp(prefix: string, now?: () => number): Promise<RunningApp> {
  return startLoopbackApp(`kv-robust-${prefix}`, { now });
}

export interface JsonAnswer {
  status: number;
  body: Json;
}

/** Every request is cut off after this long, so a hanging answer fails the test instead of stalling it. */
export const REQUEST_TIMEOUT_MS = 10000;

export async function post(base: string, action: string, body: unknown): Promise<JsonAnswer> {
  const response = await fetch(`${base}/api/${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

export async function snapshot(base: string): Promise<Json> {
  const response = await fetch(`${base}/api/snapshot`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const body = (await response.json()) as Json;
  if (response.status !== 200) throw new Error(`snapshot ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/** A write that must succeed; its failure message is the test's failure. */
export async function ok(base: string, action: string, body: unknown): Promise<Json> {
  const answer = await post(base, action, body);
  if (answer.status !== 200) throw new Error(`${action} ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** Every row of every table, in rowid order, so two dumps compare equal exactly when nothing changed. */
export function dumpDatabase(db: Database): Record<string, unknown[]> {
  return Object.fromEntries(TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

export function integrityCheck(db: Database): string {
  return (db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[]).map((row) => row.integrity_check).join('\n');
}

export function foreignKeyViolations(db: Database): unknown[] {
  return db.prepare('PRAGMA foreign_key_check').all();
}

/**
 * The seeds a robustness test runs with: its own fixed ones, or the list in
 * TARVEK_ROBUSTNESS_SEEDS (comma-separated integers) to search further.
 */
export function robustnessSeeds(defaults: readonly number[], env: NodeJS.ProcessEnv = process.env): number[] {
  const listed = (env.TARVEK_ROBUSTNESS_SEEDS ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(Number);
  return listed.length > 0 && listed.every(Number.isSafeInteger) ? listed : [...defaults];
}
